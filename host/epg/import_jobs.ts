/**
 * What one import worker does, from download or bytes to the stored guide. Kept apart from the
 * worker's entry so that the steps read as plain functions; only the worker calls them.
 */
import { errorMessage } from '../../src/core/error_text';
import { XmltvParser, type EpgData } from '../../src/data/xmltv_parser';
import { EpgDb } from './epg_db';
import { isCorruption } from '../damaged_database';
import { damagedGuideDb, guideDbFailure } from './epg_db_failures';
import {
  fetchAndParse,
  parseBytes,
  type DownloadLimits,
  type ProgressChannel,
} from './epg_loader_io';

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

export type GuideJob = RefreshJob | ImportJob;

/** Downloads, parses, stores and prunes; returns the number of stored programmes. */
export async function _refresh(job: RefreshJob): Promise<number> {
  // The database is opened only once the guide has parsed: a failed download never touches it.
  const data = await fetchAndParse(job.url, job.progress, job.limits);
  return _store(job.dbPath, data, job.url, (db) => db.prune(XmltvParser.defaultWindow().from));
}

/** Parses and stores a file; the parse window has already dropped old programmes. */
export async function _import(job: ImportJob): Promise<number> {
  const data = await parseBytes(job.bytes);
  return _store(job.dbPath, data, job.source);
}

function _store(
  dbPath: string,
  data: EpgData,
  source: string,
  afterReplace?: (db: EpgDb) => void,
): number {
  const db = EpgDb.open(dbPath);
  try {
    db.replaceAll(data, source);
    afterReplace?.(db);
    return db.programmeCount;
  } finally {
    db.dispose();
  }
}

export function runJob(job: GuideJob): Promise<number> {
  return job.kind === 'refresh' ? _refresh(job) : _import(job);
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
