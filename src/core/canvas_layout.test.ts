/*
 * Checks canvasLayout against worked window sizes and text scales, and that unbounded, NaN or
 * non-positive sizes give undefined.
 */
import { describe, expect, it } from 'vitest';
import { canvasLayout } from './canvas_layout';

describe('canvasLayout', () => {
  // Second row: 1080 / 1.15 = 939.13 units high, 720 / 939.13 = 0.766667, and 1280 / 0.766667 =
  // 1669.565 wide.
  it.each([
    [1280, 720, 1.0, 1920, 1080, 2 / 3],
    [1280, 720, 1.15, 1669.565, 939.13, 0.766667],
    [1920, 1080, 1.3, 1476.923, 830.769, 1.3],
    [720, 1280, 1.0, 607.5, 1080, 1.185185], // portrait: narrow and tall
  ])('%d×%d at %f → %f×%f by %f', (w, h, scale, width, height, factor) => {
    const layout = canvasLayout(w, h, scale);
    expect(layout?.width).toBeCloseTo(width, 2);
    expect(layout?.height).toBeCloseTo(height, 2);
    expect(layout?.factor).toBeCloseTo(factor, 5);
  });

  it.each([
    [Infinity, 720],
    [NaN, 720],
    [1280, Infinity],
    [1280, NaN],
    [1280, 0],
    [1280, -5],
  ])('leaves %f×%f unscaled', (w, h) => {
    expect(canvasLayout(w, h, 1)).toBeUndefined();
  });
});
