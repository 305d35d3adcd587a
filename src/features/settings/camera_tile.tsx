import type { CSSProperties, ReactElement } from 'react';
import { TvFocusable } from '../../core/tv_focus';
import { TvIcon, type TvIconName } from '../../core/tv_icons';
import { focusDecoration, textStyle, tvTheme } from '../../core/tv_theme';

export interface CameraTileProps {
  icon: TvIconName;
  title: string;
  /** Omitted when empty. */
  subtitle: string;
  onSelect: () => void;
  autofocus?: boolean;
  /** A tile that removes something: its icon is red. */
  danger?: boolean;
  /** A tile that adds something: its icon is green. */
  positive?: boolean;
  /** Rests on the quiet fill without the focus, as each of a list of choices does. */
  quiet?: boolean;
}

/** The greens and reds of the cameras list's icons. */
const _positive = '#81C995';

/** One line of the cameras list (add, a camera to edit, or a camera to remove) or of the picker. */
export function CameraTile(props: CameraTileProps): ReactElement {
  const { icon, title, subtitle, danger = false, positive = false, quiet = false } = props;
  const { palette } = tvTheme;
  const iconColor = (focused: boolean): string =>
    danger
      ? palette.danger
      : positive
        ? _positive
        : focused
          ? palette.accent
          : palette.secondaryText;
  return (
    <TvFocusable autofocus={props.autofocus} onSelect={props.onSelect}>
      {(focused) => (
        <div
          data-camera-tile={title}
          style={{
            ...focusDecoration(focused, quiet && !focused),
            display: 'flex',
            alignItems: 'center',
            gap: 20,
            minHeight: 80,
            padding: '12px 22px',
          }}
        >
          <TvIcon name={icon} size={30} color={iconColor(focused)} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...textStyle('titleMedium'), ..._oneLine }}>{title}</div>
            {subtitle === '' ? null : (
              <div
                data-subtitle=""
                style={{ ...textStyle('bodyMedium'), marginTop: 4, ..._oneLine }}
              >
                {subtitle}
              </div>
            )}
          </div>
        </div>
      )}
    </TvFocusable>
  );
}

const _oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/** The scrolling column the cameras' tiles stand in, on the cameras list and on the picker. */
export const cameraTileColumn: CSSProperties = {
  minHeight: 0,
  overflowY: 'auto',
  scrollbarWidth: 'none',
  display: 'flex',
  flexDirection: 'column',
  gap: 6,
  padding: 2,
};
