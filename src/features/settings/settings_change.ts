import { useEffect, useRef, useState } from 'react';
import type { AppState } from '../../state/app_state';
import type { VideoSettings } from '../../player/video_settings';

export interface SettingsChange {
  /** A change is being applied; the screen shows its rows disabled meanwhile. */
  readonly busy: boolean;
  /** Applies new settings, unless a change is still on its way: then the request is dropped. */
  apply(settings: VideoSettings): void;
}

/**
 * One change of the picture settings at a time. A change may rebuild the player and reopen the
 * stream, which takes a while; presses meanwhile are dropped rather than queued, or a few quick
 * presses would reopen the stream once for each. The guard is a ref as well as state, since a
 * second press can arrive before the screen has redrawn with the first one's `busy`.
 */
export function useSettingsChange(state: AppState): SettingsChange {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const apply = (settings: VideoSettings): void => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void state.setVideoSettings(settings).finally(() => {
      running.current = false;
      if (shown.current) setBusy(false);
    });
  };
  return { busy, apply };
}
