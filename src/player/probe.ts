/**
 * The stream-health probe's arithmetic. While a stream plays, the adapter reads a few engine
 * statistics every few seconds; from two readings in a row these functions tell why the picture
 * stutters and which video setting helps, and the same readings give the quality, frame-rate and
 * sound tags of the info bar and a one-time description of the stream for the log.
 *
 * Readings are the engine's property texts keyed by property name; a property that could not be
 * read is simply missing from the map.
 */

export type ProbeReadings = ReadonlyMap<string, string>;

/** Everything a sample reads, in the order it is read. */
export const probeProperties: readonly string[] = Object.freeze([
  'frame-drop-count',
  'vo-delayed-frame-count',
  'demuxer-cache-duration',
  'container-fps',
  'estimated-vf-fps',
  'width',
  'height',
  'audio-params/channel-count',
  'hwdec-current',
  'video-codec',
  'video-params/pixelformat',
]);

const _integerRe = /^[+-]?\d+$/;
const _realRe = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function _text(readings: ProbeReadings, name: string): string {
  return (readings.get(name) ?? '').trim();
}

/** A whole number, or 0 when missing or written otherwise ("12.5", "n/a"). */
function _integer(readings: ProbeReadings, name: string): number {
  const text = _text(readings, name);
  return _integerRe.test(text) ? Number(text) : 0;
}

/** A decimal number, or 0 when missing, unreadable or not finite. */
function _real(readings: ProbeReadings, name: string): number {
  const text = _text(readings, name);
  if (!_realRe.test(text)) return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

export interface ProbeSampleFields {
  /** Frames the decoder dropped since the file opened. */
  readonly dropped: number;
  /** Frames shown late since the file opened. */
  readonly delayed: number;
  /** Seconds of stream buffered ahead. */
  readonly cacheSeconds: number;
  /** The frame rate the stream declares. */
  readonly containerFps: number;
  /** The frame rate actually coming out of the decoder. */
  readonly estimatedFps: number;
}

/** One reading of the playback counters. */
export class ProbeSample implements ProbeSampleFields {
  readonly dropped: number;
  readonly delayed: number;
  readonly cacheSeconds: number;
  readonly containerFps: number;
  readonly estimatedFps: number;

  constructor(fields: ProbeSampleFields) {
    this.dropped = fields.dropped;
    this.delayed = fields.delayed;
    this.cacheSeconds = fields.cacheSeconds;
    this.containerFps = fields.containerFps;
    this.estimatedFps = fields.estimatedFps;
    Object.freeze(this);
  }

  static parse(readings: ProbeReadings): ProbeSample {
    return new ProbeSample({
      dropped: _integer(readings, 'frame-drop-count'),
      delayed: _integer(readings, 'vo-delayed-frame-count'),
      cacheSeconds: _real(readings, 'demuxer-cache-duration'),
      containerFps: _real(readings, 'container-fps'),
      estimatedFps: _real(readings, 'estimated-vf-fps'),
    });
  }
}

export interface StreamInfoFields {
  readonly width: number;
  readonly height: number;
  /** The declared frame rate; 0 when the stream does not say. */
  readonly fps: number;
  /** Sound channels; 0 when there is no sound or it is not known yet. */
  readonly channels: number;
}

/** The picture and sound facts the info bar shows as tags. */
export class StreamInfo implements StreamInfoFields {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly channels: number;

  constructor(fields: StreamInfoFields) {
    this.width = fields.width;
    this.height = fields.height;
    this.fps = fields.fps;
    this.channels = fields.channels;
    Object.freeze(this);
  }

  static parse(readings: ProbeReadings): StreamInfo {
    return new StreamInfo({
      width: _integer(readings, 'width'),
      height: _integer(readings, 'height'),
      fps: _real(readings, 'container-fps'),
      channels: _integer(readings, 'audio-params/channel-count'),
    });
  }

  equals(other: StreamInfo | undefined): boolean {
    return (
      other !== undefined &&
      other.width === this.width &&
      other.height === this.height &&
      other.fps === this.fps &&
      other.channels === this.channels
    );
  }

  /** Quality, frame rate and sound, leaving out what is not known. */
  get tags(): readonly string[] {
    return Object.freeze(
      [_quality(this.height), this.frameRate, this.audio].filter((t) => t !== undefined),
    );
  }

  /** "25 FPS"; 29.97 is shown as 30. */
  get frameRate(): string | undefined {
    return this.fps > 0 ? `${Math.round(this.fps)} FPS` : undefined;
  }

  get audio(): string | undefined {
    const n = this.channels;
    if (n <= 0) return undefined;
    return _audioNames.get(n) ?? `${n} кан.`;
  }
}

const _audioNames: ReadonlyMap<number, string> = new Map([
  [1, 'Моно'],
  [2, 'Стерео'],
  [6, '5.1'],
  [8, '7.1'],
]);

/** The quality word viewers know from provider listings; 720p streams are "HD". */
function _quality(height: number): string | undefined {
  if (height <= 0) return undefined;
  if (height < 700) return 'SD';
  if (height < 1000) return 'HD';
  if (height < 2000) return 'FHD';
  return 'UHD';
}

export type StutterCause = 'none' | 'network' | 'decode' | 'render' | 'slowMotion';

export const StutterCause = {
  none: 'none',
  network: 'network',
  decode: 'decode',
  render: 'render',
  slowMotion: 'slowMotion',
  values: ['none', 'network', 'decode', 'render', 'slowMotion'] as readonly StutterCause[],
} as const;

/** Fewer lost frames than this between two samples is ordinary jitter. */
const _frameThreshold = 3;
/** Below this much buffer, lost frames are the network's fault. */
const _emptyCacheSeconds = 0.5;
/** The decoder delivering under this share of the declared rate plays the picture slowly. */
const _slowShare = 0.7;

function _isSlow(sample: ProbeSample): boolean {
  return (
    sample.containerFps > 0 &&
    sample.estimatedFps > 0 &&
    sample.estimatedFps < sample.containerFps * _slowShare
  );
}

/** Why the picture stuttered between two consecutive samples, `none` when it did not. */
export function diagnose(previous: ProbeSample, current: ProbeSample): StutterCause {
  const dropped = current.dropped - previous.dropped >= _frameThreshold;
  const late = current.delayed - previous.delayed >= _frameThreshold;
  // An empty buffer explains both symptoms, so it is checked first.
  if ((dropped || late) && current.cacheSeconds < _emptyCacheSeconds) return 'network';
  // Slow motion shows no lost frames at all; two samples in a row rule out a passing dip.
  if (_isSlow(previous) && _isSlow(current)) return 'slowMotion';
  if (dropped) return 'decode';
  if (late) return 'render';
  return 'none';
}

/** The closing sentence of decoding advice, chosen by which decoder the engine uses. */
export function _decodeAdvice(hwdec: string | undefined): string {
  const decoder = (hwdec ?? '').trim();
  if (decoder === '' || decoder === 'no') {
    return 'Помогает аппаратное декодирование в настройках видео';
  }
  // "mediacodec-copy" and the like: hardware decoding whose frames go through memory.
  if (decoder.includes('copy')) {
    return (
      'Кадры копируются через память. Помогает «Прямой вывод» в настройках видео, ' +
      'а если поток с ним не откроется — ограничение вывода 1080p'
    );
  }
  return 'Помогает ограничение вывода 1080p в настройках видео';
}

/**
 * The advice line for the log; empty for `none`. The counters quoted are the newer sample's
 * running totals, which are what the viewer can compare between log lines.
 */
export function explain(
  cause: StutterCause,
  sample: ProbeSample,
  hwdec: string | undefined,
): string {
  const decoder = (hwdec ?? '').trim();
  const hwPart = decoder !== '' ? `, декодирует ${decoder}` : '';
  switch (cause) {
    case 'none':
      return '';
    case 'network':
      return (
        `Поток не успевает по сети: буфер пуст (${sample.cacheSeconds.toFixed(1)} с). ` +
        'Помогает больший буфер в настройках видео'
      );
    case 'decode':
      return `Декодер не успевает: потеряно ${sample.dropped} кадров${hwPart}. ${_decodeAdvice(hwdec)}`;
    case 'render':
      return (
        `Приставка не успевает рисовать кадры (${sample.delayed} с опозданием). ` +
        'Помогает ограничение вывода 1080p в настройках видео'
      );
    case 'slowMotion':
      return (
        `Картинка идёт медленнее звука: ${sample.estimatedFps.toFixed(0)} кадров в секунду ` +
        `вместо ${sample.containerFps.toFixed(0)}${hwPart}. ${_decodeAdvice(hwdec)}`
      );
  }
}

/**
 * The one log line that says what is playing: "1920×1080, 25 к/с, h264 yuv420p, декодирует
 * mediacodec". Undefined until the engine knows the picture's width, so that the line is written
 * once the facts are in rather than with blanks.
 */
export function describeStream(readings: ProbeReadings): string | undefined {
  const width = _text(readings, 'width');
  if (width === '' || width === '0') return undefined;
  const height = _text(readings, 'height');
  const fps = _real(readings, 'container-fps');
  const codec = _text(readings, 'video-codec');
  const format = _text(readings, 'video-params/pixelformat');
  const hwdec = _text(readings, 'hwdec-current');
  const fpsPart = fps > 0 ? `, ${fps.toFixed(0)} к/с` : '';
  const codecPart = codec !== '' ? `, ${codec}` : '';
  const formatPart = format !== '' ? ` ${format}` : '';
  const decoder = hwdec === '' || hwdec === 'no' ? 'процессор' : hwdec;
  return `${width}×${height}${fpsPart}${codecPart}${formatPart}, декодирует ${decoder}`;
}
