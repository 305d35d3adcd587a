/**
 * The application state's playback side: the main player and the channel on it, live and
 * catch-up starts, the picture settings that may need a new main player, and the return from a
 * sleep, after which every open stream is opened again. It owns the other two players as well,
 * the small window's and the guide preview's, since a sleep, a swap or new settings concern all
 * of them.
 */
import type { AppLifecycleState } from '../core/page_lifecycle';
import type { Timers } from '../core/timers';
import { Catchup } from '../data/catchup';
import type { Channel, Programme } from '../data/models';
import type { TvLog } from '../data/tv_log';
import type { Prefs } from '../platform/prefs';
import { PlaybackRequest, type TvPlayer } from '../player/tv_player';
import { VideoSettings } from '../player/video_settings';
import { GuidePreview } from './guide_preview';
import { releaseAfterFrame, type AfterNextFrame } from './player_release';
import { reopen, seekWhenReady, type ResumeDeps } from './resume_playback';
import { SmallWindow } from './small_window';

/** Away at least this long counts as a sleep after which the streams are reopened. */
export const sleepThresholdMs = 5_000;

export interface PlaybackSideDeps {
  /** The main player, made at start with the default video settings. */
  readonly player: TvPlayer;
  /** Makes a new player for given settings (the main, preview and small-window players). */
  readonly playerFactory: (settings: VideoSettings) => TvPlayer;
  readonly savePref: (key: 'lastChannel' | 'video', value: string) => Promise<void>;
  readonly log: TvLog;
  readonly now: () => Date;
  readonly timers: Timers;
  /** A released player must leave the screen before it is disposed. */
  readonly afterNextFrame: AfterNextFrame;
  /** Announces a change of the state. */
  readonly announce: () => void;
}

export class PlaybackSide {
  readonly pip: SmallWindow;
  readonly preview: GuidePreview;
  private _player: TvPlayer;
  private _videoSettings = VideoSettings.defaults;
  private _currentChannel: Channel | undefined;
  private _pausedAt: Date | undefined;

  constructor(private readonly _deps: PlaybackSideDeps) {
    this._player = _deps.player;
    const release = (player: TvPlayer) => releaseAfterFrame(player, _deps.afterNextFrame);
    this.pip = new SmallWindow({
      makePlayer: () => _deps.playerFactory(this._videoSettings.forSmallWindow),
      mainPlayer: () => this._player,
      currentChannel: () => this._currentChannel,
      release,
      announce: _deps.announce,
    });
    this.preview = new GuidePreview({
      mainPlayer: () => this._player,
      makePlayer: () => _deps.playerFactory(this._videoSettings.forPreview),
      release,
      announce: _deps.announce,
    });
  }

  get player(): TvPlayer {
    return this._player;
  }

  get playerFactory(): (settings: VideoSettings) => TvPlayer {
    return this._deps.playerFactory;
  }

  get videoSettings(): VideoSettings {
    return this._videoSettings;
  }

  get currentChannel(): Channel | undefined {
    return this._currentChannel;
  }

  /** When the application left the foreground. */
  get pausedAt(): Date | undefined {
    return this._pausedAt;
  }

  /** Makes a channel the current one without opening it (a playlist was applied or reset). */
  setCurrentChannel(channel: Channel | undefined): void {
    this._currentChannel = channel;
  }

  /** Starts a channel live on the main player. Callers check the parental locks first. */
  async play(channel: Channel): Promise<void> {
    this._currentChannel = channel;
    this._deps.announce();
    void this._deps.savePref('lastChannel', channel.id);
    await this._player.open(PlaybackRequest.live(channel));
  }

  /** Plays a past programme from the channel's archive; false when it has no usable address. */
  async playCatchup(channel: Channel, programme: Programme): Promise<boolean> {
    const url = Catchup.urlFor(channel, programme, this._deps.now());
    if (url === undefined) return false;
    this._currentChannel = channel;
    this._deps.announce();
    await this._player.open(PlaybackRequest.catchup(channel, url, programme));
    return true;
  }

  /** Where the application is: in the foreground again, or away from it. */
  async handleLifecycle(state: AppLifecycleState): Promise<void> {
    if (state !== 'resumed') {
      this._pausedAt ??= this._deps.now();
      return;
    }
    const slept = this.sleptLongEnough();
    this._pausedAt = undefined;
    if (!slept) return;
    this._deps.log.info('Плеер', 'Возвращение из сна: открываем поток заново');
    await this.restart();
  }

  sleptLongEnough(): boolean {
    const pausedAt = this._pausedAt;
    return (
      pausedAt !== undefined && this._deps.now().getTime() - pausedAt.getTime() >= sleepThresholdMs
    );
  }

  /** Reopens every open player side by side; stream connections do not survive a sleep. */
  async restart(): Promise<void> {
    const players = [this._player, this.pip.player, this.preview.player];
    await Promise.all(players.map((player) => (player ? this.reopen(player) : undefined)));
  }

  reopen(player: TvPlayer): Promise<void> {
    return reopen(player, this._resumeDeps);
  }

  seekWhenReady(player: TvPlayer, position: number): Promise<void> {
    return seekWhenReady(player, position, this._resumeDeps);
  }

  /** The guide grid covers the main picture with its own preview: no need to decode it. */
  async suspendMainVideo(): Promise<void> {
    await this._player.setVideoEnabled(false);
  }

  async resumeMainVideo(): Promise<void> {
    await this._player.setVideoEnabled(true);
  }

  /**
   * A new aspect mode is applied to the running player; any other change needs a new main player,
   * on which the current channel is opened live. The small window and the preview keep the
   * settings they were made with.
   */
  async setVideoSettings(settings: VideoSettings): Promise<void> {
    const old = this._videoSettings;
    if (old.equals(settings)) return;
    this._videoSettings = settings;
    await this._deps.savePref('video', settings.encode());
    const aspectOnly = old.copyWith({ aspect: settings.aspect }).equals(settings);
    if (aspectOnly) {
      await this._player.setAspect(settings.aspect);
      this._deps.announce();
      return;
    }
    const channel = this._currentChannel;
    const replaced = this.rebuildPlayer();
    await replaced.stop();
    releaseAfterFrame(replaced, this._deps.afterNextFrame);
    // The small window holds the sound while it is full screen.
    if (this.pip.swapped) await this._player.setMuted(true);
    if (channel !== undefined) await this._player.open(PlaybackRequest.live(channel));
  }

  /** A main player for the current settings; the caller stops and releases the one it replaces. */
  rebuildPlayer(): TvPlayer {
    const replaced = this._player;
    this._player = this._deps.playerFactory(this._videoSettings);
    this._deps.announce();
    return replaced;
  }

  /** The stored video settings; they may need a main player other than the one made at start. */
  async restoreVideoSettings(prefs: Prefs): Promise<void> {
    this._videoSettings = VideoSettings.decodeFrom(prefs.getString('video'));
    if (this._videoSettings.equals(VideoSettings.defaults)) return;
    const first = this.rebuildPlayer();
    await first.dispose().catch(() => undefined);
  }

  /** Releases every player; for the end of the program. */
  async dispose(): Promise<void> {
    const players = [this._player, this.pip.detachPlayer(), this.preview.detachPlayer()];
    await Promise.all(players.map((p) => p?.dispose().catch(() => undefined)));
  }

  private get _resumeDeps(): ResumeDeps {
    return {
      now: this._deps.now,
      wait: (ms) => new Promise((resolve) => this._deps.timers.setTimeout(resolve, ms)),
      log: this._deps.log,
    };
  }
}
