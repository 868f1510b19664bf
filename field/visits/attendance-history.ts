// A member's attendance over a date range: per day the check-in and check-out times, the time worked,
// the visits and those made out of range, with totals and a spreadsheet export. Read straight from
// the backend.
import { S, type Profile } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr, getLang } from '../../app/shell/i18n';
import { notify } from '../../app/shell/ui';
import { escapeHTML, localDateStr } from '../../app/shell/util';
import { needXLSX } from '../../app/platform/libs';
import '../routes/routes-texts';
import { F, type AttendanceRow, type Row } from '../state';
import { fmtClock, fmtDuration, todayStr } from './geo';
import { attendanceDuration } from './records';
import { backendClient } from '../backend';
import { rwDayName } from '../routes/day-formats';

/**
 * A chunk shorter than this is taken as the last page. A backend that capped its answers below
 * 1000 rows would make the first page look like the end.
 */
const PAGE = 1000;
/**
 * Bounds the reading loop at 50 × 1000 = 50,000 rows per table.
 */
const MAX_PAGES = 50;

/**
 * One line of the history. Day name and times are already formatted in the language current when
 * it was built, while ms and the counts stay raw so that totals can be summed from them.
 */
export interface HistoryDay {
  date: string;
  dayName: string;
  inAt: string;
  /** The check-out time, or that none was recorded (the chip reads "انصراف لم يُسجَّل"). */
  outAt: string;
  ms: number;
  visits: number;
  /**
   * Visits with a measured distance that are not marked near; those without a distance are left
   * out.
   */
  far: number;
  /** No check-out that day. */
  open: boolean;
}

/**
 * readHistory looks the client up here on each call, so a test can replace it at any time.
 */
export const histEnv = {
  client: backendClient,
};

/**
 * Answers null where there is no document, so callers have to allow for a missing element.
 */
function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/**
 * The visit columns the day counts use; the select in readHistory must keep asking for them.
 */
type VisitPart = { visit_date?: string; is_near?: boolean | null; distance_m?: number | null };

/** The history days of a range: one per date holding attendance, in date order. */
export function buildHistoryDays(
  attendance: readonly AttendanceRow[],
  visits: readonly VisitPart[],
  now = Date.now(),
  today = todayStr(),
): HistoryDay[] {
  // Rows are grouped by their stored work_date, not by the date in their timestamp, so a record
  // stays with the day it was booked on.
  const byDate = new Map<string, AttendanceRow[]>();
  for (const r of attendance) {
    const d = String(r.work_date);
    if (!byDate.has(d)) byDate.set(d, []);
    byDate.get(d)!.push(r);
  }
  // A time that can't be read becomes 0 and sorts first; NaN would make the order of the whole day
  // unpredictable.
  const time = (v: unknown) => new Date(String(v)).getTime() || 0;
  // Dates written year first sort correctly as text. Only dates with attendance are walked, so
  // visits on other dates appear nowhere.
  return [...byDate.keys()].sort().map((date) => {
    // The sort changes only the list built above, not the caller's array. Each list holds at least
    // one row, which is why rows[0] can be read below.
    const rows = byDate.get(date)!.sort((a, b) => time(a.at) - time(b.at));
    // Filtering keeps the time order, so the last entry is the day's final check-out.
    const outs = rows.filter((r) => r.kind === 'out');
    const dayVisits = visits.filter((v) => v.visit_date === date);
    return {
      date,
      dayName: rwDayName(date, false, getLang()),
      inAt: rows[0].kind === 'in' ? fmtClock(rows[0].at) : '—',
      outAt: outs.length ? fmtClock(outs[outs.length - 1].at) : tr('att_not_out'),
      // An earlier day's check-in never closed adds nothing (the attendance-duration rule).
      ms: attendanceDuration(rows, now, today),
      visits: dayVisits.length,
      far: dayVisits.filter((v) => v.distance_m != null && v.is_near !== true).length,
      open: outs.length === 0,
    };
  });
}

/**
 * The average is per day with attendance, including days that add no time.
 */
export interface HistoryTotals {
  days: number;
  ms: number;
  avgMs: number;
  visits: number;
  far: number;
}

export function historyTotals(days: readonly HistoryDay[]): HistoryTotals {
  const ms = days.reduce((s, d) => s + d.ms, 0);
  return {
    days: days.length,
    ms,
    avgMs: days.length ? ms / days.length : 0,
    visits: days.reduce((s, d) => s + d.visits, 0),
    far: days.reduce((s, d) => s + d.far, 0),
  };
}

/** The range of a month `k` months from the current one: its 1st, and today (k = 0) or its last day. */
export function monthRange(k: number, now = new Date()): { from: string; to: string } {
  // Date carries month numbers outside 0 to 11 into the neighbouring year: in January, k = −1
  // gives 1 December of the year before.
  const first = new Date(now.getFullYear(), now.getMonth() + k, 1);
  // Day 0 is the day before the 1st, so asking for it in the following month gives the last day of
  // this one, whatever its length.
  const last = new Date(now.getFullYear(), now.getMonth() + k + 1, 0);
  return { from: localDateStr(first), to: k === 0 ? localDateStr(now) : localDateStr(last) };
}

/** The file name's part for a member: letters (Arabic, Latin) and digits kept, other runs one "_", 24 at most. */
export function historyFilePart(name: string): string {
  // The cut comes after the replacement, so the 24 characters are counted on the finished text.
  return String(name ?? '').replace(/[^\u0600-\u06FFA-Za-z0-9]+/g, '_').slice(0, 24);
}

function memberName(): string {
  // One's own history may be open without being in the team list, so the signed-in profile's name
  // is the fallback.
  const m = (S.reps as Profile[]).find((x) => x.id === F.attHistRepId);
  return m?.full_name || S.profile?.full_name || '';
}

export function openAttHistory(memberId: string | null): void {
  if (!S.profile) return;
  // The member has to be set first: both memberName and loadAttHistory read it from F. Without an
  // id the signed-in user's own history opens.
  F.attHistRepId = memberId || S.profile.id;
  const rep = $('att-hist-rep');
  if (rep) rep.textContent = memberName();
  // Fills in the current month without loading, so the call at the end is the only read.
  setAttRange(0);
  const m = $('att-hist-modal');
  if (m) m.style.display = 'flex';
  void loadAttHistory();
}

/** Opens the history of the rep chosen in the manager's visits filter. */
export function openAttHistoryForFilter(): void {
  const v = ($('visits-rep-filter') as HTMLSelectElement | null)?.value ?? '';
  // With "all" or no choice there is no single member to show, and nothing opens.
  if (v && v !== 'all') openAttHistory(v);
}

export function setAttRange(k: number): void {
  const { from, to } = monthRange(k);
  const f = $('att-hist-from') as HTMLInputElement | null;
  const t = $('att-hist-to') as HTMLInputElement | null;
  if (f) f.value = from;
  if (t) t.value = to;
  // Month 0 only fills the date fields, and the caller has to load; another month loads at once.
  if (k !== 0) void loadAttHistory();
}

type Answer = { data: unknown; error: { message?: string } | null };

/**
 * Calls build with inclusive row bounds, 0–999, then 1000–1999, and joins the chunks. An error on
 * a later page discards the earlier ones, so partial totals are not shown.
 */
async function paged(build: (from: number, to: number) => PromiseLike<Answer>): Promise<Row[]> {
  const rows: Row[] = [];
  for (let page = 0; page < MAX_PAGES; page++) {
    const { data, error } = await build(page * PAGE, page * PAGE + PAGE - 1);
    if (error) throw new Error(error.message || tr('att_hist_error'));
    const chunk = Array.isArray(data) ? (data as Row[]) : [];
    rows.push(...chunk);
    // Exactly 1000 rows cost one more request, whose empty answer ends the loop.
    if (chunk.length < PAGE) break;
  }
  return rows;
}

/** Reads a member's attendance and visits of a range, every page of each; a failed read throws. */
export async function readHistory(companyId: string, memberId: string, from: string, to: string): Promise<HistoryDay[]> {
  const client = await histEnv.client();
  // Pages are separate queries, so their order must be the same each time. Records with an equal
  // time are told apart by id; otherwise one could be repeated or skipped at a page edge.
  const att = await paged((a, b) =>
    client.from('attendance').select('*').eq('company_id', companyId).eq('rep_id', memberId)
      .gte('work_date', from).lte('work_date', to).order('at', { ascending: true }).order('id', { ascending: true }).range(a, b) as unknown as PromiseLike<Answer>);
  // Visits are only counted per day, so ordering by id is enough to keep the pages steady.
  const visits = await paged((a, b) =>
    client.from('visits').select('id, visit_date, is_near, distance_m').eq('company_id', companyId).eq('rep_id', memberId)
      .gte('visit_date', from).lte('visit_date', to).order('id', { ascending: true }).range(a, b) as unknown as PromiseLike<Answer>);
  return buildHistoryDays(att as AttendanceRow[], visits as VisitPart[]);
}

/**
 * Number of the newest load, used to recognise answers that arrive late.
 */
let loadSeq = 0;

/** Loads the range; a failed read shows as an error in the list (never as an empty period). */
export async function loadAttHistory(): Promise<void> {
  const list = $('att-hist-body');
  const memberId = F.attHistRepId;
  const p = S.profile;
  if (!list || !memberId || !p) return;
  if (!hooks.isOnline()) {
    list.innerHTML = `<div class="fv-empty">${escapeHTML(tr('att_hist_needs_online'))}</div>`;
    return;
  }
  const from = ($('att-hist-from') as HTMLInputElement | null)?.value ?? '';
  const to = ($('att-hist-to') as HTMLInputElement | null)?.value ?? '';
  if (!from || !to) return;
  // Taken only once the load is certain to start. If the range is changed while this one is being
  // read, the newer load raises the counter and this answer is dropped.
  const seq = ++loadSeq;
  list.innerHTML = `<div class="fv-empty">${escapeHTML(tr('att_hist_loading'))}</div>`;
  const sum = $('att-hist-summary');
  if (sum) sum.innerHTML = '';
  try {
    const days = await readHistory(p.company_id, memberId, from, to);
    if (seq !== loadSeq) return;
    // Kept in F because the list and the spreadsheet export both work from these rows, without
    // reading again.
    F.attHistRows = days as unknown as Row[];
    renderAttHistory();
  } catch (e) {
    // A late failure is dropped as well, or it would replace the newer range's list with an error.
    if (seq !== loadSeq) return;
    // An error with an empty message falls back to the general text. The message is escaped
    // because it goes into innerHTML.
    list.innerHTML = `<div class="fv-empty fu-error">${escapeHTML(String((e as Error)?.message ?? e) || tr('att_hist_error'))}</div>`;
  }
}

function days(): HistoryDay[] {
  return F.attHistRows as unknown as HistoryDay[];
}

/**
 * Draws purely from the stored rows, so it can be called again without a read.
 */
export function renderAttHistory(): void {
  const list = $('att-hist-body');
  const sum = $('att-hist-summary');
  if (!list) return;
  const ds = days();
  if (ds.length === 0) {
    list.innerHTML = `<div class="fv-empty">${escapeHTML(tr('att_hist_empty'))}</div>`;
    // Removes earlier tiles, which would otherwise stand above an empty list.
    if (sum) sum.innerHTML = '';
    return;
  }
  const t = historyTotals(ds);
  const tile = (label: string, value: string) => `<div class="fv-tile"><div class="fv-tile-val">${escapeHTML(value)}</div><div class="fv-tile-lbl">${escapeHTML(label)}</div></div>`;
  if (sum) {
    sum.innerHTML = `<div class="fv-tiles">${tile(tr('att_sum_days'), String(t.days))}${tile(tr('att_sum_hours'), fmtDuration(t.ms))}${tile(tr('att_sum_avg'), fmtDuration(t.avgMs))}${tile(tr('att_total_visits'), String(t.visits))}</div>`;
  }
  // Text is escaped piece by piece, while the counts are numbers and go in directly. The
  // out-of-range chip appears only when there is something to report.
  list.innerHTML = ds.map((d) => `<div class="ah-day" data-date="${escapeHTML(d.date)}">
  <div class="ah-top"><b>${escapeHTML(d.dayName)} ${escapeHTML(d.date)}</b><span>${escapeHTML(fmtDuration(d.ms))}</span></div>
  <div class="fv-chips">
    <span class="fv-chip fv-chip-in">${escapeHTML(tr('att_in_label'))} ${escapeHTML(d.inAt)}</span>
    <span class="fv-chip ${d.open ? 'ah-chip-open' : 'fv-chip-out'}">${escapeHTML(tr('att_out_label'))} ${escapeHTML(d.outAt)}</span>
    <span class="fv-chip">${d.visits} ${escapeHTML(tr('visits_sum_count'))}</span>
    ${d.far > 0 ? `<span class="fv-chip ah-chip-far">${d.far} ${escapeHTML(tr('att_col_far'))}</span>` : ''}
  </div>
</div>`).join('');
}

type XLSXLib = {
  utils: { json_to_sheet(rows: unknown[]): unknown; book_new(): unknown; book_append_sheet(wb: unknown, ws: unknown, name: string): void };
  writeFile(wb: unknown, name: string): void;
};

/**
 * Hours to two decimals: 5,430,000 ms is 1.5083 and becomes 1.51.
 */
const hours = (ms: number) => Math.round((ms / 3600000) * 100) / 100;

/**
 * The closing total row uses the same keys as the day rows, because json_to_sheet makes its
 * columns from them. Its hours are rounded from the summed milliseconds: three days of 20 minutes
 * show 0.33 each but total 1, not 0.99.
 */
export function historySheetRecords(ds: readonly HistoryDay[], rep: string): Record<string, unknown>[] {
  const t = historyTotals(ds);
  return [
    ...ds.map((d) => ({
      Date: d.date, Day: d.dayName, Rep: rep, In: d.inAt, Out: d.outAt, Hours: hours(d.ms),
      Duration: fmtDuration(d.ms), Visits: d.visits, OutOfRange: d.far,
    })),
    { Date: tr('att_total_label'), Day: '', Rep: rep, In: '', Out: '', Hours: hours(t.ms), Duration: fmtDuration(t.ms), Visits: t.visits, OutOfRange: t.far },
  ];
}

export async function exportAttHistory(): Promise<void> {
  if (!(await needXLSX())) return;
  // The library is a global, so it is looked up only after needXLSX has answered true.
  const X = (globalThis as unknown as { XLSX?: XLSXLib }).XLSX;
  if (!X) return;
  // Exports the rows already loaded, without another read.
  const ds = days();
  if (ds.length === 0) {
    notify(tr('att_hist_empty'), true);
    return;
  }
  const rep = memberName();
  const wb = X.utils.book_new();
  X.utils.book_append_sheet(wb, X.utils.json_to_sheet(historySheetRecords(ds, rep)), 'Attendance');
  const from = ($('att-hist-from') as HTMLInputElement | null)?.value ?? '';
  const to = ($('att-hist-to') as HTMLInputElement | null)?.value ?? '';
  X.writeFile(wb, `attendance_${historyFilePart(rep)}_${from}_${to}.xlsx`);
}

export function closeAttHistory(): void {
  const m = $('att-hist-modal');
  if (m) m.style.display = 'none';
  // Dropping the rows keeps one member's days from being there when the window is opened for the
  // next.
  F.attHistRows = [];
}
