/**
 * Starts one import worker for one job and turns its messages into a promise. Progress arrives
 * on a channel of its own; whatever of it is still queued when the result comes is delivered
 * first, so the last progress message is never lost behind the result. The worker runs within
 * memory limits of its own: a guide too large for them ends that worker and fails that import,
 * never the host.
 */
import {
  MessageChannel,
  type MessagePort,
  receiveMessageOnPort,
  type ResourceLimits,
  Worker,
} from 'node:worker_threads';
import type { FileJob, ImportJob, RefreshJob } from './import_jobs';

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
export type WorkerJob = Omit<RefreshJob, 'progress'> | ImportJob | Omit<FileJob, 'progress'>;

/** An import failure as the worker described it; the message is what the user reads. */
export class ImportFailure extends Error {
  constructor(
    message: string,
    /** The name of the error inside the worker ("GuideHttpFailure", "XmltvError", …). */
    readonly kind: string,
    /** The worker's peak memory as it reported it, when it lived to report. */
    readonly peakMemoryBytes?: number,
  ) {
    super(message);
  }
  override readonly name = 'ImportFailure';
}

/** The `kind` of the failure an import ends with when its owner stops it. */
export const importStopped = 'stopped';
export function importStoppedFailure(): ImportFailure {
  return new ImportFailure('Загрузка телепрограммы остановлена', importStopped);
}

/** The `kind` of the failure of a worker that ran out of its memory. */
export const importOutOfMemory = 'outOfMemory';

/**
 * The memory of each of an import's two threads, the reader and the writer. Neither holds more
 * than a few batches of rows and one chunk of the file, whatever the guide's size: the import
 * benchmark's 525 MB guide peaks at well under 100 MB for both together, heap and buffers. 128 MiB
 * of old generation each leaves room for a file imported from bytes (which the reader holds
 * whole) and still bounds a hostile guide far below what a 2 GB box can spare.
 */
export const importWorkerLimits: ResourceLimits = Object.freeze({
  maxOldGenerationSizeMb: 128,
});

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

/** A worker started for one job. */
export interface StartedImport extends RunningImport {
  readonly outcome: Promise<ImportOutcome>;
  /** Resolves once the worker's thread is gone, however it ended. */
  readonly gone: Promise<void>;
}

export interface ImportWorkerOptions {
  readonly onProgress?: OnProgress;
  /** `importWorkerLimits` unless given. */
  readonly resourceLimits?: ResourceLimits;
}

/** Runs one job on a worker of its own; resolves with what it stored. */
export function runImportWorker(
  script: string | URL,
  job: WorkerJob,
  onProgress?: OnProgress,
): Promise<ImportOutcome> {
  return startImportWorker(script, job, onProgress === undefined ? {} : { onProgress }).outcome;
}

export function startImportWorker(
  script: string | URL,
  job: WorkerJob,
  options: ImportWorkerOptions = {},
): StartedImport {
  const { onProgress, resourceLimits = importWorkerLimits } = options;
  const progress =
    job.kind !== 'import' && onProgress !== undefined ? new _ProgressRelay(onProgress) : undefined;
  let worker: Worker;
  try {
    worker = new Worker(script, {
      workerData: progress === undefined ? job : { ...job, progress: progress.port },
      transferList: progress === undefined ? [] : [progress.port],
      resourceLimits,
    });
  } catch {
    progress?.close();
    const failure = new ImportFailure('Загрузка телепрограммы не запустилась', 'start');
    return {
      outcome: Promise.reject(failure),
      gone: Promise.resolve(),
      stop: () => Promise.resolve(),
    };
  }
  // The thread is joined before 'exit' is emitted, and its connections are closed with it.
  const gone = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let settled = false;
  let finish: (failure: ImportFailure | undefined, outcome?: ImportOutcome) => void = () => {};
  const outcome = new Promise<ImportOutcome>((resolve, reject) => {
    finish = (failure, result) => {
      if (settled) return;
      settled = true;
      progress?.close();
      void worker.terminate();
      if (failure === undefined) resolve(result as ImportOutcome);
      else reject(failure);
    };
  });
  worker.once('message', (result: WorkerResult) =>
    result.ok
      ? finish(undefined, { count: result.count, peakMemoryBytes: result.peakMemoryBytes })
      : finish(new ImportFailure(result.message, result.name, result.peakMemoryBytes)),
  );
  worker.once('error', (error) => finish(workerFailure(error)));
  worker.once('exit', (code) =>
    finish(new ImportFailure(`Загрузка телепрограммы прервана (код ${code})`, 'exit')),
  );
  return {
    outcome,
    gone,
    stop: () => {
      finish(importStoppedFailure());
      return gone;
    },
  };
}

/** What a worker's own failure (not the job's) tells the user. */
export function workerFailure(error: Error): ImportFailure {
  if ((error as { code?: unknown }).code === 'ERR_WORKER_OUT_OF_MEMORY') {
    return new ImportFailure(
      'Программа передач слишком велика для памяти этой приставки',
      importOutOfMemory,
    );
  }
  return new ImportFailure('Загрузка телепрограммы сорвалась из-за внутренней ошибки', error.name);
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
