import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { TvFocusable } from '../../core/tv_focus';
import { TvIcon } from '../../core/tv_icons';
import { textStyle, tvTheme } from '../../core/tv_theme';

/** The room between a tile's edge and what it shows, whatever its border's width. */
export const optionPadding = 16;

interface OptionTileProps {
  width: number;
  selected: boolean;
  onSelect: () => void;
  /** Under the tile's picture while it is not the chosen one: what choosing it does. */
  hint: string;
  /** The attributes the tile is found by, besides `data-selected`. */
  data: Record<`data-${string}`, string>;
  /** The tile's title and picture, drawn again as it gains or loses focus. */
  children: (focused: boolean) => ReactNode;
}

/**
 * One choice of a card of options (the text size, the picture's shape): its title and picture
 * above "Выбран" on the chosen one, its hint on the others. The chosen one takes the focus first.
 */
export function OptionTile(props: OptionTileProps): ReactElement {
  const { width, selected, onSelect, hint, data, children } = props;
  const { palette } = tvTheme;
  return (
    <TvFocusable autofocus={selected} onSelect={onSelect} style={{ flex: 'none' }}>
      {(focused) => (
        <div {...data} data-selected={selected} style={_tileStyle(width, focused, selected)}>
          {children(focused)}
          <div style={{ height: 52, display: 'flex', alignItems: 'flex-start' }}>
            {selected ? (
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                  ...textStyle('bodyLarge'),
                  color: palette.accent,
                }}
              >
                <TvIcon name="check" size={24} color={palette.accent} />
                Выбран
              </div>
            ) : (
              <div style={{ ...textStyle('bodyMedium'), ..._twoLines }}>{hint}</div>
            )}
          </div>
        </div>
      )}
    </TvFocusable>
  );
}

function _tileStyle(width: number, focused: boolean, selected: boolean): CSSProperties {
  const { palette } = tvTheme;
  const [fill, border, borderWidth] = focused
    ? [palette.raisedSurface, palette.accent, 2]
    : [palette.surface, selected ? palette.outline : palette.raisedSurface, 1];
  return {
    width,
    // The thicker focused border eats into the padding, so nothing inside moves.
    padding: optionPadding - (borderWidth - 1),
    borderRadius: 12,
    background: fill,
    border: `${borderWidth}px solid ${border}`,
    display: 'flex',
    flexDirection: 'column',
    gap: 12,
    transition: 'background-color 130ms ease-out, border-color 130ms ease-out',
  };
}

const _twoLines: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};
