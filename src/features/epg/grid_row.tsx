import { memo, type ReactElement } from 'react';
import { TvIcon } from '../../core/tv_icons';
import { tvTheme } from '../../core/tv_theme';
import { pendingProgrammes } from '../../data/epg_store';
import type { Channel, Programme } from '../../data/models';
import { useAppValue } from '../../state/app_context';
import { ChannelLogo } from '../../widgets/channel_logo';
import { GridCell } from './grid_cell';
import { cellBox, meets } from './grid_geometry';
import { selectedProgramme } from './grid_moves';
import { gridClass } from './grid_sheet';
import { useShiftedStrip } from './grid_shift';

export interface GridRowProps {
  readonly channel: Channel;
  readonly top: number;
  readonly height: number;
  readonly selected: boolean;
  readonly windowStart: Date;
  readonly windowEnd: Date;
  /** The part of the axis whose cells are built. */
  readonly spanFrom: number;
  readonly spanTo: number;
  /** The cursor in the selected row; unused (and constant) in the others, so they stay put. */
  readonly cursor: number;
  readonly now: number;
}

/**
 * The programmes of a row's channel over the grid's window. Asked while the row is built, so only
 * rows in view ask; the guide store sends one frame's questions together and the row is drawn
 * again when its answer is in.
 */
export function useRowProgrammes(
  channel: Channel | undefined,
  from: Date,
  to: Date,
): readonly Programme[] {
  return useAppValue((s) =>
    channel === undefined ? pendingProgrammes : s.epgRange(channel, from, to),
  );
}

/** The channel's number, logo, name and favourite star, framed when the row is selected. */
const ChannelColumn = memo(function ChannelColumn({
  channel,
  selected,
}: {
  channel: Channel;
  selected: boolean;
}) {
  const favorite = useAppValue((s) => s.isFavorite(channel));
  const frame = selected ? `${gridClass.channel} ${gridClass.channelSelected}` : gridClass.channel;
  return (
    <div className={frame}>
      <div className={gridClass.number}>{channel.number}</div>
      <ChannelLogo channel={channel} size={52} />
      <div data-grid-channel={channel.name} className={gridClass.name}>
        {channel.name}
      </div>
      {favorite && <TvIcon name="star" size={22} color={tvTheme.palette.warm} />}
    </div>
  );
});

/** The row's cells that meet the built span, on a strip that follows the horizontal scroll. */
function TimeArea(props: GridRowProps & { programmes: readonly Programme[] }): ReactElement {
  const { programmes, selected, windowStart, spanFrom, spanTo } = props;
  const strip = useShiftedStrip();
  if (programmes.length === 0) {
    return (
      <div className={gridClass.timeArea}>
        {programmes !== pendingProgrammes && (
          <div data-no-data="" className={gridClass.noData}>
            нет данных
          </div>
        )}
      </div>
    );
  }
  const span = { from: spanFrom, to: spanTo };
  const chosen = selected ? selectedProgramme(programmes, props.cursor) : undefined;
  const archive = props.channel.hasCatchup;
  const cells: ReactElement[] = [];
  for (const p of programmes) {
    const { left, width } = cellBox(windowStart, p);
    if (left > span.to) break;
    if (!meets(left, width, span)) continue;
    cells.push(
      <GridCell
        key={p.start.getTime()}
        programme={p}
        left={left}
        width={width}
        selected={p === chosen}
        archive={archive}
        now={props.now}
      />,
    );
  }
  return (
    <div className={gridClass.timeArea}>
      <div ref={strip} style={{ position: 'absolute', inset: 0 }}>
        {cells}
      </div>
    </div>
  );
}

/** One channel across the grid. Drawn again only when something it shows changes. */
export const GridRow = memo(function GridRow(props: GridRowProps): ReactElement {
  const programmes = useRowProgrammes(props.channel, props.windowStart, props.windowEnd);
  return (
    <div
      data-grid-row={props.channel.name}
      data-selected={props.selected ? '' : undefined}
      className={gridClass.row}
      style={{ top: props.top, height: props.height }}
    >
      <ChannelColumn channel={props.channel} selected={props.selected} />
      <TimeArea {...props} programmes={programmes} />
    </div>
  );
});
