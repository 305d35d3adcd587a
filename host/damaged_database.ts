import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** SQLite keeps these next to the main file in WAL mode; they belong to it. */
const SIDE_FILE_SUFFIXES = ['-wal', '-shm'] as const;

/** Raised when `quick_check` finds damage the open itself did not trip over. */
export class DamagedDatabaseError extends Error {}

/** Fails with `DamagedDatabaseError` unless SQLite's quick check finds the file sound. */
export function checkIntact(db: Database.Database): void {
  const check: unknown = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw new DamagedDatabaseError(`${db.name}: ${String(check)}`);
}

/** SQLITE_NOTADB and the SQLITE_CORRUPT family (SQLITE_CORRUPT_VTAB, ...) mean a damaged file. */
export function isCorruption(error: unknown): boolean {
  if (error instanceof DamagedDatabaseError) return true;
  if (!(error instanceof Database.SqliteError)) return false;
  return error.code === 'SQLITE_NOTADB' || error.code.startsWith('SQLITE_CORRUPT');
}

/**
 * Keeps the damaged file and its side files as `<name>.damaged-<time>[-n]` (never replacing an
 * older kept file), closes `db` and returns the new file name. The side files are copied while
 * the connection is still open because closing it deletes them.
 */
export function keepAside(file: string, db: Database.Database): string {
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
