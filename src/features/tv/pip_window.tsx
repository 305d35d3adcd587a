import type { ReactElement } from 'react';

/** The small window with a second channel or a camera; the TV screen places it. */
export function PipWindow(): ReactElement | null {
  return null;
}
