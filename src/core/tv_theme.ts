import type { CSSProperties } from 'react';

export interface TvPalette {
  readonly accent: string;
  readonly onAccent: string;
  readonly danger: string;
  readonly onDanger: string;
  /** Warm yellow: favourites, notices, a paused picture, the archive mark. */
  readonly warm: string;
  readonly surface: string;
  readonly raisedSurface: string;
  readonly text: string;
  readonly secondaryText: string;
  readonly outline: string;
  readonly background: string;
  /** Shown around the canvas when the window's shape differs from it. */
  readonly schemeBackground: string;
  readonly onSchemeBackground: string;
}

export interface TvTextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly color: string;
  readonly letterSpacing?: number;
}

export type TvTextStyleName =
  | 'displayLarge'
  | 'headlineMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'labelLarge';

export interface TvTheme {
  /** The font-family list. */
  readonly font: string;
  /** The word mark's font-family list. */
  readonly brandFont: string;
  readonly palette: TvPalette;
  readonly text: Readonly<Record<TvTextStyleName, TvTextStyle>>;
  readonly progress: {
    readonly color: string;
    readonly trackColor: string;
    readonly strokeWidth: number;
  };
  readonly divider: string;
}

export function buildTvTheme(): TvTheme {
  const palette: TvPalette = {
    accent: '#8AB4F8',
    onAccent: '#202124',
    danger: '#F28B82',
    onDanger: '#202124',
    warm: '#FDD663',
    surface: '#2A2D30',
    raisedSurface: '#3C4043',
    text: '#E8EAED',
    secondaryText: '#9AA0A6',
    outline: '#5F6368',
    background: '#202124',
    schemeBackground: '#121212',
    onSchemeBackground: '#FFFFFF',
  };
  const style = (fontSize: number, fontWeight: number, color: string): TvTextStyle => ({
    fontSize,
    fontWeight,
    color,
  });
  return {
    font: "Roboto, 'Noto Sans', 'Droid Sans', Arial, sans-serif",
    brandFont: 'Montserrat, Roboto, Arial, sans-serif',
    palette,
    text: {
      displayLarge: style(54, 500, palette.text),
      headlineMedium: style(34, 500, palette.text),
      titleLarge: style(26, 500, palette.text),
      titleMedium: style(22, 500, palette.text),
      bodyLarge: style(20, 400, palette.text),
      bodyMedium: style(18, 400, palette.secondaryText),
      labelLarge: { ...style(16, 400, palette.secondaryText), letterSpacing: 0.4 },
    },
    progress: { color: palette.accent, trackColor: palette.raisedSurface, strokeWidth: 7 },
    divider: palette.raisedSurface,
  };
}

export const tvTheme: TvTheme = buildTvTheme();

/** A text style as inline CSS. */
export function textStyle(name: TvTextStyleName, theme: TvTheme = tvTheme): CSSProperties {
  const s = theme.text[name];
  return {
    fontSize: s.fontSize,
    fontWeight: s.fontWeight,
    color: s.color,
    letterSpacing: s.letterSpacing,
  };
}

/** A `#RRGGBB` colour at the given opacity (0..1), as CSS `rgba(…)`. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** The palette as CSS custom properties: --tv-accent, --tv-raised-surface, … */
export function themeVariables(theme: TvTheme = tvTheme): Record<string, string> {
  const entries = Object.entries(theme.palette).map(([name, value]: [string, string]) => [
    `--tv-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`,
    value,
  ]);
  return Object.fromEntries(entries) as Record<string, string>;
}

const _styleMark = 'data-tv-theme';

/**
 * Puts the palette on the root element as custom properties and adds the few base rules every
 * screen relies on (font, colours, border-box sizing) to the document, once.
 */
export function applyTvTheme(root: HTMLElement, theme: TvTheme = tvTheme): void {
  for (const [name, value] of Object.entries(themeVariables(theme)))
    root.style.setProperty(name, value);
  const document = root.ownerDocument;
  if (document.head.querySelector(`style[${_styleMark}]`) !== null) return;
  const style = document.createElement('style');
  style.setAttribute(_styleMark, '');
  style.textContent = _baseRules(theme);
  document.head.append(style);
}

function _baseRules(theme: TvTheme): string {
  const { palette } = theme;
  return [
    '*,*::before,*::after{box-sizing:border-box;}',
    `html,body{margin:0;height:100%;overflow:hidden;background:${palette.schemeBackground};` +
      `color:${palette.onSchemeBackground};font-family:${theme.font};-webkit-font-smoothing:antialiased;}`,
    // While the TV screen draws the full-screen picture's failure bar above its info bar, the
    // picture's own bar would show faintly through the info bar: one bar is enough.
    '[data-failure-raised] [data-full-screen-picture] [data-stream-failure-bar]{visibility:hidden;}',
  ].join('\n');
}

/**
 * The frame of a focusable item: the focused one stands out with an accent border; a selected
 * (current) one keeps a quiet fill so it can be found again.
 */
export function focusDecoration(focused: boolean, selected = false): CSSProperties {
  const { palette } = tvTheme;
  const [background, borderColor, borderWidth] = focused
    ? [palette.raisedSurface, palette.accent, 2]
    : selected
      ? [palette.surface, palette.raisedSurface, 1]
      : ['transparent', 'transparent', 1];
  return {
    borderRadius: 8,
    background,
    border: `${borderWidth}px solid ${borderColor}`,
    boxSizing: 'border-box',
  };
}

/** A screen of its own: the whole canvas in the background colour, its content in the middle. */
export const screenBackdrop: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: tvTheme.palette.background,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
