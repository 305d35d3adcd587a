import http from 'node:http';
import { frameHeaderBytes } from '../../src/platform/engine';

export interface FrameSize {
  readonly width: number;
  readonly height: number;
  /** The pixel bytes the frame carried. */
  readonly bytes: number;
  /** performance.now() when the whole frame had come. */
  readonly at: number;
}

/**
 * Reads an engine's picture stream and keeps what each whole frame's header said, not its
 * pixels: for tests and benchmarks that care what size the pictures came at, and what they cost.
 */
export class FrameSizes {
  readonly frames: FrameSize[] = [];
  private _header = Buffer.alloc(0);
  private _left = 0;
  private _current: Omit<FrameSize, 'at'> | undefined;
  private readonly _request: http.ClientRequest;
  /** Resolves once the engine has taken this reader (its response has begun). */
  readonly connected: Promise<void>;

  constructor(url: string) {
    let connected: () => void = () => undefined;
    this.connected = new Promise((resolve) => (connected = resolve));
    this._request = http.get(url, (res) => {
      connected();
      res.on('data', (chunk: Buffer) => this._take(chunk));
    });
    this._request.on('error', () => undefined);
  }

  /** The frames that came after the first `from`. */
  since(from: number): FrameSize[] {
    return this.frames.slice(from);
  }

  close(): void {
    this._request.destroy();
  }

  private _take(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (this._current !== undefined) {
        const take = Math.min(this._left, chunk.length - offset);
        this._left -= take;
        offset += take;
        if (this._left === 0) this._whole();
        continue;
      }
      const need = frameHeaderBytes - this._header.length;
      this._header = Buffer.concat([this._header, chunk.subarray(offset, offset + need)]);
      offset += Math.min(need, chunk.length - offset);
      if (this._header.length < frameHeaderBytes) continue;
      const [width, height, bytes] = [4, 8, 12].map((at) => this._header.readUInt32LE(at));
      this._current = { width: width ?? 0, height: height ?? 0, bytes: bytes ?? 0 };
      this._left = this._current.bytes;
      this._header = Buffer.alloc(0);
      if (this._left === 0) this._whole();
    }
  }

  private _whole(): void {
    if (this._current !== undefined) this.frames.push({ ...this._current, at: performance.now() });
    this._current = undefined;
  }
}
