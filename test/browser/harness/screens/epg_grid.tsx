import { useEffect, type ReactElement } from 'react';
import { useNavigator } from '../../../../src/core/navigator';
import { EpgGridScreen } from '../../../../src/features/epg/epg_grid_screen';
import { record } from '../harness_state';

declare global {
  interface Window {
    /** Pushes the guide grid as the TV screen does: see-through; records its closing. */
    openGrid?: () => void;
  }
}

/** A bare home under the grid, standing in for the TV screen that opens it. */
export default function EpgGridHome(): ReactElement {
  const navigator = useNavigator();
  useEffect(() => {
    window.openGrid = () => {
      void navigator.push(<EpgGridScreen />, { opaque: false }).then(() => record('grid closed'));
    };
  }, [navigator]);
  return <div data-screen="grid-home" tabIndex={-1} style={{ position: 'absolute', inset: 0 }} />;
}
