/*
 * Throws during rendering in two places: inside an error boundary around one part of the home
 * screen, and in a screen pushed on the navigator. The two working items stay outside that
 * boundary.
 */
import { TvErrorBoundary } from '../../../../src/core/tv_error_boundary';
import { TvFocusable } from '../../../../src/core/tv_focus';
import { TvNavigator, useNavigator } from '../../../../src/core/navigator';
import { bump, record } from '../harness_state';

/**
 * Throws while rendering, because React error boundaries do not catch errors from event handlers.
 */
function Broken({ text }: { text: string }): never {
  throw new Error(text);
}

function Home() {
  const navigator = useNavigator();
  const openBroken = async () => {
    // The record is written only when the push resolves; a rejected push records nothing.
    record({ result: await navigator.push(<Broken text="Экран не отрисовался" />) });
  };
  return (
    <div style={{ display: 'flex', gap: 20, padding: 20 }}>
      <TvFocusable
        autofocus
        onSelect={() => bump('select:живой')}
        style={{ width: 200, height: 80 }}
      >
        {() => 'живой'}
      </TvFocusable>
      <TvErrorBoundary>
        <Broken text="Сбой при отрисовке" />
      </TvErrorBoundary>
      <TvFocusable onSelect={() => void openBroken()} style={{ width: 200, height: 80 }}>
        {() => 'сломанный экран'}
      </TvFocusable>
    </div>
  );
}

/** A part of the home screen fails at once; another item opens a screen that fails. */
export default function ErrorsCase() {
  return <TvNavigator home={<Home />} />;
}
