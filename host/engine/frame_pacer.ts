import { realTimers, type Timers } from '../../src/core/timers';

/** While a file's first picture or the picture after a seek is awaited: every frame time counts. */
const hurryMs = 2;
/**
 * The page paints at the display's refresh (60 Hz): looking for frames less often than that would
 * let a frame miss its paint. Whole milliseconds, as timers have.
 */
const slowestMs = 16;
const fastestMs = 5;

/**
 * When the engine asks mpv whether a new frame is there. mpv can only tell through its update
 * callback, which a JS function cannot be (it deadlocks), so it is asked, but never at a fixed
 * rate whatever happens: twice per frame of the source (at least at the display's rate, at most
 * every 5 ms) while pictures are expected (playing, to a surface with a reader), every 2 ms for a while when one is awaited right now (a new file's
 * first picture, the picture after a seek or a change of the page's), and not at all otherwise.
 */
export class FramePacer {
  private _expected = false;
  private _steadyMs = slowestMs;
  /** Looks left before hurrying ends without a picture. */
  private _hurryLeft = 0;
  private _timer: unknown;
  private _timerMs = 0;

  constructor(
    private readonly _look: () => void,
    private readonly _timers: Timers = realTimers,
  ) {}

  /** Whether pictures keep coming: playing, to a surface with a reader. */
  set expected(expected: boolean) {
    if (expected === this._expected) return;
    this._expected = expected;
    this._schedule();
  }

  /** The source's frames per second, when known: the steady pace follows it. */
  set frameRate(fps: number) {
    const ms = fps > 0 ? Math.floor(1000 / fps / 2) : slowestMs;
    this._steadyMs = Math.min(slowestMs, Math.max(fastestMs, ms));
    this._schedule();
  }

  /** A picture is awaited now: look every 2 ms until one is shown or `limitMs` have passed. */
  hurry(limitMs: number): void {
    this._hurryLeft = Math.max(this._hurryLeft, Math.ceil(limitMs / hurryMs));
    this._schedule();
  }

  /** A picture went out: whatever was awaited has come. */
  shown(): void {
    if (this._hurryLeft === 0) return;
    this._hurryLeft = 0;
    this._schedule();
  }

  stop(): void {
    this._expected = false;
    this._hurryLeft = 0;
    this._schedule();
  }

  private _tick(): void {
    if (this._hurryLeft > 0 && --this._hurryLeft === 0) this._schedule();
    this._look();
  }

  private _schedule(): void {
    const ms = this._hurryLeft > 0 ? hurryMs : this._expected ? this._steadyMs : 0;
    if (ms === this._timerMs) return;
    this._timers.clearInterval(this._timer);
    this._timer = ms > 0 ? this._timers.setInterval(() => this._tick(), ms) : undefined;
    this._timerMs = ms;
  }
}
