import Database from 'better-sqlite3';

/** SQLite's result codes (extended ones start with these) as the end of a Russian sentence. */
const reasons: readonly (readonly [string, string])[] = [
  ['SQLITE_FULL', 'нет места на диске'],
  ['SQLITE_READONLY', 'файл доступен только для чтения'],
  ['SQLITE_IOERR', 'ошибка чтения или записи диска'],
  ['SQLITE_CORRUPT', 'файл повреждён'],
  ['SQLITE_NOTADB', 'файл повреждён'],
  ['SQLITE_BUSY', 'файл занят другой программой'],
  ['SQLITE_LOCKED', 'файл занят другой программой'],
  ['SQLITE_CANTOPEN', 'файл не открывается'],
  ['SQLITE_PERM', 'нет прав на файл'],
  ['SQLITE_AUTH', 'нет прав на файл'],
  ['SQLITE_NOMEM', 'не хватает памяти'],
  ['SQLITE_TOOBIG', 'значение слишком велико'],
];

/** Why an SQLite call failed, in Russian; undefined for an error that is not SQLite's. */
export function sqliteReason(error: unknown): string | undefined {
  if (!(error instanceof Database.SqliteError)) return undefined;
  const code = error.code;
  const known = reasons.find(([prefix]) => code === prefix || code.startsWith(`${prefix}_`));
  return known?.[1] ?? `ошибка базы данных (${code})`;
}

/**
 * Runs a store's SQLite work; an SQLite failure becomes "<what>: <reason>", a sentence the event
 * log can show, with the original kept as its cause. Other errors pass unchanged.
 */
export function inSentences<T>(what: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    const reason = sqliteReason(error);
    if (reason === undefined) throw error;
    throw new Error(`${what}: ${reason}`, { cause: error });
  }
}
