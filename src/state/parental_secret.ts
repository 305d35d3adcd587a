/**
 * How the parental code is kept: never as its digits, but as a salted, slow PBKDF2 hash, so that
 * whoever reads the settings file does not learn the code at a glance. Four digits are only ten
 * thousand guesses; the slowness makes trying them all cost minutes instead of a blink. The
 * stored text is "pbkdf2$<iterations>$<salt, base64>$<hash, base64>", so the cost can be raised
 * later without breaking stored codes. Older versions stored the four digits themselves: such a
 * value is still recognised, and the caller replaces it with a hash.
 */
import { Parental } from '../data/parental';

/** Slow enough to matter, quick enough for a set-top box to check a typed code without a wait. */
export const defaultIterations = 200_000;

const _prefix = 'pbkdf2';
const _saltBytes = 16;
const _hashBits = 256;

/** A stored value as read back. */
export type StoredCode =
  | {
      readonly kind: 'hash';
      readonly iterations: number;
      readonly salt: Uint8Array;
      readonly hash: Uint8Array;
    }
  | { readonly kind: 'plain'; readonly digits: string };

export const ParentalSecret = {
  /** The stored text for `code`, with a fresh random salt. */
  async hash(code: string, iterations = defaultIterations): Promise<string> {
    const salt = crypto.getRandomValues(new Uint8Array(_saltBytes));
    const hash = await _derive(code, salt, iterations);
    return [_prefix, String(iterations), _toBase64(salt), _toBase64(hash)].join('$');
  },

  /** A stored text read back; undefined when it is neither a hash record nor four digits. */
  read(stored: string): StoredCode | undefined {
    if (Parental.isValidCode(stored)) return { kind: 'plain', digits: stored };
    const parts = stored.split('$');
    if (parts.length !== 4 || parts[0] !== _prefix) return undefined;
    const iterations = Number(parts[1]);
    if (!Number.isSafeInteger(iterations) || iterations < 1) return undefined;
    const salt = _fromBase64(parts[2] ?? '');
    const hash = _fromBase64(parts[3] ?? '');
    if (salt === undefined || hash === undefined || salt.length === 0 || hash.length === 0) {
      return undefined;
    }
    return { kind: 'hash', iterations, salt, hash };
  },

  /** Whether `entered` is the code behind `stored`. */
  async matches(stored: StoredCode, entered: string): Promise<boolean> {
    if (stored.kind === 'plain') return _sameBytes(_utf8(stored.digits), _utf8(entered));
    const hash = await _derive(entered, stored.salt, stored.iterations, stored.hash.length * 8);
    return _sameBytes(hash, stored.hash);
  },
};

async function _derive(
  code: string,
  salt: Uint8Array,
  iterations: number,
  bits = _hashBits,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', _utf8(code), 'PBKDF2', false, ['deriveBits']);
  const derived = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    bits,
  );
  return new Uint8Array(derived);
}

function _utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

/** Compares every byte whatever the first difference, so the time taken tells nothing. */
function _sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] as number) ^ (b[i] as number);
  return difference === 0;
}

function _toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function _fromBase64(text: string): Uint8Array | undefined {
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    return undefined;
  }
}
