import { useEffect, type ReactElement } from 'react';
import { useNavigator } from '../../../../src/core/navigator';
import { TextSizeScreen } from '../../../../src/features/settings/text_size_screen';
import { SetupScreen } from '../../../../src/features/setup/setup_screen';

let asked = false;

/** The first-run text-size question over the setup screen, as it comes after a pairing code. */
export default function TextSizeIntro(): ReactElement {
  const navigator = useNavigator();
  useEffect(() => {
    // Once per page, although development mode runs effects twice.
    if (asked) return;
    asked = true;
    void TextSizeScreen.introRoute(navigator);
  }, [navigator]);
  return <SetupScreen />;
}
