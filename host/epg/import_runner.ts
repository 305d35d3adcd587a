/**
 * Starts one import worker for one job and turns its messages into a promise. Progress arrives
 * on a channel of its own; whatever of it is still queued when the result comes is delivered
 * first, so the last progress message is never lost behind the result.
 */
import {
  MessageChannel,
  type MessagePort,
  receiveMessageOnPort,
  Worker,
} from 'node:worker_threads';
import type { ImportJob, RefreshJob } from './import_jobs';

/** What the worker posts when it is done. */
export type WorkerResult =
  | { readonly ok: true; readonly count: number; readonly peakMemoryBytes: number }
  | {
      readonly ok: false;
      readonly name: string;
      readonly message: string;
      readonly peakMemoryBytes: number;
    };

export interface ImportOutcome {
  /** Programmes stored. */
  readonly count: number;
  /** The worker's largest heap plus external memory seen while it ran, in bytes. */
  readonly peakMemoryBytes: number;
}

export type OnProgress = (done: number, total: number) => void;

/** The job as handed to a worker: its progress port is added here. */
export type WorkerJob = Omit<RefreshJob, 'progress'> | ImportJob;

/** An import failure as the worker described it; the message is what the user reads. */
export class ImportFailure extends Error {
  constructor(
    message: string,
    /** The name of the error inside the worker ("GuideHttpFailure", "XmltvError", …). */
    readonly kind: string,
  ) {
    super(message);
  }
  override readonly name = 'ImportFailure';
}

/** The `kind` of the failure an import ends with when its owner stops it. */
export const importStopped = 'stopped';

/** A running import as its owner holds it. */
export interface RunningImport {
  /**
   * Ends the worker. The import's promise rejects with an `ImportFailure` of kind
   * `importStopped` unless it has already settled. Resolves once the worker's thread is gone:
   * by then its transaction has committed or been rolled back, and nothing of it lands later.
   */
  stop(): Promise<void>;
}

/** A progress message is exactly two integers; anything else is ignored. */
export function isProgressMessage(message: unknown): message is readonly [number, number] {
  return (
    Array.isArray(message) &&
    message.length === 2 &&
    Number.isInteger(message[0]) &&
    Number.isInteger(message[1])
  );
}

export function runImportWorker(
  script: string | URL,
  job: WorkerJob,
  onProgress?: OnProgress,
  /** Holds the import while it runs, so that its owner can stop it. */
  running?: Set<RunningImport>,
): Promise<ImportOutcome> {
  return new Promise((resolve, reject) => {
    const progress =
      job.kind === 'refresh' && onProgress !== undefined
        ? new _ProgressRelay(onProgress)
        : undefined;
    const worker = new Worker(script, {
      workerData: progress === undefined ? job : { ...job, progress: progress.port },
      transferList: progress === undefined ? [] : [progress.port],
    });
    // The thread is joined before 'exit' is emitted, and its connections are closed with it.
    const gone = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    let settled = false;
    const settle = (done: () => void): void => {
      if (settled) return;
      settled = true;
      progress?.close();
      running?.delete(handle);
      void worker.terminate();
      done();
    };
    const handle: RunningImport = {
      stop: () => {
        settle(() =>
          reject(new ImportFailure('Загрузка телепрограммы остановлена', importStopped)),
        );
        return gone;
      },
    };
    running?.add(handle);
    worker.once('message', (result: WorkerResult) =>
      settle(() =>
        result.ok
          ? resolve({ count: result.count, peakMemoryBytes: result.peakMemoryBytes })
          : reject(new ImportFailure(result.message, result.name)),
      ),
    );
    worker.once('error', (error) =>
      settle(() =>
        reject(new ImportFailure(`Загрузка телепрограммы сорвалась: ${error.message}`, error.name)),
      ),
    );
    worker.once('exit', (code) =>
      settle(() =>
        reject(new ImportFailure(`Загрузка телепрограммы прервана (код ${code})`, 'exit')),
      ),
    );
  });
}

/** The receiving end of a worker's progress channel. */
class _ProgressRelay {
  private readonly _channel = new MessageChannel();
  private readonly _relay = (message: unknown): void => {
    if (isProgressMessage(message)) this._onProgress(message[0], message[1]);
  };

  constructor(private readonly _onProgress: OnProgress) {
    this._channel.port1.on('message', this._relay);
  }

  /** The sending end, for the worker. */
  get port(): MessagePort {
    return this._channel.port2;
  }

  /** Delivers what is still queued, in order, then stops listening. */
  close(): void {
    const port = this._channel.port1;
    for (let m = receiveMessageOnPort(port); m !== undefined; m = receiveMessageOnPort(port)) {
      this._relay(m.message);
    }
    port.off('message', this._relay);
    port.close();
  }
}

/**
 * Samples this thread's memory (heap and buffers; in a worker both are the worker's own) while
 * an import runs. The event loop turns between chunks, so the samples follow the download.
 */
export class PeakMemory {
  private _peak = 0;
  private readonly _timer: NodeJS.Timeout;

  private constructor() {
    this.sample();
    this._timer = setInterval(() => this.sample(), 20);
    this._timer.unref();
  }

  static start(): PeakMemory {
    return new PeakMemory();
  }

  get peak(): number {
    return this._peak;
  }

  sample(): void {
    const usage = process.memoryUsage();
    this._peak = Math.max(this._peak, usage.heapTotal + usage.external);
  }

  stop(): void {
    this.sample();
    clearInterval(this._timer);
  }
}
