import { textStyle, tvTheme } from './core/tv_theme';

/** The first screen until the application shell takes over: the program's name on the canvas. */
export function Home() {
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: tvTheme.palette.background,
      }}
    >
      <div style={textStyle('displayLarge')}>Velmor IPTV</div>
    </div>
  );
}
