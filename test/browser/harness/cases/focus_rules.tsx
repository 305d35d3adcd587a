/*
 * Puts three independent columns under one navigator, each for a case where pressing a key changes
 * what is focused or how often it acts. Rows remove themselves, a button gives way to plain text,
 * and two items differ only in whether a held OK repeats. The counts go out through `bump`, while
 * the rest shows in the DOM.
 */
import { useState } from 'react';
import { TvFocusable, TvKeyScope } from '../../../../src/core/tv_focus';
import { TvKeys } from '../../../../src/core/tv_keys';
import { TvNavigator } from '../../../../src/core/navigator';
import { bump } from '../harness_state';

const firstRows = ['ряд 0', 'ряд 1', 'ряд 2', 'ряд 3'];

/** Favourite-like rows: F removes the focused one, as unmarking a favourite inside its group. */
function Rows() {
  const [rows, setRows] = useState(firstRows);
  return (
    <TvKeyScope
      onKey={(e) => {
        if (e.kind !== 'down' || !TvKeys.favorite.contains(e.key)) return 'ignored';
        // Read before the state update, since React may run the updater later, when focus has
        // already moved. Rows are matched by their text, so the labels must stay unique; with no
        // match the list keeps all its rows.
        const focused = document.activeElement?.textContent;
        setRows((list) => list.filter((row) => row !== focused));
        return 'handled';
      }}
      style={{ display: 'flex', flexDirection: 'column', gap: 10, width: 300 }}
    >
      {rows.map((row, i) => (
        <TvFocusable key={row} autofocus={i === 0} style={{ height: 60 }}>
          {() => row}
        </TvFocusable>
      ))}
    </TvKeyScope>
  );
}

/** A button replaced by its progress, in a panel that still hears the keys. */
function Refresh() {
  // Turning this on unmounts the item that holds focus, while the scope around it stays mounted.
  const [running, setRunning] = useState(false);
  return (
    <TvKeyScope
      onKey={(e) => {
        // Only presses are counted, and each event is still passed on as ignored, so counting does
        // not keep a key from other handlers.
        if (e.kind === 'down') bump(`panel:${e.key}`);
        return 'ignored';
      }}
      style={{ width: 300, height: 80 }}
    >
      {running ? (
        <div>идёт обновление</div>
      ) : (
        <TvFocusable onSelect={() => setRunning(true)} style={{ height: 60 }}>
          {() => 'обновить'}
        </TvFocusable>
      )}
    </TvKeyScope>
  );
}

/** A toggle (the default: once per press) and a step that repeats while OK is held. */
function Actions() {
  const [on, setOn] = useState(false);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, width: 300 }}>
      <TvFocusable
        onSelect={() => {
          // The count is bumped outside the updater, because Strict Mode may run an updater twice.
          setOn((value) => !value);
          bump('toggle');
        }}
        style={{ height: 60 }}
      >
        {() => (on ? 'вкл' : 'выкл')}
      </TvFocusable>
      <TvFocusable repeatOnHold onSelect={() => bump('step')} style={{ height: 60 }}>
        {() => 'шаг'}
      </TvFocusable>
    </div>
  );
}

function Home() {
  return (
    <div style={{ display: 'flex', gap: 40, padding: 20 }}>
      <Rows />
      <Refresh />
      <Actions />
    </div>
  );
}

export default function FocusRulesCase() {
  return <TvNavigator home={<Home />} />;
}
