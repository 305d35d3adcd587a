/**
 * Seeking inside a catch-up recording with the remote's left/right keys. A held key repeats
 * quickly; seeking the stream on every repeat would stall the picture, so the presses of a burst are
 * gathered into one target, shown on the seek bar meanwhile, and applied once the keys go quiet.
 * The step grows the longer the burst lasts, so a long programme can be crossed in a few seconds.
 */

import { Observable } from '../core/observable';

/** The position to seek to, in milliseconds; completes once the player has been asked. */
export type SeekAction = (position: number) => Promise<void> | void;

export interface SeekControllerOptions {
  /** The clock; tests pass a fake one. */
  readonly now?: () => Date;
  setTimeout?(callback: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

const _step = 10_000;
/** The keys have been let go: the burst is applied. */
const _quietMs = 450;
/** A press later than this after the previous one starts a new burst. */
const _burstMs = 700;

export class SeekController extends Observable {
  /** The step of a burst of `presses`: doubled every 4 presses, up to 16 times the base. */
  static multiplier(presses: number): number {
    return 2 ** Math.min(Math.trunc(presses / 4), 4);
  }

  private _pending: number | undefined;
  private _presses = 0;
  private _lastPress: Date | undefined;
  private _quietTimer: unknown;
  private _disposed = false;
  private readonly _now: () => Date;
  private readonly _setTimeout: (callback: () => void, ms: number) => unknown;
  private readonly _clearTimeout: (handle: unknown) => void;

  constructor(
    private readonly _seek: SeekAction,
    options: SeekControllerOptions = {},
  ) {
    super();
    this._now = options.now ?? (() => new Date());
    // Called as plain functions: a browser's own timer functions refuse any other `this`. The
    // defaults look the globals up at each call, so fake timers installed later are the ones used.
    const { setTimeout: set, clearTimeout: clear } = options;
    this._setTimeout = set !== undefined ? (cb, ms) => set(cb, ms) : (cb, ms) => setTimeout(cb, ms);
    this._clearTimeout =
      clear !== undefined
        ? (h) => clear(h)
        : (h) => clearTimeout(h as Parameters<typeof clearTimeout>[0]);
  }

  /** The target waiting to be applied, in milliseconds. */
  get pending(): number | undefined {
    return this._pending;
  }

  /** Presses counted in the current burst. */
  get presses(): number {
    return this._presses;
  }

  /**
   * One press: `direction` −1 back or +1 forward, from the player's `position`, up to `limit`
   * (its seek span; 0 for no upper bound).
   */
  nudge(direction: -1 | 1, position: number, limit: number): void {
    // A key that arrives after the screen went away must not seek a released player.
    if (this._disposed) return;
    const now = this._now();
    const last = this._lastPress;
    if (last === undefined || now.getTime() - last.getTime() > _burstMs) this._presses = 0;
    this._lastPress = now;
    // From the pending target, so that a burst walks on from where the previous press left it.
    const base = this._pending ?? position;
    this._presses += 1;
    let target = base + direction * _step * SeekController.multiplier(this._presses);
    if (target < 0) target = 0;
    if (limit > 0 && target > limit) target = limit;
    this._pending = target;
    this._notify();
    this._stopTimer();
    this._quietTimer = this._setTimeout(() => {
      this._quietTimer = undefined;
      // The seek action reports its own failures; a timer has nobody to hand them to.
      this.apply().catch(() => undefined);
    }, _quietMs);
  }

  /** Seeks to the pending target now (OK pressed, or the keys went quiet). */
  async apply(): Promise<void> {
    this._stopTimer();
    const target = this._pending;
    this._presses = 0;
    this._lastPress = undefined;
    if (target === undefined) return;
    this._pending = undefined;
    this._notify();
    await this._seek(target);
  }

  /** Drops the burst without seeking. */
  cancel(): void {
    this._stopTimer();
    this._presses = 0;
    this._lastPress = undefined;
    if (this._pending === undefined) return;
    this._pending = undefined;
    this._notify();
  }

  dispose(): void {
    this._disposed = true;
    this._stopTimer();
    this._dropListeners();
  }

  private _stopTimer(): void {
    if (this._quietTimer === undefined) return;
    this._clearTimeout(this._quietTimer);
    this._quietTimer = undefined;
  }
}
