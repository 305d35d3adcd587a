/**
 * The host's guide service: the main thread's connection to "epg.db" for the page's queries, and
 * every import on a fresh worker thread with a connection of its own, so that parsing a large
 * guide never stalls the page's answers. Imports run one at a time in the order they were asked
 * for, each writing its guide beside the stored one as it reads and swapping it in at the end. A
 * damaged database file is moved aside and the guide starts again empty: it can always be
 * downloaded again.
 */
import path from 'node:path';
import type { ResourceLimits } from 'node:worker_threads';
import type { Programme } from '../../src/data/models';
import { XmltvParser } from '../../src/data/xmltv_parser';
import {
  guideDamagedEvent,
  guideProgressEvent,
  type GuideAnswer,
  type GuideProgressEvent,
  type GuideQuery,
  type GuideService,
  type GuideStatus,
  type ProgrammeJson,
} from '../../src/platform/guide';
import type { EventSender } from '../../src/platform/services';
import { EpgDb } from './epg_db';
import { isCorruption, keepClosedAside } from '../damaged_database';
import { damagedGuideDb, guideDbFailure } from './epg_db_failures';
import type { DownloadLimits } from './epg_loader_io';
import { ImportQueue } from './import_queue';
import {
  ImportFailure,
  startImportWorker,
  type ImportOutcome,
  type OnProgress,
  type WorkerJob,
} from './import_runner';

export const epgFileName = 'epg.db';
/** A guide younger than this, from the same address, is not downloaded again. */
const freshForMs = 21_600 * 1000;

export interface HostGuideOptions {
  /** The data directory; the database is "epg.db" in it. */
  readonly dataDir: string;
  /** Sends an event of this service to the page. */
  readonly emit?: EventSender<'Guide'>;
  /** The bundled worker; by default the one built next to the host's own bundle. */
  readonly workerScript?: string | URL;
  readonly now?: () => Date;
  readonly limits?: DownloadLimits;
  /** The import worker's memory limits, `importWorkerLimits` unless given. */
  readonly workerLimits?: ResourceLimits;
  /**
   * Checks a guide file the page names and gives the path to read; absent, any absolute path
   * (tests). The host lets only files on the drives the person browses through.
   */
  readonly fileToRead?: (file: string) => Promise<string>;
}

export class HostGuide implements GuideService {
  readonly dbPath: string;
  private readonly _emit: EventSender<'Guide'>;
  private readonly _workerScript: string | URL;
  private readonly _now: () => Date;
  private readonly _limits: DownloadLimits | undefined;
  private readonly _workerLimits: ResourceLimits | undefined;
  private readonly _fileToRead: ((file: string) => Promise<string>) | undefined;
  private _opening: Promise<EpgDb> | undefined;
  private _db: EpgDb | undefined;
  private readonly _imports = new ImportQueue();
  /** The name the last damaged file was kept under, until `open` has reported it. */
  private _keptAs: string | undefined;

  constructor(options: HostGuideOptions) {
    this.dbPath = path.join(options.dataDir, epgFileName);
    this._emit = options.emit ?? (() => undefined);
    this._workerScript = options.workerScript ?? new URL('./import_worker.js', import.meta.url);
    this._now = options.now ?? (() => new Date());
    this._limits = options.limits;
    this._workerLimits = options.workerLimits;
    this._fileToRead = options.fileToRead;
  }

  /** The status of the stored guide; the first call after a damaged file was moved aside says so. */
  async open(): Promise<GuideStatus> {
    const { programmeCount, updatedAt } = await this._read((db) => ({
      programmeCount: db.programmeCount,
      updatedAt: db.updatedAt,
    }));
    const recoveredFrom = this._keptAs;
    this._keptAs = undefined;
    return {
      programmeCount,
      ...(updatedAt === undefined ? {} : { updatedAt: updatedAt.getTime() }),
      ...(recoveredFrom === undefined ? {} : { recoveredFrom }),
    };
  }

  async query(queries: readonly GuideQuery[]): Promise<GuideAnswer[]> {
    if (!Array.isArray(queries)) throw new TypeError('Запрос к телепрограмме должен быть списком');
    return this._read((db) => queries.map((query) => _answer(db, query)));
  }

  async programmeCount(): Promise<number> {
    return this._read((db) => db.programmeCount);
  }

  async refresh(url: string, progressId?: string): Promise<number> {
    return (await this._spawnRefresh(String(url), this._progressOf(progressId))).count;
  }

  async importFile(file: string, source: string, progressId?: string): Promise<number> {
    const checked = (await this._fileToRead?.(file)) ?? file;
    return (await this._spawnImportFile(checked, String(source), this._progressOf(progressId)))
      .count;
  }

  async importBytes(bytes: Uint8Array, source: string): Promise<number> {
    if (!(bytes instanceof Uint8Array)) {
      throw new TypeError('Для загрузки телепрограммы из файла нужно его содержимое');
    }
    return (await this._spawnImport(bytes, String(source))).count;
  }

  async isFreshFor(url: string): Promise<boolean> {
    const [updatedAt, sourceUrl] = await this._read((db) => [db.updatedAt, db.sourceUrl] as const);
    if (updatedAt === undefined || sourceUrl !== url) return false;
    const age = this._now().getTime() - updatedAt.getTime();
    // A stamp from the future means the clock was wrong at the time (a box that booted before
    // it had the network time); counting it fresh would stop refreshes for as long as the error.
    return age >= 0 && age < freshForMs;
  }

  /**
   * Stores an empty guide. A refresh or import asked for before the call would write its guide
   * back afterwards: it is stopped first (its promise rejects with an `ImportFailure` of kind
   * "stopped"), and the database is emptied once its worker has ended, so nothing of it is
   * written after this resolves. Imports asked for after the call run after it.
   */
  async clear(): Promise<void> {
    const stopping = this._imports.stopAll();
    await this._imports.runTask(async () => {
      await stopping;
      await this._read((db) => db.replaceAll(XmltvParser.empty, ''));
    });
  }

  async hasData(): Promise<boolean> {
    return this._read((db) => db.programmeCount > 0);
  }

  async updatedAt(): Promise<number | undefined> {
    return this._read((db) => db.updatedAt?.getTime());
  }

  /** Stops running imports and closes the connection (the host is stopping). */
  close(): void {
    void this._imports.stopAll();
    this._db?.dispose();
    this._db = undefined;
  }

  /** Queues the worker of one download. */
  _spawnRefresh(url: string, onProgress?: OnProgress): Promise<ImportOutcome> {
    const job = { kind: 'refresh', url, dbPath: this.dbPath, limits: this._limits } as const;
    return this._runWorker(job, onProgress);
  }

  /** Queues the worker of one file import. */
  _spawnImport(bytes: Uint8Array, source: string): Promise<ImportOutcome> {
    const job = { kind: 'import', bytes, source, dbPath: this.dbPath } as const;
    return this._runWorker(job);
  }

  /** Queues the worker of one import of a file by its path; the worker checks the path. */
  _spawnImportFile(file: string, source: string, onProgress?: OnProgress): Promise<ImportOutcome> {
    const job = { kind: 'file', path: file, source, dbPath: this.dbPath } as const;
    return this._runWorker(job, onProgress);
  }

  private _progressOf(progressId: string | undefined): OnProgress | undefined {
    if (progressId === undefined) return undefined;
    return (done, total) => {
      const event: GuideProgressEvent = { id: progressId, progress: [done, total] };
      this._emit(guideProgressEvent, event);
    };
  }

  private async _runWorker(job: WorkerJob, onProgress?: OnProgress): Promise<ImportOutcome> {
    const options = {
      ...(onProgress === undefined ? {} : { onProgress }),
      ...(this._workerLimits === undefined ? {} : { resourceLimits: this._workerLimits }),
    };
    try {
      return await this._imports.run(() => startImportWorker(this._workerScript, job, options));
    } catch (error) {
      if (!(error instanceof ImportFailure) || error.kind !== damagedGuideDb) throw error;
      // The worker's connection has closed with its thread; the main one lets go here.
      const keptAs = this._keepAside();
      throw new ImportFailure(_damagedText(keptAs), damagedGuideDb);
    }
  }

  /**
   * Runs `read` on the main connection. A damaged file is moved aside and `read` answers from
   * the new, empty guide; other failures of SQLite come out as Russian sentences.
   */
  private async _read<T>(read: (db: EpgDb) => T): Promise<T> {
    const db = await this._database();
    try {
      return read(db);
    } catch (error) {
      if (!isCorruption(error)) throw guideDbFailure(error);
    }
    this._keepAside();
    try {
      return read(await this._database());
    } catch (error) {
      throw guideDbFailure(error);
    }
  }

  /** Closes the main connection, moves the damaged file aside and opens a new one on next use. */
  private _keepAside(): string {
    this._db?.dispose();
    this._db = undefined;
    this._opening = undefined;
    const keptAs = keepClosedAside(this.dbPath, this._now());
    this._keptAs = keptAs;
    this._emit(guideDamagedEvent, { recoveredFrom: keptAs, text: _damagedText(keptAs) });
    return keptAs;
  }

  /** The main thread's connection, opened on first use; a failure is the answer for the run. */
  private _database(): Promise<EpgDb> {
    this._opening ??= this._open();
    return this._opening;
  }

  private async _open(): Promise<EpgDb> {
    try {
      this._db = EpgDb.open(this.dbPath, this._now);
    } catch (error) {
      if (!isCorruption(error)) throw guideDbFailure(error);
      this._keptAs = keepClosedAside(this.dbPath, this._now());
      this._db = _openFresh(this.dbPath, this._now);
    }
    return this._db;
  }
}

function _openFresh(dbPath: string, now: () => Date): EpgDb {
  try {
    return EpgDb.open(dbPath, now);
  } catch (error) {
    throw guideDbFailure(error);
  }
}

function _damagedText(keptAs: string): string {
  return `База телепрограммы была повреждена и сохранена как «${keptAs}»; телепрограмма начата заново`;
}

function _answer(db: EpgDb, query: GuideQuery): GuideAnswer {
  const key = String(query.key);
  const channel = typeof query.channel === 'string' ? query.channel : db.resolveChannel(key);
  if (query.kind === 'nowNext') {
    if (channel === undefined) return { kind: 'nowNext' };
    const at = _instant(query.at);
    const now = db.nowFor(channel, at);
    const next = db.nextFor(channel, at);
    return {
      kind: 'nowNext',
      channel,
      ...(now === undefined ? {} : { now: _json(now) }),
      ...(next === undefined ? {} : { next: _json(next) }),
    };
  }
  if (query.kind === 'range') {
    if (channel === undefined) return { kind: 'range', programmes: [] };
    const list = db.range(channel, _instant(query.from), _instant(query.to));
    return { kind: 'range', channel, programmes: list.map(_json) };
  }
  throw new TypeError('Неизвестный вид запроса к телепрограмме');
}

function _instant(ms: unknown): Date {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) {
    throw new TypeError('Время в запросе к телепрограмме задано неверно');
  }
  return new Date(ms);
}

function _json(programme: Programme): ProgrammeJson {
  return {
    start: programme.start.getTime(),
    stop: programme.stop.getTime(),
    title: programme.title,
    ...(programme.desc === undefined ? {} : { desc: programme.desc }),
  };
}
