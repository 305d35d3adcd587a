/*
 * Tracks an element's layout size: measured in a layout effect, before the browser paints, then
 * again whenever a ResizeObserver reports a change, until the effect is cleaned up.
 */
import { useLayoutEffect, useState, type RefObject } from 'react';

export interface AreaSize {
  readonly width: number;
  readonly height: number;
}

/** The element's size in canvas units (layout size, unaffected by the canvas's stretch). */
export function useAreaSize(element: RefObject<HTMLElement | null>, initial: AreaSize): AreaSize {
  const [size, setSize] = useState(initial);
  useLayoutEffect(() => {
    const box = element.current;
    if (box === null) return;
    const measure = (): void => {
      const next = { width: box.offsetWidth, height: box.offsetHeight };
      // Returning the old object for an unchanged size lets React skip the update.
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [element]);
  return size;
}
