// The route-weeks planner above the day route: the viewed month's Saturday-to-Friday weeks with each
// day's stop count, copying one of the six weeks before into a current or coming week, the manager's
// review of a week (visited, missed, upcoming) and the month's export.
import { S, type Profile } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr, getLang } from '../../app/shell/i18n';
import { notify, appConfirm } from '../../app/shell/ui';
import { escapeHTML, jsArg, localDateStr } from '../../app/shell/util';
import { isManager, repName } from '../../app/shell/roles';
import { needXLSX } from '../../app/platform/libs';
import './routes-texts';
import { F, fieldOps, redraw } from '../state';
import {
  fmtDayName,
  fmtMonthLabel,
  rwAdd,
  rwDate,
  rwDayName,
  rwIsFriday,
  rwMonthWeeks,
  rwRangeLabel,
  rwSatOf,
  shiftMonth,
  type MonthWeek,
} from './day-formats';
import {
  insertStops,
  routeErrorText,
  routeForDate,
  routeIsDone,
  rw,
  rwNeededPlansFrom,
  rwNeededVisitsFrom,
  rwRepId,
  rwViewMonth,
  selectedRouteDate,
  type RouteStop,
} from './route-data';

/**
 * The member's id is appended, so members sharing a device keep separate Friday choices.
 */
export const RW_FRIDAY_KEY = 'tarvolo_rw_friday_';

function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function show(el: HTMLElement | null, shown: boolean): void {
  el?.classList.toggle('hidden', !shown);
}

const today = () => localDateStr();

// ---------------------------------------------------------------------------------------------------
// Rules

export function rwRepList(): Profile[] {
  // When nobody has the rep role, all members are offered instead of an empty list. That list is
  // copied, so a caller that changes the result does not change S.reps.
  const reps = (S.reps as Profile[]).filter((m) => m.role === 'rep');
  return reps.length ? reps : [...(S.reps as Profile[])];
}

/**
 * Only a stored "1" means yes. A missing entry, no profile or blocked storage all count as not
 * working Fridays.
 */
export function rwRepWorksFriday(): boolean {
  try {
    return !!S.profile && localStorage.getItem(RW_FRIDAY_KEY + S.profile.id) === '1';
  } catch {
    return false;
  }
}

export function toggleRwFriday(on: boolean): void {
  try {
    if (S.profile) localStorage.setItem(RW_FRIDAY_KEY + S.profile.id, on ? '1' : '0');
  } catch {
    // Fridays follow the stops only
  }
  // Redrawn even when storing failed, so the checkbox goes back to what is really stored.
  redraw(fieldOps.renderRoute);
}

/**
 * Without a rep the count is zero, because routeForDate would otherwise count the stops of all
 * reps.
 */
function countOn(day: string, repId: string | null): number {
  return repId ? routeForDate(day, repId).length : 0;
}

/**
 * Decided once for the whole month, so its weeks follow the same rule. A Friday that holds a stop
 * is shown whatever the setting, so planned stops are not hidden; a manager's view depends on the
 * stops alone.
 */
export function rwShowFriday(repId: string | null, weeks: readonly MonthWeek[]): boolean {
  if (!isManager() && rwRepWorksFriday()) return true;
  return weeks.some((w) => w.days.some((d) => rwIsFriday(d) && countOn(d, repId) > 0));
}

/**
 * The result can be empty: a first week that is just Friday 1 August 2025 has no days left once
 * Fridays are hidden, and renderRouteWeeks leaves such a week out.
 */
export function rwVisibleDays(week: MonthWeek, showFriday: boolean): string[] {
  return showFriday ? week.days : week.days.filter((d) => !rwIsFriday(d));
}

export type PlanStatus = 'visited' | 'missed' | 'upcoming';

/**
 * The visit is checked first, so a stop visited today is already "visited". Dates are YYYY-MM-DD
 * texts, which sort in date order, so < compares days without parsing.
 */
export function rwPlanStatus(stop: RouteStop, now = today()): PlanStatus {
  if (routeIsDone(stop)) return 'visited';
  return stop.plan_date < now ? 'missed' : 'upcoming';
}

/** The source weeks a week may copy from: the six Saturdays before it that hold stops, nearest first. */
export function rwCopySources(week: MonthWeek, repId: string): { sat: string; count: number }[] {
  // A month's first week can start midweek, so the search steps back from the Saturday of its full
  // week. For 2025-07-01 that is 28 June, and the sources run from 21 June back to 17 May.
  const s = rwSatOf(week.start);
  const out: { sat: string; count: number }[] = [];
  for (let k = 1; k <= 6; k++) {
    const sat = rwAdd(s, -7 * k);
    let count = 0;
    for (let i = 0; i < 7; i++) count += countOn(rwAdd(sat, i), repId);
    if (count > 0) out.push({ sat, count });
  }
  return out;
}

/** The rows a copy adds: each source stop on the same weekday, unless its customer is there or gone. */
export function rwCopyRows(sourceSat: string, week: MonthWeek, repId: string, loaded: (customerId: string) => boolean): Record<string, unknown>[] {
  // The caller must have made sure that a member is signed in; rwCopyWeek does so before calling.
  const p = S.profile!;
  const rows: Record<string, unknown>[] = [];
  for (const d of week.days) {
    // getDay counts from Sunday as 0, and adding 1 modulo 7 turns that into days since Saturday:
    // Saturday 0, Tuesday 3, Friday 6. Tuesday 1 July with source Saturday 21 June therefore reads
    // 24 June.
    const src = rwAdd(sourceSat, (rwDate(d).getDay() + 1) % 7);
    const there = routeForDate(d, repId);
    const have = new Set(there.map((s) => String(s.customer_id)));
    // Copied stops go behind those already on the day, keeping their source order. Skipped
    // customers use up no number.
    let next = there.length;
    for (const s of routeForDate(src, repId)) {
      const cid = String(s.customer_id);
      if (have.has(cid) || !loaded(cid)) continue;
      // Added at once, so a customer who appears twice on the source day is copied once, as the
      // unique key on rep, day and customer requires.
      have.add(cid);
      rows.push({
        company_id: p.company_id, rep_id: repId, rep_name: p.full_name ?? '', customer_id: cid,
        customer_name: s.customer_name ?? '', plan_date: d, order_index: next++, visit_time: s.visit_time || null, status: 'planned',
      });
    }
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------------
// Drawing

export function populateRwRepSelect(): void {
  const sel = $('rw-rep-select') as HTMLSelectElement | null;
  if (!sel) return;
  // Rebuilding the options drops the manager's choice, so it is remembered here and put back below
  // if that member is still listed. Otherwise the browser selects the first option.
  const keep = sel.value;
  const list = rwRepList();
  if (list.length === 0) {
    sel.innerHTML = `<option value="">${escapeHTML(tr('rw_no_reps'))}</option>`;
    return;
  }
  sel.innerHTML = list.map((m) => `<option value="${escapeHTML(m.id)}">${escapeHTML(m.full_name)}</option>`).join('');
  if (keep && list.some((m) => m.id === keep)) sel.value = keep;
}

/**
 * n is the week's number as shown, counted from 1, while the copy handler expects a zero-based
 * index and so gets n - 1. The days must not be empty, since the heading reads the first and the
 * last of them.
 */
function weekHTML(week: MonthWeek, n: number, days: string[], repId: string, manager: boolean, showFri: boolean): string {
  const now = today();
  // Past and current are judged by the whole week and not by the visible days, so a week stays
  // current on a Friday that is hidden.
  const past = now > week.end;
  const current = !past && now >= week.start;
  const tag = past
    ? `<span class="rw-tag rw-tag-done"><i class="fa-solid fa-check"></i> ${escapeHTML(tr('rw_done'))}</span>`
    : current ? `<span class="rw-tag rw-tag-now">${escapeHTML(tr('rw_current'))}</span>` : '';
  let copy = '';
  // Copying is offered to reps only, and only into a week that has not ended.
  if (!manager && !past) {
    const sources = rwCopySources(week, repId);
    if (sources.length) {
      // The handler sets the list back to its first entry after each choice. Without that,
      // choosing the same source week again would fire no change event.
      copy = `<select class="input rw-copy" aria-label="${escapeHTML(tr('rw_copy_from'))}" onchange="rwCopyWeek(this.value, ${n - 1}); this.selectedIndex = 0">
  <option value="">${escapeHTML(tr('rw_copy_from'))}</option>
  ${sources.map((s) => `<option value="${escapeHTML(s.sat)}">${escapeHTML(rwRangeLabel(s.sat, rwAdd(s.sat, showFri ? 6 : 5)))} (${s.count})</option>`).join('')}
</select>`;
    }
  }
  const route = selectedRouteDate();
  const cells = days.map((d) => {
    const c = countOn(d, repId);
    const cls = `rw-day${d === now ? ' rw-today' : ''}${d === route ? ' rw-picked' : ''}`;
    return `<button type="button" class="${cls}" data-day="${escapeHTML(d)}" onclick="rwPickDay(${jsArg(d)})">
  <span class="rw-dn">${escapeHTML(rwDayName(d, true))}</span><span class="rw-dd">${rwDate(d).getDate()}</span><span class="rw-dc">${c > 0 ? c : '—'}</span>
</button>`;
  }).join('');
  return `<div class="rw-week${past ? ' rw-past' : ''}${current ? ' rw-current' : ''}">
  <div class="rw-week-head"><b>${escapeHTML(tr('rw_week_word'))} ${n} · ${escapeHTML(rwRangeLabel(days[0], days[days.length - 1]))}</b>${tag}</div>
  ${copy}
  <div class="rw-days">${cells}</div>
</div>`;
}

export function renderRouteWeeks(): void {
  const p = S.profile;
  if (!p || !$('rw-box')) return;
  const manager = isManager();
  show($('rw-rep-select'), manager);
  show($('rw-review-btn'), manager);
  show($('rw-friday-wrap'), !manager);
  // The list must be filled before rwRepId reads it further down; on the first draw there would be
  // no selected rep otherwise.
  if (manager) populateRwRepSelect();
  else {
    const fri = $('rw-friday') as HTMLInputElement | null;
    if (fri) fri.checked = rwRepWorksFriday();
  }
  const month = rwViewMonth();
  const label = $('rw-month-label');
  if (label) label.textContent = fmtMonthLabel(month);
  const repId = rwRepId();
  const weeksEl = $('rw-weeks');
  const weeks = rwMonthWeeks(month);
  // Computed from all weeks of the month and passed on, so the week cards do not each decide about
  // Fridays on their own.
  const showFriday = rwShowFriday(repId, weeks);
  if (weeksEl) {
    if (!repId) weeksEl.innerHTML = `<div class="fv-empty">${escapeHTML(tr('rw_pick_rep'))}</div>`;
    else {
      weeksEl.innerHTML = weeks
        .map((w, i) => {
          // The index is that of the full month list, so a week left out for having no visible
          // days does not shift the numbers or the copy indexes of those after it.
          const days = rwVisibleDays(w, showFriday);
          return days.length ? weekHTML(w, i + 1, days, repId, manager, showFriday) : '';
        })
        .join('');
    }
  }
  const head = $('rw-day-head');
  if (head) head.textContent = `${tr('rw_day_details')}: ${fmtDayName(selectedRouteDate())}`;
  renderRwReview(repId, weeks, showFriday);
}

const STATUS_ICON: Record<PlanStatus, string> = {
  visited: 'fa-circle-check rw-ic-visited',
  missed: 'fa-circle-xmark rw-ic-missed',
  upcoming: 'fa-clock rw-ic-upcoming',
};

export function renderRwReview(repId: string | null, weeks: readonly MonthWeek[], _showFriday: boolean): void {
  const panel = $('rw-review');
  if (!panel) return;
  // For anyone but a manager the panel is emptied and the open state cleared, so it does not
  // reappear by itself if a manager signs in later in the same session.
  if (!isManager()) {
    rw.reviewOpen = false;
    panel.innerHTML = '';
    show(panel, false);
    return;
  }
  const label = $('rw-review-label');
  if (label) label.textContent = tr(rw.reviewOpen ? 'rw_review_hide' : 'rw_review');
  show(panel, rw.reviewOpen);
  if (!rw.reviewOpen) return;
  const now = today();
  // The chosen week comes first, then the one holding today, then the month's first. A choice from
  // another month matches nothing here and falls through to the other two.
  const week = weeks.find((w) => w.start === rw.reviewWeek) ?? weeks.find((w) => now >= w.start && now <= w.end) ?? weeks[0];
  rw.reviewWeek = week.start;
  const chips = weeks.map((w, i) =>
    `<button type="button" class="rw-chip${w === week ? ' rw-chip-on' : ''}" onclick="rwReviewPick(${jsArg(w.start)})">${escapeHTML(tr('rw_week'))} ${i + 1}</button>`,
  ).join('');
  // Filled as a side effect of building the list below, so the tiles have to be drawn after that
  // loop.
  const counts: Record<PlanStatus, number> = { visited: 0, missed: 0, upcoming: 0 };
  let list = '';
  for (const d of week.days) {
    const day = repId ? routeForDate(d, repId) : [];
    // Days without stops get no heading; if the whole week has none, the list stays empty and the
    // no-plans text takes its place.
    if (!day.length) continue;
    list += `<div class="rw-rv-day"><b>${escapeHTML(fmtDayName(d))}</b>` +
      day.map((s) => {
        const st = rwPlanStatus(s, now);
        counts[st]++;
        return `<div class="rw-rv-stop"><i class="fa-solid ${STATUS_ICON[st]}"></i> ${escapeHTML(s.customer_name ?? '')}</div>`;
      }).join('') + '</div>';
  }
  const tile = (k: string, n: number, cls: string) => `<div class="fv-tile ${cls}"><div class="fv-tile-val">${n}</div><div class="fv-tile-lbl">${escapeHTML(tr(k))}</div></div>`;
  panel.innerHTML = `<div class="rw-chips">${chips}</div>
<div class="fv-tiles">${tile('rw_visited', counts.visited, 'rw-t-visited')}${tile('rw_missed', counts.missed, 'rw-t-missed')}${tile('rw_upcoming', counts.upcoming, 'rw-t-upcoming')}</div>
${list || `<div class="fv-empty">${escapeHTML(tr('rw_no_plans'))}</div>`}
<div class="rw-export-btns">
  <button type="button" class="btn btn-light" onclick="exportRwMonth(false)"><i class="fa-solid fa-file-excel"></i> ${escapeHTML(tr('rw_export'))}</button>
  <button type="button" class="btn btn-light" onclick="exportRwMonth(true)"><i class="fa-solid fa-file-excel"></i> ${escapeHTML(tr('rw_export_all'))}</button>
</div>`;
}

// ---------------------------------------------------------------------------------------------------
// Actions

export function toggleRwReview(): void {
  if (!isManager()) return;
  rw.reviewOpen = !rw.reviewOpen;
  redraw(fieldOps.renderRoute);
}

export function rwReviewPick(start: string): void {
  rw.reviewWeek = start;
  redraw(fieldOps.renderRoute);
}

/**
 * The date field is the only place the chosen day is kept. selectedRouteDate reads it on the
 * redraw, which is why the value is set first.
 */
export function rwPickDay(date: string): void {
  const el = $('route-date') as HTMLInputElement | null;
  if (el) el.value = date;
  redraw(fieldOps.renderRoute);
  $('rw-day-head')?.scrollIntoView({ block: 'start' });
}

export async function rwShiftMonth(step: number): Promise<void> {
  rw.month = shiftMonth(rwViewMonth(), step);
  // Forgets the reviewed week, so the new month opens on its current or first week.
  rw.reviewWeek = null;
  F.planFrom = rwNeededVisitsFrom();
  // Drawn at once from what is in memory, so the month changes without waiting for the network. A
  // second draw follows only if more had to be loaded.
  redraw(fieldOps.renderRoute);
  // A load is needed only when the new month reaches further back than the last one. Viewing July
  // 2025 needs stops from 2025-05-13, 49 days before the 1st. A null start means nothing has been
  // loaded yet and does not trigger a load here.
  const plansShort = rw.plansLoadedFrom != null && rwNeededPlansFrom() < rw.plansLoadedFrom;
  const visitsShort = F.visitsLoadedFrom != null && rwNeededVisitsFrom() < F.visitsLoadedFrom;
  if (hooks.isOnline() && (plansShort || visitsShort)) {
    await fieldOps.loadVisitsAndAttendance();
    redraw(fieldOps.renderRoute);
  }
}

export async function rwCopyWeek(sourceSat: string, weekIndex: number): Promise<void> {
  const p = S.profile;
  if (!sourceSat || !p) return;
  if (!hooks.isOnline()) {
    notify(tr('route_offline'), true);
    return;
  }
  // The week is fixed before the question is asked, so changing the month while the dialog is open
  // does not redirect the copy.
  const week = rwMonthWeeks(rwViewMonth())[weekIndex];
  if (!week) return;
  const ask = tr('rw_copy_ask')
    .replace('{src}', rwRangeLabel(sourceSat, rwAdd(sourceSat, 6)))
    .replace('{dst}', rwRangeLabel(week.start, week.end));
  if (!(await appConfirm(ask))) return;
  // Built after the confirmation, so stops that arrived while the dialog was open are counted and
  // their customers skipped. Customers missing from the loaded list are not planned again.
  const rows = rwCopyRows(sourceSat, week, p.id, (cid) => S.customers.some((c) => String(c.id) === cid));
  if (rows.length === 0) {
    notify(tr('rw_copy_none'));
    return;
  }
  try {
    const added = await insertStops(rows);
    // insertStops answers only the rows really stored, so those skipped as duplicates are not
    // added to memory a second time. They count as nothing copied in the message too.
    F.routePlans.push(...added);
    notify(added.length ? tr('rw_copied').replace('{n}', String(added.length)) : tr('rw_copy_none'));
    redraw(fieldOps.renderRoute);
  } catch (e) {
    // A failed insert leaves the stops in memory unchanged, since the push above comes after the
    // awaited call.
    notify(routeErrorText(e), true);
  }
}

/**
 * Describes just the library calls used here, as the library is read from the global object and
 * brings no types with it.
 */
type XLSXLib = {
  utils: {
    aoa_to_sheet(rows: unknown[][]): Record<string, unknown>;
    book_new(): { Workbook?: Record<string, unknown> };
    book_append_sheet(wb: unknown, ws: unknown, name: string): void;
  };
  writeFile(wb: unknown, name: string): void;
};

/** The month's export rows for the given reps: week, day and stop order. */
export function rwExportRows(repIds: readonly string[], month: string, now = today()): unknown[][] {
  const status: Record<PlanStatus, string> = { visited: tr('rw_st_visited'), missed: tr('rw_st_missed'), upcoming: tr('rw_st_upcoming') };
  // The heading row is present even when there are no stops, so a result of length 1 means there
  // is nothing to export.
  const rows: unknown[][] = [[tr('rw_col_rep'), tr('rw_col_week'), tr('rw_col_day'), tr('rw_col_date'), tr('rw_col_cust'), tr('rw_col_time'), tr('rw_col_status')]];
  const weeks = rwMonthWeeks(month);
  for (const rep of repIds) {
    weeks.forEach((w, i) => {
      for (const d of w.days) {
        for (const s of routeForDate(d, rep)) {
          // The week number is the position in the full month, so it agrees with the number on the
          // planner's cards. Fridays are included here even when the planner hides them.
          rows.push([repName(rep), i + 1, rwDayName(d), s.plan_date, s.customer_name ?? '', s.visit_time ?? '', status[rwPlanStatus(s, now)]]);
        }
      }
    });
  }
  return rows;
}

export async function exportRwMonth(allReps: boolean): Promise<void> {
  // The library is loaded on demand and must be in place before the global is read below; if that
  // fails, the export stops here.
  if (!(await needXLSX())) return;
  if (!isManager()) return;
  const X = (globalThis as unknown as { XLSX?: XLSXLib }).XLSX;
  if (!X) {
    notify(tr('rw_lib_missing'), true);
    return;
  }
  const month = rwViewMonth();
  const one = rwRepId();
  // For a single export without a chosen rep the list is empty, which leaves just the heading row
  // and ends in the nothing-to-export notice.
  const reps = allReps ? rwRepList().map((m) => m.id) : one ? [one] : [];
  const rows = rwExportRows(reps, month);
  if (rows.length <= 1) {
    notify(tr('rw_nothing_export'), true);
    return;
  }
  const ws = X.utils.aoa_to_sheet(rows);
  // Widths in characters, one for each heading and in the same order, so a new column needs a
  // width here as well.
  ws['!cols'] = [20, 8, 12, 12, 34, 9, 14].map((wch) => ({ wch }));
  const wb = X.utils.book_new();
  // Makes the sheet open right to left for Arabic, so that its first column stands on the right.
  if (getLang() === 'ar') wb.Workbook = { Views: [{ RTL: true }] };
  X.utils.book_append_sheet(wb, ws, 'routes');
  // Runs of spaces in the rep's name become one underscore. The file for all reps in July 2025 is
  // "routes_all_2025-07.xlsx". A single export reaches this point only with a rep chosen, because
  // no rows would exist otherwise.
  const who = allReps ? 'all' : repName(one).replace(/\s+/g, '_');
  X.writeFile(wb, `routes_${who}_${month.slice(0, 7)}.xlsx`);
}

