import type { ReactElement } from 'react';
import { TvBackScope, TvFocusable } from '../../core/tv_focus';
import { TvIcon } from '../../core/tv_icons';
import { focusDecoration, tvTheme } from '../../core/tv_theme';
import type { Release } from '../../data/release';

export interface UpdateBannerProps {
  release: Release;
  /** Opens the update screen. */
  onOpen: () => void;
  /** Closes the banner. */
  onClose: () => void;
}

/**
 * The offer of a newer version at the bottom of the TV screen. It answers Back itself (as
 * "Позже"), since the TV screen leaves every key to it while it is up. The TV screen places it.
 */
export function UpdateBanner({ release, onOpen, onClose }: UpdateBannerProps): ReactElement {
  const { palette } = tvTheme;
  return (
    <TvBackScope onBack={onClose}>
      <div
        data-update-banner={release.version}
        style={{
          width: '100%',
          background: palette.surface,
          borderTop: `1px solid ${palette.raisedSurface}`,
          padding: '22px 48px 27px',
          display: 'flex',
          alignItems: 'center',
          gap: 20,
        }}
      >
        <TvIcon name="systemUpdate" size={30} color={palette.accent} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 26, fontWeight: 700, color: palette.text }}>
            {`Доступно обновление ${release.version}`}
          </div>
          <div
            style={{
              marginTop: 4,
              fontSize: 18,
              color: palette.secondaryText,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            Установить можно в любой момент — Настройки, Обновление
          </div>
        </div>
        <_Button label="Подробнее" selected onSelect={onOpen} />
        <_Button label="Позже" selected={false} onSelect={onClose} />
      </div>
    </TvBackScope>
  );
}

interface _ButtonProps {
  label: string;
  /** The suggested choice: drawn as selected and focused when the banner appears. */
  selected: boolean;
  onSelect: () => void;
}

function _Button({ label, selected, onSelect }: _ButtonProps): ReactElement {
  const { palette } = tvTheme;
  return (
    <TvFocusable autofocus={selected} onSelect={onSelect} style={{ flex: 'none' }}>
      {(focused) => (
        <div
          data-banner-button={label}
          style={{
            ...focusDecoration(focused, selected),
            padding: '12px 26px',
            fontSize: 22,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            color: focused ? palette.text : palette.secondaryText,
            transition: 'background 130ms, border-color 130ms, color 130ms',
          }}
        >
          {label}
        </div>
      )}
    </TvFocusable>
  );
}
