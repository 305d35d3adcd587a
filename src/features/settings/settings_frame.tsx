import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { useRoute } from '../../core/navigator';
import { TvBackScope } from '../../core/tv_focus';
import { textStyle, tvTheme } from '../../core/tv_theme';

interface SettingsBackdropProps {
  /** Closes the screen unless given: the screen's own way to close (an answer to keep, say). */
  onBack?: () => void;
  /** How the screen lays out what stands on it; its background too, where it shows through. */
  style: CSSProperties;
  children: ReactNode;
}

/** The whole canvas a settings screen stands on, covering what is below it; Back closes it. */
export function SettingsBackdrop({ onBack, style, children }: SettingsBackdropProps): ReactElement {
  const route = useRoute();
  return (
    <TvBackScope
      onBack={onBack ?? (() => route.pop())}
      style={{ position: 'absolute', inset: 0, background: tvTheme.palette.background, ...style }}
    >
      {children}
    </TvBackScope>
  );
}

interface SettingsPageProps {
  /** The page column's `data-screen`, where the screen has no element of its own to carry it. */
  screen?: string;
  overline?: string;
  title: string;
  explanation?: ReactNode;
  onBack?: () => void;
  children: ReactNode;
}

/**
 * A settings screen that fills the canvas: every one of them stands in the same centred column,
 * with the same margins and heading, so going from one to the next nothing jumps sideways.
 */
export function SettingsPage(props: SettingsPageProps): ReactElement {
  const { screen, overline, title, explanation, onBack, children } = props;
  return (
    <SettingsBackdrop onBack={onBack} style={{ display: 'flex', justifyContent: 'center' }}>
      <div data-screen={screen} data-settings-page="" style={_pageColumn}>
        <SettingsHeading
          layout="page"
          overline={overline}
          title={title}
          explanation={explanation}
        />
        <div style={_pageBody}>{children}</div>
      </div>
    </SettingsBackdrop>
  );
}

/**
 * The mask of a settings page's scrolling list: what scrolls past its top or bottom edge fades
 * out instead of being cut across its text.
 */
export const settingsScrollFade =
  'linear-gradient(to bottom, transparent 0, black 20px, black calc(100% - 28px), transparent 100%)';

/** The same at the bottom edge alone, for a list whose first line stands right at its top. */
export const settingsBottomFade =
  'linear-gradient(to bottom, black calc(100% - 28px), transparent 100%)';

/**
 * The width every settings page's column keeps while the canvas has room for it: wide enough, at
 * the normal text size, for the picture settings' rows and their help side by side (1600 inside
 * the margins).
 */
export const settingsPageWidth = 1700;

const _pageColumn: CSSProperties = {
  width: settingsPageWidth,
  maxWidth: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  padding: '32px 48px',
};

const _pageBody: CSSProperties = {
  flex: 1,
  minHeight: 0,
  marginTop: 20,
  display: 'flex',
  flexDirection: 'column',
};

interface SettingsHeadingProps {
  /** The section the screen belongs to, in capitals; a screen standing on its own has none. */
  overline?: string;
  title: string;
  explanation?: ReactNode;
  /** A card's heading stands looser than a full page's, which keeps its room for the list. */
  layout: 'card' | 'page';
}

/** The overline, title and explanation a settings screen opens with. */
export function SettingsHeading(props: SettingsHeadingProps): ReactElement {
  const { overline, title, explanation, layout } = props;
  const card = layout === 'card';
  return (
    <>
      {/* A page without a section keeps the line empty: every page's title stands at one height. */}
      <div style={{ ...textStyle('labelLarge'), letterSpacing: 3, fontWeight: 500 }}>
        {overline ?? '\u00a0'}
      </div>
      <div
        data-settings-title=""
        style={{ ...textStyle('headlineMedium'), marginTop: card ? 8 : 6 }}
      >
        {title}
      </div>
      {explanation === undefined ? null : (
        <div
          style={{
            ...textStyle('bodyLarge'),
            color: tvTheme.palette.secondaryText,
            marginTop: card ? 10 : 8,
            ...(card ? { lineHeight: 1.4 } : {}),
          }}
        >
          {explanation}
        </div>
      )}
    </>
  );
}
