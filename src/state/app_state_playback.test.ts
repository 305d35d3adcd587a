import { afterEach, describe, expect, it } from 'vitest';
import { AppHost } from '../../test/support/app_host';
import { FakeClock } from '../../test/support/fake_clock';
import { m3uBytes } from '../../test/support/playlists';
import type { RecordingPlayer } from '../../test/support/recording_player';
import { fmtHm } from '../core/moscow_time';
import type { Camera } from '../data/camera';
import { Programme, type Channel } from '../data/models';
import { TvLog } from '../data/tv_log';
import type { PrefsService } from '../platform/prefs';
import { VideoSettings } from '../player/video_settings';
import { PipSource, type AppState } from './app_state';

// Playback, the small window, the guide preview, cameras, picture settings and sleep, with
// players that write down what they are told and a clock the tests move.

const minute = 60_000;
const hosts: AppHost[] = [];
const states: AppState[] = [];
afterEach(async () => {
  for (const state of states.splice(0)) await state.dispose();
  for (const host of hosts.splice(0)) host.destroy();
});

interface Started {
  host: AppHost;
  state: AppState;
  clock: FakeClock;
  log: TvLog;
  main: RecordingPlayer;
  /** Frames drawn so far release what waited for them. */
  drawFrame: () => void;
  channel: (name: string) => Channel;
}

async function started(options: { prefs?: PrefsService } = {}): Promise<Started> {
  const host = await AppHost.start();
  hosts.push(host);
  const clock = new FakeClock();
  const log = new TvLog(clock.now);
  let waiting: (() => void)[] = [];
  const state = host.state({
    log,
    now: clock.now,
    timers: clock,
    afterNextFrame: (run) => waiting.push(run) > 0,
    ...options,
  });
  states.push(state);
  await state.init();
  await state.importFromBytes(
    m3uBytes([
      { name: 'Первый', group: 'Эфир', tvgId: 'ch1', catchup: 'shift', catchupDays: 7 },
      { name: 'Второй', group: 'Эфир' },
      { name: 'Третий', group: 'Кино' },
    ]),
    'tv.m3u',
  );
  const main = host.players.made[0] as RecordingPlayer;
  const drawFrame = () => {
    const due = waiting;
    waiting = [];
    for (const run of due) run();
  };
  const channel = (name: string) => {
    const found = state.playlist.channels.find((c) => c.name === name);
    if (found === undefined) throw new Error(`no channel ${name}`);
    return found;
  };
  return { host, state, clock, log, main, drawFrame, channel };
}

const lines = (log: TvLog) => log.entries.map((e) => `${e.level} ${e.source}: ${e.message}`);

describe('play and playCatchup', () => {
  it('plays live and stores the channel as the last one; a recording does not', async () => {
    const { state, main, clock, channel } = await started();
    await state.play(channel('Второй'));
    expect(main.calls).toEqual([`open ${channel('Второй').url}`]);
    expect(state.currentChannel?.name).toBe('Второй');
    expect(state.prefs?.getString('lastChannel')).toBe(channel('Второй').id);

    const start = new Date(clock.now().getTime() - 120 * minute);
    const news = new Programme({
      start,
      stop: new Date(start.getTime() + 30 * minute),
      title: 'Новости',
    });
    expect(await state.playCatchup(channel('Первый'), news)).toBe(true);
    expect(main.request?.archive).toBe(true);
    expect(main.request?.url).toContain('utc=');
    expect(main.request?.label).toBe(`Новости · начало в ${fmtHm(start)}`);
    expect(state.currentChannel?.name).toBe('Первый');
    expect(state.prefs?.getString('lastChannel')).toBe(channel('Второй').id);
  });

  it('refuses a recording without an archive address and changes nothing', async () => {
    const { state, main, clock, channel } = await started();
    const later = new Date(clock.now().getTime() + 60 * minute);
    const future = new Programme({
      start: later,
      stop: new Date(later.getTime() + minute),
      title: 'x',
    });
    const past = new Programme({ start: new Date(0), stop: new Date(minute), title: 'y' });
    expect(await state.playCatchup(channel('Первый'), future)).toBe(false);
    expect(await state.playCatchup(channel('Второй'), past)).toBe(false); // no archive
    expect(main.calls).toEqual([]);
    expect(state.currentChannel?.name).toBe('Первый');
  });
});

describe('the small window', () => {
  it('opens muted, swaps pictures and sound, swaps back, and closes after the next frame', async () => {
    const { state, main, host, drawFrame, channel } = await started();
    await state.play(channel('Первый'));
    await state.openPip(PipSource.channel(channel('Третий')));
    const pip = state.pipPlayer as RecordingPlayer;
    expect(host.players.made).toHaveLength(2);
    expect(pip.settings.decode).toBe('software');
    expect(pip.settings.noProbe).toBe(true);
    expect(pip.calls).toEqual(['mute true', `open ${channel('Третий').url}`]);
    expect(main.muted).toBe(false);
    expect(state.smallTitle).toBe('Третий');

    await state.swapPip();
    expect(state.pipSwapped).toBe(true);
    expect([main.muted, pip.muted]).toEqual([true, false]);
    expect(state.smallTitle).toBe('Первый');
    await state.swapPip();
    expect([main.muted, pip.muted]).toEqual([false, true]);
    expect(state.smallTitle).toBe('Третий');

    await state.swapPip();
    await state.openPip(PipSource.channel(channel('Второй')));
    expect(state.pipPlayer).toBe(pip); // reused
    expect(state.pipSwapped).toBe(false);
    expect([main.muted, pip.muted]).toEqual([false, true]);

    await state.closePip();
    expect(state.pipPlayer).toBeUndefined();
    expect(state.pipSource).toBeUndefined();
    expect(pip.calls.at(-1)).toBe('stop');
    drawFrame();
    expect(pip.disposed).toBe(true);
    expect(state.smallTitle).toBe('');
  });

  it('is captioned "Телевидение" when swapped with no current channel', async () => {
    const { state, channel } = await started();
    const second = channel('Второй');
    await state.resetAll(); // no current channel
    await state.openPip(PipSource.channel(second));
    await state.swapPip();
    expect(state.smallTitle).toBe('Телевидение');
  });

  it('closes when the camera it shows is removed, not when another one is', async () => {
    const { host, state } = await started();
    await state.addCamera('  Детская ', ' rtsp://admin:secret@10.0.0.2/1 ');
    await state.addCamera('Двор', 'rtsp://10.0.0.3/1');
    const [nursery, yard] = state.cameras as [Camera, Camera];
    expect([nursery.name, nursery.url]).toEqual(['Детская', 'rtsp://admin:secret@10.0.0.2/1']);
    expect(nursery.id).not.toBe(yard.id);
    await state.openCameraPip(nursery);
    expect(state.pipSource?.camera).toBe(true);
    expect(state.pipSource?.channel.id).toBe(`cam:${nursery.id}`);

    await state.removeCamera(yard);
    expect(state.pipPlayer).toBeDefined();
    await state.updateCamera(nursery.copyWith('Спальня', nursery.url));
    await state.removeCamera(nursery);
    expect(state.pipPlayer).toBeUndefined();
    expect(state.cameras).toEqual([]);
    expect(await host.secureStore.read('cameras')).toBe('[]');
  });

  it('keeps the camera list in the secure store, never in the plain settings', async () => {
    const { host, state } = await started();
    await state.addCamera('Детская', 'rtsp://admin:secret@10.0.0.2/1');
    await state.updateCamera((state.cameras[0] as Camera).copyWith('Спальня', 'rtsp://10.0.0.9/2'));
    expect(state.prefs?.has('cameras')).toBe(false);
    const stored = JSON.parse((await host.secureStore.read('cameras')) ?? '[]') as Camera[];
    expect(stored.map((c) => [c.name, c.url])).toEqual([['Спальня', 'rtsp://10.0.0.9/2']]);
  });
});

describe('the guide preview', () => {
  it('reuses its player, does not reopen the same channel, and is released after a frame', async () => {
    const { state, host, drawFrame, channel } = await started();
    await state.suspendMainVideo();
    await state.showPreview(channel('Второй'));
    const preview = state.previewPlayer as RecordingPlayer;
    expect(preview.settings.maxHeight).toBe(720);
    expect(preview.calls).toEqual(['mute true', `open ${channel('Второй').url}`]);
    await state.showPreview(channel('Второй'));
    expect(preview.calls).toHaveLength(2);
    await state.showPreview(channel('Третий'));
    expect(state.previewPlayer).toBe(preview);
    expect(preview.calls.slice(2)).toEqual(['mute true', `open ${channel('Третий').url}`]);
    expect(host.players.made).toHaveLength(2);

    await state.closePreview();
    await state.resumeMainVideo();
    expect(state.previewChannel).toBeUndefined();
    expect(preview.disposed).toBe(false); // its picture is still on screen
    drawFrame();
    expect(preview.disposed).toBe(true);
    expect(host.players.made[0]?.calls).toEqual(['video false', 'video true']);
  });
});

describe('picture settings', () => {
  it.each([
    {
      change: 'the aspect alone',
      settings: new VideoSettings({ aspect: 'zoom' }),
      main: ['aspect zoom'],
      rebuilt: false,
    },
    {
      change: 'the buffer',
      settings: new VideoSettings({ bufferMb: 64 }),
      main: ['stop', 'dispose'],
      rebuilt: true,
    },
    {
      change: 'the decoding and the aspect',
      settings: new VideoSettings({ decode: 'software', aspect: 'fill' }),
      main: ['stop', 'dispose'],
      rebuilt: true,
    },
    { change: 'nothing', settings: VideoSettings.defaults, main: [], rebuilt: false },
  ])('changing $change', async ({ settings, main: mainCalls, rebuilt }) => {
    const { state, main, host, clock, channel, drawFrame } = await started();
    const start = new Date(clock.now().getTime() - 60 * minute);
    await state.playCatchup(
      channel('Первый'),
      new Programme({ start, stop: clock.now(), title: 't' }),
    );
    main.calls.length = 0;
    await state.setVideoSettings(settings);
    drawFrame();
    expect(main.calls).toEqual(mainCalls);
    expect(state.player !== main).toBe(rebuilt);
    expect(state.videoSettings.equals(settings)).toBe(true);
    if (rebuilt) {
      const fresh = host.players.made.at(-1) as RecordingPlayer;
      expect(fresh.settings.equals(settings)).toBe(true);
      // A recording that was playing is replaced by the channel live.
      expect(fresh.calls).toEqual([`open ${channel('Первый').url}`]);
      expect(state.prefs?.getString('video')).toBe(settings.encode());
    }
  });

  it('stores the text size and the asked flag; a failed save keeps the value and says so', async () => {
    const host = await AppHost.start();
    hosts.push(host);
    const real = host.prefs;
    const failing: PrefsService = {
      loadAll: () => real.loadAll(),
      setString: () => Promise.reject(new Error('диск переполнен')),
      setStringList: (k, v) => real.setStringList(k, v),
      setBool: () => Promise.reject(new Error('диск переполнен')),
      remove: (k) => real.remove(k),
      clear: () => real.clear(),
    };
    const log = new TvLog();
    const state = host.state({ prefs: failing, log });
    states.push(state);
    await state.init();
    await state.setTextSize('huge');
    await state.markTextSizeAsked();
    expect([state.textSize, state.textSizeAsked]).toEqual(['huge', true]);
    expect(lines(log).slice(0, 2)).toEqual([
      'warning Настройки: Не удалось сохранить «textSizeAsked»: диск переполнен',
      'warning Настройки: Не удалось сохранить «textSize»: диск переполнен',
    ]);
  });
});

describe('sleep and waking up', () => {
  async function playingAll(s: Started) {
    await s.state.play(s.channel('Первый'));
    await s.state.openPip(PipSource.channel(s.channel('Второй')));
    await s.state.showPreview(s.channel('Третий'));
    const players = [s.main, s.state.pipPlayer, s.state.previewPlayer] as RecordingPlayer[];
    for (const p of players) p.calls.length = 0;
    return players;
  }

  it('does nothing after 4 s away; after 6 s every open player reopens', async () => {
    const s = await started();
    const players = await playingAll(s);
    await s.state.handleLifecycle('inactive');
    await s.clock.advance(2000);
    await s.state.handleLifecycle('hidden'); // does not move the time of leaving
    await s.clock.advance(2000);
    await s.state.handleLifecycle('resumed');
    expect(players.map((p) => p.calls)).toEqual([[], [], []]);
    expect(s.state.pausedAt).toBeUndefined();

    await s.state.handleLifecycle('paused');
    await s.clock.advance(6000);
    await s.state.handleLifecycle('resumed');
    expect(players.map((p) => p.calls.length)).toEqual([1, 1, 1]);
    expect(players[0]?.calls[0]).toBe(`open ${s.channel('Первый').url}`);
    expect(lines(s.log)[0]).toBe('info Плеер: Возвращение из сна: открываем поток заново');
  });

  async function sleptDuringRecording(s: Started) {
    const start = new Date(s.clock.now().getTime() - 90 * minute);
    const film = new Programme({
      start,
      stop: new Date(start.getTime() + 60 * minute),
      title: 'Фильм',
    });
    await s.state.playCatchup(s.channel('Первый'), film);
    s.main.playing(60 * minute);
    s.main.moveTo(25 * minute);
    s.main.calls.length = 0;
    await s.state.handleLifecycle('detached');
    await s.clock.advance(10_000);
    // Not waited for here: the wait for the picture runs on the clock the test moves.
    return { woken: s.state.handleLifecycle('resumed') };
  }

  it('resumes a recording at 25 minutes as soon as it plays again', async () => {
    const s = await started();
    const { woken } = await sleptDuringRecording(s);
    await s.clock.advance(3000);
    expect(s.main.calls).toEqual([`open ${s.main.request?.url}`]);
    s.main.playing(60 * minute);
    await s.clock.advance(200);
    await woken;
    expect(s.main.calls.at(-1)).toBe(`seek ${25 * minute}`);
    expect(lines(s.log).some((l) => l.includes('Запись не открылась'))).toBe(false);
  });

  it('gives up after 20 s and plays from the start, with a warning', async () => {
    const s = await started();
    const { woken } = await sleptDuringRecording(s);
    await s.clock.advance(19_800);
    expect(lines(s.log)[0]).not.toContain('Запись не открылась');
    await s.clock.advance(400);
    await woken;
    expect(s.main.calls.some((c) => c.startsWith('seek'))).toBe(false);
    expect(lines(s.log)[0]).toBe(
      'warning Плеер: Запись не открылась за 20 с — продолжаем с начала',
    );
  });

  it('ends the wait silently when the recording fails', async () => {
    const s = await started();
    const { woken } = await sleptDuringRecording(s);
    await s.clock.advance(1000);
    s.main.fail('нет архива');
    await s.clock.advance(400);
    await woken;
    expect(s.clock.pendingCount).toBe(1); // only the hourly guide timer is left
    expect(s.main.calls.some((c) => c.startsWith('seek'))).toBe(false);
    expect(lines(s.log)[0]).toBe('info Плеер: Возвращение из сна: открываем поток заново');
  });
});
