import { frameHeaderBytes, frameMagic } from '../platform/engine';

export interface Frame {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes: R, G, B, unused. */
  readonly pixels: Uint8Array;
}

/**
 * Cuts the engine's picture stream into frames as the bytes arrive, in pieces of any size. Only
 * the newest whole frame matters to the screen, so a frame's buffer is reused once the next one
 * is complete.
 */
export class FrameReader {
  private readonly _header = new Uint8Array(frameHeaderBytes);
  private _headerFill = 0;
  private _frame: Uint8Array | undefined;
  private _frameFill = 0;
  private _width = 0;
  private _height = 0;

  /** Takes the next bytes; returns the frames they completed (usually none or one). */
  push(bytes: Uint8Array): Frame[] {
    const done: Frame[] = [];
    let offset = 0;
    while (offset < bytes.length) {
      if (this._frame === undefined) {
        const take = Math.min(frameHeaderBytes - this._headerFill, bytes.length - offset);
        this._header.set(bytes.subarray(offset, offset + take), this._headerFill);
        this._headerFill += take;
        offset += take;
        if (this._headerFill === frameHeaderBytes) this._startFrame();
        continue;
      }
      const take = Math.min(this._frame.length - this._frameFill, bytes.length - offset);
      this._frame.set(bytes.subarray(offset, offset + take), this._frameFill);
      this._frameFill += take;
      offset += take;
      if (this._frameFill === this._frame.length) {
        done.push({ width: this._width, height: this._height, pixels: this._frame });
        this._frame = undefined;
        this._headerFill = 0;
      }
    }
    return done;
  }

  private _startFrame(): void {
    const view = new DataView(this._header.buffer);
    if (view.getUint32(0, true) !== frameMagic)
      throw new Error('the picture stream is out of step');
    this._width = view.getUint32(4, true);
    this._height = view.getUint32(8, true);
    const length = view.getUint32(12, true);
    if (length !== this._width * this._height * 4)
      throw new Error('the picture stream is out of step');
    this._frame = new Uint8Array(length);
    this._frameFill = 0;
  }
}
