import http from 'node:http';
import { frameHeaderBytes } from '../../src/platform/engine';

/**
 * Reads an engine's picture stream and counts its whole frames, keeping none of them: a reader
 * for tests and benchmarks that care how many pictures came and when, not what they show.
 */
export class PictureCounter {
  count = 0;
  /** performance.now() of the first and the latest whole frame. */
  firstAt: number | undefined;
  lastAt: number | undefined;
  private _left = 0;
  private _header = Buffer.alloc(0);
  private readonly _request: http.ClientRequest;

  constructor(url: string) {
    this._request = http.get(url, (res) => res.on('data', (chunk: Buffer) => this._take(chunk)));
    this._request.on('error', () => undefined);
  }

  close(): void {
    this._request.destroy();
  }

  private _take(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (this._left > 0) {
        const take = Math.min(this._left, chunk.length - offset);
        this._left -= take;
        offset += take;
        if (this._left === 0) this._whole();
        continue;
      }
      const need = frameHeaderBytes - this._header.length;
      this._header = Buffer.concat([this._header, chunk.subarray(offset, offset + need)]);
      offset += Math.min(need, chunk.length - offset);
      if (this._header.length === frameHeaderBytes) {
        this._left = this._header.readUInt32LE(12);
        this._header = Buffer.alloc(0);
        if (this._left === 0) this._whole();
      }
    }
  }

  private _whole(): void {
    this.count++;
    this.lastAt = performance.now();
    this.firstAt ??= this.lastAt;
  }
}
