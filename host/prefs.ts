import path from 'node:path';
import Database from 'better-sqlite3';
import type { PrefValue, PrefsService, PrefsSnapshot } from '../src/platform/prefs';
import {
  checkIntact,
  isCorruption,
  keepAside,
  openFresh,
  openKeepingDamageAside,
} from './damaged_database';
import { maxValueBytes, PrefsSizes } from './prefs_sizes';
import { inSentences } from './sqlite_failure';

const FILE_NAME = 'settings.db';
/** How a failure of the file itself starts its sentence. */
const FAILED = 'Ошибка хранилища настроек';

type StoredType = 'string' | 'list' | 'bool';

interface Row {
  readonly key: string;
  readonly type: string;
  readonly value: string;
}

interface Statements {
  readonly selectAll: Database.Statement<[number], Row>;
  readonly upsert: Database.Statement<[string, StoredType, string]>;
  readonly remove: Database.Statement<[string]>;
  readonly clear: Database.Statement<[]>;
}

interface Connection {
  readonly db: Database.Database;
  readonly statements: Statements;
  sizes: PrefsSizes;
}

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
    const { opened, keptAs } = openKeepingDamageAside(file, setUp);
    return new HostPrefs(file, opened, keptAs);
  }

  close(): void {
    this._connection.db.close();
  }

  async loadAll(): Promise<PrefsSnapshot> {
    const values = new Map<string, PrefValue>();
    for (const row of inSentences(FAILED, () => this._readAllRows())) {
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
    if (typeof value !== 'string') throw new TypeError(`Настройка «${key}» должна быть текстом`);
    this._store(key, 'string', value);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    checkKey(key);
    if (!isStringList(value)) {
      throw new TypeError(`Настройка «${key}» должна быть списком текстов`);
    }
    this._store(key, 'list', JSON.stringify(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    checkKey(key);
    if (typeof value !== 'boolean') {
      throw new TypeError(`Настройка «${key}» должна быть флагом: да или нет`);
    }
    this._store(key, 'bool', value ? 'true' : 'false');
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    inSentences(FAILED, () => {
      this._connection.statements.remove.run(key);
      this._connection.sizes.remove(key);
      this._forgetOldPages();
    });
  }

  async clear(): Promise<void> {
    inSentences(FAILED, () => {
      this._connection.statements.clear.run();
      this._connection.sizes.clear();
      this._forgetOldPages();
    });
  }

  /** Refuses a value that would make the settings too large to send back at the next start. */
  private _store(key: string, type: StoredType, stored: string): void {
    const { sizes, statements } = this._connection;
    const bytes = sizes.check(key, stored);
    inSentences(FAILED, () => statements.upsert.run(key, type, stored));
    sizes.record(key, bytes);
  }

  /** The write-ahead log still holds the pages as they were before; fold it in and empty it. */
  private _forgetOldPages(): void {
    this._connection.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  /** Damage that only shows when the rows are read is handled like damage found at open. */
  private _readAllRows(): Row[] {
    const connection = this._connection;
    try {
      // Measured anew: another connection to the file (a second host, a tool) may have written
      // since this one opened it, and what is served must follow the file, not our memory of it.
      const sizes = PrefsSizes.measure(connection.db);
      connection.sizes = sizes;
      return connection.statements.selectAll
        .all(maxValueBytes)
        .filter((row) => sizes.serves(row.key));
    } catch (error) {
      if (!isCorruption(error)) throw error;
      this._recoveredFrom = keepAside(this._file, this._connection.db);
      this._connection = openFresh(this._file, setUp);
      return [];
    }
  }
}

function setUp(db: Database.Database): Connection {
  // Setting the journal mode is the first read of the file, so a non-database fails here.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // A removed value (an old camera address with its password, say) must not linger in free pages.
  db.pragma('secure_delete = ON');
  checkIntact(db);
  db.exec(
    'CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, value TEXT NOT NULL) WITHOUT ROWID',
  );
  return { db, statements: prepare(db), sizes: PrefsSizes.measure(db) };
}

function prepare(db: Database.Database): Statements {
  return {
    // A value too large to serve is never read into memory (one of 95 MiB costs 190 MB there).
    selectAll: db.prepare<[number], Row>(
      'SELECT key, type, value FROM prefs WHERE octet_length(value) <= ? ORDER BY key',
    ),
    upsert: db.prepare<[string, StoredType, string]>(
      'INSERT INTO prefs (key, type, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value',
    ),
    remove: db.prepare<[string]>('DELETE FROM prefs WHERE key = ?'),
    clear: db.prepare<[]>('DELETE FROM prefs'),
  };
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
    throw new TypeError('Ключ настройки должен быть непустым текстом');
  }
}
