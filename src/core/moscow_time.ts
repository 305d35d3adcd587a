/**
 * Russian texts for clock times, dates and programme lengths. Guide times are already absolute
 * instants (zone-less XMLTV times were read as Moscow time when parsed), so nothing here adds an
 * offset of its own: every instant is shown in the box's local time zone, the wall clock the viewer
 * lives by.
 */

/** Indexed by `Date.getDay()`, which counts from Sunday = 0. */
const _weekdays: readonly string[] = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'];

/** Indexed by `Date.getMonth()`, which counts from January = 0. */
const _months: readonly string[] = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/**
 * Two-digit calendar fields: 7 → "07", 12 → "12", 100 → "100". A negative number is written as it
 * is, since "0-5" would mean nothing.
 */
export function two(n: number): string {
  return n >= 0 && n <= 9 ? `0${n}` : String(n);
}

/** Local hour and minute on the 24-hour clock: "09:05". */
export function fmtHm(t: Date): string {
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** Local time with seconds: "09:05:07". */
export function fmtHms(t: Date): string {
  return `${fmtHm(t)}:${two(t.getSeconds())}`;
}

/** Local weekday and date: "пт, 5 января". */
export function fmtDate(t: Date): string {
  return `${_weekdays[t.getDay()]}, ${t.getDate()} ${_months[t.getMonth()]}`;
}

/** Local date with the year: "5 января 2024". */
export function fmtDateFull(t: Date): string {
  return `${t.getDate()} ${_months[t.getMonth()]} ${t.getFullYear()}`;
}

/**
 * A length in whole minutes, cut toward zero: "45 мин", "1 ч", "2 ч 5 мин". Nothing is padded; the
 * text sits next to other words, not in a column.
 */
export function fmtDuration(d: number): string {
  const minutes = Math.trunc(d / 60_000);
  if (minutes < 60) return `${minutes} мин`;
  const hours = Math.trunc(minutes / 60);
  const rest = minutes - hours * 60;
  return rest !== 0 ? `${hours} ч ${rest} мин` : `${hours} ч`;
}
