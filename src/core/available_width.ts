import { useLayoutEffect, useState, type RefObject } from 'react';

/**
 * The element's width in canvas units (its layout width: the canvas's stretch does not count),
 * read before the first paint and again whenever it changes; 0 until measured.
 */
export function useAvailableWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = (): void => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
