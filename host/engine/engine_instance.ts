import os from 'node:os';
import path from 'node:path';
import type { EngineConfig, EngineEventKind } from '../../src/platform/engine';
import type { EngineCall } from './engine_protocol';
import { FrameServer } from './frame_server';
import { Mpv, MpvError, MpvFormat, type MpvEvent } from './mpv';
import { renderSize, type Size } from './render_size';

export type EventSink = (kind: EngineEventKind, value: boolean | number | string) => void;

/** How often events and new frames are looked for: often enough for 60 fps, never blocking. */
const pollMs = 2;

/**
 * What every instance rests on, whatever the page asks for. The picture goes through the render
 * API ("vo" "libmpv"); nothing of mpv's own interface, scripts or configuration files is loaded,
 * so a stream address can never make mpv run a helper program.
 */
function baseline(): [string, string][] {
  return [
    ['vo', 'libmpv'],
    ['idle', 'yes'],
    ['pause', 'yes'],
    ['keep-open', 'yes'],
    ['network-timeout', '5'],
    ['cache', 'yes'],
    ['cache-on-disk', 'yes'],
    ['cache-dir', path.join(os.tmpdir(), 'velmor-cache')],
    ['hr-seek', 'yes'],
    ['hr-seek-framedrop', 'no'],
    ['audio-display', 'no'],
    ['osc', 'no'],
    ['osd-level', '0'],
    ['scale', 'bilinear'],
    ['dscale', 'bilinear'],
    ['dither', 'no'],
    ['correct-downscaling', 'no'],
    ['linear-downscaling', 'no'],
    ['sigmoid-upscaling', 'no'],
    ['hdr-compute-peak', 'no'],
    ['sub-ass', 'no'],
    ['sub-visibility', 'no'],
    ['secondary-sub-visibility', 'no'],
    ['subs-fallback', 'yes'],
    ['subs-with-matching-audio', 'yes'],
    ['ytdl', 'no'],
    ['load-scripts', 'no'],
    ['config', 'no'],
    ['input-default-bindings', 'no'],
    ['terminal', 'no'],
    ['ao', process.env['VELMOR_AO'] ?? 'pulse,alsa,'],
  ];
}

const optionNotFound = -5;

/** Log modules whose error lines mean the stream failed. */
const errorModules = new Set(['file', 'vd', 'ad', 'cplayer', 'stream']);

/**
 * One libmpv instance in its own process: options, the events the player relies on (derived
 * from mpv's properties and error log lines), and the picture rendered at the surface's size and
 * streamed to the page.
 */
export class EngineInstance {
  private _surface: Size = { width: 0, height: 0 };
  private _pixels: Buffer | undefined;
  private _timer: NodeJS.Timeout | undefined;
  private _fileLoaded = false;
  /** Between start-file and end-file: only then does an idle core mean the stream is buffering. */
  private _fileOpen = false;
  private _paused = true;
  private _lastSecond = -1;
  private _source: Size | undefined;
  /**
   * The first picture of a new address goes out at a quarter of the width: a sixteenth of the
   * bytes reaches the screen in about a millisecond instead of six to ten, and the next frame, a
   * few milliseconds later, is sharp again.
   */
  private _firstOfFile = false;

  private constructor(
    private readonly _mpv: Mpv,
    private readonly _frames: FrameServer,
    private readonly _maxHeight: number | undefined,
    private readonly _emit: EventSink,
    /** With hardware decoding, mpv tries the hardware decoders first and says so when one fails. */
    private readonly _triesHardware: boolean,
  ) {}

  static async start(
    config: EngineConfig,
    token: string,
    pageOrigin: string,
    emit: EventSink,
  ): Promise<EngineInstance> {
    const mpv = new Mpv();
    try {
      for (const [name, value] of baseline()) {
        try {
          mpv.setOption(name, value);
        } catch (error) {
          // An older or newer libmpv may lack one of these (0.35 has no "subs-fallback"); the rest
          // still applies. Only a refused value is worth a line.
          if (!(error instanceof MpvError && error.code === optionNotFound)) {
            process.stderr.write(`engine: ${(error as Error).message}\n`);
          }
        }
      }
      for (const [name, value] of config.options) mpv.setOption(name, value);
      mpv.start();
      for (const name of ['pause', 'core-idle', 'paused-for-cache'])
        mpv.observe(name, MpvFormat.flag);
      for (const name of ['time-pos', 'duration']) mpv.observe(name, MpvFormat.double);
      // Observed, never read: a property read while the picture is being set up makes mpv wait for
      // this very thread (which is also the render thread) and costs a fifth of a second.
      for (const name of ['dwidth', 'dheight']) mpv.observe(name, MpvFormat.int64);
      mpv.requestLogMessages('error');
    } catch (error) {
      mpv.destroy();
      throw error;
    }
    const frames = await FrameServer.start(token, pageOrigin);
    const hwdec = config.options.find(([name]) => name === 'hwdec')?.[1] ?? 'no';
    const instance = new EngineInstance(mpv, frames, config.maxHeight, emit, hwdec !== 'no');
    instance._timer = setInterval(() => instance._tick(), pollMs);
    return instance;
  }

  get framesUrl(): string {
    return this._frames.url;
  }

  /** Runs one call from the page; the result is a property's text where there is one. */
  call(call: EngineCall): string | undefined {
    switch (call.kind) {
      case 'load':
        this._load(call.url, call.headers);
        return undefined;
      case 'command':
        this._mpv.command(call.args);
        return undefined;
      case 'setProperty':
        this._mpv.setProperty(call.name, call.value);
        return undefined;
      case 'getProperty':
        return this._mpv.getProperty(call.name);
      case 'setSurface':
        this._surface = { width: Math.floor(call.width), height: Math.floor(call.height) };
        this._pixels = undefined;
        return undefined;
    }
  }

  async dispose(): Promise<void> {
    clearInterval(this._timer);
    this._timer = undefined;
    this._mpv.destroy();
    await this._frames.close();
  }

  private _load(url: string, headers: Readonly<Record<string, string>>): void {
    this._setHeaders(headers);
    this._fileLoaded = false;
    this._lastSecond = -1;
    this._firstOfFile = true;
    this._mpv.command(['loadfile', url, 'replace']);
    this._mpv.setProperty('pause', 'no');
  }

  /** One entry per header; line breaks are removed so a playlist cannot add headers of its own. */
  private _setHeaders(headers: Readonly<Record<string, string>>): void {
    this._mpv.command(['change-list', 'http-header-fields', 'clr', '']);
    for (const [name, value] of Object.entries(headers)) {
      const clean = (text: string) => text.replace(/[\r\n]+/g, ' ').trim();
      this._mpv.command([
        'change-list',
        'http-header-fields',
        'append',
        `${clean(name)}: ${clean(value)}`,
      ]);
    }
  }

  private _tick(): void {
    try {
      for (let event = this._mpv.pollEvent(); event !== undefined; event = this._mpv.pollEvent()) {
        this._onEvent(event);
      }
      this._renderIfDue();
    } catch (error) {
      if (error instanceof MpvError) process.stderr.write(`engine: ${error.message}\n`);
      else throw error;
    }
  }

  private _onEvent(event: MpvEvent): void {
    switch (event.kind) {
      case 'property':
        this._onProperty(event.name, event.value);
        return;
      case 'log':
        this._onLog(event.prefix, event.text);
        return;
      case 'endFile':
        this._fileLoaded = false;
        this._fileOpen = false;
        this._source = undefined;
        this._mpv.command(['change-list', 'http-header-fields', 'clr', '']);
        return;
      case 'other':
        this._onOther(event.id);
        return;
    }
  }

  private _onOther(id: number): void {
    if (id === 6 /* start-file */) {
      this._fileOpen = true;
      this._emit('buffering', true);
    } else if (id === 8 /* file-loaded */) {
      this._fileLoaded = true;
      if (!this._paused) this._emit('playing', true);
    }
  }

  private _onProperty(name: string, value: number | boolean | string | undefined): void {
    switch (name) {
      case 'pause':
        this._paused = value === true;
        // Before a file is loaded, "not paused" only means playback will start once it is.
        if (this._paused || this._fileLoaded) this._emit('playing', !this._paused);
        return;
      case 'core-idle':
      case 'paused-for-cache':
        // A failed or stopped file leaves the core idle; that is no reason for a spinner.
        if (typeof value === 'boolean' && (this._fileOpen || !value))
          this._emit('buffering', value);
        return;
      case 'time-pos':
        if (typeof value === 'number') this._onPosition(value);
        return;
      case 'duration':
        this._emit('duration', typeof value === 'number' ? Math.round(value * 1000) : 0);
        return;
      case 'dwidth':
      case 'dheight':
        this._onSourceSize(name, typeof value === 'number' ? value : 0);
        return;
    }
  }

  /** Positions go out once per whole second: the player stores nothing finer. */
  private _onPosition(seconds: number): void {
    const second = Math.floor(seconds);
    if (second === this._lastSecond) return;
    this._lastSecond = second;
    this._emit('position', Math.round(seconds * 1000));
  }

  private _onLog(prefix: string, text: string): void {
    const line = text.trim();
    if (line === '') return;
    // A hardware decoder that cannot open is followed by mpv's own fall-back to software
    // decoding: not a failure of the stream.
    if (prefix === 'vd' && line === 'Could not open codec.' && this._triesHardware) return;
    if (errorModules.has(prefix) || (prefix === 'ffmpeg' && line.startsWith('tcp:'))) {
      this._emit('error', line);
    }
  }

  private _sourceWidth = 0;
  private _sourceHeight = 0;

  private _onSourceSize(name: 'dwidth' | 'dheight', value: number): void {
    if (name === 'dwidth') this._sourceWidth = value;
    else this._sourceHeight = value;
    const known = this._sourceWidth > 0 && this._sourceHeight > 0;
    this._source = known ? { width: this._sourceWidth, height: this._sourceHeight } : undefined;
  }

  private _renderIfDue(): void {
    if (!this._frames.wantsFrame || !this._mpv.frameReady()) return;
    const full = renderSize(this._surface, this._source, this._maxHeight);
    if (full === undefined) return;
    // Only a picture of the new file counts: redraws of the old one may come before it.
    const first = this._firstOfFile && this._fileLoaded;
    if (first) this._firstOfFile = false;
    const size = first ? reduced(full, 4) : full;
    const bytes = size.width * size.height * 4;
    if (this._pixels === undefined || this._pixels.length !== bytes) {
      this._pixels = Buffer.alloc(bytes);
    }
    this._mpv.render(this._pixels, size.width, size.height, size.width * 4);
    this._frames.send(this._pixels, size.width, size.height);
  }
}

/** The same proportions at 1/`factor` of the width, still a multiple of 16 wide. */
function reduced(size: Size, factor: number): Size {
  const width = Math.max(16, Math.floor(size.width / factor / 16) * 16);
  return { width, height: Math.max(2, Math.round((width * size.height) / size.width)) };
}
