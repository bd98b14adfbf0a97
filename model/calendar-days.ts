/**
 * Local calendar days: the day key of a moment, whole days forward and back, Monday weeks and ISO
 * weeks. Every step is a whole local calendar day, so a daylight-saving change neither skips nor
 * repeats a day.
 */

export interface IsoWeek {
  year: number;
  week: number;
  /** Such as 2026-W01. */
  key: string;
}

const DAY_MS = 86_400_000;

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

function keyOf(year: number, monthIndex: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad2(monthIndex + 1)}-${pad2(day)}`;
}

/** The local calendar date of a moment, written YYYY-MM-DD. */
export function dayKey(moment: Date): string {
  return keyOf(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** The same local date at 00:00:00.000. */
export function startOfDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** Local midnight `days` calendar days after the moment's local date (before, when negative). */
export function addDays(moment: Date, days: number): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() + days);
}

/** Whole calendar days from the local date of `from` to the local date of `to`. */
export function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / DAY_MS);
}

/** Local midnight of the Monday on or before the moment's local date. */
export function weekStart(moment: Date): Date {
  const back = (moment.getDay() + 6) % 7;
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() - back);
}

/** ISO 8601 week of the moment's local date: the week belongs to the year of its Thursday. */
export function isoWeek(moment: Date): IsoWeek {
  // Whole-day arithmetic on the calendar date alone, clear of the zone's clock changes.
  const utc = Date.UTC(moment.getFullYear(), moment.getMonth(), moment.getDate());
  const weekday = (new Date(utc).getUTCDay() + 6) % 7; // Monday 0
  const thursday = new Date(utc + (3 - weekday) * DAY_MS);
  const year = thursday.getUTCFullYear();
  const firstOfYear = Date.UTC(year, 0, 1);
  const week = Math.floor((thursday.getTime() - firstOfYear) / DAY_MS / 7) + 1;
  return { year, week, key: `${year}-W${pad2(week)}` };
}
