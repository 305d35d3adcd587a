/**
 * What one import worker does, from download or bytes to the stored guide. Kept apart from the
 * worker's entry so that the steps read as plain functions; only the worker calls them.
 */
import { errorMessage } from '../../src/core/error_text';
import { XmltvParser } from '../../src/data/xmltv_parser';
import { isCorruption } from '../damaged_database';
import { damagedGuideDb, guideDbFailure } from './epg_db_failures';
import {
  fetchInto,
  parseBytesInto,
  readFileInto,
  type DownloadLimits,
  type ProgressChannel,
} from './epg_loader_io';
import { StagingWriter, type StagedOutcome, type StagingThread } from './staging_writer';

/** A download by address, written with the address as its source. */
export interface RefreshJob {
  readonly kind: 'refresh';
  readonly url: string;
  readonly dbPath: string;
  readonly progress?: ProgressChannel;
  readonly limits?: DownloadLimits;
}

/** The bytes of a file, written under a source label such as "file:guide.xml". */
export interface ImportJob {
  readonly kind: 'import';
  readonly bytes: Uint8Array;
  readonly source: string;
  readonly dbPath: string;
}

/** A guide file on a drive, read by its path, written under a source label. */
export interface FileJob {
  readonly kind: 'file';
  readonly path: string;
  readonly source: string;
  readonly dbPath: string;
  readonly progress?: ProgressChannel;
}

export type GuideJob = RefreshJob | ImportJob | FileJob;

/**
 * Downloads and stores as it reads, then prunes what ended while it ran; returns the number of
 * stored programmes.
 */
export function _refresh(job: RefreshJob, writer: StagingThread): Promise<StagedOutcome> {
  return _stored(
    job.dbPath,
    writer,
    (sink) => fetchInto(job.url, sink, job.progress, job.limits),
    job.url,
    () => XmltvParser.defaultWindow().from,
  );
}

/** Parses and stores a file's bytes; the parse window has already dropped old programmes. */
export function _import(job: ImportJob, writer: StagingThread): Promise<StagedOutcome> {
  return _stored(job.dbPath, writer, (sink) => parseBytesInto(job.bytes, sink), job.source);
}

/** Reads and stores a file by its path, as `_import` does its bytes. */
export function _importFile(job: FileJob, writer: StagingThread): Promise<StagedOutcome> {
  const read = (sink: StagingWriter) => readFileInto(job.path, sink, job.progress);
  return _stored(job.dbPath, writer, read, job.source);
}

async function _stored(
  dbPath: string,
  thread: StagingThread,
  read: (sink: StagingWriter) => Promise<void>,
  source: string,
  pruneBefore?: () => Date,
): Promise<StagedOutcome> {
  const writer = new StagingWriter(dbPath, thread);
  try {
    await read(writer);
    return await writer.commit(source, pruneBefore?.());
  } finally {
    await writer.close();
  }
}

/** Runs the job; the rows are written on `writer`, a thread of their own. */
export function runJob(job: GuideJob, writer: StagingThread): Promise<StagedOutcome> {
  switch (job.kind) {
    case 'refresh':
      return _refresh(job, writer);
    case 'import':
      return _import(job, writer);
    case 'file':
      return _importFile(job, writer);
  }
}

/**
 * A job's failure as the worker reports it: the name says what failed, the message is for the
 * user. Our own failures are Russian sentences already; SQLite's and the engine's own (a string
 * too long, say) are English and are put in Russian here.
 */
export function describeFailure(error: unknown): { name: string; message: string } {
  if (isCorruption(error))
    return { name: damagedGuideDb, message: 'База телепрограммы повреждена' };
  const failure = guideDbFailure(error);
  if (failure instanceof RangeError || failure instanceof TypeError) {
    return {
      name: failure.name,
      message: 'Загрузка телепрограммы сорвалась из-за внутренней ошибки',
    };
  }
  return {
    name: error instanceof Error ? error.name : 'Error',
    message: errorMessage(failure),
  };
}
