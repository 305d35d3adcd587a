/*
 * Runs playback, the small window and the return from sleep through one `AppState` whose players
 * are real engines, and reads results back from the engines as well as from the state. The state,
 * host, server and clock offset are set up once and shared, so what one test leaves playing is
 * there for the next. The volume checks need the small window closed or unswapped at their start,
 * and the sleep test comes last because it moves the clock for good.
 */
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHost } from '../../test/support/app_host';
import { EnginePlayers } from '../../test/support/engine_players';
import { testMedia, type TestMedia } from '../../test/support/media';
import { MisbehavingServer } from '../../test/support/misbehaving_server';
import { m3uBytes } from '../../test/support/playlists';
import { until } from '../../test/support/until';
import { Programme, type Channel } from '../data/models';
import { TvLog } from '../data/tv_log';
import { VideoSettings } from '../player/video_settings';
import { PipSource, type AppState } from './app_state';

// The state over real players: libmpv engine processes playing media made by ffmpeg from a local
// server. The clock runs in real time, but a test can move it on, as a sleep of the box does.

let media: TestMedia;
let server: MisbehavingServer;
let host: AppHost;
let engines: EnginePlayers;
let state: AppState;
let offset = 0;
const log = new TvLog();

/**
 * Sends the whole file with status 200 whatever part was requested; the size is read anew for each
 * request.
 */
function serve(file: string, type: string) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': statSync(file).size });
    createReadStream(file).pipe(res);
  };
}

beforeAll(async () => {
  media = testMedia();
  server = await MisbehavingServer.start();
  server.route('/clip.ts', serve(media.clip, 'video/mp2t'));
  server.route('/vod.mp4', serve(media.vod, 'video/mp4'));
  host = await AppHost.start();
  engines = await EnginePlayers.start(host.dispatcher, host.client, log);
  state = host.state({
    // Software decoding: this machine has no hardware decoder, and libmpv's failed attempt at one
    // is reported as a passing failure at every open, which would end the wait after a sleep.
    player: engines.create(new VideoSettings({ decode: 'software' })),
    playerFactory: engines.create,
    log,
    now: () => new Date(Date.now() + offset),
  });
  // `init` comes before the import because it attaches the settings store, where the first test
  // later looks for the last channel.
  await state.init();
  await state.importFromBytes(
    m3uBytes([
      { name: 'Клип', url: server.url('/clip.ts') },
      { name: 'Архив', url: server.url('/vod.mp4'), catchup: 'shift', catchupDays: 3 },
    ]),
    'media.m3u',
  );
}, 120_000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway and left some of these unset. The
  // state releases its players before the engines behind them close, and the server goes last.
  await state?.dispose();
  await engines?.close();
  host?.destroy();
  await server?.close();
});

function channel(name: string): Channel {
  const found = state.playlist.channels.find((c) => c.name === name);
  if (found === undefined) throw new Error(`no channel ${name}`);
  return found;
}

/**
 * Asks the engine itself, so the tests compare the sound really set and not what the state
 * believes.
 */
const volume = (player: AppState['player'] | undefined) =>
  player === undefined ? undefined : engines.property(player, 'volume').then(Number);

describe('AppState with real players', () => {
  it('plays a channel and stores it as the last one', async () => {
    await state.play(channel('Клип'));
    await until(() => state.player.state.status === 'playing', 'playing');
    expect(state.prefs?.getString('lastChannel')).toBe(channel('Клип').id);
  });

  it('opens the small window without sound and swaps the sound with the pictures', async () => {
    await state.openPip(PipSource.channel(channel('Клип')));
    const pip = state.pipPlayer;
    if (pip === undefined) throw new Error('no small window');
    await until(() => pip.state.status === 'playing', 'the small window playing');
    expect([await volume(state.player), await volume(pip)]).toEqual([100, 0]);
    await state.swapPip();
    // A swap moves the sound but not the player objects: `state.player` is still the main one, now
    // silent in the small window, and so `pip` stays usable throughout.
    expect([await volume(state.player), await volume(pip)]).toEqual([0, 100]);
    await state.swapPip();
    expect([await volume(state.player), await volume(pip)]).toEqual([100, 0]);
    await state.closePip();
    expect(state.pipPlayer).toBeUndefined();
    expect(await volume(state.player)).toBe(100);
  });

  it('reopens a recording after a sleep and goes back to where it was', async () => {
    // Two hours ago lies well within the channel's three archive days.
    const start = new Date(Date.now() - 2 * 3_600_000);
    const film = new Programme({ start, stop: new Date(start.getTime() + 60_000), title: 'Фильм' });
    expect(await state.playCatchup(channel('Архив'), film)).toBe(true);
    const player = state.player;
    await until(() => player.state.status === 'playing' && player.duration > 0, 'the recording');
    await player.seek(6000);
    expect(player.position).toBe(6000);

    const statuses: string[] = [];
    // Added only after the seek, so the first opening's statuses are not in the list.
    player.addListener(() => statuses.push(player.state.status));
    await state.handleLifecycle('paused');
    // The offset has to grow between the two calls: the pause notes the time before it, the return
    // reads the time after it, and the state sees at least 6000 ms away although almost none
    // passed.
    offset += 6000; // the box slept for six seconds
    await state.handleLifecycle('resumed');
    expect(statuses[0]).toBe('opening'); // opened anew
    expect(log.entries.map((e) => e.message)).toContain(
      'Возвращение из сна: открываем поток заново',
    );
    expect(player.request?.archive).toBe(true);
    expect(player.position).toBe(6000);
    // The engine seeks on its own thread: its position follows the command a moment later.
    await until(
      async () => Number(await engines.property(player, 'time-pos')) >= 5.5,
      'the engine at the resumed position',
      5000,
    );
    expect(player.position).toBeGreaterThanOrEqual(6000);
  });
});
