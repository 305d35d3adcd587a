import { useLayoutEffect, type ReactElement } from 'react';
import { useValue } from '../../core/use_value';
import type { Channel } from '../../data/models';
import type { SeekController } from '../../player/seek_controller';
import { useFullScreenPlayer } from '../../state/app_context';
import { StreamFailureBar } from '../../widgets/stream_failure_bar';
import { InfoBar } from './info_bar';
import { SlideLayer } from './tv_layers';

/**
 * The info bar along the bottom, slid out of view while hidden. The failure bar of the picture
 * lies under the whole interface, where the info bar would cover it: while both show, it is drawn
 * again just above the info bar, and the picture's own bar is hidden meanwhile (see the theme's
 * `data-failure-raised` rule).
 */
export function InfoLayer({
  channel,
  visible,
  endingSoon,
  seek,
}: {
  channel: Channel;
  visible: boolean;
  endingSoon: boolean;
  seek: SeekController;
}): ReactElement {
  return (
    <SlideLayer
      name="info"
      shown={visible}
      // At least its own height, whatever the bar holds.
      away="translateY(max(280px, 100%))"
      style={{ left: 0, right: 0, bottom: 0 }}
    >
      {visible && <FailureAboveInfo />}
      <div data-ending-soon={endingSoon}>
        <InfoBar channel={channel} endingSoon={endingSoon} seek={seek} />
      </div>
    </SlideLayer>
  );
}

function FailureAboveInfo(): ReactElement | null {
  const player = useFullScreenPlayer();
  const failure = useValue(player, (p) =>
    p.state.status === 'error' ? (p.error ?? '') : undefined,
  );
  const raised = failure !== undefined;
  useLayoutEffect(() => {
    if (!raised) return;
    const root = document.documentElement;
    root.setAttribute('data-failure-raised', '');
    return () => root.removeAttribute('data-failure-raised');
  }, [raised]);
  if (failure === undefined) return null;
  return (
    <div
      data-failure-above-info=""
      style={{ position: 'absolute', left: 0, right: 0, bottom: '100%', height: 0 }}
    >
      <StreamFailureBar message={failure} />
    </div>
  );
}
