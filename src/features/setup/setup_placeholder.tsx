/*
 * Draws a static screen with a heading and one status line taken from the app state; it has no
 * controls and starts no import itself.
 */
import type { ReactElement } from 'react';
import { textStyle, tvTheme } from '../../core/tv_theme';
import { useAppValue } from '../../state/app_context';

/** Stands where the setup screen will be: it says so, and shows how the last import went. */
export function SetupPlaceholder(): ReactElement {
  const status = useAppValue((s) => s.playlistStatus);
  const error = useAppValue((s) => s.playlistError);
  // The stored error is shown only while the status is 'error' and its text is not empty; any
  // other status but 'loading' gives the last text, even if an old error is still kept.
  const line =
    status === 'loading'
      ? 'Загрузка плейлиста…'
      : status === 'error' && error
        ? error
        : 'Плейлист не загружен';
  return (
    <div
      data-screen="setup"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        background: tvTheme.palette.background,
      }}
    >
      <div style={textStyle('headlineMedium')}>Настройка</div>
      <div style={{ ...textStyle('bodyLarge'), whiteSpace: 'pre-line', textAlign: 'center' }}>
        {line}
      </div>
    </div>
  );
}
