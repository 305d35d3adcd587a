/**
 * Entry of the guide import worker: one job per worker, given in `workerData`. The result (the
 * stored programme count, or the failure's message) is the one message on `parentPort`; progress
 * goes through the job's own port. The worker ends once it has answered.
 *
 * The same script, started by the import worker with a `StagingWorkerData`, is the thread that
 * writes the import's rows, so that the host's build has one worker file.
 */
import { parentPort, resourceLimits, workerData } from 'node:worker_threads';
import { describeFailure, runJob, type GuideJob } from './import_jobs';
import { PeakMemory, type WorkerResult } from './import_runner';
import type { StagingWorkerData } from './staging_writer';
import { serveStaging } from './staging_worker';

const data = workerData as GuideJob | StagingWorkerData;

if ('role' in data) {
  if (parentPort !== null) serveStaging(parentPort, data.dbPath);
} else {
  const job = data;
  const memory = PeakMemory.start();
  const answer = (result: WorkerResult) => {
    memory.stop();
    if (job.kind !== 'import') (job.progress as { close?(): void } | undefined)?.close?.();
    parentPort?.postMessage(result);
  };
  // The writer gets the same memory limits as this thread.
  runJob(job, { script: new URL(import.meta.url), resourceLimits }).then(
    (staged) =>
      answer({
        ok: true,
        count: staged.count,
        peakMemoryBytes: memory.peak + staged.peakMemoryBytes,
      }),
    (error: unknown) =>
      answer({ ok: false, ...describeFailure(error), peakMemoryBytes: memory.peak }),
  );
}
