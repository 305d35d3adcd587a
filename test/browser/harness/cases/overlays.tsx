import type { CSSProperties, ReactNode } from 'react';
import { TextSize } from '../../../../src/core/text_size';
import { TvCanvas } from '../../../../src/core/tv_canvas';
import { StatusArt } from '../../../../src/widgets/status_art';
import { StatusPlate } from '../../../../src/widgets/status_plate';
import { StreamFailureBar } from '../../../../src/widgets/stream_failure_bar';

/** A black picture area at a fixed place on the canvas, named for the test by data-frame. */
function Frame(props: { name: string; box: CSSProperties; children: ReactNode }) {
  return (
    <div data-frame={props.name} style={{ position: 'absolute', background: '#000', ...props.box }}>
      {props.children}
    </div>
  );
}

/** The overlays a player surface shows: the failure bar full and compact, and the status plate. */
export default function OverlaysCase() {
  return (
    <TvCanvas scale={TextSize.scale.normal}>
      <Frame name="full" box={{ left: 0, top: 0, width: 1920, height: 540 }}>
        <StreamFailureBar message="HTTP 403 Forbidden" compact={false} />
      </Frame>
      <Frame name="compact" box={{ left: 0, top: 560, width: 640, height: 360 }}>
        <StreamFailureBar message="Connection timed out" compact />
      </Frame>
      <Frame name="narrow" box={{ left: 660, top: 560, width: 500, height: 200 }}>
        <StreamFailureBar message="Something odd happened" />
      </Frame>
      <Frame name="plate" box={{ left: 1180, top: 560, width: 740, height: 500 }}>
        <StatusPlate picture={StatusArt.noChannel()} caption="Канал не выбран" />
      </Frame>
    </TvCanvas>
  );
}
