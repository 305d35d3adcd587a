import { useEffect, useState, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import type { Channel } from '../../../../src/data/models';
import { ChannelListOverlay } from '../../../../src/features/tv/channel_list_overlay';
import { useAppState } from '../../../../src/state/app_context';
import { record } from '../harness_state';

declare global {
  interface Window {
    /** Opens the list afresh (as the TV screen mounts it on each opening) or closes it. */
    listScreen?: { open(): void; close(): void };
  }
}

/**
 * The channel list as the TV screen shows it: mounted fresh on each opening in a full-height
 * layer at the left. OK on a channel is recorded ("play <group>/<name>") and played.
 */
export default function ChannelListScreen(): ReactElement {
  const state = useAppState();
  const [opening, setOpening] = useState(0);
  useEffect(() => {
    window.listScreen = {
      open: () => flushSync(() => setOpening((n) => n + 1)),
      close: () => flushSync(() => setOpening(0)),
    };
  }, []);
  const play = (channel: Channel): void => {
    record(`play ${channel.group}/${channel.name}`);
    void state.play(channel);
  };
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {opening > 0 && (
        <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0 }}>
          <ChannelListOverlay key={opening} onPlay={play} />
        </div>
      )}
    </div>
  );
}
