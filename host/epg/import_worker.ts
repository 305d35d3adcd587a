/**
 * Entry of the guide import worker: one job per worker, given in `workerData`. The result (the
 * stored programme count, or the failure's message) is the one message on `parentPort`; progress
 * goes through the job's own port. The worker ends once it has answered.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { runJob, type GuideJob } from './import_jobs';
import { PeakMemory, type WorkerResult } from './import_runner';
import { errorMessage } from '../../src/core/error_text';

const job = workerData as GuideJob;
const memory = PeakMemory.start();

function answer(result: WorkerResult): void {
  memory.stop();
  if (job.kind === 'refresh') (job.progress as { close?(): void } | undefined)?.close?.();
  parentPort?.postMessage(result);
}

runJob(job).then(
  (count) => answer({ ok: true, count, peakMemoryBytes: memory.peak }),
  (error: unknown) =>
    answer({
      ok: false,
      name: error instanceof Error ? error.name : 'Error',
      message: errorMessage(error),
      peakMemoryBytes: memory.peak,
    }),
);
