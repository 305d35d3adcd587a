import { useRef, useState } from 'react';
import { TvNavigator } from '../../../../src/core/navigator';
import { TvFocusable } from '../../../../src/core/tv_focus';
import { KeyPad, type KeyPadState, type PadKey } from '../../../../src/widgets/key_pad';
import { bump } from '../harness_state';

// A pad whose widest row needs 1,400 units (ten keys of 130 and their gaps) over a two-key row,
// in a room whose width the test sets (?room=, then window.keyPad.setRoom), under an item that
// arrow traversal would reach if the pad let an arrow go.

declare global {
  interface Window {
    keyPad: {
      setRoom(width: number): void;
      focusAt(row: number, col: number): void;
      position(): [number, number];
    };
  }
}

const key = (label: string, width: number, more: Partial<PadKey> = {}): PadKey => ({
  label,
  width,
  onPress: () => bump(`press:${label}`),
  ...more,
});

const rows: PadKey[][] = [
  ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'].map((label) => key(label, 130)),
  [key('⌫', 150, { repeats: true }), key('Готово', 200, { accent: true })],
];

function Home() {
  const [room, setRoom] = useState(() =>
    Number(new URLSearchParams(window.location.search).get('room') ?? 700),
  );
  const pad = useRef<KeyPadState>(null);
  window.keyPad = {
    setRoom,
    focusAt: (row, col) => pad.current?.focusAt(row, col),
    position: () => [pad.current?.row ?? -1, pad.current?.col ?? -1],
  };
  return (
    <div style={{ padding: 20 }}>
      <TvFocusable style={{ width: 200, height: 60 }}>{() => 'Снаружи'}</TvFocusable>
      <div data-room="" style={{ width: room, marginTop: 20 }}>
        <KeyPad ref={pad} rows={rows} keyHeight={72} />
      </div>
      <TvFocusable style={{ width: 200, height: 60 }}>{() => 'Ниже'}</TvFocusable>
    </div>
  );
}

export default function KeyPadCase() {
  return <TvNavigator home={<Home />} />;
}
