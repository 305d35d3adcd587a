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
export function keepAside(file: string, db: Database.Database, at: Date = new Date()): string {
  const target = freeName(file, at);
  const sides = SIDE_FILE_SUFFIXES.filter((suffix) => fs.existsSync(file + suffix));
  for (const suffix of sides)
    fs.copyFileSync(file + suffix, target + suffix, fs.constants.COPYFILE_EXCL);
  db.close();
  moveWithoutReplacing(file, target);
  for (const suffix of SIDE_FILE_SUFFIXES) fs.rmSync(file + suffix, { force: true });
  return path.basename(target);
}

/** The same for a file no connection holds: it and its side files are moved, not copied. */
export function keepClosedAside(file: string, at: Date = new Date()): string {
  const target = freeName(file, at);
  for (const suffix of SIDE_FILE_SUFFIXES) {
    if (fs.existsSync(file + suffix)) moveWithoutReplacing(file + suffix, target + suffix);
  }
  if (fs.existsSync(file)) moveWithoutReplacing(file, target);
  return path.basename(target);
}

/**
 * `<file>.damaged-<time>`, or with `-2`, `-3`, ...: the first for which neither file nor side files
 * exist.
 */
function freeName(file: string, at: Date): string {
  const base = `${file}.damaged-${at.toISOString().replaceAll(':', '')}`;
  for (let counter = 1; ; counter++) {
    const candidate = counter === 1 ? base : `${base}-${counter}`;
    const names = [candidate, ...SIDE_FILE_SUFFIXES.map((suffix) => candidate + suffix)];
    if (!names.some((name) => fs.existsSync(name))) return candidate;
  }
}

/**
 * A link, or on a file system without links an exclusive copy, fails instead of replacing a file
 * that appeared meanwhile, as rename would; a guide of hundreds of megabytes is not copied.
 */
function moveWithoutReplacing(from: string, to: string): void {
  try {
    fs.linkSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw error;
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  }
  fs.unlinkSync(from);
}

/** What `openKeepingDamageAside` opened, and the name a damaged file was kept under. */
export interface Opened<T> {
  readonly opened: T;
  readonly keptAs?: string;
}

/**
 * Opens the database file with `setUp` (which reads it first, so damage shows there); a damaged
 * file is kept aside and a fresh one set up in its place. Other failures close what was opened.
 */
export function openKeepingDamageAside<T>(
  file: string,
  setUp: (db: Database.Database) => T,
): Opened<T> {
  const db = new Database(file);
  try {
    return { opened: setUp(db) };
  } catch (error) {
    if (!isCorruption(error)) {
      db.close();
      throw error;
    }
    const keptAs = keepAside(file, db);
    return { opened: openFresh(file, setUp), keptAs };
  }
}

/** Opens the file with `setUp`, closing it again when that fails. */
export function openFresh<T>(file: string, setUp: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return setUp(db);
  } catch (error) {
    db.close();
    throw error;
  }
}
