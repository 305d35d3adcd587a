import { createElement, type ReactElement } from 'react';
import { Observable } from '../core/observable';
import { realTimers, type Timers } from '../core/timers';
import type { TvDisplay } from '../core/tv_display';
import { maskAddressesIn } from '../data/camera';
import type { TvLog } from '../data/tv_log';
import type { EngineEvent, EngineInstance, EngineService } from '../platform/engine';
import { engineConfig } from './engine_options';
import { blankFailure, PlaybackState } from './playback_state';
import {
  describeStream,
  diagnose,
  explain,
  probeProperties,
  ProbeSample,
  StreamInfo,
} from './probe';
import { seekSpanOf, type PlaybackRequest, type TvPlayer } from './tv_player';
import type { AspectMode, VideoSettings } from './video_settings';
import { AspectMode as Aspect } from './video_settings';
import { VideoSurface } from './video_surface';
import { errorMessage } from '../core/error_text';
import { streamFailureCode } from '../widgets/stream_failure';

/** What a player needs of the world: the host's engine, the display, the log and the clock. */
export interface EnginePlayerDeps {
  readonly engine: EngineService;
  /** Subscribes to the host's engine events; returns the function that stops listening. */
  readonly onEngineEvent: (listener: (event: EngineEvent) => void) => () => void;
  readonly display: TvDisplay;
  readonly log: TvLog;
  /** 12 s; tests shorten it. */
  readonly openTimeoutMs?: number;
  readonly now?: () => Date;
  readonly timers?: Timers;
}

const source = 'Плеер';
const probeEveryMs = 5000;
const firstSampleMs = 800;
const stutterQuietMs = 120_000;

/** The player over one libmpv instance on the host (the only kind of player there is). */
export class EnginePlayer extends Observable implements TvPlayer {
  private readonly _state = new PlaybackState();
  private readonly _timers: Timers;
  private readonly _now: () => Date;
  private readonly _openTimeoutMs: number;
  private _aspect: AspectMode;
  private _engine: Promise<EngineInstance>;
  /** The engine once it is made: an open then sends its address without waiting a turn. */
  private _readyEngine: EngineInstance | undefined;
  private _request: PlaybackRequest | undefined;
  private _position = 0;
  private _duration = 0;
  private _paused = false;
  private _playing = false;
  private _videoEnabled = true;
  private _openTimer: unknown;
  private _probeTimer: unknown;
  private _sampleTimer: unknown;
  private _lastSample: ProbeSample | undefined;
  private _info: StreamInfo | undefined;
  private _described = false;
  private _matchedFps: number | undefined;
  private _lastWarnAt = new Date(0);
  private _surfaceSize = { width: 0, height: 0 };
  private _disposed = false;
  /** Counts opens; `_answered` is the latest of them whose load the engine has answered. */
  private _opens = 0;
  private _answered = 0;
  private readonly _eventHooks: (() => void)[] = [];

  constructor(
    private readonly _settings: VideoSettings,
    private readonly _deps: EnginePlayerDeps,
  ) {
    super();
    this._timers = _deps.timers ?? realTimers;
    this._now = _deps.now ?? (() => new Date());
    this._openTimeoutMs = _deps.openTimeoutMs ?? 12_000;
    this._aspect = _settings.aspect;
    this._engine = this._createEngine();
    this._eventHooks.push(_deps.onEngineEvent((event) => this._onEngineEvent(event)));
    if (!_settings.noProbe) {
      this._probeTimer = this._timers.setInterval(() => void this._sample(), probeEveryMs);
    }
  }

  get request(): PlaybackRequest | undefined {
    return this._request;
  }

  get state(): PlaybackState {
    return this._state;
  }

  get error(): string | undefined {
    return this._state.status === 'error' ? this._state.message : undefined;
  }

  get position(): number {
    return this._position;
  }

  get duration(): number {
    return this._duration;
  }

  get paused(): boolean {
    return this._paused;
  }

  get streamInfo(): StreamInfo | undefined {
    return this._info;
  }

  get seekSpan(): number {
    return seekSpanOf(this._request, this._duration);
  }

  get settings(): VideoSettings {
    return this._settings;
  }

  async open(request: PlaybackRequest): Promise<void> {
    this._timers.clearTimeout(this._openTimer);
    this._request = request;
    this._resetProbe();
    const changed = this._state.open();
    this._openTimer = this._timers.setTimeout(
      () => this._onOpenTimeout(request),
      this._openTimeoutMs,
    );
    this._position = 0;
    this._duration = 0;
    this._paused = false;
    this._playing = false;
    // The address goes out before the listeners redraw the screen for the spinner.
    const loading = this._load(request, ++this._opens);
    if (changed) this._notify();
    await loading;
  }

  private async _load(request: PlaybackRequest, open: number): Promise<void> {
    try {
      const engine = this._readyEngine ?? (await this._engine);
      if (this._request !== request) return; // a newer open took over meanwhile
      // Calls go out in order on one connection, so these need no answer before the load.
      if (request.url.startsWith('rtsp://')) void this._quietly(engine, 'rtsp-transport', 'tcp');
      if (request.archive) void this._quietly(engine, 'force-seekable', 'yes');
      await this._deps.engine.load(
        engine.id,
        request.url,
        Object.fromEntries(request.channel.headers),
      );
    } catch (error) {
      if (this._request !== request || this._disposed) return;
      this._timers.clearTimeout(this._openTimer);
      const text = maskAddressesIn(errorMessage(error));
      this._deps.log.error(source, `${request.channel.name}: ${text}`);
      if (this._state.failed(text)) this._notify();
    } finally {
      this._answered = Math.max(this._answered, open);
    }
  }

  async stop(): Promise<void> {
    this._timers.clearTimeout(this._openTimer);
    this._request = undefined;
    this._playing = false;
    this._resetProbe();
    if (this._state.stop()) this._notify();
    await this._engineCall((engine) => this._deps.engine.command(engine.id, ['stop'])).catch(
      () => undefined,
    );
  }

  async seek(position: number): Promise<void> {
    if (this._duration <= 0) return;
    const span = this.seekSpan;
    const limit = span > 0 ? span : this._duration;
    this._position = Math.min(Math.max(position, 0), limit);
    this._notify();
    try {
      const seconds = (this._position / 1000).toFixed(3);
      await this._engineCall((engine) =>
        this._deps.engine.command(engine.id, ['seek', seconds, 'absolute']),
      );
    } catch (error) {
      this._deps.log.warn(source, `Перемотка не удалась: ${errorMessage(error)}`);
    }
  }

  async setPaused(paused: boolean): Promise<void> {
    if (paused === this._paused) return;
    this._paused = paused;
    this._notify();
    try {
      await this._engineCall((engine) =>
        this._deps.engine.setProperty(engine.id, 'pause', paused ? 'yes' : 'no'),
      );
    } catch (error) {
      this._paused = !paused;
      this._notify();
      this._deps.log.warn(source, `Пауза не сработала: ${errorMessage(error)}`);
    }
  }

  async setMuted(muted: boolean): Promise<void> {
    await this._engineCall((engine) =>
      this._deps.engine.setProperty(engine.id, 'volume', muted ? '0' : '100'),
    ).catch(() => undefined);
  }

  async setAspect(mode: AspectMode): Promise<void> {
    if (mode === this._aspect) return;
    this._aspect = mode;
    await this._applyAspect();
  }

  async setVideoEnabled(enabled: boolean): Promise<void> {
    if (enabled === this._videoEnabled) return;
    this._videoEnabled = enabled;
    try {
      await this._engineCall((engine) =>
        this._deps.engine.setProperty(engine.id, 'vid', enabled ? 'auto' : 'no'),
      );
    } catch (error) {
      this._videoEnabled = true;
      this._deps.log.warn(source, `Видеодорожка не переключилась: ${errorMessage(error)}`);
    }
  }

  buildSurface(options: { compact?: boolean } = {}): ReactElement {
    return createElement(VideoSurface, {
      key: this._id,
      player: this,
      compact: options.compact ?? false,
    });
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._timers.clearTimeout(this._openTimer);
    this._timers.clearInterval(this._probeTimer);
    this._timers.clearTimeout(this._sampleTimer);
    if (this._settings.matchFrameRate) void this._deps.display.reset();
    for (const unhook of this._eventHooks.splice(0)) unhook();
    this._dropListeners();
    const engine = await this._engine.catch(() => undefined);
    if (engine !== undefined) await this._deps.engine.dispose(engine.id).catch(() => undefined);
  }

  /** The picture stream of this player's engine; undefined when it could not be started. */
  async framesUrl(): Promise<string | undefined> {
    return (await this._engine.catch(() => undefined))?.frames;
  }

  /** The surface's size in device pixels (0 × 0 when it is not shown). */
  async setSurfaceSize(width: number, height: number): Promise<void> {
    this._surfaceSize = { width, height };
    await this._engineCall((engine) =>
      this._deps.engine.setSurface(engine.id, width, height),
    ).catch(() => undefined);
  }

  /** A key for the surface: a new player always gets a new surface. */
  private readonly _id = `player-${Math.random().toString(36).slice(2)}`;

  private _createEngine(): Promise<EngineInstance> {
    this._readyEngine = undefined;
    const created = this._deps.engine.create(engineConfig(this._settings));
    created
      .then((engine) => {
        if (this._engine === created) this._readyEngine = engine;
        const { width, height } = this._surfaceSize;
        if (width > 0)
          void this._deps.engine.setSurface(engine.id, width, height).catch(() => undefined);
        // The aspect belongs to the instance and outlives each address: it is set when the
        // instance is made and when it changes, not again at every open.
        if (this._aspect !== 'auto') void this._applyAspect();
      })
      .catch(() => undefined);
    return created;
  }

  private async _engineCall<T>(call: (engine: EngineInstance) => Promise<T>): Promise<T> {
    return call(await this._engine);
  }

  private async _quietly(engine: EngineInstance, name: string, value: string): Promise<void> {
    await this._deps.engine.setProperty(engine.id, name, value).catch(() => undefined);
  }

  private async _applyAspect(): Promise<void> {
    const engine = await this._engine.catch(() => undefined);
    if (engine === undefined) return;
    const mode = this._aspect;
    await this._quietly(engine, 'video-aspect-override', Aspect.aspectOverride[mode]);
    await this._quietly(engine, 'keepaspect', mode === 'fill' ? 'no' : 'yes');
    await this._quietly(engine, 'panscan', mode === 'zoom' ? '1.0' : '0.0');
  }

  private _settle(): void {
    this._timers.clearTimeout(this._openTimer);
    this._notify();
  }

  private _onOpenTimeout(request: PlaybackRequest): void {
    if (this._request !== request || !this._state.timedOut()) return;
    this._deps.log.error(
      source,
      maskAddressesIn(`${request.channel.name}: нет ответа за 12 с — ${request.url}`),
    );
    this._notify();
  }

  /**
   * Decided as the report arrives, before anything else runs: whether it came before or after the
   * answer to a load is what tells the previous address's reports from the new one's.
   */
  /**
   * From `open` until the engine has answered the new address's load: whatever the engine reports
   * meanwhile is about the previous one. The engine sends its reports and the answer to the load
   * in order, and once it has the load it reports nothing more of earlier addresses.
   */
  private _loading(): boolean {
    return this._answered !== this._opens;
  }

  private _onEngineEvent(event: EngineEvent): void {
    if (this._disposed || event.id !== this._readyEngine?.id) return;
    if (event.kind === 'lost') {
      this._onLost(String(event.value));
      return;
    }
    // After `stop` nothing plays, whatever the engine still says about the stopped address.
    if (this._request === undefined || this._loading()) return;
    switch (event.kind) {
      case 'playing':
        this._onPlaying(event.value === true);
        return;
      case 'buffering':
        if (this._state.buffering(event.value === true, this._playing)) {
          if (event.value !== true) this._timers.clearTimeout(this._openTimer);
          this._notify();
        }
        return;
      case 'position':
        this._onPosition(Number(event.value));
        return;
      case 'duration':
        if (Number(event.value) !== this._duration) {
          this._duration = Number(event.value);
          this._notify();
        }
        return;
      case 'error':
        this._onError(String(event.value));
        return;
    }
  }

  private _onPlaying(playing: boolean): void {
    this._playing = playing;
    if (this._state.playing(playing)) this._settle();
    if (playing && !this._settings.noProbe) {
      this._timers.clearTimeout(this._sampleTimer);
      this._sampleTimer = this._timers.setTimeout(() => void this._sample(), firstSampleMs);
    }
  }

  private _onPosition(position: number): void {
    if (Math.floor(position / 1000) === Math.floor(this._position / 1000)) return;
    this._position = position;
    if (this._duration > 0) this._notify();
  }

  private _onError(raw: string): void {
    // The engine sends an empty text for a failure it could not explain.
    const text = raw.trim() === '' ? blankFailure : maskAddressesIn(raw);
    if (!this._state.failed(text)) {
      this._deps.log.warn(source, `Поток жалуется: ${text}`);
      return;
    }
    this._timers.clearTimeout(this._openTimer);
    this._deps.log.error(source, `${this._request?.channel.name ?? source}: ${_logFailure(text)}`);
    this._notify();
  }

  /**
   * The engine process ended on its own (a crash inside libmpv, or a hang the host stopped). The
   * picture is gone whatever the status was; a fresh engine is made for the next open.
   */
  private _onLost(reason: string): void {
    this._timers.clearTimeout(this._openTimer);
    this._playing = false;
    this._deps.log.error(source, `${this._request?.channel.name ?? source}: ${reason}`);
    this._state.stop();
    this._state.failed(reason);
    this._engine = this._createEngine();
    this._notify();
  }

  private _resetProbe(): void {
    this._lastSample = undefined;
    this._info = undefined;
    this._described = false;
  }

  /** One reading of the stream's health, while it plays. */
  private async _sample(): Promise<void> {
    if (this._disposed || this._state.status !== 'playing') return;
    const engine = await this._engine.catch(() => undefined);
    if (engine === undefined) return;
    const readings = new Map<string, string>();
    for (const name of probeProperties) {
      const value = await this._deps.engine.getProperty(engine.id, name).catch(() => undefined);
      if (value !== undefined) readings.set(name, value);
    }
    if (readings.size === 0 || this._disposed) return;
    const sample = ProbeSample.parse(readings);
    const label = this._request?.channel.name || source;
    if (!this._described) {
      const line = describeStream(readings);
      if (line !== undefined) {
        this._described = true;
        this._deps.log.info(label, line);
      }
    }
    await this._matchRate(sample.containerFps);
    const info = StreamInfo.parse(readings);
    if (info.height > 0 && (this._info === undefined || !this._info.equals(info))) {
      this._info = info;
      this._notify();
    }
    const previous = this._lastSample;
    this._lastSample = sample;
    if (previous === undefined) return;
    const cause = diagnose(previous, sample);
    const now = this._now();
    if (cause !== 'none' && now.getTime() - this._lastWarnAt.getTime() >= stutterQuietMs) {
      this._lastWarnAt = now;
      this._deps.log.warn(label, explain(cause, sample, readings.get('hwdec-current')));
    }
  }

  private async _matchRate(fps: number): Promise<void> {
    if (!this._settings.matchFrameRate || fps <= 0) return;
    if (this._matchedFps !== undefined && Math.abs(this._matchedFps - fps) < 0.01) return;
    this._matchedFps = fps;
    const mode = await this._deps.display.matchFrameRate(fps);
    if (this._disposed) return;
    const rate = fps.toFixed(0);
    if (mode !== undefined) {
      this._deps.log.info('Экран', `Переключён на ${mode} под ${rate} к/с`);
      return;
    }
    const modes = await this._deps.display.modes();
    if (this._disposed) return;
    const known = modes.length > 0 ? `. Приставка умеет: ${modes.join(', ')}` : '';
    this._deps.log.warn('Экран', `Частоты под ${rate} к/с нет${known}`);
  }
}

/**
 * The log line of a failure, read on the TV: the engine's own words are English, so they follow a
 * Russian sentence saying what the failure bar says; a Russian text stands alone.
 */
function _logFailure(text: string): string {
  if (/[а-яё]/i.test(text)) return text;
  const reason = streamFailureCode(text);
  return `поток недоступен${reason !== undefined ? ` (${reason})` : ''} — ${text}`;
}
