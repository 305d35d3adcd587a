import type { CSSProperties, ReactElement } from 'react';
import { TvFocusable } from '../../core/tv_focus';
import { TvIcon, type TvIconName } from '../../core/tv_icons';
import { focusDecoration, textStyle, tvTheme } from '../../core/tv_theme';

export interface VideoRowProps {
  icon: TvIconName;
  title: string;
  hint: string;
  /** Shown at the right end when there are no options. */
  value: string;
  /** The chips, one per choice; may be empty. */
  options: readonly string[];
  /** Which chip is the current value; −1 when the value is none of them. */
  selected: number;
  busy: boolean;
  /** Absent: the row is disabled (it still takes focus, and OK on it does nothing). */
  onSelect?: () => void;
  autofocus?: boolean;
}

/** The blue of a chosen chip in a row that does not have focus. */
const _chosenFill = '#1A73E8';

/** One setting of the picture screen: what it is, what it does, and its choices as chips. */
export function VideoRow(props: VideoRowProps): ReactElement {
  const { icon, title, hint, value, options, selected, busy, onSelect } = props;
  const enabled = onSelect !== undefined && !busy;
  const { palette } = tvTheme;
  return (
    <TvFocusable autofocus={props.autofocus} onSelect={enabled ? onSelect : undefined}>
      {(focused) => (
        <div
          data-video-row={title}
          data-enabled={enabled}
          style={{
            ...focusDecoration(focused),
            display: 'flex',
            alignItems: 'center',
            gap: 20,
            minHeight: 88,
            padding: '12px 20px',
          }}
        >
          <TvIcon
            name={icon}
            size={30}
            color={!enabled ? palette.outline : focused ? palette.accent : palette.secondaryText}
          />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              style={{
                ...textStyle('titleMedium'),
                color: enabled ? palette.text : palette.secondaryText,
                ..._oneLine,
              }}
            >
              {title}
            </div>
            <div style={{ ...textStyle('bodyMedium'), marginTop: 4, ..._twoLines }}>{hint}</div>
          </div>
          {options.length === 0 ? (
            <div style={{ ...textStyle('bodyLarge'), color: palette.secondaryText, flex: 'none' }}>
              {value}
            </div>
          ) : (
            <div style={{ display: 'flex', gap: 8, flex: 'none' }}>
              {options.map((option, index) => (
                <_Chip
                  key={option}
                  text={option}
                  selected={index === selected}
                  rowFocused={focused}
                />
              ))}
            </div>
          )}
        </div>
      )}
    </TvFocusable>
  );
}

interface _ChipProps {
  text: string;
  selected: boolean;
  rowFocused: boolean;
}

function _Chip({ text, selected, rowFocused }: _ChipProps): ReactElement {
  const { palette } = tvTheme;
  const [fill, border, color] = !selected
    ? [palette.surface, palette.raisedSurface, palette.text]
    : rowFocused
      ? [palette.accent, palette.accent, palette.onAccent]
      : [_chosenFill, palette.accent, palette.text];
  return (
    <div
      data-chip={text}
      data-selected={selected}
      style={{
        padding: '5px 12px',
        borderRadius: 8,
        background: fill,
        border: `1px solid ${border}`,
        ...textStyle('bodyMedium'),
        color,
        fontWeight: selected ? 600 : 400,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </div>
  );
}

const _oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/** A hint beside the chips has little width: cut after one line, it would lose its point. */
const _twoLines: CSSProperties = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
};
