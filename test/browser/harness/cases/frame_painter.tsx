import type { ReactElement } from 'react';
import { FramePainter, type PainterKind } from '../../../../src/player/frame_painter';

// The frame painter on an offscreen canvas, with WebGL taken away when asked (as on a machine
// without it): window.paintFrames(withoutGl) draws frames of the engine's kind, whose fourth
// byte is unused (0 here), and answers with what drew them and the pixels of the last one.

declare global {
  interface Window {
    paintFrames(withoutGl: boolean): Promise<{ kind: PainterKind; pixels: number[] }>;
  }
}

/** A 2 × 1 frame: one red and one blue pixel, their unused bytes 0. */
const frame = (red: number) => ({
  width: 2,
  height: 1,
  pixels: new Uint8Array([red, 0, 0, 0, 0, 0, 255, 0]),
});

window.paintFrames = async (withoutGl) => {
  const canvas = new OffscreenCanvas(1, 1);
  if (withoutGl) {
    const native = canvas.getContext.bind(canvas) as (type: string) => unknown;
    (canvas as { getContext: unknown }).getContext = (type: string) =>
      type === '2d' ? native(type) : null;
  }
  const painter = new FramePainter(canvas);
  // A frame of another size first: the texture is made anew once, then updated in place.
  painter.draw({ width: 1, height: 1, pixels: new Uint8Array([9, 9, 9, 0]) });
  for (const red of [100, 200, 255]) painter.draw(frame(red));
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
