/**
 * The host's guide service: the main thread's connection to "epg.db" for the page's queries, and
 * every import on a fresh worker thread with a connection of its own, so that parsing a large
 * guide never stalls the page's answers. The service does not serialise imports: each replaces
 * the whole guide in one transaction, and the last to commit wins.
 */
import path from 'node:path';
import type { Programme } from '../../src/data/models';
import { XmltvParser } from '../../src/data/xmltv_parser';
import {
  guideProgressEvent,
  type GuideAnswer,
  type GuideProgressEvent,
  type GuideQuery,
  type GuideService,
  type GuideStatus,
  type ProgrammeJson,
} from '../../src/platform/guide';
import { EpgDb } from './epg_db';
import type { DownloadLimits } from './epg_loader_io';
import {
  runImportWorker,
  type ImportOutcome,
  type OnProgress,
  type RunningImport,
} from './import_runner';

export const epgFileName = 'epg.db';
/** A guide younger than this, from the same address, is not downloaded again. */
const freshForMs = 21_600 * 1000;

export interface HostGuideOptions {
  /** The data directory; the database is "epg.db" in it. */
  readonly dataDir: string;
  /** Sends an event of this service to the page. */
  readonly emit?: (event: string, payload: unknown) => void;
  /** The bundled worker; by default the one built next to the host's own bundle. */
  readonly workerScript?: string | URL;
  readonly now?: () => Date;
  readonly limits?: DownloadLimits;
}

export class HostGuide implements GuideService {
  readonly dbPath: string;
  private readonly _emit: (event: string, payload: unknown) => void;
  private readonly _workerScript: string | URL;
  private readonly _now: () => Date;
  private readonly _limits: DownloadLimits | undefined;
  private _opening: Promise<EpgDb> | undefined;
  private _db: EpgDb | undefined;
  private readonly _running = new Set<RunningImport>();

  constructor(options: HostGuideOptions) {
    this.dbPath = path.join(options.dataDir, epgFileName);
    this._emit = options.emit ?? (() => undefined);
    this._workerScript = options.workerScript ?? new URL('./import_worker.js', import.meta.url);
    this._now = options.now ?? (() => new Date());
    this._limits = options.limits;
  }

  async open(): Promise<GuideStatus> {
    const db = await this._database();
    const updatedAt = db.updatedAt;
    return {
      programmeCount: db.programmeCount,
      ...(updatedAt === undefined ? {} : { updatedAt: updatedAt.getTime() }),
    };
  }

  async query(queries: readonly GuideQuery[]): Promise<GuideAnswer[]> {
    if (!Array.isArray(queries)) throw new TypeError('query: a list of queries is expected');
    const db = await this._database();
    return queries.map((query) => _answer(db, query));
  }

  async programmeCount(): Promise<number> {
    return (await this._database()).programmeCount;
  }

  async refresh(url: string, progressId?: string): Promise<number> {
    const onProgress: OnProgress | undefined =
      progressId === undefined
        ? undefined
        : (done, total) => {
            const event: GuideProgressEvent = { id: progressId, progress: [done, total] };
            this._emit(guideProgressEvent, event);
          };
    return (await this._spawnRefresh(String(url), onProgress)).count;
  }

  async importBytes(bytes: Uint8Array, source: string): Promise<number> {
    if (!(bytes instanceof Uint8Array)) throw new TypeError('importBytes: bytes are expected');
    return (await this._spawnImport(bytes, String(source))).count;
  }

  async isFreshFor(url: string): Promise<boolean> {
    const db = await this._database();
    const updatedAt = db.updatedAt;
    if (updatedAt === undefined || db.sourceUrl !== url) return false;
    const age = this._now().getTime() - updatedAt.getTime();
    // A stamp from the future means the clock was wrong at the time (a box that booted before
    // it had the network time); counting it fresh would stop refreshes for as long as the error.
    return age >= 0 && age < freshForMs;
  }

  /**
   * Stores an empty guide. A refresh or import running at the call would write its guide back
   * afterwards: it is stopped first (its promise rejects with an `ImportFailure` of kind
   * "stopped"), and the database is emptied once its worker has ended, so nothing of it is
   * written after this resolves. Imports started after the call are not touched.
   */
  async clear(): Promise<void> {
    await Promise.all([...this._running].map((running) => running.stop()));
    (await this._database()).replaceAll(XmltvParser.empty, '');
  }

  async hasData(): Promise<boolean> {
    return (await this._database()).programmeCount > 0;
  }

  async updatedAt(): Promise<number | undefined> {
    return (await this._database()).updatedAt?.getTime();
  }

  /** Stops running imports and closes the connection (the host is stopping). */
  close(): void {
    for (const running of this._running) void running.stop();
    this._running.clear();
    this._db?.dispose();
    this._db = undefined;
  }

  /** Starts the new worker of one download. */
  _spawnRefresh(url: string, onProgress?: OnProgress): Promise<ImportOutcome> {
    const job = { kind: 'refresh', url, dbPath: this.dbPath, limits: this._limits } as const;
    return runImportWorker(this._workerScript, job, onProgress, this._running);
  }

  /** Starts the new worker of one file import. */
  _spawnImport(bytes: Uint8Array, source: string): Promise<ImportOutcome> {
    const job = { kind: 'import', bytes, source, dbPath: this.dbPath } as const;
    return runImportWorker(this._workerScript, job, undefined, this._running);
  }

  /** The main thread's connection, opened on first use; a failure is the answer for the run. */
  private _database(): Promise<EpgDb> {
    this._opening ??= this._open();
    return this._opening;
  }

  private async _open(): Promise<EpgDb> {
    this._db = EpgDb.open(this.dbPath, this._now);
    return this._db;
  }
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
  throw new TypeError('query: unknown kind');
}

function _instant(ms: unknown): Date {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) throw new TypeError('query: bad instant');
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
