import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import { fmtHm } from '../../core/moscow_time';
import { tvTheme } from '../../core/tv_theme';
import { channelColumn, gridScale, rulerHeight, rulerMinutesIn } from './grid_geometry';
import { useShiftedStrip } from './grid_shift';

export interface GridRulerProps {
  readonly windowStart: Date;
  readonly spanFrom: number;
  readonly spanTo: number;
  /** The day the header speaks of, as it is written there. */
  readonly day: string;
  /** The horizontal scroll and the time area's width, on the axis. */
  readonly scrollX: number;
  readonly viewWidth: number;
}

const _labelInset = 6;

/** The widest label of each kind as drawn, in canvas units; until measured, a generous guess. */
interface LabelWidths {
  readonly hour: number;
  readonly half: number;
}

/**
 * The labels' widths, measured once they are drawn and again once the fonts are in: every label
 * has five characters of one font, so a width per kind decides which of them fit, with no
 * measuring at each scroll step.
 */
function useLabelWidths(strip: RefObject<HTMLElement | null>): LabelWidths {
  const [widths, setWidths] = useState<LabelWidths>({ hour: 60, half: 45 });
  useLayoutEffect(() => {
    let live = true;
    const measure = (): void => {
      const labels = strip.current?.querySelectorAll<HTMLElement>('[data-ruler-label]') ?? [];
      const widest = { hour: 0, half: 0 };
      for (const label of labels) {
        const kind = label.hasAttribute('data-ruler-hour') ? 'hour' : 'half';
        widest[kind] = Math.max(widest[kind], Math.ceil(label.offsetWidth) + 1);
      }
      if (widest.hour === 0 || widest.half === 0 || !live) return;
      setWidths((old) => (old.hour === widest.hour && old.half === widest.half ? old : widest));
    };
    measure();
    void document.fonts.ready.then(measure);
    return () => {
      live = false;
    };
  }, [strip]);
  return widths;
}

/**
 * The time scale over the rows: on the left the day of the selection, the one the header names,
 * so the two never disagree past midnight; the half hours of the built span on a strip that follows the horizontal scroll.
 */
export const GridRuler = memo(function GridRuler(props: GridRulerProps): ReactElement {
  const { windowStart } = props;
  const { palette } = tvTheme;
  const marks = rulerMinutesIn({ from: props.spanFrom, to: props.spanTo });
  const shifted = useShiftedStrip();
  const strip = useRef<HTMLDivElement | null>(null);
  const widths = useLabelWidths(strip);
  const stripRef = useCallback(
    (element: HTMLDivElement | null) => {
      strip.current = element;
      return shifted(element);
    },
    [shifted],
  );
  // A label cut by either edge of the time area is not drawn: only those in view whole.
  const fits = (m: number, hour: boolean): boolean => {
    const left = m * gridScale + _labelInset;
    const right = left + (hour ? widths.hour : widths.half);
    return left >= props.scrollX && right <= props.scrollX + props.viewWidth;
  };
  return (
    <div
      data-grid-ruler=""
      style={{
        position: 'relative',
        flex: 'none',
        height: rulerHeight,
        marginTop: 12,
        contain: 'strict',
      }}
    >
      <div
        data-ruler-date={props.day}
        style={{
          position: 'absolute',
          left: 0,
          width: channelColumn,
          top: 0,
          bottom: 0,
          display: 'flex',
          alignItems: 'center',
          whiteSpace: 'pre',
          fontSize: 19,
          color: palette.text,
        }}
      >
        {`  ${props.day}`}
      </div>
      <div
        data-ruler-times=""
        style={{
          position: 'absolute',
          left: channelColumn,
          right: 0,
          top: 0,
          bottom: 0,
          overflow: 'hidden',
        }}
      >
        <div ref={stripRef} style={{ position: 'absolute', inset: 0 }}>
          {marks.map((m) => {
            const hour = m % 60 === 0;
            if (!fits(m, hour)) return null;
            return (
              <div
                key={m}
                data-ruler-label=""
                data-ruler-hour={hour ? '' : undefined}
                style={{
                  position: 'absolute',
                  left: m * gridScale + _labelInset,
                  top: hour ? 4 : 11,
                  whiteSpace: 'nowrap',
                  fontSize: hour ? 19 : 14,
                  color: hour ? palette.text : palette.secondaryText,
                }}
              >
                {fmtHm(new Date(windowStart.getTime() + m * 60_000))}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
});
