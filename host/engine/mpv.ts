import koffi from 'koffi';

/*
 * libmpv through koffi. Only what the engine process needs, and never a JS callback registered
 * with mpv: mpv calls those from its own threads while holding its locks, and a synchronous call
 * made meanwhile from JS deadlocks. Events are taken with a zero timeout (`pollEvent`) once mpv's
 * wakeup pipe (`wakeupPipe`) says there are some, and new frames are asked for (`frameReady`);
 * neither ever blocks.
 */

export const MpvEventId = {
  none: 0,
  shutdown: 1,
  logMessage: 2,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  videoReconfig: 17,
  playbackRestart: 21,
  propertyChange: 22,
} as const;

export const MpvFormat = { none: 0, string: 1, flag: 3, int64: 4, double: 5 } as const;

export type MpvEvent =
  | {
      readonly kind: 'property';
      readonly name: string;
      readonly value: number | boolean | string | undefined;
    }
  | { readonly kind: 'log'; readonly prefix: string; readonly level: string; readonly text: string }
  | { readonly kind: 'endFile'; readonly reason: number; readonly error: number }
  | { readonly kind: 'other'; readonly id: number };

interface Bindings {
  create: () => bigint | null;
  initialize: (h: bigint) => number;
  setOption: (h: bigint, name: string, value: string) => number;
  setProperty: (h: bigint, name: string, value: string) => number;
  getProperty: (h: bigint, name: string) => string | null;
  command: (h: bigint, args: (string | null)[]) => number;
  observe: (h: bigint, userdata: bigint, name: string, format: number) => number;
  requestLog: (h: bigint, level: string) => number;
  wakeupPipe: (h: bigint) => number;
  dup: (fd: number) => number;
  waitEvent: (h: bigint, timeout: number) => bigint;
  destroy: (h: bigint) => void;
  apiVersion: () => bigint | number;
  renderCreate: (out: (bigint | null)[], h: bigint, params: Buffer) => number;
  renderRender: (ctx: bigint, params: Buffer) => number;
  renderUpdate: (ctx: bigint) => bigint | number;
  renderFree: (ctx: bigint) => void;
}

const EventStruct = koffi.struct('velmor_mpv_event', {
  event_id: 'int',
  error: 'int',
  reply_userdata: 'uint64_t',
  data: 'void *',
});
const PropertyStruct = koffi.struct('velmor_mpv_event_property', {
  name: 'const char *',
  format: 'int',
  data: 'void *',
});
const LogStruct = koffi.struct('velmor_mpv_event_log_message', {
  prefix: 'const char *',
  level: 'const char *',
  text: 'const char *',
  log_level: 'int',
});
const EndFileStruct = koffi.struct('velmor_mpv_event_end_file', { reason: 'int', error: 'int' });
const RenderParam = koffi.struct('velmor_mpv_render_param', { type: 'int', data: 'void *' });

let bindings: Bindings | undefined;

function load(): Bindings {
  if (bindings !== undefined) return bindings;
  const libc = koffi.load('libc.so.6');
  // mpv refuses to start unless numbers are formatted the C way.
  libc.func('char *setlocale(int category, const char *locale)')(1 /* LC_NUMERIC */, 'C');
  const dup = libc.func('int dup(int fd)');
  const lib = koffi.load('libmpv.so.2');
  const free = lib.func('void mpv_free(void *data)');
  koffi.disposable('velmor_mpv_string', 'str', free);
  bindings = {
    create: lib.func('void *mpv_create()'),
    initialize: lib.func('int mpv_initialize(void *ctx)'),
    setOption: lib.func('int mpv_set_option_string(void *ctx, const char *name, const char *data)'),
    setProperty: lib.func(
      'int mpv_set_property_string(void *ctx, const char *name, const char *data)',
    ),
    getProperty: lib.func('velmor_mpv_string mpv_get_property_string(void *ctx, const char *name)'),
    command: lib.func('int mpv_command(void *ctx, const char **args)'),
    observe: lib.func(
      'int mpv_observe_property(void *ctx, uint64_t id, const char *name, int format)',
    ),
    requestLog: lib.func('int mpv_request_log_messages(void *ctx, const char *min_level)'),
    wakeupPipe: lib.func('int mpv_get_wakeup_pipe(void *ctx)'),
    dup,
    waitEvent: lib.func('void *mpv_wait_event(void *ctx, double timeout)'),
    destroy: lib.func('void mpv_terminate_destroy(void *ctx)'),
    apiVersion: lib.func('unsigned long mpv_client_api_version()'),
    renderCreate: lib.func(
      'int mpv_render_context_create(_Out_ void **res, void *mpv, void *params)',
    ),
    renderRender: lib.func('int mpv_render_context_render(void *ctx, void *params)'),
    renderUpdate: lib.func('uint64_t mpv_render_context_update(void *ctx)'),
    renderFree: lib.func('void mpv_render_context_free(void *ctx)'),
  };
  return bindings;
}

/** What a failure was about: its text reaches the page, so it says so in the viewer's words. */
export type MpvOperation =
  | { readonly kind: 'option' | 'property' | 'command'; readonly name: string }
  /** An action of the engine itself, named in the prepositional case ("запуске"). */
  | { readonly kind: 'action'; readonly during: string };

/** mpv's error codes (client.h), in the viewer's words. */
const reasons: Readonly<Record<number, string>> = {
  [-1]: 'очередь событий переполнена',
  [-2]: 'не хватило памяти',
  [-3]: 'экземпляр ещё не запущен',
  [-4]: 'неверный аргумент',
  [-5]: 'такого параметра нет',
  [-6]: 'значение неверного вида',
  [-7]: 'значение не подходит',
  [-8]: 'такого свойства нет',
  [-9]: 'значение неверного вида',
  [-10]: 'свойство сейчас недоступно',
  [-11]: 'свойство не меняется',
  [-12]: 'команда не выполнена',
  [-13]: 'поток не открылся',
  [-14]: 'звуковой выход не открылся',
  [-15]: 'вывод картинки не открылся',
  [-16]: 'нечего воспроизводить',
  [-17]: 'формат не распознан',
  [-18]: 'не поддерживается',
  [-19]: 'не реализовано',
  [-20]: 'неизвестная ошибка',
};

function describe(operation: MpvOperation, reason: string): string {
  switch (operation.kind) {
    case 'option':
      return `Параметр «${operation.name}» не принят движком воспроизведения: ${reason}`;
    case 'property':
      return `Свойство «${operation.name}» не изменено движком воспроизведения: ${reason}`;
    case 'command':
      return `Команда «${operation.name}» не выполнена движком воспроизведения: ${reason}`;
    case 'action':
      return `Ошибка движка воспроизведения при ${operation.during}: ${reason}`;
  }
}

export class MpvError extends Error {
  override readonly name = 'MpvError';
  constructor(
    readonly operation: MpvOperation,
    readonly code: number,
    reason = reasons[code] ?? `ошибка ${code}`,
  ) {
    super(describe(operation, reason));
  }
}

const action = (during: string): MpvOperation => ({ kind: 'action', during });

const renderApiType = 1;
const renderSwSize = 17;
const renderSwFormat = 18;
const renderSwStride = 19;
const renderSwPointer = 20;
const renderBlockForTargetTime = 12;
const renderSkipRendering = 13;
const renderUpdateFrame = 1;

function cString(text: string): Buffer {
  return Buffer.from(`${text}\0`, 'utf8');
}

/** One libmpv instance with a software render context. */
export class Mpv {
  private readonly _lib = load();
  private _handle: bigint | undefined;
  private _render: bigint | undefined;

  /** Creates the instance; options follow, then `start`. */
  constructor() {
    const handle = this._lib.create();
    if (handle === null || handle === 0n) {
      throw new MpvError(action('создании экземпляра'), -2);
    }
    this._handle = handle;
  }

  /** Sets an option before `start`; fails for an unknown option or a bad value. */
  setOption(name: string, value: string): void {
    this._check({ kind: 'option', name }, this._lib.setOption(this._live(), name, value));
  }

  /** The client API version of the loaded library (0x20003 and later insert an index in loadfile). */
  get apiVersion(): number {
    return Number(this._lib.apiVersion());
  }

  start(): void {
    const handle = this._live();
    this._check(action('запуске'), this._lib.initialize(handle));
    // The render context must exist before the first file loads.
    const type = cString('sw');
    const params = Buffer.alloc(32);
    koffi.encode(params, 0, RenderParam, { type: renderApiType, data: koffi.address(type) });
    koffi.encode(params, 16, RenderParam, { type: 0, data: 0n });
    const out: (bigint | null)[] = [null];
    this._check(action('создании вывода картинки'), this._lib.renderCreate(out, handle, params));
    this._render = out[0] ?? undefined;
  }

  observe(name: string, format: number): void {
    this._check(action(`подписке на «${name}»`), this._lib.observe(this._live(), 0n, name, format));
  }

  requestLogMessages(level: string): void {
    this._check(action('подписке на журнал'), this._lib.requestLog(this._live(), level));
  }

  command(args: readonly string[]): void {
    const name = args[0] ?? '';
    this._check({ kind: 'command', name }, this._lib.command(this._live(), [...args, null]));
  }

  setProperty(name: string, value: string): void {
    this._check({ kind: 'property', name }, this._lib.setProperty(this._live(), name, value));
  }

  /** The property as text, or undefined when it has no value (yet) or does not exist. */
  getProperty(name: string): string | undefined {
    return this._lib.getProperty(this._live(), name) ?? undefined;
  }

  /**
   * A descriptor that becomes readable whenever mpv queues an event (bytes to be read and thrown
   * away), so that the event loop sleeps until there is something to take. It is a copy of mpv's
   * own, which `destroy` closes: the caller owns and closes this one.
   */
  wakeupPipe(): number {
    const fd = this._lib.wakeupPipe(this._live());
    const copy = fd < 0 ? fd : this._lib.dup(fd);
    if (copy < 0) throw new MpvError(action('подписке на события'), -12);
    return copy;
  }

  /** The next queued event, or undefined when there is none; never waits. */
  pollEvent(): MpvEvent | undefined {
    const pointer = this._lib.waitEvent(this._live(), 0);
    const event = koffi.decode(pointer, EventStruct) as {
      event_id: number;
      error: number;
      data: bigint | null;
    };
    switch (event.event_id) {
      case MpvEventId.none:
        return undefined;
      case MpvEventId.propertyChange:
        return propertyEvent(event.data);
      case MpvEventId.logMessage: {
        const log = koffi.decode(event.data, LogStruct) as {
          prefix: string;
          level: string;
          text: string;
        };
        return { kind: 'log', prefix: log.prefix, level: log.level, text: log.text };
      }
      case MpvEventId.endFile: {
        const end = koffi.decode(event.data, EndFileStruct) as { reason: number; error: number };
        return { kind: 'endFile', reason: end.reason, error: end.error };
      }
      default:
        return { kind: 'other', id: event.event_id };
    }
  }

  /** Whether mpv has a new frame to render. */
  frameReady(): boolean {
    if (this._render === undefined) return false;
    return (Number(this._lib.renderUpdate(this._render)) & renderUpdateFrame) !== 0;
  }

  /**
   * Takes the current frame without drawing it: mpv's video output waits for each frame it
   * offers to be taken (a fifth of a second before it gives up), so one nobody wants is passed.
   */
  skipFrame(): void {
    if (this._render === undefined) return;
    const skip = new Int32Array([1]);
    const params = Buffer.alloc(2 * 16);
    koffi.encode(params, 0, RenderParam, { type: renderSkipRendering, data: koffi.address(skip) });
    koffi.encode(params, 16, RenderParam, { type: 0, data: 0n });
    this._check(action('отрисовке кадра'), this._lib.renderRender(this._render, params));
  }

  /**
   * Renders the current frame into `pixels` (rows of `stride` bytes) in one of mpv's packed pixel
   * layouts ("rgb0" by default, 4 bytes a pixel), without waiting for the frame's display time.
   */
  render(pixels: Buffer, width: number, height: number, stride: number, layout = 'rgb0'): void {
    if (this._render === undefined) return;
    const size = new Int32Array([width, height]);
    const format = cString(layout);
    const strideValue = new BigUint64Array([BigInt(stride)]);
    const noBlock = new Int32Array([0]);
    const entries: [number, bigint][] = [
      [renderSwSize, koffi.address(size)],
      [renderSwFormat, koffi.address(format)],
      [renderSwStride, koffi.address(strideValue)],
      [renderSwPointer, koffi.address(pixels)],
      [renderBlockForTargetTime, koffi.address(noBlock)],
      [0, 0n],
    ];
    const params = Buffer.alloc(entries.length * 16);
    entries.forEach(([type, data], i) => koffi.encode(params, i * 16, RenderParam, { type, data }));
    this._check(action('отрисовке кадра'), this._lib.renderRender(this._render, params));
  }

  /** Frees the render context first (mpv requires it), then the instance. */
  destroy(): void {
    if (this._render !== undefined) this._lib.renderFree(this._render);
    this._render = undefined;
    if (this._handle !== undefined) this._lib.destroy(this._handle);
    this._handle = undefined;
  }

  private _live(): bigint {
    if (this._handle === undefined) {
      throw new MpvError(action('обращении к экземпляру'), -3, 'экземпляр уже закрыт');
    }
    return this._handle;
  }

  private _check(operation: MpvOperation, code: number): void {
    if (code < 0) throw new MpvError(operation, code);
  }
}

function propertyEvent(data: bigint | null): MpvEvent {
  const prop = koffi.decode(data, PropertyStruct) as {
    name: string;
    format: number;
    data: bigint | null;
  };
  let value: number | boolean | string | undefined;
  if (prop.data !== null && prop.data !== 0n) {
    switch (prop.format) {
      case MpvFormat.double:
        value = koffi.decode(prop.data, 'double') as number;
        break;
      case MpvFormat.flag:
        value = (koffi.decode(prop.data, 'int') as number) !== 0;
        break;
      case MpvFormat.int64:
        value = Number(koffi.decode(prop.data, 'int64_t'));
        break;
      case MpvFormat.string:
        value = koffi.decode(prop.data, 'const char *') as string;
        break;
    }
  }
  return { kind: 'property', name: prop.name, value };
}
