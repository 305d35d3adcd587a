/**
 * The writing side of an import, on a thread of its own: the batches the reader sends go into the
 * staging tables in order, each answered once written, and the commit swaps the staged guide in.
 * The first failure is reported and ends the thread; nothing it staged is kept.
 */
import type { MessagePort } from 'node:worker_threads';
import { describeFailure } from './import_jobs';
import { PeakMemory } from './import_runner';
import type { StagingReply, StagingRequest } from './staging_writer';
import { StagingSink } from './staging_sink';

export function serveStaging(port: MessagePort, dbPath: string): void {
  const memory = PeakMemory.start();
  const sink = new StagingSink(dbPath);
  const reply = (message: StagingReply) => port.postMessage(message);
  const finish = () => {
    sink.close();
    memory.stop();
    port.close();
  };
  port.on('message', (request: StagingRequest) => {
    try {
      if (request.kind === 'rows') {
        _write(sink, request);
        reply({ kind: 'written' });
        return;
      }
      const pruneBefore =
        request.pruneBeforeMs === undefined ? undefined : new Date(request.pruneBeforeMs);
      const count = sink.commit(request.source, pruneBefore);
      memory.stop();
      reply({ kind: 'committed', count, peakMemoryBytes: memory.peak });
      finish();
    } catch (error) {
      reply({ kind: 'failed', ...describeFailure(error) });
      finish();
    }
  });
}

function _write(sink: StagingSink, rows: Extract<StagingRequest, { kind: 'rows' }>): void {
  const { programmes, names } = rows;
  for (let i = 0; i < names.length; i += 2)
    sink.addName(names[i] as string, names[i + 1] as string);
  for (let i = 0; i < programmes.length; i += 5) {
    sink.addProgramme(
      programmes[i] as string,
      programmes[i + 1] as number,
      programmes[i + 2] as number,
      programmes[i + 3] as string,
      (programmes[i + 4] as string | null) ?? undefined,
    );
  }
}
