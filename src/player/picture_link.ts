import type { PictureCommand, PictureReport } from './picture_messages';

export interface PictureCounts {
  readonly received: number;
  readonly painted: number;
}

/**
 * The page's side of one surface's picture worker: hands it the canvas, tells it what to read
 * and whether the page is shown, and passes on what it reports. Nothing here runs per frame.
 */
export class PictureLink {
  private readonly _worker = new Worker(new URL('./picture_worker.ts', import.meta.url), {
    type: 'module',
    name: 'picture',
  });
  private readonly _listeners = new Set<(report: PictureReport) => void>();
  private readonly _counted: ((counts: PictureCounts) => void)[] = [];

  /** `canvas` must be fresh: its drawing passes to the worker for good. */
  constructor(canvas: HTMLCanvasElement) {
    this._worker.onmessage = (event: MessageEvent<PictureReport>) => this._onReport(event.data);
    const offscreen = canvas.transferControlToOffscreen();
    this._send({ kind: 'canvas', canvas: offscreen }, [offscreen]);
  }

  /** Reads this picture stream from now on. */
  stream(url: string): void {
    this._send({ kind: 'stream', url });
  }

  setShown(shown: boolean): void {
    this._send({ kind: 'shown', shown });
  }

  /** Listens to the worker's reports; returns the function that stops listening. */
  onReport(listener: (report: PictureReport) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Frames received and drawn so far, for measurements. */
  counts(): Promise<PictureCounts> {
    return new Promise((resolve) => {
      this._counted.push(resolve);
      this._send({ kind: 'count' });
    });
  }

  close(): void {
    this._worker.terminate();
    this._listeners.clear();
  }

  private _send(command: PictureCommand, transfer: Transferable[] = []): void {
    this._worker.postMessage(command, transfer);
  }

  private _onReport(report: PictureReport): void {
    if (report.kind === 'counts') this._counted.shift()?.(report);
    for (const listener of this._listeners) listener(report);
  }
}
