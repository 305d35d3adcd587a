import { useState } from 'react';
import { TextSize } from '../../../../src/core/text_size';
import { TvCanvas } from '../../../../src/core/tv_canvas';
import { TvKeyScope } from '../../../../src/core/tv_focus';
import { TvKeys } from '../../../../src/core/tv_keys';
import { TvNavigator } from '../../../../src/core/navigator';
import { VirtualFocusList, VirtualListController } from '../../../../src/core/virtual_focus_list';
import { bump, record } from '../harness_state';

const count = Number(new URLSearchParams(window.location.search).get('rows') ?? 50_000);

/**
 * A channel column of `rows` rows, 98 high in a 490-unit viewport (five rows), on a stretched
 * canvas. G focuses row 40,000 through the owner's controller; F removes the focused channel, as
 * unmarking a favourite inside the favourites group.
 */
function Home() {
  const [controller] = useState(() => new VirtualListController());
  const [ids, setIds] = useState(() => Array.from({ length: count }, (_, i) => i));
  return (
    <TvKeyScope
      onKey={(e) => {
        if (e.kind !== 'down') return 'ignored';
        if (TvKeys.guide.contains(e.key)) controller.focusRow(40_000);
        else if (TvKeys.favorite.contains(e.key)) {
          const index = controller.focusedIndex ?? 0;
          setIds((list) => list.filter((_, i) => i !== index));
        } else return 'ignored';
        return 'handled';
      }}
      style={{ position: 'absolute', left: 100, top: 100, width: 700, height: 490 }}
    >
      <VirtualFocusList
        count={ids.length}
        rowExtent={98}
        autofocus
        rowKey={(i) => ids[i] ?? i}
        renderRow={(i) => <div data-row={i}>{`канал ${ids[i]}`}</div>}
        onSelectRow={(i) => bump(`select:${ids[i]}`)}
        onFocusRow={(i) => record(i)}
        controller={controller}
        style={{ height: 490 }}
      />
    </TvKeyScope>
  );
}

export default function VirtualListCase() {
  return (
    <TvCanvas scale={TextSize.scale.normal}>
      <TvNavigator home={<Home />} />
    </TvCanvas>
  );
}
