/**
 * The parse side of an import's database writing. Inserting a large guide costs about as much as
 * reading it, so the rows go to a thread of their own (`serveStaging`), which writes one batch
 * while the next is read. At most a few batches wait between the two: the reader stops at the
 * end of a chunk until the writer has caught up, so memory stays that of a few batches whatever
 * the guide's size.
 */
import { type ResourceLimits, Worker } from 'node:worker_threads';
import type { GuideSink } from '../../src/data/xmltv_parser';
import { workerFailure } from './import_runner';

/**
 * Programmes per batch handed to the writer. A batch's strings are slices of the decoded text, so
 * a batch keeps its stretch of the guide alive until it is sent; small batches die young in the
 * reader's heap, where larger ones outlive collections and are copied into the old generation:
 * at 2,048 programmes the reader spent three times as long collecting garbage as at 256.
 */
const batchProgrammes = 256;
/** Batches sent and not yet written before the reader waits: 4,096 programmes. */
const maxInFlight = 16;

/** What the reader sends the writer. */
export type StagingRequest =
  | {
      readonly kind: 'rows';
      /** Channel, start, stop, title and description of each programme, one after another. */
      readonly programmes: readonly (string | number | null)[];
      /** Name and channel of each display name, one after another, in document order. */
      readonly names: readonly string[];
    }
  | { readonly kind: 'commit'; readonly source: string; readonly pruneBeforeMs?: number };

/** What the writer answers. */
export type StagingReply =
  | { readonly kind: 'written' }
  | { readonly kind: 'committed'; readonly count: number; readonly peakMemoryBytes: number }
  | { readonly kind: 'failed'; readonly name: string; readonly message: string };

/** How to start the writer: the import worker's own script, in its writing role. */
export interface StagingThread {
  readonly script: string | URL;
  readonly resourceLimits?: ResourceLimits;
}

/** workerData of the writer. */
export interface StagingWorkerData {
  readonly role: 'staging';
  readonly dbPath: string;
}

/** A failure the writer reported; the message is the sentence for the user. */
export class StagingFailure extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message);
  }
}

export interface StagedOutcome {
  readonly count: number;
  /** The writer's peak memory, heap and buffers. */
  readonly peakMemoryBytes: number;
}

export class StagingWriter implements GuideSink {
  private _worker: Worker | undefined;
  private _programmes: (string | number | null)[] = [];
  private _names: string[] = [];
  private _inFlight = 0;
  private _failure: Error | undefined;
  /** Called when a batch is written or the writer fails. */
  private _wake: (() => void) | undefined;
  private _committed:
    { resolve(outcome: StagedOutcome): void; reject(error: Error): void } | undefined;

  constructor(
    private readonly _dbPath: string,
    private readonly _thread: StagingThread,
  ) {}

  programme(
    channel: string,
    startMs: number,
    stopMs: number,
    title: string,
    desc: string | undefined,
  ): void {
    this._throwIfFailed();
    // Whole seconds, the fraction dropped, as the database keeps them.
    const start = Math.trunc(startMs / 1000);
    this._programmes.push(channel, start, Math.trunc(stopMs / 1000), title, desc ?? null);
    if (this._programmes.length >= batchProgrammes * 5) this._send();
  }

  name(name: string, channel: string): void {
    this._throwIfFailed();
    this._names.push(name, channel);
    // A guide of channels alone must not pile its names up here either.
    if (this._names.length >= batchProgrammes * 2) this._send();
  }

  /** Batches sent and not yet written. */
  get unwritten(): number {
    return this._inFlight;
  }

  /** How many batches may be unwritten once `ready` has let the reader go on. */
  get unwrittenLimit(): number {
    return maxInFlight;
  }

  ready(): Promise<void> | undefined {
    if (this._failure !== undefined) return Promise.reject(this._failure);
    if (this._inFlight < maxInFlight) return undefined;
    return this._caughtUp();
  }

  /** Sends what is left and has the writer swap the staged guide in. */
  commit(source: string, pruneBefore?: Date): Promise<StagedOutcome> {
    this._throwIfFailed();
    this._send();
    return new Promise((resolve, reject) => {
      this._committed = { resolve, reject };
      const request: StagingRequest = {
        kind: 'commit',
        source,
        ...(pruneBefore === undefined ? {} : { pruneBeforeMs: pruneBefore.getTime() }),
      };
      this._started().postMessage(request);
    });
  }

  /** Ends the writer; whatever it had not committed is dropped with its connection. */
  async close(): Promise<void> {
    await this._worker?.terminate();
    this._worker = undefined;
  }

  private _send(): void {
    if (this._programmes.length === 0 && this._names.length === 0) return;
    const request: StagingRequest = {
      kind: 'rows',
      programmes: this._programmes,
      names: this._names,
    };
    this._programmes = [];
    this._names = [];
    this._inFlight++;
    this._started().postMessage(request);
  }

  /** The writer, started with the first rows: an import that fails before them starts none. */
  private _started(): Worker {
    if (this._worker !== undefined) return this._worker;
    const workerData: StagingWorkerData = { role: 'staging', dbPath: this._dbPath };
    const worker = new Worker(this._thread.script, {
      workerData,
      ...(this._thread.resourceLimits === undefined
        ? {}
        : { resourceLimits: this._thread.resourceLimits }),
    });
    worker.on('message', (reply: StagingReply) => this._onReply(reply));
    worker.once('error', (error) => this._fail(workerFailure(error)));
    worker.once('exit', (code) =>
      this._fail(new StagingFailure('exit', `Загрузка телепрограммы прервана (код ${code})`)),
    );
    this._worker = worker;
    return worker;
  }

  /**
   * Resolves once fewer than `maxInFlight` batches are unwritten. One chunk of short programmes
   * can make many batches, so one written batch is not enough: the backlog would grow chunk by
   * chunk with the guide.
   */
  private async _caughtUp(): Promise<void> {
    while (this._inFlight >= maxInFlight) {
      await new Promise<void>((resolve) => (this._wake = resolve));
      this._throwIfFailed();
    }
  }

  private _onReply(reply: StagingReply): void {
    switch (reply.kind) {
      case 'written':
        this._inFlight--;
        this._wakeReader();
        return;
      case 'committed':
        this._committed?.resolve({ count: reply.count, peakMemoryBytes: reply.peakMemoryBytes });
        this._committed = undefined;
        return;
      case 'failed':
        this._fail(new StagingFailure(reply.name, reply.message));
        return;
    }
  }

  private _fail(failure: Error): void {
    this._failure ??= failure;
    this._committed?.reject(this._failure);
    this._committed = undefined;
    this._wakeReader();
  }

  private _wakeReader(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }

  private _throwIfFailed(): void {
    if (this._failure !== undefined) throw this._failure;
  }
}
