import { memo, type ReactElement } from 'react';
import { fmtDuration, fmtHm } from '../../core/moscow_time';
import { TvIcon } from '../../core/tv_icons';
import { tvTheme } from '../../core/tv_theme';
import type { Programme } from '../../data/models';
import { ProgrammeProgress } from '../../widgets/programme_progress';
import { gridClass } from './grid_sheet';
import { usePinnedText } from './grid_shift';

export interface GridCellProps {
  readonly programme: Programme;
  /** On the axis, before the horizontal scroll. */
  readonly left: number;
  readonly width: number;
  /** The selected programme itself. */
  readonly selected: boolean;
  /** The channel replays past programmes. */
  readonly archive: boolean;
  /** The minute the grid last looked at the clock. */
  readonly now: number;
}

/** The stop and the length, after the start in the tall row's wider cells. */
function _timeTail(p: Programme, width: number): string {
  return width > 190 ? `–${fmtHm(p.stop)} · ${fmtDuration(p.duration)}` : '';
}

function _className(selected: boolean, ended: boolean, live: boolean): string {
  let name = gridClass.cell;
  if (selected) name += ` ${gridClass.chosen}`;
  if (ended) name += ` ${gridClass.ended}`;
  if (live) name += ` ${gridClass.live}`;
  return name;
}

/**
 * One programme of a row: its start (and more in the tall row), its title, marks and progress.
 * What only the tall row shows (the stop, the length, the description) is built in every cell
 * and shown by the row's selection mark, so a move up or down redraws no cell.
 */
export const GridCell = memo(function GridCell(props: GridCellProps): ReactElement {
  const { programme: p, left, width, selected, archive, now } = props;
  const ended = p.stop.getTime() <= now;
  const live = p.start.getTime() <= now && now < p.stop.getTime();
  const tail = _timeTail(p, width);
  const desc = width > 150 ? (p.desc?.trim() ?? '') : '';
  const pinned = usePinnedText(left, width);
  return (
    <div
      ref={pinned}
      data-grid-cell={p.title}
      data-selected={selected ? '' : undefined}
      className={_className(selected, ended, live)}
      style={{ left, width }}
    >
      <div className={gridClass.cellTime}>
        <span>
          {fmtHm(p.start)}
          {tail !== '' && <span className={gridClass.tallOnly}>{tail}</span>}
        </span>
        {ended && archive && <TvIcon name="history" size={16} color={tvTheme.palette.warm} />}
        {live && <span data-live-dot="" className={gridClass.cellDot} />}
      </div>
      <div className={gridClass.cellTitle}>{p.title}</div>
      {desc !== '' && <div className={`${gridClass.cellDesc} ${gridClass.tallOnly}`}>{desc}</div>}
      {live && width > 60 && (
        <div className={gridClass.cellProgress}>
          <ProgrammeProgress value={p.progressAt(new Date(now))} height={3} />
        </div>
      )}
    </div>
  );
});
