/**
 * Entry of the guide import worker: one job per worker, given in `workerData`. The result (the
 * stored programme count, or the failure's message) is the one message on `parentPort`; progress
 * goes through the job's own port. The worker ends once it has answered.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { describeFailure, runJob, type GuideJob } from './import_jobs';
import { PeakMemory, type WorkerResult } from './import_runner';

const job = workerData as GuideJob;
const memory = PeakMemory.start();

function answer(result: WorkerResult): void {
  memory.stop();
  if (job.kind !== 'import') (job.progress as { close?(): void } | undefined)?.close?.();
  parentPort?.postMessage(result);
}

runJob(job).then(
  (count) => answer({ ok: true, count, peakMemoryBytes: memory.peak }),
  (error: unknown) =>
    answer({ ok: false, ...describeFailure(error), peakMemoryBytes: memory.peak }),
);
