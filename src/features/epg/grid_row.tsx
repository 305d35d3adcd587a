import { memo, type ReactElement } from 'react';
import { TvIcon } from '../../core/tv_icons';
import { focusDecoration, tvTheme, withOpacity } from '../../core/tv_theme';
import { pendingProgrammes } from '../../data/epg_store';
import type { Channel, Programme } from '../../data/models';
import { useAppValue } from '../../state/app_context';
import { ChannelLogo } from '../../widgets/channel_logo';
import { GridCell } from './grid_cell';
import { cellBox, channelColumn, meets } from './grid_geometry';
import { selectedProgramme } from './grid_moves';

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
function ChannelColumn({ channel, selected }: { channel: Channel; selected: boolean }) {
  const { palette } = tvTheme;
  const favorite = useAppValue((s) => s.isFavorite(channel));
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        top: 4,
        bottom: 4,
        width: channelColumn - 8,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        paddingRight: 12,
        ...focusDecoration(selected),
      }}
    >
      <div
        style={{
          flex: 'none',
          width: 48,
          textAlign: 'right',
          fontSize: 18,
          color: selected ? palette.accent : palette.secondaryText,
        }}
      >
        {channel.number}
      </div>
      <ChannelLogo channel={channel} size={52} />
      <div
        data-grid-channel={channel.name}
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 20,
          lineHeight: '25px',
          fontWeight: selected ? 600 : 400,
          color: selected ? palette.text : palette.secondaryText,
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 2,
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {channel.name}
      </div>
      {favorite && <TvIcon name="star" size={22} color={palette.warm} />}
    </div>
  );
}

/** The row's cells that meet the built span, on a strip that follows the horizontal scroll. */
function _TimeArea(props: GridRowProps & { programmes: readonly Programme[] }): ReactElement {
  const { programmes, selected, windowStart, spanFrom, spanTo } = props;
  const { palette } = tvTheme;
  if (programmes.length === 0) {
    return (
      <div style={{ position: 'absolute', left: channelColumn, top: 0, bottom: 0, right: 0 }}>
        {programmes !== pendingProgrammes && (
          <div
            data-no-data=""
            style={{ padding: '12px 16px', fontSize: 16, color: palette.outline }}
          >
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
        inSelectedRow={selected}
        archive={archive}
        now={props.now}
      />,
    );
  }
  return (
    <div
      style={{
        position: 'absolute',
        left: channelColumn,
        top: 0,
        bottom: 0,
        right: 0,
        overflow: 'hidden',
      }}
    >
      <div style={{ position: 'absolute', inset: 0, transform: 'translateX(var(--grid-shift))' }}>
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
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: props.top,
        height: props.height,
        borderBottom: `1px solid ${withOpacity(tvTheme.palette.text, 0.06)}`,
      }}
    >
      <ChannelColumn channel={props.channel} selected={props.selected} />
      <_TimeArea {...props} programmes={programmes} />
    </div>
  );
});
