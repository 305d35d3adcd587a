/**
 * Draws at most once per animation frame unless flushed sooner. A held key may repeat faster
 * than a slow box draws: each repeat changes what is to be shown at once, and a drawing shows
 * however many repeats came since the last one.
 *
 * The first request after a painted frame draws at once, as any key would be drawn; one that
 * finds a drawing not yet painted waits for that frame and is drawn inside its callback, with
 * whatever else came meanwhile, so that this very frame paints it, unless the owner flushes it
 * first.
 */
export class FrameDraw {
  /** A drawing waiting for the next frame. */
  private _pending = 0;
  /** Something was drawn since the last frame began: the frame that paints it is still to come. */
  private _drawnSinceFrame = 0;

  constructor(private readonly _draw: () => void) {}

  get isPending(): boolean {
    return this._pending !== 0;
  }

  request(): void {
    if (this._pending !== 0) return;
    if (this._drawnSinceFrame === 0) {
      this._drawNow();
      return;
    }
    this._pending = requestAnimationFrame(() => {
      this._pending = 0;
      this._drawNow();
    });
  }

  /** Draws a waiting drawing now (another key needs what it shows drawn first). */
  flush(): void {
    if (this._pending !== 0) this._drawNow();
  }

  /** Drops a waiting drawing: what it would draw was drawn another way. */
  cancel(): void {
    cancelAnimationFrame(this._pending);
    this._pending = 0;
  }

  dispose(): void {
    this.cancel();
    cancelAnimationFrame(this._drawnSinceFrame);
    this._drawnSinceFrame = 0;
  }

  private _drawNow(): void {
    this.cancel();
    if (this._drawnSinceFrame === 0) {
      this._drawnSinceFrame = requestAnimationFrame(() => (this._drawnSinceFrame = 0));
    }
    this._draw();
  }
}
