import { describe, expect, it } from 'vitest';
import { frameMagic } from '../platform/engine';
import { FrameReader } from './frame_reader';

function frame(width: number, height: number, fill: number): Uint8Array {
  const bytes = new Uint8Array(16 + width * height * 4).fill(fill, 16);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, frameMagic, true);
  view.setUint32(4, width, true);
  view.setUint32(8, height, true);
  view.setUint32(12, width * height * 4, true);
  return bytes;
}

describe('FrameReader', () => {
  it.each([1, 3, 7, 16, 17, 100, 10_000])('cuts frames from pieces of %i bytes', (piece) => {
    const stream = new Uint8Array([...frame(4, 2, 1), ...frame(2, 2, 2), ...frame(4, 2, 3)]);
    const reader = new FrameReader();
    const frames = [];
    for (let i = 0; i < stream.length; i += piece)
      frames.push(...reader.push(stream.subarray(i, i + piece)));
    expect(frames.map((f) => [f.width, f.height, f.pixels.length, f.pixels[0]])).toEqual([
      [4, 2, 32, 1],
      [2, 2, 16, 2],
      [4, 2, 32, 3],
    ]);
  });

  it('refuses a stream that is out of step', () => {
    expect(() => new FrameReader().push(new Uint8Array(16).fill(7))).toThrow('out of step');
  });
});
