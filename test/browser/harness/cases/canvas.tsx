import { useEffect } from 'react';
import { TextSize } from '../../../../src/core/text_size';
import { TvCanvas, useTvCanvas } from '../../../../src/core/tv_canvas';
import { record } from '../harness_state';

function Probe({ fill }: { fill: string | undefined }) {
  const metrics = useTvCanvas();
  useEffect(() => record(metrics), [metrics]);
  return <div data-probe="" style={{ width: '100%', height: '100%', background: fill }} />;
}

/** A canvas at the text size named by ?size= (its content filled with ?fill=), reporting its metrics on every change. */
export default function CanvasCase() {
  const params = new URLSearchParams(window.location.search);
  const size = TextSize.decode(params.get('size') ?? undefined);
  return (
    <TvCanvas scale={TextSize.scale[size]}>
      <Probe fill={params.get('fill') ?? undefined} />
    </TvCanvas>
  );
}
