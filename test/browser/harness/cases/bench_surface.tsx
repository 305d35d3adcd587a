import { useEffect, type ReactElement } from 'react';
import { TvDisplay } from '../../../../src/core/tv_display';
import { Channel } from '../../../../src/data/models';
import { TvLog } from '../../../../src/data/tv_log';
import { engineEventName } from '../../../../src/platform/engine';
import { platformOver } from '../../../../src/platform/platform';
import { RpcClient } from '../../../../src/platform/rpc_client';
import { EnginePlayer } from '../../../../src/player/engine_player';
import { FramePainter } from '../../../../src/player/frame_painter';
import { FrameReader } from '../../../../src/player/frame_reader';
import { PlaybackRequest } from '../../../../src/player/tv_player';
import { VideoSettings } from '../../../../src/player/video_settings';
import type {} from '../bench_page';

// For the benchmark: a real player's surface, with every received and painted frame counted.

const params = new URLSearchParams(window.location.search);
const client = new RpcClient(params.get('rpc') ?? '');
const platform = platformOver(client);
const player = new EnginePlayer(new VideoSettings({ noProbe: true }), {
  engine: platform.engine,
  onEngineEvent: (listener) => client.onEvent('Engine', engineEventName, listener),
  display: new TvDisplay(platform.system),
  log: TvLog.instance,
});

// Frames that reached the page, painted or not (two arriving within one screen refresh are
// painted once).
const nativePush = FrameReader.prototype.push;
FrameReader.prototype.push = function (bytes) {
  const frames = nativePush.call(this, bytes);
  window.bench.received += frames.length;
  if (frames.length > 0 && window.bench.openedAt !== undefined) {
    window.bench.firstFrameAt ??= performance.now();
  }
  return frames;
};
window.bench = {
  painted: 0,
  received: 0,
  open(url: string) {
    this.firstPaintAt = undefined;
    this.firstFrameAt = undefined;
    this.openedAt = performance.now();
    const channel = new Channel({ id: 'name:bench', name: 'Bench', url, group: 'Без группы' });
    void player.open(PlaybackRequest.live(channel));
  },
  stop: () => player.stop(),
};
const nativeDraw = FramePainter.prototype.draw;
FramePainter.prototype.draw = function (frame) {
  window.bench.painted++;
  if (window.bench.openedAt !== undefined) window.bench.firstPaintAt ??= performance.now();
  nativeDraw.call(this, frame);
};

export default function BenchSurfaceCase(): ReactElement {
  useEffect(() => undefined, []);
  return <div style={{ position: 'fixed', inset: 0 }}>{player.buildSurface()}</div>;
}
