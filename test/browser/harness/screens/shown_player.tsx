import { useEffect, type ReactElement } from 'react';
import { useValue } from '../../../../src/core/use_value';
import type { TvPlayer } from '../../../../src/player/tv_player';
import { useFullScreenPlayer, useSmallWindowPlayer } from '../../../../src/state/app_context';

declare global {
  interface Window {
    /** The players the hooks handed out last. */
    shown?: { full: TvPlayer; small: TvPlayer | undefined };
  }
}

/** Shows which players the hooks give, for the tests that swap and replace them. */
export default function ShownPlayer(): ReactElement {
  const full = useFullScreenPlayer();
  const small = useSmallWindowPlayer();
  const status = useValue(full, (p) => p.state.status);
  useEffect(() => {
    window.shown = { full, small };
  }, [full, small]);
  return <div data-full-status={status}>{status}</div>;
}
