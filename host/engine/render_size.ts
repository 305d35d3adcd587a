export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The size a frame is rendered at: the surface's own size, but never finer than the picture needs
 * (an upscaled frame only costs bandwidth: the page stretches it at no cost) and never taller
 * than the output limit. The surface's proportions are kept, so mpv letterboxes inside the frame
 * exactly as the page shows it. Widths are multiples of 16 for mpv's fast path.
 */
export function renderSize(
  surface: Size,
  source: Size | undefined,
  maxHeight: number | undefined,
): Size | undefined {
  if (!(surface.width >= 16 && surface.height >= 2)) return undefined;
  let scale = 1;
  if (source !== undefined && source.width > 0 && source.height > 0) {
    const fit = Math.min(surface.width / source.width, surface.height / source.height);
    if (fit > 1) scale = 1 / fit;
  }
  if (maxHeight !== undefined && maxHeight > 0 && surface.height * scale > maxHeight) {
    scale = maxHeight / surface.height;
  }
  const width = Math.max(16, Math.floor((surface.width * scale) / 16) * 16);
  const height = Math.max(2, Math.round((width * surface.height) / surface.width));
  return { width, height };
}
