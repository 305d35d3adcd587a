import type { CSSProperties } from 'react';
import { TvFocusable } from '../../../../src/core/tv_focus';
import { TvNavigator } from '../../../../src/core/navigator';

// Two rows of three 200×100 cells, 20 apart; G below the second row, under most of D and part
// of E; H right of C but hidden, so never a target.
const cells: readonly (readonly [string, number, number, CSSProperties?])[] = [
  ['A', 0, 0],
  ['B', 220, 0],
  ['C', 440, 0],
  ['D', 0, 120],
  ['E', 220, 120],
  ['F', 440, 120],
  ['G', 80, 240],
  ['H', 660, 0, { visibility: 'hidden' }],
];

function Grid() {
  return (
    <div style={{ position: 'absolute', left: 40, top: 40 }}>
      {cells.map(([label, left, top, extra]) => (
        <TvFocusable
          key={label}
          style={{ position: 'absolute', left, top, width: 200, height: 100, ...extra }}
        >
          {() => label}
        </TvFocusable>
      ))}
    </div>
  );
}

export default function GridCase() {
  return <TvNavigator home={<Grid />} />;
}
