import { errorText } from '../core/error_text';
import type { TvLog } from '../data/tv_log';
import { Prefs, type PrefsService } from '../platform/prefs';

/**
 * Opens the settings and attaches the event log to them. Without a settings store the program
 * still runs, on defaults, and says why in the log.
 */
export async function openSettings(service: PrefsService, log: TvLog): Promise<Prefs | undefined> {
  let prefs: Prefs;
  try {
    prefs = await Prefs.open(service);
  } catch (error) {
    log.warn('Настройки', `Хранилище настроек недоступно: ${errorText(error)}`);
    return undefined;
  }
  log.attach(prefs);
  if (prefs.recoveredFrom !== undefined) {
    log.warn(
      'Настройки',
      `Файл настроек был повреждён и сохранён как «${prefs.recoveredFrom}»; настройки сброшены`,
    );
  }
  return prefs;
}
