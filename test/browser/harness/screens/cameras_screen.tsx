import type { ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { CamerasScreen } from '../../../../src/features/settings/cameras_screen';
import { useSmallWindowPlayer } from '../../../../src/state/app_context';
import { PushedScreen } from '../pushed_screen';

const screen = <CamerasScreen />;

/**
 * The cameras screen opened over a home, with the small window's picture in a corner above
 * every screen, where the TV screen would have it.
 */
export default function CamerasScreenHarness(): ReactElement {
  const small = useSmallWindowPlayer();
  return (
    <>
      <PushedScreen screen={screen} />
      {small === undefined
        ? null
        : createPortal(
            <div
              data-small-window=""
              style={{ position: 'fixed', right: 24, bottom: 24, width: 448, height: 252 }}
            >
              {small.buildSurface({ compact: true })}
            </div>,
            document.body,
          )}
    </>
  );
}
