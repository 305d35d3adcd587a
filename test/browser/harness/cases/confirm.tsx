/*
 * Mounts a home screen of two items inside the canvas and the navigator. Selecting the second item
 * pushes a confirmation screen, and its answer comes back through the promise of `push`, so the
 * result is recorded only once that promise resolves.
 */
import { TextSize } from '../../../../src/core/text_size';
import { TvCanvas } from '../../../../src/core/tv_canvas';
import { TvFocusable } from '../../../../src/core/tv_focus';
import { TvNavigator, useNavigator } from '../../../../src/core/navigator';
import { ConfirmScreen } from '../../../../src/features/settings/confirm_screen';
import { record } from '../harness_state';

function Home() {
  const navigator = useNavigator();
  const ask = async () => {
    const result = await navigator.push<boolean>(
      <ConfirmScreen
        title="Удалить плейлист?"
        message={'Каналы и избранное пропадут.\n\nЭто нельзя отменить.'}
        confirmLabel="Удалить"
        icon="delete"
      />,
    );
    record({ result });
  };
  // Autofocus is on the second item, so focus that returns to the opener can be told apart from
  // focus that merely falls on the first item.
  return (
    <div style={{ display: 'flex', gap: 20, padding: 40 }}>
      <TvFocusable style={{ width: 300, height: 80 }}>{() => 'Другое'}</TvFocusable>
      <TvFocusable autofocus onSelect={() => void ask()} style={{ width: 300, height: 80 }}>
        {() => 'Удалить плейлист'}
      </TvFocusable>
    </div>
  );
}

export default function ConfirmCase() {
  return (
    <TvCanvas scale={TextSize.scale.normal}>
      <TvNavigator home={<Home />} />
    </TvCanvas>
  );
}
