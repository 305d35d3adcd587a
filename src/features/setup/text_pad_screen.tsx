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
import { KeyPad, type PadKey } from '../../widgets/key_pad';

export interface TextPadScreenProps {
  title: string;
  /** What the field starts with. */
  initial: string;
  /** Shown in grey while the field is empty. */
  placeholder: string;
  /** A line under the field; nothing is drawn when it is empty. */
  hint: string;
  /** Texts put in with one key: a scheme ("https://") replaces the one typed, others append. */
  shortcuts: readonly string[];
}

const _keyHeight = 72;
const _charWidth = 108;
const _leadingScheme = /^[a-zA-Z]+:\/\//;

/** The text after a shortcut key: a scheme takes the place of the one the text starts with. */
export function withShortcut(text: string, shortcut: string): string {
  return shortcut.endsWith('://') ? shortcut + text.replace(_leadingScheme, '') : text + shortcut;
}

/**
 * A line of text (a playlist address) typed with the arrows and OK or on a keyboard. Closes with
 * the text trimmed on "Готово"; Back, Escape or "Отмена" close it with no result.
 */
export function TextPadScreen({
  title,
  initial,
  placeholder,
  hint,
  shortcuts,
}: TextPadScreenProps): ReactElement {
  const route = useRoute();
  const [text, setText] = useState(initial);
  const [capitals, setCapitals] = useState(false);
  // Keys can come faster than the screen redraws: what has been typed is read from here.
  const typed = useRef(initial);

  const edit = useCallback((change: (text: string) => string): void => {
    typed.current = change(typed.current);
    setText(typed.current);
  }, []);
  const backspace = useCallback(() => edit((t) => [...t].slice(0, -1).join('')), [edit]);

  const rows = useMemo(
    () =>
      _layout({
        shortcuts,
        capitals,
        type: (chars) => edit((t) => t + chars),
        shortcut: (s) => edit((t) => withShortcut(t, s)),
        toggleCase: () => setCapitals((on) => !on),
        backspace,
        done: () => route.pop(typed.current.trim()),
        cancel: () => route.pop(),
      }),
    [shortcuts, capitals, edit, backspace, route],
  );

  const onKey = (e: TvKeyEvent): TvKeyResult => {
    const pad = { empty: typed.current === '', erase: backspace, close: () => route.pop() };
    const edited = padEditingKey(e, pad);
    if (edited !== undefined) return edited;
    // A keyboard types what it types: the case switch is for the pad's own letters.
    const char = typedCharacter(e);
    if (char === undefined) return 'ignored';
    edit((t) => t + char);
    return 'handled';
  };

  return (
    <div style={screenBackdrop}>
      <TvKeyScope
        onKey={onKey}
        style={{
          width: 1640,
          maxWidth: '100%',
          padding: '0 48px',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ ...textStyle('labelLarge'), letterSpacing: 3, fontWeight: 500 }}>
          {title.toUpperCase()}
        </div>
        <_Field text={text} placeholder={placeholder} />
        {hint === '' ? null : (
          <div style={{ ...textStyle('bodyMedium'), marginTop: 10 }}>{hint}</div>
        )}
        <div style={{ height: 24 }} />
        <KeyPad rows={rows} keyHeight={_keyHeight} />
      </TvKeyScope>
    </div>
  );
}

interface _Actions {
  shortcuts: readonly string[];
  capitals: boolean;
  type(chars: string): void;
  shortcut(text: string): void;
  toggleCase(): void;
  backspace(): void;
  done(): void;
  cancel(): void;
}

function _layout(a: _Actions): PadKey[][] {
  const charKey = (char: string): PadKey => ({
    label: char,
    width: _charWidth,
    onPress: () => a.type(char),
  });
  const letters = (row: string): PadKey[] =>
    [...(a.capitals ? row.toUpperCase() : row)].map(charKey);
  const shortcutRow = a.shortcuts.map((s): PadKey => ({
    label: s,
    width: 14 * [...s].length + 44,
    onPress: () => a.shortcut(s),
  }));
  return [
    ...(shortcutRow.length > 0 ? [shortcutRow] : []),
    [...'1234567890'].map(charKey),
    letters('qwertyuiop'),
    letters('asdfghjkl'),
    letters('zxcvbnm'),
    [...'.:/-_~?=&%@+#'].map(charKey),
    [
      { label: a.capitals ? 'AA' : 'aa', width: 150, onPress: a.toggleCase },
      { label: 'пробел', width: 220, onPress: () => a.type(' ') },
      { label: '⌫', width: 150, onPress: a.backspace, repeats: true },
      { label: 'Готово', width: 200, onPress: a.done, accent: true },
      { label: 'Отмена', width: 180, onPress: a.cancel },
    ],
  ];
}

/** The line being typed (one line, cut at its end), the caret after it; the placeholder when empty. */
function _Field({ text, placeholder }: { text: string; placeholder: string }): ReactElement {
  const { palette } = tvTheme;
  const empty = text === '';
  return (
    <div
      style={{
        marginTop: 14,
        height: 84,
        padding: '0 24px',
        borderRadius: 12,
        background: palette.surface,
        border: `1px solid ${palette.raisedSurface}`,
        display: 'flex',
        alignItems: 'center',
        overflow: 'hidden',
      }}
    >
      <div
        data-text-field={text}
        style={{
          ...textStyle('headlineMedium'),
          color: empty ? palette.secondaryText : palette.text,
          whiteSpace: 'pre',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {empty ? placeholder : text}
      </div>
      <div
        style={{
          flex: 'none',
          width: 3,
          height: 40,
          marginLeft: empty ? 0 : 4,
          order: empty ? -1 : 0,
          marginRight: empty ? 8 : 0,
          background: palette.accent,
        }}
      />
    </div>
  );
}
