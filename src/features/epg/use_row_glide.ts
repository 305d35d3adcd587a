import { useLayoutEffect, useRef, type RefObject } from 'react';

const _glideMs = 160;
const _easeOut = (t: number): number => 1 - (1 - t) ** 3;

/**
 * Moves the rows' layer to `target` (a vertical scroll in canvas units): a step glides in 160 ms
 * with an ease-out, retargeted from where the last glide got to, so a held key leaves no backlog;
 * `jump` (a wrap-around) goes at once. Only the layer's transform changes per frame, never the
 * rows, so nothing is laid out again while it glides.
 */
export function useRowGlide(
  layer: RefObject<HTMLElement | null>,
  target: number,
  jump: boolean,
): void {
  const position = useRef<number | undefined>(undefined);
  const frame = useRef(0);
  useLayoutEffect(() => {
    const element = layer.current;
    if (element === null) return;
    const place = (y: number): void => {
      position.current = y;
      element.style.transform = `translateY(${-y}px)`;
    };
    const from = position.current;
    cancelAnimationFrame(frame.current);
    if (from === undefined || jump || from === target) {
      place(target);
      return;
    }
    const started = performance.now();
    const step = (time: number): void => {
      const t = Math.min(1, (time - started) / _glideMs);
      place(from + (target - from) * _easeOut(t));
      if (t < 1) frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  }, [layer, target, jump]);
  useLayoutEffect(() => () => cancelAnimationFrame(frame.current), []);
}
