import type { ReactElement } from 'react';
import { tvTheme } from '../../core/tv_theme';

/** The channel number being typed, in the top right corner of the TV screen. */
export function DigitBox({ digits }: { digits: string }): ReactElement {
  const { palette } = tvTheme;
  return (
    <div
      data-digit-box={digits}
      style={{
        position: 'absolute',
        top: 47,
        right: 48,
        padding: '14px 26px',
        background: palette.surface,
        border: `2px solid ${palette.accent}`,
        borderRadius: 12,
        color: palette.text,
        fontSize: 44,
        fontWeight: 700,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {digits}
    </div>
  );
}
