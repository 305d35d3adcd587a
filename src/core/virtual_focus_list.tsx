import {
  memo,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type Key,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { FocusNode } from './focus_node';
import { FrameDraw } from './frame_draw';
import { ListGeometry } from './list_geometry';
import { glideListTo, jumpListTo } from './list_glide';
import { TvFocusable, useTvKeyHandlers } from './tv_focus';
import { TvKeys, type TvKeyEvent, type TvKeyResult } from './tv_keys';

/**
 * A handle an owner keeps to move the focus of its list to a row, mounted or not (the current
 * channel of 50,000 when a panel opens, the first row of a newly opened group). A request made
 * before the list is shown is honoured when it is.
 */
export class VirtualListController {
  private _list: _ListHandle | undefined;
  private _pending: number | undefined;

  /** The focused row; undefined while no list is attached. */
  get focusedIndex(): number | undefined {
    return this._list?.focusedIndex();
  }

  focusRow(index: number): void {
    if (this._list === undefined) this._pending = index;
    else this._list.focusRow(index);
  }

  /** Called by the list when it mounts. */
  _attach(list: _ListHandle): void {
    this._list = list;
    const pending = this._pending;
    this._pending = undefined;
    if (pending !== undefined) list.focusRow(pending);
  }

  _detach(list: _ListHandle): void {
    if (this._list === list) this._list = undefined;
  }
}

interface _ListHandle {
  focusedIndex(): number;
  focusRow(index: number): void;
}

export interface VirtualFocusListProps {
  count: number;
  /** The extent of every row, in canvas units. */
  rowExtent: number;
  /** The focused row's extent when it opens up (a guide row showing its description). */
  focusedRowExtent?: number;
  /** Rows mounted beyond each edge of the viewport. */
  overscan?: number;
  /**
   * Draws row `index`; run again when the row gains or loses focus, moves, or this function is
   * a new one. An owner that renders often keeps it stable (useCallback over the data it draws),
   * so that a step draws only the two rows whose focus changed.
   */
  renderRow: (index: number, focused: boolean) => ReactNode;
  /** A row's identity (a channel id), so a row keeps its element when rows before it go. */
  rowKey?: (index: number) => Key;
  /** OK on a row: once per press unless `selectRepeatsOnHold`. */
  onSelectRow?: (index: number) => void;
  selectRepeatsOnHold?: boolean;
  /** Runs each time a row gains focus, however it got it. */
  onFocusRow?: (index: number) => void;
  /** The row focused first and brought into view when the list is shown. */
  initialIndex?: number;
  /** The initial row takes focus when the list is shown. */
  autofocus?: boolean;
  /** Up on the first row goes to the last and down on the last to the first (the default). */
  wrap?: boolean;
  /** Where the focused row comes to rest: 0 the top, 0.5 the middle, 1 the bottom. */
  alignment?: number;
  /**
   * Follow the focus by the edges instead of bringing it to `alignment`: scroll only as far as
   * keeps this many rows visible beyond the focused one on each side. A move of more than a
   * viewport then jumps and a nearer one glides, however many rows it crosses.
   */
  rowsKeptInView?: number;
  /** How long a glide takes, in ms (the interface's 180 unless told). */
  glideMs?: number;
  /** The scroll offset when first shown, instead of the initial row's resting place. */
  initialOffset?: number;
  controller?: VirtualListController;
  className?: string;
  /** The list fills its parent's height unless the style says otherwise. */
  style?: CSSProperties;
}

const _defaultOverscan = 3;
/** The canvas's height at the normal text size: no list is taller. */
const _viewportGuess = 1080;
/** The interface's glide, as scrollItemIntoView has it. */
const _defaultGlideMs = 180;

/** The scroll offsets a list may show until the next move: where a glide starts and ends. */
interface _Span {
  readonly from: number;
  readonly to: number;
}

/**
 * A vertical list of any length with fixed row extents in which only the rows in view, a few
 * beyond them and the focused row are mounted. Up and down move the focus at once, whether the
 * next row is mounted yet or not; the list then follows the focused row: a single step glides
 * (a new step retargets the glide from where it got to, so a held key leaves no backlog), any
 * longer move (a wrap-around, a row picked by index) jumps.
 */
export function VirtualFocusList(props: VirtualFocusListProps): ReactElement {
  const { count, rowExtent, focusedRowExtent, alignment = 0.5 } = props;
  const overscan = props.overscan ?? _defaultOverscan;
  const scrollerRef = useRef<HTMLDivElement>(null);
  // Handed to whichever row is focused; it holds nothing that needs releasing.
  const [focusedNode] = useState(() => new FocusNode('list row'));

  const last = Math.max(count - 1, 0);
  const [focusedState, setFocusedState] = useState(() =>
    Math.min(Math.max(props.initialIndex ?? 0, 0), last),
  );
  // The row drawn as focused.
  const focused = Math.min(focusedState, last);
  const drawn = useRef(focused);
  drawn.current = focused;
  // The focused row as the keys so far have left it, drawn or not yet (see `FrameDraw`).
  const focusedRef = useRef(focused);
  if (focusedRef.current > last) focusedRef.current = last;
  const geometry = new ListGeometry(count, rowExtent, focused, focusedRowExtent);
  const geometryRef = useRef(geometry);
  geometryRef.current = geometry;

  // Until measured, a viewport as tall as the canvas: the first render then already mounts the
  // rows the list shows, instead of a few at its top that the measured window throws away.
  const [viewport, setViewport] = useState(_viewportGuess);
  // Rows are mounted for the whole way a glide goes, when it starts: the scroll events of its
  // frames then need neither a render nor a read of the scroll offset, which would make the
  // browser lay the page out in the middle of every frame.
  const [span, setSpan] = useState<_Span>(() => {
    const at = props.initialOffset ?? geometry.restingOffset(focused, _viewportGuess, alignment);
    return { from: at, to: at };
  });
  const glidingUntil = useRef(0);
  // The row that is to take the focus once it is drawn as the focused one: a request made while an
  // earlier one is still being drawn (a row picked right after the list mounts) must not be spent
  // on the row drawn before it.
  const wantsFocus = useRef(props.autofocus === true ? focused : undefined);

  const showRow = (index: number, move: 'glide' | 'jump'): void => {
    const scroller = scrollerRef.current;
    if (scroller === null) return;
    const next = new ListGeometry(count, rowExtent, index, focusedRowExtent);
    const viewportNow = scroller.clientHeight;
    const from = scroller.scrollTop;
    const kept = props.rowsKeptInView;
    const target =
      kept === undefined
        ? next.restingOffset(index, viewportNow, alignment)
        : next.followingOffset(index, from, viewportNow, kept);
    if (kept !== undefined) move = Math.abs(target - from) > viewportNow ? 'jump' : 'glide';
    if (move === 'glide') {
      const glideMs = props.glideMs ?? _defaultGlideMs;
      // A glide of up to a viewport (a held key the scroll lags behind, on a slow box) mounts
      // the rows of its whole way as it starts, no more than twice those of a list at rest; a
      // longer one mounts rows as it goes, as a scroll does.
      const mountedAtOnce = Math.abs(target - from) <= viewportNow;
      // A frame late is still the glide's own scroll.
      glidingUntil.current = mountedAtOnce ? performance.now() + glideMs + 50 : 0;
      setSpan(mountedAtOnce ? { from, to: target } : { from, to: from });
      glideListTo(scroller, target, glideMs);
    } else {
      glidingUntil.current = 0;
      jumpListTo(scroller, target);
      setSpan({ from: target, to: target });
    }
  };

  const focusRow = (index: number, move?: 'glide' | 'jump'): void => {
    if (count === 0) return;
    keysDraw.cancel();
    const target = Math.min(Math.max(index, 0), count - 1);
    const step = Math.abs(target - focusedRef.current) < 2;
    // The list's own row already, focused elsewhere meanwhile: no render follows to take focus.
    if (target === focusedRef.current) focusedNode.requestFocus();
    focusedRef.current = target;
    wantsFocus.current = target;
    setFocusedState(target);
    showRow(target, move ?? (step ? 'glide' : 'jump'));
  };
  const focusRowRef = useRef(focusRow);
  focusRowRef.current = focusRow;

  const rowsRef = useRef<HTMLDivElement>(null);
  // The rows as last drawn, in the order of their elements.
  const drawnIndices = useRef<readonly number[]>([]);
  const rowElement = (index: number): HTMLElement | undefined => {
    const element = rowsRef.current?.children[drawnIndices.current.indexOf(index)];
    return element instanceof HTMLElement ? element : undefined;
  };

  // Draws the focus where the keys of this frame left it, in one render. The row to focus is
  // mounted already (a step lands within the overscan): focusing it before the render, on a page
  // laid out by the last frame, costs no layout, and its focus event's changes draw with the
  // move instead of in a render of their own after it.
  const drawKeys = (): void => {
    const target = focusedRef.current;
    if (target === drawn.current) return;
    const row = rowElement(target);
    flushSync(() => {
      showRow(target, 'glide');
      wantsFocus.current = row === undefined ? target : undefined;
      row?.focus({ preventScroll: true });
      setFocusedState(target);
    });
  };
  const drawKeysRef = useRef(drawKeys);
  drawKeysRef.current = drawKeys;
  const [keysDraw] = useState(() => new FrameDraw(() => drawKeysRef.current()));
  useLayoutEffect(() => () => keysDraw.dispose(), [keysDraw]);

  useLayoutEffect(() => {
    const controller = props.controller;
    if (controller === undefined) return;
    const handle: _ListHandle = {
      focusedIndex: () => focusedRef.current,
      focusRow: (index) => focusRowRef.current(index),
    };
    controller._attach(handle);
    return () => controller._detach(handle);
  }, [props.controller]);

  // The viewport is measured before the first paint, so the first frame already shows rows.
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (scroller === null) return;
    setViewport(scroller.clientHeight);
    const initial =
      props.initialOffset === undefined
        ? geometryRef.current.restingOffset(focusedRef.current, scroller.clientHeight, alignment)
        : geometryRef.current.clampOffset(props.initialOffset, scroller.clientHeight);
    jumpListTo(scroller, initial);
    setSpan({ from: initial, to: initial });
    const observer = new ResizeObserver(() => setViewport(scroller.clientHeight));
    observer.observe(scroller);
    return () => observer.disconnect();
    // Measured once; later sizes come from the observer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    if (wantsFocus.current !== focused) return;
    wantsFocus.current = undefined;
    focusedNode.requestFocus();
  });

  const onKey = (e: TvKeyEvent): TvKeyResult => {
    if (e.kind !== 'up') keysDraw.flush();
    if (e.kind === 'up' || count === 0) return 'ignored';
    const delta = TvKeys.up.contains(e.key) ? -1 : TvKeys.down.contains(e.key) ? 1 : 0;
    if (delta === 0) return 'ignored';
    const current = focusedRef.current;
    let next = current + delta;
    if (next < 0 || next >= count) {
      if (props.wrap === false) return 'ignored';
      next = (next + count) % count;
      if (next !== current) focusRow(next);
      return 'handled';
    }
    focusedRef.current = next;
    keysDraw.request();
    return 'handled';
  };
  const keyHandlers = useTvKeyHandlers(onKey);
  // A step still to be drawn is drawn as the next key reaches the list (`onKey` above), whatever
  // that key is: a step drawn as the next key comes spreads the work between frames. Holding every
  // step of a frame for one drawing in its callback instead made that frame longer: on a CPU
  // throttled 4x, key -> painted 36-44 -> 70-76 ms. Not in the capture phase: a render there can
  // unmount the row the key was sent to before React has gathered the handlers it bubbles
  // through, and the key would never reach the list. An OK taken by a row is for the row the
  // steps reached (`select` below).

  // The rows read the owner's callbacks through this, so a step draws again only the rows whose
  // place or focus changed.
  const events = useRef<_RowEvents>({ select: () => {}, focus: () => {} });
  events.current = {
    // The row a press went down on is the focused one, unless steps still to be drawn moved on.
    select: () => props.onSelectRow?.(focusedRef.current),
    focus: (index) => {
      focusedRef.current = index;
      setFocusedState(index);
      props.onFocusRow?.(index);
    },
  };

  const { first, last: lastShown } = _spanWindow(geometry, span, viewport, overscan);
  const shown = useRef({ first, last: lastShown, viewport });
  shown.current = { first, last: lastShown, viewport };
  // A scroll of anything but a glide of the list's own (which mounted its rows as it started):
  // the rows are drawn again only when another row comes into range.
  const onScroll = (scroller: HTMLElement): void => {
    if (performance.now() < glidingUntil.current) return;
    const top = scroller.scrollTop;
    const now = shown.current;
    const next = geometryRef.current.window(top, now.viewport, overscan);
    if (next.first !== now.first || next.last !== now.last) setSpan({ from: top, to: top });
  };
  const indices: number[] = [];
  if (count > 0 && focused < first) indices.push(focused);
  for (let i = first; i <= lastShown; i++) indices.push(i);
  if (count > 0 && focused > lastShown) indices.push(focused);
  useLayoutEffect(() => {
    drawnIndices.current = indices;
  });

  return (
    <div
      ref={scrollerRef}
      className={props.className}
      style={{
        position: 'relative',
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        scrollbarWidth: 'none',
        // Scrolled by the compositor: a glide's frames move the rows without painting them again.
        willChange: 'scroll-position',
        ...props.style,
      }}
      onScroll={(e) => onScroll(e.currentTarget)}
      {...keyHandlers}
    >
      <div ref={rowsRef} style={{ position: 'relative', height: geometry.total }}>
        {indices.map((index) => (
          <_Row
            key={props.rowKey?.(index) ?? index}
            index={index}
            start={geometry.start(index)}
            extent={geometry.extent(index)}
            node={index === focused ? focusedNode : undefined}
            renderRow={props.renderRow}
            repeatOnHold={props.selectRepeatsOnHold}
            events={events}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * The rows a viewport anywhere on the way from the span's start to its end shows: those around
 * the end with the overscan, and whatever the start showed that they lack (none for a span
 * within the overscan, so a glide mounts no more rows than a list at rest).
 */
function _spanWindow(
  geometry: ListGeometry,
  span: _Span,
  viewport: number,
  overscan: number,
): { first: number; last: number } {
  const end = geometry.window(span.to, viewport, overscan);
  const start = geometry.window(span.from, viewport, 0);
  if (start.last < start.first) return end;
  return { first: Math.min(start.first, end.first), last: Math.max(start.last, end.last) };
}

interface _RowEvents {
  select(): void;
  focus(index: number): void;
}

interface _RowProps {
  index: number;
  start: number;
  extent: number;
  node: FocusNode | undefined;
  renderRow: (index: number, focused: boolean) => ReactNode;
  repeatOnHold: boolean | undefined;
  events: RefObject<_RowEvents>;
}

const _Row = memo(function _Row(props: _RowProps): ReactElement {
  const { index, events } = props;
  return (
    <TvFocusable
      focusNode={props.node}
      scrollIntoView={false}
      onSelect={() => events.current.select()}
      repeatOnHold={props.repeatOnHold}
      onFocus={() => events.current.focus(index)}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        height: props.extent,
        transform: `translateY(${props.start}px)`,
      }}
    >
      {(focused) => props.renderRow(index, focused)}
    </TvFocusable>
  );
});
