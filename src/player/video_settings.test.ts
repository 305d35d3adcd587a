/*
 * Runs the settings record through its whole life: read from stored text, written back, copied
 * with changes, derived for the secondary players, labelled and compared. Most checks flatten a
 * record with `fieldsOf` and compare it with an expected field set, often a base spread with only
 * the fields that should differ. `noProbe` is outside that flattening, so the tests that care
 * about it assert it separately. Records are frozen on construction, so no test can disturb
 * another through a shared one.
 */
import { describe, expect, it } from 'vitest';
import { AspectMode, DecodeMode, VideoSettings, type VideoSettingsFields } from './video_settings';

/**
 * Written out by hand rather than taken from `VideoSettings.defaults`, so a changed default in the
 * constructor makes the decoding table fail.
 */
const defaults: VideoSettingsFields = {
  bufferMb: 32,
  decode: 'hardware',
  maxHeight: undefined,
  matchFrameRate: false,
  aspect: 'auto',
};

/**
 * Lists the compared fields explicitly. A field added to the record must be added here too, or
 * these comparisons will pass without looking at it.
 */
function fieldsOf(s: VideoSettings): VideoSettingsFields {
  return {
    bufferMb: s.bufferMb,
    decode: s.decode,
    maxHeight: s.maxHeight,
    matchFrameRate: s.matchFrameRate,
    aspect: s.aspect,
  };
}

describe('VideoSettings.decodeFrom', () => {
  // Each row names only the fields that differ from the defaults. For `{"buffer":64,"height":480}`
  // the 64 is an accepted choice while 480 is not, so the height stays undefined and the buffer
  // survives. 1e400 parses to Infinity, a number that matches no choice. The quoted object parses
  // to a string, so it is rejected before any field is read. A parsed "__proto__" becomes an
  // ordinary own key, so its nested buffer is never seen.
  it.each<[string | undefined, Partial<VideoSettingsFields>]>([
    [undefined, {}],
    ['', {}],
    ['   ', {}],
    ['{"buffer":64', {}],
    ['not json', {}],
    ['[{"buffer":64}]', {}],
    ['null', {}],
    ['64', {}],
    ['"{\\"buffer\\":64}"', {}],
    [
      '{"buffer":128,"decode":"software","height":720,"fps":true,"aspect":"4:3"}',
      {
        bufferMb: 128,
        decode: 'software',
        maxHeight: 720,
        matchFrameRate: true,
        aspect: 'classic4x3',
      },
    ],
    [
      '{"buffer":16,"height":1080,"aspect":"16:10"}',
      { bufferMb: 16, maxHeight: 1080, aspect: 'wide16x10' },
    ],
    ['{"decode":"auto","aspect":"zoom"}', { decode: 'auto', aspect: 'zoom' }],
    // Out of range or of the wrong kind: each field falls back on its own.
    ['{"buffer":48}', {}],
    ['{"buffer":64,"height":480}', { bufferMb: 64 }],
    ['{"buffer":"64","height":"720"}', {}],
    ['{"buffer":64.5,"height":720.5}', {}],
    ['{"buffer":-32,"height":-720}', {}],
    ['{"buffer":1e400}', {}],
    ['{"buffer":64.0,"height":7.2e2}', { bufferMb: 64, maxHeight: 720 }],
    ['{"fps":"true"}', {}],
    ['{"fps":1}', {}],
    ['{"fps":false,"buffer":64}', { bufferMb: 64 }],
    // Keys match exactly, letter case included.
    ['{"decode":"Auto"}', {}],
    ['{"decode":"SOFTWARE"}', {}],
    ['{"decode":"wide16x9","aspect":"wide16x9"}', {}],
    ['{"aspect":"FILL"}', {}],
    ['{"aspect":"16x9"}', {}],
    ['{"decode":null,"aspect":null,"buffer":64}', { bufferMb: 64 }],
    // A "decode" or "aspect" that is not text discards everything else stored with it.
    ['{"decode":5,"buffer":128}', {}],
    ['{"aspect":true,"buffer":128,"fps":true}', {}],
    ['{"aspect":["4:3"],"height":720}', {}],
    ['{"decode":{"key":"auto"},"buffer":64}', {}],
    ['{"Buffer":64,"FPS":true}', {}],
    ['{"__proto__":{"buffer":64},"constructor":1}', {}],
  ])('%j', (text, expected) => {
    const decoded = VideoSettings.decodeFrom(text);
    expect(fieldsOf(decoded)).toEqual({ ...defaults, ...expected });
    expect(decoded.noProbe).toBe(false);
  });
});

describe('VideoSettings.encode', () => {
  it('writes the keys in their fixed order and leaves out an absent height', () => {
    // The exact text is compared, so key order matters: `JSON.stringify` follows insertion order,
    // and the height is inserted between "decode" and "fps" only when it is defined.
    expect(VideoSettings.defaults.encode()).toBe(
      '{"buffer":32,"decode":"hardware","fps":false,"aspect":"auto"}',
    );
    const capped = new VideoSettings({
      bufferMb: 64,
      decode: 'auto',
      maxHeight: 1080,
      matchFrameRate: true,
      noProbe: true,
      aspect: 'wide16x9',
    });
    expect(capped.encode()).toBe(
      '{"buffer":64,"decode":"auto","height":1080,"fps":true,"aspect":"16:9"}',
    );
  });

  it('reads back every member and every choice it wrote', () => {
    // The enumeration members come from `values`, so a new one is covered without editing this
    // test. The buffer and height lists are literals and must follow the sets that decoding
    // accepts; a size outside them, such as 8, would read back as 32.
    const records = [
      ...AspectMode.values.map((aspect) => new VideoSettings({ aspect })),
      ...DecodeMode.values.map((decode) => new VideoSettings({ decode })),
      ...[16, 32, 64, 128].map((bufferMb) => new VideoSettings({ bufferMb })),
      ...[720, 1080].map((maxHeight) => new VideoSettings({ maxHeight, matchFrameRate: true })),
    ];
    for (const record of records) {
      expect(fieldsOf(VideoSettings.decodeFrom(record.encode()))).toEqual(fieldsOf(record));
    }
  });

  it('never stores noProbe, so a derived record reads back as a main-player record', () => {
    const derived = new VideoSettings({ bufferMb: 64 }).forSmallWindow;
    expect(derived.encode()).not.toContain('probe');
    expect(VideoSettings.decodeFrom(derived.encode()).noProbe).toBe(false);
  });
});

describe('keys of the enumerations', () => {
  it.each([
    ['16:9', 'wide16x9'],
    ['16:10', 'wide16x10'],
    ['4:3', 'classic4x3'],
    ['fill', 'fill'],
    ['auto', 'auto'],
    ['zoom', 'zoom'],
    ['Zoom', 'auto'],
    [' 4:3', 'auto'],
    [undefined, 'auto'],
  ] as const)('aspect %j is %s', (key, member) => {
    expect(AspectMode.byKey(key)).toBe(member);
  });

  // The fallback here is 'hardware' although 'auto' is also a member, so a miscased 'Auto' does
  // not end up as 'auto'.
  it.each([
    ['auto', 'auto'],
    ['software', 'software'],
    ['hardware', 'hardware'],
    ['Auto', 'hardware'],
    ['', 'hardware'],
    [undefined, 'hardware'],
  ] as const)('decode %j is %s', (key, member) => {
    expect(DecodeMode.byKey(key)).toBe(member);
  });
});

describe('VideoSettings.copyWith', () => {
  // Buffer, height and frame rate differ from the constructor's defaults, so a copy that lost one
  // of them would show.
  const capped = new VideoSettings({ bufferMb: 64, maxHeight: 1080, matchFrameRate: true });

  it.each<[string, Parameters<VideoSettings['copyWith']>[0], Partial<VideoSettingsFields>]>([
    ['nothing given keeps every field', {}, {}],
    ['an absent height does not clear the cap', { maxHeight: undefined }, {}],
    ['a new height replaces the cap', { maxHeight: 720 }, { maxHeight: 720 }],
    [
      'resetHeight wins over a given height',
      { maxHeight: 720, resetHeight: true },
      { maxHeight: undefined },
    ],
    ['false is a value, not "not given"', { matchFrameRate: false }, { matchFrameRate: false }],
    [
      'every field at once',
      { aspect: 'fill', bufferMb: 128, decode: 'software', matchFrameRate: false, maxHeight: 720 },
      { aspect: 'fill', bufferMb: 128, decode: 'software', matchFrameRate: false, maxHeight: 720 },
    ],
  ])('%s', (_, changes, expected) => {
    // Spreading an explicit `maxHeight: undefined` overwrites the 1080 from `capped`, which is how
    // the `resetHeight` row expects a removed cap.
    expect(fieldsOf(capped.copyWith(changes))).toEqual({ ...fieldsOf(capped), ...expected });
  });

  it('always gives a record that is probed', () => {
    // Starts from a preview record, where `noProbe` is true; `copyWith` does not pass it on, so
    // the constructor's false applies.
    expect(capped.forPreview.copyWith({}).noProbe).toBe(false);
  });
});

describe('derived records', () => {
  const user = new VideoSettings({
    bufferMb: 16,
    decode: 'hardware',
    maxHeight: 1080,
    matchFrameRate: true,
    aspect: 'zoom',
  });

  it('the guide preview halves the buffer, caps at 720, keeps the decoder and is not probed', () => {
    const preview = user.forPreview;
    // Traced from `user`: 16 halves to 8, the 1080 cap becomes 720, and the frame rate matching
    // and 'zoom' are dropped. Only the decoder is inherited.
    expect(fieldsOf(preview)).toEqual({
      bufferMb: 8,
      decode: 'hardware',
      maxHeight: 720,
      matchFrameRate: false,
      aspect: 'auto',
    });
    expect(preview.noProbe).toBe(true);
  });

  it('the small window is the preview decoded in software', () => {
    const small = user.forSmallWindow;
    expect(fieldsOf(small)).toEqual({ ...fieldsOf(user.forPreview), decode: 'software' });
    expect(small.noProbe).toBe(true);
  });

  it('halves with integer division', () => {
    // Deriving twice halves twice: 8, then 4, then 2. The next case truncates 2.5 to 2; the
    // constructor accepts 5 because only decoding checks the choices.
    expect(new VideoSettings({ bufferMb: 8 }).forPreview.forPreview.bufferMb).toBe(2);
    expect(new VideoSettings({ bufferMb: 5 }).forPreview.bufferMb).toBe(2);
  });
});

describe('labels', () => {
  // The last row shows labels following the derived values: the default 32 is halved to 16 and the
  // 1080 cap is replaced by 720.
  it.each([
    [new VideoSettings(), 'как в потоке', '32 МБ'],
    [new VideoSettings({ maxHeight: 720, bufferMb: 128 }), 'не выше 720p', '128 МБ'],
    [new VideoSettings({ maxHeight: 1080 }).forPreview, 'не выше 720p', '16 МБ'],
  ])('%#', (settings, height, buffer) => {
    expect(settings.heightLabel).toBe(height);
    expect(settings.bufferLabel).toBe(buffer);
  });
});

describe('equality', () => {
  it('ignores noProbe and compares every other field', () => {
    const base = new VideoSettings({ bufferMb: 64, maxHeight: 720 });
    expect(base.equals(new VideoSettings({ bufferMb: 64, maxHeight: 720, noProbe: true }))).toBe(
      true,
    );
    // Each change must really differ from `base`, or the copy would be equal and the check would
    // fail. `resetHeight` counts because it turns 720 into undefined.
    for (const change of [
      { bufferMb: 32 },
      { decode: 'auto' },
      { resetHeight: true },
      { matchFrameRate: true },
      { aspect: 'fill' },
    ] as const) {
      // The serialised change is the failure message, since all the cases share one test.
      expect(base.equals(base.copyWith(change)), JSON.stringify(change)).toBe(false);
    }
  });
});
