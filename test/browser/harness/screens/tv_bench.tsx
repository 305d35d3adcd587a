import type { ReactElement } from 'react';
import { TvScreen } from '../../../../src/features/tv/tv_screen';
import { useAppValue } from '../../../../src/state/app_context';

declare global {
  interface Window {
    /** The component the benchmark counts the renders of. */
    tvScreenType?: unknown;
  }
}
window.tvScreenType = TvScreen;

/** The TV screen on the real clock, as home once a playlist is there, for the benchmark. */
export default function TvBenchHome(): ReactElement {
  const watching = useAppValue(
    (s) => s.playlistStatus === 'ready' && s.playlist.channels.length > 0,
  );
  return watching ? <TvScreen /> : <div data-screen="no-playlist" />;
}
