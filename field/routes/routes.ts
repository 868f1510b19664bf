// The route card of the visits tab: the stops of the route date in order, with their times, done
// marks and reminders; adding, removing, moving and saving stops. Every change is written to the
// backend at once and refused offline; nothing goes through the offline queue.
import { S, type Customer } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr } from '../../app/shell/i18n';
import { notify } from '../../app/shell/ui';
import { escapeHTML, jsArg } from '../../app/shell/util';
import { isManager, getVisibleCustomers } from '../../app/shell/roles';
import { matchesQuery } from '../../app/shell/search';
import { formatWhatsAppPhone } from '../../app/shell/company';
import '../texts';
import './routes-texts';
import './routes.css';
import { F } from '../state';
import { fmtDayName, tomorrowStr } from './day-formats';
import {
  insertStops,
  markRouteDirty,
  routeEnv,
  routeForDate,
  routeHasUnsaved,
  routeIsDone,
  routeErrorText,
  rwRepId,
  selectedRouteDate,
  stops,
  type RouteStop,
} from './route-data';
import { renderRouteMsgBox } from './reminders';
import { renderRouteWeeks } from './route-weeks';

/**
 * Answers null where there is no document, so the ordering and saving rules can be imported and
 * run without a page. Callers must therefore cope with a missing element.
 */
function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/**
 * The state is passed explicitly to toggle, so repeated redraws with the same value leave the
 * element as it is instead of flipping it.
 */
function show(el: HTMLElement | null, shown: boolean): void {
  el?.classList.toggle('hidden', !shown);
}

const errorText = routeErrorText;

/**
 * Ids are compared as strings, so a number on one side and its text form on the other still match.
 * Answers undefined for a customer that is not in the loaded list.
 */
function customerById(id: unknown): Customer | undefined {
  return S.customers.find((c) => String(c.id) === String(id));
}

/**
 * The signed-in member's own stops. Signed out it answers an empty list and does not call
 * routeForDate without a rep id, which would list the stops of all reps.
 */
function myStops(date = selectedRouteDate()): RouteStop[] {
  return S.profile ? routeForDate(date, S.profile.id) : [];
}

// ---------------------------------------------------------------------------------------------------
// Customer picker

export function populateRouteCustomerSelect(): void {
  const sel = $('route-customer-select') as HTMLSelectElement | null;
  if (!sel || !S.profile) return;
  // Replacing the options drops the current choice, so it is remembered here and put back at the
  // end if that customer is still listed.
  const keep = sel.value;
  const planned = new Set(myStops().map((s) => String(s.customer_id)));
  const candidates = getVisibleCustomers().filter((c) => !planned.has(String(c.id)));
  const text = (($('route-search-input') as HTMLInputElement | null)?.value ?? '').trim();
  let list = text ? candidates.filter((c) => matchesQuery(c, text)) : candidates;
  try {
    // Sorts by name under Arabic collation. The assignment happens only once the sort has
    // finished, so a comparison that throws leaves the earlier order in place.
    list = [...list].sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? ''), 'ar'));
  } catch {
    // the order stays as it was
  }
  // Two different reasons for an empty list: no visible customer is left to plan, or the search
  // text matches none of those that are.
  if (list.length === 0) {
    sel.innerHTML = `<option value="">${escapeHTML(tr(candidates.length === 0 ? 'route_all_added' : 'route_no_match'))}</option>`;
    return;
  }
  // A phone of fewer than 7 characters gets a warning sign beside the name, so "12345" is flagged
  // and "1234567" is not. The customer can still be picked.
  const shortPhone = (c: Customer) => String(c.phone ?? '').trim().length < 7;
  sel.innerHTML = `<option value="">${escapeHTML(tr('route_pick_prompt'))}</option>` +
    list.map((c) => `<option value="${escapeHTML(c.id)}">${escapeHTML(c.name)}${shortPhone(c) ? ' ⚠' : ''}</option>`).join('');
  // A search that narrows the list to one customer picks that customer at once. Without a search
  // text a single remaining customer is not picked, and the prompt stays unless an earlier choice
  // can be restored.
  if (text && list.length === 1) sel.value = String(list[0].id);
  else if (keep && list.some((c) => String(c.id) === keep)) sel.value = keep;
}

export function onRouteSearchInput(text?: string): void {
  const box = $('route-search-input') as HTMLInputElement | null;
  const t = String(text ?? '');
  // The box is written only when it differs, which leaves the caret alone during typing yet lets a
  // call without text empty the box.
  if (box && box.value !== t) box.value = t;
  hooks.toggleClearBtn('route-search-input');
  populateRouteCustomerSelect();
}

// ---------------------------------------------------------------------------------------------------
// Changes

let adding = false;

/** Adds the picked customer as the last stop of the route date (one insert at a time). */
export async function addToRoute(): Promise<void> {
  const p = S.profile;
  // The flag is set before the first await below, so a second tap during the insert ends here.
  if (!p || adding) return;
  if (!hooks.isOnline()) {
    notify(tr('route_needs_online'), true);
    return;
  }
  const sel = $('route-customer-select') as HTMLSelectElement | null;
  const id = sel?.value ?? '';
  if (!id) {
    notify(tr('route_pick_cust'), true);
    return;
  }
  const customer = customerById(id);
  if (!customer) return;
  // Read once, so the duplicate check and the inserted row refer to the same day even if the date
  // is changed while the insert runs.
  const date = selectedRouteDate();
  const day = myStops(date);
  if (day.some((s) => String(s.customer_id) === id)) {
    notify(tr('route_exists'), true);
    return;
  }
  adding = true;
  try {
    const row = {
      company_id: p.company_id, rep_id: p.id, rep_name: p.full_name ?? '', customer_id: String(customer.id),
      customer_name: customer.name ?? '', plan_date: date, order_index: day.length, status: 'planned',
    };
    // A stop already stored (a second tap, another device) answers no row.
    const added = await insertStops([row]);
    if (added.length === 0) {
      notify(tr('route_exists'), true);
      return;
    }
    // The row answered by the backend is kept, not the one sent: only the former carries the id by
    // which later updates and deletes find the stop.
    F.routePlans.push(added[0]);
    notify(tr('route_added'));
    if (sel) sel.value = '';
    renderRoute();
  } catch (e) {
    notify(errorText(e), true);
  } finally {
    // Runs on the early return for a refused duplicate and after an error too; otherwise no
    // further stop could be added until the page is reloaded.
    adding = false;
  }
}

export async function removeFromRoute(id: string): Promise<void> {
  if (!hooks.isOnline()) {
    notify(tr('route_offline'), true);
    return;
  }
  try {
    const client = await routeEnv.client();
    // A delete that matches no row is not an error for the backend. Asking for the deleted ids
    // makes that visible, and an empty answer is reported as refused.
    const { data, error } = await client.from('route_plans').delete().eq('id', id).select('id');
    if (error) {
      notify(errorText(error), true);
      return;
    }
    if (!Array.isArray(data) || data.length === 0) {
      notify(tr('route_refused'), true);
      return;
    }
  } catch (e) {
    notify(errorText(e), true);
    return;
  }
  // Reached only after the backend has confirmed the delete. The other stops keep their numbers,
  // so removing the middle one of 0, 1, 2 leaves 0 and 2, a gap that the next save closes.
  F.routePlans = stops().filter((s) => s.id !== id);
  // A save walks only the stops of the day, so the mark of a stop that is gone would never be
  // cleared by one.
  F.routeDirty.delete(id);
  notify(tr('route_removed'));
  renderRoute();
}

/** The new positions after moving one stop a place up (-1) or down (1); null when it cannot move. */
export function movedOrder(ids: readonly string[], id: string, step: number): string[] | null {
  const i = ids.indexOf(id);
  const j = i + step;
  // Refuses an unknown id as well as a step over either end: in a list of three, moving the last
  // one down gives target 3, which equals the length.
  if (i < 0 || j < 0 || j >= ids.length) return null;
  const next = [...ids];
  [next[i], next[j]] = [next[j], next[i]];
  return next;
}

/**
 * Changes positions in memory only and marks the stops concerned; saveRoutePlan writes them later.
 */
export function moveRouteItem(id: string, step: number): void {
  const day = myStops();
  const order = movedOrder(day.map((s) => s.id), id, step);
  if (!order) return;
  // The whole day is renumbered from 0, not just the two swapped stops, which also closes gaps.
  // With a at 0 and c at 2, moving c up gives c 0 and a 1, and both are marked. A stop already
  // holding its number is not marked.
  order.forEach((sid, n) => {
    const s = day.find((x) => x.id === sid)!;
    if ((Number(s.order_index) || 0) !== n) {
      s.order_index = n;
      markRouteDirty(s.id);
    }
  });
  renderRoute();
}

export function setRouteTime(id: string, time: string): void {
  const s = stops().find((x) => x.id === id);
  if (!s) return;
  // A cleared time input gives an empty text, which is kept as null, meaning no time.
  s.visit_time = time ? time : null;
  markRouteDirty(id);
  renderRoute();
}

/** The stops of a day a save writes, with their new positions: changed positions and marked stops. */
export function stopsToSave(day: readonly RouteStop[], dirty: { has(id: string): boolean }): { stop: RouteStop; index: number }[] {
  // The index is taken before filtering, so it is the place in the full day and not among the
  // stops to be written. The day must therefore be passed complete and in listed order.
  return day
    .map((stop, index) => ({ stop, index }))
    .filter(({ stop, index }) => (Number(stop.order_index) || 0) !== index || dirty.has(stop.id));
}

let saving = false;

export async function saveRoutePlan(): Promise<void> {
  if (!S.profile || saving) return;
  if (!hooks.isOnline()) {
    notify(tr('route_offline'), true);
    return;
  }
  saving = true;
  let written = 0;
  try {
    const client = await routeEnv.client();
    for (const { stop, index } of stopsToSave(myStops(), F.routeDirty)) {
      stop.order_index = index;
      // As with the delete, an update that touches no row brings no error, so the ids are asked
      // for and an empty answer counts as refused. The first failure ends the save.
      const { data, error } = await client.from('route_plans')
        .update({ visit_time: stop.visit_time || null, order_index: index }).eq('id', stop.id).select('id');
      if (error || !Array.isArray(data) || data.length === 0) {
        notify(error ? errorText(error) : tr('route_refused'), true);
        renderRoute();
        return;
      }
      // Marks are cleared one stop at a time. If the third write fails, the first two are already
      // settled and the next save does not send them again.
      F.routeDirty.delete(stop.id);
      written++;
    }
  } catch (e) {
    notify(errorText(e), true);
    renderRoute();
    return;
  } finally {
    saving = false;
  }
  notify(tr(written > 0 ? 'route_saved' : 'route_no_changes'));
  renderRoute();
}

// ---------------------------------------------------------------------------------------------------
// Drawing

export function routeStatusBadge(stop: RouteStop): string {
  // Done is tested first, so a stop that was notified and then visited shows as done.
  if (routeIsDone(stop)) return `<span class="rt-badge rt-badge-done">${escapeHTML(tr('route_st_done'))}</span>`;
  if (stop.status === 'notified') {
    const local = stop._notifyLocal ? ` <small>(${escapeHTML(tr('route_st_local'))})</small>` : '';
    return `<span class="rt-badge rt-badge-notified">${escapeHTML(tr('route_st_notified'))}${local}</span>`;
  }
  return `<span class="rt-badge">${escapeHTML(tr('route_st_planned'))}</span>`;
}

export function routeItemHTML(stop: RouteStop, index: number, withControls: boolean): string {
  const cust = customerById(stop.customer_id);
  // The current customer name wins over the one stored with the stop, which still serves when the
  // customer is no longer in the loaded list.
  const name = cust?.name || stop.customer_name || '—';
  const done = routeIsDone(stop);
  const id = jsArg(stop.id);
  let extra = '';
  if (withControls) {
    // Needs both a loaded customer and a number that formatWhatsAppPhone accepts; otherwise a tag
    // takes the place of the button.
    const wa = cust && formatWhatsAppPhone(cust.phone)
      ? `<button type="button" class="btn rt-wa" onclick="notifyRouteCustomer(${id})" aria-label="${escapeHTML(tr('route_notify_btn'))}"><i class="fa-brands fa-whatsapp"></i></button>`
      : `<span class="rt-tag">${escapeHTML(tr('route_no_phone'))}</span>`;
    // Inline handlers look their functions up by global name, so renaming one of these functions
    // means changing this markup and its global registration together.
    extra = `<div class="rt-controls">
    <input type="time" class="input rt-time" aria-label="${escapeHTML(tr('route_time'))}" value="${escapeHTML(stop.visit_time ?? '')}" onchange="setRouteTime(${id}, this.value)">
    ${wa}
    <button type="button" class="btn btn-light rt-up" title="${escapeHTML(tr('route_move_up'))}" onclick="moveRouteItem(${id}, -1)"><i class="fa-solid fa-arrow-up"></i></button>
    <button type="button" class="btn btn-light rt-down" title="${escapeHTML(tr('route_move_down'))}" onclick="moveRouteItem(${id}, 1)"><i class="fa-solid fa-arrow-down"></i></button>
    <button type="button" class="btn btn-light rt-remove" title="${escapeHTML(tr('route_remove'))}" onclick="removeFromRoute(${id})"><i class="fa-solid fa-trash"></i></button>
  </div>`;
  } else if (stop.visit_time) {
    extra = `<div class="rt-time-line">${escapeHTML(tr('route_time'))}: ${escapeHTML(stop.visit_time)}</div>`;
  }
  return `<div class="rt-stop${done ? ' rt-stop-done' : ''}" data-stop="${escapeHTML(stop.id)}">
  <div class="rt-stop-top"><span class="rt-num">${index + 1}</span><span class="rt-name">${escapeHTML(name)}</span>${routeStatusBadge(stop)}</div>
  ${extra}
</div>`;
}

/** The number of a day's stops still to remind: not notified and not done. */
export function remainingToNotify(day: readonly RouteStop[]): number {
  return day.filter((s) => s.status !== 'notified' && !routeIsDone(s)).length;
}

/**
 * Redraws the whole card from the state, and does nothing when signed out or when the page has no
 * card. The functions that change stops call it after their change instead of patching the list
 * themselves.
 */
export function renderRoute(): void {
  const p = S.profile;
  const card = $('route-card');
  if (!p || !card) return;
  show(card, true);
  const manager = isManager();
  const dateEl = $('route-date') as HTMLInputElement | null;
  // Filled only when empty, so a redraw keeps the date that was picked.
  if (dateEl && !dateEl.value) dateEl.value = tomorrowStr();
  show($('route-add-box'), !manager);
  show($('route-notify-btn'), !manager);
  renderRouteWeeks();
  const date = selectedRouteDate();
  const rep = rwRepId();
  // Without a rep the list stays empty on purpose: routeForDate with no rep id would mix the stops
  // of all reps into one route.
  const day = rep ? routeForDate(date, rep) : [];
  const list = $('route-list');
  if (list) {
    if (day.length === 0) list.innerHTML = `<div class="fv-empty">${escapeHTML(tr('route_empty'))}</div>`;
    else {
      const done = day.filter(routeIsDone).length;
      // Managers get the list without controls. The move and save actions work on the signed-in
      // member's own stops, not on those of the rep shown here.
      list.innerHTML = `<div class="rt-head"><b>${escapeHTML(fmtDayName(date))}</b><span class="rt-progress">${escapeHTML(tr('route_progress'))}: ${done} ${escapeHTML(tr('route_of'))} ${day.length}</span></div>` +
        day.map((s, i) => routeItemHTML(s, i, !manager)).join('');
    }
  }
  show($('route-msg-box'), !manager);
  if (!manager) renderRouteMsgBox();
  const save = $('route-save-btn');
  show(save, !manager);
  const unsaved = routeHasUnsaved();
  save?.classList.toggle('rt-unsaved', unsaved);
  const saveLabel = $('route-save-label');
  if (saveLabel) saveLabel.textContent = unsaved ? `${tr('route_save')} — ${tr('route_unsaved')}` : tr('route_save');
  if (!manager) {
    const btn = $('route-notify-btn') as HTMLButtonElement | null;
    const label = $('route-notify-label');
    // With four stops, one notified and another done, 2 are left. An empty day gives 0 as well and
    // also turns the button off.
    const left = remainingToNotify(day);
    if (btn) {
      btn.disabled = left === 0;
      btn.classList.toggle('fv-off', left === 0);
    }
    if (label) label.textContent = left === 0 ? tr('route_all_notified') : `${tr('route_notify_btn')} (${left} ${tr('route_remaining')})`;
    // Adding, removing or changing the date alters who is already planned, so the picker is
    // refilled with each redraw.
    populateRouteCustomerSelect();
  }
}

/** Asks before leaving the page while route changes are unsaved. */
export function onPageLeave(e: BeforeUnloadEvent): void {
  if (!routeHasUnsaved()) return;
  // Browsers differ in which of the two signals makes them ask, so both are given.
  e.preventDefault();
  e.returnValue = '';
}
