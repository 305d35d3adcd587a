import { memo, type ReactElement } from 'react';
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
}

/**
 * The time scale over the rows: on the left the day of the selection, the one the header names,
 * so the two never disagree past midnight; the half hours of the built span on a strip that follows the horizontal scroll.
 */
export const GridRuler = memo(function GridRuler(props: GridRulerProps): ReactElement {
  const { windowStart } = props;
  const { palette } = tvTheme;
  const marks = rulerMinutesIn({ from: props.spanFrom, to: props.spanTo });
  const strip = useShiftedStrip();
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
        style={{
          position: 'absolute',
          left: channelColumn,
          right: 0,
          top: 0,
          bottom: 0,
          overflow: 'hidden',
        }}
      >
        <div ref={strip} style={{ position: 'absolute', inset: 0 }}>
          {marks.map((m) => {
            const hour = m % 60 === 0;
            return (
              <div
                key={m}
                data-ruler-label=""
                style={{
                  position: 'absolute',
                  left: m * gridScale + 6,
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
