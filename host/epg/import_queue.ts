/**
 * Runs the guide's imports and its clearing one at a time, in the order they were asked for. Two
 * imports side by side would each hold a whole guide in memory, and the one to commit last would
 * win whatever the order of the calls; queued, the guide asked for last is the one that stays.
 */
import {
  importStoppedFailure,
  type ImportOutcome,
  type RunningImport,
  type StartedImport,
} from './import_runner';

export class ImportQueue {
  /** Settles once the last job asked for has ended, its worker's thread included. */
  private _tail: Promise<void> = Promise.resolve();
  /** Jobs asked for that have not ended yet, waiting or running. */
  private readonly _pending = new Set<RunningImport>();

  /** Starts the import once every job asked for before it has ended. */
  run(start: () => StartedImport): Promise<ImportOutcome> {
    return new Promise((resolve, reject) => {
      let started: StartedImport | undefined;
      let stopped = false;
      const entry: RunningImport = {
        stop: () => {
          stopped = true;
          if (started !== undefined) return started.stop();
          reject(importStoppedFailure());
          return Promise.resolve();
        },
      };
      this._enqueue(entry, async () => {
        if (stopped) return;
        try {
          started = start();
        } catch (error) {
          reject(error);
          return;
        }
        started.outcome.then(resolve, reject);
        await started.gone;
      });
    });
  }

  /** Runs `task` once every job asked for before it has ended. */
  runTask(task: () => Promise<void> | void): Promise<void> {
    return new Promise((resolve, reject) => {
      this._enqueue(undefined, () => Promise.resolve(task()).then(resolve, reject));
    });
  }

  /**
   * Stops every import asked for so far: a waiting one never starts, a running one's worker ends.
   * Each one's promise rejects with an `ImportFailure` of kind "stopped". Resolves once the
   * running worker's thread is gone.
   */
  async stopAll(): Promise<void> {
    await Promise.all([...this._pending].map((entry) => entry.stop()));
  }

  private _enqueue(entry: RunningImport | undefined, job: () => Promise<void>): void {
    if (entry !== undefined) this._pending.add(entry);
    this._tail = this._tail
      .then(job)
      .catch(() => undefined)
      .finally(() => {
        if (entry !== undefined) this._pending.delete(entry);
      });
  }
}
