import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type RefObject,
} from 'react';

export interface MarqueeTextProps {
  readonly text: string;
  /** The text style (`textStyle(…)` of the theme, or any font settings). */
  readonly style?: CSSProperties;
}

/** Canvas units per second the text travels at. */
export const marqueeSpeed = 42;
/** How long the text rests at each end of a pass, in ms. */
export const marqueeHoldMs = 1400;

/** A text that overflows its box by no more than this is cut with an ellipsis instead. */
const _slack = 1;

/**
 * One pass of the slide over `over` units: rest, travel, rest. Played forwards and then backwards
 * (alternate), so at each turn the text rests twice the hold time.
 */
export function marqueeTiming(over: number): { travelMs: number; cycleMs: number; hold: number } {
  const travelMs = Math.round((over / marqueeSpeed) * 1000);
  const cycleMs = travelMs + 2 * marqueeHoldMs;
  return { travelMs, cycleMs, hold: marqueeHoldMs / cycleMs };
}

function _slide(element: HTMLElement, over: number): Animation {
  const { cycleMs, hold } = marqueeTiming(over);
  const start = 'translateX(0)';
  const end = `translateX(${-over}px)`;
  return element.animate(
    [
      { offset: 0, transform: start },
      { offset: hold, transform: start },
      { offset: 1 - hold, transform: end },
      { offset: 1, transform: end },
    ],
    { duration: cycleMs, iterations: Infinity, direction: 'alternate', easing: 'linear' },
  );
}

const _boxStyle: CSSProperties = {
  display: 'block',
  minWidth: 0,
  overflow: 'hidden',
  whiteSpace: 'nowrap',
};

/**
 * How far the text overflows its box, or undefined when it fits. While the text is plain, the box's
 * scroll width is the text's own; while it slides, the moving line is measured.
 */
function _measureOver(box: HTMLElement, line: HTMLElement | null): number | undefined {
  const textWidth = line === null ? box.scrollWidth : line.offsetWidth;
  const over = textWidth - box.clientWidth;
  return over > _slack ? over : undefined;
}

/**
 * A new text is measured once it has stood this long: a held key changes the text at every
 * repeat, and each measure would lay out the whole page then and there. Unnoticed, since a text
 * rests 1.4 s before it slides.
 */
export const marqueeSettleMs = 250;

/**
 * Calls `measure` once a new text has settled, and whenever the box or the sliding line changes
 * size or a font finishes loading. The size changes are told by the resize observer after the
 * frame's own layout, so they cost no layout of their own.
 */
function useRemeasure(
  measure: () => void,
  text: string,
  sliding: boolean,
  box: RefObject<HTMLElement | null>,
  line: RefObject<HTMLElement | null>,
): void {
  const latest = useRef(measure);
  latest.current = measure;
  const mounted = useRef(false);
  useLayoutEffect(() => {
    // The first text is measured by the observer's first report.
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    const timer = setTimeout(() => latest.current(), marqueeSettleMs);
    return () => clearTimeout(timer);
  }, [text]);
  useLayoutEffect(() => {
    const call = (): void => latest.current();
    const observer = new ResizeObserver(call);
    if (box.current !== null) observer.observe(box.current);
    if (line.current !== null) observer.observe(line.current);
    const fonts = box.current?.ownerDocument.fonts;
    fonts?.addEventListener('loadingdone', call);
    return () => {
      observer.disconnect();
      fonts?.removeEventListener('loadingdone', call);
    };
  }, [box, line, sliding]);
}

/**
 * One line of text. When it does not fit its box it slides to its end and back at 42 units per
 * second, resting 1.4 s at each end; when it fits it stands still (cut with an ellipsis when only
 * a hair too long). The slide is a transform animation, so it costs no layout per frame.
 */
export function MarqueeText({ text, style }: MarqueeTextProps): ReactElement {
  const boxRef = useRef<HTMLDivElement>(null);
  const lineRef = useRef<HTMLSpanElement>(null);
  // The overflow belongs to the text it was measured with: a new text starts plain and afresh.
  const [measured, setMeasured] = useState<{ text: string; over: number } | undefined>();
  const over = measured?.text === text ? measured.over : undefined;

  useRemeasure(
    () => {
      const box = boxRef.current;
      if (box === null) return;
      const next = _measureOver(box, lineRef.current);
      if (next === over) return;
      setMeasured(next === undefined ? undefined : { text, over: next });
    },
    text,
    over !== undefined,
    boxRef,
    lineRef,
  );

  useLayoutEffect(() => {
    const line = lineRef.current;
    if (over === undefined || line === null) return;
    const animation = _slide(line, over);
    return () => animation.cancel();
  }, [over]);

  return (
    <div
      ref={boxRef}
      data-marquee={over === undefined ? 'still' : 'sliding'}
      style={{ ...style, ..._boxStyle, textOverflow: over === undefined ? 'ellipsis' : 'clip' }}
    >
      {over === undefined ? (
        text
      ) : (
        <span ref={lineRef} style={{ display: 'inline-block', willChange: 'transform' }}>
          {text}
        </span>
      )}
    </div>
  );
}
