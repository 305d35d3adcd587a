import { useRef } from 'react';
import type { TvNavigatorApi, TvRoute } from '../../core/navigator';
import type { Channel, Programme } from '../../data/models';
import type { TvPlayer } from '../../player/tv_player';
import type { AppState } from '../../state/app_state';
import { askParentalCode } from '../settings/ask_parental_code';
import type { GridVideo } from './use_grid_video';

export interface ActivateDeps {
  readonly state: AppState;
  readonly navigator: TvNavigatorApi;
  readonly route: TvRoute;
  readonly video: GridVideo;
  readonly toast: (text: string) => void;
}

function _playsLive(player: TvPlayer, channel: Channel): boolean {
  const request = player.request;
  return request !== undefined && !request.archive && request.channel.id === channel.id;
}

/**
 * OK on the grid: the code first for a locked channel; a programme to come only says so; a past
 * one plays from the archive; the live one (or a channel without a guide) plays live, and the
 * grid closes. One at a time: OK is ignored while a code pad, a catch-up start or a play begun
 * here is still pending, so a second press never starts a second stream or a second pad.
 */
export function useGridActivate(
  deps: ActivateDeps,
): (channel: Channel, programme: Programme | undefined) => Promise<void> {
  const busy = useRef(false);
  const latest = useRef(deps);
  latest.current = deps;

  const run = async (channel: Channel, chosen: Programme | undefined): Promise<void> => {
    const { state, navigator, route, video, toast } = latest.current;
    if (state.isChannelLocked(channel) && state.hasParentalCode) {
      const passed = await askParentalCode(
        navigator,
        state,
        'Канал под кодом',
        'Родительский контроль',
        toast,
      );
      if (!passed || !video.isOpen()) return;
      state.unlockParental();
      video.schedule();
    }
    const now = new Date();
    if (chosen !== undefined && !chosen.isLiveAt(now)) {
      if (chosen.start.getTime() > now.getTime()) {
        toast('Эфир передачи ещё не начался');
        return;
      }
      video.cancel();
      const started = await state.playCatchup(channel, chosen);
      if (!video.isOpen()) return;
      if (started) route.pop();
      else if (channel.hasCatchup)
        toast(`Передача вне глубины архива (${channel.catchupDays} сут)`);
      else toast('Архив для канала недоступен');
      return;
    }
    video.cancel();
    // Already on the main player: reopening would only cut the picture and the sound.
    if (!_playsLive(state.player, channel)) await state.play(channel);
    if (video.isOpen()) route.pop();
  };

  return async (channel, chosen) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await run(channel, chosen);
    } finally {
      busy.current = false;
    }
  };
}
