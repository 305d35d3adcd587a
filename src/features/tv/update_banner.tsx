import type { ReactElement } from 'react';
import type { Release } from '../../data/release';

export interface UpdateBannerProps {
  release: Release;
  /** Opens the update screen. */
  onOpen: () => void;
  /** Closes the banner. */
  onClose: () => void;
}

/** The offer of a newer version at the bottom of the TV screen. */
export function UpdateBanner(_props: UpdateBannerProps): ReactElement | null {
  return null;
}
