/**
 * At most `limit` events per client within any `windowMs` (a sliding window: the times of the
 * last `limit` events are kept per client, so a burst at a window's edge cannot double the rate).
 */
export class RateLimiter {
  private readonly _events = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly _now: () => number,
  ) {}

  /** Seconds until the client may go on; 0 when it may now. */
  waitFor(client: string): number {
    const times = this._recent(client);
    if (times.length < this.limit) return 0;
    const oldest = times[0] ?? this._now();
    return Math.max(1, Math.ceil((oldest + this.windowMs - this._now()) / 1000));
  }

  record(client: string): void {
    const times = this._recent(client);
    times.push(this._now());
    if (times.length > this.limit) times.shift();
    this._events.set(client, times);
  }

  /** Records the event unless the client is over its limit; the seconds to wait when it is. */
  take(client: string): number {
    const wait = this.waitFor(client);
    if (wait === 0) this.record(client);
    return wait;
  }

  /** Forgets clients whose events have all left the window, so the map follows live clients. */
  prune(): void {
    for (const client of [...this._events.keys()]) {
      if (this._recent(client).length === 0) this._events.delete(client);
    }
  }

  get clientCount(): number {
    return this._events.size;
  }

  private _recent(client: string): number[] {
    const since = this._now() - this.windowMs;
    const times = this._events.get(client) ?? [];
    while (times.length > 0 && (times[0] as number) <= since) times.shift();
    return times;
  }
}
