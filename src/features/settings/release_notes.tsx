import { useLayoutEffect, useState, type ReactElement } from 'react';
import { glideScroll } from '../../core/scroll_into_view';
import { TvFocusable, TvKeyScope } from '../../core/tv_focus';
import { TvKeys, type TvKeyEvent, type TvKeyResult } from '../../core/tv_keys';
import { focusDecoration, tvTheme } from '../../core/tv_theme';

/** How far one press moves long notes: three lines of their text. */
const stepUnits = 81;

/**
 * The release's notes as plain text (the service's words are never read as markup), filling the
 * height they are given. Notes longer than that can be focused and scrolled with up and down;
 * at either end the key moves focus on as anywhere else.
 */
export function ReleaseNotes({ text }: { text: string }): ReactElement {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const overflows = useOverflow(scroller, text);
  const box = (focused: boolean) => (
    <div
      ref={setScroller}
      data-release-notes={overflows ? 'scrolls' : 'fits'}
      style={{
        ...(overflows ? focusDecoration(focused) : {}),
        height: '100%',
        overflowY: overflows ? 'auto' : 'hidden',
        scrollbarWidth: 'none',
        padding: overflows ? '8px 14px' : 0,
        fontSize: 20,
        lineHeight: 1.35,
        color: tvTheme.palette.secondaryText,
        whiteSpace: 'pre-line',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </div>
  );
  if (!overflows) return <div style={{ flex: 1, minHeight: 0 }}>{box(false)}</div>;
  const onKey = (e: TvKeyEvent): TvKeyResult => {
    if (e.kind === 'up' || scroller === null) return 'ignored';
    const direction = TvKeys.up.contains(e.key) ? -1 : TvKeys.down.contains(e.key) ? 1 : 0;
    if (direction === 0 || !canScroll(scroller, direction)) return 'ignored';
    const top = scroller.scrollTop + direction * stepUnits;
    glideScroll(scroller, 0, Math.min(Math.max(top, 0), maxScroll(scroller)));
    return 'handled';
  };
  return (
    <TvKeyScope onKey={onKey}>
      <TvFocusable scrollIntoView={false} style={{ flex: 1, minHeight: 0 }}>
        {box}
      </TvFocusable>
    </TvKeyScope>
  );
}

function maxScroll(scroller: HTMLElement): number {
  return scroller.scrollHeight - scroller.clientHeight;
}

function canScroll(scroller: HTMLElement, direction: -1 | 1): boolean {
  // A pixel of slack: a scaled canvas leaves fractions at the end.
  return direction < 0 ? scroller.scrollTop > 1 : scroller.scrollTop < maxScroll(scroller) - 1;
}

/** Whether the element's text is taller than the element, followed across size changes. */
function useOverflow(element: HTMLElement | null, text: string): boolean {
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    if (element === null) return;
    const measure = (): void => {
      // Once scrolling, the padding adds to both sides alike; compare the text alone.
      setOverflows(element.scrollHeight > element.clientHeight + 1);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, text]);
  return overflows;
}
