/*
 * Checks the path from raw text properties to the texts a viewer reads. Readings are parsed into
 * `ProbeSample` and `StreamInfo`, `diagnose` compares two samples and names a cause, and
 * `explain`, `tags` and `describeStream` put the results into words. The builders `sample` and
 * `info` fill in defaults, so a case states just the fields it is about. Several cases sit on
 * either side of a limit, so moving that limit fails a named row.
 */
import { describe, expect, it } from 'vitest';
import {
  _decodeAdvice,
  describeStream,
  diagnose,
  explain,
  ProbeSample,
  probeProperties,
  StreamInfo,
  type ProbeSampleFields,
  type StutterCause,
} from './probe';

/**
 * The defaults describe smooth playback: no losses, 10 s of buffer, and 25 frames a second both
 * declared and measured. The spread comes last so that a case's own fields win.
 */
function sample(fields: Partial<ProbeSampleFields> = {}): ProbeSample {
  return new ProbeSample({
    dropped: 0,
    delayed: 0,
    cacheSeconds: 10,
    containerFps: 25,
    estimatedFps: 25,
    ...fields,
  });
}

/**
 * The width stays 1920 even for heights of 576 or 2160, so the size tags expected below can only
 * follow the height. A rate or channel count left at 0 adds no tag.
 */
function info(height: number, fps = 0, channels = 0): StreamInfo {
  return new StreamInfo({ width: 1920, height, fps, channels });
}

describe('parsing readings', () => {
  it('reads every field from the properties a sample reads', () => {
    // Gives each property its position, counted from 1, as its value, so a parsed number tells
    // which property it came from. Reordering `probeProperties` therefore changes the numbers
    // expected below.
    const readings = new Map(probeProperties.map((name, i) => [name, String(i + 1)]));
    expect({ ...ProbeSample.parse(readings) }).toEqual({
      dropped: 1,
      delayed: 2,
      cacheSeconds: 3,
      containerFps: 4,
      estimatedFps: 5,
    });
    // `fps` is 4, like `containerFps` above: both classes read the same property.
    expect({ ...StreamInfo.parse(readings) }).toEqual({
      width: 6,
      height: 7,
      fps: 4,
      channels: 8,
    });
  });

  // The whole text must be a number once the spaces around it are gone, else the field is 0.
  // `parseInt` would make 3 of "3 frames", and `Number` 16 of "0x10". An integer field refuses
  // even "25.000000", and "1e400" overflows to infinity, which also reads as 0.
  it.each([
    // [text, as an integer field, as a real field]
    [undefined, 0, 0],
    ['', 0, 0],
    ['  42 \n', 42, 42],
    ['-3', -3, -3],
    ['12.5', 0, 12.5],
    ['25.000000', 0, 25],
    ['.5', 0, 0.5],
    ['1.5e1', 0, 15],
    ['0x10', 0, 0],
    ['3 frames', 0, 0],
    ['n/a', 0, 0],
    ['NaN', 0, 0],
    ['inf', 0, 0],
    ['Infinity', 0, 0],
    ['1e400', 0, 0],
  ])('%j reads as %d (integer) and %d (real)', (text, integer, real) => {
    const readings = new Map<string, string>();
    // The `undefined` row leaves the properties out of the map, which is a different case from the
    // empty string in the row after it.
    if (text !== undefined) {
      readings.set('frame-drop-count', text);
      readings.set('demuxer-cache-duration', text);
    }
    const parsed = ProbeSample.parse(readings);
    expect([parsed.dropped, parsed.cacheSeconds]).toEqual([integer, real]);
  });
});

// Losses are the growth between the two samples: 100 then 102 dropped is 2, which is too few,
// while 3 is enough. Drops and late frames are not added up, so 2 of each still give `none`. With
// enough losses, 0.4 s of buffer means `network` but 0.5 s does not.
describe('diagnose', () => {
  // Slow motion needs a low rate in both samples: 17 of 25 (0.68) counts, 18 of 25 (0.72) does
  // not. Where several causes fit, an empty buffer with losses beats the slow rate, the slow rate
  // beats drops, and drops beat late frames. A declared or measured rate of 0 is unknown and never
  // slow.
  it.each<[string, Partial<ProbeSampleFields>, Partial<ProbeSampleFields>, StutterCause]>([
    ['3 dropped with 0.4 s of buffer', {}, { dropped: 3, cacheSeconds: 0.4 }, 'network'],
    ['3 dropped with 0.5 s of buffer', {}, { dropped: 3, cacheSeconds: 0.5 }, 'decode'],
    ['3 late with an empty buffer', {}, { delayed: 3, cacheSeconds: 0 }, 'network'],
    ['3 late with a full buffer', {}, { delayed: 3 }, 'render'],
    ['dropped and late', {}, { dropped: 5, delayed: 5 }, 'decode'],
    ['2 dropped and 2 late, empty buffer', {}, { dropped: 2, delayed: 2, cacheSeconds: 0 }, 'none'],
    ['2 dropped and 2 late, full buffer', {}, { dropped: 2, delayed: 2 }, 'none'],
    ['counters measured between samples', { dropped: 100 }, { dropped: 102 }, 'none'],
    ['empty buffer alone', {}, { cacheSeconds: 0 }, 'none'],
    ['17 of 25 in both', { estimatedFps: 17 }, { estimatedFps: 17 }, 'slowMotion'],
    ['18 of 25 in one of them', { estimatedFps: 18 }, { estimatedFps: 17 }, 'none'],
    ['17 of 25 only now', {}, { estimatedFps: 17 }, 'none'],
    ['slow and dropping', { estimatedFps: 17 }, { estimatedFps: 17, dropped: 9 }, 'slowMotion'],
    [
      'slow with an empty buffer and losses',
      { estimatedFps: 17 },
      { estimatedFps: 17, dropped: 9, cacheSeconds: 0.1 },
      'network',
    ],
    [
      'undeclared rate',
      { containerFps: 0, estimatedFps: 5 },
      { containerFps: 0, estimatedFps: 5 },
      'none',
    ],
    ['decoder rate not known', { estimatedFps: 0 }, { estimatedFps: 0 }, 'none'],
  ])('%s: %j then %j gives %s', (_name, before, after, cause) => {
    expect(diagnose(sample(before), sample(after))).toBe(cause);
  });
});

describe('explain', () => {
  // The fractions show the rounding: 0.26 s is printed as 0.3 and 16.6 frames as 17. The 17 in the
  // `render` text is `delayed`, while the one in the `slowMotion` texts is the rounded rate.
  const newer = sample({
    dropped: 42,
    delayed: 17,
    cacheSeconds: 0.26,
    containerFps: 25,
    estimatedFps: 16.6,
  });

  it.each<[StutterCause, string | undefined, string]>([
    ['none', 'mediacodec', ''],
    [
      'network',
      'mediacodec',
      'Поток не успевает по сети: буфер пуст (0.3 с). Помогает больший буфер в настройках видео',
    ],
    [
      'decode',
      'mediacodec-copy',
      'Декодер не успевает: потеряно 42 кадров, декодирует mediacodec-copy. Кадры копируются через ' +
        'память. Помогает «Прямой вывод» в настройках видео, а если поток с ним не откроется — ' +
        'ограничение вывода 1080p',
    ],
    [
      'decode',
      undefined,
      'Декодер не успевает: потеряно 42 кадров. Помогает аппаратное декодирование в настройках видео',
    ],
    [
      'render',
      'mediacodec',
      'Приставка не успевает рисовать кадры (17 с опозданием). Помогает ограничение вывода 1080p в ' +
        'настройках видео',
    ],
    [
      'slowMotion',
      'mediacodec',
      'Картинка идёт медленнее звука: 17 кадров в секунду вместо 25, декодирует mediacodec. ' +
        'Помогает ограничение вывода 1080p в настройках видео',
    ],
    [
      'slowMotion',
      '',
      'Картинка идёт медленнее звука: 17 кадров в секунду вместо 25. Помогает аппаратное ' +
        'декодирование в настройках видео',
    ],
  ])('%s with decoder %j', (cause, hwdec, text) => {
    expect(explain(cause, newer, hwdec)).toBe(text);
  });

  // A missing or empty name and "no", even with spaces around it, mean that no hardware decoder is
  // at work, so the advice is to turn one on. "none" is not read as "no" and gets the same advice
  // as a working decoder.
  it.each([
    [undefined, 'Помогает аппаратное декодирование в настройках видео'],
    ['', 'Помогает аппаратное декодирование в настройках видео'],
    [' no ', 'Помогает аппаратное декодирование в настройках видео'],
    ['none', 'Помогает ограничение вывода 1080p в настройках видео'],
    ['mediacodec', 'Помогает ограничение вывода 1080p в настройках видео'],
    [
      'mediacodec-copy',
      'Кадры копируются через память. Помогает «Прямой вывод» в настройках видео, а если поток с ' +
        'ним не откроется — ограничение вывода 1080p',
    ],
  ])('the decoding advice for %j', (hwdec, advice) => {
    expect(_decodeAdvice(hwdec)).toBe(advice);
  });
});

describe('StreamInfo', () => {
  // Tags come in the order height, rate, channels, and a zero or negative value drops only its own
  // tag. Rates are rounded, so 29.97 gives 30 and 23.5 gives 24. Channel counts 1, 2, 6 and 8 have
  // names; 3 is shown as a number.
  it.each<[StreamInfo, readonly string[]]>([
    [info(0, 0, 0), []],
    [info(-1, -25, -2), []],
    [info(576, 25, 2), ['SD', '25 FPS', 'Стерео']],
    [info(699), ['SD']],
    [info(700), ['HD']],
    [info(999), ['HD']],
    [info(1000), ['FHD']],
    [info(1080, 29.97, 6), ['FHD', '30 FPS', '5.1']],
    [info(1999), ['FHD']],
    [info(2160, 50, 8), ['UHD', '50 FPS', '7.1']],
    [info(0, 23.5, 1), ['24 FPS', 'Моно']],
    [info(720, 0, 3), ['HD', '3 кан.']],
  ])('%o has the tags %j', (stream, tags) => {
    expect(stream.tags).toEqual(tags);
  });

  it('is equal only when all four fields agree', () => {
    const base = { width: 1920, height: 1080, fps: 25, channels: 2 };
    const one = new StreamInfo(base);
    // These are two separate instances, so the answer must come from the values and not from
    // identity.
    expect(one.equals(new StreamInfo({ ...base }))).toBe(true);
    expect(one.equals(undefined)).toBe(false);
    // One field differs in each round, so a comparison that left out a field would fail on that
    // field's round.
    for (const change of [{ width: 1280 }, { height: 720 }, { fps: 50 }, { channels: 6 }]) {
      expect(one.equals(new StreamInfo({ ...base, ...change }))).toBe(false);
    }
  });
});

describe('describeStream', () => {
  const full: Record<string, string> = {
    width: '1920',
    height: '1080',
    'container-fps': '25.000000',
    'video-codec': 'h264',
    'video-params/pixelformat': 'yuv420p',
    'hwdec-current': 'mediacodec',
  };

  // Without a positive width there is no line at all. An unknown rate, codec or format is just
  // left out; the format follows a space rather than a comma, so without a codec it lands right
  // after the rate. A decoder of "no" or none reported is worded as the processor.
  it.each<[string, Record<string, string | undefined>, string | undefined]>([
    ['everything known', {}, '1920×1080, 25 к/с, h264 yuv420p, декодирует mediacodec'],
    ['no width yet', { width: undefined }, undefined],
    ['an empty width', { width: ' ' }, undefined],
    ['a zero width', { width: '0' }, undefined],
    [
      'an undeclared rate, codec and format',
      { 'container-fps': '0', 'video-codec': '', 'video-params/pixelformat': undefined },
      '1920×1080, декодирует mediacodec',
    ],
    [
      'a format without codec',
      { 'video-codec': undefined },
      '1920×1080, 25 к/с yuv420p, декодирует mediacodec',
    ],
    [
      'software decoding',
      { 'hwdec-current': 'no' },
      '1920×1080, 25 к/с, h264 yuv420p, декодирует процессор',
    ],
    [
      'decoder not known',
      { 'hwdec-current': undefined },
      '1920×1080, 25 к/с, h264 yuv420p, декодирует процессор',
    ],
    [
      'a rate of 29.97',
      { 'container-fps': '29.970' },
      '1920×1080, 30 к/с, h264 yuv420p, декодирует mediacodec',
    ],
  ])('%s', (_name, changes, line) => {
    const readings = new Map<string, string>();
    for (const [name, value] of Object.entries({ ...full, ...changes })) {
      // The spread lets an explicit `undefined` in `changes` replace the value from `full`, and
      // skipping it here removes the property. Empty strings are still set.
      if (value !== undefined) readings.set(name, value);
    }
    expect(describeStream(readings)).toBe(line);
  });
});
