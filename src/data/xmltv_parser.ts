/**
 * Reads an XMLTV programme guide from a stream of bytes, into a sink element by element or into
 * `EpgData`. It runs inside the host's import worker, over guides of several hundred megabytes, so
 * it never holds the document: the reader delivers events, and only the parts of one `channel` or
 * `programme` element that matter are kept while that element is open.
 */
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { Channel, Programme } from './models';
import { XmlDecoder } from './xml_decoder';

/** Everything kept from one guide: programmes by channel id and channel ids by display name. */
export interface EpgData {
  /**
   * Sorted by start within each channel. The order of the channels is the order in which each
   * received its first kept programme; a channel without programmes has no entry.
   */
  readonly byChannel: ReadonlyMap<string, readonly Programme[]>;
  /** Normalised display name → channel id; the first channel to claim a name keeps it. */
  readonly channelByName: ReadonlyMap<string, string>;
}

/**
 * Where the reader hands what it keeps, in document order, as soon as each element has ended: a
 * guide of any size then passes through in the memory of one element. The strings may share
 * memory with the text the reader was given; a sink that keeps them copies them.
 */
export interface GuideSink {
  /** A programme inside the window; times in milliseconds since the epoch. */
  programme(
    channel: string,
    startMs: number,
    stopMs: number,
    title: string,
    desc: string | undefined,
  ): void;
  /** A normalised display name a channel claims. The first claim of a name is the one that counts. */
  name(name: string, channel: string): void;
  /**
   * Asked after every chunk of input: a sink that hands its work to someone slower returns a
   * promise here, and the next chunk is read once it settles.
   */
  ready?(): Promise<void> | undefined;
}

/** The part of the guide that is kept: programmes overlapping (from, to). */
export interface GuideWindow {
  readonly from: Date;
  readonly to: Date;
}

/**
 * A guide that is not well-formed XML, or that oversteps `xmltvLimits`. Its message is a sentence
 * the user can read.
 */
export class XmltvError extends Error {
  override readonly name = 'XmltvError';

  override toString(): string {
    return this.message;
  }
}

/**
 * Bounds far beyond any real guide, so that a hostile file fails early instead of filling the
 * import's memory: the reader keeps every open element, every attribute of a tag and every text
 * until it ends.
 */
export const xmltvLimits = Object.freeze({
  /**
   * Elements open at once. A programme sits at depth 2 and its children (credits, ratings,
   * episode numbers) nest two or three levels more; nothing outside it nests at all.
   */
  maxDepth: 32,
  /** Characters of one text, name or comment; descriptions run to a few thousand. */
  maxTextChars: 64 * 1024,
  /** Characters of one attribute value; times, ids and languages are short. */
  maxAttributeChars: 8 * 1024,
  /** Attributes of one tag. */
  maxAttributes: 64,
});

const _windowBackMs = 21_600 * 1000;
const _windowAheadMs = 259_200 * 1000;
/** Times without a zone are Moscow time. */
const _defaultOffsetMs = 10_800 * 1000;
const _untitled = 'Без названия';
/**
 * Chunks are decoded and read a slice at a time: the decoded text of a whole file never exists as
 * one giant string, and a slice this small stays in the processor's cache while the reader walks
 * it, which reads a guide a tenth faster than slices of the 256 KiB a file is read in.
 */
const _decodeSliceBytes = 32 * 1024;

/**
 * Characters XML does not allow: C0 controls other than tab and line breaks, U+FFFE and U+FFFF.
 * Guides carry a stray NUL or escape byte in a title now and then; the reader would reject the
 * whole file for it, so they are dropped before it. The test runs first because it does not copy.
 */
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const _disallowedTest = /[\0-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]/;
// eslint-disable-next-line no-control-regex -- the same
const _disallowed = /[\0-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]+/g;

function _allowedOnly(text: string): string {
  return _disallowedTest.test(text) ? text.replace(_disallowed, '') : text;
}

// Anchored at the start only: whatever follows the time (a "Z", a zone written "-05:00") is
// ignored and the default offset applies.
const _timeRe = /^\s*(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?(?:\s*([+-])(\d{2})(\d{2}))?/;

const _empty: EpgData = Object.freeze({ byChannel: new Map(), channelByName: new Map() });

export class XmltvParser {
  /**
   * Parses the guide delivered by `bytes`, keeping the programmes that overlap the window (either
   * bound may be absent). An XML error rejects with `XmltvError` and abandons the stream.
   */
  static async parseBytes(
    bytes: AsyncIterable<Uint8Array>,
    from?: Date,
    to?: Date,
  ): Promise<EpgData> {
    const collected = new _Collected();
    await XmltvParser.parseInto(bytes, collected, from, to);
    return collected.data();
  }

  /**
   * Reads the guide delivered by `bytes` into `sink`, element by element, keeping the programmes
   * that overlap the window. An XML error rejects with `XmltvError` and abandons the stream; what
   * the sink was handed before it is the caller's to throw away.
   */
  static async parseInto(
    bytes: AsyncIterable<Uint8Array>,
    sink: GuideSink,
    from?: Date,
    to?: Date,
  ): Promise<void> {
    const reader = new _GuideReader(sink, from?.getTime(), to?.getTime());
    // Leaving this loop by an exception ends the source's iteration, which cancels the download.
    for await (const chunk of bytes) {
      reader.write(chunk);
      await sink.ready?.();
    }
    reader.finish();
  }

  /** One XMLTV time stamp as an instant; undefined for an absent or unreadable text. */
  static parseTime(text: string | undefined): Date | undefined {
    const ms = _parseTimeMs(text);
    return ms === undefined ? undefined : new Date(ms);
  }

  /** Six hours back and three days ahead of `now`. */
  static defaultWindow(now: Date = new Date()): GuideWindow {
    const at = now.getTime();
    return Object.freeze({ from: new Date(at - _windowBackMs), to: new Date(at + _windowAheadMs) });
  }

  /** The value with no channels and no programmes; storing it clears the guide. */
  static get empty(): EpgData {
    return _empty;
  }
}

function _parseTimeMs(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  return _parseCommonTimeMs(text) ?? _parseAnyTimeMs(text);
}

/**
 * The shape nearly every guide writes, "YYYYMMDDhhmmss" optionally followed by " +hhmm", read
 * without the regular expression: a guide has two time stamps per programme, and this is several
 * times faster. Anything else is left to `_parseAnyTimeMs`, which has the final word.
 */
function _parseCommonTimeMs(text: string): number | undefined {
  const length = text.length;
  if (length < 14 || !_isDigits(text, 0, 14)) return undefined;
  let offsetMs = _defaultOffsetMs;
  if (length !== 14) {
    const sign = text.charCodeAt(15);
    const zoned =
      length === 20 &&
      text.charCodeAt(14) === 0x20 &&
      (sign === 0x2b || sign === 0x2d) &&
      _isDigits(text, 16, 20);
    if (!zoned) return undefined;
    const zoneMs = _digits(text, 16, 2) * 3_600_000 + _digits(text, 18, 2) * 60_000;
    offsetMs = sign === 0x2d ? -zoneMs : zoneMs;
  }
  const field = (at: number, count: number) => _digits(text, at, count);
  return (
    _utc(field(0, 4), field(4, 2), field(6, 2), field(8, 2), field(10, 2), field(12, 2)) - offsetMs
  );
}

function _parseAnyTimeMs(text: string): number | undefined {
  const m = _timeRe.exec(text);
  if (m === null) return undefined;
  const field = (i: number): number => Number(m[i] ?? '0');
  const sign = m[7] === '-' ? -1 : 1;
  const offsetMs =
    m[7] === undefined ? _defaultOffsetMs : sign * (field(8) * 3_600_000 + field(9) * 60_000);
  return _utc(field(1), field(2), field(3), field(4), field(5), field(6)) - offsetMs;
}

/** Out-of-range months, days and hours roll over, as calendar arithmetic does. */
function _utc(year: number, month: number, day: number, h: number, m: number, s: number): number {
  if (year >= 100) return Date.UTC(year, month - 1, day, h, m, s);
  // Date.UTC reads years below 100 as 19xx; setUTCFullYear does not.
  const calendar = new Date(0);
  calendar.setUTCFullYear(year, month - 1, day);
  return calendar.setUTCHours(h, m, s, 0);
}

function _isDigits(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
}

/** The decimal number of `count` ASCII digits at `at`. */
function _digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) value = value * 10 + text.charCodeAt(i) - 0x30;
  return value;
}

/**
 * A copy of `text` that shares no memory with the chunk it was cut from. The XML reader hands out
 * slices of its input; a title kept as such a slice would keep the whole decoded chunk alive, and
 * the guide's kept strings would then hold the entire document in memory.
 */
function _own(text: string): string {
  return (' ' + text).slice(1);
}

/** A sink that keeps the whole guide in memory, as `EpgData`. */
class _Collected implements GuideSink {
  private readonly _byChannel = new Map<string, Programme[]>();
  private readonly _channelByName = new Map<string, string>();

  programme(
    channel: string,
    startMs: number,
    stopMs: number,
    title: string,
    desc: string | undefined,
  ): void {
    let list = this._byChannel.get(channel);
    if (list === undefined) {
      list = [];
      this._byChannel.set(_own(channel), list);
    }
    list.push(
      new Programme({
        start: new Date(startMs),
        stop: new Date(stopMs),
        title: _own(title),
        desc: desc === undefined ? undefined : _own(desc),
      }),
    );
  }

  name(name: string, channel: string): void {
    if (!this._channelByName.has(name)) this._channelByName.set(_own(name), _own(channel));
  }

  data(): EpgData {
    for (const list of this._byChannel.values()) {
      // Stable, and guides are nearly always sorted already, so this is close to one pass.
      list.sort((a, b) => a.start.getTime() - b.start.getTime());
    }
    return Object.freeze({ byChannel: this._byChannel, channelByName: this._channelByName });
  }
}

type _Selected = 'channel' | 'programme';

/**
 * Which text of the open element is being collected: the first title, the first description, or
 * a display name.
 */
type _Capture = 'title' | 'desc' | 'name' | undefined;

/** Reacts to the reader's events and builds the result, one selected element at a time. */
class _GuideReader {
  private readonly _parser = new SaxesParser<{ xmlns: false }>({ xmlns: false });
  private readonly _decoder = new XmlDecoder();
  private _error: Error | undefined;
  /** A bound of `xmltvLimits` overstepped; it outranks whatever the reader reports afterwards. */
  private _overLimit: XmltvError | undefined;
  /** Elements open now, the root included. */
  private _open = 0;
  private _ending = false;
  private _sawContent = false;
  /** The element closed last, and whether it was a selected one or lay inside one. */
  private _closed: SaxesTagPlain | undefined;
  private _closedInSelected = false;
  /**
   * The elements outside the selected ones that the closing tag at `_mismatchAt` closed although
   * it does not match them, innermost first.
   */
  private readonly _mismatched: SaxesTagPlain[] = [];
  private _mismatchAt = -1;

  // The selected element now open, and how deep inside it the reader is (1 = the element itself).
  private _selected: _Selected | undefined;
  private _depth = 0;
  /** The open programme is outside the window or lacks attributes: only its nesting matters. */
  private _skip = false;
  private _channel = '';
  private _start = 0;
  private _stop = 0;
  private _title: string | undefined;
  private _desc: string | undefined;
  private _names: string[] = [];

  private _capture: _Capture;
  private _captureDepth = 0;
  private _text = '';
  /** Attributes of the tag being read, counted as the reader reports them. */
  private _attributes = 0;

  constructor(
    private readonly _sink: GuideSink,
    private readonly _fromMs: number | undefined,
    private readonly _toMs: number | undefined,
  ) {
    const parser = this._parser;
    parser.on('error', (error) => this._onError(error));
    // One call per attribute costs less than walking every tag's attribute object afterwards.
    parser.on('attribute', (attribute) => this._onAttribute(attribute.value));
    parser.on('opentag', (tag) => this._onOpen(tag));
    parser.on('closetag', (tag) => this._onClose(tag));
    parser.on('text', (text) => this._onText(text));
    parser.on('cdata', (text) => this._onText(text));
  }

  write(chunk: Uint8Array): void {
    for (let at = 0; at < chunk.length; at += _decodeSliceBytes) {
      const slice =
        chunk.length <= _decodeSliceBytes ? chunk : chunk.subarray(at, at + _decodeSliceBytes);
      this._feed(this._decoder.decode(slice));
    }
  }

  finish(): void {
    this._feed(this._decoder.end());
    this._ending = true;
    if (this._sawContent) this._parser.close();
    this._throwIfFailed();
  }

  private _feed(text: string): void {
    if (text.length === 0) return;
    // Until something other than white space arrives the guide is empty, not cut off.
    if (!this._sawContent && !/\S/.test(text)) return;
    this._sawContent = true;
    this._parser.write(_allowedOnly(text));
    this._checkPending();
    this._throwIfFailed();
  }

  private _throwIfFailed(): void {
    if (this._overLimit !== undefined) throw this._overLimit;
    if (this._error !== undefined) throw new XmltvError(_describe(this._error.message));
  }

  /**
   * What the reader holds of a text, name or attribute list not yet ended. Looked at once per
   * slice, which bounds it by the limit plus one slice.
   */
  private _checkPending(): void {
    // The reader does not publish these fields.
    const pending = this._parser as unknown as {
      text?: unknown;
      name?: unknown;
      entity?: unknown;
      attribList?: unknown;
    };
    for (const text of [pending.text, pending.name, pending.entity]) {
      if (typeof text === 'string' && text.length > xmltvLimits.maxTextChars) {
        this._fail(_tooLong.text);
      }
    }
    const attributes = pending.attribList;
    if (Array.isArray(attributes) && attributes.length > xmltvLimits.maxAttributes) {
      this._fail(_tooLong.attributes);
    }
  }

  private _fail(reason: string): void {
    this._overLimit ??= new XmltvError(`Файл телепрограммы отклонён: ${reason}`);
  }

  private _onError(error: Error): void {
    if (this._selected === undefined && this._toleratesOutside(error.message)) return;
    this._error ??= error;
  }

  /**
   * Nesting is checked only inside a selected element. Outside one, a closing tag that does not
   * match is let through, and so is a guide cut off between two complete elements (no closing
   * `tv`); an empty body is an empty guide.
   */
  private _toleratesOutside(message: string): boolean {
    if (message.endsWith('unexpected close tag.')) {
      // Reported once the reader has closed the element: whether it was a selected one decides.
      if (this._closedInSelected || this._closed === undefined) return false;
      const at = this._parser.position;
      if (at !== this._mismatchAt) this._mismatched.length = 0;
      this._mismatchAt = at;
      this._mismatched.push(this._closed);
      return true;
    }
    if (message.includes('unmatched closing tag: ')) {
      if (this._mismatchAt === this._parser.position) this._reopenMismatched();
      return true;
    }
    return this._ending && _isHarmlessEnd(message);
  }

  /**
   * A closing tag that matches no open element has closed them all, the root too, and the rest of
   * the guide would read as a row of roots. Reopened, they stay open as if the tag were not there.
   */
  private _reopenMismatched(): void {
    // The reader keeps its open elements in a field it does not publish.
    const open: unknown = (this._parser as unknown as { tags?: unknown }).tags;
    if (Array.isArray(open)) {
      for (let i = this._mismatched.length - 1; i >= 0; i--) open.push(this._mismatched[i]);
      this._open += this._mismatched.length;
    }
    this._mismatched.length = 0;
    this._mismatchAt = -1;
  }

  private _onOpen(tag: SaxesTagPlain): void {
    if (++this._open > xmltvLimits.maxDepth) this._fail(_tooLong.depth);
    this._attributes = 0;
    if (this._selected === undefined) {
      if (tag.name === 'programme') this._openProgramme(tag.attributes);
      else if (tag.name === 'channel') this._openChannel(tag.attributes);
      return;
    }
    this._depth++;
    if (this._skip || this._depth !== 2 || this._capture !== undefined) return;
    const capture = this._captureFor(tag.name);
    if (capture === undefined) return;
    this._capture = capture;
    this._captureDepth = this._depth;
    this._text = '';
  }

  private _captureFor(name: string): _Capture {
    if (this._selected === 'channel') return name === 'display-name' ? 'name' : undefined;
    if (name === 'title' && this._title === undefined) return 'title';
    if (name === 'desc' && this._desc === undefined) return 'desc';
    return undefined;
  }

  private _onAttribute(value: string): void {
    if (++this._attributes > xmltvLimits.maxAttributes) this._fail(_tooLong.attributes);
    if (value.length > xmltvLimits.maxAttributeChars) this._fail(_tooLong.attribute);
  }

  private _onText(text: string): void {
    if (text.length > xmltvLimits.maxTextChars) this._fail(_tooLong.text);
    if (this._capture === undefined) return;
    this._text += text;
    // A text cut into pieces by comments or CDATA sections is still one text.
    if (this._text.length > xmltvLimits.maxTextChars) this._fail(_tooLong.text);
  }

  private _onClose(tag: SaxesTagPlain): void {
    this._open--;
    this._closed = tag;
    this._closedInSelected = this._selected !== undefined;
    if (this._selected === undefined) return;
    if (this._capture !== undefined && this._depth === this._captureDepth) this._endCapture();
    if (--this._depth > 0) return;
    if (!this._skip) {
      if (this._selected === 'programme') this._keepProgramme();
      else this._keepNames();
    }
    this._selected = undefined;
  }

  private _endCapture(): void {
    const text = this._text;
    switch (this._capture) {
      case 'title':
        this._title = text.trim();
        break;
      case 'desc':
        this._desc = text.trim();
        break;
      case 'name':
        this._names.push(text);
        break;
    }
    this._capture = undefined;
    this._text = '';
  }

  private _openProgramme(attributes: Record<string, string>): void {
    this._select('programme');
    const channel = _channelId(attributes['channel']);
    const start = _parseTimeMs(attributes['start']);
    const stop = _parseTimeMs(attributes['stop']);
    if (
      channel === '' ||
      start === undefined ||
      stop === undefined ||
      !this._inWindow(start, stop)
    ) {
      this._skip = true;
      return;
    }
    this._channel = channel;
    this._start = start;
    this._stop = stop;
    this._title = undefined;
    this._desc = undefined;
  }

  private _inWindow(start: number, stop: number): boolean {
    return (
      start < stop &&
      (this._fromMs === undefined || stop > this._fromMs) &&
      (this._toMs === undefined || start < this._toMs)
    );
  }

  private _openChannel(attributes: Record<string, string>): void {
    this._select('channel');
    const channel = _channelId(attributes['id']);
    this._skip = channel === '';
    this._channel = channel;
    this._names = [];
  }

  private _select(kind: _Selected): void {
    this._selected = kind;
    this._depth = 1;
    this._skip = false;
    this._capture = undefined;
  }

  private _keepProgramme(): void {
    const desc = this._desc === '' ? undefined : this._desc;
    this._sink.programme(this._channel, this._start, this._stop, this._title ?? _untitled, desc);
  }

  private _keepNames(): void {
    for (const text of this._names) {
      const name = Channel.normalizeName(text);
      if (name !== '') this._sink.name(name, this._channel);
    }
    this._names = [];
  }
}

/** Trimmed and lowercased, so " Ab.Tv " and "ab.tv" are one channel; '' when absent. */
function _channelId(value: string | undefined): string {
  return value === undefined ? '' : value.trim().toLowerCase();
}

const _kib = (chars: number) => `${chars / 1024} КиБ`;

/** Why a guide oversteps `xmltvLimits`, as the end of a sentence. */
const _tooLong = {
  depth: `элементы вложены глубже ${xmltvLimits.maxDepth} уровней`,
  text: `текст или имя длиннее ${_kib(xmltvLimits.maxTextChars)}`,
  attribute: `значение атрибута длиннее ${_kib(xmltvLimits.maxAttributeChars)}`,
  attributes: `у элемента больше ${xmltvLimits.maxAttributes} атрибутов`,
} as const;

function _isHarmlessEnd(message: string): boolean {
  return /unclosed tag: |document must contain a root element\./.test(message);
}

const _readerTexts: readonly (readonly [RegExp, string])[] = [
  [/unclosed tag: (.+)$/, 'не закрыт элемент «$1»'],
  [/unexpected end\.$/, 'файл обрывается на середине'],
  [/unmatched closing tag: (.+)\.$/, 'лишний закрывающий тег «$1»'],
  [/unexpected close tag\.$/, 'закрывающий тег не совпадает с открытым'],
  [/undefined entity\.$/, 'неизвестная ссылка на символ (например, &nbsp;)'],
  [/disallowed character in entity name\.$/, 'знак «&» вне ссылки на символ'],
  [/documents may contain only one root\.$/, 'после конца документа идут ещё данные'],
  [/text data outside of root node\.$/, 'текст вне корневого элемента'],
  [/document must contain a root element\.$/, 'в файле нет корневого элемента'],
  [/^disallowed character.*$/, 'недопустимый знак'],
  [/^malformed character entity\.$/, 'неверная числовая ссылка на символ'],
  [/^duplicate attribute: (.+)\.$/, 'атрибут «$1» повторяется'],
  [/^(unquoted attribute value|value must be quoted)\.$/, 'значение атрибута без кавычек'],
  [/^(attribute without value|value required)\.$/, 'атрибут без значения'],
  [/^no whitespace between attributes\.$/, 'между атрибутами нет пробела'],
  [/^malformed comment\.$/, 'неверный комментарий'],
  [/^weird empty close tag\.$/, 'пустой закрывающий тег'],
  [/^the string "\]\]>" is disallowed in char data\.$/, 'в тексте встречается «]]>»'],
  [
    /.*XML declaration.*|.*version number.*|^encoding value.*|^standalone value.*/i,
    'неверное объявление XML',
  ],
];

/** The reader's English message as a Russian sentence, keeping its line and column. */
function _describe(message: string): string {
  const match = /^(\d+):(\d+): (.*)$/.exec(message);
  const detail = match?.[3] ?? message;
  const place = match === null ? '' : ` (строка ${match[1]}, позиция ${match[2]})`;
  for (const [pattern, text] of _readerTexts) {
    if (pattern.test(detail)) {
      return `Файл телепрограммы повреждён${place}: ${detail.replace(pattern, text)}`;
    }
  }
  return `Файл телепрограммы повреждён${place}: нарушен синтаксис XML`;
}
