/*
 * Runs TvSound.tick against a fake clock and a fake player that records the time of each click, so
 * the rate limit is tested without audio or waiting. The replaced members are static and shared,
 * hence the restore after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TvSound } from './tv_sound';

describe('TvSound.tick', () => {
  const original = { now: TvSound._now, play: TvSound._play, last: TvSound._last };
  let clock = 0;
  let played: number[] = [];

  beforeEach(() => {
    clock = 1_700_000_000_000;
    played = [];
    TvSound._now = () => clock;
    TvSound._play = () => played.push(clock);
    TvSound._last = 0;
  });
  afterEach(() => {
    TvSound._now = original.now;
    TvSound._play = original.play;
    TvSound._last = original.last;
  });

  function tickEvery(ms: number, count: number): void {
    for (let i = 0; i < count; i++) {
      TvSound.tick();
      clock += ms;
    }
  }

  it('sounds the first tick, then drops ticks closer than 90 ms to the last sound', () => {
    tickEvery(50, 2);
    expect(played).toHaveLength(1);
  });

  it('sounds ticks 100 ms apart each time', () => {
    tickEvery(100, 2);
    expect(played).toHaveLength(2);
  });

  it('sounds a fast stream about every 90 ms, measured from the last sound', () => {
    // Ticks fall at 0, 10, … 990 ms. Those at 0, 90, … 990 sound, which makes 12; dropped ticks do
    // not move the last-sound time.
    tickEvery(10, 100); // one second
    const gaps = played.slice(1).map((t, i) => t - (played[i] ?? 0));
    expect(gaps.every((g) => g === 90)).toBe(true);
    expect(played).toHaveLength(12);
  });

  it('keeps going when the sound cannot play', () => {
    TvSound._play = () => {
      throw new Error('no audio');
    };
    expect(() => TvSound.tick()).not.toThrow();
  });
});
