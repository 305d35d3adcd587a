/*
 * Shows ChannelListOverlay over a real application state, driven by a benchmark through
 * window.overlayBench. The calls reach React through mount and setVisible, module variables that
 * start as empty functions and are replaced by the components while they render. The order
 * therefore matters: the page must have rendered before connect mounts the state, and connect must
 * have resolved before show has a Home to act on.
 */
import { useState, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { TvNavigator } from '../../../../src/core/navigator';
import { TextSize } from '../../../../src/core/text_size';
import { TvCanvas } from '../../../../src/core/tv_canvas';
import { ChannelListOverlay } from '../../../../src/features/tv/channel_list_overlay';
import { platformOver } from '../../../../src/platform/platform';
import { RpcClient } from '../../../../src/platform/rpc_client';
import { createAppState } from '../../../../src/startup';
import { AppStateProvider } from '../../../../src/state/app_context';
import type { AppState } from '../../../../src/state/app_state';
import type {} from '../bench_channel_list_overlay_page';
import { installKeyPaintProbe } from '../key_paint_probe';

installKeyPaintProbe();

const groups = ['Эфирные', 'Новости', 'Спорт', 'Кино', 'Детские', 'Музыка', 'Познавательные'];

/** A provider's playlist: groups, guide ids, catch-up on every other channel, no logos. */
function playlist(channels: number): string {
  const lines = ['#EXTM3U'];
  for (let i = 1; i <= channels; i++) {
    // Groups take turns: channel 1 gets index 1, «Новости», and channel 7 gets 7 % 7 = 0,
    // «Эфирные». The index stays within the array, so the fallback just satisfies the type.
    const group = groups[i % groups.length] ?? '';
    const catchup = i % 2 === 0 ? ' catchup="shift" catchup-days="3"' : '';
    lines.push(
      `#EXTINF:-1 tvg-id="ch${i}" group-title="${group}"${catchup},Канал ${group} ${i}`,
      `http://tv.example.net/live/${i}/index.m3u8`,
    );
  }
  return `${lines.join('\n')}\n`;
}

let mount: (state: AppState) => void = () => {};
let setVisible: (visible: boolean) => void = () => {};
let opening = 0;

window.overlayBench = {
  connect: async (rpcUrl, channels, playing) => {
    const state = await createAppState(platformOver(new RpcClient(rpcUrl)));
    await state.importFromBytes(new TextEncoder().encode(playlist(channels)), 'Бенчмарк.m3u');
    // The index counts from zero within the visible channels; one past the end gives undefined,
    // and then nothing is played.
    const channel = state.visibleChannels[playing];
    // Not awaited, and a failure is dropped, so the overlay can be measured even if the stream
    // doesn't play.
    if (channel !== undefined) void state.play(channel).catch(() => undefined);
    mount(state);
  },
  // The overlay is committed to the DOM before this returns, so the caller can query its rows
  // straight away.
  show: (visible) => flushSync(() => setVisible(visible)),
  // Without a focused channel row the text is undefined, which Number turns into NaN.
  focusedNumber: () =>
    Number(document.activeElement?.querySelector('[data-channel-row] span')?.textContent),
  mountedRows: () => document.querySelectorAll('[data-channel-row]').length,
};

/** The overlay in a full-height layer at the left, mounted afresh on each opening. */
function Home(): ReactElement {
  const [visible, setShown] = useState(false);
  setVisible = (value) => {
    // Raised before the state is set, so the render that follows already reads the new key.
    if (value) opening++;
    setShown(value);
  };
  return (
    <div data-overlay-layer="" style={{ position: 'absolute', left: 0, top: 0, bottom: 0 }}>
      {visible && <ChannelListOverlay key={opening} onPlay={() => {}} />}
    </div>
  );
}

export default function BenchChannelListOverlay(): ReactElement | null {
  const [state, setState] = useState<AppState>();
  mount = setState;
  if (state === undefined) return null;
  return (
    <AppStateProvider state={state}>
      <TvCanvas scale={TextSize.scale.normal}>
        <TvNavigator home={<Home />} />
      </TvCanvas>
    </AppStateProvider>
  );
}
