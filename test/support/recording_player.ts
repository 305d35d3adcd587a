import { createElement, type ReactElement } from 'react';
import { Observable } from '../../src/core/observable';
import { PlaybackState } from '../../src/player/playback_state';
import { seekSpanOf, type PlaybackRequest, type TvPlayer } from '../../src/player/tv_player';
import type { AspectMode, VideoSettings } from '../../src/player/video_settings';

/**
 * A player without an engine that writes down what it is told, for tests of the application
 * state's own logic. The test plays the engine's part: `playing`, `fail`, `moveTo`.
 */
export class RecordingPlayer extends Observable implements TvPlayer {
  /** One line per call: "open <url>", "stop", "mute true", "seek 1500", "dispose", … */
  readonly calls: string[] = [];
  readonly state = new PlaybackState();
  request: PlaybackRequest | undefined;
  position = 0;
  duration = 0;
  paused = false;
  readonly streamInfo = undefined;
  muted = false;
  videoEnabled = true;
  aspect: AspectMode;
  disposed = false;

  constructor(readonly settings: VideoSettings) {
    super();
    this.aspect = settings.aspect;
  }

  get error(): string | undefined {
    return this.state.status === 'error' ? this.state.message : undefined;
  }

  get seekSpan(): number {
    return seekSpanOf(this.request, this.duration);
  }

  async open(request: PlaybackRequest): Promise<void> {
    this._use(`open ${request.url}`);
    this.request = request;
    this.position = 0;
    this.duration = 0;
    this.state.open();
    this._notify();
  }

  async stop(): Promise<void> {
    this._use('stop');
    this.request = undefined;
    this.state.stop();
    this._notify();
  }

  async seek(position: number): Promise<void> {
    this._use(`seek ${position}`);
    this.position = position;
  }

  async setPaused(paused: boolean): Promise<void> {
    this._use(`pause ${paused}`);
    this.paused = paused;
  }

  async setMuted(muted: boolean): Promise<void> {
    this._use(`mute ${muted}`);
    this.muted = muted;
  }

  async setAspect(mode: AspectMode): Promise<void> {
    this._use(`aspect ${mode}`);
    this.aspect = mode;
  }

  async setVideoEnabled(enabled: boolean): Promise<void> {
    this._use(`video ${enabled}`);
    this.videoEnabled = enabled;
  }

  buildSurface(): ReactElement {
    return createElement('div');
  }

  async dispose(): Promise<void> {
    this._use('dispose');
    this.disposed = true;
  }

  /** The engine started the picture of a stream this long (0 for live). */
  playing(duration = 0): void {
    this.duration = duration;
    this.state.playing(true);
    this._notify();
  }

  fail(text: string): void {
    this.state.failed(text);
    this._notify();
  }

  moveTo(position: number): void {
    this.position = position;
  }

  private _use(call: string): void {
    if (this.disposed) throw new Error(`${call} on a disposed player`);
    this.calls.push(call);
  }
}

/** A factory that keeps every player it made, in order. */
export class RecordingFactory {
  readonly made: RecordingPlayer[] = [];
  readonly create = (settings: VideoSettings): RecordingPlayer => {
    const player = new RecordingPlayer(settings);
    this.made.push(player);
    return player;
  };
}
