import { useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

export interface FrameState<T> {
  /** What is drawn. */
  readonly shown: T;
  /** The value as the changes so far have left it, drawn or not yet. */
  latest(): T;
  /** Changes the value at once; it is drawn at the next frame, once however many changes came. */
  change(next: T): void;
  /** Draws the latest value now (a key let go: nothing more is coming this frame). */
  flush(): void;
}

/**
 * State that keys change at every press and the screen draws once per animation frame. A held
 * key's repeats may come faster than a slow box draws: each one still moves the value by exactly
 * one step, from where the last one left it, but only the frame shows the result.
 */
export function useFrameState<T>(initial: () => T): FrameState<T> {
  const [shown, setShown] = useState(initial);
  const latest = useRef(shown);
  const frame = useRef(0);
  useLayoutEffect(() => () => cancelAnimationFrame(frame.current), []);

  const draw = (): void => {
    cancelAnimationFrame(frame.current);
    frame.current = 0;
    setShown(latest.current);
  };
  return {
    shown,
    latest: () => latest.current,
    change: (next) => {
      latest.current = next;
      if (frame.current !== 0) return;
      // Drawn inside the frame callback, so that this very frame paints it.
      frame.current = requestAnimationFrame(() => {
        frame.current = 0;
        flushSync(() => setShown(latest.current));
      });
    },
    flush: () => {
      if (frame.current !== 0) draw();
    },
  };
}
