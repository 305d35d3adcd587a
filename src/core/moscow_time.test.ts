/*
 * Checks the Russian clock, date and duration texts. The number and duration cases need no time
 * zone; the date cases run the same kinds of checks under two zones, switching the process's TZ
 * before each group and putting the old value back at the end. Several instants fall on different
 * calendar days in the two zones, so a formatter that read UTC fields would fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fmtDate, fmtDateFull, fmtDuration, fmtHm, fmtHms, two } from './moscow_time';

const minute = 60_000;

describe('two', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [9, '09'],
    [10, '10'],
    [12, '12'],
    [100, '100'],
    [-5, '-5'],
  ])('%i → %s', (n, text) => {
    expect(two(n)).toBe(text);
  });
});

describe('fmtDuration', () => {
  it.each([
    [0, '0 мин'],
    [59 * minute + 59_000, '59 мин'],
    [45 * minute, '45 мин'],
    [60 * minute, '1 ч'],
    [61 * minute, '1 ч 1 мин'],
    [125 * minute, '2 ч 5 мин'],
    [150 * minute, '2 ч 30 мин'],
    [-30_000, '0 мин'],
  ])('%i ms → %s', (d, text) => {
    // Cutting toward zero keeps 59 min 59 s at 59 and turns minus half a minute into 0, with no
    // sign in the text.
    expect(fmtDuration(d)).toBe(text);
  });
});

// Date reads the zone from TZ, and Node re-reads it whenever process.env.TZ is assigned (in the
// main thread of a process, which is where a forked test worker runs this file).
const savedZone = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a TZ that
  // was not set has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

interface Row {
  at: string;
  hms: string;
  date: string;
  full: string;
}

/**
 * januaryOffset follows getTimezoneOffset: minutes from local time to UTC, so negative east of
 * Greenwich.
 */
const zones: { zone: string; januaryOffset: number; rows: Row[] }[] = [
  {
    zone: 'Europe/Moscow',
    januaryOffset: -180,
    rows: [
      { at: '2024-01-05T06:05:07Z', hms: '09:05:07', date: 'пт, 5 января', full: '5 января 2024' },
      { at: '2024-04-30T21:00:00Z', hms: '00:00:00', date: 'ср, 1 мая', full: '1 мая 2024' },
      { at: '2024-03-10T12:00:00Z', hms: '15:00:00', date: 'вс, 10 марта', full: '10 марта 2024' },
      { at: '2023-12-31T22:30:00Z', hms: '01:30:00', date: 'пн, 1 января', full: '1 января 2024' },
    ],
  },
  {
    zone: 'America/New_York',
    januaryOffset: 300,
    rows: [
      { at: '2024-01-05T06:05:07Z', hms: '01:05:07', date: 'пт, 5 января', full: '5 января 2024' },
      { at: '2024-01-05T05:00:00Z', hms: '00:00:00', date: 'пт, 5 января', full: '5 января 2024' },
      {
        at: '2024-04-30T21:00:00Z',
        hms: '17:00:00',
        date: 'вт, 30 апреля',
        full: '30 апреля 2024',
      },
      // The morning summer time began: 08:00 daylight time, not 07:00 standard time.
      { at: '2024-03-10T12:00:00Z', hms: '08:00:00', date: 'вс, 10 марта', full: '10 марта 2024' },
      {
        at: '2023-12-31T22:30:00Z',
        hms: '17:30:00',
        date: 'вс, 31 декабря',
        full: '31 декабря 2023',
      },
    ],
  },
];

describe.each(zones)('local time in $zone', ({ zone, januaryOffset, rows }) => {
  // Set in a hook, not in the describe body: the bodies all run while tests are collected, which
  // would leave the last zone in force for both groups.
  beforeAll(() => {
    process.env.TZ = zone;
  });

  it('is in effect', () => {
    // Without this the rows below could pass or fail for the wrong reason.
    expect(new Date('2024-01-15T00:00:00Z').getTimezoneOffset()).toBe(januaryOffset);
  });

  it.each(rows)('$at reads $hms, $date', ({ at, hms, date, full }) => {
    const t = new Date(at);
    expect(fmtHms(t)).toBe(hms);
    expect(fmtHm(t)).toBe(hms.slice(0, 5));
    expect(fmtDate(t)).toBe(date);
    expect(fmtDateFull(t)).toBe(full);
  });

  it('reads an instant made from local fields, or written with an offset, on the local clock', () => {
    expect(fmtHms(new Date(2024, 0, 5, 9, 5, 7))).toBe('09:05:07');
    const utc = new Date('2024-01-05T06:05:07Z');
    // Both strings name one instant, so they are compared with each other: the text itself is
    // 09:05:07 in Moscow but 01:05:07 in New York.
    expect(fmtHms(new Date('2024-01-05T09:05:07+03:00'))).toBe(fmtHms(utc));
  });
});
