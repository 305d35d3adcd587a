import { describe, expect, it } from 'vitest';
import { logicalKey, TvKeys } from './tv_keys';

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
    expect(TvKeys.ok.keys.some((k) => TvKeys.back.contains(k))).toBe(false);
  });
});
