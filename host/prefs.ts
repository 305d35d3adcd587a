import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { PrefValue, PrefsService, PrefsSnapshot } from '../src/platform/prefs';

const FILE_NAME = 'settings.db';
/** SQLite keeps these next to the main file in WAL mode; they belong to it. */
const SIDE_FILE_SUFFIXES = ['-wal', '-shm'] as const;

type StoredType = 'string' | 'list' | 'bool';

interface Row {
  readonly key: string;
  readonly type: string;
  readonly value: string;
}

interface Statements {
  readonly selectAll: Database.Statement<[], Row>;
  readonly upsert: Database.Statement<[string, StoredType, string]>;
  readonly remove: Database.Statement<[string]>;
  readonly clear: Database.Statement<[]>;
}

interface Connection {
  readonly db: Database.Database;
  readonly statements: Statements;
}

/** Raised when `quick_check` finds damage the open itself did not trip over. */
class DamagedDatabaseError extends Error {}

/**
 * The host's settings, one row per key in `settings.db`. Every write commits with
 * `synchronous=FULL`, and better-sqlite3 is synchronous, so the data is on disk before the
 * returned promise resolves. A damaged file is kept aside for inspection and replaced by an
 * empty one, so a bad disk sector costs the user their settings, not a working program.
 */
export class HostPrefs implements PrefsService {
  private _connection: Connection;
  private _recoveredFrom: string | undefined;

  private constructor(
    private readonly _file: string,
    connection: Connection,
    recoveredFrom: string | undefined,
  ) {
    this._connection = connection;
    this._recoveredFrom = recoveredFrom;
  }

  /** Opens (or creates) the settings file in `dataDir`, which must exist. */
  static open(dataDir: string): HostPrefs {
    const file = path.join(dataDir, FILE_NAME);
    // The constructor does not read the file yet; damage shows in `setUp`.
    const db = new Database(file);
    try {
      return new HostPrefs(file, setUp(db), undefined);
    } catch (error) {
      if (!isCorruption(error)) {
        db.close();
        throw error;
      }
      const keptAs = keepAside(file, db);
      return new HostPrefs(file, openConnection(file), keptAs);
    }
  }

  close(): void {
    this._connection.db.close();
  }

  async loadAll(): Promise<PrefsSnapshot> {
    const values = new Map<string, PrefValue>();
    for (const row of this._readAllRows()) {
      const value = decode(row);
      if (value !== undefined) values.set(row.key, value);
    }
    const recoveredFrom = this._recoveredFrom;
    // Reported once: the page logs it at start, a later reload has nothing new to say.
    this._recoveredFrom = undefined;
    // fromEntries defines own properties, so a key such as "__proto__" stays a plain key.
    const snapshot: PrefsSnapshot = { values: Object.fromEntries(values) };
    return recoveredFrom === undefined ? snapshot : { ...snapshot, recoveredFrom };
  }

  async setString(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string') throw new TypeError(`Setting "${key}" must be a text`);
    this._connection.statements.upsert.run(key, 'string', value);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    checkKey(key);
    if (!isStringList(value)) throw new TypeError(`Setting "${key}" must be a list of texts`);
    this._connection.statements.upsert.run(key, 'list', JSON.stringify(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    checkKey(key);
    if (typeof value !== 'boolean') throw new TypeError(`Setting "${key}" must be true or false`);
    this._connection.statements.upsert.run(key, 'bool', value ? 'true' : 'false');
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    this._connection.statements.remove.run(key);
    this._forgetOldPages();
  }

  async clear(): Promise<void> {
    this._connection.statements.clear.run();
    this._forgetOldPages();
  }

  /** The write-ahead log still holds the pages as they were before; fold it in and empty it. */
  private _forgetOldPages(): void {
    this._connection.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  /** Damage that only shows when the rows are read is handled like damage found at open. */
  private _readAllRows(): Row[] {
    try {
      return this._connection.statements.selectAll.all();
    } catch (error) {
      if (!isCorruption(error)) throw error;
      this._recoveredFrom = keepAside(this._file, this._connection.db);
      this._connection = openConnection(this._file);
      return [];
    }
  }
}

function openConnection(file: string): Connection {
  const db = new Database(file);
  try {
    return setUp(db);
  } catch (error) {
    db.close();
    throw error;
  }
}

function setUp(db: Database.Database): Connection {
  // Setting the journal mode is the first read of the file, so a non-database fails here.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // A removed value (an old camera address with its password, say) must not linger in free pages.
  db.pragma('secure_delete = ON');
  const check: unknown = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw new DamagedDatabaseError(`${db.name}: ${String(check)}`);
  db.exec(
    'CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, value TEXT NOT NULL) WITHOUT ROWID',
  );
  return { db, statements: prepare(db) };
}

function prepare(db: Database.Database): Statements {
  return {
    selectAll: db.prepare<[], Row>('SELECT key, type, value FROM prefs'),
    upsert: db.prepare<[string, StoredType, string]>(
      'INSERT INTO prefs (key, type, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value',
    ),
    remove: db.prepare<[string]>('DELETE FROM prefs WHERE key = ?'),
    clear: db.prepare<[]>('DELETE FROM prefs'),
  };
}

/** SQLITE_NOTADB and the SQLITE_CORRUPT family (SQLITE_CORRUPT_VTAB, ...) mean a damaged file. */
function isCorruption(error: unknown): boolean {
  if (error instanceof DamagedDatabaseError) return true;
  if (!(error instanceof Database.SqliteError)) return false;
  return error.code === 'SQLITE_NOTADB' || error.code.startsWith('SQLITE_CORRUPT');
}

/**
 * Keeps the damaged file and its side files as `settings.db.damaged-<time>[-n]` (never
 * replacing an older kept file), closes `db` and returns the new file name. The side files are
 * copied while the connection is still open because closing it deletes them.
 */
function keepAside(file: string, db: Database.Database): string {
  const target = freeName(`${file}.damaged-${new Date().toISOString().replaceAll(':', '')}`);
  const sides = SIDE_FILE_SUFFIXES.filter((suffix) => fs.existsSync(file + suffix));
  for (const suffix of sides) copyWithoutReplacing(file + suffix, target + suffix);
  db.close();
  copyWithoutReplacing(file, target);
  fs.unlinkSync(file);
  for (const suffix of SIDE_FILE_SUFFIXES) fs.rmSync(file + suffix, { force: true });
  return path.basename(target);
}

/** `base`, or `base-2`, `base-3`, ...: the first for which neither file nor side files exist. */
function freeName(base: string): string {
  for (let counter = 1; ; counter++) {
    const candidate = counter === 1 ? base : `${base}-${counter}`;
    const names = [candidate, ...SIDE_FILE_SUFFIXES.map((suffix) => candidate + suffix)];
    if (!names.some((name) => fs.existsSync(name))) return candidate;
  }
}

/** Unlike rename, an exclusive copy fails instead of replacing a file that appeared meanwhile. */
function copyWithoutReplacing(from: string, to: string): void {
  fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
}

/** A row that cannot be understood is skipped: one odd value should not cost all the others. */
function decode(row: Row): PrefValue | undefined {
  switch (row.type) {
    case 'string':
      return row.value;
    case 'bool':
      return row.value === 'true' ? true : row.value === 'false' ? false : undefined;
    case 'list':
      return parseList(row.value);
    default:
      return undefined;
  }
}

function parseList(text: string): readonly string[] | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return isStringList(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Indexes every slot, so a sparse array (whose holes `every` skips) is refused too. */
function isStringList(value: unknown): value is readonly string[] {
  if (!Array.isArray(value)) return false;
  for (let i = 0; i < value.length; i++) {
    if (typeof value[i] !== 'string') return false;
  }
  return true;
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key.length === 0) {
    throw new TypeError('A setting key must be a non-empty text');
  }
}
