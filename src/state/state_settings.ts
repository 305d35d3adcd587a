/**
 * How the application state writes the settings store. Texts and flags are waited for by the
 * operations that change them; a failed write is logged and the value stays in memory, since a
 * setting lost on the next start is better than a screen that refuses a change. Lists (favourites,
 * hidden and locked channels) are written whole and not waited for: they change on a key press.
 * Until the store is opened, and when it cannot be, nothing is written.
 */
import { errorText } from '../core/error_text';
import type { TvLog } from '../data/tv_log';
import type { Prefs } from '../platform/prefs';
import { failureText } from './failure_text';
import type { BoolPrefKey, ListPrefKey, TextPrefKey } from './settings_keys';

export class StateSettings {
  private _prefs: Prefs | undefined;

  constructor(private readonly _log: TvLog) {}

  /** Absent until the store is opened, and when it could not be. */
  get prefs(): Prefs | undefined {
    return this._prefs;
  }

  attach(prefs: Prefs | undefined): void {
    this._prefs = prefs;
  }

  /** Writes one text setting; absent removes it. */
  saveText(key: TextPrefKey, value: string | undefined): Promise<void> {
    return this._write(key, (prefs) =>
      value === undefined ? prefs.remove(key) : prefs.setString(key, value),
    );
  }

  saveFlag(key: BoolPrefKey, value: boolean): Promise<void> {
    return this._write(key, (prefs) => prefs.setBool(key, value));
  }

  /** Drops a key an older version wrote and nothing reads any more. */
  removeObsolete(key: 'pinHost'): Promise<void> {
    return this._write(key, (prefs) => prefs.remove(key));
  }

  /**
   * Writes a whole list setting without waiting. A failure surfaces as an uncaught error would,
   * in the log under "Приложение".
   */
  writeList(key: ListPrefKey, values: Iterable<string>): void {
    this._prefs
      ?.setStringList(key, [...values])
      .catch((error: unknown) => this._log.error('Приложение', errorText(error)));
  }

  /** Empties the whole store, the event log's stored text included; a failure is ignored. */
  async clear(): Promise<void> {
    await this._prefs?.clear().catch(() => undefined);
  }

  private async _write(key: string, write: (prefs: Prefs) => Promise<void>): Promise<void> {
    const prefs = this._prefs;
    if (prefs === undefined) return;
    try {
      await write(prefs);
    } catch (error) {
      this._log.warn('Настройки', `Не удалось сохранить «${key}»: ${failureText(error)}`);
    }
  }
}
