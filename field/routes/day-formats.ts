// Calendar days as the route card, the planner, the day track and the attendance history show them:
// ten-character local dates, day names, range labels and the Saturday-to-Friday weeks of a month.
import { displayLocale, getLang } from '../../app/shell/i18n';
import type { Lang } from '../../app/shell/translations';
import { localDateStr } from '../../app/shell/util';

const DAY_MS = 86400000;

/** Tomorrow's local date: the moment 24 hours from now. */
export function tomorrowStr(now = Date.now()): string {
  return localDateStr(now + DAY_MS);
}

/** A ten-character date as the local day at midnight (an invalid date for anything else). */
export function rwDate(ymd: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(ymd ?? ''));
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(NaN);
}

export function rwYmd(d: Date): string {
  return localDateStr(d);
}

/** The date `n` calendar days later (n may be negative). */
export function rwAdd(ymd: string, n: number): string {
  const d = rwDate(ymd);
  d.setDate(d.getDate() + n);
  return rwYmd(d);
}

/** The Saturday on or before the date. */
export function rwSatOf(ymd: string): string {
  return rwAdd(ymd, -((rwDate(ymd).getDay() + 1) % 7));
}

export function rwIsFriday(ymd: string): boolean {
  return rwDate(ymd).getDay() === 5;
}

/** The earlier of two dates; `a` when `b` is missing. */
export function rwMinDate(a: string, b: string | null | undefined): string {
  return b && b < a ? b : a;
}

function fmt(ymd: string, options: Intl.DateTimeFormatOptions, lang: Lang): string {
  const d = rwDate(ymd);
  if (!Number.isFinite(d.getTime())) throw new Error('bad date');
  return new Intl.DateTimeFormat(displayLocale(lang), options).format(d);
}

/** Long weekday, day number and long month of a date ("Monday, March 2"); the date itself on failure. */
export function fmtDayName(ymd: string, lang: Lang = getLang()): string {
  try {
    return fmt(ymd, { weekday: 'long', day: 'numeric', month: 'long' }, lang);
  } catch {
    return String(ymd ?? '');
  }
}

/** The weekday name, short or long; the date itself on failure. */
export function rwDayName(ymd: string, short = false, lang: Lang = getLang()): string {
  try {
    return fmt(ymd, { weekday: short ? 'short' : 'long' }, lang);
  } catch {
    return String(ymd ?? '');
  }
}

/** A month's long name and year ("March 2026"); the year and month digits on failure. */
export function fmtMonthLabel(firstOfMonth: string, lang: Lang = getLang()): string {
  try {
    return fmt(firstOfMonth, { month: 'long', year: 'numeric' }, lang);
  } catch {
    return String(firstOfMonth ?? '').slice(0, 7);
  }
}

/** One day: its number and month ("2 March"); a range: "27–2 March", naming the last day's month only. */
export function rwRangeLabel(from: string, to: string, lang: Lang = getLang()): string {
  try {
    const dayNum = (ymd: string) => String(rwDate(ymd).getDate());
    if (from === to) return `${dayNum(from)} ${fmt(from, { month: 'long' }, lang)}`;
    return `${dayNum(from)}–${dayNum(to)} ${fmt(to, { month: 'long' }, lang)}`;
  } catch {
    return String(from ?? '');
  }
}

export interface MonthWeek {
  start: string;
  end: string;
  days: string[];
}

/** The first day of the month holding the date. */
export function monthStart(ymd: string): string {
  return `${String(ymd).slice(0, 7)}-01`;
}

/** The first day of the month `step` months from the one holding the date. */
export function shiftMonth(ymd: string, step: number): string {
  const d = rwDate(monthStart(ymd));
  return rwYmd(new Date(d.getFullYear(), d.getMonth() + step, 1));
}

/** The month's weeks: the first starts on the 1st, every Saturday starts a new one. */
export function rwMonthWeeks(ymd: string): MonthWeek[] {
  const first = monthStart(ymd);
  const month = first.slice(0, 7);
  const weeks: MonthWeek[] = [];
  let cur: string[] = [];
  for (let day = first; day.slice(0, 7) === month; day = rwAdd(day, 1)) {
    if (cur.length && rwDate(day).getDay() === 6) {
      weeks.push({ start: cur[0], end: cur[cur.length - 1], days: cur });
      cur = [];
    }
    cur.push(day);
  }
  if (cur.length) weeks.push({ start: cur[0], end: cur[cur.length - 1], days: cur });
  return weeks;
}
