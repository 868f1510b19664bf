// Route stops in memory: loading them, the stops of one rep and day in order, the done rule, the
// unsaved marks, and the month the planner views (which decides how far back stops and visits load).
import { S } from '../../app/shell/state';
import { isManager } from '../../app/shell/roles';
import { hooks } from '../../app/shell/hooks';
import { localDateStr } from '../../app/shell/util';
import { F, fieldOps, type Row } from '../state';
import { allVisits } from '../visits/records';
import { backendClient } from '../backend';
import { fieldErrorText } from '../visits/geo-queue';
import { tr } from '../../app/shell/i18n';
import './routes-texts';
import { monthStart, rwAdd, tomorrowStr } from './day-formats';

const DAY_MS = 86400000;
const PAGE = 1000;
const MAX_PAGES = 50;

/** One planned stop (a `route_plans` row). */
export interface RouteStop extends Row {
  id: string;
  company_id?: string;
  rep_id: string;
  rep_name?: string | null;
  customer_id: string;
  customer_name?: string | null;
  plan_date: string;
  order_index?: number | null;
  visit_time?: string | null;
  status?: string | null;
  notified_at?: string | null;
}

/** Where the stops are read and written; tests put a stand-in here. */
export const routeEnv = {
  client: backendClient,
};

/** The planner's month and the start dates of the last loads. */
export const rw = {
  /** First day of the viewed month; none until the planner is first drawn. */
  month: null as string | null,
  reviewOpen: false,
  reviewWeek: null as string | null,
  plansLoadedFrom: null as string | null,
};

export function stops(): RouteStop[] {
  return F.routePlans as RouteStop[];
}

/** The viewed month, set to the current one on first use. */
export function rwViewMonth(): string {
  if (!rw.month) rw.month = monthStart(localDateStr());
  return rw.month;
}

/** Plans back to the earliest copy source of the month's first week. */
export function rwNeededPlansFrom(): string {
  return rwAdd(rwViewMonth(), -49);
}

/** Visits from the month's first day, so that each stop of it can be judged. */
export function rwNeededVisitsFrom(): string {
  return rwViewMonth();
}

const dateField = () => (typeof document === 'undefined' ? null : (document.getElementById('route-date') as HTMLInputElement | null));

/** The route date: the date field's value, or tomorrow when it is empty. */
export function selectedRouteDate(): string {
  return dateField()?.value || tomorrowStr();
}

/** The rep whose route is on show: the member himself for a rep, the planner's pick for a manager. */
export function rwRepId(): string | null {
  const p = S.profile;
  if (!p) return null;
  if (!isManager()) return p.id;
  const sel = typeof document === 'undefined' ? null : (document.getElementById('rw-rep-select') as HTMLSelectElement | null);
  return sel?.value || null;
}

/** The stops of a day (of one rep when given), by position; equal positions keep their loaded order. */
export function routeForDate(date: string, repId?: string | null): RouteStop[] {
  return stops()
    .map((s, i) => ({ s, i }))
    .filter(({ s }) => s.plan_date === date && (!repId || s.rep_id === repId))
    .sort((a, b) => (Number(a.s.order_index) || 0) - (Number(b.s.order_index) || 0) || a.i - b.i)
    .map(({ s }) => s);
}

/** A stop is done once its rep has a visit to its customer on its day (queued visits count). */
export function routeIsDone(stop: Pick<RouteStop, 'customer_id' | 'plan_date' | 'rep_id'>): boolean {
  return allVisits().some(
    (v) => String(v.customer_id) === String(stop.customer_id) && v.visit_date === stop.plan_date && String(v.rep_id) === String(stop.rep_id),
  );
}

export function markRouteDirty(id: string): void {
  F.routeDirty.set(id, true);
}

export function routeHasUnsaved(): boolean {
  return F.routeDirty.size > 0;
}

/** The member's text for a refused or failed route write. */
export function routeErrorText(e: unknown): string {
  const m = String((e as { message?: unknown })?.message ?? e ?? '').trim();
  if (/duplicate|unique/i.test(m)) return tr('route_exists');
  if (m === 'invalid_visit_time') return tr('route_bad_time');
  return fieldErrorText(m) || tr('msg_failed_generic');
}

/**
 * Inserts new stops in one request and answers those stored. A stop already planned (a second tap,
 * another device, a week copied twice) is skipped by the backend's unique key instead of failing the
 * whole insert. Throws a refused or failed insert.
 */
export async function insertStops(rows: readonly Record<string, unknown>[]): Promise<RouteStop[]> {
  const client = await routeEnv.client();
  const { data, error } = await client.from('route_plans')
    .upsert(rows as Record<string, unknown>[], { onConflict: 'rep_id,plan_date,customer_id', ignoreDuplicates: true }).select();
  if (error) throw error;
  return Array.isArray(data) ? (data as RouteStop[]) : [];
}

type Answer = { data: unknown; error: { message?: string } | null };

/**
 * Reloads the stops from the earlier of seven days ago and the planner's start, in pages. A stop with
 * unsaved changes keeps its position and time as edited, so a reload (after every payment or sale)
 * never undoes them or lets a save write the stored values back. A failed load, or none offline, keeps
 * the list.
 */
export async function loadRoutePlans(): Promise<void> {
  const p = S.profile;
  if (!p || !hooks.isOnline()) return;
  const weekAgo = localDateStr(Date.now() - 7 * DAY_MS);
  const start = weekAgo < rwNeededPlansFrom() ? weekAgo : rwNeededPlansFrom();
  rw.plansLoadedFrom = start;
  const own = !isManager();
  try {
    const client = await routeEnv.client();
    const rows: RouteStop[] = [];
    for (let page = 0; page < MAX_PAGES; page++) {
      let q = client.from('route_plans').select('*').eq('company_id', p.company_id).gte('plan_date', start);
      if (own) q = q.eq('rep_id', p.id);
      const { data, error } = (await q.order('order_index', { ascending: true }).order('id', { ascending: true })
        .range(page * PAGE, page * PAGE + PAGE - 1)) as unknown as Answer;
      if (error) throw new Error(error.message || 'load error');
      const chunk = Array.isArray(data) ? (data as RouteStop[]) : [];
      rows.push(...chunk);
      if (chunk.length < PAGE) break;
    }
    if (S.profile !== p) return;
    const edited = new Map(stops().filter((s) => F.routeDirty.has(s.id)).map((s) => [s.id, s]));
    for (const r of rows) {
      const e = edited.get(r.id);
      if (e) {
        r.order_index = e.order_index;
        r.visit_time = e.visit_time ?? null;
      }
    }
    // Marks of stops that are gone (removed elsewhere) go with them.
    const ids = new Set(rows.map((r) => r.id));
    for (const id of [...F.routeDirty.keys()]) if (!ids.has(id)) F.routeDirty.delete(id);
    F.routePlans = rows;
  } catch (e) {
    console.warn('route plans not reloaded', e);
  }
}

fieldOps.loadRoutePlans = loadRoutePlans;
