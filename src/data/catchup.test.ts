/*
 * Checks the replay addresses Catchup builds for a past programme. One programme and one fixed
 * instant serve most tables, and their epoch values are written out as constants, so a wrong
 * conversion in the code cannot also shift the expected text. The urlFor tables cover the choice
 * of address form and the limits of the archive; the later groups call the building steps
 * directly, from template variables to whole seconds. The clock test and the calendar group change
 * process-wide state, the fake clock and the time zone, and both put it back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Catchup } from './catchup';
import { Channel, Programme, type ChannelFields } from './models';

const day = 24 * 60 * 60 * 1000;
// Fractions of a second on purpose: every field is whole seconds.
const now = new Date('2024-03-05T12:00:00.900Z');
/**
 * The stop's half second makes the length 3057.5 s, which must be cut to 3057; rounding would give
 * 3058, just as rounding `now` would give 1709640001.
 */
const programme = new Programme({
  start: new Date('2024-03-05T07:09:03.000Z'),
  stop: new Date('2024-03-05T08:00:00.500Z'),
  title: 'Новости',
});
const S = 1709622543; // the start
const E = 1709625600; // the stop
const N = 1709640000; // now
const D = 3057; // the length
/**
 * From 07:09:03 to 12:00:00.900 is 17457.9 s, cut to 17457.
 */
const O = 17457; // now − start

/**
 * The row's fields are spread last, so they override the defaults, including the three catch-up
 * days.
 */
function channel(fields: Partial<ChannelFields>): Channel {
  return new Channel({
    id: 'c',
    name: 'Канал',
    url: 'http://tv.example/live/ch.m3u8',
    group: 'Эфир',
    catchupDays: 3,
    ...fields,
  });
}

/**
 * The start keeps the 900 ms of `now`, so an offset of 0 is exactly that instant and the limits
 * can be tested to the millisecond.
 */
function at(offsetMs: number): Programme {
  const start = new Date(now.getTime() + offsetMs);
  return new Programme({ start, stop: new Date(start.getTime() + 3_600_000), title: 'П' });
}

describe('Catchup.urlFor', () => {
  const live = 'http://tv.example/live/ch.m3u8';
  // The programme began under five hours before `now`, well inside the three days, so the type and
  // template alone decide these results. The type is compared in lower case but not trimmed: "
  // append" reaches the default branch, where the template is the whole address instead of a
  // suffix to the live one.
  it.each<[string, Partial<ChannelFields>, string]>([
    ['append', { catchup: 'append', catchupSource: '?s={utc}&e={end}' }, `${live}?s=${S}&e=${E}`],
    ['APPEND as append', { catchup: 'APPEND', catchupSource: '/{start}' }, `${live}/${S}`],
    ['append without a template', { catchup: 'append' }, live],
    [
      'shift, template ignored',
      { catchup: 'shift', catchupSource: '/x' },
      `${live}?utc=${S}&lutc=${N}`,
    ],
    [
      'timeshift after a query',
      { catchup: 'Timeshift', url: 'http://h/c.m3u8?id=1' },
      `http://h/c.m3u8?id=1&utc=${S}&lutc=${N}`,
    ],
    [
      'flussonic',
      { catchup: 'flussonic', url: 'http://h/ch/index.m3u8' },
      `http://h/ch/index-${S}-${D}.m3u8`,
    ],
    [
      'flussonic-hls',
      { catchup: 'flussonic-hls', url: 'http://h/ch/mono.m3u8' },
      `http://h/ch/mono-${S}-${D}.m3u8`,
    ],
    [
      'flussonic-ts',
      { catchup: 'flussonic-ts', url: 'http://h/ch/mpegts', catchupSource: '/x' },
      `http://h/ch/timeshift_abs-${S}.ts`,
    ],
    ['default, no template', { catchup: 'default' }, `${live}?utc=${S}&lutc=${N}`],
    [
      'default, no template, query kept',
      { catchup: 'default', url: 'http://h/c.m3u8?id=1' },
      `http://h/c.m3u8?id=1&utc=${S}&lutc=${N}`,
    ],
    ['template alone', { catchupSource: 'http://arc/{utc}/{duration}' }, `http://arc/${S}/${D}`],
    [
      'default with a template',
      { catchup: 'default', catchupSource: 'http://arc/${start}' },
      `http://arc/${S}`,
    ],
    [
      'unknown type with a template',
      { catchup: 'vod', catchupSource: 'http://arc/{lutc}' },
      `http://arc/${N}`,
    ],
    [
      'unknown type with an empty template',
      { catchup: 'vod', catchupSource: '' },
      `${live}?utc=${S}&lutc=${N}`,
    ],
    [
      'a leading space is no known type: the template',
      { catchup: ' append', catchupSource: 'http://arc/{utc}' },
      `http://arc/${S}`,
    ],
    [
      'a leading space is no known type: the default form',
      { catchup: ' flussonic', url: 'http://h/ch/index.m3u8' },
      `http://h/ch/index.m3u8?utc=${S}&lutc=${N}`,
    ],
  ])('%s', (_name, fields, expected) => {
    expect(Catchup.urlFor(channel(fields), programme, now)).toBe(expected);
  });

  const shift = { catchup: 'shift', catchupDays: 3 };
  // Both ends of the archive are inclusive: a start equal to `now`, or exactly 3 days before it,
  // still has an address. The last two rows pass both time checks, since with 0 days the lower
  // limit is `now` itself, so `hasCatchup` has to be what turns them down.
  it.each<[string, Partial<ChannelFields>, Programme, boolean]>([
    ['started this instant', shift, at(0), true],
    ['starts in a second', shift, at(1000), false],
    ['started exactly 3 days ago', shift, at(-3 * day), true],
    ['started a second before that', shift, at(-3 * day - 1000), false],
    [
      'catch-up days 0',
      { catchup: 'append', catchupSource: '/{utc}', catchupDays: 0 },
      at(0),
      false,
    ],
    ['no type and no template', { catchupDays: 7 }, at(-1000), false],
  ])('%s: available %s', (_name, fields, p, available) => {
    expect(Catchup.urlFor(channel(fields), p, now) !== undefined).toBe(available);
  });

  it('reads the clock when none is given', () => {
    vi.useFakeTimers({ now });
    // The clock is restored even when an expectation throws, otherwise later tests would run at
    // the faked time.
    try {
      expect(Catchup.urlFor(channel(shift), programme)).toBe(`${live}?utc=${S}&lutc=${N}`);
      expect(Catchup.urlFor(channel(shift), at(1000))).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('Catchup.substitute', () => {
  // Names are case-sensitive, and a name without a value returns its whole match, with any "$" in
  // front. A space, a digit or empty braces do not match the pattern at all. In "$${start}" only
  // the second "$" belongs to the variable, so the first one stays in the result.
  it.each([
    ['{start}|{utc}|{utcstart}|${start}', `${S}|${S}|${S}|${S}`],
    ['{end}|{utcend}|{stop}', `${E}|${E}|${E}`],
    ['{timestamp}|{lutc}|{now}', `${N}|${N}|${N}`],
    ['{duration}|{dur}|{offset}', `${D}|${D}|${O}`],
    ['{UTC}|{foo}|${foo}|{Start}|{y}', '{UTC}|{foo}|${foo}|{Start}|{y}'],
    ['$start|{ start}|{st4rt}|{}|$${start}', `$start|{ start}|{st4rt}|{}|$${S}`],
    ['{utc-x}|{_}', '{utc-x}|{_}'],
  ])('%s', (template, expected) => {
    expect(Catchup.substitute(template, programme, now)).toBe(expected);
  });

  describe('calendar fields, on a box far from UTC', () => {
    const savedZone = process.env.TZ;
    beforeAll(() => {
      // An offset with minutes (+05:45), so a local minute would show too.
      process.env.TZ = 'Asia/Kathmandu';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (savedZone === undefined) delete process.env.TZ;
      else process.env.TZ = savedZone;
    });

    it('are those of UTC', () => {
      // In Kathmandu the start reads 12:54:03, so a local getter would show up in both the hour
      // and the minute.
      const template = 'http://arc/{Y}/{m}/{d}/{H}-{M}-{S}.ts';
      expect(Catchup.substitute(template, programme, now)).toBe(
        'http://arc/2024/03/05/07-09-03.ts',
      );
    });
  });
});

describe('Catchup._flussonic', () => {
  // A host with no path, or with "/" alone, has no segment to rebuild and comes back untouched.
  // Elsewhere segments are decoded and encoded again: "a%2Fb" must not split in two, and "канал"
  // gains escapes. "bad%zz" cannot be decoded, so it is written back raw; encoding it would turn
  // "%" into "%25".
  it.each([
    ['http://h/ch/index.m3u8', `http://h/ch/index-${S}-${D}.m3u8`],
    ['http://h/ch/mono.m3u8', `http://h/ch/mono-${S}-${D}.m3u8`],
    ['http://h/ch/mpegts', `http://h/ch/timeshift_abs-${S}.ts`],
    ['http://h/ch', `http://h/ch/index-${S}-${D}.m3u8`],
    ['http://h/ch/', `http://h/ch/timeshift_abs-${S}.ts`],
    ['http://h', 'http://h'],
    ['http://h/', 'http://h/'],
    ['http://h?token=1', 'http://h?token=1'],
    [
      'https://User@H.example:8080/a/ch/index.m3u8?token=a%2Fb&x=1#top',
      `https://User@H.example:8080/a/ch/index-${S}-${D}.m3u8?token=a%2Fb&x=1#top`,
    ],
    ['http://h/ch/mpegts?token=1', `http://h/ch/timeshift_abs-${S}.ts?token=1`],
    ['http://h/my%20ch/a%2Fb/index.m3u8', `http://h/my%20ch/a%2Fb/index-${S}-${D}.m3u8`],
    ['http://h/канал', `http://h/%D0%BA%D0%B0%D0%BD%D0%B0%D0%BB/index-${S}-${D}.m3u8`],
    ['http://h/bad%zz/index.m3u8', `http://h/bad%zz/index-${S}-${D}.m3u8`],
    ['http://h/bad%zz.m3u8', `http://h/bad%zz-${S}-${D}.m3u8`],
  ])('%s', (address, expected) => {
    expect(Catchup._flussonic(address, programme)).toBe(expected);
  });
});

describe('Catchup._appendQuery', () => {
  // Just the presence of "?" is tested, so an address ending in a bare "?" gets "?&q=1".
  it.each([
    ['http://h/c.m3u8', 'http://h/c.m3u8?q=1'],
    ['http://h/c.m3u8?id=1', 'http://h/c.m3u8?id=1&q=1'],
    ['http://h/c.m3u8?', 'http://h/c.m3u8?&q=1'],
  ])('%s', (address, expected) => {
    expect(Catchup._appendQuery(address, 'q=1')).toBe(expected);
  });
});

describe('Catchup._epoch', () => {
  // The negative rows tell rounding down from cutting: -500 ms must give -1, where cutting would
  // give zero.
  it.each([
    ['1970-01-01T00:00:00.000Z', 0],
    ['1970-01-01T00:00:01.999Z', 1],
    ['1969-12-31T23:59:59.500Z', -1],
    ['1969-12-31T23:59:58.000Z', -2],
    ['2024-03-05T07:09:03.000Z', S],
  ])('%s → %i', (iso, seconds) => {
    expect(Catchup._epoch(new Date(iso))).toBe(seconds);
  });
});
