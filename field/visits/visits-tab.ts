// The visits tab (attendance card, visit-log card, the manager's filters, summary and team attendance,
// the day's visits) and the visits summary drawn into the reports tab.
import './visits.css';
import { S, type Customer, type Profile } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr } from '../../app/shell/i18n';
import '../texts';
import { notify } from '../../app/shell/ui';
import { escapeHTML, jsArg } from '../../app/shell/util';
import { isManager, getVisibleCustomers, repName, fillMemberSelect } from '../../app/shell/roles';
import { matchesQuery } from '../../app/shell/search';
import { hasFeature } from '../../app/shell/features';
import type { AttendanceRow, VisitRow } from '../state';
import { fmtClock, fmtDist, fmtDuration, hasCustLocation, mapsUrl, timeMs, todayStr, visitRadius } from './geo';
import { allVisits, attendanceDuration, attendanceFor, lastKind, purposeLabel, recordVisit } from './records';


/**
 * Answers null where there is no document at all, as in Node, so callers handle "no page" and "no
 * such element" with the same check.
 */
function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/**
 * Takes null so that callers can pass a lookup straight in; a missing element is simply skipped.
 */
function show(el: HTMLElement | null, shown: boolean): void {
  el?.classList.toggle('hidden', !shown);
}

// ---------------------------------------------------------------------------------------------------
// Own attendance

export interface AttendanceView {
  /** No record today. */
  notStarted: boolean;
  /**
   * True while the last record is a check-in, so a second check-in in a row is blocked.
   */
  inDisabled: boolean;
  /**
   * True while the last record is anything but a check-in, which includes a day with no records.
   */
  outDisabled: boolean;
}

/** The attendance card's state from the member's records of today, oldest first. */
export function attendanceView(records: readonly Pick<AttendanceRow, 'kind'>[]): AttendanceView {
  // Both flags come from this one value, so exactly one of the two buttons is disabled at a time.
  // After in, out the last kind is 'out': check-in is open again and check-out is blocked.
  const last = lastKind(records);
  return { notStarted: records.length === 0, inDisabled: last === 'in', outDisabled: last !== 'in' };
}

/**
 * The colour follows the record's kind, while a given label replaces only the words, as the team
 * card does for the leaving time. A record still waiting to be sent gets a clock icon.
 */
function chipHTML(r: AttendanceRow, label?: string): string {
  const isIn = r.kind === 'in';
  const text = label ?? tr(isIn ? 'att_check_in' : 'att_check_out');
  const clock = r._pending ? ' <i class="fa-solid fa-clock" title="' + escapeHTML(tr('net_awaiting_send')) + '"></i>' : '';
  return `<span class="fv-chip ${isIn ? 'fv-chip-in' : 'fv-chip-out'}">${escapeHTML(text)} ${escapeHTML(fmtClock(r.at))}${clock}</span>`;
}

/**
 * Needs a signed-in member: the profile is read without a check here, and renderVisits returns
 * early when there is none.
 */
function renderOwnAttendance(): void {
  const p = S.profile!;
  const records = attendanceFor(p.id, todayStr());
  const view = attendanceView(records);
  const status = $('att-status');
  if (status) {
    // The whole block is rebuilt as markup, so the translated texts and the duration are escaped
    // before they go in.
    status.innerHTML = view.notStarted
      ? `<span class="fv-muted">${escapeHTML(tr('att_not_started'))}</span>`
      : `<div class="fv-chips">${records.map((r) => chipHTML(r)).join('')}</div>` +
        `<div class="fv-worked">${escapeHTML(tr('att_duration'))}: <b>${escapeHTML(fmtDuration(attendanceDuration(records)))}</b></div>`;
  }
  const inBtn = $('att-in-btn') as HTMLButtonElement | null;
  const outBtn = $('att-out-btn') as HTMLButtonElement | null;
  if (inBtn) {
    // The property blocks the click and the class mirrors it for the stylesheet; both come from
    // the same flag and must change together.
    inBtn.disabled = view.inDisabled;
    inBtn.classList.toggle('fv-off', view.inDisabled);
  }
  if (outBtn) {
    outBtn.disabled = view.outDisabled;
    outBtn.classList.toggle('fv-off', view.outDisabled);
  }
}

// ---------------------------------------------------------------------------------------------------
// Visit items

/** A visit is far when it has a distance and is not marked near. */
export function isFarVisit(v: Pick<VisitRow, 'distance_m' | 'is_near'>): boolean {
  // The loose comparison covers null and undefined, while a distance of 0 still counts as a
  // distance. With 350 m and is_near null the visit is far; without a distance it is not far,
  // whatever is_near says.
  return v.distance_m != null && v.is_near !== true;
}

/**
 * The distance is tested first, then the near mark, so the red case is reached by exactly the
 * visits isFarVisit accepts. Keep the two in step, since the item's far class and the counts use
 * that function.
 */
export function visitBadgeHTML(v: VisitRow): string {
  if (v.distance_m == null) return `<span class="fv-badge fv-badge-grey">${escapeHTML(tr('visit_no_geo'))}</span>`;
  if (v.is_near === true) return `<span class="fv-badge fv-badge-near">${escapeHTML(tr('visit_near'))} • ${escapeHTML(fmtDist(v.distance_m))}</span>`;
  return `<span class="fv-badge fv-badge-far">${escapeHTML(tr('visit_far'))} • ${escapeHTML(fmtDist(v.distance_m))}</span>`;
}

/**
 * Ids are compared as strings, so a number matches its text form. The name in the loaded customer
 * list wins; the name stored on the visit serves when that customer is not in the list, and a dash
 * is the last resort.
 */
function customerName(v: VisitRow): string {
  const c = S.customers.find((x) => String(x.id) === String(v.customer_id));
  return c?.name || v.customer_name || '—';
}

export function visitItemHTML(v: VisitRow): string {
  // Only a manager sees who made the visit; the name stored on the row is taken before a lookup by
  // id.
  const rep = isManager() ? ` • ${escapeHTML(v.rep_name || repName(v.rep_id))}` : '';
  const pending = v._pending ? `<span class="fv-badge fv-badge-wait">${escapeHTML(tr('net_awaiting_send'))}</span>` : '';
  const note = v.note ? `<p class="fv-note">${escapeHTML(v.note)}</p>` : '';
  // Becomes a plain number, with 0 for a missing or unreadable value, so it can go into the markup
  // without escaping.
  const acc = Number(v.accuracy) || 0;
  // The item is marked with the visit's client_uid, or with its id when it has none.
  return `<div class="fv-visit${isFarVisit(v) ? ' fv-visit-far' : ''}" data-visit="${escapeHTML(v.client_uid ?? v.id)}">
  <div class="fv-visit-top">
    <div><div class="fv-visit-name">${escapeHTML(customerName(v))}</div>
      <div class="fv-visit-sub">${escapeHTML(fmtClock(v.created_at))} • ${escapeHTML(purposeLabel(v.purpose))}${rep}</div></div>
    <div class="fv-visit-badges">${visitBadgeHTML(v)}${pending}</div>
  </div>${note}
  <div class="fv-visit-foot"><a href="${escapeHTML(mapsUrl(Number(v.lat), Number(v.lng)))}" target="_blank" rel="noopener"><i class="fa-solid fa-map-pin"></i> ${escapeHTML(tr('geo_open_point'))}</a>
    <span>${escapeHTML(tr('geo_accuracy'))}: ±${acc} ${escapeHTML(tr('unit_m_short'))}</span></div>
</div>`;
}

// ---------------------------------------------------------------------------------------------------
// The tab

/** The member chosen in the manager's rep filter, or null for all reps. */
export function selectedVisitsRep(): string | null {
  // A missing select, an empty value and 'all' give the same answer, so callers test for null
  // alone.
  const v = ($('visits-rep-filter') as HTMLSelectElement | null)?.value ?? '';
  return v && v !== 'all' ? v : null;
}

/**
 * renderVisits reads this select but does not fill it, so the members must be put in here for a
 * choice to exist.
 */
export function populateVisitsRepFilter(): void {
  // Each member by his display name alone.
  fillMemberSelect($('visits-rep-filter') as HTMLSelectElement | null, S.reps as Profile[], { allText: tr('txt_all_reps'), keep: true, nameOnly: true });
}

/**
 * Escapes both texts itself, so callers pass them raw; escaping them beforehand would show the
 * entities on screen.
 */
function tile(label: string, value: string, red = false): string {
  return `<div class="fv-tile${red ? ' fv-tile-red' : ''}"><div class="fv-tile-val">${escapeHTML(value)}</div><div class="fv-tile-lbl">${escapeHTML(label)}</div></div>`;
}

/**
 * The records must not be empty, because the first and last are read without a check; renderVisits
 * leaves out members with no attendance. They must also run oldest first, or the arrival and
 * leaving chips would swap.
 */
function teamCardHTML(m: Profile, records: AttendanceRow[], visitCount: number): string {
  const first = records[0];
  const last = records[records.length - 1];
  // The leaving time appears only when the day's last record is a check-out. After in, out, in the
  // member is present again, so the card shows his first arrival and no leaving time.
  const out = last.kind === 'out' ? chipHTML(last, tr('att_out_at')) : '';
  // Compared with null rather than tested for truth, since 0 is a valid latitude or longitude.
  const spot = first.lat != null && first.lng != null
    ? `<a class="fv-link" href="${escapeHTML(mapsUrl(Number(first.lat), Number(first.lng)))}" target="_blank" rel="noopener"><i class="fa-solid fa-map-pin"></i> ${escapeHTML(tr('geo_open_point'))}</a>`
    : '';
  // His day's route (where the day track is offered) and his attendance history.
  const track = hasFeature('day-track')
    ? `<button type="button" class="btn btn-light fv-team-btn" onclick="openTrackModal(${jsArg(m.id)})"><i class="fa-solid fa-route"></i> ${escapeHTML(tr('track_btn'))}</button>`
    : '';
  // An inline handler looks its function up among the globals at click time, so openAttHistory has
  // to be reachable on window, as does openTrackModal above.
  const history = `<button type="button" class="btn btn-light fv-team-btn" onclick="openAttHistory(${jsArg(m.id)})"><i class="fa-solid fa-calendar-days"></i> ${escapeHTML(tr('att_hist_btn'))}</button>`;
  // The first chip is drawn from a copy of the record with its kind set to 'in', so it always
  // reads as an arrival and the record itself is left unchanged.
  return `<div class="fv-team-card" data-rep="${escapeHTML(m.id)}">
  <div class="fv-team-top"><b>${escapeHTML(m.full_name)}</b><span>${escapeHTML(fmtDuration(attendanceDuration(records)))}</span></div>
  <div class="fv-chips">${chipHTML({ ...first, kind: 'in' })}${out}<span class="fv-chip">${visitCount} ${escapeHTML(tr('visits_label'))}</span></div>
  ${spot}
  <div class="fv-team-btns">${track}${history}</div>
</div>`;
}

/** Redraws the attendance and visit-log panels for the signed-in member. */
export function renderVisits(): void {
  // This check also covers renderOwnAttendance, which relies on the profile being there.
  const p = S.profile;
  if (!p || typeof document === 'undefined') return;
  const manager = isManager();
  const radius = $('visit-radius-val');
  if (radius) radius.textContent = String(visitRadius());
  renderOwnAttendance();
  // A manager sees the filters, summary and team attendance; a rep his own visit log.
  show($('visits-rep-filter-box'), manager);
  show($('visits-mgr-summary'), manager);
  show($('team-att-box'), manager);
  show($('visit-log-card'), !manager);
  // A manager's filters choose the day and the rep; a rep sees his own today.
  let day = todayStr();
  // For a rep this stays his own id, which keeps the visit filter below to his visits. For a
  // manager it is replaced, and null then means everyone.
  let rep: string | null = p.id;
  if (manager) {
    const date = $('visits-date-filter') as HTMLInputElement | null;
    // An empty date field is filled with today, so the manager sees which day he is looking at; a
    // day he already chose is kept.
    if (date && !date.value) date.value = day;
    day = date?.value || day;
    rep = selectedVisitsRep();
  }
  // The history belongs to one member, so the button needs a chosen rep and stays hidden for
  // "all".
  show($('att-hist-open-btn'), manager && rep !== null);
  // The manager's history button names the chosen member.
  const histLabel = $('att-hist-open-label');
  if (histLabel) {
    // A chosen id that is not among the loaded members finds nothing, and the button then keeps
    // its plain label.
    const chosen = rep === null ? undefined : (S.reps as Profile[]).find((m) => m.id === rep);
    histLabel.textContent = chosen ? `${tr('att_hist_btn')} — ${chosen.full_name ?? ''}` : tr('att_hist_btn');
  }
  show($('visits-track-btn'), manager && rep !== null && hasFeature('day-track'));
  // Newest first.
  const visits = allVisits()
    .filter((v) => v.visit_date === day && (rep === null || v.rep_id === rep))
    .sort((a, b) => timeMs(b.created_at) - timeMs(a.created_at));
  // The summary counts the visits made out of range.
  const summary = $('visits-mgr-summary');
  // The figures come from the list already narrowed by day and rep, so they match the visits drawn
  // below.
  if (manager && summary) {
    const far = visits.filter(isFarVisit).length;
    summary.innerHTML = `<div class="fv-tiles">${tile(tr('visits_label'), String(visits.length))}${tile(tr('visit_near'), String(visits.length - far))}${tile(tr('visit_far'), String(far), far > 0)}</div>` +
      (far > 0 ? `<div class="fv-warn"><i class="fa-solid fa-triangle-exclamation"></i> ${escapeHTML(tr('visits_far_warning'))}</div>` : '');
  }
  // One card per member with attendance that day.
  const team = $('team-att-list');
  if (manager && team) {
    // Read once for the cards, then counted per member, instead of being read again inside the
    // loop.
    const all = allVisits();
    const cards = (S.reps as Profile[])
      .filter((m) => rep === null || m.id === rep)
      .map((m) => {
        // A member without attendance yields an empty string, which the later filter drops. If
        // nobody is left, the "empty" text is drawn instead of cards.
        const records = attendanceFor(m.id, day);
        if (records.length === 0) return '';
        return teamCardHTML(m, records, all.filter((v) => v.rep_id === m.id && v.visit_date === day).length);
      })
      .filter(Boolean);
    team.innerHTML = cards.length ? cards.join('') : `<div class="fv-empty">${escapeHTML(tr('att_empty'))}</div>`;
  }
  // Drawn for managers and reps alike from the same filtered list.
  const list = $('visits-list');
  if (list) list.innerHTML = visits.length ? visits.map(visitItemHTML).join('') : `<div class="fv-empty">${escapeHTML(tr('visits_empty'))}</div>`;
}

// ---------------------------------------------------------------------------------------------------
// Customer choice and the visit form

const byArabicName = (a: Customer, b: Customer) => String(a.name ?? '').localeCompare(String(b.name ?? ''), 'ar');

export function populateVisitCustomerSelect(): void {
  const sel = $('visit-customer-select') as HTMLSelectElement | null;
  if (!sel) return;
  // The chosen customer stays chosen through a new search while he still matches.
  const keep = sel.value;
  // Surrounding spaces are cut, so a search of spaces alone counts as no search and the full list
  // is offered.
  const text = (($('visit-search-input') as HTMLInputElement | null)?.value ?? '').trim();
  let list = getVisibleCustomers();
  if (text) list = list.filter((c) => matchesQuery(c, text));
  try {
    // Sorts a copy, because sort works in place and without a search the list is still the very
    // array getVisibleCustomers returned.
    list = [...list].sort(byArabicName);
  } catch {
    // the order stays as it was
  }
  // The single option has an empty value, so logVisitFromForm stops with its "choose a customer"
  // message.
  if (list.length === 0) {
    sel.innerHTML = `<option value="">${escapeHTML(tr('empty_cust'))}</option>`;
    return;
  }
  // Replacing the options loses the selection, which is why the earlier value was read first and
  // is put back afterwards.
  sel.innerHTML = `<option value="">${escapeHTML(tr('opt_select_cust'))}</option>` +
    list.map((c) => `<option value="${escapeHTML(c.id)}">${escapeHTML(c.name)}${hasCustLocation(c) ? ' 📍' : ''}</option>`).join('');
  // A search that leaves one customer picks him.
  if (text && list.length === 1) sel.value = String(list[0].id);
  else if (keep && list.some((c) => String(c.id) === keep)) sel.value = keep;
}

/**
 * Called without a text it empties the search and offers the full list again.
 */
export function onVisitSearchInput(text?: string): void {
  const box = $('visit-search-input') as HTMLInputElement | null;
  const t = String(text ?? '');
  // Written only when it differs, since assigning the value while someone types can move the
  // caret.
  if (box && box.value !== t) box.value = t;
  hooks.toggleClearBtn('visit-search-input');
  populateVisitCustomerSelect();
}

/** The visit form's button. */
export async function logVisitFromForm(): Promise<void> {
  const sel = $('visit-customer-select') as HTMLSelectElement | null;
  const id = sel?.value ?? '';
  // Stops before the location message and the recording, as a visit needs a customer.
  if (!id) {
    notify(tr('visit_select_cust'), true);
    return;
  }
  const noteEl = $('visit-note') as HTMLTextAreaElement | null;
  const note = (noteEl?.value ?? '').trim();
  notify(tr('geo_getting'));
  // The customer id and the trimmed note were read before this wait, so later edits to the form do
  // not change what is recorded.
  const row = await recordVisit(id, 'visit', note);
  // The form is emptied only when a row came back; otherwise the note and the customer stay for
  // another attempt.
  if (row) {
    if (noteEl) noteEl.value = '';
    if (sel) sel.value = '';
  }
}

// ---------------------------------------------------------------------------------------------------
// Summary of today on the reports tab

export interface VisitsSummary {
  /**
   * Includes the far ones.
   */
  visits: number;
  far: number;
  /**
   * In milliseconds; renderVisitsSummary turns it into text.
   */
  workedMs: number;
}

/** Today's visits, far visits and worked time: the member's own, one member's, or the whole team's. */
export function visitsSummary(repFilter: string | null | undefined, now = Date.now()): VisitsSummary {
  // Needs a signed-in member; renderVisitsSummary checks that before calling.
  const p = S.profile!;
  const today = todayStr();
  const todays = allVisits().filter((v) => v.visit_date === today);
  // The moment given as now reaches only the worked time; the day itself comes from todayStr.
  const worked = (id: string) => attendanceDuration(attendanceFor(id, today), now, today);
  let visits: VisitRow[];
  let workedMs: number;
  // A rep gets his own figures whatever filter is passed in.
  if (!isManager()) {
    visits = todays.filter((v) => v.rep_id === p.id);
    workedMs = worked(p.id);
  } else if (repFilter && repFilter !== 'all') {
    visits = todays.filter((v) => v.rep_id === repFilter);
    workedMs = worked(repFilter);
  } else {
    visits = todays;
    // Adds up the members one by one: 3 hours and 5 hours give 28,800,000 ms, and an empty member
    // list gives 0.
    workedMs = (S.reps as Profile[]).reduce((sum, m) => sum + worked(m.id), 0);
  }
  return { visits: visits.length, far: visits.filter(isFarVisit).length, workedMs };
}

/** Draws the summary box of the collections panel, for the report's rep filter. */
export function renderVisitsSummary(): void {
  const box = $('visits-summary-box');
  if (!box || !S.profile) return;
  const s = visitsSummary(hooks.reportRepFilter());
  box.innerHTML = `<h3 class="fv-title"><i class="fa-solid fa-person-walking"></i> ${escapeHTML(tr('visits_sum_title'))}</h3>
<div class="fv-tiles">${tile(tr('visits_label'), String(s.visits))}${tile(tr('visits_sum_far'), String(s.far), s.far > 0)}${tile(tr('visits_sum_hours'), fmtDuration(s.workedMs))}</div>`;
}
