/*
 * Starts one demo service and one engine player for the whole suite, then drives that player
 * through the lineup by channel name. Setup runs in a chain: the demo's code fetches the playlist
 * text, parsing it yields the channels, and each test turns a channel into a playback request. The
 * tests share the player and the log, so each open replaces what the test before it left playing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostHttp } from '../../host/http_client';
import { RpcDispatcher } from '../../host/rpc';
import { Catchup } from '../../src/data/catchup';
import { M3uParser } from '../../src/data/m3u_parser';
import { Programme, type Channel } from '../../src/data/models';
import { PinClient } from '../../src/data/pin_client';
import { TvLog } from '../../src/data/tv_log';
import { DirectClient } from '../../src/platform/direct_client';
import { PlaybackRequest, type TvPlayer } from '../../src/player/tv_player';
import { VideoSettings } from '../../src/player/video_settings';
import { EnginePlayers } from '../../test/support/engine_players';
import { until } from '../../test/support/until';
import { startTestDemo } from './demo_fixture';

// The demo's channels through the real engine, as the program pairs and plays them: libmpv
// processes opening the live streams, both archive forms, and the two broken channels.

let demo: Awaited<ReturnType<typeof startTestDemo>>;
let engines: EnginePlayers;
let player: TvPlayer;
let channels: readonly Channel[];
const http = new HostHttp();
const dispatcher = new RpcDispatcher();
const client = new DirectClient(dispatcher);
const log = new TvLog();

beforeAll(async () => {
  demo = await startTestDemo();
  const fetched = await new PinClient(http, { base: () => new URL(demo.service.url) }).fetch(
    demo.code,
  );
  channels = M3uParser.parse(fetched.text, fetched.name).channels;
  engines = await EnginePlayers.start(dispatcher, client, log);
  player = engines.create(new VideoSettings({ decode: 'software' }));
}, 120_000);

afterAll(async () => {
  // Optional calls let the cleanup run even when setup threw before assigning these. The demo goes
  // last, so its server outlives the player reading from it.
  await player?.dispose();
  await engines?.close();
  client.close();
  http.closeAll();
  await demo?.dispose();
});

const named = (name: string): Channel => {
  const found = channels.find((c) => c.name === name);
  if (found === undefined) throw new Error(`no channel ${name}`);
  return found;
};

/**
 * Returns once the status leaves 'opening', which an error does as well as playback, so callers
 * must check the status themselves.
 */
async function play(request: PlaybackRequest, what: string): Promise<void> {
  await player.open(request);
  await until(() => player.state.status !== 'opening', what, 20_000);
}

describe('the demo through the engine', () => {
  it('plays every live channel, one after another as a person zaps', async () => {
    // The match is case-sensitive: it drops «Сломанный канал» and «Зависший канал» and keeps the
    // other six.
    for (const channel of channels.filter((c) => !c.name.includes('канал'))) {
      await play(PlaybackRequest.live(channel), channel.name);
      // The name sits in the compared array so that a mismatch shows which channel failed.
      expect([channel.name, player.state.status, player.error]).toEqual([
        channel.name,
        'playing',
        undefined,
      ]);
    }
  });

  // The first channel's archive uses the "shift" form and the second the "flussonic" one.
  it.each([['Первый демо'], ['Новости 24']])(
    'replays a programme of %s from its archive',
    async (name) => {
      const channel = named(name);
      // An hour back is within both depths (three days and one), and the ten-minute programme
      // ended fifty minutes ago, so all its segments are already available.
      const start = new Date(Date.now() - 3_600_000);
      const programme = new Programme({
        start,
        stop: new Date(start.getTime() + 600_000),
        title: 'Новости',
      });
      const url = Catchup.urlFor(channel, programme);
      if (url === undefined) throw new Error('no archive address');
      await play(PlaybackRequest.catchup(channel, url, programme), `${name} from the archive`);
      expect(player.state.status).toBe('playing');
      await until(() => player.duration > 0, 'the recording to know its length');
      // A recording can be sought, which the live stream cannot.
      await player.seek(5 * 60_000);
      // Five minutes, 300,000 ms, falls inside the ten-minute programme.
      expect(player.position).toBe(5 * 60_000);
    },
  );

  it('fails the broken channel and the stalled one, each with a line in the log', async () => {
    // The first channel's playlist answers 404; the second sends headers and no body.
    for (const name of ['Сломанный канал', 'Зависший канал']) {
      await play(PlaybackRequest.live(named(name)), name);
      expect([name, player.state.status]).toEqual([name, 'error']);
    }
    // The stalled one gives up on the engine's own reading or at the open time-out, whichever first.
    const lines = log.entries.map((e) => e.message);
    expect(lines).toContainEqual(expect.stringMatching(/^Сломанный канал: /));
    expect(lines).toContainEqual(expect.stringMatching(/^Зависший канал: /));
  }, 40_000);
});
