import type { ReactElement } from 'react';

export interface QuickMenuProps {
  onOpenGuide: () => void;
  onOpenSettings: () => void;
  /** Closes the list and the menu and shows the info bar. */
  onClose: () => void;
}

/** The column of large entries that slides in from the right of the TV screen. */
export function QuickMenu(_props: QuickMenuProps): ReactElement | null {
  return null;
}
