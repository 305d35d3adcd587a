import { useEffect, useRef } from 'react';
import type { Channel } from '../../data/models';
import type { TvPlayer } from '../../player/tv_player';
import { useAppValue } from '../../state/app_context';
import type { AppState } from '../../state/app_state';

/** Rest time before the selected channel is previewed: a held key opens nothing on its way. */
export const previewRestMs = 700;

export interface GridVideo {
  /** Previews the selected channel once the selection has rested (again) for 0.7 s. */
  schedule(): void;
  cancel(): void;
  /** The grid is still open (a wait that ends after its closing must not act). */
  readonly isOpen: () => boolean;
}

/**
 * The pictures while the grid is open: the main player stops drawing (its sound goes on) and the
 * header shows a preview; when the pictures are swapped the small-window player, which fills the
 * screen then, stops drawing too. The preview of the channel playing live borrows the main
 * picture, which then draws again. After the closing frame, the preview goes and the pictures
 * come back.
 */
export function useGridVideo(state: AppState, selected: () => Channel | undefined): GridVideo {
  const open = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const showsMain = useAppValue((s) => s.previewShowsMain);

  const previewNow = (): void => {
    const channel = selected();
    if (!open.current || channel === undefined) return;
    if (state.isChannelLocked(channel)) void state.closePreview();
    else void state.showPreview(channel);
  };
  const api = useRef<GridVideo>({
    schedule: () => {
      clearTimeout(timer.current);
      timer.current = setTimeout(() => previewNow(), previewRestMs);
    },
    cancel: () => clearTimeout(timer.current),
    isOpen: () => open.current,
  });
  const first = useRef(previewNow);
  first.current = previewNow;

  useEffect(() => {
    open.current = true;
    const hidden: TvPlayer | undefined = state.pipSwapped ? state.pipPlayer : undefined;
    void hidden?.setVideoEnabled(false);
    const frame = requestAnimationFrame(() => first.current());
    return () => {
      open.current = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer.current);
      requestAnimationFrame(() => {
        if (open.current) return; // shown again at once (a remount)
        void hidden?.setVideoEnabled(true).catch(() => undefined);
        void state.closePreview().then(() => {
          if (!open.current) void state.resumeMainVideo();
        });
      });
    };
  }, [state]);

  useEffect(() => {
    if (!open.current) return;
    void (showsMain ? state.resumeMainVideo() : state.suspendMainVideo());
  }, [state, showsMain]);

  return api.current;
}
