import { TextSize } from '../../../../src/core/text_size';
import { TvCanvas } from '../../../../src/core/tv_canvas';
import { TvFocusable } from '../../../../src/core/tv_focus';
import { TvNavigator, useNavigator } from '../../../../src/core/navigator';
import { askParentalCode } from '../../../../src/features/settings/ask_parental_code';
import { CodePadScreen } from '../../../../src/features/settings/code_pad_screen';
import { ParentalSecret } from '../../../../src/state/parental_secret';
import { record } from '../harness_state';

// The code pad as the program asks for the parental code: over a home screen, at the text size
// of ?size=. The code "2580" is kept as the state keeps it, a 200,000-round PBKDF2 hash, and each
// check really derives it; with ?gated=1 a check waits for window.codePad.release() first, so a
// test sees the pad while it is busy.

declare global {
  interface Window {
    codePad: {
      /** askParentalCode over the home screen; records { asked: n, passed }. */
      ask(): void;
      /** The bare pad (no check); records { entered: digits or null }. */
      enter(): void;
      release(): void;
    };
  }
}

const params = new URLSearchParams(window.location.search);
const stored = ParentalSecret.hash('2580').then((text) => {
  const code = ParentalSecret.read(text);
  if (code === undefined) throw new Error('the stored code does not read back');
  return code;
});
let release: () => void = () => {};

const state = {
  async checkParentalCode(entered: string): Promise<boolean> {
    record({ checking: entered });
    if (params.get('gated') === '1') await new Promise<void>((resolve) => (release = resolve));
    return ParentalSecret.matches(await stored, entered);
  },
};

let asked = 0;

function Home() {
  const navigator = useNavigator();
  const ask = (): void => {
    const n = ++asked;
    const tell = (message: string) => record({ message });
    void askParentalCode(
      navigator,
      state,
      'Введите код',
      'Родительский контроль включён',
      tell,
    ).then((passed) => record({ asked: n, passed }));
  };
  const enter = (): void => {
    void navigator
      .push<string>(
        <CodePadScreen
          title="Придумайте код"
          hint="Четыре цифры. Запомните их — восстановить будет нечем"
        />,
      )
      .then((entered) => record({ entered: entered ?? null }));
  };
  window.codePad = { ask, enter, release: () => release() };
  return (
    <div style={{ padding: 40 }}>
      <TvFocusable autofocus onSelect={ask} style={{ width: 300, height: 80 }}>
        {() => 'Настройки'}
      </TvFocusable>
    </div>
  );
}

export default function CodePadCase() {
  const size = TextSize.decode(params.get('size') ?? undefined);
  return (
    <TvCanvas scale={TextSize.scale[size]}>
      <TvNavigator home={<Home />} />
    </TvCanvas>
  );
}
