/**
 * The user's picture and playback choices, stored as one compact JSON text under "video". The
 * engine adapter is configured from a record when a player is made; the preview and small-window
 * players get lighter records derived from the user's.
 */

/** Picture geometry; persisted by `key`, which is not the member name for the ratios. */
export type AspectMode = 'auto' | 'wide16x9' | 'wide16x10' | 'classic4x3' | 'fill' | 'zoom';

const _aspectValues: readonly AspectMode[] = [
  'auto',
  'wide16x9',
  'wide16x10',
  'classic4x3',
  'fill',
  'zoom',
];

const _aspectKey: Readonly<Record<AspectMode, string>> = {
  auto: 'auto',
  wide16x9: '16:9',
  wide16x10: '16:10',
  classic4x3: '4:3',
  fill: 'fill',
  zoom: 'zoom',
};

export const AspectMode = {
  values: _aspectValues,

  /** The persisted form. */
  key: _aspectKey,

  /** The member stored as exactly `key` (letter case counts); 'auto' for anything else. */
  byKey(key: string | undefined): AspectMode {
    return _aspectValues.find((v) => _aspectKey[v] === key) ?? 'auto';
  },

  /** The name in the picture settings; lower-cased by callers where it stands inside a sentence. */
  title: {
    auto: 'Как в потоке',
    wide16x9: '16:9',
    wide16x10: '16:10',
    classic4x3: '4:3',
    fill: 'Растянуть',
    zoom: 'Обрезать поля',
  } as Readonly<Record<AspectMode, string>>,

  shortLabel: {
    auto: 'авто',
    wide16x9: '16:9',
    wide16x10: '16:10',
    classic4x3: '4:3',
    fill: 'растянуть',
    zoom: 'обрезать',
  } as Readonly<Record<AspectMode, string>>,

  description: {
    auto: 'соотношение берётся из самого канала',
    wide16x9: 'широкий экран: почти все телевизоры',
    wide16x10: 'мониторы и часть проекторов',
    classic4x3: 'старые каналы: кадр не растянут по ширине',
    fill: 'кадр во весь экран, пропорции плывут',
    zoom: 'увеличить до краёв, края уходят за экран',
  } as Readonly<Record<AspectMode, string>>,

  /**
   * The engine's "video-aspect-override". "-1" keeps the stream's own ratio; `fill` and `zoom`
   * change the picture through other engine options instead.
   */
  aspectOverride: {
    auto: '-1',
    wide16x9: '16:9',
    wide16x10: '16:10',
    classic4x3: '4:3',
    fill: '-1',
    zoom: '-1',
  } as Readonly<Record<AspectMode, string>>,
} as const;

/** How the picture is decoded and drawn. */
export type DecodeMode = 'auto' | 'hardware' | 'software';

const _decodeValues: readonly DecodeMode[] = ['auto', 'hardware', 'software'];

export const DecodeMode = {
  values: _decodeValues,

  /** The persisted form; the member names themselves. */
  key: { auto: 'auto', hardware: 'hardware', software: 'software' } as Readonly<
    Record<DecodeMode, string>
  >,

  /** The member stored as exactly `key` (letter case counts); 'hardware' for anything else. */
  byKey(key: string | undefined): DecodeMode {
    return _decodeValues.find((v) => v === key) ?? 'hardware';
  },

  title: {
    auto: 'Автоматически',
    hardware: 'Прямой вывод',
    software: 'Программное',
  } as Readonly<Record<DecodeMode, string>>,

  description: {
    auto: 'чип декодирует, кадры идут через память',
    hardware: 'без копирования кадров, быстрее для 4K',
    software: 'декодирует процессор, тяжелее для 4K',
  } as Readonly<Record<DecodeMode, string>>,
} as const;

export interface VideoSettingsFields {
  /** MiB of stream cache, forward and backward: 16, 32, 64 or 128 (halved in derived records). */
  readonly bufferMb?: number;
  readonly decode?: DecodeMode;
  /** 1080 or 720 lines; undefined leaves the stream's height. */
  readonly maxHeight?: number | undefined;
  /** Switch the display to the stream's frame rate while playing. */
  readonly matchFrameRate?: boolean;
  /** Only for the preview and small-window players: no stream-health probing. */
  readonly noProbe?: boolean;
  readonly aspect?: AspectMode;
}

export interface VideoSettingsChanges {
  readonly aspect?: AspectMode;
  readonly bufferMb?: number;
  readonly decode?: DecodeMode;
  readonly matchFrameRate?: boolean;
  /** Undefined keeps the current cap; use `resetHeight` to remove it. */
  readonly maxHeight?: number | undefined;
  readonly resetHeight?: boolean;
}

const _bufferChoices: ReadonlySet<number> = new Set([16, 32, 64, 128]);
const _heightChoices: ReadonlySet<number> = new Set([1080, 720]);

export class VideoSettings {
  readonly bufferMb: number;
  readonly decode: DecodeMode;
  readonly maxHeight: number | undefined;
  readonly matchFrameRate: boolean;
  readonly noProbe: boolean;
  readonly aspect: AspectMode;

  /** Fields left out take their defaults. */
  constructor(fields: VideoSettingsFields = {}) {
    this.bufferMb = fields.bufferMb ?? 32;
    this.decode = fields.decode ?? 'hardware';
    this.maxHeight = fields.maxHeight;
    this.matchFrameRate = fields.matchFrameRate ?? false;
    this.noProbe = fields.noProbe ?? false;
    this.aspect = fields.aspect ?? 'auto';
    Object.freeze(this);
  }

  static readonly defaults = new VideoSettings();

  /** The stored form. `noProbe` is left out: it belongs to derived records, which are never stored. */
  encode(): string {
    const stored: Record<string, unknown> = {
      buffer: this.bufferMb,
      decode: DecodeMode.key[this.decode],
    };
    if (this.maxHeight !== undefined) stored['height'] = this.maxHeight;
    stored['fps'] = this.matchFrameRate;
    stored['aspect'] = AspectMode.key[this.aspect];
    return JSON.stringify(stored);
  }

  /**
   * Reads a stored text; never fails. A value outside its choices falls back on its own, but a
   * "decode" or "aspect" of the wrong kind means the text was not written by this program, so
   * none of it is trusted.
   */
  static decodeFrom(text: string | undefined): VideoSettings {
    if (text === undefined || text === '') return VideoSettings.defaults;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return VideoSettings.defaults;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return VideoSettings.defaults;
    }
    const stored = parsed as Record<string, unknown>;
    const decode = _optionalText(stored['decode']);
    const aspect = _optionalText(stored['aspect']);
    if (decode === _wrongKind || aspect === _wrongKind) return VideoSettings.defaults;
    return new VideoSettings({
      bufferMb: _choice(stored['buffer'], _bufferChoices) ?? 32,
      decode: DecodeMode.byKey(decode),
      maxHeight: _choice(stored['height'], _heightChoices),
      matchFrameRate: stored['fps'] === true,
      aspect: AspectMode.byKey(aspect),
    });
  }

  /** `noProbe` is never carried over: a record changed by the user is a main-player record. */
  copyWith(changes: VideoSettingsChanges): VideoSettings {
    return new VideoSettings({
      bufferMb: changes.bufferMb ?? this.bufferMb,
      decode: changes.decode ?? this.decode,
      maxHeight: changes.resetHeight === true ? undefined : (changes.maxHeight ?? this.maxHeight),
      matchFrameRate: changes.matchFrameRate ?? this.matchFrameRate,
      aspect: changes.aspect ?? this.aspect,
    });
  }

  /** The guide's muted preview: a small picture that must not compete with the main player. */
  get forPreview(): VideoSettings {
    return this._secondary(this.decode);
  }

  /**
   * The picture-in-picture player. It decodes on the processor, because the hardware decoder and
   * the direct video surface are taken by the main picture.
   */
  get forSmallWindow(): VideoSettings {
    return this._secondary('software');
  }

  get heightLabel(): string {
    return this.maxHeight === undefined ? 'как в потоке' : `не выше ${this.maxHeight}p`;
  }

  get bufferLabel(): string {
    return `${this.bufferMb} МБ`;
  }

  /** `noProbe` takes no part: a derived record and the user's may compare equal. */
  equals(other: VideoSettings): boolean {
    return (
      this.bufferMb === other.bufferMb &&
      this.decode === other.decode &&
      this.maxHeight === other.maxHeight &&
      this.matchFrameRate === other.matchFrameRate &&
      this.aspect === other.aspect
    );
  }

  private _secondary(decode: DecodeMode): VideoSettings {
    return new VideoSettings({
      bufferMb: Math.trunc(this.bufferMb / 2),
      decode,
      maxHeight: 720,
      matchFrameRate: false,
      noProbe: true,
      aspect: 'auto',
    });
  }
}

const _wrongKind = Symbol('wrong kind');

/** A text, or undefined for an absent or null member; anything else is of the wrong kind. */
function _optionalText(value: unknown): string | undefined | typeof _wrongKind {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : _wrongKind;
}

/**
 * The stored number when it is one of `choices`. JSON has one kind of number, so 64.0 reads as
 * 64; a fraction or a text such as "64" never matches.
 */
function _choice(value: unknown, choices: ReadonlySet<number>): number | undefined {
  return typeof value === 'number' && choices.has(value) ? value : undefined;
}
