/**
 * The application state: everything the screens show and everything that must survive a restart.
 * It is the one change-notifying object the screens listen to; they read it synchronously while
 * they build and call its operations, which drive the players, the guide service and the settings
 * store. Every persistent value is written by the operation that changes it and read back once,
 * by `init`. The keys it writes are listed in `settings_keys`.
 */
import { errorText } from '../core/error_text';
import { Observable } from '../core/observable';
import type { AppLifecycleState } from '../core/page_lifecycle';
import { TextSize } from '../core/text_size';
import { Camera } from '../data/camera';
import { CameraStore } from '../data/camera_store';
import { Catchup } from '../data/catchup';
import type { EpgProgress } from '../data/epg_progress';
import type { EpgService } from '../data/epg_service';
import type { EpgStore } from '../data/epg_store';
import { M3uParser } from '../data/m3u_parser';
import { Playlist, type Channel, type Programme } from '../data/models';
import { PinClient } from '../data/pin_client';
import { TvServer } from '../data/server';
import { Sources } from '../data/sources';
import { TvLog } from '../data/tv_log';
import { Updater } from '../data/updater';
import type { FilesService } from '../platform/files';
import type { GuideService } from '../platform/guide';
import type { HttpService } from '../platform/http';
import type { PackagesService } from '../platform/packages';
import type { PlatformClient } from '../platform/platform_client';
import type { Prefs, PrefsService } from '../platform/prefs';
import type { SecureStoreService } from '../platform/secure_store';
import type { SystemService } from '../platform/system';
import { realTimers, type Timers } from '../core/timers';
import { PlaybackRequest, type TvPlayer } from '../player/tv_player';
import { VideoSettings } from '../player/video_settings';
import type { GroupEntry } from './channel_lists';
import { ChannelSide } from './channel_side';
import { failureText } from './failure_text';
import { GuideSide, type LoadStatus } from './guide_orchestration';
import { openSettings } from './open_settings';
import { ParentalLocks } from './parental_locks';
import { defaultIterations } from './parental_secret';
import { PipSource } from './pip_source';
import { PlaylistImport } from './playlist_import';
import type { FollowedPlaylist } from './playlist_links';
import { reopen, seekWhenReady, type ResumeDeps } from './resume_playback';
import type { TextPrefKey } from './settings_keys';
import { StateSettings } from './state_settings';

export { allGroupKey, favGroupKey, GroupEntry } from './channel_lists';
export { PipSource } from './pip_source';
export { playlistCacheLimit } from './playlist_import';
export { epgRefreshEveryMs, LoadStatus } from './guide_orchestration';

export interface AppStateOptions {
  /** The main player, made at start with the default video settings. */
  readonly player: TvPlayer;
  /** Makes a new player for given settings (the main, preview and small-window players). */
  readonly playerFactory: (settings: VideoSettings) => TvPlayer;
  readonly prefs: PrefsService;
  readonly secureStore: SecureStoreService;
  readonly http: HttpService;
  readonly guide: GuideService;
  /** Host events: guide download progress, package download progress. */
  readonly events: Pick<PlatformClient, 'onEvent'>;
  /**
   * The host services the updater is made with. Without all three the program makes no release
   * checks (tests that are not about updates leave them out).
   */
  readonly system?: SystemService;
  readonly files?: FilesService;
  readonly packages?: PackagesService;
  /** `TvLog.instance` by default. */
  readonly log?: TvLog;
  readonly now?: () => Date;
  readonly timers?: Timers;
  /**
   * Runs `run` once the next frame has been drawn; false when that cannot be arranged (then the
   * caller runs it at once). A released player must leave the screen before it is disposed.
   */
  readonly afterNextFrame?: (run: () => void) => boolean;
  /** The web service's base address (pairing codes, release checks); `TvServer.base` by default. */
  readonly serviceBase?: () => URL;
  /** PBKDF2 rounds for a new parental code; tests lower it. */
  readonly codeIterations?: number;
}

/** Away at least this long counts as a sleep after which the streams are reopened. */
export const sleepThresholdMs = 5_000;

/** After the frame callback the frame is painted; a task queued from it runs after the paint. */
function _afterPaint(run: () => void): boolean {
  if (typeof globalThis.requestAnimationFrame !== 'function') return false;
  globalThis.requestAnimationFrame(() => setTimeout(run, 0));
  return true;
}

export class AppState extends Observable {
  // Services and collaborators, fixed for the run.
  private readonly _prefsService: PrefsService;
  private readonly _secureStore: SecureStoreService;
  private readonly _log: TvLog;
  private readonly _now: () => Date;
  private readonly _timers: Timers;
  private readonly _afterNextFrame: (run: () => void) => boolean;
  private readonly _serviceBase: () => URL;
  private _revision = 0;

  // Players.
  private _player: TvPlayer;
  private readonly _playerFactory: (settings: VideoSettings) => TvPlayer;
  private _videoSettings = VideoSettings.defaults;
  private readonly _updater: Updater | undefined;
  private readonly _settings: StateSettings;
  private _cameraStore: CameraStore | undefined;

  // Playlist and navigation.
  private readonly _channels: ChannelSide;
  private readonly _import: PlaylistImport;
  private _currentChannel: Channel | undefined;

  private readonly _locks: ParentalLocks;
  private readonly _guide: GuideSide;

  // Small window, preview, cameras, lifecycle, interface size.
  private _cameras: readonly Camera[] = Object.freeze([]);
  private _pipPlayer: TvPlayer | undefined;
  private _pipSource: PipSource | undefined;
  private _pipSwapped = false;
  private _previewPlayer: TvPlayer | undefined;
  private _previewChannel: Channel | undefined;
  private _pausedAt: Date | undefined;
  private _textSize: TextSize = 'normal';
  private _textSizeAsked = false;

  constructor(options: AppStateOptions) {
    // One failing screen must not keep the others from rebuilding.
    super((error) => (options.log ?? TvLog.instance).error('Интерфейс', errorText(error)));
    this._player = options.player;
    this._playerFactory = options.playerFactory;
    this._prefsService = options.prefs;
    this._secureStore = options.secureStore;
    this._log = options.log ?? TvLog.instance;
    this._updater = AppState._makeUpdater(options, this._log);
    this._now = options.now ?? (() => new Date());
    this._timers = options.timers ?? realTimers;
    this._afterNextFrame = options.afterNextFrame ?? _afterPaint;
    this._serviceBase = options.serviceBase ?? (() => TvServer.base());
    this._settings = new StateSettings(this._log);
    this._locks = new ParentalLocks({
      savePref: (key, value) => this._setPrefString(key, value),
      writeList: (key, values) => this._settings.writeList(key, values),
      log: this._log,
      codeIterations: options.codeIterations ?? defaultIterations,
      announce: this._relayChange,
    });
    this._channels = new ChannelSide({
      savePref: (key, value) => this._setPrefString(key, value),
      writeList: (key, values) => this._settings.writeList(key, values),
      isLocked: (channel) => this._locks.isChannelLocked(channel),
      announce: this._relayChange,
    });
    this._guide = new GuideSide({
      guide: options.guide,
      events: options.events,
      log: this._log,
      now: this._now,
      timers: this._timers,
      savePref: (key, value) => this._setPrefString(key, value),
      announce: this._relayChange,
    });
    this._import = new PlaylistImport({
      sources: new Sources(options.http),
      pins: new PinClient(options.http, { base: this._serviceBase }),
      log: this._log,
      savePref: (key, value) => this._setPrefString(key, value),
      apply: (playlist) => this._applyPlaylist(playlist),
      loadGuide: (address) => this.loadEpg(address),
      announce: this._relayChange,
    });
  }

  private static _makeUpdater(options: AppStateOptions, log: TvLog): Updater | undefined {
    const { system, files, packages } = options;
    if (system === undefined || files === undefined || packages === undefined) return undefined;
    return new Updater({
      http: options.http,
      files,
      packages,
      system,
      events: options.events,
      log,
    });
  }

  // ---------------------------------------------------------------- change notification

  /** Grows with every announced change: a snapshot for `useSyncExternalStore`. */
  get revision(): number {
    return this._revision;
  }

  /** Announces a change; also the listener on the updater and the guide store. */
  readonly _relayChange = (): void => {
    this._revision++;
    this._notify();
  };

  // ---------------------------------------------------------------- fields

  get player(): TvPlayer {
    return this._player;
  }

  get playerFactory(): (settings: VideoSettings) => TvPlayer {
    return this._playerFactory;
  }

  get videoSettings(): VideoSettings {
    return this._videoSettings;
  }

  /** Release checks and package downloads; absent without the host services it needs. */
  get updater(): Updater | undefined {
    return this._updater;
  }

  /** Absent until `init`, and when the store could not be opened. */
  get prefs(): Prefs | undefined {
    return this._settings.prefs;
  }

  get playlist(): Playlist {
    return this._channels.playlist;
  }

  get playlistName(): string {
    return this._import.name;
  }

  get playlistStatus(): LoadStatus {
    return this._import.status;
  }

  /** Message of the last failed import; line breaks are meant to be shown. */
  get playlistError(): string | undefined {
    return this._import.error;
  }

  get favorites(): ReadonlySet<string> {
    return this._channels.favorites;
  }

  get hidden(): ReadonlySet<string> {
    return this._channels.hidden;
  }

  get selectedGroup(): string {
    return this._channels.selectedGroup;
  }

  /** The channel on the main player. */
  get currentChannel(): Channel | undefined {
    return this._currentChannel;
  }

  /** The guide store screens are answered from: empty in memory until the database opens. */
  get epgStore(): EpgStore {
    return this._guide.store;
  }

  get epgService(): EpgService | undefined {
    return this._guide.service;
  }

  get epgStatus(): LoadStatus {
    return this._guide.status;
  }

  /** Present only while a guide download runs. */
  get epgProgress(): EpgProgress | undefined {
    return this._guide.progress;
  }

  /** When the last guide download failed. */
  get epgFailedAt(): Date | undefined {
    return this._guide.failedAt;
  }

  /** One line beginning "Записей: ". */
  get epgInfo(): string | undefined {
    return this._guide.info;
  }

  /** The guide address in use. */
  get epgUrl(): string | undefined {
    return this._guide.url;
  }

  /**
   * Whether a parental code is set. The code itself is kept only as a hash: compare a typed code
   * with `checkParentalCode`.
   */
  get hasParentalCode(): boolean {
    return this._locks.hasCode;
  }

  /** True once the code was entered in this run, or when there is no code. */
  get parentalUnlocked(): boolean {
    return this._locks.unlocked;
  }

  get lockedGroups(): ReadonlySet<string> {
    return this._locks.lockedGroups;
  }

  get lockedChannels(): ReadonlySet<string> {
    return this._locks.lockedChannels;
  }

  get cameras(): readonly Camera[] {
    return this._cameras;
  }

  get pipPlayer(): TvPlayer | undefined {
    return this._pipPlayer;
  }

  get pipSource(): PipSource | undefined {
    return this._pipSource;
  }

  /** The small window shows the main player and the full screen the small-window player. */
  get pipSwapped(): boolean {
    return this._pipSwapped;
  }

  get previewPlayer(): TvPlayer | undefined {
    return this._previewPlayer;
  }

  get previewChannel(): Channel | undefined {
    return this._previewChannel;
  }

  /** When the application left the foreground. */
  get pausedAt(): Date | undefined {
    return this._pausedAt;
  }

  get textSize(): TextSize {
    return this._textSize;
  }

  get textSizeAsked(): boolean {
    return this._textSizeAsked;
  }

  // ---------------------------------------------------------------- start

  /**
   * Gets the state ready to be shown: settings, guide, stored values, the player for the stored
   * video settings, the cached playlist with its last channel and group, the guide schedule. A
   * missing settings store or guide database is logged and the program starts all the same.
   * Nothing here starts playback.
   */
  async init(): Promise<void> {
    const prefs = await openSettings(this._prefsService, this._log);
    this._settings.attach(prefs);
    await this._guide.open();
    if (prefs === undefined) return;
    this._cameraStore = new CameraStore(this._secureStore, prefs);
    this._startUpdater(prefs);
    await this._readSettings(prefs);
    await this._adoptStoredVideoSettings();
    this._restorePlaylist(prefs);
    this._startEpgSchedule();
    this._relayChange();
  }

  /** Stops the guide schedule and releases the players; for the end of the program and tests. */
  async dispose(): Promise<void> {
    this._guide.dispose();
    this._updater?.removeListener(this._relayChange);
    const players = [this._player, this._pipPlayer, this._previewPlayer];
    this._pipPlayer = undefined;
    this._previewPlayer = undefined;
    await Promise.all(players.map((p) => p?.dispose().catch(() => undefined)));
  }

  private _startUpdater(prefs: Prefs): void {
    const updater = this._updater;
    if (updater === undefined) return;
    updater.addListener(this._relayChange);
    updater
      .init(prefs)
      .then(() => updater.checkOnce(this._serviceBase()))
      .catch((error: unknown) => console.debug(`updater: ${errorText(error)}`));
  }

  private async _readSettings(prefs: Prefs): Promise<void> {
    this._channels.restoreMarks(prefs);
    if (prefs.has('pinHost')) await this._settings.removeObsolete('pinHost');
    await this._locks.restore(prefs);
    this._guide.restore(
      _nonEmpty(prefs.getString('epgUrl')),
      _parseInstant(prefs.getString('epgFailedAt')),
    );
    await this._loadCameras();
    this._textSize = TextSize.decode(prefs.getString('textSize'));
    this._textSizeAsked = prefs.getBool('textSizeAsked') ?? false;
    this._videoSettings = VideoSettings.decodeFrom(prefs.getString('video'));
  }

  private async _loadCameras(): Promise<void> {
    const loaded = await this._cameraStore?.load();
    if (loaded === undefined) return;
    this._cameras = loaded.cameras;
    if (loaded.problem !== undefined) this._log.warn('Настройки', loaded.problem);
  }

  /** The stored video settings may need a main player other than the one made at start. */
  private async _adoptStoredVideoSettings(): Promise<void> {
    if (this._videoSettings.equals(VideoSettings.defaults)) return;
    const first = this._rebuildPlayer();
    await first.dispose().catch(() => undefined);
  }

  private _restorePlaylist(prefs: Prefs): void {
    const text = prefs.getString('playlistText');
    if (text === undefined || text === '') return;
    let playlist: Playlist;
    try {
      playlist = M3uParser.parse(text, prefs.getString('playlistName') ?? '');
    } catch (error) {
      // The text was read fine when it was imported; a parser that grew stricter since must not
      // keep the program from starting.
      this._log.error('Плейлист', failureText(error));
      return;
    }
    this._applyPlaylist(playlist);
    const lastId = prefs.getString('lastChannel');
    const last = playlist.channels.find((c) => c.id === lastId);
    if (last !== undefined) this._currentChannel = last;
    this._channels.restoreGroup(prefs);
    const epgUrl = this._guide.url;
    if (epgUrl !== undefined) void this.loadEpg(epgUrl);
  }

  // ---------------------------------------------------------------- settings store

  /**
   * Writes one text setting (absent removes it). A failure is logged and the value stays in
   * memory; without a store nothing is written.
   */
  _setPrefString(key: TextPrefKey, value: string | undefined): Promise<void> {
    return this._settings.saveText(key, value);
  }

  // ---------------------------------------------------------------- channel lists

  /** The playlist's channels that are not hidden, in playlist order. */
  get visibleChannels(): readonly Channel[] {
    return this._channels.visible;
  }

  /** All visible channels, the favourites (in playlist order) or one group's visible channels. */
  channelsIn(key: string): readonly Channel[] {
    return this._channels.channelsIn(key);
  }

  get currentChannels(): readonly Channel[] {
    return this._channels.current;
  }

  /** All channels, favourites, then the playlist's groups; counts leave hidden channels out. */
  get groups(): readonly GroupEntry[] {
    return this._channels.groups;
  }

  isFavorite(channel: Channel): boolean {
    return this._channels.isFavorite(channel);
  }

  /** The visible, unlocked channel with this number (hidden channels leave gaps). */
  byNumber(n: number): Channel | undefined {
    return this._channels.byNumber(n);
  }

  /**
   * Makes a parsed playlist the current one. Favourites, hidden channels and locks are kept: they
   * are stored by channel id and apply wherever ids match. The caller announces the change.
   */
  _applyPlaylist(playlist: Playlist): void {
    this._import.applied(playlist);
    this._channels.adopt(playlist);
    this._currentChannel = this._channels.visible[0];
    this._guide.adoptAddress(playlist.epgUrl);
    void this._setPrefString('epgUrl', this._guide.url);
  }

  selectGroup(key: string): void {
    this._channels.selectGroup(key);
  }

  toggleFavorite(channel: Channel): void {
    this._channels.toggleFavorite(channel);
  }

  toggleHidden(channel: Channel): void {
    this._channels.toggleHidden(channel);
  }

  unhideAll(): void {
    this._channels.unhideAll();
  }

  /** Channel up (−1) and down (+1) in the current group, passing over locked channels. */
  async step(delta: number): Promise<void> {
    const target = this._channels.stepFrom(this._currentChannel?.id, delta);
    if (target !== undefined) await this.play(target);
  }

  // ---------------------------------------------------------------- parental control

  /** A code is set and was not entered in this run. */
  get parentalLocked(): boolean {
    return this._locks.locked;
  }

  isChannelLocked(channel: Channel): boolean {
    return this._locks.isChannelLocked(channel);
  }

  isGroupLocked(title: string): boolean {
    return this._locks.isGroupLocked(title);
  }

  /** Marked for the lock, whether or not a code is set or entered. */
  isChannelMarked(channel: Channel): boolean {
    return this._locks.isChannelMarked(channel);
  }

  isGroupMarked(title: string): boolean {
    return this._locks.isGroupMarked(title);
  }

  get suggestedAdultGroups(): readonly string[] {
    return this._channels.suggestedAdultGroups;
  }

  /** Whether `entered` is the parental code; true when no code is set. */
  checkParentalCode(entered: string): Promise<boolean> {
    return this._locks.check(entered);
  }

  /** Opens every lock until the program ends. */
  unlockParental(): void {
    this._locks.unlock();
  }

  /** Sets the code, or switches the control off for an absent or invalid one; the run stays open. */
  setParentalCode(code: string | undefined): Promise<void> {
    return this._locks.setCode(code);
  }

  toggleLockedChannel(channel: Channel): void {
    this._locks.toggleChannel(channel);
  }

  toggleLockedGroup(title: string): void {
    this._locks.toggleGroup(title);
  }

  lockSuggestedGroups(): void {
    this._locks.lockGroups(this._channels.suggestedAdultGroups);
  }

  // ---------------------------------------------------------------- playlist import

  /** Imports the playlist at an address. Never fails: a failure ends in `playlistError`. */
  importFromUrl(address: string): Promise<void> {
    return this._import.fromUrl(address);
  }

  /** Imports a playlist file's bytes (UTF-8 or Windows-1251), read by the caller. */
  importFromBytes(bytes: Uint8Array, name: string): Promise<void> {
    return this._import.fromBytes(bytes, name);
  }

  /** Imports the playlist stored on the web service under a pairing code. */
  importByPin(code: string): Promise<void> {
    return this._import.byPin(code);
  }

  /** Parses, follows a link, applies and caches the text; a superseded import is dropped. */
  _adoptText(text: string, name: string, ticket: number): Promise<void> {
    return this._import.adoptText(text, name, ticket);
  }

  _followRedirect(playlist: Playlist, name: string): Promise<FollowedPlaylist | undefined> {
    return this._import.followLinks(playlist, name);
  }

  /** Keeps the text for the next start, unless it is longer than the settings can keep. */
  _cacheText(text: string, name: string, ticket: number): Promise<void> {
    return this._import.cacheText(text, name, ticket);
  }

  /** A failed import: the playlist loaded before, if any, stays. */
  _fail(message: string, ticket: number): void {
    this._import.fail(message, ticket);
  }

  // ---------------------------------------------------------------- programme guide

  /** The programme on now on the channel. */
  nowFor(channel: Channel): Programme | undefined {
    return this._guide.nowFor(channel.epgKey);
  }

  nextFor(channel: Channel): Programme | undefined {
    return this._guide.nextFor(channel.epgKey);
  }

  /**
   * The programmes of the channel overlapping the interval, by start; `pendingProgrammes` while
   * the guide's answer is on its way.
   */
  epgRange(channel: Channel, from: Date, to: Date): readonly Programme[] {
    return this._guide.range(channel.epgKey, from, to);
  }

  /** The guide has not answered yet what is on the channel now (empty `nowFor` means "wait"). */
  isEpgAwaiting(channel: Channel): boolean {
    return this._guide.isAwaiting(channel.epgKey);
  }

  /** When the stored guide was last replaced; none without a guide. */
  get epgUpdatedAt(): Date | undefined {
    return this._guide.updatedAt;
  }

  /** The last download failed and nothing has succeeded since. */
  get epgLastAttemptFailed(): boolean {
    return this._guide.lastAttemptFailed;
  }

  /**
   * Downloads the guide at `address` unless the stored one came from there less than six hours
   * ago; `force` downloads anyway. Old data stays visible while a refresh runs.
   */
  loadEpg(address: string, force = false): Promise<void> {
    return this._guide.load(address, force);
  }

  /** Stores a guide file's content; the guide address is dropped, so the timer stops loading. */
  loadEpgFromBytes(bytes: Uint8Array, name: string): Promise<void> {
    return this._guide.loadFromBytes(bytes, name);
  }

  /** A newly entered address is downloaded at once; an empty one changes nothing. */
  async setEpgUrl(address: string): Promise<void> {
    const trimmed = address.trim();
    if (trimmed !== '') await this.loadEpg(trimmed, true);
  }

  /** Every hour the guide is downloaded again, if it is older than six hours. */
  _startEpgSchedule(): void {
    this._guide.startSchedule();
  }

  _cacheAge(updatedAt: Date | undefined, count: number): string {
    return this._guide.cacheAge(updatedAt, count);
  }

  // ---------------------------------------------------------------- reset

  /** Forgets everything, as on the first run, stored settings and the camera list included. */
  async resetAll(): Promise<void> {
    this._import.forget(); // and a running import does not bring its playlist back
    this._channels.forget();
    this._currentChannel = undefined;
    this._guide.forget(); // and a guide load still running drops its result
    this._locks.forget();
    await this.closePip();
    this._cameras = Object.freeze([]);
    this._textSize = 'normal';
    this._textSizeAsked = false;
    await this.setVideoSettings(VideoSettings.defaults);
    await this._player.stop();
    await this._guide.clearStored();
    await this._cameraStore?.clear().catch(() => undefined);
    await this._settings.clear();
    this._relayChange();
  }

  // ---------------------------------------------------------------- playback

  /** Starts a channel live on the main player. Callers check the parental locks first. */
  async play(channel: Channel): Promise<void> {
    this._currentChannel = channel;
    this._relayChange();
    void this._setPrefString('lastChannel', channel.id);
    await this._player.open(PlaybackRequest.live(channel));
  }

  /** Plays a past programme from the channel's archive; false when it has no usable address. */
  async playCatchup(channel: Channel, programme: Programme): Promise<boolean> {
    const url = Catchup.urlFor(channel, programme, this._now());
    if (url === undefined) return false;
    this._currentChannel = channel;
    this._relayChange();
    await this._player.open(PlaybackRequest.catchup(channel, url, programme));
    return true;
  }

  /** Tells the state where the application is: in the foreground again, or away from it. */
  async handleLifecycle(state: AppLifecycleState): Promise<void> {
    if (state !== 'resumed') {
      this._pausedAt ??= this._now();
      return;
    }
    const slept = this._sleptLongEnough();
    this._pausedAt = undefined;
    if (!slept) return;
    this._log.info('Плеер', 'Возвращение из сна: открываем поток заново');
    await this.restartPlayback();
  }

  _sleptLongEnough(): boolean {
    const pausedAt = this._pausedAt;
    return pausedAt !== undefined && this._now().getTime() - pausedAt.getTime() >= sleepThresholdMs;
  }

  /** Reopens every open player side by side; stream connections do not survive a sleep. */
  async restartPlayback(): Promise<void> {
    const players = [this._player, this._pipPlayer, this._previewPlayer];
    await Promise.all(players.map((player) => (player ? this._reopen(player) : undefined)));
  }

  _reopen(player: TvPlayer): Promise<void> {
    return reopen(player, this._resumeDeps);
  }

  _seekWhenReady(player: TvPlayer, position: number): Promise<void> {
    return seekWhenReady(player, position, this._resumeDeps);
  }

  private get _resumeDeps(): ResumeDeps {
    return {
      now: this._now,
      wait: (ms) => new Promise((resolve) => this._timers.setTimeout(resolve, ms)),
      log: this._log,
    };
  }

  /** The guide grid covers the main picture with its own preview: no need to decode it. */
  async suspendMainVideo(): Promise<void> {
    await this._player.setVideoEnabled(false);
  }

  async resumeMainVideo(): Promise<void> {
    await this._player.setVideoEnabled(true);
  }

  // ---------------------------------------------------------------- guide preview

  /** A muted live preview of the channel; the same channel again is left playing. */
  async showPreview(channel: Channel): Promise<void> {
    if (this._previewChannel?.id === channel.id && this._previewPlayer !== undefined) return;
    this._previewChannel = channel;
    this._previewPlayer ??= this._playerFactory(this._videoSettings.forPreview);
    const preview = this._previewPlayer;
    this._relayChange();
    await preview.setMuted(true);
    // Closed or moved on to another channel while it waited.
    if (this._previewPlayer !== preview || this._previewChannel !== channel) return;
    await preview.open(PlaybackRequest.live(channel));
  }

  async closePreview(): Promise<void> {
    const preview = this._previewPlayer;
    this._previewPlayer = undefined;
    this._previewChannel = undefined;
    this._relayChange();
    if (preview === undefined) return;
    await preview.stop();
    this._releaseAfterFrame(preview);
  }

  // ---------------------------------------------------------------- small window

  /** Shows a channel or a camera in the small window, with the sound on the full screen. */
  async openPip(source: PipSource): Promise<void> {
    this._pipSource = source;
    this._pipSwapped = false;
    this._pipPlayer ??= this._playerFactory(this._videoSettings.forSmallWindow);
    const pip = this._pipPlayer;
    this._relayChange();
    await pip.setMuted(true);
    await this._player.setMuted(false);
    // Closed, or given another source, while it waited.
    if (this._pipPlayer !== pip || this._pipSource !== source) return;
    const channel = source.channel;
    await pip.open(new PlaybackRequest({ channel, url: channel.url, archive: false }));
  }

  openCameraPip(camera: Camera): Promise<void> {
    return this.openPip(PipSource.camera(camera));
  }

  /** Exchanges the full-screen and small pictures, and the sound with them. */
  async swapPip(): Promise<void> {
    const pip = this._pipPlayer;
    if (pip === undefined) return;
    this._pipSwapped = !this._pipSwapped;
    this._relayChange();
    const [full, small] = this._pipSwapped ? [pip, this._player] : [this._player, pip];
    await full.setMuted(false);
    await small.setMuted(true);
  }

  async closePip(): Promise<void> {
    const pip = this._pipPlayer;
    this._pipPlayer = undefined;
    this._pipSource = undefined;
    this._pipSwapped = false;
    this._relayChange();
    await this._player.setMuted(false);
    if (pip === undefined) return;
    await pip.stop();
    this._releaseAfterFrame(pip);
  }

  /** The small window's caption. */
  get smallTitle(): string {
    if (this._pipSwapped) return this._currentChannel?.name ?? 'Телевидение';
    return this._pipSource?.channel.name ?? '';
  }

  /** Disposes a player once the frame without its picture is on screen. */
  private _releaseAfterFrame(player: TvPlayer): void {
    const release = () => void player.dispose().catch(() => undefined);
    if (!this._afterNextFrame(release)) release();
  }

  // ---------------------------------------------------------------- cameras

  async addCamera(name: string, address: string): Promise<void> {
    const url = address.trim();
    // A camera is never shown without a name: its address stands in, as for a stored one.
    const camera = new Camera({ id: Camera.newId(), name: name.trim() || url, url });
    this._cameras = Object.freeze([...this._cameras, camera]);
    await this._saveCameras();
  }

  async updateCamera(camera: Camera): Promise<void> {
    this._cameras = Object.freeze(this._cameras.map((c) => (c.id === camera.id ? camera : c)));
    await this._saveCameras();
  }

  /** Removing the camera the small window shows closes the small window. */
  async removeCamera(camera: Camera): Promise<void> {
    this._cameras = Object.freeze(this._cameras.filter((c) => c.id !== camera.id));
    if (this._pipSource?.channel.id === `cam:${camera.id}`) await this.closePip();
    await this._saveCameras();
  }

  /** The list lives encrypted in the secure store, since addresses may carry passwords. */
  async _saveCameras(): Promise<void> {
    try {
      await this._cameraStore?.save(this._cameras);
    } catch (error) {
      this._log.warn('Настройки', `Не удалось сохранить «cameras»: ${failureText(error)}`);
    }
    this._relayChange();
  }

  // ---------------------------------------------------------------- picture settings

  /**
   * A new aspect mode is applied to the running player; any other change needs a new main player,
   * on which the current channel is opened live.
   */
  async setVideoSettings(settings: VideoSettings): Promise<void> {
    const old = this._videoSettings;
    if (old.equals(settings)) return;
    this._videoSettings = settings;
    await this._setPrefString('video', settings.encode());
    const aspectOnly = old.copyWith({ aspect: settings.aspect }).equals(settings);
    if (aspectOnly) {
      await this._player.setAspect(settings.aspect);
      this._relayChange();
      return;
    }
    const channel = this._currentChannel;
    const replaced = this._rebuildPlayer();
    await replaced.stop();
    this._releaseAfterFrame(replaced);
    // The small window holds the sound while it is full screen.
    if (this._pipSwapped) await this._player.setMuted(true);
    if (channel !== undefined) await this._player.open(PlaybackRequest.live(channel));
  }

  /** A main player for the current settings; the caller stops and releases the one it replaces. */
  _rebuildPlayer(): TvPlayer {
    const replaced = this._player;
    this._player = this._playerFactory(this._videoSettings);
    this._relayChange();
    return replaced;
  }

  async setTextSize(size: TextSize): Promise<void> {
    if (size === this._textSize) return;
    this._textSize = size;
    this._relayChange();
    await this._setPrefString('textSize', size);
  }

  /** The first-run text size question was shown; it is not asked again. */
  async markTextSizeAsked(): Promise<void> {
    if (this._textSizeAsked) return;
    this._textSizeAsked = true;
    this._relayChange();
    await this._settings.saveFlag('textSizeAsked', true);
  }
}

function _nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

/** A stored UTC time; an unreadable one counts as absent. */
function _parseInstant(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  const time = Date.parse(text);
  return Number.isNaN(time) ? undefined : new Date(time);
}
