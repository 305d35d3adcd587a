import type { ReactElement } from 'react';
import type { FrameLayout } from '../../../../src/platform/engine';
import type { Frame } from '../../../../src/player/frame_reader';
import { FramePainter, type PainterKind } from '../../../../src/player/frame_painter';

// The frame painter on an offscreen canvas, with WebGL taken away when asked (as on a machine
// without it): window.paintFrames(withoutGl, layout) draws frames of the engine's kind in that
// layout (a 4-byte pixel's unused byte is 0 here) and answers with what drew them and the pixels
// of the last one.

declare global {
  interface Window {
    paintFrames(
      withoutGl: boolean,
      layout: FrameLayout,
    ): Promise<{ kind: PainterKind; pixels: number[] }>;
  }
}

/** A 2 × 1 frame: one red pixel of the given strength (of 255) and one blue pixel. */
function frame(layout: FrameLayout, red: number): Frame {
  if (layout === 'rgb0') {
    return { width: 2, height: 1, layout, pixels: new Uint8Array([red, 0, 0, 0, 0, 0, 255, 0]) };
  }
  // Red is the top 5 bits of a little-endian u16, blue the bottom 5.
  const word = Math.round((red * 31) / 255) << 11;
  return { width: 2, height: 1, layout, pixels: new Uint8Array([word & 255, word >> 8, 31, 0]) };
}

window.paintFrames = async (withoutGl, layout) => {
  const canvas = new OffscreenCanvas(1, 1);
  if (withoutGl) {
    const native = canvas.getContext.bind(canvas) as (type: string) => unknown;
    (canvas as { getContext: unknown }).getContext = (type: string) =>
      type === '2d' ? native(type) : null;
  }
  const painter = new FramePainter(canvas);
  // A frame of another size and layout first: the texture is made anew once, then updated in
  // place.
  painter.draw({ width: 1, height: 1, layout: 'rgb0', pixels: new Uint8Array([9, 9, 9, 0]) });
  for (const red of [100, 200, 255]) painter.draw(frame(layout, red));
  // Read back through a bitmap, the same way whatever drew it.
  const bitmap = canvas.transferToImageBitmap();
  const reader = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
  reader?.drawImage(bitmap, 0, 0);
  const pixels = reader?.getImageData(0, 0, bitmap.width, bitmap.height).data ?? [];
  return { kind: painter.kind, pixels: [...pixels] };
};

export default function FramePainterCase(): ReactElement {
  return <div />;
}
