/**
 * What a failure of the guide database means for the user, and whether the file is damaged.
 * SQLite's own messages are English and say little to a viewer; its codes say enough.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** SQLite keeps these next to the main file in WAL mode; they belong to it. */
const _sideSuffixes = ['-wal', '-shm'] as const;

/** The name of the failure of an import that found the database file damaged. */
export const damagedGuideDb = 'GuideDbDamaged';

/** A failure of the guide database, as a sentence the user can read. */
export class GuideDbFailure extends Error {
  override readonly name = 'GuideDbFailure';
}

/** SQLITE_NOTADB and the SQLITE_CORRUPT family mean a damaged file, not a passing trouble. */
export function isDamagedDb(error: unknown): boolean {
  if (!(error instanceof Database.SqliteError)) return false;
  return error.code === 'SQLITE_NOTADB' || error.code.startsWith('SQLITE_CORRUPT');
}

const _texts: readonly (readonly [prefix: string, text: string])[] = [
  ['SQLITE_FULL', 'на диске не хватает места'],
  ['SQLITE_READONLY', 'файл базы доступен только для чтения'],
  ['SQLITE_CANTOPEN', 'файл базы не открывается'],
  ['SQLITE_PERM', 'нет прав на файл базы'],
  ['SQLITE_BUSY', 'база занята другой программой'],
  ['SQLITE_LOCKED', 'база занята другой программой'],
  ['SQLITE_IOERR', 'ошибка чтения или записи диска'],
  ['SQLITE_NOMEM', 'не хватает памяти'],
  ['SQLITE_NOTADB', 'файл базы повреждён'],
  ['SQLITE_CORRUPT', 'файл базы повреждён'],
];

/** The failure as "База телепрограммы недоступна: …"; anything not from SQLite as it is. */
export function guideDbFailure(error: unknown): unknown {
  // better-sqlite3 checks the folder itself, before SQLite is asked.
  if (error instanceof TypeError && error.message.startsWith('Cannot open database')) {
    return new GuideDbFailure('База телепрограммы недоступна: папки для неё нет');
  }
  if (!(error instanceof Database.SqliteError)) return error;
  const text = _texts.find(([prefix]) => error.code.startsWith(prefix))?.[1] ?? 'внутренняя ошибка';
  return new GuideDbFailure(`База телепрограммы недоступна: ${text}`);
}

/**
 * Moves the damaged `file` and its side files aside as `<file>.damaged-<time>[-n]`, never over
 * a file kept earlier, and returns the new name of the main file. Nothing may hold it open.
 */
export function keepDamagedAside(file: string, at: Date = new Date()): string {
  const target = _freeName(`${file}.damaged-${at.toISOString().replaceAll(':', '')}`);
  for (const suffix of _sideSuffixes) {
    if (fs.existsSync(file + suffix)) _moveWithoutReplacing(file + suffix, target + suffix);
  }
  if (fs.existsSync(file)) _moveWithoutReplacing(file, target);
  return path.basename(target);
}

/** `base`, or `base-2`, `base-3`, …: the first for which neither file nor side files exist. */
function _freeName(base: string): string {
  for (let counter = 1; ; counter++) {
    const candidate = counter === 1 ? base : `${base}-${counter}`;
    const names = [candidate, ..._sideSuffixes.map((suffix) => candidate + suffix)];
    if (!names.some((name) => fs.existsSync(name))) return candidate;
  }
}

/**
 * A link, or on a file system without links an exclusive copy, fails instead of replacing a file
 * that appeared meanwhile, as rename would.
 */
function _moveWithoutReplacing(from: string, to: string): void {
  try {
    fs.linkSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw error;
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  }
  fs.unlinkSync(from);
}
