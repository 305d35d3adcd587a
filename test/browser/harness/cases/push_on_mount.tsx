import { useEffect, useRef } from 'react';
import { TextSize } from '../../../../src/core/text_size';
import { TvCanvas } from '../../../../src/core/tv_canvas';
import { TvNavigator, useNavigator } from '../../../../src/core/navigator';
import { ConfirmScreen } from '../../../../src/features/settings/confirm_screen';
import { record } from '../harness_state';

/** A home screen that asks at once, as an introduction shown at start does. */
function Home() {
  const navigator = useNavigator();
  // Strict mode runs the effect twice; one question is enough.
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    void navigator
      .push<boolean>(
        <ConfirmScreen
          title="Начать?"
          message="Сразу при входе."
          confirmLabel="Да"
          icon="delete"
        />,
      )
      .then((result) => record({ result }));
  }, [navigator]);
  return <div>Дом</div>;
}

export default function PushOnMountCase() {
  return (
    <TvCanvas scale={TextSize.scale.normal}>
      <TvNavigator home={<Home />} />
    </TvCanvas>
  );
}
