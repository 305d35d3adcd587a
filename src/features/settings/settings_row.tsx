import { mdiChevronRight } from '@mdi/js';
import type { CSSProperties, ReactElement } from 'react';
import { TvFocusable } from '../../core/tv_focus';
import { TvIcon, type TvIconName } from '../../core/tv_icons';
import { focusDecoration, textStyle, tvTheme } from '../../core/tv_theme';

export interface SettingsRowProps {
  icon: TvIconName;
  title: string;
  /** Omitted when empty. */
  subtitle: string;
  /** Absent makes the row disabled: it still takes focus, and OK on it does nothing. */
  onSelect?: () => void;
  autofocus?: boolean;
  danger?: boolean;
  /** How many lines the subtitle may take before it is cut with an ellipsis. */
  subtitleLines?: 1 | 2;
  /** A chevron at the right end of the focused row, saying OK leads somewhere. */
  chevron?: boolean;
}

/**
 * One line of a settings list: an icon, the title above its live status line, and on focus the
 * chevron. A disabled row is dimmed but still reachable, so the list reads the same with the
 * remote as without.
 */
export function SettingsRow(props: SettingsRowProps): ReactElement {
  const { icon, title, subtitle, onSelect, danger = false, subtitleLines = 2 } = props;
  const enabled = onSelect !== undefined;
  const { palette } = tvTheme;
  // A disabled icon is dimmed to the raised surface, which is also the focused row's fill: there
  // it takes the outline grey, still dim but not gone.
  const iconColor = (focused: boolean): string =>
    !enabled
      ? focused
        ? palette.outline
        : palette.raisedSurface
      : danger
        ? palette.danger
        : focused
          ? palette.accent
          : palette.secondaryText;
  return (
    <TvFocusable autofocus={props.autofocus} onSelect={onSelect} scrollAlignment={0.5}>
      {(focused) => (
        <div
          data-settings-row={title}
          data-enabled={enabled}
          style={{
            ...focusDecoration(focused),
            display: 'flex',
            alignItems: 'center',
            gap: 22,
            minHeight: 84,
            padding: '12px 22px',
          }}
        >
          <TvIcon name={icon} size={32} color={iconColor(focused)} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              style={{
                ...textStyle('titleMedium'),
                fontWeight: 700,
                color: enabled ? palette.text : palette.secondaryText,
                ..._oneLine,
              }}
            >
              {title}
            </div>
            {subtitle === '' ? null : (
              <div
                data-subtitle=""
                style={{
                  ...textStyle('bodyMedium'),
                  marginTop: 4,
                  lineHeight: 1.35,
                  ...(subtitleLines === 1 ? _oneLine : _lines(subtitleLines)),
                }}
              >
                {subtitle}
              </div>
            )}
          </div>
          {focused && enabled && props.chevron !== false ? (
            <_Chevron color={danger ? palette.danger : palette.accent} />
          ) : null}
        </div>
      )}
    </TvFocusable>
  );
}

/** A heading over a group of rows. */
export function SettingsSection({ title }: { title: string }): ReactElement {
  return (
    <div
      style={{
        ...textStyle('labelLarge'),
        fontWeight: 700,
        letterSpacing: 2.4,
        textTransform: 'uppercase',
        padding: '26px 22px 8px',
      }}
    >
      {title}
    </div>
  );
}

function _Chevron({ color }: { color: string }): ReactElement {
  return (
    <svg width={30} height={30} viewBox="0 0 24 24" fill={color} style={{ flex: 'none' }}>
      <path d={mdiChevronRight} />
    </svg>
  );
}

const _oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

function _lines(count: number): CSSProperties {
  return {
    display: '-webkit-box',
    WebkitLineClamp: count,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  };
}
