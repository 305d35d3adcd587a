import Database from 'better-sqlite3';

/** What the pairing endpoint answers for one code. */
export interface StoredPlaylist {
  readonly name: string;
  readonly body: Uint8Array;
  readonly expiresAt: number;
}

/**
 * Playlists under their codes, in an SQLite file, so codes outlive a restart of the service.
 * Expired rows are never answered and are deleted by `sweep`.
 */
export class CodeStore {
  private readonly _db: Database.Database;
  private readonly _insert: Database.Statement<[string, string, Uint8Array, number, number]>;
  private readonly _find: Database.Statement<[string, number], StoredPlaylist>;
  private readonly _live: Database.Statement<[number], { count: number }>;
  private readonly _sweep: Database.Statement<[number]>;
  private readonly _remove: Database.Statement<[string]>;

  constructor(file: string) {
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('busy_timeout = 5000');
    this._db.exec(`CREATE TABLE IF NOT EXISTS codes (
      code TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      body BLOB NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    )`);
    this._db.exec('CREATE INDEX IF NOT EXISTS codes_expiry ON codes (expires_at)');
    this._insert = this._db.prepare(
      'INSERT OR IGNORE INTO codes (code, name, body, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this._find = this._db.prepare(
      'SELECT name, body, expires_at AS expiresAt FROM codes WHERE code = ? AND expires_at > ?',
    );
    this._live = this._db.prepare('SELECT count(*) AS count FROM codes WHERE expires_at > ?');
    this._sweep = this._db.prepare('DELETE FROM codes WHERE expires_at <= ?');
    this._remove = this._db.prepare('DELETE FROM codes WHERE code = ?');
  }

  /** False when the code is taken; the caller draws another. */
  add(code: string, playlist: StoredPlaylist, now: number): boolean {
    const { name, body, expiresAt } = playlist;
    return this._insert.run(code, name, body, now, expiresAt).changes === 1;
  }

  find(code: string, now: number): StoredPlaylist | undefined {
    const row = this._find.get(code, now);
    return row && { ...row, body: new Uint8Array(row.body) };
  }

  /** Codes that can still be fetched. */
  liveCount(now: number): number {
    return this._live.get(now)?.count ?? 0;
  }

  remove(code: string): void {
    this._remove.run(code);
  }

  sweep(now: number): void {
    this._sweep.run(now);
  }

  close(): void {
    this._db.close();
  }
}
