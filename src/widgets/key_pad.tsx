import {
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type ReactElement,
  type Ref,
} from 'react';
import { useAvailableWidth } from '../core/available_width';
import { FocusNode, TvFocusable, useTvKeyHandlers } from '../core/tv_focus';
import { TvKeys, type TvKeyEvent, type TvKeyResult } from '../core/tv_keys';
import { tvTheme } from '../core/tv_theme';

/** One key of an on-screen pad. The pad knows nothing of what is typed: the key's action does. */
export interface PadKey {
  /** A character, a word ("Отмена") or a symbol ("⌫"). */
  readonly label: string;
  readonly onPress: () => void;
  /** Width in canvas units before the pad is scaled to fit. */
  readonly width: number;
  /** The pad's main action (a confirming key), drawn in the accent colours. */
  readonly accent?: boolean;
  /**
   * A held OK runs it again at every repeat (deleting, say). Keys that type or act run once per
   * press, or a held OK would type a row of the same character.
   */
  readonly repeats?: boolean;
}

/** The owner's handle on a pad: where its focus is, and a way to move it. */
export interface KeyPadState {
  /** The key that has, or last had, focus. */
  readonly row: number;
  readonly col: number;
  /** Focuses a key: a row outside the pad is ignored, the column is clamped to that row. */
  focusAt(row: number, col: number): void;
}

export interface KeyPadProps {
  rows: readonly (readonly PadKey[])[];
  /** Key height in canvas units before scaling. */
  keyHeight: number;
  /** Where the pad sits when its room is wider than the pad. */
  align?: 'start' | 'center';
  ref?: Ref<KeyPadState>;
}

/** Space to the right of every key and below every row, in canvas units before scaling. */
const _gap = 10;

/** The accent key's fill at rest; the palette has no name for it. */
const _restingAccentFill = '#1A73E8';

/**
 * How much the pad is shrunk to fit `available` units: never enlarged, and drawn at its natural
 * size while nothing has been measured yet.
 */
export function keyPadScale(rows: readonly (readonly PadKey[])[], available: number): number {
  const widest = _widest(rows);
  const fits = !Number.isFinite(available) || available <= 0 || widest <= available;
  return fits || widest <= 0 ? 1 : available / widest;
}

/** The widest row with the gap after each of its keys, in canvas units before scaling. */
function _widest(rows: readonly (readonly PadKey[])[]): number {
  const widths = rows.map((row) => row.reduce((sum, key) => sum + key.width + _gap, 0));
  return Math.max(0, ...widths);
}

/** The focus node of a key, made on first need. */
function _nodeAt(nodes: Map<string, FocusNode>, row: number, col: number): FocusNode {
  const name = `${row}:${col}`;
  let node = nodes.get(name);
  if (node === undefined) {
    node = new FocusNode(`key-${row}-${col}`);
    nodes.set(name, node);
  }
  return node;
}

function _clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

/**
 * Rows of keys typed on with the arrows and OK. The pad takes the four arrows for itself, so focus
 * never leaves it by arrow (a held arrow stops at the edge); every other key goes on to the
 * owner. The first key takes focus once the pad is shown.
 */
export function KeyPad({ rows, keyHeight, align = 'start', ref }: KeyPadProps): ReactElement {
  const boxRef = useRef<HTMLDivElement>(null);
  const scale = keyPadScale(rows, useAvailableWidth(boxRef));
  const position = useRef({ row: 0, col: 0 });
  // Every key detaches its element as it unmounts, so a node outliving the pad reaches nothing.
  const nodes = useRef(new Map<string, FocusNode>());

  const focusAt = useCallback(
    (row: number, col: number): void => {
      const keys = rows[row];
      if (keys === undefined || keys.length === 0) return;
      const column = _clamp(col, 0, keys.length - 1);
      position.current = { row, col: column };
      _nodeAt(nodes.current, row, column).requestFocus();
    },
    [rows],
  );

  useImperativeHandle(
    ref,
    () => ({
      get row() {
        return position.current.row;
      },
      get col() {
        return position.current.col;
      },
      focusAt,
    }),
    [focusAt],
  );

  useLayoutEffect(() => {
    focusAt(0, 0);
    // Only when the pad is first shown; later rows keep the focus where the user left it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const move = (rowStep: number, colStep: number): void => {
    const { row, col } = position.current;
    const nextRow = _clamp(row + rowStep, 0, rows.length - 1);
    const length = rows[nextRow]?.length ?? 0;
    // Columns are matched by position, not by where the keys stand on the screen.
    const nextCol = _clamp(rowStep !== 0 ? col : col + colStep, 0, length - 1);
    if (nextRow !== row || nextCol !== col) focusAt(nextRow, nextCol);
  };

  const onKey = (e: TvKeyEvent): TvKeyResult => {
    if (e.kind === 'up') return 'ignored';
    if (TvKeys.up.contains(e.key)) move(-1, 0);
    else if (TvKeys.down.contains(e.key)) move(1, 0);
    else if (TvKeys.left.contains(e.key)) move(0, -1);
    else if (TvKeys.right.contains(e.key)) move(0, 1);
    else return 'ignored';
    return 'handled';
  };

  return (
    <div ref={boxRef} style={{ width: '100%' }}>
      <div
        {...useTvKeyHandlers(onKey)}
        style={{
          width: _widest(rows) * scale,
          marginInline: align === 'center' ? 'auto' : undefined,
        }}
      >
        {rows.map((keys, row) => (
          <div
            key={row}
            style={{ display: 'flex', height: keyHeight * scale, marginBottom: _gap * scale }}
          >
            {keys.map((padKey, col) => (
              <_Key
                key={col}
                padKey={padKey}
                height={keyHeight * scale}
                scale={scale}
                node={_nodeAt(nodes.current, row, col)}
                onFocus={() => (position.current = { row, col })}
              />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

interface _KeyProps {
  padKey: PadKey;
  height: number;
  scale: number;
  node: FocusNode;
  onFocus: () => void;
}

function _Key({ padKey, height, scale, node, onFocus }: _KeyProps): ReactElement {
  return (
    <TvFocusable
      focusNode={node}
      onFocus={onFocus}
      onSelect={padKey.onPress}
      repeatOnHold={padKey.repeats === true}
      style={{ flex: 'none', width: padKey.width * scale, height, marginRight: _gap * scale }}
    >
      {(focused) => (
        <div style={_faceStyle(focused, padKey.accent === true)}>
          <span style={_labelStyle(padKey.label, scale)}>{padKey.label}</span>
        </div>
      )}
    </TvFocusable>
  );
}

function _faceStyle(focused: boolean, accent: boolean): CSSProperties {
  const { palette } = tvTheme;
  const [fill, border, borderWidth, text] = focused
    ? accent
      ? [palette.accent, palette.accent, 2, palette.onAccent]
      : [palette.raisedSurface, palette.accent, 2, palette.text]
    : [accent ? _restingAccentFill : palette.surface, palette.raisedSurface, 1, palette.text];
  return {
    width: '100%',
    height: '100%',
    boxSizing: 'border-box',
    borderRadius: 8,
    background: fill,
    border: `${borderWidth}px solid ${border}`,
    color: text,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  };
}

/** A character or two reads at a glance only larger than a word does. */
function _labelStyle(label: string, scale: number): CSSProperties {
  const short = [...label].length <= 2;
  return {
    display: 'block',
    maxWidth: '100%',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    fontSize: (short ? 28 : 20) * scale,
    fontWeight: 500,
    lineHeight: 1.2,
  };
}
