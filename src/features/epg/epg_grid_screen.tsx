import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { scopeMark } from '../../core/focus_fallback';
import { fmtDate } from '../../core/moscow_time';
import { useNavigator, useRoute } from '../../core/navigator';
import { TvKeys, type TvKeyEvent, type TvKeyResult } from '../../core/tv_keys';
import { useTvKeyHandlers } from '../../core/tv_focus';
import { TvSound } from '../../core/tv_sound';
import { tvTheme } from '../../core/tv_theme';
import { pendingProgrammes } from '../../data/epg_store';
import type { Channel, Programme } from '../../data/models';
import { useAppState, useAppValue } from '../../state/app_context';
import { EpgImportCard } from '../../widgets/epg_import_card';
import { toastDurations, useToast } from '../../widgets/toast';
import {
  axisX,
  builtSpan,
  channelColumn,
  initialScrollX,
  maxRowScroll,
  rowExtent,
  rowScrollTarget,
  rowSlotCount,
  rowsInView,
  rowTop,
  scrollToShow,
  windowMinutes,
  windowStartAt,
} from './grid_geometry';
import { GridHeader } from './grid_header';
import { GridLines, NowLine } from './grid_lines';
import {
  cursorOn,
  neighbour,
  rowIndex,
  selectedProgramme,
  wrappedRow,
  type RowPick,
} from './grid_moves';
import { GridRow, useRowProgrammes } from './grid_row';
import { GridRuler } from './grid_ruler';
import { GridShift, GridShiftContext } from './grid_shift';
import { gridSheet } from './grid_sheet';
import { useGridActivate } from './use_grid_activate';
import { useAreaSize } from './use_area_size';
import { useGridVideo } from './use_grid_video';
import { useMinuteClock } from './use_minute_clock';
import { useFrameState } from './use_frame_state';
import { useRowGlide } from './use_row_glide';

const _fadeIn = 'tv-epg-grid-fade-in';
const _fadeRule = `@keyframes ${_fadeIn}{from{opacity:0}to{opacity:1}}`;
const _sheet = 'tv-epg-grid-sheet';
const _halfHour = 30 * 60_000;
/** Rows beyond the built window on each side whose programmes are asked for ahead. */
const _askedAhead = 3;

/** The selection (a row and a time) and the horizontal scroll showing it. */
interface GridView {
  readonly pick: RowPick;
  readonly cursor: number;
  readonly scrollX: number;
  /** The last move wrapped around: the rows jump there instead of gliding. */
  readonly jump: boolean;
}

/** The grid's window and the moment it opened: fixed while it stays open, even for hours. */
function _opening(): { now: Date; start: Date; end: Date } {
  const now = new Date();
  const start = windowStartAt(now);
  return { now, start, end: new Date(start.getTime() + windowMinutes * 60_000) };
}

/**
 * The programme guide: the channels of the selected group as rows across 72 hours, a preview and
 * the selected programme's details above. Focus stays on the grid itself, which draws its own
 * selection: a move changes a few numbers and the two rows concerned, instead of handing focus
 * from one element to another across thousands of cells.
 */
export function EpgGridScreen(): ReactElement {
  const state = useAppState();
  const route = useRoute();
  const navigator = useNavigator();
  const toast = useToast(toastDurations.guide);
  const [opened] = useState(_opening);
  const windowStart = opened.start;
  const channels = useAppValue((s) => s.channelsIn(s.selectedGroup));
  const grid = useFrameState<GridView>(() => {
    const id = state.currentChannel?.id;
    const found = channels.findIndex((c) => c.id === id);
    return {
      pick: found >= 0 ? { id, index: found } : { id: channels[0]?.id, index: 0 },
      cursor: opened.now.getTime(),
      scrollX: initialScrollX(windowStart, opened.now),
      jump: false,
    };
  });
  const { pick, cursor, scrollX } = grid.shown;
  const index = rowIndex(channels, pick);
  const channel: Channel | undefined = channels[index];
  const [shift] = useState(() => new GridShift(scrollX));
  useLayoutEffect(() => shift.set(scrollX), [shift, scrollX]);
  const now = useMinuteClock(opened.now);
  const programmes = useRowProgrammes(channel, windowStart, opened.end);
  const programme = selectedProgramme(programmes, cursor);

  const gridRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);
  const area = useAreaSize(gridRef, { width: channelColumn + 1464, height: 766 });
  const viewWidth = Math.max(0, area.width - channelColumn);
  const maxScrollY = maxRowScroll(channels.length, area.height);
  const scrollY = Math.min(rowScrollTarget(Math.max(0, index)), maxScrollY);
  useRowGlide(rowsRef, scrollY, grid.shown.jump);

  /** Where the keys have left the selection, drawn or not yet. */
  const latest = (): { view: GridView; at: number; channel: Channel | undefined } => {
    const view = grid.latest();
    const list = live.current;
    const at = rowIndex(list, view.pick);
    return { view, at, channel: list[at] };
  };
  const programmesOf = (c: Channel): readonly Programme[] =>
    state.epgRange(c, windowStart, opened.end);

  // Read at the moment a timer or a wait ends, not as of the last render.
  const live = useRef(channels);
  live.current = channels;
  const video = useGridVideo(state, () => latest().channel);
  const activate = useGridActivate({ state, navigator, route, video, toast: toast.show });

  // A wrap not drawn yet still jumps when another move joins it in the same frame.
  const stillJumps = (view: GridView): boolean => view !== grid.shown && view.jump;

  const moveChannel = (delta: number): void => {
    const { view, at } = latest();
    const count = channels.length;
    if (count === 0) return;
    const next = wrappedRow(at, delta, count);
    if (next === at) return;
    const wraps = Math.abs(next - at) >= 2;
    grid.change({
      ...view,
      pick: { id: channels[next]?.id, index: next },
      jump: wraps || stillJumps(view),
    });
    TvSound.tick();
    video.schedule();
  };

  const moveTime = (direction: number): void => {
    const { view, channel: c } = latest();
    if (c === undefined) return;
    const show = (next: number, a: number, b?: number): void =>
      grid.change({
        ...view,
        cursor: next,
        scrollX: scrollToShow(view.scrollX, viewWidth, a, b),
        jump: stillJumps(view),
      });
    const row = programmesOf(c);
    if (row.length === 0) {
      const next = view.cursor + direction * _halfHour;
      show(next, axisX(windowStart, new Date(next)));
      return;
    }
    const target = neighbour(row, view.cursor, direction);
    if (target === undefined) return;
    show(cursorOn(target), axisX(windowStart, target.start), axisX(windowStart, target.stop));
  };

  const onKey = (e: TvKeyEvent): TvKeyResult => {
    if (e.kind === 'up') {
      // A key let go: what it did is drawn now, not a frame later.
      grid.flush();
      return 'ignored';
    }
    const key = e.key;
    if (TvKeys.back.contains(key) || TvKeys.guide.contains(key)) {
      if (e.kind === 'down') route.pop();
    } else if (TvKeys.up.contains(key)) moveChannel(-1);
    else if (TvKeys.down.contains(key)) moveChannel(1);
    else if (TvKeys.left.contains(key)) moveTime(-1);
    else if (TvKeys.right.contains(key)) moveTime(1);
    else if (TvKeys.ok.contains(key)) {
      const { view, channel: c } = latest();
      if (e.kind === 'down' && c !== undefined) {
        void activate(c, selectedProgramme(programmesOf(c), view.cursor));
      }
    } else if (TvKeys.favorite.contains(key)) {
      const c = latest().channel;
      if (e.kind === 'down' && c !== undefined) state.toggleFavorite(c);
    } else return 'ignored';
    return 'handled';
  };
  const keys = useTvKeyHandlers(onKey);

  const rootRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => rootRef.current?.focus({ preventScroll: true }), []);

  const span = builtSpan(scrollX, viewWidth);
  const rows = rowsInView(scrollY, area.height, channels.length, index);
  const slots = rowSlotCount(area.height);
  // The rows just beyond the window ask for their programmes, so that a step finds them in hand
  // and the row entering the window is drawn once, with its cells; only once the selected row's
  // answer is in, so that the opening waits for nothing but the rows it shows.
  if (programmes !== pendingProgrammes) {
    for (let i = Math.max(0, rows.first - _askedAhead); i < rows.first; i++) {
      programmesOf(channels[i] as Channel);
    }
    for (let i = rows.last; i < Math.min(channels.length, rows.last + _askedAhead); i++) {
      programmesOf(channels[i] as Channel);
    }
  }
  // In the order of their slots, which a step leaves as it is: in the order of the rows, a step
  // up would move every other row's elements to put the one entering first.
  const built: ReactElement[] = [];
  for (let i = rows.first; i < rows.last; i++) {
    const c = channels[i] as Channel;
    built[i % slots] = (
      <GridRow
        key={i % slots}
        channel={c}
        top={rowTop(i, index)}
        height={rowExtent(i, index)}
        selected={i === index}
        windowStart={windowStart}
        windowEnd={opened.end}
        spanFrom={span.from}
        spanTo={span.to}
        cursor={i === index ? cursor : 0}
        now={now.getTime()}
      />
    );
  }
  const showCard = useAppValue((s) => s.epgProgress !== undefined || s.epgStatus === 'loading');
  const { palette } = tvTheme;
  return (
    <div
      ref={rootRef}
      data-screen="epg-grid"
      tabIndex={-1}
      {...{ [scopeMark]: '' }}
      {...keys}
      style={{
        position: 'absolute',
        inset: 0,
        outline: 'none',
        background: palette.background,
        padding: '27px 48px',
        display: 'flex',
        flexDirection: 'column',
        animation: `${_fadeIn} 180ms ease-out`,
      }}
    >
      <style href={_fadeIn} precedence="default">
        {_fadeRule}
      </style>
      <style href={_sheet} precedence="default">
        {gridSheet}
      </style>
      <GridShiftContext value={shift}>
        <GridHeader channel={channel} programme={programme} now={now} />
        {showCard && <EpgImportCard />}
        <GridRuler
          windowStart={windowStart}
          spanFrom={span.from}
          spanTo={span.to}
          day={fmtDate(programme?.start ?? new Date(cursor))}
          scrollX={scrollX}
          viewWidth={viewWidth}
        />
        <div
          ref={gridRef}
          data-grid-rows=""
          style={{
            position: 'relative',
            flex: 1,
            minHeight: 0,
            overflow: 'hidden',
            contain: 'strict',
          }}
        >
          {channels.length === 0 ? (
            <div
              data-no-channels=""
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 26,
                color: palette.secondaryText,
              }}
            >
              Нет каналов
            </div>
          ) : (
            <>
              <GridLines />
              <div
                ref={rowsRef}
                style={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  top: 0,
                }}
              >
                {built}
              </div>
              <NowLine x={axisX(windowStart, now) - scrollX} viewWidth={viewWidth} />
            </>
          )}
        </div>
      </GridShiftContext>
      {toast.view}
    </div>
  );
}
