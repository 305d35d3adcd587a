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

interface SettingsHeadingProps {
  /** The section the screen belongs to, in capitals. */
  overline: string;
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
      <div style={{ ...textStyle('labelLarge'), letterSpacing: 3, fontWeight: 500 }}>
        {overline}
      </div>
      <div style={{ ...textStyle('headlineMedium'), marginTop: card ? 8 : 6 }}>{title}</div>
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
