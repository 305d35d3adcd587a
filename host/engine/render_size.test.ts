/*
 * Checks renderSize with a table of surfaces, sources, height limits and expected sizes, then with
 * surfaces too small to draw on.
 */
import { describe, expect, it } from 'vitest';
import { renderSize } from './render_size';

describe('renderSize', () => {
  // The 4:3 row: 640x480 fits 1920x1080 2.25 times, so the scaled width is 853.3, cut to 848 as a
  // multiple of 16, and the height follows from the cut width: 848 * 1080 / 1920 = 477. In the
  // 1366x768 row the width is cut to 1360 and the height of 764.6 rounds to 765.
  it.each([
    [
      'a 720p picture on a 1080p surface renders at 720p',
      [1920, 1080],
      [1280, 720],
      undefined,
      [1280, 720],
    ],
    [
      'a 1080p picture on a 720p surface renders at the surface size',
      [1280, 720],
      [1920, 1080],
      undefined,
      [1280, 720],
    ],
    [
      'a 4:3 SD picture keeps the surface shape at source height',
      [1920, 1080],
      [640, 480],
      undefined,
      [848, 477],
    ],
    ['the output limit caps the height', [3840, 2160], [3840, 2160], 1080, [1920, 1080]],
    ['a limit above the size changes nothing', [1280, 720], [1920, 1080], 1080, [1280, 720]],
    [
      'before the source is known the surface size is used',
      [1366, 768],
      undefined,
      undefined,
      [1360, 765],
    ],
    ['a small window', [480, 270], [1920, 1080], undefined, [480, 270]],
  ])('%s', (_name, surface, source, maxHeight, expected) => {
    const [width, height] = surface as [number, number];
    const src = source as [number, number] | undefined;
    const result = renderSize(
      { width, height },
      src === undefined ? undefined : { width: src[0], height: src[1] },
      maxHeight as number | undefined,
    );
    expect(result).toEqual({ width: (expected as number[])[0], height: (expected as number[])[1] });
  });

  it('renders nothing for a hidden or tiny surface', () => {
    expect(renderSize({ width: 0, height: 0 }, undefined, undefined)).toBeUndefined();
    // A surface needs at least 16 by 2 pixels, so this one fails on its width alone.
    expect(renderSize({ width: 8, height: 8 }, undefined, undefined)).toBeUndefined();
  });
});
