import type { Timers } from '../../src/core/timers';

interface Pending {
  readonly id: number;
  at: number;
  readonly run: () => void;
  readonly every: number | undefined;
}

/** Lets promise callbacks, RPC replies through `DirectClient` and SQLite writes settle. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock and timers that move only when a test says so, for waits of seconds and hours. Timers
 * fire in order of their due time, and whatever they start is let to settle before the next one.
 */
export class FakeClock implements Timers {
  private _now: number;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(start: Date = new Date('2024-03-05T12:00:00Z')) {
    this._now = start.getTime();
  }

  readonly now = (): Date => new Date(this._now);

  setTimeout(run: () => void, ms: number): unknown {
    return this._add(run, ms, undefined);
  }

  clearTimeout(timer: unknown): void {
    this._pending.delete(timer as number);
  }

  setInterval(run: () => void, ms: number): unknown {
    return this._add(run, ms, Math.max(1, ms));
  }

  clearInterval(timer: unknown): void {
    this._pending.delete(timer as number);
  }

  /** Timers waiting to fire. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /** Moves the clock on by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    await settle();
    for (;;) {
      const next = [...this._pending.values()]
        .filter((p) => p.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (next === undefined) break;
      this._now = next.at;
      if (next.every === undefined) this._pending.delete(next.id);
      else next.at += next.every;
      next.run();
      await settle();
    }
    this._now = end;
    await settle();
  }

  private _add(run: () => void, ms: number, every: number | undefined): number {
    const id = this._nextId++;
    this._pending.set(id, { id, at: this._now + Math.max(0, ms), run, every });
    return id;
  }
}
