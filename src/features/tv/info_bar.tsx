import type { ReactElement } from 'react';
import type { Channel } from '../../data/models';
import type { SeekController } from '../../player/seek_controller';

export interface InfoBarProps {
  channel: Channel;
  /** The TV screen's notice that the programme on air is about to end: the next one is stressed. */
  endingSoon: boolean;
  /** The TV screen's seek controller: the archive seek bar follows its pending target. */
  seek: SeekController;
}

/** The band across the bottom of the TV screen telling what is on. */
export function InfoBar(_props: InfoBarProps): ReactElement | null {
  return null;
}
