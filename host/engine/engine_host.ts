import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import os from 'node:os';
import type {
  EngineConfig,
  EngineEvent,
  EngineInstance,
  EngineService,
} from '../../src/platform/engine';
import { makeCacheFolder, removeStaleCacheFolders } from './cache_folders';
import { callFromWire, checkCall, checkConfig } from './engine_policy';
import type { EngineCall, FromEngine, ToEngine } from './engine_protocol';
import { errorMessage } from '../../src/core/error_text';
import { residentBytes } from './process_memory';

export interface HostEngineOptions {
  /** The engine process's script (the bundled engine_process). */
  readonly script: string;
  /** The page's origin: the only one allowed to read picture streams. */
  readonly pageOrigin: string;
  readonly emit: (event: EngineEvent) => void;
  /** How often each engine process is asked whether it still answers. */
  readonly pingMs?: number;
  /** An engine process silent for this long is taken for hung and stopped. */
  readonly hangMs?: number;
  /** Environment of the engine processes (tests choose the null audio output here). */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * An engine process whose resident memory grows past this many MiB is stopped and reported lost
   * like a crashed one (a hostile stream can make libmpv take memory without end). The default
   * leaves ample room for 4K: a 2160p stream decoded in software takes about 215 MiB, 1080p about
   * 150 MiB; the stream cache is on disk.
   */
  readonly memoryCeilingMib?: number;
  /** Where the engine processes' cache folders go (the system's temporary folder). */
  readonly tempDir?: string;
}

interface Pending {
  readonly resolve: (result: string | undefined) => void;
  readonly reject: (error: Error) => void;
}

const startLimitMs = 15_000;
const lostCrash = 'Движок воспроизведения аварийно завершился';
const lostHang = 'Движок воспроизведения перестал отвечать и был остановлен';
const lostMemory = (mib: number) =>
  `Движок воспроизведения занял больше ${mib} МиБ памяти и был остановлен`;
const defaultMemoryCeilingMib = 1024;

/**
 * glibc gives each thread that allocates its own heap, and keeps what was freed in each: with the
 * decoder's threads that left about 20 MB more resident per engine playing 1080p. One heap costs
 * no measurable time, since the decoders take their frames from pools.
 */
const engineProcessEnv = { MALLOC_ARENA_MAX: '1' };

/** One engine process as the host sees it. */
class EngineChild {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _lastAnswer = Date.now();
  private _watchdog: NodeJS.Timeout | undefined;
  /** Set when the host itself ends the process, so its exit is not reported as a loss. */
  private _ending = false;
  /** Reports that came in behind an answer not yet passed on to the page. */
  private _heldEvents: EngineEvent[] | undefined;

  constructor(
    readonly id: string,
    private readonly _process: ChildProcess,
    private readonly _onLost: (reason: string) => void,
    private readonly _onEvent: (event: EngineEvent) => void,
  ) {
    _process.on('message', (message) => this._onMessage(message as FromEngine));
    _process.once('exit', () => this._onExit());
  }

  /** Every `pingMs`: stops the process once it hangs or takes more memory than the ceiling. */
  watch(pingMs: number, hangMs: number, memoryCeilingMib: number): void {
    this._watchdog = setInterval(() => {
      if (Date.now() - this._lastAnswer > hangMs) {
        this._stopLost(lostHang);
        return;
      }
      const resident =
        this._process.pid === undefined ? undefined : residentBytes(this._process.pid);
      if (resident !== undefined && resident > memoryCeilingMib * 1024 * 1024) {
        this._stopLost(lostMemory(memoryCeilingMib));
        return;
      }
      this._send({ op: 'ping', id: 0 });
    }, pingMs);
    this._watchdog.unref();
  }

  call(call: EngineCall): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      const id = this._nextId++;
      this._pending.set(id, { resolve, reject });
      if (!this._send({ op: 'call', id, call })) {
        this._pending.delete(id);
        reject(new Error(lostCrash));
      }
    });
  }

  /** Asks the process to free everything and leave; stops it hard if it does not. */
  async dispose(): Promise<void> {
    if (this._process.exitCode !== null || this._process.signalCode !== null) return;
    this._ending = true;
    clearInterval(this._watchdog);
    const exited = new Promise<void>((resolve) => this._process.once('exit', () => resolve()));
    this._send({ op: 'dispose' });
    const timer = setTimeout(() => this._process.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }

  /** Ends the process at once and reports it lost with `reason`. */
  private _stopLost(reason: string): void {
    this._ending = true;
    clearInterval(this._watchdog);
    this._process.kill('SIGKILL');
    this._failPending(reason);
    this._onLost(reason);
  }

  private _send(message: ToEngine): boolean {
    if (!this._process.connected) return false;
    this._process.send(message);
    return true;
  }

  private _onMessage(message: FromEngine): void {
    this._lastAnswer = Date.now();
    if (message.op === 'event') {
      const event: EngineEvent = { id: this.id, kind: message.kind, value: message.value };
      if (this._heldEvents !== undefined) this._heldEvents.push(event);
      else this._onEvent(event);
      return;
    }
    if (message.op !== 'reply') return;
    const pending = this._pending.get(message.id);
    if (pending === undefined) return;
    this._pending.delete(message.id);
    if (message.error !== undefined) pending.reject(new Error(message.error));
    else pending.resolve(message.result ?? undefined);
    this._holdEventsBehindAnswer();
  }

  /**
   * An answer reaches the page a few promise steps later, while a report read in the same go
   * from the pipe would go out at once and overtake it: the page tells a new address's reports
   * from the old one's by which side of the answer to the load they come. Reports behind an answer
   * wait until those steps are over (the next turn of the event loop), in their order.
   */
  private _holdEventsBehindAnswer(): void {
    if (this._heldEvents !== undefined) return;
    this._heldEvents = [];
    setImmediate(() => {
      const held = this._heldEvents ?? [];
      this._heldEvents = undefined;
      for (const event of held) this._onEvent(event);
    });
  }

  private _onExit(): void {
    clearInterval(this._watchdog);
    this._failPending(lostCrash);
    if (!this._ending) this._onLost(lostCrash);
  }

  private _failPending(reason: string): void {
    for (const pending of this._pending.values()) pending.reject(new Error(reason));
    this._pending.clear();
  }
}

/**
 * The host's media engine: one process per libmpv instance, so that a crash or a hang inside
 * libmpv (on a malformed stream, say) ends that instance only, never the host. A watchdog stops a
 * process that no longer answers and reports the loss to the page.
 */
export class HostEngine implements EngineService {
  private readonly _children = new Map<string, EngineChild>();
  /** Forked, not ready yet: not in `_children`, but a stop of the host must end them too. */
  private readonly _starting = new Set<ChildProcess>();

  private readonly _tempDir: string;

  constructor(private readonly _options: HostEngineOptions) {
    this._tempDir = _options.tempDir ?? os.tmpdir();
    removeStaleCacheFolders(this._tempDir);
  }

  async create(config: EngineConfig): Promise<EngineInstance> {
    checkConfig(config);
    const id = randomUUID();
    const token = randomBytes(24).toString('base64url');
    // The stream cache on disk goes into a private folder of this process's own, removed however
    // the process ends (mpv unlinks its cache files as it makes them, so only the folder is left).
    const cacheDir = makeCacheFolder(this._tempDir);
    const child = fork(this._options.script, [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, ...engineProcessEnv, ...this._options.env },
    });
    child.once('exit', () => rmSync(cacheDir, { recursive: true, force: true }));
    // A process that cannot be started or reached says so here; its end is reported on exit.
    child.on('error', (error) => process.stderr.write(`engine: ${errorMessage(error)}\n`));
    this._starting.add(child);
    const frames = await this._awaitReady(child, {
      op: 'init',
      config,
      token,
      pageOrigin: this._options.pageOrigin,
      cacheDir,
    }).finally(() => this._starting.delete(child));
    const engine = new EngineChild(
      id,
      child,
      (reason) => this._lost(id, reason),
      (event) => this._options.emit(event),
    );
    engine.watch(
      this._options.pingMs ?? 1000,
      this._options.hangMs ?? 5000,
      this._options.memoryCeilingMib ?? defaultMemoryCeilingMib,
    );
    this._children.set(id, engine);
    child.once('exit', () => this._children.delete(id));
    return { id, frames };
  }

  load(id: string, url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    return this._call(id, { kind: 'load', url, headers }).then(() => undefined);
  }

  command(id: string, args: readonly string[]): Promise<void> {
    return this._call(id, { kind: 'command', args }).then(() => undefined);
  }

  setProperty(id: string, name: string, value: string): Promise<void> {
    return this._call(id, { kind: 'setProperty', name, value }).then(() => undefined);
  }

  getProperty(id: string, name: string): Promise<string | undefined> {
    return this._call(id, { kind: 'getProperty', name });
  }

  setSurface(id: string, width: number, height: number): Promise<void> {
    const size = (n: number) =>
      Number.isFinite(n) ? Math.max(0, Math.min(16384, Math.floor(n))) : 0;
    return this._call(id, { kind: 'setSurface', width: size(width), height: size(height) }).then(
      () => undefined,
    );
  }

  async dispose(id: string): Promise<void> {
    const child = this._children.get(id);
    this._children.delete(id);
    await child?.dispose();
  }

  /** Ends every process, those still starting too, and returns once all have exited. */
  async closeAll(): Promise<void> {
    const starting = [...this._starting].map((child) => {
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGKILL');
      return exited;
    });
    await Promise.all([...starting, ...[...this._children.keys()].map((id) => this.dispose(id))]);
  }

  /** Passes a call on once the page's arguments are of the right kind and on the allow-lists. */
  private _call(id: string, call: EngineCall): Promise<string | undefined> {
    const child = this._children.get(id);
    if (child === undefined) return Promise.reject(new Error('Нет такого экземпляра движка'));
    try {
      const checked = callFromWire(call);
      checkCall(checked);
      return child.call(checked);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private _lost(id: string, reason: string): void {
    this._children.delete(id);
    this._options.emit({ id, kind: 'lost', value: reason });
  }

  private _awaitReady(child: ChildProcess, init: ToEngine): Promise<string> {
    return new Promise((resolve, reject) => {
      const fail = (message: string) => {
        cleanup();
        child.kill('SIGKILL');
        reject(new Error(message));
      };
      const timer = setTimeout(() => fail('Движок воспроизведения не запустился'), startLimitMs);
      const onMessage = (message: FromEngine) => {
        if (message.op === 'ready') {
          cleanup();
          resolve(message.frames);
        } else if (message.op === 'failed') {
          fail(`Движок воспроизведения не запустился: ${message.message}`);
        }
      };
      const onExit = () => fail(lostCrash);
      const onError = () => fail('Движок воспроизведения не запустился: процесс не создан');
      const cleanup = () => {
        clearTimeout(timer);
        child.off('message', onMessage);
        child.off('exit', onExit);
        child.off('error', onError);
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
      child.once('error', onError);
      child.send(init);
    });
  }
}
