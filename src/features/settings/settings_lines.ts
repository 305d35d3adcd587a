/** The live status lines of the settings rows, worked out from what the state holds. */
import { fmtDate, fmtHm } from '../../core/moscow_time';
import { TextSize } from '../../core/text_size';
import type { Camera } from '../../data/camera';
import type { EpgProgress } from '../../data/epg_progress';
import type { LoadStatus } from '../../state/guide_orchestration';
import { AspectMode, DecodeMode, type VideoSettings } from '../../player/video_settings';

/**
 * The facts guideStatusLine words into one line. They do not exclude each other: a guide can carry
 * a failure time and an older update time at once, so the order of the checks there decides which
 * one is shown.
 */
export interface GuideStatus {
  readonly status: LoadStatus;
  readonly progress: EpgProgress | undefined;
  readonly lastAttemptFailed: boolean;
  readonly failedAt: Date | undefined;
  readonly updatedAt: Date | undefined;
}

/** Where the guide stands: a download under way, the last failure, or when it was updated. */
export function guideStatusLine(guide: GuideStatus, now: Date): string {
  const { progress } = guide;
  // Progress is checked before the status, so a download that reports numbers shows them instead
  // of the bare 'обновляется…'.
  if (progress !== undefined) {
    // Without a positive total the percentage is left out: nothing received yet reads as
    // connecting, after that the size stands alone.
    if (progress.total <= 0) {
      return progress.done <= 0 ? 'соединение с источником…' : `загружено ${progress.sizeLabel}`;
    }
    return `загрузка ${progress.percent}% · ${progress.sizeLabel}`;
  }
  if (guide.status === 'loading') return 'обновляется…';
  // A failed attempt outranks the last successful update. The flag without a time falls through to
  // the update lines below.
  if (guide.lastAttemptFailed && guide.failedAt !== undefined) {
    return `последняя попытка не удалась ${when(guide.failedAt, now)} · см. журнал`;
  }
  if (guide.updatedAt === undefined) return 'ещё не обновлялась';
  return `обновлена ${when(guide.updatedAt, now)}`;
}

/** "сегодня в 09:05" on the same local day, else the date and the time. */
export function when(time: Date, now: Date): string {
  // Calendar days are compared, not hours elapsed: 23:50 seen at 00:10 is twenty minutes old and
  // still gets its date.
  const sameDay =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  return sameDay ? `сегодня в ${fmtHm(time)}` : `${fmtDate(time)} в ${fmtHm(time)}`;
}

export function videoLine(settings: VideoSettings): string {
  const decode = DecodeMode.title[settings.decode].toLowerCase();
  return `${decode} · буфер ${settings.bufferLabel} · вывод ${settings.heightLabel}`;
}

export function textSizeLine(size: TextSize): string {
  return (
    `${TextSize.label[size].toLowerCase()} · ${TextSize.percentLabel[size]}` +
    ' — крупнее видно левое меню и телепрограмму'
  );
}

export function aspectLine(settings: VideoSettings): string {
  return `${AspectMode.title[settings.aspect].toLowerCase()} — если у канала поля по краям или лица шире, чем должны`;
}

export function camerasLine(cameras: readonly Camera[]): string {
  if (cameras.length === 0) return 'камеры не подключены';
  return `${cameras.length} · ${cameras.map((c) => c.name).join(', ')}`;
}

export function favoritesLine(count: number): string {
  return count === 0 ? 'пусто' : `${count} каналов`;
}

/**
 * The tail tells what OK does on the row. ChannelRows gives the row no handler at zero, so the two
 * conditions must stay in step.
 */
export function hiddenLine(count: number): string {
  return count === 0 ? 'нет' : `${count} · вернуть все в списки`;
}

export interface UpdateFacts {
  /** The version of a newer release the updater found. */
  readonly newer: string | undefined;
  /** The installed version; empty until the platform told it. */
  readonly installed: string;
}

/**
 * A newer release hides the installed version, whatever that is. With neither known the line
 * invites a check instead of showing a blank version.
 */
export function updateLine({ newer, installed }: UpdateFacts): string {
  if (newer !== undefined) return `доступна версия ${newer}`;
  return installed === '' ? 'проверить обновления' : `версия ${installed}`;
}

/**
 * With no entries the error count is not looked at. Twelve entries with three errors give
 * 'записей: 12 · ошибок: 3'; with no errors the second half is dropped.
 */
export function logLine(entries: number, errors: number): string {
  if (entries === 0) return 'сбоев не было';
  return errors > 0 ? `записей: ${entries} · ошибок: ${errors}` : `записей: ${entries}`;
}
