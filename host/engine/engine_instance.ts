import { frameLayouts, type EngineConfig, type EngineEventKind } from '../../src/platform/engine';
import { checkCall, checkConfig, demuxerOptions } from './engine_policy';
import type { EngineCall } from './engine_protocol';
import { FramePacer } from './frame_pacer';
import { FrameServer } from './frame_server';
import { Mpv, MpvError, MpvFormat, type MpvEvent } from './mpv';
import { MpvWakeup } from './mpv_wakeup';
import { pictureLayout } from './picture_layout';
import { renderSize, type Size } from './render_size';

export type EventSink = (kind: EngineEventKind, value: boolean | number | string) => void;

/** How long a picture is hurried for: a new file's first one, and one after the page's change. */
const firstPictureMs = 3000;
const changedPictureMs = 300;
/**
 * mpv tells a new file's size a few frames after its first picture. Until then its frames go out
 * small, as the first one does (a full surface's frame of a small source is bytes for nothing),
 * but only for so many frames, in case the size is never told.
 */
const unsizedFramesAtMost = 25;
/** How long ffmpeg waits for a network read (or a connection) before it gives up. */
const networkTimeoutSeconds = 5;

/**
 * What every instance rests on, whatever the page asks for. The picture goes through the render
 * API ("vo" "libmpv"); nothing of mpv's own interface, scripts or configuration files is loaded,
 * so a stream address can never make mpv run a helper program. The demuxer opens only network
 * protocols, and a remote playlist's entries never open local files (mpv's own default, pinned).
 *
 * The software renderer converts each frame to RGB (and scales it to the surface) on our thread.
 * mpv hands that to zimg by default, which spreads it over as many threads as there are cores: at
 * 1080p it cost 2.7 ms on our thread and 6.9 ms on the others per frame. libswscale's own
 * converter in its fast mode (the one ffmpeg uses by default) does it in 1.2 ms on one thread;
 * scaling down with bilinear instead of bicubic takes a 1080p frame to 960×540 in 2.4 ms instead
 * of 3.7. Two decoder threads decode 1080p as cheaply per frame as mpv's default of one per core
 * and hold about 8 MB less memory for each thread left out.
 */
function baseline(cacheDir: string): [string, string][] {
  return [
    ['vo', 'libmpv'],
    ['idle', 'yes'],
    ['pause', 'yes'],
    ['keep-open', 'yes'],
    ['network-timeout', String(networkTimeoutSeconds)],
    ['cache', 'yes'],
    ['cache-on-disk', 'yes'],
    ['cache-dir', cacheDir],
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
    ['sws-allow-zimg', 'no'],
    ['sws-fast', 'yes'],
    ['sws-scaler', 'bilinear'],
    ['vd-lavc-threads', '2'],
    ['sub-ass', 'no'],
    ['sub-visibility', 'no'],
    ['secondary-sub-visibility', 'no'],
    ['subs-fallback', 'yes'],
    ['subs-with-matching-audio', 'yes'],
    ['demuxer-lavf-o', demuxerOptions()],
    ['load-unsafe-playlists', 'no'],
    ['ytdl', 'no'],
    ['load-scripts', 'no'],
    ['load-stats-overlay', 'no'],
    ['load-osd-console', 'no'],
    ['load-auto-profiles', 'no'],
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
 * ffmpeg tells a refused request's HTTP status only as a warning, just before mpv's bare "Failed
 * to open …": the status is the reason worth showing.
 */
const httpStatusLine = /^http: (HTTP error \d{3}.*)$/;
/**
 * mpv's words for a file it found no format in. When the open lasted the whole network time-out,
 * it is a server that stopped answering (one that sends its headers and then nothing): ffmpeg
 * gives up on the read without a word, and mpv, left with no bytes to probe, says only this.
 */
const unrecognizedFormat = 'Failed to recognize file format.';
const silentServer = `Сервер не отвечает: данные потока не пришли за ${networkTimeoutSeconds} с`;

interface LogLine {
  readonly prefix: string;
  readonly level: string;
  readonly text: string;
}

/** A file to open, or the end of the open one. */
type Request =
  { readonly url: string; readonly headers: Readonly<Record<string, string>> } | 'stop';

/**
 * Where mpv stands with the files it was given. Its start-file and end-file events do not say
 * which file they are about, so a file is handed over only while the events that follow can be
 * told apart, and a request that comes meanwhile waits (a few milliseconds at most):
 * - idle: nothing is open;
 * - starting: a file was handed over (or a playlist's entry follows); its start-file comes next;
 * - open: the file is open until its end-file;
 * - replacing: a new file replaced the open one, whose end-file comes before the new start-file;
 * - ending: the open file was stopped and its end-file comes next.
 * A file that turns out to be a playlist ends, and mpv goes straight on to its first entry (or
 * to idle when it has none) before it takes any command.
 */
type Phase = 'idle' | 'starting' | 'open' | 'replacing' | 'ending';

const endFileError = 4;
const endFileRedirect = 5;
const idleEvent = 11;
const playbackRestartEvent = 21;

/**
 * One libmpv instance in its own process: options, the events the player relies on (derived
 * from mpv's properties and error log lines), and the picture rendered at the surface's size and
 * streamed to the page.
 */
export class EngineInstance {
  private _surface: Size = { width: 0, height: 0 };
  private _pixels: Buffer | undefined;
  private _wakeup: MpvWakeup | undefined;
  // Each look takes mpv's events first, so a frame is drawn knowing whether its file has loaded
  // and at what size.
  private readonly _pacer = new FramePacer(() => this._onWake());
  private _phase: Phase = 'idle';
  /** What the page asked for last and mpv has not been given yet. */
  private _next: Request | undefined;
  /** The file handed to mpv last is still what the page wants (no load or stop came since). */
  private _wanted = false;
  /** It has started: from now on what mpv reports is about it, and goes to the page. */
  private _live = false;
  /** The file that ended last was a playlist: an entry of it starts next, or nothing does. */
  private _redirect = false;
  /**
   * The file was handed over while another one was open: the old one's last log lines may still
   * be queued behind the new one's start.
   */
  private _holdLogsAtStart = false;
  /** Log lines held back from a replacing file's start until it has loaded. */
  private _held: LogLine[] | undefined;
  /** The HTTP status ffmpeg warned of while the live file was opening. */
  private _httpStatus: string | undefined;
  /** performance.now() when the live file (or the playlist's entry) started to open. */
  private _openStartedAt = 0;
  /** An error line went to the page for the live file. */
  private _errorSent = false;
  /** The live file ended in failure; if no error line says why, the page is told anyway. */
  private _failed = false;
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
  /** Frames of the loaded file sent while its size was unknown. */
  private _unsizedFrames = 0;

  private constructor(
    private readonly _mpv: Mpv,
    private readonly _frames: FrameServer,
    private readonly _maxHeight: number | undefined,
    private readonly _emit: EventSink,
    /** With hardware decoding, mpv tries the hardware decoders first and says so when one fails. */
    private readonly _triesHardware: boolean,
  ) {}

  /** `cacheDir`: a private folder for the stream cache on disk, owned by whoever started us. */
  static async start(
    config: EngineConfig,
    token: string,
    pageOrigin: string,
    cacheDir: string,
    emit: EventSink,
  ): Promise<EngineInstance> {
    // The host has checked these already; an engine process never takes them on trust either.
    checkConfig(config);
    const mpv = new Mpv();
    try {
      for (const [name, value] of baseline(cacheDir)) {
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
      for (const name of ['pause', 'core-idle', 'paused-for-cache', 'idle-active'])
        mpv.observe(name, MpvFormat.flag);
      for (const name of ['time-pos', 'duration', 'container-fps'])
        mpv.observe(name, MpvFormat.double);
      // Observed, never read: a property read while the picture is being set up makes mpv wait for
      // this very thread (which is also the render thread) and costs a fifth of a second.
      for (const name of ['dwidth', 'dheight']) mpv.observe(name, MpvFormat.int64);
      // Warnings too, for the HTTP status of a refused stream (see `httpStatusLine`).
      mpv.requestLogMessages('warn');
    } catch (error) {
      mpv.destroy();
      throw error;
    }
    const frames = await FrameServer.start(token, pageOrigin);
    const hwdec = config.options.find(([name]) => name === 'hwdec')?.[1] ?? 'no';
    const instance = new EngineInstance(mpv, frames, config.maxHeight, emit, hwdec !== 'no');
    instance._listen();
    return instance;
  }

  /**
   * From now on the event loop wakes for mpv only when it has queued events, and for pictures
   * only while one is coming (see `FramePacer`): an idle or paused engine costs nothing.
   */
  private _listen(): void {
    this._wakeup = new MpvWakeup(
      this._mpv.wakeupPipe(),
      () => this._onWake(),
      (error) => {
        // Deaf to mpv, the engine could only fail silently: it ends, and the host reports it lost.
        process.stderr.write(`engine: ${error.message}\n`);
        process.exit(1);
      },
    );
    this._frames.onReaderChange = () => {
      this._hurryIfShowing();
      this._pace();
    };
  }

  get framesUrl(): string {
    return this._frames.url;
  }

  /** Runs one call from the page; the result is a property's text where there is one. */
  call(call: EngineCall): string | undefined {
    // What mpv reported before the call is dealt with first: a load or stop decides on mpv's
    // latest state, and whatever that sends the page goes out before the call's answer.
    checkCall(call);
    this._poll();
    try {
      return this._run(call);
    } finally {
      this._pace();
    }
  }

  private _run(call: EngineCall): string | undefined {
    if (changesPicture(call)) this._hurryIfShowing();
    switch (call.kind) {
      case 'load':
        this._request({ url: call.url, headers: call.headers });
        // Set now rather than when the file is handed over, so a pause asked for meanwhile wins.
        this._mpv.setProperty('pause', 'no');
        return undefined;
      case 'command':
        if (call.args.length === 1 && call.args[0] === 'stop') this._request('stop');
        else this._mpv.command(call.args);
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
    this._pacer.stop();
    this._wakeup?.close();
    this._wakeup = undefined;
    this._mpv.destroy();
    await this._frames.close();
  }

  /**
   * A new request: from now on nothing mpv says about the files before it reaches the page. It is
   * carried out at once when mpv's state allows, else as soon as the start or end under way is
   * seen; a later request replaces one still waiting.
   */
  private _request(request: Request): void {
    this._held = undefined;
    this._wanted = false;
    this._live = false;
    this._fileOpen = false;
    // What mpv draws from now on until the new file has loaded is the replaced file again (mpv
    // redraws as it closes it): the page keeps what it shows instead.
    this._fileLoaded = false;
    this._failed = false;
    this._next = request;
    this._advance(true);
  }

  /**
   * Hands the waiting request to mpv if its state allows it now. A file mpv refuses fails the
   * call that asked for it, or, handed over later, is reported as the stream's error.
   */
  private _advance(inCall = false): void {
    const next = this._next;
    if (next === undefined || (this._phase !== 'idle' && this._phase !== 'open')) return;
    this._next = undefined;
    if (next === 'stop') {
      if (this._phase === 'open') {
        this._mpv.command(['stop']);
        this._phase = 'ending';
      }
      return;
    }
    const replacing = this._phase === 'open';
    try {
      this._mpv.command(this._loadfile(next.url, next.headers));
    } catch (error) {
      if (inCall || !(error instanceof MpvError)) throw error;
      this._emit('error', error.message);
      return;
    }
    this._phase = replacing ? 'replacing' : 'starting';
    this._wanted = true;
    this._holdLogsAtStart = replacing;
    this._fileLoaded = false;
    this._lastSecond = -1;
    this._firstOfFile = true;
    this._unsizedFrames = 0;
    this._pacer.hurry(firstPictureMs);
  }

  /**
   * `loadfile` with the headers as the file's own option: mpv sets them as that file starts and
   * puts the previous (empty) list back as it ends, so no other file ever sends them, however the
   * files follow each other. One entry per header; line breaks are removed so a playlist cannot
   * add headers of its own. libmpv 0.38 and later (client API 2.3) take a playlist index before
   * the options.
   */
  private _loadfile(url: string, headers: Readonly<Record<string, string>>): string[] {
    const clean = (text: string) => text.replace(/[\r\n]+/g, ' ').trim();
    const entries = Object.entries(headers).map(
      ([name, value]) => `${clean(name)}: ${clean(value)}`,
    );
    if (entries.length === 0) return ['loadfile', url, 'replace'];
    // In the list a comma starts the next entry unless a backslash comes before it, so commas in
    // a value are escaped, and an entry ending in a backslash gets a space after it (which HTTP
    // ignores). The option's value is given with its length, so nothing in it needs quoting.
    const list = entries
      .map((entry) => (entry.endsWith('\\') ? `${entry} ` : entry).replace(/,/g, '\\,'))
      .join(',');
    const options = `http-header-fields=%${Buffer.byteLength(list)}%${list}`;
    return this._mpv.apiVersion >= 0x20003
      ? ['loadfile', url, 'replace', '-1', options]
      : ['loadfile', url, 'replace', options];
  }

  private _onWake(): void {
    this._poll();
    this._renderSafely();
    this._pace();
  }

  /** A picture of the loaded file may follow at once: it goes out as soon as it is there. */
  private _hurryIfShowing(): void {
    if (this._fileLoaded) this._pacer.hurry(changedPictureMs);
  }

  /** Pictures keep coming while a loaded file plays to a surface with a reader. */
  private _pace(): void {
    this._pacer.expected =
      this._fileLoaded &&
      !this._paused &&
      this._frames.hasReader &&
      renderSize(this._surface, undefined, this._maxHeight) !== undefined;
  }

  private _renderSafely(): void {
    try {
      this._renderIfDue();
    } catch (error) {
      if (error instanceof MpvError) process.stderr.write(`engine: ${error.message}\n`);
      else throw error;
    }
  }

  /**
   * Takes every event mpv has queued. Only once none is left are all of a finished file's log
   * lines read too (mpv hands out log lines after every other event), so a request waiting for
   * idle mpv is handed over only then.
   */
  private _poll(): void {
    try {
      for (let event = this._mpv.pollEvent(); event !== undefined; event = this._mpv.pollEvent()) {
        this._onEvent(event);
      }
      this._releaseHeld();
      if (this._failed) {
        this._failed = false;
        // A failure that no error line explained: the page shows its general failure text.
        if (this._live && !this._errorSent) this._sendError('');
      }
      this._advance();
    } catch (error) {
      if (error instanceof MpvError) process.stderr.write(`engine: ${error.message}\n`);
      else throw error;
    }
  }

  /**
   * Log lines are held back from a replacing file's start until it has loaded: until then they
   * may be the replaced file's. Once it loads they are dropped; if it fails first, the last of
   * them that explains a failure is its reason (under load its failure can come a poll or two
   * after its lines).
   */
  private _releaseHeld(): void {
    const held = this._held;
    if (held === undefined || !this._failed) return;
    this._held = undefined;
    if (!this._live) return;
    // The status warning comes before the error it explains; the error lines, the last first.
    for (const line of held) if (line.level === 'warn') this._onLog(line);
    for (let i = held.length - 1; i >= 0 && !this._errorSent; i--) {
      const line = held[i];
      if (line !== undefined && line.level !== 'warn') this._onLog(line);
    }
  }

  private _onEvent(event: MpvEvent): void {
    switch (event.kind) {
      case 'property':
        this._onProperty(event.name, event.value);
        return;
      case 'log':
        this._onLog(event);
        return;
      case 'endFile':
        this._onEndFile(event.reason);
        return;
      case 'other':
        this._onOther(event.id);
        return;
    }
  }

  private _onOther(id: number): void {
    if (id === 6 /* start-file */) {
      this._onStartFile();
    } else if (id === 8 /* file-loaded */) {
      // Only the open file counts: one being replaced or stopped may still report its loading.
      if (this._phase !== 'open') return;
      this._held = undefined;
      this._fileLoaded = true;
      if (this._live && !this._paused) this._emit('playing', true);
    } else if (id === idleEvent) {
      this._onIdle();
    } else if (id === playbackRestartEvent) {
      // After a seek (paused too) or a file's start, its picture follows within milliseconds.
      this._pacer.hurry(changedPictureMs);
    }
  }

  private _onStartFile(): void {
    const entry = this._redirect;
    this._redirect = false;
    // An entry of the playlist being replaced or stopped: it ends again before anything else.
    if (this._phase === 'replacing' || this._phase === 'ending') return;
    this._phase = 'open';
    if (this._next !== undefined) {
      this._advance(); // superseded before it started: replaced or stopped right away
      return;
    }
    this._live = this._wanted;
    if (!this._live) return;
    this._failed = false; // a playlist going on to its next entry after one that failed
    this._openStartedAt = performance.now();
    if (!entry) {
      this._errorSent = false;
      this._httpStatus = undefined;
      // Every log line of the replaced file was written before this start, but mpv hands log
      // lines out after all other events: the lines of this poll are held back (see `_poll`).
      if (this._holdLogsAtStart) this._held = [];
    }
    this._holdLogsAtStart = false;
    this._fileOpen = true;
    this._emit('buffering', true);
  }

  private _onEndFile(reason: number): void {
    this._fileLoaded = false;
    this._fileOpen = false;
    this._source = undefined;
    if (reason === endFileRedirect) {
      // A playlist: its first entry starts at once, or mpv goes idle when it has none.
      this._redirect = true;
      if (this._phase === 'open') this._phase = 'starting';
      return;
    }
    if (this._phase === 'replacing') {
      this._phase = 'starting';
    } else if (this._phase === 'open' || this._phase === 'ending') {
      if (this._phase === 'open' && this._live && reason === endFileError) this._failed = true;
      this._phase = 'idle';
    }
  }

  /** mpv has nothing to play: after a playlist, that means it was empty. */
  private _onIdle(): void {
    if (!this._redirect) return;
    this._redirect = false;
    if (this._phase === 'replacing') {
      this._phase = 'starting';
    } else if (this._phase === 'starting' || this._phase === 'ending') {
      if (this._phase === 'starting' && this._live) this._failed = true;
      this._phase = 'idle';
    }
  }

  private _onWaiting(value: number | boolean | string | undefined): void {
    // A failed or stopped file leaves the core idle; that is no reason for a spinner.
    if (this._live && typeof value === 'boolean' && (this._fileOpen || !value))
      this._emit('buffering', value);
  }

  private _onProperty(name: string, value: number | boolean | string | undefined): void {
    switch (name) {
      case 'pause':
        this._paused = value === true;
        // Before a file is loaded, "not paused" only means playback will start once it is.
        if (this._live && (this._paused || this._fileLoaded)) this._emit('playing', !this._paused);
        return;
      case 'core-idle':
        // A paused picture idles the core too: a pause is not a wait for data.
        if (value === true && this._paused) return;
        this._onWaiting(value);
        return;
      case 'paused-for-cache':
        this._onWaiting(value);
        return;
      case 'idle-active':
        // The same news as the idle event, which newer libmpv versions may no longer send.
        if (value === true) this._onIdle();
        return;
      case 'time-pos':
        if (this._live && typeof value === 'number') this._onPosition(value);
        return;
      case 'duration':
        if (this._live)
          this._emit('duration', typeof value === 'number' ? Math.round(value * 1000) : 0);
        return;
      case 'dwidth':
      case 'dheight':
        this._onSourceSize(name, typeof value === 'number' ? value : 0);
        return;
      case 'container-fps':
        this._pacer.frameRate = typeof value === 'number' ? value : 0;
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

  private _onLog(entry: LogLine): void {
    const { prefix, level } = entry;
    const line = entry.text.trim();
    if (line === '' || !this._live) return;
    if (this._held !== undefined) {
      this._held.push(entry);
      return;
    }
    // Warnings are heard for one thing only.
    if (level === 'warn') {
      const status = prefix === 'ffmpeg' && !this._fileLoaded ? httpStatusLine.exec(line) : null;
      if (status !== null) this._httpStatus = status[1];
      return;
    }
    // A hardware decoder that cannot open is followed by mpv's own fall-back to software
    // decoding: not a failure of the stream.
    if (prefix === 'vd' && line === 'Could not open codec.' && this._triesHardware) return;
    // A box without a working sound output still shows the picture: mpv plays on without sound.
    if (prefix === 'cplayer' && line.startsWith('Could not open/initialize audio device')) return;
    if (errorModules.has(prefix) || (prefix === 'ffmpeg' && line.startsWith('tcp:'))) {
      this._sendError(line);
    }
  }

  private _sendError(text: string): void {
    this._errorSent = true;
    this._emit('error', this._failureText(text));
  }

  /** What the page is told of the live file's failure: the reason before mpv's words. */
  private _failureText(text: string): string {
    if (this._httpStatus !== undefined) return `${this._httpStatus}: ${text}`;
    const openMs = performance.now() - this._openStartedAt;
    if (text === unrecognizedFormat && openMs >= networkTimeoutSeconds * 1000) return silentServer;
    return text;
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
    if (!this._fileLoaded) {
      // Only a loaded file's pictures are wanted; mpv still waits for each frame to be taken.
      if (this._mpv.frameReady()) this._mpv.skipFrame();
      return;
    }
    if (!this._frames.wantsFrame || !this._mpv.frameReady()) return;
    const full = renderSize(this._surface, this._source, this._maxHeight);
    if (full === undefined) return;
    const first = this._firstOfFile;
    this._firstOfFile = false;
    const unsized = this._source === undefined && this._unsizedFrames < unsizedFramesAtMost;
    if (unsized) this._unsizedFrames++;
    const small = first || unsized;
    const size = small ? reduced(full, 4) : full;
    const layout = pictureLayout(size);
    const stride = size.width * frameLayouts[layout].bytesPerPixel;
    const bytes = stride * size.height;
    if (this._pixels === undefined || this._pixels.length !== bytes) {
      this._pixels = Buffer.alloc(bytes);
    }
    this._mpv.render(this._pixels, size.width, size.height, stride, layout);
    this._frames.send(this._pixels, size.width, size.height, layout);
    // A small picture is only a foretaste: the sharp one is still awaited.
    if (!small) this._pacer.shown();
  }
}

/** Properties whose change leaves the picture as it is. */
const pictureless = new Set(['pause', 'volume']);

/** Whether the call may change the picture at once, paused or not: a seek, the aspect, the size. */
function changesPicture(call: EngineCall): boolean {
  if (call.kind === 'setProperty') return !pictureless.has(call.name);
  return call.kind === 'command' || call.kind === 'setSurface';
}

/** The same proportions at 1/`factor` of the width, still a multiple of 16 wide. */
function reduced(size: Size, factor: number): Size {
  const width = Math.max(16, Math.floor(size.width / factor / 16) * 16);
  return { width, height: Math.max(2, Math.round((width * size.height) / size.width)) };
}
