/**
 * The guide database, "epg.db": the programmes of the last successful import, the display-name
 * map and a little metadata. A thin synchronous wrapper over one better-sqlite3 connection; the
 * host's main thread keeps one open for reading and each import worker opens its own to write.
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

const _schema = [
  'CREATE TABLE IF NOT EXISTS programmes(channel TEXT NOT NULL, start INTEGER NOT NULL, stop INTEGER NOT NULL, title TEXT NOT NULL, descr TEXT)',
  'CREATE INDEX IF NOT EXISTS idx_prog ON programmes(channel, start)',
  'CREATE TABLE IF NOT EXISTS names(name TEXT PRIMARY KEY, channel TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS meta(key TEXT PRIMARY KEY, value TEXT)',
] as const;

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
  }

  /**
   * Replaces the whole guide in one transaction: a reader sees the old guide or the new one, never
   * a mixture, and a failure leaves the old one as it was, metadata included.
   */
  replaceAll(data: EpgData, source: string): void {
    const db = this._db;
    db.exec('BEGIN');
    try {
      db.exec('DELETE FROM programmes');
      db.exec('DELETE FROM names');
      const insert = db.prepare<[string, number, number, string, string | null]>(
        'INSERT INTO programmes(channel,start,stop,title,descr) VALUES(?,?,?,?,?)',
      );
      for (const [channel, list] of data.byChannel) {
        for (const p of list) {
          insert.run(channel, _seconds(p.start), _seconds(p.stop), p.title, p.desc ?? null);
        }
      }
      const name = db.prepare<[string, string]>('INSERT OR REPLACE INTO names VALUES(?,?)');
      for (const [normalized, channel] of data.channelByName) name.run(normalized, channel);
      db.exec('COMMIT');
    } catch (error) {
      // Some failures (a full disk) end the transaction by themselves.
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
    this.setMeta('url', source);
    this.setMeta('updatedAt', this._now().toISOString());
    this.setMeta('schema', '1');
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
