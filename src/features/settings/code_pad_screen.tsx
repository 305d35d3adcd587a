import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactElement,
} from 'react';
import { errorText } from '../../core/error_text';
import { useRoute } from '../../core/navigator';
import { TvKeyScope } from '../../core/tv_focus';
import { TvIcon } from '../../core/tv_icons';
import { padEditingKey, typedDigit, type TvKeyEvent, type TvKeyResult } from '../../core/tv_keys';
import { textStyle, tvTheme, screenBackdrop } from '../../core/tv_theme';
import { ProgressRing } from '../../widgets/progress_ring';
import { TvLog } from '../../data/tv_log';
import { KeyPad, type PadKey } from '../../widgets/key_pad';

export interface CodePadScreenProps {
  title: string;
  /** A line under the title; nothing is drawn when it is empty. */
  hint: string;
  /**
   * Checks the four digits before the pad closes. The pad then shows that it is busy, takes no
   * input until the answer comes, and closes with the answer (true or false) instead of the
   * digits.
   */
  check?: (code: string) => Promise<boolean>;
}

const _codeLength = 4;
const _keyHeight = 72;

/**
 * Four digits typed on the remote: on the pad, with the digit keys, or on a keyboard (both digit
 * rows). Closes with the digits (or, given a `check`, with its answer); Back, Escape or "Отмена"
 * close it with no result. The digits are never drawn, only a dot for each.
 */
export function CodePadScreen({ title, hint, check }: CodePadScreenProps): ReactElement {
  const route = useRoute();
  const [entered, setEntered] = useState('');
  const [busy, setBusy] = useState(false);
  // Keys can come faster than the screen redraws: what has been typed is read from here.
  const typed = useRef('');
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const full = (): boolean => typed.current.length >= _codeLength;

  const finish = async (code: string): Promise<void> => {
    if (check !== undefined) setBusy(true);
    await _nextFrameDrawn(); // the fourth dot is seen before the pad goes
    if (!shown.current) return;
    if (check === undefined) {
      route.pop(code);
      return;
    }
    const passed = await _run(check, code);
    if (shown.current) route.pop(passed);
  };

  const append = (digit: string): void => {
    if (full()) return;
    typed.current += digit;
    setEntered(typed.current);
    if (full()) void finish(typed.current);
  };

  const backspace = (): void => {
    if (full() || typed.current === '') return;
    typed.current = typed.current.slice(0, -1);
    setEntered(typed.current);
  };

  const cancel = (): void => {
    if (!full()) route.pop();
  };

  const onKey = (e: TvKeyEvent): TvKeyResult => {
    const pad = { empty: typed.current === '', erase: backspace, close: cancel };
    const edited = padEditingKey(e, pad);
    if (edited !== undefined) return edited;
    const digit = typedDigit(e);
    if (digit === undefined) return 'ignored';
    if (e.kind === 'down') append(String(digit));
    return 'handled';
  };

  // Once the fourth digit is in, nothing reaches the pad or the navigator until it closes.
  const holdKeys = (e: ReactKeyboardEvent): void => {
    if (!full()) return;
    e.preventDefault();
    e.stopPropagation();
  };

  const { palette } = tvTheme;
  return (
    <div onKeyDownCapture={holdKeys} style={screenBackdrop}>
      <TvKeyScope
        onKey={onKey}
        style={{ width: 720, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 16, maxWidth: '100%' }}>
          <TvIcon name="lock" size={40} color={palette.accent} />
          <div
            style={{
              ...textStyle('headlineMedium'),
              fontWeight: 700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {title}
          </div>
        </div>
        {hint === '' ? null : (
          <div
            style={{
              ...textStyle('bodyLarge'),
              color: palette.secondaryText,
              marginTop: 12,
              textAlign: 'center',
            }}
          >
            {hint}
          </div>
        )}
        <_Cells count={entered.length} busy={busy} />
        <div
          data-code-pad={busy ? 'busy' : 'ready'}
          aria-busy={busy}
          style={{ width: '100%', opacity: busy ? 0.45 : 1 }}
        >
          <KeyPad rows={_layout(append, backspace, cancel)} keyHeight={_keyHeight} align="center" />
        </div>
      </TvKeyScope>
    </div>
  );
}

function _layout(
  append: (digit: string) => void,
  backspace: () => void,
  cancel: () => void,
): PadKey[][] {
  const digitKey = (digit: string): PadKey => ({
    label: digit,
    width: 108,
    onPress: () => append(digit),
  });
  return [
    ['1', '2', '3', '4', '5'].map(digitKey),
    ['6', '7', '8', '9', '0'].map(digitKey),
    [
      { label: '⌫', width: 150, onPress: backspace, repeats: true },
      { label: 'Отмена', width: 200, onPress: cancel },
    ],
  ];
}

/** The four cells: a dot for each digit typed, the next one to fill outlined. */
function _Cells({ count, busy }: { count: number; busy: boolean }): ReactElement {
  const { palette } = tvTheme;
  return (
    <div data-code-cells={count} style={{ position: 'relative', margin: '36px 0 40px' }}>
      <div style={{ display: 'flex', gap: 16 }}>
        {Array.from({ length: _codeLength }, (_, i) => (
          <div
            key={i}
            style={{
              width: 92,
              height: 100,
              boxSizing: 'border-box',
              borderRadius: 12,
              background: palette.surface,
              border:
                i === count ? `2px solid ${palette.accent}` : `1px solid ${palette.raisedSurface}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {i < count ? (
              <div
                style={{ width: 22, height: 22, borderRadius: '50%', background: palette.text }}
              />
            ) : null}
          </div>
        ))}
      </div>
      {busy ? <_BusyRing /> : null}
    </div>
  );
}

/** Turns beside the cells while the code is checked (a weak box takes about a second). */
function _BusyRing(): ReactElement {
  const size = 44;
  return (
    <ProgressRing
      size={size}
      style={{
        position: 'absolute',
        left: '100%',
        top: '50%',
        marginLeft: 28,
        marginTop: -size / 2,
      }}
    />
  );
}

/** A check that fails to run lets nobody in; why goes to the log. */
async function _run(check: (code: string) => Promise<boolean>, code: string): Promise<boolean> {
  try {
    return await check(code);
  } catch (error) {
    TvLog.instance.error('Интерфейс', `Код не удалось проверить: ${errorText(error)}`);
    return false;
  }
}

/** Resolves once the frame after this moment has been painted. */
function _nextFrameDrawn(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
