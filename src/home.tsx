import { buildTvTheme } from './core/tv_theme';

/** The first screen until the application shell takes over: the program's name on the canvas. */
export function Home() {
  const theme = buildTvTheme();
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: theme.palette.background,
      }}
    >
      <div style={{ ...theme.text.displayLarge, fontFamily: theme.font }}>Velmor IPTV</div>
    </div>
  );
}
