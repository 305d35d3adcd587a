import { useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import { useRoute } from '../../core/navigator';
import { TvKeyScope } from '../../core/tv_focus';
import {
  padEditingKey,
  typedCharacter,
  type TvKeyEvent,
  type TvKeyResult,
} from '../../core/tv_keys';
import { textStyle, tvTheme, screenBackdrop } from '../../core/tv_theme';
import { PinClient } from '../../data/pin_client';
import { TvServer } from '../../data/server';
import { KeyPad, type KeyPadState, type PadKey } from '../../widgets/key_pad';

const _codeLength = 6;
const _keyHeight = 72;
const _charWidth = 108;
/** Where "Загрузить плейлист" stands: the focus goes there once the code is whole. */
const _loadRow = 4;

/** Exactly the code alphabet, in keyboard order, so every character is reachable on the pad. */
const _charRows: readonly string[] = ['23456789', 'QWERTYUP', 'ASDFGHJK', 'ZXCVBNM'];

/**
 * The six-character pairing code, typed with the arrows and OK or on a keyboard. Closes with the
 * whole code; Back, Escape or "Отмена" close it with no result. A code shorter than six never
 * leaves the pad.
 */
export function PinPadScreen(): ReactElement {
  const route = useRoute();
  const pad = useRef<KeyPadState>(null);
  const [entered, setEntered] = useState('');
  // Keys can come faster than the screen redraws: what has been typed is read from here.
  const typed = useRef('');

  const set = useCallback((code: string): void => {
    typed.current = code;
    setEntered(code);
  }, []);
  const append = useCallback(
    (char: string): void => {
      if (typed.current.length >= _codeLength) return;
      set(typed.current + char);
      if (typed.current.length === _codeLength) pad.current?.focusAt(_loadRow, 0);
    },
    [set],
  );
  const backspace = useCallback((): void => {
    if (typed.current !== '') set(typed.current.slice(0, -1));
  }, [set]);
  const complete = entered.length === _codeLength;
  // The keys are made anew only when the accent changes, not at every character.
  const rows = useMemo(
    () =>
      _layout({
        append,
        backspace,
        load: () => {
          if (PinClient.isComplete(typed.current)) route.pop(typed.current);
        },
        cancel: () => route.pop(),
        complete,
      }),
    [append, backspace, route, complete],
  );

  const onKey = (e: TvKeyEvent): TvKeyResult => {
    const pad = { empty: typed.current === '', erase: backspace, close: () => route.pop() };
    const edited = padEditingKey(e, pad);
    if (edited !== undefined) return edited;
    const char = typedCharacter(e)?.toUpperCase();
    if (char === undefined) return 'ignored';
    // A character outside the alphabet types nothing, and is no shortcut of anything else either.
    if (PinClient.alphabet.includes(char)) append(char);
    return 'handled';
  };

  const { palette } = tvTheme;
  return (
    <div data-pin-pad={entered} style={screenBackdrop}>
      <TvKeyScope
        onKey={onKey}
        style={{
          width: 1000,
          maxWidth: '100%',
          padding: '0 40px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div style={{ ...textStyle('labelLarge'), letterSpacing: 3, fontWeight: 500 }}>ПИН-КОД</div>
        <div style={{ ...textStyle('headlineMedium'), marginTop: 6, textAlign: 'center' }}>
          Введите код с сайта сервера
        </div>
        <div
          style={{
            ...textStyle('bodyLarge'),
            color: palette.accent,
            marginTop: 6,
            maxWidth: '100%',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {_writtenOut(TvServer.base())}
        </div>
        <_Cells code={entered} />
        <KeyPad ref={pad} rows={rows} keyHeight={_keyHeight} align="center" />
        <div
          style={{
            ...textStyle('bodyMedium'),
            marginTop: 8,
            textAlign: 'center',
            maxWidth: '100%',
          }}
        >
          Крестовина — выбор символа, OK — ввод. Клавиатура и Backspace тоже работают.
        </div>
      </TvKeyScope>
    </div>
  );
}

interface _Actions {
  append(char: string): void;
  backspace(): void;
  load(): void;
  cancel(): void;
  /** Six characters are typed: the load key is the main action. */
  complete: boolean;
}

function _layout(actions: _Actions): PadKey[][] {
  const charKey = (char: string): PadKey => ({
    label: char,
    width: _charWidth,
    onPress: () => actions.append(char),
  });
  const [first = '', second = '', third = '', fourth = ''] = _charRows;
  return [
    [...first].map(charKey),
    [...second].map(charKey),
    [...third].map(charKey),
    [
      ...[...fourth].map(charKey),
      {
        label: '⌫',
        width: _charWidth,
        onPress: () => actions.backspace(),
        repeats: true,
      },
    ],
    [
      {
        label: 'Загрузить плейлист',
        width: 340,
        onPress: () => actions.load(),
        accent: actions.complete,
      },
      { label: 'Отмена', width: 200, onPress: () => actions.cancel() },
    ],
  ];
}

/** The address as the service is reached, without the slash a bare host is given. */
function _writtenOut(base: URL): string {
  return base.href.replace(/\/+$/, '');
}

/** Six cells with what is typed; the cell where the next character goes is outlined. */
function _Cells({ code }: { code: string }): ReactElement {
  const { palette } = tvTheme;
  return (
    <div data-pin-cells={code} style={{ display: 'flex', gap: 14, margin: '24px 0 28px' }}>
      {Array.from({ length: _codeLength }, (_, i) => (
        <div
          key={i}
          style={{
            width: 96,
            height: 104,
            borderRadius: 12,
            background: palette.surface,
            border:
              i === code.length
                ? `2px solid ${palette.accent}`
                : `1px solid ${palette.raisedSurface}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            ...textStyle('displayLarge'),
          }}
        >
          {code[i] ?? ''}
        </div>
      ))}
    </div>
  );
}
