import { memo, type CSSProperties, type ReactElement } from 'react';
import { fmtDuration, fmtHm } from '../../core/moscow_time';
import { TvIcon } from '../../core/tv_icons';
import { tvTheme, withOpacity } from '../../core/tv_theme';
import type { Programme } from '../../data/models';
import { ProgrammeProgress } from '../../widgets/programme_progress';

export interface GridCellProps {
  readonly programme: Programme;
  /** On the axis, before the horizontal scroll. */
  readonly left: number;
  readonly width: number;
  /** The selected programme itself. */
  readonly selected: boolean;
  /** The cell lies in the selected (tall) row. */
  readonly inSelectedRow: boolean;
  /** The channel replays past programmes. */
  readonly archive: boolean;
  /** The minute the grid last looked at the clock. */
  readonly now: number;
}

const _clamp = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: lines,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
});

function _timeLine(p: Programme, wide: boolean): string {
  const start = fmtHm(p.start);
  return wide ? `${start}–${fmtHm(p.stop)} · ${fmtDuration(p.duration)}` : start;
}

function _background(selected: boolean, ended: boolean): CSSProperties {
  const { palette } = tvTheme;
  if (selected) {
    return { background: palette.raisedSurface, border: `2px solid ${palette.accent}` };
  }
  return {
    background: withOpacity(palette.surface, ended ? 0.3 : 0.55),
    border: '2px solid transparent',
  };
}

/** One programme of a row: its start (and more in the tall row), its title, marks and progress. */
export const GridCell = memo(function GridCell(props: GridCellProps): ReactElement {
  const { programme: p, left, width, selected, inSelectedRow, archive, now } = props;
  const { palette } = tvTheme;
  const ended = p.stop.getTime() <= now;
  const live = p.start.getTime() <= now && now < p.stop.getTime();
  const desc = inSelectedRow && width > 150 ? (p.desc?.trim() ?? '') : '';
  return (
    <div
      data-grid-cell={p.title}
      data-selected={selected ? '' : undefined}
      style={{
        position: 'absolute',
        left,
        width,
        top: 5,
        bottom: 9,
        borderRadius: 6,
        padding: '6px 10px',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        ..._background(selected, ended),
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          fontSize: 16,
          lineHeight: '22px',
          whiteSpace: 'nowrap',
          color: live ? palette.accent : palette.secondaryText,
        }}
      >
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {_timeLine(p, inSelectedRow && width > 190)}
        </span>
        {ended && archive && <TvIcon name="history" size={16} color={palette.warm} />}
        {live && (
          <span
            data-live-dot=""
            style={{
              flex: 'none',
              width: 8,
              height: 8,
              borderRadius: 4,
              background: palette.danger,
            }}
          />
        )}
      </div>
      <div
        style={{
          ..._clamp(2),
          fontSize: 19,
          lineHeight: '24px',
          fontWeight: 500,
          color: !ended || selected ? palette.text : palette.secondaryText,
        }}
      >
        {p.title}
      </div>
      {desc !== '' && (
        <div
          style={{
            ..._clamp(3),
            marginTop: 4,
            fontSize: 16,
            lineHeight: '21px',
            color: palette.secondaryText,
          }}
        >
          {desc}
        </div>
      )}
      {live && width > 60 && (
        <div style={{ marginTop: 'auto', paddingTop: 4 }}>
          <ProgrammeProgress value={p.progressAt(new Date(now))} height={3} />
        </div>
      )}
    </div>
  );
});
