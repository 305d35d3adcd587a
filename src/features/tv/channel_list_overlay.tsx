import type { ReactElement } from 'react';
import type { Channel } from '../../data/models';

export interface ChannelListOverlayProps {
  /** The TV screen's play action: asks the parental code for a locked channel, then plays it. */
  onPlay: (channel: Channel) => void;
}

/** The groups and channels panel that slides in from the left of the TV screen. */
export function ChannelListOverlay(_props: ChannelListOverlayProps): ReactElement | null {
  return null;
}
