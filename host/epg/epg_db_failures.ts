/**
 * What a failure of the guide database means for the user.
 * SQLite's own messages are English and say little to a viewer; its codes say enough.
 */
import { sqliteReason } from '../sqlite_failure';

/** The name of the failure of an import that found the database file damaged. */
export const damagedGuideDb = 'GuideDbDamaged';

/** A failure of the guide database, as a sentence the user can read. */
export class GuideDbFailure extends Error {
  override readonly name = 'GuideDbFailure';
}

/** The failure as "База телепрограммы недоступна: …"; anything not from SQLite as it is. */
export function guideDbFailure(error: unknown): unknown {
  // better-sqlite3 checks the folder itself, before SQLite is asked.
  if (error instanceof TypeError && error.message.startsWith('Cannot open database')) {
    return new GuideDbFailure('База телепрограммы недоступна: папки для неё нет');
  }
  const reason = sqliteReason(error);
  if (reason === undefined) return error;
  return new GuideDbFailure(`База телепрограммы недоступна: ${reason}`);
}
