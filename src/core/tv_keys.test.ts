/*
 * Checks how browser key events become logical keys and what those keys then do on an entry pad.
 * The first tables feed plain key and code pairs or logical names straight to the lookups. The pad
 * tables go through a local helper that fills in a partial event and runs it through tvKeyEvent,
 * so the typing and Backspace rules are tested together with the down, repeat and up kinds derived
 * there.
 */
import { describe, expect, it } from 'vitest';
import {
  logicalKey,
  padBackspace,
  tvKeyEvent,
  typedCharacter,
  typedDigit,
  TvKeys,
} from './tv_keys';

// A letter, digit, numeric pad or Space code wins over the key value, so '%' on Digit5 gives
// 'digit5'. NumpadAdd is not such a code, so its key '+' is used. For 'TVDataService' the leading
// capitals are 'TVD'; the last one starts a word, so two are lowered.
describe('logicalKey', () => {
  // Remote-only keys cannot be pressed on a test keyboard; their key values are read here.
  it.each([
    [{ key: 'GoBack', code: '' }, 'goBack'],
    [{ key: 'BrowserBack', code: 'BrowserBack' }, 'browserBack'],
    [{ key: 'ChannelUp', code: '' }, 'channelUp'],
    [{ key: 'TVDataService', code: '' }, 'tvDataService'],
    [{ key: 'Info', code: '' }, 'info'],
    [{ key: 'MediaPlay', code: '' }, 'mediaPlay'],
    [{ key: 'MediaFastForward', code: '' }, 'mediaFastForward'],
    [{ key: 'Select', code: '' }, 'select'],
    [{ key: 'GameButtonA', code: '' }, 'gameButtonA'],
    [{ key: 'F1', code: 'F1' }, 'f1'],
    [{ key: 'G', code: 'KeyG' }, 'keyG'],
    [{ key: '%', code: 'Digit5' }, 'digit5'],
    [{ key: 'Insert', code: 'Numpad0' }, 'numpad0'],
    [{ key: 'Enter', code: 'NumpadEnter' }, 'numpadEnter'],
    [{ key: ' ', code: 'Space' }, 'space'],
    [{ key: '+', code: 'NumpadAdd' }, '+'],
  ])('%o → %s', (event, key) => {
    expect(logicalKey(event)).toBe(key);
  });
});

describe('TvKeys', () => {
  // The numeric pad pattern is anchored and takes one digit, which is why 'numpad10' gives
  // undefined instead of 1.
  it.each([
    ['digit0', 0],
    ['digit9', 9],
    ['numpad0', 0],
    ['numpad7', 7],
    ['numpadEnter', undefined],
    ['numpad10', undefined],
    ['keyD', undefined],
    ['enter', undefined],
  ])('digit(%s) is %s', (key, digit) => {
    expect(TvKeys.digit(key)).toBe(digit);
  });

  it('keeps the platform back apart from OK', () => {
    expect(
      ['escape', 'backspace', 'goBack', 'browserBack'].every((k) => TvKeys.back.contains(k)),
    ).toBe(true);
    // A key in both sets could select and go back at one press, so the sets must share no member.
    expect(TvKeys.ok.keys.some((k) => TvKeys.back.contains(k))).toBe(false);
  });
});

interface KeyInit {
  key: string;
  code?: string;
  type?: 'keydown' | 'keyup';
  repeat?: boolean;
  isComposing?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/** A key event as the browser hands it over, with only what the key helpers read. */
function key(init: KeyInit) {
  // The defaults come before the spread, so a case names just what differs from a plain key-down
  // with no modifiers.
  const native = {
    code: '',
    type: 'keydown',
    repeat: false,
    isComposing: false,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    ...init,
  };
  // The cast hides that the object has only these fields: a helper that starts reading another
  // property would get undefined here until it is added above.
  return tvKeyEvent(native as unknown as KeyboardEvent);
}

describe('typing on a pad', () => {
  // The typed character comes from the native key, not the logical one, so layout and Shift count.
  // Length is measured in code points: '𝄞' is two UTF-16 units but one character, while 'Dead' and
  // 'Enter' are several and type nothing.
  it.each<[string, KeyInit, string | undefined]>([
    ['a letter', { key: 'ж', code: 'Semicolon' }, 'ж'],
    ['a shifted sign', { key: '%', code: 'Digit5' }, '%'],
    ['a held letter', { key: 'q', code: 'KeyQ', repeat: true }, 'q'],
    ['a character outside the basic plane', { key: '𝄞' }, '𝄞'],
    ['the space', { key: ' ', code: 'Space' }, undefined],
    ['a named key', { key: 'Enter', code: 'Enter' }, undefined],
    ['a dead key', { key: 'Dead', code: 'BracketLeft' }, undefined],
    ['a key-up', { key: 'a', code: 'KeyA', type: 'keyup' }, undefined],
    ['Ctrl held', { key: 'c', code: 'KeyC', ctrlKey: true }, undefined],
    ['Alt held', { key: 'f', code: 'KeyF', altKey: true }, undefined],
    ['Meta held', { key: 'v', code: 'KeyV', metaKey: true }, undefined],
    ['an IME composition', { key: 'a', code: 'KeyA', isComposing: true }, undefined],
  ])('%s types %s', (_, init, typed) => {
    expect(typedCharacter(key(init))).toBe(typed);
  });

  // Digits come from the logical key instead, so '!' on Digit1 becomes 'digit1' and then 1,
  // whatever Shift or Num Lock did to the key value.
  it.each<[string, KeyInit, number | undefined]>([
    ['the top row, shifted', { key: '!', code: 'Digit1' }, 1],
    ['the numeric pad without Num Lock', { key: 'PageUp', code: 'Numpad9' }, 9],
    ['Ctrl held', { key: '2', code: 'Digit2', ctrlKey: true }, undefined],
    ['an IME composition', { key: '3', code: 'Digit3', isComposing: true }, undefined],
    ['a key-up', { key: '4', code: 'Digit4', type: 'keyup' }, undefined],
  ])('a digit from %s is %s', (_, init, digit) => {
    expect(typedDigit(key(init))).toBe(digit);
  });

  const backspace = { key: 'Backspace', code: 'Backspace' };
  // The columns are the title, the event, whether the field is empty, whether an empty field means
  // Back, and the expected action.
  it.each<[string, KeyInit, boolean, boolean, string | undefined]>([
    ['deletes while there is text', backspace, false, true, 'delete'],
    ['deletes on each repeat', { ...backspace, repeat: true }, false, true, 'delete'],
    ['is Back on an empty code pad', backspace, true, true, 'back'],
    // Holding Backspace to clear the code must not also close the pad once it is empty.
    ['held on, does nothing once empty', { ...backspace, repeat: true }, true, true, 'nothing'],
    ['does nothing on an empty text pad', backspace, true, false, 'nothing'],
    [
      'is the composition’s during one',
      { ...backspace, isComposing: true },
      false,
      true,
      undefined,
    ],
    ['leaves Escape to the pad', { key: 'Escape', code: 'Escape' }, true, true, undefined],
    ['leaves its key-up alone', { ...backspace, type: 'keyup' }, true, true, undefined],
  ])('Backspace %s', (_, init, empty, backWhenEmpty, action) => {
    expect(padBackspace(key(init), { empty, backWhenEmpty })).toBe(action);
  });
});
