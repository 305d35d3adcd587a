/** The one-line guide summary of the settings and the import card: "Записей: 5120 · обновлено …". */

const _minute = 60_000;
const _hour = 60 * _minute;
const _day = 24 * _hour;

/**
 * "Записей: " and the count, then how long ago the guide was stored: minutes up to 59, hours up
 * to 23, days beyond. A stamp ahead of the clock (a box that booted before it had the network
 * time) counts as just now.
 */
export function cacheAge(updatedAt: Date | undefined, count: number, now: Date): string {
  const records = `Записей: ${count}`;
  if (updatedAt === undefined) return records;
  const age = Math.max(0, now.getTime() - updatedAt.getTime());
  const minutes = Math.floor(age / _minute);
  const hours = Math.floor(age / _hour);
  let ago: string;
  if (minutes <= 59) ago = `${minutes} мин назад`;
  else if (hours > 23) ago = `${Math.floor(age / _day)} дн назад`;
  else ago = `${hours} ч назад`;
  return `${records} · обновлено ${ago}`;
}
