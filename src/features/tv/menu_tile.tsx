/*
 * Draws one entry of a vertical menu and connects it to the remote's focus. The caller supplies
 * the focus node, and `TvFocusable` hands the focused flag back to a render function, so the tile
 * keeps no state of its own. That flag flows down through the face to each text line, where it
 * picks the colours, the chevron and whether long text moves. Whether an entry is enabled is
 * derived from the presence of its action.
 */
import type { CSSProperties, ReactElement } from 'react';
import { TvFocusable, type FocusNode } from '../../core/tv_focus';
import { TvIcon } from '../../core/tv_icons';
import { focusDecoration, tvTheme, withOpacity } from '../../core/tv_theme';
import { MarqueeText } from '../../widgets/marquee_text';
import type { MenuItem } from './quick_menu_entries';

/**
 * Shared by the frame and the icon square, so both change in step when focus moves.
 */
const _changes = '120ms ease-out';

/**
 * The ellipsis also relies on `minWidth: 0` on the text column: without it the unwrapped text
 * would keep that flex item from shrinking.
 */
const _oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/** One entry of the quick menu: an icon in its square, the title and subtitle, a chevron. */
export function MenuTile({
  item,
  node,
  onFocus,
}: {
  item: MenuItem;
  node: FocusNode;
  onFocus: () => void;
}): ReactElement {
  return (
    <TvFocusable focusNode={node} onFocus={onFocus} onSelect={item.action}>
      {(focused) => <_TileFace item={item} focused={focused} />}
    </TvFocusable>
  );
}

function _TileFace({ item, focused }: { item: MenuItem; focused: boolean }): ReactElement {
  const { palette } = tvTheme;
  // An entry without an action still gets its focus node; it is drawn dimmed and shows no chevron
  // even while focused.
  const enabled = item.action !== undefined;
  // Highlighting wins over focus here, and being disabled plays no part.
  const square = item.highlighted
    ? withOpacity(palette.warm, 0.18)
    : focused
      ? palette.background
      : palette.raisedSurface;
  // Disabled is tested first, unlike for the square: a highlighted entry without an action has an
  // `outline` icon on a warm-tinted square.
  const iconColour = !enabled
    ? palette.outline
    : item.highlighted
      ? palette.warm
      : focused
        ? palette.accent
        : palette.secondaryText;
  return (
    <div
      data-menu-entry={item.title}
      data-enabled={enabled}
      style={{
        marginBottom: 10,
        padding: '14px 16px',
        ...focusDecoration(focused, true),
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        transition: `background ${_changes}, border-color ${_changes}`,
      }}
    >
      <div
        style={{
          width: 48,
          height: 48,
          flex: 'none',
          borderRadius: 10,
          background: square,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: `background ${_changes}`,
        }}
      >
        <TvIcon name={item.icon} size={26} color={iconColour} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <_Line
          text={item.title}
          focused={focused}
          style={{
            fontSize: 23,
            fontWeight: 700,
            color: enabled ? palette.text : palette.secondaryText,
          }}
        />
        {item.subtitle !== undefined && (
          <_Line
            text={item.subtitle}
            focused={focused}
            style={{
              marginTop: 2,
              fontSize: 16,
              fontWeight: 600,
              color: palette.secondaryText,
            }}
          />
        )}
      </div>
      {focused && enabled && <TvIcon name="chevronRight" size={24} color={palette.accent} />}
    </div>
  );
}

/**
 * One line of a tile, cut with an ellipsis; on the focused tile a line too long for the panel
 * slides to its end and back, so the entry being chosen can always be read whole.
 */
function _Line({
  text,
  focused,
  style,
}: {
  text: string;
  focused: boolean;
  style: CSSProperties;
}): ReactElement {
  // The two branches render different element types, so React mounts a fresh marquee each time the
  // tile gains focus.
  if (focused) return <MarqueeText text={text} style={style} />;
  return <div style={{ ..._oneLine, ...style }}>{text}</div>;
}
