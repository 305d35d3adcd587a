// The picture of one surface, off the page's main thread: this worker reads the engine's picture
// stream, keeps the frames and draws them on the canvas the page handed over. The page's main
// thread (keys, React) then does nothing per frame, and the picture does not wait for it.
import { FramePainter } from './frame_painter';
import { FrameReader, type Frame } from './frame_reader';
import type { PictureCommand, PictureReport } from './picture_messages';

/**
 * A frame after this long without one starts a picture (a new channel, the end of a stall): it
 * is drawn at once rather than at the next animation frame, which is up to a refresh later.
 */
const pictureStartGapMs = 50;

interface WorkerScope {
  onmessage: ((event: MessageEvent<PictureCommand>) => void) | null;
  postMessage(report: PictureReport): void;
  requestAnimationFrame?(callback: () => void): number;
}

const scope = self as unknown as WorkerScope;
const nextRefresh = (paint: () => void): unknown =>
  scope.requestAnimationFrame !== undefined
    ? scope.requestAnimationFrame(paint)
    : setTimeout(paint, 16);
const wallClock = () => performance.timeOrigin + performance.now();

class PictureWorker {
  private _painter: FramePainter | undefined;
  private _url: string | undefined;
  private _shown = true;
  private _reading: AbortController | undefined;
  private _latest: Frame | undefined;
  /** Whether a frame was drawn since the last screen refresh, and the next one is awaited. */
  private _drawnThisRefresh = false;
  private _refreshRequested = false;
  private _lastFrameAt = -Infinity;
  /** When the frame that starts a picture arrived, until it is drawn. */
  private _startArrivedAt: number | undefined;
  private _received = 0;
  private _painted = 0;

  handle(command: PictureCommand): void {
    switch (command.kind) {
      case 'canvas':
        this._painter = new FramePainter(command.canvas);
        return;
      case 'stream':
        this._url = command.url;
        this._read();
        return;
      case 'shown':
        if (command.shown === this._shown) return;
        this._shown = command.shown;
        this._read();
        return;
      case 'count':
        scope.postMessage({ kind: 'counts', received: this._received, painted: this._painted });
        return;
    }
  }

  /** Starts reading the current address if the page is shown; stops any read before. */
  private _read(): void {
    this._reading?.abort();
    this._reading = undefined;
    if (!this._shown || this._url === undefined) return;
    const reading = new AbortController();
    this._reading = reading;
    void this._readStream(this._url, reading.signal).then(() => {
      // A read stopped on purpose (a new address, a hidden page) is not an end of the stream.
      if (reading.signal.aborted) return;
      this._reading = undefined;
      scope.postMessage({ kind: 'ended' });
    });
  }

  private async _readStream(url: string, signal: AbortSignal): Promise<void> {
    try {
      const response = await fetch(url, { signal, cache: 'no-store' });
      const body = response.ok ? response.body : null;
      if (body === null) return;
      const reader = body.getReader();
      const frames = new FrameReader();
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) return;
        const done = frames.push(chunk.value);
        this._received += done.length;
        const newest = done[done.length - 1];
        if (newest !== undefined) this._arrived(newest);
      }
    } catch {
      // The engine went away, the stream broke or the read was stopped: the caller sorts it out.
    }
  }

  /**
   * At most one frame is drawn per screen refresh, and the first to arrive in a refresh is drawn
   * at once: waiting for the refresh's callback would lose that frame whenever a second one came
   * before it (the callbacks come late while the thread reads a large frame). One arriving after a
   * gap starts a picture and is drawn at once in any case.
   */
  private _arrived(frame: Frame): void {
    this._latest = frame;
    const now = performance.now();
    const startsPicture = now - this._lastFrameAt >= pictureStartGapMs;
    this._lastFrameAt = now;
    if (startsPicture) this._startArrivedAt ??= wallClock();
    if (startsPicture || !this._drawnThisRefresh) this._paint();
  }

  /** Each refresh ends the last one's draw; one waiting frame is then drawn. */
  private _refresh(): void {
    this._refreshRequested = false;
    this._drawnThisRefresh = false;
    if (this._latest !== undefined) this._paint();
  }

  private _paint(): void {
    const frame = this._latest;
    this._latest = undefined;
    if (frame === undefined || this._painter === undefined) return;
    this._painter.draw(frame);
    this._painted++;
    this._drawnThisRefresh = true;
    if (!this._refreshRequested) {
      this._refreshRequested = true;
      nextRefresh(() => this._refresh());
    }
    const arrivedAt = this._startArrivedAt;
    if (arrivedAt === undefined) return;
    this._startArrivedAt = undefined;
    scope.postMessage({
      kind: 'started',
      painter: this._painter.kind,
      arrivedAt,
      drawnAt: wallClock(),
    });
  }
}

const worker = new PictureWorker();
scope.onmessage = (event) => worker.handle(event.data);
