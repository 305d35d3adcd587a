/**
 * Reads the text of an extended M3U playlist into a `Playlist`, in one forward pass over its lines.
 * Providers write many dialects, so anything not understood is skipped rather than rejected: the
 * only failure is a broken percent escape in `#KODIPROP` headers, because a header we cannot decode
 * would make the stream fail later with no hint why.
 */
import { Channel, Playlist } from './models';

/** A playlist the parser refuses; the message is a Russian sentence shown to the user as it is. */
export class M3uFormatError extends Error {
  override readonly name = 'M3uFormatError';

  constructor(
    /** 1-based, counting every line of the text, blank ones included. */
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

type Attributes = ReadonlyMap<string, string>;

const _noAttributes: Attributes = new Map<string, string>();
const _noGroup = 'Без группы';
const _kodiHeadersKey = 'inputstream.adaptive.stream_headers';
// The longest directive prefix tested ("#EXTVLCOPT:"): upper-casing this much of a line decides.
const _prefixLength = 11;
const _hash = 0x23;

export class M3uParser {
  private static readonly _urlTvgRe = /url-tvg\s*=\s*"([^"]*)"|x-tvg-url\s*=\s*"([^"]*)"/;
  private static readonly _durationRe = /^\s*(-?\d+(?:\.\d+)?)/;
  // Global, so its `lastIndex` is state: `_parseExtinf` resets it before every scan.
  // A key can only begin where a run of key characters begins: matches are the same, but a long
  // run of letters without "=" is skipped in one pass instead of being tried from each letter.
  private static readonly _attrRe = /(?<![A-Za-z0-9_.-])([A-Za-z0-9_.-]+)\s*=\s*"([^"]*)"/g;

  private _pendingTitle: string | undefined;
  private _pendingAttributes: Attributes | undefined;
  private _pendingGroup: string | undefined;
  private readonly _pendingHeaders = new Map<string, string>();
  private _headerGuideAddress: string | undefined;
  private readonly _channels: Channel[] = [];

  private constructor() {}

  /**
   * Never returns absent; a text without channels gives an empty channel list. Throws only
   * `M3uFormatError`.
   */
  static parse(text: string, name: string): Playlist {
    const pass = new M3uParser();
    const lines = text.split(/\r?\n/);
    for (let i = 0; i < lines.length; i++) pass._readLine(lines[i] as string, i + 1);
    return new Playlist({
      channels: pass._channels,
      epgUrl: M3uParser._nonEmpty(pass._headerGuideAddress),
      name,
    });
  }

  private _readLine(raw: string, lineNumber: number): void {
    const line = M3uParser._clean(raw);
    if (line === '') return;
    // Upper-casing never turns another character into "#", so lines not starting with it are
    // addresses without looking further.
    if (line.charCodeAt(0) !== _hash) {
      this._readAddress(line);
      return;
    }
    const is = (prefix: string) => M3uParser._startsUpperCased(line, prefix);
    if (is('#EXTM3U')) this._readHeader(line);
    else if (is('#EXTINF:')) this._readExtinf(line);
    else if (is('#EXTGRP:')) this._pendingGroup = line.slice(8).trim();
    else if (is('#EXTVLCOPT:')) this._readVlcOption(line.slice(11));
    else if (is('#KODIPROP:')) this._readKodiProperty(line.slice(10), lineNumber);
    // Every other "#" line (HLS tags, comments, "#EXTINF" without a colon) means nothing here.
  }

  /**
   * Whether the upper-cased line starts with `prefix`, without upper-casing a copy of every line.
   * ASCII is compared directly; from the first other character on, the real upper-casing decides,
   * since it turns a few non-ASCII letters into Latin ones ("ı" into "I").
   */
  private static _startsUpperCased(line: string, prefix: string): boolean {
    for (let i = 0; i < prefix.length; i++) {
      const code = line.charCodeAt(i);
      if (code >= 0x80) return line.slice(0, _prefixLength).toUpperCase().startsWith(prefix);
      const upper = code >= 0x61 && code <= 0x7a ? code - 0x20 : code;
      if (upper !== prefix.charCodeAt(i)) return false;
    }
    return true;
  }

  /** Trimmed, and one stray byte-order mark removed (files glued together carry one inside). */
  private static _clean(raw: string): string {
    const line = raw.trim();
    const mark = line.indexOf('\uFEFF');
    return mark < 0 ? line : line.slice(0, mark) + line.slice(mark + 1);
  }

  /** Several header lines may occur; the last one that names a guide wins. */
  private _readHeader(line: string): void {
    const match = M3uParser._urlTvgRe.exec(line);
    if (match === null) return;
    this._headerGuideAddress = (match[1] ?? match[2] ?? '').trim();
  }

  /** A second `#EXTINF` before any address replaces the first. */
  private _readExtinf(line: string): void {
    const { attributes, title } = M3uParser._parseExtinf(line);
    this._pendingHeaders.clear();
    this._pendingAttributes = attributes;
    this._pendingTitle = title;
    this._pendingGroup = undefined;
  }

  private _readVlcOption(option: string): void {
    const eq = option.indexOf('=');
    if (eq < 1) return;
    const key = option.slice(0, eq).trim().toLowerCase();
    const value = option.slice(eq + 1).trim();
    if (key === 'http-user-agent') this._pendingHeaders.set('User-Agent', value);
    else if (key === 'http-referrer' || key === 'http-referer') {
      this._pendingHeaders.set('Referer', value);
    }
  }

  private _readKodiProperty(property: string, lineNumber: number): void {
    const eq = property.indexOf('=');
    if (eq < 1) return;
    if (property.slice(0, eq).trim().toLowerCase() !== _kodiHeadersKey) return;
    M3uParser._parseHeaderString(property.slice(eq + 1), this._pendingHeaders, lineNumber);
  }

  /** An address with no `#EXTINF` since the last channel (a mirror, a stray line) is ignored. */
  private _readAddress(url: string): void {
    if (this._pendingTitle === undefined && this._pendingAttributes === undefined) return;
    const attributes = this._pendingAttributes ?? _noAttributes;
    const title = (this._pendingTitle ?? '').trim();
    const tvgId = attributes.get('tvg-id') ?? '';
    const number = this._channels.length + 1;
    this._channels.push(
      new Channel({
        // From the title as written, before the fallbacks below, so that renumbering the
        // playlist does not change the identifier of an untitled channel.
        id: Channel.makeId(tvgId, title, url),
        name: title !== '' ? title : (attributes.get('tvg-name') ?? `Канал ${number}`),
        url,
        group: this._groupOf(attributes),
        tvgId,
        logo: M3uParser._nonEmpty(attributes.get('tvg-logo')),
        catchup: attributes.get('catchup') ?? attributes.get('catchup-type') ?? '',
        catchupSource: M3uParser._nonEmpty(attributes.get('catchup-source')),
        catchupDays: M3uParser._parseDays(attributes.get('catchup-days')),
        // The channel keeps its own copy; the pending map is cleared and reused below.
        headers: this._pendingHeaders,
        number,
      }),
    );
    this._pendingHeaders.clear();
    this._pendingTitle = undefined;
    this._pendingAttributes = undefined;
    this._pendingGroup = undefined;
  }

  private _groupOf(attributes: Attributes): string {
    const groupTitle = M3uParser._nonEmpty(attributes.get('group-title'));
    if (groupTitle !== undefined) return groupTitle;
    if (this._pendingGroup !== undefined && this._pendingGroup !== '') return this._pendingGroup;
    return _noGroup;
  }

  /**
   * Splits an `#EXTINF` line into its attributes (lowercase key to the value as written) and the
   * untrimmed title. The title starts after the first comma outside double quotes, because user
   * agents in attribute values are full of commas ("KHTML, like Gecko").
   */
  private static _parseExtinf(line: string): { attributes: Attributes; title: string } {
    // Offsets into the line rather than a copy of the text after the colon: fewer strings made.
    const start = line.indexOf(':') + 1;
    const comma = M3uParser._titleComma(line, start);
    const withDuration = comma < 0 ? line.slice(start) : line.slice(start, comma);
    const title = comma < 0 ? '' : line.slice(comma + 1);
    const attributes = new Map<string, string>();
    const re = M3uParser._attrRe;
    // The duration is cut off first: the pattern looks behind a key's first letter, and "-1tvg-id"
    // must read as the attribute "tvg-id".
    const duration = M3uParser._durationRe.exec(withDuration)?.[0].length ?? 0;
    const attributePart = duration > 0 ? withDuration.slice(duration) : withDuration;
    re.lastIndex = 0;
    for (let match = re.exec(attributePart); match !== null; match = re.exec(attributePart)) {
      attributes.set(M3uParser._lowerAscii(match[1] as string), match[2] as string);
    }
    return { attributes, title };
  }

  /**
   * Attribute names are ASCII and nearly always lowercase already; checking first spares a
   * toLowerCase call (and a new string) per attribute.
   */
  private static _lowerAscii(name: string): string {
    for (let i = 0; i < name.length; i++) {
      const code = name.charCodeAt(i);
      if (code >= 0x41 && code <= 0x5a) return name.toLowerCase();
    }
    return name;
  }

  /**
   * Index of the first comma from `start` on outside double quotes (there is no escaping), or -1.
   * Jumps from quote to quote with indexOf rather than walking every character: this runs once per
   * channel.
   */
  private static _titleComma(s: string, start: number): number {
    let comma = s.indexOf(',', start);
    let quote = s.indexOf('"', start);
    while (comma >= 0 && quote >= 0 && quote < comma) {
      const close = s.indexOf('"', quote + 1);
      // An unclosed quote runs to the end of the line, every later comma inside it.
      if (close < 0) return -1;
      if (comma < close) comma = s.indexOf(',', close + 1);
      quote = s.indexOf('"', close + 1);
    }
    return comma;
  }

  /**
   * Adds the User-Agent and Referer of a Kodi header string ("User-Agent=A%20B&Referer=…") to
   * `headers`. Names and values are percent-decoded as UTF-8; "+" stays a plus sign.
   */
  private static _parseHeaderString(
    text: string,
    headers: Map<string, string>,
    lineNumber: number,
  ): void {
    for (const piece of text.split('&')) {
      const eq = piece.indexOf('=');
      if (eq < 1) continue;
      const name = M3uParser._percentDecode(piece.slice(0, eq), lineNumber).trim();
      const value = M3uParser._percentDecode(piece.slice(eq + 1), lineNumber).trim();
      const key = name.toLowerCase();
      if (key === 'user-agent') headers.set('User-Agent', value);
      else if (key === 'referer') headers.set('Referer', value);
    }
  }

  /**
   * Decodes %XX escapes as UTF-8. A "%" without two hex digits after it, and escapes whose bytes
   * are not UTF-8 (half a character, a stray continuation byte), both fail the parse: either way
   * the header the provider meant cannot be known.
   */
  private static _percentDecode(text: string, lineNumber: number): string {
    if (!text.includes('%')) return text;
    const bad = /%(?![0-9A-Fa-f]{2}).{0,2}/s.exec(text);
    if (bad !== null) {
      throw new M3uFormatError(
        lineNumber,
        `Строка ${lineNumber}: неверная escape-последовательность «${bad[0]}» в заголовках #KODIPROP`,
      );
    }
    // Every "%" now starts a well-formed escape, so decodeURIComponent can only fail on bytes that
    // are not UTF-8; each run of escapes decodes on its own, and the first failing run is named.
    return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        throw new M3uFormatError(
          lineNumber,
          `Строка ${lineNumber}: escape-последовательность «${run}» в заголовках #KODIPROP не является текстом в UTF-8`,
        );
      }
    });
  }

  /**
   * A decimal integer with an optional sign, white space around it allowed; anything else is 0.
   * Magnitudes beyond 2^53 − 1 cannot be held exactly and are read as 0 too: no archive is kept
   * that long, so such a value is a typo, not a wish.
   */
  private static _parseDays(value: string | undefined): number {
    if (value === undefined) return 0;
    const text = value.trim();
    if (!/^[+-]?\d+$/.test(text)) return 0;
    const days = Number(text);
    // `|| 0` also turns "-0" into 0.
    return Number.isSafeInteger(days) ? days || 0 : 0;
  }

  /** The trimmed text, or undefined when it is absent or blank. */
  private static _nonEmpty(text: string | undefined): string | undefined {
    if (text === undefined) return undefined;
    const trimmed = text.trim();
    return trimmed === '' ? undefined : trimmed;
  }
}
