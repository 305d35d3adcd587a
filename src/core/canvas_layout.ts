/**
 * The canvas is designed for a 1080-unit-high screen. A larger text size simply makes the canvas
 * fewer units high (1080 / scale), so everything drawn in units grows; the width follows the
 * window's shape, and the whole canvas is stretched by `factor` to fill the window's height.
 */

export interface CanvasLayout {
  /** Canvas size in CSS px before stretching. */
  readonly width: number;
  readonly height: number;
  /** The stretch from canvas units to window CSS px. */
  readonly factor: number;
}

export const designHeight = 1080;

/** Undefined when the offered space is unbounded or has no height: the content is then unscaled. */
export function canvasLayout(wmax: number, hmax: number, scale: number): CanvasLayout | undefined {
  if (!Number.isFinite(wmax) || !Number.isFinite(hmax) || hmax <= 0) return undefined;
  if (!Number.isFinite(scale) || scale <= 0) return undefined;
  const height = designHeight / scale;
  const factor = hmax / height;
  return { width: wmax / factor, height, factor };
}
