import { describe, expect, it } from 'vitest';
import { frameLayouts, type FrameLayout } from '../platform/engine';
import { FrameReader } from './frame_reader';

function frame(width: number, height: number, fill: number, layout: FrameLayout = 'rgb0') {
  const { magic, bytesPerPixel } = frameLayouts[layout];
  const bytes = new Uint8Array(16 + width * height * bytesPerPixel).fill(fill, 16);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, magic, true);
  view.setUint32(4, width, true);
  view.setUint32(8, height, true);
  view.setUint32(12, width * height * bytesPerPixel, true);
  return bytes;
}

describe('FrameReader', () => {
  it.each([1, 3, 7, 16, 17, 100, 10_000])('cuts frames from pieces of %i bytes', (piece) => {
    const stream = new Uint8Array([...frame(4, 2, 1), ...frame(2, 2, 2), ...frame(4, 2, 3)]);
    const reader = new FrameReader();
    const frames = [];
    // Each frame is looked at as it comes: its buffer is reused once newer frames are complete.
    for (let i = 0; i < stream.length; i += piece) {
      for (const f of reader.push(stream.subarray(i, i + piece)))
        frames.push([f.width, f.height, f.pixels.length, f.pixels[0]]);
    }
    expect(frames).toEqual([
      [4, 2, 32, 1],
      [2, 2, 16, 2],
      [4, 2, 32, 3],
    ]);
  });

  it('keeps the newest frame whole while the next ones fill reused buffers', () => {
    const reader = new FrameReader();
    const [first] = reader.push(frame(4, 2, 1));
    const next = frame(4, 2, 2);
    // Half of the next frame arrives: the newest one is still what the screen would draw.
    reader.push(next.subarray(0, 24));
    expect(first?.pixels.every((b) => b === 1)).toBe(true);
    const seen: (number | undefined)[] = [];
    const [second] = reader.push(next.subarray(24));
    seen.push(second?.pixels[0]);
    const [third] = reader.push(frame(4, 2, 3));
    seen.push(third?.pixels[0]);
    const [fourth] = reader.push(frame(4, 2, 4));
    seen.push(fourth?.pixels[0]);
    expect(seen).toEqual([2, 3, 4]);
    // Two buffers take turns: no pixel memory is allocated for frames of a size already seen.
    expect(third?.pixels.buffer).toBe(first?.pixels.buffer);
    expect(fourth?.pixels.buffer).toBe(second?.pixels.buffer);
    // A smaller frame fits into a buffer there is; a larger one grows it.
    const [small] = reader.push(frame(2, 2, 5));
    expect([small?.pixels.length, small?.pixels.buffer]).toEqual([16, third?.pixels.buffer]);
  });

  it('tells each frame\'s layout by its magic, and sizes it by that layout', () => {
    const stream = new Uint8Array([
      ...frame(4, 2, 1, 'rgb565'),
      ...frame(4, 2, 3),
    ]);
    const frames = [];
    const reader = new FrameReader();
    for (let i = 0; i < stream.length; i += 5) {
      for (const f of reader.push(stream.subarray(i, i + 5)))
        frames.push([f.layout, f.pixels.length, f.pixels[0]]);
    }
    expect(frames).toEqual([
      ['rgb565', 16, 1],
      ['rgb0', 32, 3],
    ]);
  });

  it.each([
    ['an unknown magic', new Uint8Array(16).fill(7)],
    // A 16-bit frame whose length counts 4 bytes a pixel.
    ['a length that does not fit its layout', frame(4, 2, 1, 'rgb565').fill(0x20, 12, 13)],
  ])('refuses a stream that is out of step: %s', (_, bytes) => {
    expect(() => new FrameReader().push(bytes)).toThrow('out of step');
  });
});
