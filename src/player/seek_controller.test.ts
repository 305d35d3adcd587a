/*
 * Drives the controller through its public calls and checks which targets are shown, which seeks
 * are made and in what order. Both seeks and notifications go into one event list, so their
 * relative order is part of the expectations. The first group lets vitest's fake timers move the
 * global clock and timers together; the second injects its own, so that time can pass while a due
 * timer has not yet fired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SeekController, type SeekControllerOptions } from './seek_controller';

const s = 1000;
const min = 60 * s;

/** A controller over a player stand-in whose position moves to each sought target. */
function setup(options?: SeekControllerOptions) {
  const player = { position: 0 };
  const events: string[] = [];
  const ctrl = new SeekController((target) => {
    events.push(`seek ${target / s}`);
    player.position = target;
  }, options);
  ctrl.addListener(() =>
    events.push(`shown ${ctrl.pending === undefined ? '-' : ctrl.pending / s}`),
  );
  /** Waits `gap` ms, then presses once in `direction`. */
  const press = (direction: -1 | 1, gap = 0, limit = 0) => {
    // A gap of 450 ms or more lets the quiet timer fire here, so the earlier burst is applied
    // before the new press is made.
    vi.advanceTimersByTime(gap);
    ctrl.nudge(direction, player.position, limit);
    return ctrl.pending;
  };
  return { ctrl, player, events, press };
}

describe('SeekController with the default clock and timers', () => {
  beforeEach(() => {
    // Faking the date as well as the timers matters, because the controller measures the gap
    // between presses with its clock and the quiet period with a timer. Only time differences
    // count, not this date.
    vi.useFakeTimers({ now: new Date('2024-03-05T16:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Worked out: 5 s − 10 s is below zero and becomes 0; 29:55 + 10 s would be 30:05 and is cut to
  // 30:00; with limit 0 the target stays at ten hours and 10 s.
  it.each([
    ['back at 5 s stops at the start', -1, 5 * s, 0, 0],
    ['forward stops at the limit', 1, 29 * min + 55 * s, 30 * min, 30 * min],
    ['a zero limit is no bound', 1, 10 * 60 * min, 0, 10 * 60 * min + 10 * s],
  ] as const)('one press: %s', (_name, direction, position, limit, target) => {
    const { ctrl, events } = setup();
    ctrl.nudge(direction, position, limit);
    expect(ctrl.pending).toBe(target);
    vi.advanceTimersByTime(450);
    // The target is cleared and announced before the seek action is called, hence the "shown -" in
    // the middle.
    expect(events).toEqual([`shown ${target / s}`, 'shown -', `seek ${target / s}`]);
  });

  it('gathers quick presses into one seek, 450 ms after the last', () => {
    const { ctrl, events, press } = setup();
    // The 449 ms gap is one short of the quiet period, so the burst survives it. The fourth press
    // is the first with a doubled step: 30 s + 20 s = 50 s.
    expect([press(1), press(1, 100), press(1, 449), press(1, 100)]).toEqual([
      10 * s,
      20 * s,
      30 * s,
      50 * s,
    ]);
    expect(ctrl.presses).toBe(4);
    vi.advanceTimersByTime(449);
    expect(events.filter((e) => e.startsWith('seek'))).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events.slice(-2)).toEqual(['shown -', 'seek 50']);
    expect(ctrl.presses).toBe(0);
  });

  it('applies presses 500 ms apart one by one, without speeding up', () => {
    const { events, player, press } = setup();
    // 500 ms is past the quiet period but within the 700 ms burst window, so it is the applied
    // seek that resets the press count and keeps each step at 10 s.
    for (let i = 0; i < 5; i++) press(1, 500);
    vi.advanceTimersByTime(450);
    expect(events.filter((e) => e.startsWith('seek'))).toEqual([
      'seek 10',
      'seek 20',
      'seek 30',
      'seek 40',
      'seek 50',
    ]);
    expect(player.position).toBe(50 * s);
  });

  it('doubles the step every fourth press, up to 160 s', () => {
    const { press } = setup();
    const targets = Array.from({ length: 18 }, () => press(1, 50) ?? NaN);
    // The differences between neighbouring targets are the steps; the first target is compared
    // with 0, where the player starts.
    const steps = targets.map((t, i) => (t - (targets[i - 1] ?? 0)) / s);
    expect(steps).toEqual([
      10, 10, 10, 20, 20, 20, 20, 40, 40, 40, 40, 80, 80, 80, 80, 160, 160, 160,
    ]);
  });

  it('walks back from the pending target, not from where playback is', () => {
    const { player, press } = setup();
    player.position = 30 * min;
    press(1);
    press(1, 100);
    // 30:00 goes to 30:10, then 30:20, and back to 30:10. Counting from the playback position,
    // which has not moved yet, would give 29:50.
    expect(press(-1, 100)).toBe(30 * min + 10 * s);
  });

  it('cancel drops the target and seeks nothing', () => {
    const { ctrl, events, player, press } = setup();
    player.position = 5 * min;
    press(1);
    press(1, 100);
    ctrl.cancel();
    expect(ctrl.pending).toBeUndefined();
    vi.advanceTimersByTime(5 * s);
    expect(events).toEqual(['shown 310', 'shown 320', 'shown -']);
    // The next press is the first of a new burst, from the player's own position.
    expect(press(1, 100)).toBe(5 * min + 10 * s);
    expect(ctrl.presses).toBe(1);
  });

  it('apply seeks at once, after the seek bar has dropped the target', async () => {
    const { ctrl, events, press } = setup();
    press(-1);
    // Forgets the "shown 0" of the press. The press itself was clamped to 0, which is still a
    // waiting target: only undefined means that there is none.
    events.length = 0;
    await ctrl.apply();
    expect(events).toEqual(['shown -', 'seek 0']);
    vi.advanceTimersByTime(5 * s);
    await ctrl.apply();
    expect(events).toEqual(['shown -', 'seek 0']);
  });

  it('dispose stops the pending seek and silences the controller', () => {
    const { ctrl, events, press } = setup();
    press(1);
    ctrl.dispose();
    vi.advanceTimersByTime(5 * s);
    press(1, 100);
    expect(events).toEqual(['shown 10']);
  });

  it('stays usable after a seek that fails', async () => {
    const seek = vi
      .fn()
      .mockRejectedValueOnce(new Error('engine gone'))
      .mockResolvedValue(undefined);
    const ctrl = new SeekController(seek);
    ctrl.nudge(1, 0, 0);
    // The async variant also lets promise callbacks run, so the rejected seek settles before the
    // next press.
    await vi.advanceTimersByTimeAsync(450);
    ctrl.nudge(1, 0, 0);
    await vi.advanceTimersByTimeAsync(450);
    // The second target is 10 s again because the pending target is cleared before the seek is
    // attempted, so a failure leaves nothing behind.
    expect(seek.mock.calls).toEqual([[10 * s], [10 * s]]);
    expect(ctrl.pending).toBeUndefined();
  });

  it('keeps telling the other listeners when one throws', () => {
    const { ctrl, events, press } = setup();
    const failing = () => {
      throw new Error('bad listener');
    };
    ctrl.addListener(failing);
    press(1);
    ctrl.removeListener(failing);
    expect(events).toEqual(['shown 10']);
  });
});

describe('SeekController with an injected clock and timers', () => {
  // Timers fire only when the test says so, as when the event loop is busy with something else.
  function manual() {
    let time = new Date('2024-03-05T16:00:00Z').getTime();
    const timers = new Map<number, () => void>();
    let next = 1;
    const options: SeekControllerOptions = {
      now: () => new Date(time),
      // The requested delay is ignored; a callback waits until `fireAll` runs it.
      setTimeout: (callback) => {
        timers.set(next, callback);
        return next++;
      },
      clearTimeout: (handle) => timers.delete(handle as number),
    };
    const fireAll = () => {
      // Iterates over a copy, so a timer set by a callback waits for the next round.
      for (const [id, callback] of [...timers]) {
        timers.delete(id);
        callback();
      }
    };
    return { options, timers, fireAll, advance: (ms: number) => (time += ms) };
  }

  it('starts a new burst after 700 ms even while the target waits', () => {
    const clock = manual();
    const seeks: number[] = [];
    const ctrl = new SeekController((t) => void seeks.push(t), clock.options);
    // A gap of exactly 700 ms still continues the burst, giving 10, 20, 30 and 50 s.
    for (let i = 0; i < 4; i++) {
      ctrl.nudge(1, 0, 0);
      clock.advance(700);
    }
    expect([ctrl.pending, ctrl.presses]).toEqual([50 * s, 4]);
    // The gap is now 701 ms: the count restarts at 1 and the step falls back to 10 s, yet the walk
    // goes on from the waiting 50 s.
    clock.advance(1);
    ctrl.nudge(1, 0, 0);
    expect([ctrl.pending, ctrl.presses]).toEqual([60 * s, 1]);
    // Each press replaced the previous timer: one is left, and it seeks once.
    expect(clock.timers.size).toBe(1);
    clock.fireAll();
    expect(seeks).toEqual([60 * s]);
  });
});
