import type { FrameLayout } from '../../src/platform/engine';
import type { Size } from './render_size';

/**
 * From this many pixels on, frames go to the page in 16 bits a pixel instead of 32. A 1080p50
 * stream at 4 bytes a pixel is 415 MB/s through the loopback socket, the fetch reader and the
 * texture upload, more than the page keeps up with; at 2 bytes the engine spends a fifth less per
 * frame and the page's main thread half as much, and more frames are painted (see the picture
 * benchmark). libmpv's software renderer writes RGB only (packed YUV would keep the colour whole
 * at the same size, but it is refused), so the colours are 5, 6 and 5 bits, which libswscale
 * dithers: a ramp stays smooth, about 3 levels off on average. Smaller frames (the small window,
 * the preview) cost little and keep their full colour; 720p50 is where 32 bits began to lose frames.
 */
const sixteenBitPixels = 1280 * 720;

/** The layout of a frame of this size; `VELMOR_PICTURE_LAYOUT` pins one (for measurements). */
export function pictureLayout(
  size: Size,
  pinned = process.env['VELMOR_PICTURE_LAYOUT'],
): FrameLayout {
  if (pinned === 'rgb0' || pinned === 'rgb565') return pinned;
  return size.width * size.height >= sixteenBitPixels ? 'rgb565' : 'rgb0';
}
