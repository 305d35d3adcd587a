import { Profiler, useEffect, useState, type ReactElement } from 'react';
import { InfoBar } from '../../../../src/features/tv/info_bar';
import { Programme } from '../../../../src/data/models';
import { SeekController } from '../../../../src/player/seek_controller';
import { PlaybackRequest } from '../../../../src/player/tv_player';
import { useAppState, useAppValue } from '../../../../src/state/app_context';
import { PipSource } from '../../../../src/state/pip_source';

declare global {
  interface Window {
    /** What the info bar tests drive and read. */
    infoBar?: {
      seek: SeekController;
      /** Commits of the bar's tree, and DOM changes of its clock. */
      commits: number;
      clockChanges: number;
      setEndingSoon(on: boolean): void;
      nudge(direction: -1 | 1, times: number): void;
      /** Plays a recording of the current channel that started `minutesAgo` and ran 30 min. */
      playRecording(minutesAgo: number): Promise<boolean>;
      /** Opens channel `n` in the small window and swaps the pictures. */
      swapInChannel(n: number): Promise<void>;
      /** A catch-up request with neither programme nor caption. */
      openBareRecording(): Promise<void>;
    };
  }
}

/** The info bar at the bottom of the TV screen, for the current channel, with what drives it. */
export default function InfoBarScreen(): ReactElement | null {
  const state = useAppState();
  const channel = useAppValue((s) => s.currentChannel);
  const [endingSoon, setEndingSoon] = useState(false);
  const [seek] = useState(() => new SeekController((at) => state.player.seek(at)));
  useEffect(() => {
    const harness = {
      seek,
      commits: 0,
      clockChanges: 0,
      setEndingSoon,
      nudge(direction: -1 | 1, times: number) {
        const player = state.player;
        for (let i = 0; i < times; i++) seek.nudge(direction, player.position, player.seekSpan);
      },
      playRecording(minutesAgo: number) {
        const current = state.currentChannel;
        if (current === undefined) return Promise.resolve(false);
        const start = new Date(Date.now() - minutesAgo * 60_000);
        const stop = new Date(start.getTime() + 30 * 60_000);
        return state.playCatchup(current, new Programme({ start, stop, title: 'Утренний эфир' }));
      },
      async swapInChannel(n: number) {
        const channel = state.byNumber(n);
        if (channel === undefined) return;
        await state.openPip(PipSource.channel(channel));
        await state.swapPip();
      },
      async openBareRecording() {
        const current = state.currentChannel;
        if (current === undefined) return;
        await state.player.open(
          new PlaybackRequest({ channel: current, url: current.url, archive: true }),
        );
      },
    };
    window.infoBar = harness;
    const clock = new MutationObserver(() => harness.clockChanges++);
    const watch = setInterval(() => {
      const element = document.querySelector('[data-tv-clock]');
      if (element === null) return;
      clearInterval(watch);
      clock.observe(element, { subtree: true, characterData: true, childList: true });
    }, 50);
    return () => {
      clearInterval(watch);
      clock.disconnect();
    };
  }, [seek, state]);
  if (channel === undefined) return null;
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
      <Profiler
        id="info-bar"
        onRender={() => {
          if (window.infoBar !== undefined) window.infoBar.commits++;
        }}
      >
        <InfoBar channel={channel} endingSoon={endingSoon} seek={seek} />
      </Profiler>
    </div>
  );
}
