/**
 * Remote-control keys. A logical key is a W3C UI Events key value in lower camel case
 * ('Enter' → 'enter', 'ChannelUp' → 'channelUp'), except for keys whose physical position is what
 * matters: letters, digits, the numeric pad and Space are named after their `code`, so a shifted
 * letter or a numeric pad with Num Lock off ('Numpad9' reports key 'PageUp') still reads the same.
 */

export type TvKeyKind = 'down' | 'repeat' | 'up';

/** What a handler answers: 'handled' stops the event, 'ignored' lets it go on to the ancestors. */
export type TvKeyResult = 'handled' | 'ignored';

export interface TvKeyEvent {
  /** The logical key. */
  readonly key: string;
  readonly kind: TvKeyKind;
  readonly native: KeyboardEvent;
}

export type TvKeyHandler = (event: TvKeyEvent) => TvKeyResult;

const _positionalCode = /^(Key[A-Z]|Digit[0-9]|Numpad[0-9]|NumpadEnter|Space)$/;

/** The logical key of a browser keyboard event. */
export function logicalKey(e: { readonly key: string; readonly code: string }): string {
  return lowerCamel(_positionalCode.test(e.code) ? e.code : e.key);
}

/**
 * 'Enter' → 'enter', 'TVDataService' → 'tvDataService': a leading run of capitals is lowered,
 * except its last letter when a lower-case word follows it.
 */
function lowerCamel(name: string): string {
  const run = /^[A-Z]+/.exec(name)?.[0].length ?? 0;
  if (run === 0) return name;
  const followedByWord = /[a-z]/.test(name.charAt(run));
  const lowered = run > 1 && followedByWord ? run - 1 : run;
  return name.slice(0, lowered).toLowerCase() + name.slice(lowered);
}

export function tvKeyEvent(native: KeyboardEvent): TvKeyEvent {
  const kind: TvKeyKind = native.type === 'keyup' ? 'up' : native.repeat ? 'repeat' : 'down';
  return { key: logicalKey(native), kind, native };
}

/** A constant set of logical keys. */
export class TvKeySet {
  private readonly _keys: ReadonlySet<string>;

  constructor(readonly keys: readonly string[]) {
    this._keys = new Set(keys);
  }

  contains(key: string): boolean {
    return this._keys.has(key);
  }
}

const _numpadDigit = /^numpad([0-9])$/;

export class TvKeys {
  static readonly ok = new TvKeySet(['enter', 'numpadEnter', 'select', 'space', 'gameButtonA']);
  static readonly back = new TvKeySet(['escape', 'backspace', 'goBack', 'browserBack']);
  static readonly up = new TvKeySet(['arrowUp']);
  static readonly down = new TvKeySet(['arrowDown']);
  static readonly left = new TvKeySet(['arrowLeft']);
  static readonly right = new TvKeySet(['arrowRight']);
  static readonly channelUp = new TvKeySet(['pageUp', 'channelUp']);
  static readonly channelDown = new TvKeySet(['pageDown', 'channelDown']);
  static readonly guide = new TvKeySet(['keyG', 'tvDataService']);
  static readonly info = new TvKeySet(['keyI', 'info']);
  static readonly menu = new TvKeySet(['keyM', 'contextMenu']);
  static readonly settings = new TvKeySet(['keyS']);
  static readonly favorite = new TvKeySet(['keyF']);
  static readonly playPause = new TvKeySet([
    'keyP',
    'mediaPlayPause',
    'pause',
    'mediaPause',
    'mediaPlay',
  ]);
  static readonly forward = new TvKeySet(['mediaFastForward', 'mediaTrackNext']);
  static readonly rewind = new TvKeySet(['mediaRewind', 'mediaTrackPrevious']);

  static readonly _digits: readonly string[] = [
    'digit0',
    'digit1',
    'digit2',
    'digit3',
    'digit4',
    'digit5',
    'digit6',
    'digit7',
    'digit8',
    'digit9',
  ];

  /** The digit a key types, top row or numeric pad; undefined for any other key. */
  static digit(key: string): number | undefined {
    const index = TvKeys._digits.indexOf(key);
    if (index >= 0) return index;
    const numpad = _numpadDigit.exec(key);
    return numpad?.[1] === undefined ? undefined : Number(numpad[1]);
  }
}

/*
 * Typing on the pads. A key types only when nothing else claims it: a shortcut (Ctrl, Alt or Meta
 * held) is the system's, and keys that go into an IME composition are the input method's until it
 * commits. AltGraph is not a shortcut: on many layouts it is how a character is typed.
 */

function _typingKey(e: TvKeyEvent): boolean {
  const n = e.native;
  return e.kind !== 'up' && !n.isComposing && !n.ctrlKey && !n.altKey && !n.metaKey;
}

/**
 * The one visible character a key types (a letter, digit or sign; never the space, a control
 * character or a key name such as 'Enter'), or undefined when it types nothing.
 */
export function typedCharacter(e: TvKeyEvent): string | undefined {
  if (!_typingKey(e)) return undefined;
  const chars = [...e.native.key];
  const char = chars[0];
  if (chars.length !== 1 || char === undefined) return undefined;
  const code = char.codePointAt(0) ?? 0;
  return code <= 0x20 || (code >= 0x7f && code <= 0x9f) ? undefined : char;
}

/** The digit a key types, top row or numeric pad, under the same rule as typedCharacter. */
export function typedDigit(e: TvKeyEvent): number | undefined {
  return _typingKey(e) ? TvKeys.digit(e.key) : undefined;
}

/**
 * What Backspace does in a pad: 'delete' while there is something to delete. In a pad where an
 * empty field means Back (the code pad: a remote's Back may arrive as Backspace) the first press
 * on an empty field is 'back', but the repeats of a Backspace held to clear the field are
 * 'nothing', or emptying the field would also close the pad. Undefined for any other key, for a
 * key-up and during a composition.
 */
export function padBackspace(
  e: TvKeyEvent,
  field: { readonly empty: boolean; readonly backWhenEmpty: boolean },
): 'delete' | 'back' | 'nothing' | undefined {
  if (e.key !== 'backspace' || e.kind === 'up' || e.native.isComposing) return undefined;
  if (!field.empty) return 'delete';
  if (!field.backWhenEmpty) return 'nothing';
  return e.kind === 'down' ? 'back' : 'nothing';
}

/**
 * What an entry pad does with a key before anything is typed: a key-up and a key of a composition
 * are passed over or kept (the input method's), Backspace deletes (on an empty pad it is Back, a
 * remote's Back may arrive as it), and Back closes the pad on its first key-down. The answer when
 * the key was dealt with here; undefined when it may type.
 */
export function padEditingKey(
  e: TvKeyEvent,
  pad: { readonly empty: boolean; erase(): void; close(): void },
): TvKeyResult | undefined {
  if (e.kind === 'up') return 'ignored';
  if (e.native.isComposing) return 'handled';
  const erase = padBackspace(e, { empty: pad.empty, backWhenEmpty: true });
  if (erase !== undefined) {
    if (erase === 'delete') pad.erase();
    else if (erase === 'back') pad.close();
    return 'handled';
  }
  if (TvKeys.back.contains(e.key)) {
    if (e.kind === 'down') pad.close();
    return 'handled';
  }
  return undefined;
}
