/*
 * Shows three items that count their selections and focus changes and expose the focused flag in
 * the DOM. Focus reaches the third item either by ordinary movement or through a node held by the
 * row.
 */
import { useState } from 'react';
import { FocusNode, TvFocusable, TvKeyScope } from '../../../../src/core/tv_focus';
import { TvKeys } from '../../../../src/core/tv_keys';
import { TvNavigator } from '../../../../src/core/navigator';
import { bump } from '../harness_state';

function Item({
  label,
  autofocus,
  node,
}: {
  label: string;
  autofocus?: boolean;
  node?: FocusNode;
}) {
  return (
    <TvFocusable
      autofocus={autofocus}
      focusNode={node}
      onSelect={() => bump(`select:${label}`)}
      onFocus={() => bump(`focus:${label}`)}
      style={{ width: 200, height: 80 }}
    >
      {(focused) => <div data-focused={focused ? 'yes' : 'no'}>{label}</div>}
    </TvFocusable>
  );
}

/** A row of three items; F moves focus to C through the node its owner keeps. */
function Row() {
  // The lazy initialiser keeps the same node across renders.
  const [node] = useState(() => new FocusNode('C'));
  return (
    <TvKeyScope
      onKey={(e) => {
        if (e.kind !== 'down' || !TvKeys.favorite.contains(e.key)) return 'ignored';
        node.requestFocus();
        // Focus is checked right after the request, so the key counts as handled only if the node
        // really took it.
        return node.hasFocus ? 'handled' : 'ignored';
      }}
      style={{ display: 'flex', gap: 20, padding: 20 }}
    >
      <Item label="A" autofocus />
      <Item label="B" />
      <Item label="C" node={node} />
    </TvKeyScope>
  );
}

export default function FocusableCase() {
  return <TvNavigator home={<Row />} />;
}
