import { useState, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { TextSize } from '../../../../src/core/text_size';
import { TvCanvas } from '../../../../src/core/tv_canvas';
import { TvNavigator } from '../../../../src/core/navigator';
import { PinPadScreen } from '../../../../src/features/setup/pin_pad_screen';
import { TextPadScreen } from '../../../../src/features/setup/text_pad_screen';
import type {} from '../bench_pads_page';
import { installKeyPaintProbe } from '../key_paint_probe';

// One of the entry pads full screen, for the key → paint benchmark; window.benchPads.show
// swaps it for the other (a fresh pad, focus on its first key).

installKeyPaintProbe();

function Pad({ pad }: { pad: 'pin' | 'text' }): ReactElement {
  return pad === 'text' ? (
    <TextPadScreen
      title="Адрес плейлиста"
      initial="http://provider.example/tv/playlist"
      placeholder="http://server/playlist.m3u"
      hint="Ссылка на файл M3U по HTTP или HTTPS."
      shortcuts={['http://', 'https://', '.m3u', '.m3u8']}
    />
  ) : (
    <PinPadScreen />
  );
}

export default function BenchPadsCase(): ReactElement {
  const [pad, setPad] = useState<'pin' | 'text'>('pin');
  window.benchPads = { show: (next) => flushSync(() => setPad(next)) };
  return (
    <TvCanvas scale={TextSize.scale.normal}>
      <TvNavigator key={pad} home={<Pad pad={pad} />} />
    </TvCanvas>
  );
}
