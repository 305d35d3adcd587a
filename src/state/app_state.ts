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
import type { TextSize } from '../core/text_size';
import { realTimers } from '../core/timers';
import { TvDisplay } from '../core/tv_display';
import type { Camera } from '../data/camera';
import { CameraStore } from '../data/camera_store';
import type { EpgProgress } from '../data/epg_progress';
import type { EpgService } from '../data/epg_service';
import type { EpgStore } from '../data/epg_store';
import type { Channel, Playlist, Programme } from '../data/models';
import { PinClient } from '../data/pin_client';
import { TvServer } from '../data/server';
import { Sources } from '../data/sources';
import { TvLog } from '../data/tv_log';
import { Updater } from '../data/updater';
import type { BrowseService } from '../platform/browse';
import type { Prefs, PrefsService } from '../platform/prefs';
import type { SecureStoreService } from '../platform/secure_store';
import type { SystemService } from '../platform/system';
import type { TvPlayer } from '../player/tv_player';
import { VideoSettings } from '../player/video_settings';
import type { AppStateOptions } from './app_state_options';
import { CameraList } from './camera_list';
import type { GroupEntry } from './channel_lists';
import { ChannelSide } from './channel_side';
import { DisplaySide } from './display_side';
import { GuideSide, type LoadStatus } from './guide_orchestration';
import { openSettings } from './open_settings';
import { ParentalLocks } from './parental_locks';
import { defaultIterations } from './parental_secret';
import type { PipSource } from './pip_source';
import { PlaybackSide } from './playback_side';
import { afterPaint } from './player_release';
import { PlaylistCache } from './playlist_cache';
import { PlaylistImport } from './playlist_import';
import type { FollowedPlaylist } from './playlist_links';
import type { BoolPrefKey, ListPrefKey, TextPrefKey } from './settings_keys';
import { StateSettings } from './state_settings';

export type { AppStateOptions } from './app_state_options';
export { allGroupKey, favGroupKey, GroupEntry } from './channel_lists';
export { PipSource } from './pip_source';
export { sleepThresholdMs } from './playback_side';
export { playlistCacheLimit } from './playlist_cache';
export { epgRefreshEveryMs, LoadStatus } from './guide_orchestration';

export class AppState extends Observable {
  private readonly _prefsService: PrefsService;
  private readonly _secureStore: SecureStoreService;
  private readonly _log: TvLog;
  private readonly _serviceBase: () => URL;
  private readonly _updater: Updater | undefined;
  private readonly _browse: BrowseService | undefined;
  private readonly _system: SystemService | undefined;
  private _revision = 0;

  // The parts, each given what it writes, reads and announces.
  private readonly _settings: StateSettings;
  private readonly _locks: ParentalLocks;
  private readonly _channels: ChannelSide;
  private readonly _import: PlaylistImport;
  private readonly _guide: GuideSide;
  private readonly _playback: PlaybackSide;
  private readonly _cameras: CameraList;
  private readonly _display: DisplaySide;

  constructor(options: AppStateOptions) {
    const log = options.log ?? TvLog.instance;
    // One failing screen must not keep the others from rebuilding.
    super((error) => log.error('Интерфейс', errorText(error)));
    this._prefsService = options.prefs;
    this._secureStore = options.secureStore;
    this._log = log;
    this._serviceBase = options.serviceBase ?? (() => TvServer.base());
    this._updater = AppState._makeUpdater(options, log);
    this._browse = options.browse;
    this._system = options.system;
    this._settings = new StateSettings(log);
    // What every part may be given: the log, the clock and timers, the settings, the change signal.
    const shared = {
      log,
      now: options.now ?? (() => new Date()),
      timers: options.timers ?? realTimers,
      savePref: (key: TextPrefKey, value: string | undefined) => this._setPrefString(key, value),
      writeList: (key: ListPrefKey, values: Iterable<string>) =>
        this._settings.writeList(key, values),
      announce: this._relayChange,
    };
    const codeIterations = options.codeIterations ?? defaultIterations;
    this._locks = new ParentalLocks({ ...shared, codeIterations });
    const isLocked = (channel: Channel) => this._locks.isChannelLocked(channel);
    this._channels = new ChannelSide({ ...shared, isLocked });
    this._import = new PlaylistImport({
      ...shared,
      sources: new Sources(options.http),
      pins: new PinClient(options.http, { base: this._serviceBase }),
      readFile: (file, limit) => this._readChosenFile(file, limit),
      cache: options.files && new PlaylistCache({ ...shared, files: options.files }),
      apply: (playlist) => this._applyPlaylist(playlist),
      loadGuide: (address) => this.loadEpg(address),
    });
    this._guide = new GuideSide({ ...shared, guide: options.guide, events: options.events });
    this._playback = new PlaybackSide({
      ...shared,
      player: options.player,
      playerFactory: options.playerFactory,
      afterNextFrame: options.afterNextFrame ?? afterPaint,
    });
    this._cameras = new CameraList({ ...shared, smallWindow: this._playback.pip });
    const saveFlag = (key: BoolPrefKey, value: boolean) => this._settings.saveFlag(key, value);
    this._display = new DisplaySide({ ...shared, saveFlag });
  }

  private static _makeUpdater(options: AppStateOptions, log: TvLog): Updater | undefined {
    const { system, files, packages } = options;
    if (system === undefined || files === undefined || packages === undefined) return undefined;
    const { http, events } = options;
    return new Updater({ http, files, packages, system, events, log });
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

  // ---------------------------------------------------------------- services

  /** The event log, for the screens that show it. */
  get log(): TvLog {
    return this._log;
  }
  /** The box's drives, browsed read-only; absent when the program was started without them. */
  get browse(): BrowseService | undefined {
    return this._browse;
  }
  /** Release checks and package downloads; absent without the host services it needs. */
  get updater(): Updater | undefined {
    return this._updater;
  }
  /** Absent until `init`, and when the store could not be opened. */
  get prefs(): Prefs | undefined {
    return this._settings.prefs;
  }
  /** Writes one text setting (absent removes it); a failure is logged, memory keeps the value. */
  _setPrefString(key: TextPrefKey, value: string | undefined): Promise<void> {
    return this._settings.saveText(key, value);
  }

  // ---------------------------------------------------------------- start and end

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
    this._startUpdater(prefs);
    await this._readSettings(prefs);
    await this._restorePlaylist(prefs);
    this._startEpgSchedule();
    this._relayChange();
  }

  /** Stops the guide schedule and releases the players; for the end of the program and tests. */
  async dispose(): Promise<void> {
    this._guide.dispose();
    this._updater?.removeListener(this._relayChange);
    await this._playback.dispose();
  }

  /** Forgets everything, as on the first run, stored settings and the camera list included. */
  async resetAll(): Promise<void> {
    this._import.forget(); // and a running import does not bring its playlist back
    this._channels.forget();
    this._playback.setCurrentChannel(undefined);
    this._guide.forget(); // and a guide load still running drops its result
    this._locks.forget();
    await this.closePip();
    this._cameras.forget();
    this._display.forget();
    await this.setVideoSettings(VideoSettings.defaults);
    await this.player.stop();
    await this._guide.clearStored();
    await this._cameras.clearStored();
    await this._import.clearCache();
    await this._settings.clear();
    this._relayChange();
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
    await this._cameras.open(new CameraStore(this._secureStore, prefs));
    this._display.restore(prefs);
    await this._playback.restoreVideoSettings(prefs);
  }

  private async _restorePlaylist(prefs: Prefs): Promise<void> {
    const playlist = await this._import.cachedPlaylist(prefs);
    if (playlist === undefined) return;
    this._applyPlaylist(playlist);
    const lastId = prefs.getString('lastChannel');
    const last = playlist.channels.find((c) => c.id === lastId);
    if (last !== undefined) this._playback.setCurrentChannel(last);
    this._channels.restoreGroup(prefs);
    const epgUrl = this._guide.url;
    if (epgUrl !== undefined) void this.loadEpg(epgUrl);
  }

  /**
   * Makes a parsed playlist the current one. Favourites, hidden channels and locks are kept: they
   * are stored by channel id and apply wherever ids match. The caller announces the change.
   */
  _applyPlaylist(playlist: Playlist): void {
    this._import.applied(playlist);
    this._channels.adopt(playlist);
    this._playback.setCurrentChannel(this._channels.visible[0]);
    this._guide.adoptAddress(playlist.epgUrl);
    void this._setPrefString('epgUrl', this._guide.url);
  }

  // ---------------------------------------------------------------- channel lists

  get playlist(): Playlist {
    return this._channels.playlist;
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

  /**
   * Channel up (−1) and down (+1) in the current group, passing over locked channels; from a
   * channel just hidden, on to its neighbour.
   */
  async step(delta: number): Promise<void> {
    const target = this._channels.stepFrom(this.currentChannel, delta);
    if (target !== undefined) await this.play(target);
  }

  // ---------------------------------------------------------------- parental control

  /** Whether a code is set; it is kept only as a hash, so compare with `checkParentalCode`. */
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
  /** Imports the playlist at an address. Never fails: a failure ends in `playlistError`. */
  importFromUrl(address: string): Promise<void> {
    return this._import.fromUrl(address);
  }
  /** Imports a playlist file's bytes (UTF-8 or Windows-1251), read by the caller. */
  importFromBytes(bytes: Uint8Array, name: string): Promise<void> {
    return this._import.fromBytes(bytes, name);
  }
  /**
   * Imports a playlist file chosen on the box's drives (at most 64 MiB). Never fails: a file that
   * cannot be read or parsed ends in `playlistError`.
   */
  importFromFile(path: string, name: string): Promise<void> {
    return this._import.fromFile(path, name);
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
  /** Keeps the text for the next start, unless it is longer than the kept file may be. */
  _cacheText(text: string, name: string, ticket: number): Promise<void> {
    return this._import.cacheText(text, name, ticket);
  }
  /** A failed import: the playlist loaded before, if any, stays. */
  _fail(message: string, ticket: number): void {
    this._import.fail(message, ticket);
  }
  private _readChosenFile(file: string, limit: number): Promise<Uint8Array> {
    if (this._browse === undefined) {
      return Promise.reject(new Error('Обзор накопителей на этой приставке недоступен'));
    }
    return this._browse.readFile(file, limit);
  }

  // ---------------------------------------------------------------- programme guide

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
  /** The programme on now on the channel. */
  nowFor(channel: Channel): Programme | undefined {
    return this._guide.nowFor(channel.epgKey);
  }
  nextFor(channel: Channel): Programme | undefined {
    return this._guide.nextFor(channel.epgKey);
  }
  /** Programmes overlapping the interval, by start; `pendingProgrammes` until answered. */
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
  /** Downloads the guide unless the stored one from there is fresh; `force` downloads anyway. */
  loadEpg(address: string, force = false): Promise<void> {
    return this._guide.load(address, force);
  }
  /** Stores a guide file's content; the guide address is dropped, so the timer stops loading. */
  loadEpgFromBytes(bytes: Uint8Array, name: string): Promise<void> {
    return this._guide.loadFromBytes(bytes, name);
  }
  /** Stores the guide file at `path` on the box, which the host reads; otherwise as from bytes. */
  loadEpgFromFile(path: string, name: string): Promise<void> {
    return this._guide.loadFromFile(path, name);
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

  // ---------------------------------------------------------------- playback

  get player(): TvPlayer {
    return this._playback.player;
  }
  get playerFactory(): (settings: VideoSettings) => TvPlayer {
    return this._playback.playerFactory;
  }
  get videoSettings(): VideoSettings {
    return this._playback.videoSettings;
  }
  /** The channel on the main player. */
  get currentChannel(): Channel | undefined {
    return this._playback.currentChannel;
  }
  /** When the application left the foreground. */
  get pausedAt(): Date | undefined {
    return this._playback.pausedAt;
  }
  /** Starts a channel live on the main player. Callers check the parental locks first. */
  play(channel: Channel): Promise<void> {
    return this._playback.play(channel);
  }
  /** Plays a past programme from the channel's archive; false when it has no usable address. */
  playCatchup(channel: Channel, programme: Programme): Promise<boolean> {
    return this._playback.playCatchup(channel, programme);
  }
  /** Tells the state where the application is: in the foreground again, or away from it. */
  handleLifecycle(state: AppLifecycleState): Promise<void> {
    return this._playback.handleLifecycle(state);
  }
  _sleptLongEnough(): boolean {
    return this._playback.sleptLongEnough();
  }
  /** Reopens every open player side by side; stream connections do not survive a sleep. */
  restartPlayback(): Promise<void> {
    return this._playback.restart();
  }
  _reopen(player: TvPlayer): Promise<void> {
    return this._playback.reopen(player);
  }
  _seekWhenReady(player: TvPlayer, position: number): Promise<void> {
    return this._playback.seekWhenReady(player, position);
  }
  /** The guide grid covers the main picture with its own preview: no need to decode it. */
  suspendMainVideo(): Promise<void> {
    return this._playback.suspendMainVideo();
  }
  resumeMainVideo(): Promise<void> {
    return this._playback.resumeMainVideo();
  }
  /** A new aspect is applied to the running player; other changes need a new main player. */
  setVideoSettings(settings: VideoSettings): Promise<void> {
    return this._playback.setVideoSettings(settings);
  }
  /** A main player for the current settings; the caller stops and releases the one it replaces. */
  _rebuildPlayer(): TvPlayer {
    return this._playback.rebuildPlayer();
  }

  // ---------------------------------------------------------------- guide preview

  get previewPlayer(): TvPlayer | undefined {
    return this._playback.preview.player;
  }
  get previewChannel(): Channel | undefined {
    return this._playback.preview.channel;
  }
  /**
   * The preview shows the main player's picture (its channel plays live there), so nothing else
   * draws the main picture meanwhile.
   */
  get previewShowsMain(): boolean {
    return this._playback.preview.showsMain;
  }
  /** A muted live preview of the channel; the same channel again is left playing. */
  showPreview(channel: Channel): Promise<void> {
    return this._playback.preview.show(channel);
  }
  closePreview(): Promise<void> {
    return this._playback.preview.close();
  }

  // ---------------------------------------------------------------- small window

  get pipPlayer(): TvPlayer | undefined {
    return this._playback.pip.player;
  }
  get pipSource(): PipSource | undefined {
    return this._playback.pip.source;
  }
  /** The small window shows the main player and the full screen the small-window player. */
  get pipSwapped(): boolean {
    return this._playback.pip.swapped;
  }
  /** The small window's caption. */
  get smallTitle(): string {
    return this._playback.pip.title;
  }
  /** Shows a channel or a camera in the small window, with the sound on the full screen. */
  openPip(source: PipSource): Promise<void> {
    return this._playback.pip.open(source);
  }
  openCameraPip(camera: Camera): Promise<void> {
    return this._playback.pip.openCamera(camera);
  }
  /** Exchanges the full-screen and small pictures, and the sound with them. */
  swapPip(): Promise<void> {
    return this._playback.pip.swap();
  }
  closePip(): Promise<void> {
    return this._playback.pip.close();
  }

  // ---------------------------------------------------------------- cameras

  get cameras(): readonly Camera[] {
    return this._cameras.cameras;
  }
  addCamera(name: string, address: string): Promise<void> {
    return this._cameras.add(name, address);
  }
  updateCamera(camera: Camera): Promise<void> {
    return this._cameras.update(camera);
  }
  /** Removing the camera the small window shows closes the small window. */
  removeCamera(camera: Camera): Promise<void> {
    return this._cameras.remove(camera);
  }
  /** The list lives encrypted in the secure store, since addresses may carry passwords. */
  _saveCameras(): Promise<void> {
    return this._cameras.save();
  }

  // ---------------------------------------------------------------- text size

  get textSize(): TextSize {
    return this._display.textSize;
  }
  get textSizeAsked(): boolean {
    return this._display.textSizeAsked;
  }
  setTextSize(size: TextSize): Promise<void> {
    return this._display.setTextSize(size);
  }
  /** The first-run text size question was shown; it is not asked again. */
  markTextSizeAsked(): Promise<void> {
    return this._display.markTextSizeAsked();
  }

  /** The display modes the host can switch to; none when it cannot change the refresh rate. */
  displayModes(): Promise<readonly string[]> {
    if (this._system === undefined) return Promise.resolve([]);
    return new TvDisplay(this._system).modes();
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
