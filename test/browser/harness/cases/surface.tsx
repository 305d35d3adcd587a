/*
 * Builds one real player over an RPC connection as the module loads, then renders its surface and
 * opens the stream named in the page address. Commands go out through the platform's engine, and
 * engine events come back through the same client.
 */
import { useEffect, type ReactElement } from 'react';
import { TvDisplay } from '../../../../src/core/tv_display';
import { Channel } from '../../../../src/data/models';
import { TvLog } from '../../../../src/data/tv_log';
import { engineEventName } from '../../../../src/platform/engine';
import { platformOver } from '../../../../src/platform/platform';
import { RpcClient } from '../../../../src/platform/rpc_client';
import { EnginePlayer } from '../../../../src/player/engine_player';
import { PlaybackRequest } from '../../../../src/player/tv_player';
import { VideoSettings } from '../../../../src/player/video_settings';

// A real player's surface, talking to a host the test started: ?rpc=<socket address with token>
// &stream=<address>&compact=1&timeout=<open time-out in ms>.
const params = new URLSearchParams(window.location.search);
const client = new RpcClient(params.get('rpc') ?? '');
const platform = platformOver(client);
/**
 * Kept outside the component, so a remount reuses this player. With timeout=3000 opening is given
 * 3 seconds, and without the parameter 12.
 */
const player = new EnginePlayer(VideoSettings.defaults, {
  engine: platform.engine,
  onEngineEvent: (listener) => client.onEvent('Engine', engineEventName, listener),
  display: new TvDisplay(platform.system),
  log: TvLog.instance,
  openTimeoutMs: Number(params.get('timeout') ?? 12_000),
});
const url = params.get('stream') ?? '';
const channel = new Channel({ id: 'name:тест', name: 'Тест', url, group: 'Без группы' });
/**
 * Lives at module level because Strict Mode runs the effect twice, and the stream must be opened
 * once per page.
 */
let opened = false;

export default function SurfaceCase(): ReactElement {
  useEffect(() => {
    // With no stream address the surface is still shown, but nothing is opened.
    if (opened || url === '') return;
    opened = true;
    void player.open(PlaybackRequest.live(channel));
  }, []);
  const compact = params.get('compact') === '1';
  return (
    <div
      style={{
        position: 'fixed',
        left: 0,
        top: 0,
        width: compact ? 480 : '100vw',
        height: compact ? 270 : '100vh',
      }}
    >
      {player.buildSurface({ compact })}
    </div>
  );
}
