import { useEffect, type ReactElement } from 'react';
import { useNavigator } from '../../../../src/core/navigator';
import type { Camera } from '../../../../src/data/camera';
import { CameraPickerScreen } from '../../../../src/features/settings/camera_picker_screen';
import { useAppState } from '../../../../src/state/app_context';
import { pushOnce } from '../pushed_screen';

/** The picker over the cameras the state holds, as the quick menu opens it; records the answer. */
export default function CameraPickerHarness(): ReactElement {
  const state = useAppState();
  const navigator = useNavigator();
  useEffect(
    () =>
      pushOnce(
        () => navigator.push<Camera>(<CameraPickerScreen cameras={state.cameras} />),
        'picked',
      ),
    [navigator, state],
  );
  return <div data-home="">home</div>;
}
