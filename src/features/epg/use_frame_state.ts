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
 * State that keys change at every press and the screen draws at most once per animation frame.
 * A held key's repeats may come faster than a slow box draws: each one still moves the value by
 * exactly one step, from where the last one left it, but only the next frame shows the result.
 */
export function useFrameState<T>(initial: () => T): FrameState<T> {
  const [shown, setShown] = useState(initial);
  const latest = useRef(shown);
  /** A draw waiting for the next frame. */
  const frame = useRef(0);
  /** Something was drawn since the last frame began: the frame that paints it is still to come. */
  const drawnSinceFrame = useRef(0);
  useLayoutEffect(
    () => () => {
      cancelAnimationFrame(frame.current);
      cancelAnimationFrame(drawnSinceFrame.current);
    },
    [],
  );

  const drawNow = (): void => {
    cancelAnimationFrame(frame.current);
    frame.current = 0;
    setShown(latest.current);
    if (drawnSinceFrame.current === 0) {
      drawnSinceFrame.current = requestAnimationFrame(() => (drawnSinceFrame.current = 0));
    }
  };
  return {
    shown,
    latest: () => latest.current,
    change: (next) => {
      latest.current = next;
      if (frame.current !== 0) return;
      // The first change after a frame is drawn at once, as any key would be; one that finds
      // a drawing not yet painted waits for that frame and is drawn inside its callback, with
      // whatever else comes meanwhile, so that this very frame paints it.
      if (drawnSinceFrame.current === 0) {
        drawNow();
        return;
      }
      frame.current = requestAnimationFrame(() => {
        frame.current = 0;
        flushSync(() => setShown(latest.current));
      });
    },
    flush: () => {
      if (frame.current !== 0) drawNow();
    },
  };
}
