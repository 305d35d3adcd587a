/**
 * Reads the text of an extended M3U playlist into a `Playlist`, in one forward pass over its lines.
 * Providers write many dialects, so anything not understood is skipped rather than rejected: the
 * only failure is a broken percent escape in `#KODIPROP` headers, because a header we cannot decode
 * would make the stream fail later with no hint why.
 */
import { Channel, FixedHeaders, Playlist } from './models';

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

// The attributes of an `#EXTINF` line that channels are made from, by their slot in the bounds
// the line's attributes are noted in; the others are not kept.
const _tvgId = 0;
const _tvgName = 1;
const _tvgLogo = 2;
const _groupTitle = 3;
const _catchup = 4;
const _catchupType = 5;
const _catchupSource = 6;
const _catchupDays = 7;
const _slotCount = 8;

/** The kept attributes by name, for keys written with capitals. */
const _attributeSlots: ReadonlyMap<string, number> = new Map([
  ['tvg-id', _tvgId],
  ['tvg-name', _tvgName],
  ['tvg-logo', _tvgLogo],
  ['group-title', _groupTitle],
  ['catchup', _catchup],
  ['catchup-type', _catchupType],
  ['catchup-source', _catchupSource],
  ['catchup-days', _catchupDays],
]);
const _noGroup = 'Без группы';
const _kodiHeadersKey = 'inputstream.adaptive.stream_headers';
// The longest directive prefix tested ("#EXTVLCOPT:"): upper-casing this much of a line decides.
const _prefixLength = 11;
const _hash = 0x23;
const _quote = 0x22;
const _equals = 0x3d;
const _minus = 0x2d;
const _plus = 0x2b;
const _dot = 0x2e;
// V8 copies a substring shorter than this; a longer one is a view that keeps its parent alive.
const _shortestView = 13;
const _forgetLastSearch = /^/;

/**
 * A parse over text that may come in pieces (a large file decoded a few megabytes at a time), so
 * the whole text never has to exist as one string: `push` each piece in order, then `end`.
 * `M3uParser.parse` does both for a text at hand.
 *
 * Every text a channel keeps is a copy of its own. A channel that kept substrings of the text
 * would keep all of it alive, many times the size of the channels themselves.
 */
export class M3uParser {
  private static readonly _urlTvgRe = /url-tvg\s*=\s*"([^"]*)"|x-tvg-url\s*=\s*"([^"]*)"/;

  private _lineNumber = 0;
  /** The start of a line that the last piece cut in two. */
  private _carry = '';
  private _hasEntry = false;
  /** The pending `#EXTINF` line; its title and attributes are noted as bounds in it. */
  private _extinf = '';
  private _titleStart = 0;
  private _titleEnd = 0;
  /** Start and end of each kept attribute's value in `_extinf`, by slot; a start of -1: absent. */
  private readonly _bounds = new Int32Array(2 * _slotCount);
  private _pendingGroup: string | undefined;
  private readonly _pendingHeaders = new Map<string, string>();
  /** Channels sending the same headers share one fixed map of them. */
  private readonly _sharedHeaders = new Map<string, FixedHeaders>();
  private _headerGuideAddress: string | undefined;
  private readonly _channels: Channel[] = [];
  /** Groups, catch-up templates and user agents repeat across channels: one copy of each. */
  private readonly _shared = new Map<string, string>();

  /**
   * Never returns absent; a text without channels gives an empty channel list. Throws only
   * `M3uFormatError`.
   */
  static parse(text: string, name: string): Playlist {
    const parser = new M3uParser();
    parser.push(text);
    return parser.end(name);
  }

  /** Reads the complete lines of a piece; a line cut at its end is read with the next piece. */
  push(piece: string): void {
    let start = 0;
    if (this._carry !== '') {
      const newline = piece.indexOf('\n');
      if (newline < 0) {
        this._carry += piece;
        return;
      }
      this._readLine(this._carry + piece.slice(0, newline));
      this._carry = '';
      start = newline + 1;
    }
    // "\r\n" needs no test of its own: the carriage return is trimmed off with the line's ends.
    for (let newline = piece.indexOf('\n', start); newline >= 0;) {
      this._readLine(piece, start, newline);
      start = newline + 1;
      newline = piece.indexOf('\n', start);
    }
    this._carry = piece.slice(start);
  }

  /** Reads the last line; throws only `M3uFormatError`. */
  end(name: string): Playlist {
    this._readLine(this._carry);
    this._carry = '';
    // The engine remembers the last string a regular expression searched (`RegExp.input`): left
    // as a line of this text, it would keep the whole text alive after the parse.
    _forgetLastSearch.test('');
    return new Playlist({
      channels: this._channels,
      epgUrl: _detachedOrAbsent(M3uParser._nonEmpty(this._headerGuideAddress)),
      name,
    });
  }

  /** The line of `text` between `from` and `to`, trimmed by index so that no copy is made first. */
  private _readLine(text: string, from = 0, to = text.length): void {
    this._lineNumber++;
    let start = from;
    let end = to;
    while (start < end && _isSpace(text.charCodeAt(start))) start++;
    while (end > start && _isSpace(text.charCodeAt(end - 1))) end--;
    if (start === end) return;
    const line = M3uParser._withoutMark(text.slice(start, end));
    // Upper-casing never turns another character into "#", so lines not starting with it are
    // addresses without looking further.
    if (line.charCodeAt(0) !== _hash) {
      this._readAddress(line);
      return;
    }
    const is = (prefix: string) => M3uParser._startsUpperCased(line, prefix);
    if (is('#EXTINF:')) this._readExtinf(line);
    else if (is('#EXTGRP:')) this._pendingGroup = line.slice(8).trim();
    else if (is('#EXTVLCOPT:')) this._readVlcOption(line.slice(11));
    else if (is('#EXTM3U')) this._readHeader(line);
    else if (is('#KODIPROP:')) this._readKodiProperty(line.slice(10), this._lineNumber);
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

  /** One stray byte-order mark removed (files glued together carry one inside). */
  private static _withoutMark(line: string): string {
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
    this._pendingHeaders.clear();
    this._hasEntry = true;
    this._extinf = line;
    this._parseExtinf(line);
    this._pendingGroup = undefined;
  }

  private _readVlcOption(option: string): void {
    const eq = option.indexOf('=');
    if (eq < 1) return;
    const key = option.slice(0, eq).trim().toLowerCase();
    const value = this._share(option.slice(eq + 1).trim());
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
    for (const [key, value] of this._pendingHeaders)
      this._pendingHeaders.set(key, this._share(value));
  }

  /** An address with no `#EXTINF` since the last channel (a mirror, a stray line) is ignored. */
  private _readAddress(line: string): void {
    if (!this._hasEntry) return;
    const url = detached(line);
    const title = _detachedPart(this._extinf, this._titleStart, this._titleEnd);
    const tvgId = this._attribute(_tvgId);
    const number = this._channels.length + 1;
    this._channels.push(
      new Channel({
        // From the title as written, before the fallbacks below, so that renumbering the
        // playlist does not change the identifier of an untitled channel.
        id: flattened(Channel.makeId(tvgId ?? '', title, url)),
        name: title !== '' ? title : (this._detachedAttribute(_tvgName) ?? `Канал ${number}`),
        url,
        group: this._group(),
        tvgId: tvgId === undefined ? '' : detached(tvgId),
        logo: _detachedOrAbsent(M3uParser._nonEmpty(this._attribute(_tvgLogo))),
        catchup: this._share(this._attribute(_catchup) ?? this._attribute(_catchupType) ?? ''),
        catchupSource: this._shareOrAbsent(M3uParser._nonEmpty(this._attribute(_catchupSource))),
        catchupDays: this._days(),
        headers: this._headers(),
        number,
      }),
    );
    this._pendingHeaders.clear();
    this._hasEntry = false;
    this._extinf = '';
    this._pendingGroup = undefined;
  }

  /** The kept attribute's value as written, a part of the `#EXTINF` line, or absent. */
  private _attribute(slot: number): string | undefined {
    const start = this._bounds[2 * slot] as number;
    return start < 0 ? undefined : this._extinf.slice(start, this._bounds[2 * slot + 1]);
  }

  private _detachedAttribute(slot: number): string | undefined {
    const start = this._bounds[2 * slot] as number;
    if (start < 0) return undefined;
    return _detachedPart(this._extinf, start, this._bounds[2 * slot + 1] as number);
  }

  private _group(): string {
    const groupTitle = M3uParser._nonEmpty(this._attribute(_groupTitle));
    if (groupTitle !== undefined) return this._share(groupTitle);
    if (this._pendingGroup !== undefined && this._pendingGroup !== '') {
      return this._share(this._pendingGroup);
    }
    return _noGroup;
  }

  private _days(): number {
    const start = this._bounds[2 * _catchupDays] as number;
    if (start < 0) return 0;
    return _parseDays(this._extinf, start, this._bounds[2 * _catchupDays + 1] as number);
  }

  /** The pending headers as a fixed map, the same one for every channel that sends them. */
  private _headers(): ReadonlyMap<string, string> | undefined {
    const pending = this._pendingHeaders;
    if (pending.size === 0) return undefined;
    // Each value with its length before it, so that no two lists of headers give one key.
    let key = '';
    for (const [name, value] of pending) key += `${name} ${value.length} ${value}`;
    let headers = this._sharedHeaders.get(key);
    if (headers === undefined) {
      headers = new FixedHeaders(pending);
      this._sharedHeaders.set(detached(key), headers);
    }
    return headers;
  }

  /** The one copy of a text that many channels carry. */
  private _share(text: string): string {
    const known = this._shared.get(text);
    if (known !== undefined) return known;
    const copy = detached(text);
    this._shared.set(copy, copy);
    return copy;
  }

  private _shareOrAbsent(text: string | undefined): string | undefined {
    return text === undefined ? undefined : this._share(text);
  }

  /**
   * Notes the bounds of an `#EXTINF` line's title and kept attributes. The title starts after
   * the first comma outside double quotes, because user agents in attribute values are full of
   * commas ("KHTML, like Gecko").
   */
  private _parseExtinf(line: string): void {
    const start = line.indexOf(':') + 1;
    const comma = M3uParser._titleComma(line, start);
    const end = comma < 0 ? line.length : comma;
    let titleStart = comma < 0 ? line.length : comma + 1;
    let titleEnd = line.length;
    while (titleStart < titleEnd && _isSpace(line.charCodeAt(titleStart))) titleStart++;
    while (titleEnd > titleStart && _isSpace(line.charCodeAt(titleEnd - 1))) titleEnd--;
    this._titleStart = titleStart;
    this._titleEnd = titleEnd;
    this._bounds.fill(-1);
    // The duration ("-1", "  10.5") is cut off first: "-1tvg-id" must read as "tvg-id".
    M3uParser._readAttributes(line, M3uParser._afterDuration(line, start, end), end, this._bounds);
  }

  /**
   * Every `key="value"` between `from` and `to`, left to right; a later key replaces an earlier
   * one. This is the pattern `(?<![A-Za-z0-9_.-])([A-Za-z0-9_.-]+)\s*=\s*"([^"]*)"` applied
   * globally to that stretch of the line, found in one walk instead: a key is the last run of key
   * characters before an "=" with nothing but white space between them, and a regular expression
   * allocating a match per attribute cost a fifth of the parse. Unquoted values and text between
   * attributes are walked over; quoted values are jumped over. Only the bounds of kept values are
   * noted: most are never read as text of their own.
   */
  private static _readAttributes(line: string, from: number, to: number, bounds: Int32Array): void {
    // The last run of key characters, and whether only white space has followed it.
    let keyStart = 0;
    let keyEnd = 0;
    let keyAhead = false;
    for (let at = from; at < to; at++) {
      const code = line.charCodeAt(at);
      if (_isKeyCharacter(code)) {
        if (!keyAhead || keyEnd !== at) keyStart = at;
        keyEnd = at + 1;
        keyAhead = true;
        continue;
      }
      if (_isSpace(code)) continue;
      if (code !== _equals || !keyAhead) {
        keyAhead = false;
        continue;
      }
      keyAhead = false;
      let open = at + 1;
      while (open < to && _isSpace(line.charCodeAt(open))) open++;
      // Not quoted: the value is walked over like any text, and may hold the next key.
      if (open >= to || line.charCodeAt(open) !== _quote) continue;
      const close = line.indexOf('"', open + 1);
      // Without a closing quote no later attribute can close either.
      if (close < 0 || close >= to) return;
      const slot = M3uParser._slotOf(line, keyStart, keyEnd);
      if (slot >= 0) {
        bounds[2 * slot] = open + 1;
        bounds[2 * slot + 1] = close;
      }
      at = close;
    }
  }

  /**
   * Which kept attribute the key between `start` and `end` names, or -1, compared in place:
   * names are nearly always lowercase already, and a copy of each would be made only to be
   * compared.
   */
  private static _slotOf(line: string, start: number, end: number): number {
    switch (end - start) {
      case 6:
        if (_isAt(line, start, 'tvg-id')) return _tvgId;
        break;
      case 7:
        if (_isAt(line, start, 'catchup')) return _catchup;
        break;
      case 8:
        if (_isAt(line, start, 'tvg-name')) return _tvgName;
        if (_isAt(line, start, 'tvg-logo')) return _tvgLogo;
        break;
      case 11:
        if (_isAt(line, start, 'group-title')) return _groupTitle;
        break;
      case 12:
        if (_isAt(line, start, 'catchup-days')) return _catchupDays;
        if (_isAt(line, start, 'catchup-type')) return _catchupType;
        break;
      case 14:
        if (_isAt(line, start, 'catchup-source')) return _catchupSource;
        break;
      default:
        return -1;
    }
    const key = line.slice(start, end);
    const lower = key.toLowerCase();
    return lower === key ? -1 : (_attributeSlots.get(lower) ?? -1);
  }

  /**
   * Where the attributes start: after the pattern `^\s*(-?\d+(?:\.\d+)?)` when it matches at
   * `start`, else at `start`.
   */
  private static _afterDuration(line: string, start: number, end: number): number {
    let at = start;
    while (at < end && _isSpace(line.charCodeAt(at))) at++;
    if (at < end && line.charCodeAt(at) === _minus) at++;
    const digits = M3uParser._afterDigits(line, at, end);
    if (digits === at) return start;
    if (digits + 1 < end && line.charCodeAt(digits) === _dot) {
      const fraction = M3uParser._afterDigits(line, digits + 1, end);
      if (fraction > digits + 1) return fraction;
    }
    return digits;
  }

  private static _afterDigits(line: string, from: number, end: number): number {
    let at = from;
    while (at < end && _isDigit(line.charCodeAt(at))) at++;
    return at;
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

  /** The trimmed text, or undefined when it is absent or blank. */
  private static _nonEmpty(text: string | undefined): string | undefined {
    if (text === undefined) return undefined;
    const trimmed = text.trim();
    return trimmed === '' ? undefined : trimmed;
  }
}

/** White space as `trim` and `\s` know it. */
function _isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * The decimal integer between `start` and `end`, with an optional sign and white space around it
 * allowed; anything else is 0. Magnitudes beyond 2^53 − 1 cannot be held exactly and are read as 0
 * too: no archive is kept that long, so such a value is a typo, not a wish.
 */
function _parseDays(text: string, start: number, end: number): number {
  let from = start;
  let to = end;
  while (from < to && _isSpace(text.charCodeAt(from))) from++;
  while (to > from && _isSpace(text.charCodeAt(to - 1))) to--;
  const sign = text.charCodeAt(from);
  const negative = sign === _minus;
  if (negative || sign === _plus) from++;
  if (from === to) return 0;
  let days = 0;
  for (let at = from; at < to; at++) {
    const code = text.charCodeAt(at);
    if (!_isDigit(code)) return 0;
    days = days * 10 + (code - 0x30);
  }
  // Past 2^53 the sum above is no longer exact; the text itself decides then.
  if (!Number.isSafeInteger(days)) return 0;
  // Written so that "-0" is 0 too.
  return negative && days !== 0 ? -days : days;
}

/** Whether `name` stands in `text` at `start`; a walk the compiler inlines, not a call. */
function _isAt(text: string, start: number, name: string): boolean {
  for (let i = 0; i < name.length; i++) {
    if (text.charCodeAt(start + i) !== name.charCodeAt(i)) return false;
  }
  return true;
}

function _isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** [A-Za-z0-9_.-] */
function _isKeyCharacter(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x5f ||
    code === 0x2e ||
    code === 0x2d
  );
}

/**
 * The text as a string of its own. Joining its two halves makes a new string of the same text,
 * and reading a character makes the engine write it out flat (the join, emptied, is dropped by
 * the next collection), so it points into nothing it was cut from.
 */
function detached(text: string): string {
  if (text.length < _shortestView) return text;
  const half = text.length >> 1;
  return flattened(text.slice(0, half) + text.slice(half));
}

/** A joined string written out flat, no longer holding the parts it was joined from. */
function flattened(joined: string): string {
  joined.charCodeAt(0);
  return joined;
}

/** The part of `text` between `start` and `end` as a string of its own. */
function _detachedPart(text: string, start: number, end: number): string {
  if (end - start < _shortestView) return text.slice(start, end);
  const half = (start + end) >> 1;
  return flattened(text.slice(start, half) + text.slice(half, end));
}

function _detachedOrAbsent(text: string | undefined): string | undefined {
  return text === undefined ? undefined : detached(text);
}
