import { useEffect, type ReactElement } from 'react';
import { TvDisplay } from '../../../../src/core/tv_display';
import { Channel } from '../../../../src/data/models';
import { TvLog } from '../../../../src/data/tv_log';
import { engineEventName } from '../../../../src/platform/engine';
import { platformOver } from '../../../../src/platform/platform';
import { RpcClient } from '../../../../src/platform/rpc_client';
import { EnginePlayer } from '../../../../src/player/engine_player';
import { PictureLink } from '../../../../src/player/picture_link';
import { PlaybackRequest } from '../../../../src/player/tv_player';
import { VideoSettings } from '../../../../src/player/video_settings';
import type {} from '../bench_page';

// For the benchmark: a real player's surface, with its received and painted frames counted.

const params = new URLSearchParams(window.location.search);
const client = new RpcClient(params.get('rpc') ?? '');
const platform = platformOver(client);
const player = new EnginePlayer(new VideoSettings({ noProbe: true }), {
  engine: platform.engine,
  onEngineEvent: (listener) => client.onEvent('Engine', engineEventName, listener),
  display: new TvDisplay(platform.system),
  log: TvLog.instance,
});

// The picture worker counts frames that reached it, painted or not (two arriving within one
// screen refresh are painted once), and reports when the first frame of a picture was drawn; its
// times are on the wall clock, turned here into this page's clock.
let link: PictureLink | undefined;
function watch(surfaceLink: PictureLink): void {
  if (link === surfaceLink) return;
  link = surfaceLink;
  surfaceLink.onReport((report) => {
    if (report.kind !== 'started' || window.bench.openedAt === undefined) return;
    window.bench.firstFrameAt ??= report.arrivedAt - performance.timeOrigin;
    window.bench.firstPaintAt ??= report.drawnAt - performance.timeOrigin;
  });
}
const nativeStream = PictureLink.prototype.stream;
PictureLink.prototype.stream = function (url) {
  watch(this);
  nativeStream.call(this, url);
};
window.bench = {
  open(url: string) {
    this.firstPaintAt = undefined;
    this.firstFrameAt = undefined;
    this.openedAt = performance.now();
    const channel = new Channel({ id: 'name:bench', name: 'Bench', url, group: 'Без группы' });
    void player.open(PlaybackRequest.live(channel));
  },
  stop: () => player.stop(),
  counts: async () => (link === undefined ? { received: 0, painted: 0 } : link.counts()),
};

export default function BenchSurfaceCase(): ReactElement {
  useEffect(() => undefined, []);
  return <div style={{ position: 'fixed', inset: 0 }}>{player.buildSurface()}</div>;
}
