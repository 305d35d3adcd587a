/**
 * Playlist bytes to text. Providers send UTF-8 or Windows-1251 without saying which, now and then
 * UTF-16 with a byte-order mark. The choice between the first two is made on the whole text: a
 * UTF-8 text keeps its character sequences intact, while Windows-1251 Cyrillic (bytes 0xC0–0xFF,
 * mostly followed by more of them) almost never forms one. So a text is read as UTF-8 unless its
 * stray bytes are at least as many as its valid multi-byte sequences; one stray byte in a UTF-8
 * list of names (a Latin-1 "é" pasted in) then costs that one character, not every name.
 */
import { decodeCp1251 } from '../core/cp1251';

/** Never fails. */
export function decodePlaylistBytes(bytes: Uint8Array): string {
  return withLineFeeds(decodeText(bytes));
}

function decodeText(bytes: Uint8Array): string {
  if (startsWith(bytes, 0xff, 0xfe)) return utf16le(bytes.subarray(2));
  if (startsWith(bytes, 0xfe, 0xff)) return utf16le(swapped(bytes.subarray(2)));
  if (startsWith(bytes, 0xef, 0xbb, 0xbf)) return utf8(bytes.subarray(3));
  const { sequences, strays } = utf8Census(bytes);
  const text = strays === 0 || sequences > strays ? utf8(bytes) : decodeCp1251(bytes);
  return stripBom(text);
}

/**
 * A text without a single line feed but with carriage returns was written with CR alone ending
 * its lines (old Mac editors); the reader splits on line feeds, where a lone CR stays inside
 * a line, so such a text gets line feeds instead.
 */
function withLineFeeds(text: string): string {
  return text.includes('\r') && !text.includes('\n') ? text.replaceAll('\r', '\n') : text;
}

/** Removes one byte-order mark at the very start. */
export function stripBom(text: string): string {
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/** Bytes that fit no UTF-8 sequence become U+FFFD. */
function utf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

/** UTF-16 LE is one of the decoders every JavaScript engine has; BE is read through it. */
function utf16le(bytes: Uint8Array): string {
  return new TextDecoder('utf-16le', { ignoreBOM: true }).decode(bytes);
}

function swapped(bytes: Uint8Array): Uint8Array {
  const copy = new Uint8Array(bytes.length);
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    copy[i] = bytes[i + 1]!;
    copy[i + 1] = bytes[i]!;
  }
  if (bytes.length % 2 === 1) copy[bytes.length - 1] = bytes[bytes.length - 1]!;
  return copy;
}

function startsWith(bytes: Uint8Array, ...prefix: number[]): boolean {
  return prefix.every((byte, i) => bytes[i] === byte);
}

/**
 * Counts the well-formed UTF-8 sequences of two to four bytes and the bytes above 0x7F that
 * belong to none (a stray byte counts once, and reading goes on with the byte after it).
 */
export function utf8Census(bytes: Uint8Array): { sequences: number; strays: number } {
  let sequences = 0;
  let strays = 0;
  let i = 0;
  while (i < bytes.length) {
    if (bytes[i]! < 0x80) {
      i++;
      continue;
    }
    const length = sequenceLength(bytes, i);
    if (length === 0) {
      strays++;
      i++;
    } else {
      sequences++;
      i += length;
    }
  }
  return { sequences, strays };
}

interface LeadRule {
  readonly length: number;
  /** The range the second byte must lie in; the ones after it are 0x80–0xBF. */
  readonly low: number;
  readonly high: number;
}

const two: LeadRule = { length: 2, low: 0x80, high: 0xbf };
const three: LeadRule = { length: 3, low: 0x80, high: 0xbf };
const four: LeadRule = { length: 4, low: 0x80, high: 0xbf };

/** RFC 3629: no overlong forms, no surrogates, nothing above U+10FFFF. */
function leadRule(lead: number): LeadRule | undefined {
  if (lead >= 0xc2 && lead <= 0xdf) return two;
  if (lead === 0xe0) return { length: 3, low: 0xa0, high: 0xbf };
  if (lead === 0xed) return { length: 3, low: 0x80, high: 0x9f };
  if (lead >= 0xe1 && lead <= 0xef) return three;
  if (lead === 0xf0) return { length: 4, low: 0x90, high: 0xbf };
  if (lead >= 0xf1 && lead <= 0xf3) return four;
  if (lead === 0xf4) return { length: 4, low: 0x80, high: 0x8f };
  return undefined;
}

/** The length of the well-formed sequence at `i`, or 0. */
function sequenceLength(bytes: Uint8Array, i: number): number {
  const rule = leadRule(bytes[i]!);
  if (rule === undefined || i + rule.length > bytes.length) return 0;
  const second = bytes[i + 1]!;
  if (second < rule.low || second > rule.high) return 0;
  for (let k = 2; k < rule.length; k++) {
    const next = bytes[i + k]!;
    if (next < 0x80 || next > 0xbf) return 0;
  }
  return rule.length;
}
