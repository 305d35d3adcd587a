import { useLayoutEffect, useRef, type RefObject } from 'react';

const _glideMs = 160;
const _easeOut = (t: number): number => 1 - (1 - t) ** 3;
/** The same curve for the browser's animation. */
const _easeOutCurve = 'cubic-bezier(0.33, 1, 0.68, 1)';

interface _Glide {
  readonly from: number;
  readonly to: number;
  readonly started: number;
}

/** Where a glide stands at `time`. */
function _positionAt(glide: _Glide, time: number): number {
  const t = Math.min(1, Math.max(0, (time - glide.started) / _glideMs));
  return glide.from + (glide.to - glide.from) * _easeOut(t);
}

const _translate = (y: number): string => `translateY(${-y}px)`;

/**
 * Moves the rows' layer to `target` (a vertical scroll in canvas units): a step glides in 160 ms
 * with an ease-out, retargeted from where the last glide got to (reckoned from its start, without
 * asking the page), so a held key leaves no backlog; `jump` (a wrap-around) goes at once. The
 * glide is a transform animation the compositor plays: the page draws no frame for it, and the
 * rows are never laid out again while it runs.
 */
export function useRowGlide(
  layer: RefObject<HTMLElement | null>,
  target: number,
  jump: boolean,
): void {
  const glide = useRef<_Glide | undefined>(undefined);
  const animation = useRef<Animation | undefined>(undefined);
  useLayoutEffect(() => {
    const element = layer.current;
    if (element === null) return;
    const now = performance.now();
    const last = glide.current;
    const from = last === undefined ? target : _positionAt(last, now);
    animation.current?.cancel();
    animation.current = undefined;
    element.style.transform = _translate(target);
    if (last === undefined || jump || from === target) {
      glide.current = { from: target, to: target, started: now };
      return;
    }
    glide.current = { from, to: target, started: now };
    animation.current = element.animate(
      [{ transform: _translate(from) }, { transform: _translate(target) }],
      { duration: _glideMs, easing: _easeOutCurve },
    );
  }, [layer, target, jump]);
  useLayoutEffect(() => () => animation.current?.cancel(), []);
}
