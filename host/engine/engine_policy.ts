import type { EngineConfig } from '../../src/platform/engine';
import { probeProperties } from '../../src/player/probe';
import type { EngineCall } from './engine_protocol';

/*
 * What the page may make an engine do. The page is not trusted with libmpv: mpv's commands,
 * options and properties can run programs (`run`, scripts, `ytdl`), load native code (filters
 * with plugins), write files (recordings, dumps, logs) or read them. So only what the player
 * adapter needs passes, from fixed lists, with each value checked where a value can do harm;
 * everything else is refused with a sentence the page can show.
 */

type ValueCheck = (value: string) => boolean;

const oneOf =
  (...values: string[]): ValueCheck =>
  (value) =>
    values.includes(value);
const yesNo = oneOf('yes', 'no');
const decimal = /^\d+(?:\.\d+)?$/;
const numberIn =
  (min: number, max: number): ValueCheck =>
  (value) =>
    decimal.test(value) && Number(value) >= min && Number(value) <= max;
const mib = 1024 * 1024;
/** Bytes of stream cache: the largest choice of the picture settings is 128 MiB. */
const cacheBytes: ValueCheck = (value) =>
  /^\d{1,10}$/.test(value) && Number(value) >= mib && Number(value) <= 128 * mib;
const pictureHeight: ValueCheck = (value) => /^\d{3,4}$/.test(value) && Number(value) <= 4320;
const shortText: ValueCheck = (value) => /^[\p{L}\p{N} ._-]{1,64}$/u.test(value);

/** Options a new instance may be made with, and their values. */
const configOptions: Readonly<Record<string, ValueCheck>> = {
  title: shortText,
  'demuxer-max-bytes': cacheBytes,
  'demuxer-max-back-bytes': cacheBytes,
  hwdec: oneOf('auto-copy-safe', 'auto-copy', 'no'),
};

/** Properties the player changes, and the values it sets them to. */
const settableProperties: Readonly<Record<string, ValueCheck>> = {
  pause: yesNo,
  volume: numberIn(0, 100),
  vid: oneOf('auto', 'no'),
  'rtsp-transport': oneOf('tcp', 'udp'),
  'force-seekable': yesNo,
  'video-aspect-override': oneOf('-1', '16:9', '16:10', '4:3'),
  keepaspect: yesNo,
  panscan: numberIn(0, 1),
};

/** Properties the player (its stream statistics among them) and the host's checks read. */
const readableProperties: ReadonlySet<string> = new Set([
  ...probeProperties,
  ...Object.keys(settableProperties),
  'path',
  'pid',
  'core-idle',
  'time-pos',
  'duration',
]);

/** Commands with their arguments; a stream is opened only by a load, never by a command. */
const commandArguments: Readonly<Record<string, readonly ValueCheck[]>> = {
  stop: [],
  seek: [numberIn(0, 1e7), oneOf('absolute')],
};

/**
 * Names that run programs, scripts or native code, in any of mpv's spellings (option lists take
 * suffixes such as "-append", properties an "options/" prefix): refused with their own sentence.
 */
const programLike =
  /^(?:run|subprocess|load-script|scripts?(?:-.*)?|script-.*|ytdl(?:-.*)?|load-.*|include|input-ipc-.*|[av]f(?:-.*)?|lavfi-complex|osc)$/;

/** Schemes a channel, camera or catch-up address may use: network protocols only. */
export const networkSchemes = [
  'http',
  'https',
  'rtsp',
  'rtsps',
  'rtmp',
  'rtmps',
  'rtp',
  'udp',
  'srt',
  'mms',
  'mmsh',
] as const;

/**
 * The protocols the demuxer may open for what a stream points at (HLS playlists, segments and
 * keys). No `file`: a remote playlist must never lead to a local file. `crypto` decrypts AES-128
 * segments; `data` only decodes a text carried in the address itself (some providers give the
 * segment key so); `udp` and `rtp` carry RTSP over UDP.
 */
export const demuxerProtocols = ['http', 'https', 'tls', 'tcp', 'udp', 'rtp', 'crypto', 'data'];

/** The demuxer's own options, set by the host: the page has no say in them. */
export function demuxerOptions(): string {
  return [
    'seg_max_retry=5',
    'strict=experimental',
    `protocol_whitelist=[${demuxerProtocols.join(',')}]`,
  ].join(',');
}

/** A call or a configuration the engine does not carry out; its message is for the viewer. */
export class EngineRefusal extends Error {
  override readonly name = 'EngineRefusal';
}

const shown = (text: string) => (text.length > 40 ? `${text.slice(0, 40)}…` : text);

function refuseProgram(name: string): EngineRefusal {
  return new EngineRefusal(
    `Движок воспроизведения не запускает программ, скриптов и внешних модулей, поэтому «${shown(name)}» не принимается`,
  );
}

function isProgramLike(name: string): boolean {
  return programLike.test(name.replace(/^(?:file-local-)?options\//, ''));
}

function checkValue(name: string, value: string, check: ValueCheck): void {
  if (!check(value)) {
    throw new EngineRefusal(
      `Движок воспроизведения не принимает значение «${shown(value)}» для «${name}»`,
    );
  }
}

/** Refuses an instance made with anything the player does not need. */
export function checkConfig(config: EngineConfig): void {
  if (typeof config !== 'object' || config === null || !Array.isArray(config.options)) {
    throw wrongArguments();
  }
  for (const entry of config.options) {
    if (!Array.isArray(entry) || entry.length !== 2) throw wrongArguments();
    const [name, value] = entry as unknown[];
    if (typeof name !== 'string' || typeof value !== 'string') throw wrongArguments();
    if (isProgramLike(name)) throw refuseProgram(name);
    const check = Object.hasOwn(configOptions, name) ? configOptions[name] : undefined;
    if (check === undefined) {
      throw new EngineRefusal(`Движок воспроизведения не принимает параметр «${shown(name)}»`);
    }
    checkValue(name, value, check);
  }
  const height: unknown = config.maxHeight;
  if (height !== undefined) checkValue('maxHeight', String(height), pictureHeight);
}

/** Refuses a call the player does not make (the address of a load is checked by `checkAddress`). */
export function checkCall(call: EngineCall): void {
  switch (call.kind) {
    case 'load':
      checkAddress(call.url);
      return;
    case 'command':
      checkCommand(call.args);
      return;
    case 'setProperty':
      checkSetProperty(call.name, call.value);
      return;
    case 'getProperty':
      checkGetProperty(call.name);
      return;
    case 'setSurface':
      return;
  }
}

function checkCommand(args: readonly string[]): void {
  const [name = '', ...rest] = args;
  if (isProgramLike(name)) throw refuseProgram(name);
  const wanted = Object.hasOwn(commandArguments, name) ? commandArguments[name] : undefined;
  if (wanted === undefined) {
    throw new EngineRefusal(`Движок воспроизведения не выполняет команду «${shown(name)}»`);
  }
  if (rest.length !== wanted.length || !wanted.every((check, i) => check(rest[i] ?? ''))) {
    throw new EngineRefusal(
      `Команда «${name}» передана движку воспроизведения с неверными аргументами`,
    );
  }
}

function checkSetProperty(name: string, value: string): void {
  if (isProgramLike(name)) throw refuseProgram(name);
  const check = Object.hasOwn(settableProperties, name) ? settableProperties[name] : undefined;
  if (check === undefined) {
    throw new EngineRefusal(`Движок воспроизведения не позволяет менять свойство «${shown(name)}»`);
  }
  checkValue(name, value, check);
}

function checkGetProperty(name: string): void {
  if (!readableProperties.has(name)) {
    throw new EngineRefusal(`Движок воспроизведения не сообщает свойство «${shown(name)}»`);
  }
}

const schemeList = `${networkSchemes
  .slice(0, -1)
  .map((s) => `${s}://`)
  .join(', ')} или ${networkSchemes.at(-1)}://`;

/**
 * Only network addresses are opened: a local path, a file address or one of mpv's and ffmpeg's
 * own schemes (lavfi filters can load a shared library, "edl" and "memory" build streams of
 * their own) fails before it reaches libmpv.
 */
export function checkAddress(url: string): void {
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined || !(networkSchemes as readonly string[]).includes(scheme)) {
    throw new EngineRefusal(
      `Адрес потока должен начинаться с ${schemeList}: другие адреса не открываются`,
    );
  }
}

function wrongArguments(): EngineRefusal {
  return new EngineRefusal('Вызов движка воспроизведения передан с неверными аргументами');
}

/**
 * Makes a call that came over the wire into the shape the engine expects, or refuses it: the page
 * may send anything at all in place of texts and numbers.
 */
export function callFromWire(call: EngineCall): EngineCall {
  const text = (value: unknown) => {
    if (typeof value !== 'string') throw wrongArguments();
    return value;
  };
  switch (call.kind) {
    case 'load': {
      const headers: unknown = call.headers;
      if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) {
        throw wrongArguments();
      }
      const entries = Object.entries(headers as Record<string, unknown>);
      return {
        kind: 'load',
        url: text(call.url),
        headers: Object.fromEntries(entries.map(([name, value]) => [name, text(value)])),
      };
    }
    case 'command':
      if (!Array.isArray(call.args)) throw wrongArguments();
      return { kind: 'command', args: call.args.map(text) };
    case 'setProperty':
      return { kind: 'setProperty', name: text(call.name), value: text(call.value) };
    case 'getProperty':
      return { kind: 'getProperty', name: text(call.name) };
    case 'setSurface':
      return call;
  }
}
