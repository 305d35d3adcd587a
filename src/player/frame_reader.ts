import { frameHeaderBytes, frameLayouts, type FrameLayout } from '../platform/engine';

export interface Frame {
  readonly width: number;
  readonly height: number;
  readonly layout: FrameLayout;
  /** width × height pixels in `layout`, rows without padding. */
  readonly pixels: Uint8Array;
}

const layoutsByMagic = new Map(
  Object.entries(frameLayouts).map(([layout, { magic }]) => [magic, layout as FrameLayout]),
);

const noFrames: readonly Frame[] = Object.freeze([]);

/**
 * Cuts the engine's picture stream into frames as the bytes arrive, in pieces of any size. A
 * 1080p stream brings 400 MB a second, so the pixel memory is never allocated per frame: frames
 * are filled into a small pool of buffers, each grown only when a larger frame comes. A frame's
 * bytes stay whole until a newer frame is complete in a later `push`, which is as long as the
 * screen wants it (only the newest frame is ever drawn).
 */
export class FrameReader {
  private readonly _header = new Uint8Array(frameHeaderBytes);
  private readonly _headerView = new DataView(this._header.buffer);
  private _headerFill = 0;
  private readonly _pool: Uint8Array[] = [];
  /** Buffers that must not be filled now: the newest frame's and those completed in this push. */
  private readonly _held: Uint8Array[] = [];
  private _newest: Uint8Array | undefined;
  private _frame: Uint8Array | undefined;
  private _frameLength = 0;
  private _frameFill = 0;
  private _width = 0;
  private _height = 0;
  private _layout: FrameLayout = 'rgb0';

  /** Takes the next bytes; returns the frames they completed (usually none or one). */
  push(bytes: Uint8Array): readonly Frame[] {
    let done: Frame[] | undefined;
    this._held.length = 0;
    if (this._newest !== undefined) this._held.push(this._newest);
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
      const take = Math.min(this._frameLength - this._frameFill, bytes.length - offset);
      this._frame.set(bytes.subarray(offset, offset + take), this._frameFill);
      this._frameFill += take;
      offset += take;
      if (this._frameFill === this._frameLength) (done ??= []).push(this._finishFrame());
    }
    return done ?? noFrames;
  }

  private _startFrame(): void {
    const view = this._headerView;
    const layout = layoutsByMagic.get(view.getUint32(0, true));
    if (layout === undefined) throw new Error('the picture stream is out of step');
    this._layout = layout;
    this._width = view.getUint32(4, true);
    this._height = view.getUint32(8, true);
    const length = view.getUint32(12, true);
    if (length !== this._width * this._height * frameLayouts[layout].bytesPerPixel)
      throw new Error('the picture stream is out of step');
    this._frame = this._bufferFor(length);
    this._frameLength = length;
    this._frameFill = 0;
  }

  private _finishFrame(): Frame {
    const buffer = this._frame as Uint8Array;
    this._newest = buffer;
    this._held.push(buffer);
    this._frame = undefined;
    this._headerFill = 0;
    const pixels =
      buffer.length === this._frameLength ? buffer : buffer.subarray(0, this._frameLength);
    return { width: this._width, height: this._height, layout: this._layout, pixels };
  }

  /** A pooled buffer no one needs now, at least `length` bytes long. */
  private _bufferFor(length: number): Uint8Array {
    let free = -1;
    for (let i = 0; i < this._pool.length && free < 0; i++) {
      if (!this._held.includes(this._pool[i] as Uint8Array)) free = i;
    }
    const found = this._pool[free];
    if (found !== undefined && found.length >= length) return found;
    const grown = new Uint8Array(length);
    if (found !== undefined) this._pool[free] = grown;
    else this._pool.push(grown);
    return grown;
  }
}
