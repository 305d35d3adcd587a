/** What a new engine instance is made with. */
export interface EngineConfig {
  /**
   * libmpv options, set in this order before the instance starts. The host takes only the few a
   * player is made with (title, stream cache sizes, hardware decoding) and refuses the rest.
   */
  readonly options: readonly (readonly [string, string])[];
  /** The picture is never rendered taller than this (absent: no limit). */
  readonly maxHeight?: number;
}

export interface EngineInstance {
  readonly id: string;
  /** The address of this instance's picture stream (carries its own token). */
  readonly frames: string;
}

/** What an engine instance reports, as its binding derives it from libmpv. */
export type EngineEventKind =
  | 'playing'
  | 'buffering'
  | 'position'
  | 'duration'
  | 'error'
  /** The instance ended on its own (crashed or hung and was stopped); it is gone. */
  | 'lost';

export interface EngineEvent {
  readonly id: string;
  readonly kind: EngineEventKind;
  /** playing/buffering: boolean; position/duration: milliseconds; error/lost: the text. */
  readonly value: boolean | number | string;
}

/** The media engine on the host: libmpv instances, each with its own picture stream. */
export interface EngineService {
  create(config: EngineConfig): Promise<EngineInstance>;
  /**
   * Opens an address with these request headers (cleared again for the next one) and plays it.
   * Only network addresses (http, https, rtsp, rtmp, rtp, udp and the like) are opened.
   */
  load(id: string, url: string, headers: Readonly<Record<string, string>>): Promise<void>;
  /** Only what the player sends: `stop`, and `seek <seconds> absolute`. */
  command(id: string, args: readonly string[]): Promise<void>;
  /** Only the properties the player changes, to the values it uses. */
  setProperty(id: string, name: string, value: string): Promise<void>;
  /** The property as text; undefined when it has no value now. Only the player's are readable. */
  getProperty(id: string, name: string): Promise<string | undefined>;
  /** The picture's size on screen in device pixels; 0 × 0 stops rendering. */
  setSurface(id: string, width: number, height: number): Promise<void>;
  dispose(id: string): Promise<void>;
}

export const engineMethods = [
  'create',
  'load',
  'command',
  'setProperty',
  'getProperty',
  'setSurface',
  'dispose',
] as const satisfies readonly (keyof EngineService)[];

/** The event name under which the host sends `EngineEvent`s. */
export const engineEventName = 'event';

export interface EngineEventPayloads {
  [engineEventName]: EngineEvent;
}

/**
 * The picture stream: frames one after another, each a 16-byte header (an ASCII magic that names
 * the frame's pixel layout, then width, height and byte length as little-endian u32) followed by
 * width × height pixels in that layout, rows without padding.
 */
export const frameHeaderBytes = 16;

/** Pixel layouts a frame may come in, by mpv's name for them. */
export type FrameLayout = 'rgb0' | 'rgb565';

export const frameLayouts: Readonly<
  Record<FrameLayout, { readonly magic: number; readonly bytesPerPixel: number }>
> = {
  /** "VFRM": R, G, B and an unused byte. */
  rgb0: { magic: 0x4d524656, bytesPerPixel: 4 },
  /** "VF16": one little-endian u16 a pixel, red in its top 5 bits, then 6 of green, 5 of blue. */
  rgb565: { magic: 0x36314656, bytesPerPixel: 2 },
};
