/**
 * The guide database, "epg.db": the programmes of the last successful import, the display-name
 * map and a little metadata. A thin synchronous wrapper over one better-sqlite3 connection; the
 * host's main thread keeps one open for reading and each import worker opens its own to write.
 *
 * An import writes its guide beside the stored one, into staging tables, in batches of their own
 * transactions as the guide is read, so that no import holds a whole guide in memory. Only the
 * last, short transaction swaps the staging tables in: readers see the old guide or the new one,
 * and an import that fails, is stopped or dies with its process leaves the old guide as it was.
 */
import Database from 'better-sqlite3';
import { Programme } from '../../src/data/models';
import type { EpgData } from '../../src/data/xmltv_parser';

interface ProgrammeRow {
  readonly channel: string;
  readonly start: number;
  readonly stop: number;
  readonly title: string;
  readonly descr: string | null;
}

type Row<T> = T | undefined;

// Write-ahead logging lets the main thread read the old guide while a worker writes the new one;
// a connection that finds the file locked waits up to five seconds.
const _pragmas = [
  'PRAGMA journal_mode=WAL',
  'PRAGMA synchronous=NORMAL',
  'PRAGMA busy_timeout=5000',
] as const;

const _programmesColumns =
  '(channel TEXT NOT NULL, start INTEGER NOT NULL, stop INTEGER NOT NULL, title TEXT NOT NULL, descr TEXT)';
const _namesColumns = '(name TEXT PRIMARY KEY, channel TEXT NOT NULL)';

const _schema = [
  `CREATE TABLE IF NOT EXISTS programmes${_programmesColumns}`,
  `CREATE TABLE IF NOT EXISTS names${_namesColumns}`,
  'CREATE TABLE IF NOT EXISTS meta(key TEXT PRIMARY KEY, value TEXT)',
] as const;

/**
 * The index every read goes through. SQLite cannot rename an index, and the staging table's index
 * must be built before the swap while the stored table's still exists, so the two take turns
 * between these names.
 */
const _indexNames = ['idx_prog', 'idx_prog_b'] as const;

const _staged = { programmes: 'programmes_staged', names: 'names_staged' } as const;

/** Rows per staging transaction: small enough to be short, large enough to cost few commits. */
const _batchRows = 4096;

/** Whole seconds since the epoch; the fraction is dropped. */
function _seconds(at: Date): number {
  return Math.trunc(at.getTime() / 1000);
}

function _programme(row: ProgrammeRow): Programme {
  return new Programme({
    start: new Date(row.start * 1000),
    stop: new Date(row.stop * 1000),
    title: row.title,
    desc: row.descr ?? undefined,
  });
}

/** "updatedAt" as written: ISO 8601 in UTC with milliseconds, maybe microseconds, and a Z. */
const _isoUtcRe = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;

export class EpgDb {
  private readonly _statements: {
    readonly setMeta: Database.Statement<[string, string]>;
    readonly meta: Database.Statement<[string], { value: string | null }>;
    readonly count: Database.Statement<[], { n: number }>;
    readonly prune: Database.Statement<[number]>;
    readonly range: Database.Statement<[string, number, number], ProgrammeRow>;
    readonly now: Database.Statement<[string, number], ProgrammeRow>;
    readonly next: Database.Statement<[string, number], ProgrammeRow>;
    readonly hasProgrammes: Database.Statement<[string], unknown>;
    readonly name: Database.Statement<[string], { channel: string }>;
  };

  private constructor(
    private readonly _db: Database.Database,
    private readonly _now: () => Date,
  ) {
    const prepare = <P extends unknown[], R = unknown>(sql: string) =>
      _db.prepare<P, R>(sql) as Database.Statement<P, R>;
    this._statements = {
      setMeta: prepare(
        'INSERT INTO meta(key,value) VALUES(?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value',
      ),
      meta: prepare('SELECT value FROM meta WHERE key=?'),
      count: prepare('SELECT COUNT(*) AS n FROM programmes'),
      prune: prepare('DELETE FROM programmes WHERE stop < ?'),
      range: prepare(
        'SELECT * FROM programmes WHERE channel=? AND start<? AND stop>? ORDER BY start',
      ),
      now: prepare(
        'SELECT * FROM programmes WHERE channel=? AND start<=? ORDER BY start DESC LIMIT 1',
      ),
      next: prepare(
        'SELECT * FROM programmes WHERE channel=? AND start>? ORDER BY start ASC LIMIT 1',
      ),
      hasProgrammes: prepare('SELECT 1 FROM programmes WHERE channel=? LIMIT 1'),
      name: prepare('SELECT channel FROM names WHERE name=?'),
    };
  }

  /** Opens the file, creating it and its tables when missing. `now` stamps "updatedAt". */
  static open(path: string, now: () => Date = () => new Date()): EpgDb {
    const db = new Database(path);
    try {
      for (const pragma of _pragmas) db.exec(pragma);
      EpgDb._migrate(db);
      return new EpgDb(db, now);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  private static _migrate(db: Database.Database): void {
    for (const statement of _schema) db.exec(statement);
    if (_indexOf(db, 'programmes') === undefined) {
      db.exec(`CREATE INDEX ${_indexNames[0]} ON programmes(channel, start)`);
    }
  }

  /**
   * Starts writing a new guide beside the stored one. What an earlier import left in the staging
   * tables (it was stopped, or its process died) is dropped first.
   */
  stage(): StagedGuide {
    return new StagedGuide(this._db, this._now);
  }

  /**
   * Replaces the whole guide with `data`: a reader sees the old guide or the new one, never a
   * mixture, and a failure leaves the old one as it was, metadata included.
   */
  replaceAll(data: EpgData, source: string): void {
    const staged = this.stage();
    try {
      for (const [channel, list] of data.byChannel) {
        for (const p of list) {
          staged.addProgramme(channel, _seconds(p.start), _seconds(p.stop), p.title, p.desc);
        }
      }
      for (const [normalized, channel] of data.channelByName) staged.addName(normalized, channel);
      staged.commit(source);
    } catch (error) {
      staged.abandon();
      throw error;
    }
  }

  setMeta(key: string, value: string): void {
    this._statements.setMeta.run(key, value);
  }

  meta(key: string): string | undefined {
    const row: Row<{ value: string | null }> = this._statements.meta.get(key);
    return row?.value ?? undefined;
  }

  /** The moment of the last replace; undefined when missing or unreadable. */
  get updatedAt(): Date | undefined {
    const text = this.meta('updatedAt');
    if (text === undefined || !_isoUtcRe.test(text)) return undefined;
    const at = Date.parse(text);
    return Number.isNaN(at) ? undefined : new Date(at);
  }

  /** Where the stored guide came from: an address, "file:" and a name, or '' after clearing. */
  get sourceUrl(): string | undefined {
    return this.meta('url');
  }

  get programmeCount(): number {
    const row: Row<{ n: number }> = this._statements.count.get();
    return row?.n ?? 0;
  }

  /** Drops programmes that stopped before `before`; the display names stay. */
  prune(before: Date): void {
    this._statements.prune.run(_seconds(before));
  }

  /** Programmes of `channel` overlapping (from, to), by start. */
  range(channel: string, from: Date, to: Date): Programme[] {
    return this._statements.range.all(channel, _seconds(to), _seconds(from)).map(_programme);
  }

  /** The programme that started last at or before `at`, if it is still running then. */
  nowFor(channel: string, at: Date): Programme | undefined {
    const row: Row<ProgrammeRow> = this._statements.now.get(channel, _seconds(at));
    // The query works in whole seconds; whether it still runs is decided to the millisecond.
    if (row === undefined || row.stop * 1000 <= at.getTime()) return undefined;
    return _programme(row);
  }

  /** The first programme of `channel` starting after `at`. */
  nextFor(channel: string, at: Date): Programme | undefined {
    const row: Row<ProgrammeRow> = this._statements.next.get(channel, _seconds(at));
    return row === undefined ? undefined : _programme(row);
  }

  /**
   * The guide's channel for a key: the key itself when it has programmes, else the channel a
   * display name gives, if that channel has programmes; undefined otherwise.
   */
  resolveChannel(key: string): string | undefined {
    if (this._hasProgrammes(key)) return key;
    const row: Row<{ channel: string }> = this._statements.name.get(key);
    if (row !== undefined && this._hasProgrammes(row.channel)) return row.channel;
    return undefined;
  }

  dispose(): void {
    this._db.close();
  }

  private _hasProgrammes(channel: string): boolean {
    return this._statements.hasProgrammes.get(channel) !== undefined;
  }
}

/** The name of the index on `table`, if it has one of ours. */
function _indexOf(db: Database.Database, table: string): string | undefined {
  const row = db
    .prepare<[string], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type='index' AND tbl_name=? AND sql IS NOT NULL",
    )
    .get(table);
  return row?.name;
}

/**
 * A guide being written into the staging tables. Rows go in as they come, committed every few
 * thousand; `commit` swaps the staging tables in for the stored ones in one short transaction.
 * Until then the stored guide is untouched, and a staging that is abandoned, or never finished
 * because its thread or process ended, changes nothing a reader sees.
 */
export class StagedGuide {
  private readonly _insertProgramme: Database.Statement<
    [string, number, number, string, string | null]
  >;
  private readonly _insertName: Database.Statement<[string, string]>;
  private _rows = 0;
  /** The earliest stop staged, in seconds: pruning that finds nothing is not worth a scan. */
  private _earliestStop = Infinity;
  private _inBatch = 0;
  private _done = false;

  constructor(
    private readonly _db: Database.Database,
    private readonly _now: () => Date,
  ) {
    _db.exec(`DROP TABLE IF EXISTS ${_staged.programmes}`);
    _db.exec(`DROP TABLE IF EXISTS ${_staged.names}`);
    _db.exec(`CREATE TABLE ${_staged.programmes}${_programmesColumns}`);
    _db.exec(`CREATE TABLE ${_staged.names}${_namesColumns}`);
    this._insertProgramme = _db.prepare(
      `INSERT INTO ${_staged.programmes}(channel,start,stop,title,descr) VALUES(?,?,?,?,?)`,
    );
    // Document order: the first channel to claim a name keeps it.
    this._insertName = _db.prepare(`INSERT OR IGNORE INTO ${_staged.names} VALUES(?,?)`);
  }

  /** Start and stop in whole seconds since the epoch. */
  addProgramme(
    channel: string,
    start: number,
    stop: number,
    title: string,
    desc: string | undefined,
  ): void {
    this._begin();
    this._insertProgramme.run(channel, start, stop, title, desc ?? null);
    this._rows++;
    if (stop < this._earliestStop) this._earliestStop = stop;
    this._counted();
  }

  addName(name: string, channel: string): void {
    this._begin();
    this._insertName.run(name, channel);
    this._counted();
  }

  /**
   * Drops the programmes that stopped before `pruneBefore` (when given), indexes the rest and
   * makes them the stored guide, with `source` and the time as its metadata. Returns the number
   * of programmes stored.
   */
  commit(source: string, pruneBefore?: Date): number {
    const db = this._db;
    this._endBatch();
    let count = this._rows;
    if (pruneBefore !== undefined && this._earliestStop < _seconds(pruneBefore)) {
      const pruned = db
        .prepare(`DELETE FROM ${_staged.programmes} WHERE stop < ?`)
        .run(_seconds(pruneBefore));
      count -= pruned.changes;
    }
    const index = _indexOf(db, 'programmes') === _indexNames[0] ? _indexNames[1] : _indexNames[0];
    db.exec(`CREATE INDEX ${index} ON ${_staged.programmes}(channel, start)`);
    const setMeta = db.prepare<[string, string]>(
      'INSERT INTO meta(key,value) VALUES(?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value',
    );
    db.transaction(() => {
      db.exec('DROP TABLE programmes');
      db.exec('DROP TABLE names');
      db.exec(`ALTER TABLE ${_staged.programmes} RENAME TO programmes`);
      db.exec(`ALTER TABLE ${_staged.names} RENAME TO names`);
      setMeta.run('url', source);
      setMeta.run('updatedAt', this._now().toISOString());
      setMeta.run('schema', '1');
    }).immediate();
    this._done = true;
    return count;
  }

  /** Throws away what was staged; the stored guide stays. Never throws. */
  abandon(): void {
    if (this._done) return;
    this._done = true;
    try {
      // Some failures (a full disk) end the transaction by themselves.
      if (this._db.inTransaction) this._db.exec('ROLLBACK');
      this._db.exec(`DROP TABLE IF EXISTS ${_staged.programmes}`);
      this._db.exec(`DROP TABLE IF EXISTS ${_staged.names}`);
    } catch {
      // The next staging drops them instead.
    }
  }

  private _begin(): void {
    if (this._inBatch === 0 && !this._db.inTransaction) this._db.exec('BEGIN');
  }

  private _counted(): void {
    if (++this._inBatch >= _batchRows) this._endBatch();
  }

  private _endBatch(): void {
    if (this._db.inTransaction) this._db.exec('COMMIT');
    this._inBatch = 0;
  }
}
