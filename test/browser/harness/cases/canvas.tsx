import { useEffect } from 'react';
import { TextSize } from '../../../../src/core/text_size';
import { TvCanvas, useTvCanvas } from '../../../../src/core/tv_canvas';
import { record } from '../harness_state';

function Probe() {
  const metrics = useTvCanvas();
  useEffect(() => record(metrics), [metrics]);
  return <div data-probe="" style={{ width: '100%', height: '100%' }} />;
}

/** A canvas at the text size named by ?size=, reporting its metrics on every change. */
export default function CanvasCase() {
  const size = TextSize.decode(
    new URLSearchParams(window.location.search).get('size') ?? undefined,
  );
  return (
    <TvCanvas scale={TextSize.scale[size]}>
      <Probe />
    </TvCanvas>
  );
}
