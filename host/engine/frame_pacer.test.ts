/*
 * Counts how often `FramePacer` calls its look callback while a fake clock is moved forward. Each
 * case builds its own pacer, counter and clock, sets what the pacer should expect, then compares
 * the looks made during a given stretch of time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fake_clock';
import { FramePacer } from './frame_pacer';

function pacedLooks() {
  const clock = new FakeClock();
  let looks = 0;
  const pacer = new FramePacer(() => looks++, clock);
  /** How often the pacer looks for a frame over the next `ms`. */
  const looksOver = async (ms: number) => {
    const before = looks;
    await clock.advance(ms);
    return looks - before;
  };
  return { pacer, clock, looksOver };
}

describe('looking for new frames', () => {
  it('never looks while no picture is expected or awaited', async () => {
    const { pacer, clock, looksOver } = pacedLooks();
    pacer.frameRate = 50;
    expect(await looksOver(10_000)).toBe(0);
    pacer.expected = true;
    pacer.expected = false;
    expect(await looksOver(10_000)).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });

  // Half a frame time is held between 5 and 16 ms: 25 fps gives 20 ms, cut to 16, so a second
  // holds 62 whole ticks; 240 fps gives 2 ms, raised to 5, hence 200.
  it.each([
    ['a 50 fps source: twice per frame', 50, 100],
    ['a 25 fps source: at the display rate (16 ms), no more', 25, 62],
    ['an unknown rate: at the display rate', 0, 62],
    ['a 240 fps source: every 5 ms, no more', 240, 200],
  ])('looks while pictures are expected, for %s', async (_name, fps, perSecond) => {
    const { pacer, looksOver } = pacedLooks();
    pacer.expected = true;
    pacer.frameRate = fps;
    expect(await looksOver(1000)).toBe(perSecond);
  });

  it('hurries for an awaited picture until it is shown or the limit passes, then goes back', async () => {
    const { pacer, clock, looksOver } = pacedLooks();
    pacer.hurry(300);
    // 300 ms at one look per 2 ms is 150 looks; the count then reaches zero and the timer is
    // cleared.
    expect(await looksOver(1000)).toBe(150);
    expect(clock.pendingCount).toBe(0);

    pacer.expected = true;
    pacer.frameRate = 50;
    pacer.hurry(3000);
    expect(await looksOver(100)).toBe(50);
    pacer.shown();
    expect(await looksOver(100)).toBe(10);
    // A shorter hurry never cuts a longer one short.
    pacer.hurry(3000);
    pacer.hurry(10);
    expect(await looksOver(100)).toBe(50);
    pacer.stop();
    expect(await looksOver(1000)).toBe(0);
  });
});
