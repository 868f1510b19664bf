// Visit and attendance records: their in-memory lists (with the member's rows still waiting in the
// location queue), recording a visit for every screen that records one, checking in and out, the time
// worked in a day, and a customer's own saved location, against which every visit is measured.
import { S, type Customer } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr } from '../../app/shell/i18n';
import '../texts';
import { notify } from '../../app/shell/ui';
import { isManager } from '../../app/shell/roles';
import { localDateStr } from '../../app/shell/util';
import { F, fieldOps, redraw, type AttendanceRow, type Row, type VisitRow } from '../state';
import { fmtClock, fmtDist, geoErrorMsg, timeMs, getPosition, hasCustLocation, haversineMeters, mapsUrl, todayStr, visitRadius, type PositionFix } from './geo';
import { fieldErrorText, myGeoPending, pushGeoRow } from './geo-queue';
import { backendClient } from '../backend';


/** The purpose of a visit that names no other: also the audit entity of visits. */
export const DEFAULT_PURPOSE = 'visit';
const DAY_MS = 86400000;
const PAGE = 1000;
const MAX_PAGES = 200;

type Answer = { data: unknown; error: { message?: string } | null };

/** Where the records are read and written; tests put a stand-in here. */
export const recordsEnv = {
  client: backendClient,
};

// ---------------------------------------------------------------------------------------------------
// Lists

function pendingCopies<T extends Row>(table: string): T[] {
  return myGeoPending()
    .filter((e) => e.table === table)
    .map((e) => ({ ...(e.row as T), _pending: true }));
}

/** The member's own queued visits (marked `_pending`, in queue order), then the loaded ones. */
export function allVisits(): VisitRow[] {
  return [...pendingCopies<VisitRow>('visits'), ...F.visits];
}

/** The member's own queued attendance rows, then the loaded ones. */
export function allAttendance(): AttendanceRow[] {
  return [...pendingCopies<AttendanceRow>('attendance'), ...F.attendance];
}


/** One member's records of one day, oldest first. */
export function attendanceFor(repId: string | null | undefined, date: string): AttendanceRow[] {
  return allAttendance()
    .filter((r) => r.rep_id === repId && r.work_date === date)
    .sort((a, b) => timeMs(a.at) - timeMs(b.at));
}

/**
 * Time worked over one member's records of one day, in time order: each check-out closes the open
 * check-in (a later check-in replaces an open one; a check-out with nothing open is ignored). A
 * check-in of today still open counts up to now; one left open on an earlier day adds nothing, so a
 * forgotten check-out does not swell that day by every day since.
 */
export function attendanceDuration(records: readonly Pick<AttendanceRow, 'kind' | 'at' | 'work_date'>[], now = Date.now(), today = todayStr()): number {
  let total = 0;
  let open: number | null = null;
  let openDay = '';
  for (const r of records) {
    const t = timeMs(r.at);
    if (r.kind === 'in') {
      open = t;
      openDay = String(r.work_date || localDateStr(r.at));
    } else if (r.kind === 'out' && open !== null) {
      total += Math.max(0, t - open);
      open = null;
    }
  }
  if (open !== null && openDay === today) total += Math.max(0, now - open);
  return total;
}

/** The member's shift state from his records of a day: the last record's kind, or none. */
export function lastKind(records: readonly Pick<AttendanceRow, 'kind'>[]): 'in' | 'out' | null {
  const last = records[records.length - 1];
  return last ? (last.kind === 'in' ? 'in' : 'out') : null;
}

/** Why a check-in or check-out is refused given the day's records, or null when it may go ahead. */
export function attendanceRefusal(kind: 'in' | 'out', records: readonly Pick<AttendanceRow, 'kind'>[]): string | null {
  const last = lastKind(records);
  if (kind === 'in' && last === 'in') return 'att_already_in';
  if (kind === 'out' && last !== 'in') return 'att_need_in_first';
  return null;
}

async function pagedRows(build: (from: number, to: number) => PromiseLike<Answer>): Promise<Row[]> {
  const rows: Row[] = [];
  for (let page = 0; page < MAX_PAGES; page++) {
    const { data, error } = await build(page * PAGE, page * PAGE + PAGE - 1);
    if (error) throw new Error(error.message || 'load error');
    const chunk = Array.isArray(data) ? (data as Row[]) : [];
    rows.push(...chunk);
    if (chunk.length < PAGE) break;
  }
  return rows;
}

/**
 * Reloads visits and attendance from 30 days back (or from the earliest day the route-weeks planner
 * needs), then the route plans. A list whose load fails keeps what it held: an emptied list would let
 * a checked-in member check in again; offline nothing is asked. Never throws.
 */
export async function loadVisitsAndAttendance(): Promise<void> {
  const p = S.profile;
  if (!p) return;
  // Offline there is nothing to read, and the backend client would wait on its session meanwhile.
  if (!hooks.isOnline()) return;
  try {
    const back = localDateStr(Date.now() - 30 * DAY_MS);
    const start = F.planFrom && F.planFrom < back ? F.planFrom : back;
    F.visitsLoadedFrom = start;
    const own = !isManager();
    const client = await recordsEnv.client();
    const query = (table: string, dateCol: string, orderCol: string) =>
      pagedRows((from, to) => {
        let q = client.from(table).select('*').eq('company_id', p.company_id).gte(dateCol, start);
        if (own) q = q.eq('rep_id', p.id);
        return q.order(orderCol, { ascending: false }).order('id', { ascending: true }).range(from, to) as unknown as PromiseLike<Answer>;
      });
    const [visits, attendance] = await Promise.allSettled([
      query('visits', 'visit_date', 'created_at'),
      query('attendance', 'work_date', 'at'),
    ]);
    if (S.profile !== p) return;
    if (visits.status === 'fulfilled') F.visits = visits.value as VisitRow[];
    else console.warn('visits not reloaded', visits.reason);
    if (attendance.status === 'fulfilled') F.attendance = attendance.value as AttendanceRow[];
    else console.warn('attendance not reloaded', attendance.reason);
  } catch (e) {
    console.warn('visits and attendance not reloaded', e);
  }
  try {
    await fieldOps.loadRoutePlans();
  } catch (e) {
    console.warn('route plans not reloaded', e);
  }
}

// ---------------------------------------------------------------------------------------------------
// Busy guards: one tap at a time for each action while its position is being read

const busy = new Set<string>();

async function once<T>(key: string, fallback: T, run: () => Promise<T>): Promise<T> {
  if (busy.has(key)) {
    notify(tr('geo_busy'), true);
    return fallback;
  }
  busy.add(key);
  try {
    return await run();
  } finally {
    busy.delete(key);
  }
}

function customerById(id: string): Customer | undefined {
  return S.customers.find((c) => String(c.id) === String(id));
}

/** Tells the member the position is being read, reads it (15 s), and toasts a failure (then null). */
async function positionOrToast(): Promise<PositionFix | null> {
  notify(tr('geo_getting'));
  try {
    return await getPosition(15000);
  } catch (e) {
    notify(geoErrorMsg(e), true);
    return null;
  }
}

const accuracyOf = (fix: PositionFix) => Math.round(Number(fix.acc) || 0);

export function purposeLabel(purpose: string | null | undefined): string {
  if (purpose === 'invoice') return tr('purpose_invoice');
  if (purpose === 'payment') return tr('purpose_payment');
  return tr('purpose_visit');
}

// ---------------------------------------------------------------------------------------------------
// Visits

export interface VisitOptions {
  /** No toast for a failed position (the money screens). */
  silent?: boolean;
  /** A short position wait (9000 ms) and no toasts at all. */
  quiet?: boolean;
  outcome?: string | null;
  transactionId?: string | null;
}

/** Builds a visit row for a customer at a position (the distance is the backend's to confirm). */
export function buildVisitRow(customer: Customer, fix: PositionFix, purpose: string, note: string, options: VisitOptions, now = new Date()): VisitRow {
  const p = S.profile!;
  const radius = visitRadius();
  let distance: number | null = null;
  let near: boolean | null = null;
  if (hasCustLocation(customer)) {
    distance = Math.round(haversineMeters(fix.lat, fix.lng, Number(customer.lat), Number(customer.lng)));
    near = distance <= radius;
  }
  return {
    client_uid: hooks.makeUid(),
    company_id: p.company_id,
    rep_id: p.id,
    rep_name: p.full_name ?? '',
    customer_id: String(customer.id),
    customer_name: customer.name ?? '',
    lat: fix.lat,
    lng: fix.lng,
    accuracy: accuracyOf(fix),
    distance_m: distance,
    is_near: near,
    radius_m: radius,
    purpose: purpose || DEFAULT_PURPOSE,
    outcome: options.outcome ?? null,
    transaction_id: options.transactionId ?? null,
    note: note ?? '',
    visit_date: localDateStr(now),
    created_at: now.toISOString(),
  };
}

function redrawVisits(): void {
  redraw(fieldOps.renderVisits);
  redraw(fieldOps.renderVisitsSummary);
}

/**
 * Records a visit with the device's position; answers the row, or null when nothing was recorded.
 * Interactive visits (not `silent`) take one tap at a time; the money screens' visits go through.
 */
export function recordVisit(customerId: string, purpose: string, note?: string | null, options: VisitOptions = {}): Promise<VisitRow | null> {
  const run = () => recordVisitNow(customerId, purpose, note ?? '', options);
  if (options.silent || options.quiet) return run();
  return once('visit', null, run);
}

async function recordVisitNow(customerId: string, purpose: string, note: string, options: VisitOptions): Promise<VisitRow | null> {
  const customer = customerById(customerId);
  if (!customer || !S.profile) return null;
  const quiet = !!options.quiet;
  // A quiet recording waits less for the position.
  let fix: PositionFix;
  try {
    fix = await getPosition(quiet ? 9000 : 15000);
  } catch (e) {
    if (!options.silent && !quiet) notify(geoErrorMsg(e), true);
    return null;
  }
  if (!S.profile) return null;
  let row = buildVisitRow(customer, fix, purpose, note, options);
  // Sent at once when online, otherwise queued on the device.
  const r = await pushGeoRow('visits', row);
  if (!r.ok) {
    if (!quiet) notify(fieldErrorText(r.error) || tr('msg_failed_generic'), true);
    return null;
  }
  if (!r.queued) {
    // The backend's own distance and radius stand in for the device's.
    if (r.row) row = { ...row, ...(r.row as VisitRow) };
    F.visits.unshift(row);
  }
  if (!quiet) {
    if (r.queued) notify(tr('visit_queued'));
    else {
      const d = row.distance_m == null ? '' : ` — ${fmtDist(row.distance_m)}`;
      notify(`${tr('visit_saved')}${d}`, row.is_near === false);
    }
  }
  // A visit out of the customer's range is written to the audit log.
  if (row.is_near === false) {
    void hooks.logAction('create', 'visit', {
      entityId: String(customer.id),
      label: customer.name,
      details: `${tr('visit_far')} — ${fmtDist(row.distance_m)} • ${purposeLabel(row.purpose)}`,
      meta: {
        customer: customer.name, rep: S.profile.full_name, purpose: purposeLabel(row.purpose),
        distance_m: row.distance_m, radius_m: row.radius_m, accuracy_m: row.accuracy,
        maps: mapsUrl(fix.lat, fix.lng), at: row.created_at,
      },
    }).catch(() => undefined);
  }
  redrawVisits();
  redraw(fieldOps.renderRoute);
  return row;
}

// ---------------------------------------------------------------------------------------------------
// Attendance

/** The company uses QR attendance, the member has a code and his profile requires it. */
export function qrAttendanceRequiredForMe(): boolean {
  const p = S.profile;
  return !!(S.companyInfo?.require_qr_attendance && p?.qr_attendance_code && p?.qr_attendance_required);
}

/** How a check-in was made: by scanning, with the code scanned (the backend compares it). */
export interface AttendanceOptions {
  viaQr?: boolean;
  qrCode?: string | null;
}

/** Check-in ("in") or check-out ("out") with the device's position. */
export function doAttendance(kind: 'in' | 'out', options: AttendanceOptions = {}): Promise<AttendanceRow | null> {
  return once(`att-${kind}`, null, () => doAttendanceNow(kind, options));
}

async function doAttendanceNow(kind: 'in' | 'out', options: AttendanceOptions): Promise<AttendanceRow | null> {
  const p = S.profile;
  if (!p) return null;
  const viaQr = !!options.viaQr;
  // A company that asks for the QR check-in refuses a plain one.
  if (kind === 'in' && !viaQr && qrAttendanceRequiredForMe()) {
    notify(tr('att_qr_required'), true);
    return null;
  }
  // Checking in twice, or out without being in, is refused.
  const refusal = attendanceRefusal(kind, attendanceFor(p.id, todayStr()));
  if (refusal) {
    notify(tr(refusal), true);
    return null;
  }
  const fix = await positionOrToast();
  if (!fix) return null;
  if (S.profile !== p) return null;
  // The records may have changed while the position was read (a reload, a record on another path).
  const now = new Date();
  const again = attendanceRefusal(kind, attendanceFor(p.id, localDateStr(now)));
  if (again) {
    notify(tr(again), true);
    return null;
  }
  const row: AttendanceRow = {
    client_uid: hooks.makeUid(),
    company_id: p.company_id,
    rep_id: p.id,
    rep_name: p.full_name ?? '',
    kind,
    at: now.toISOString(),
    work_date: localDateStr(now),
    lat: fix.lat,
    lng: fix.lng,
    accuracy: accuracyOf(fix),
    via_qr: viaQr,
  };
  if (viaQr && options.qrCode) row.qr_code = options.qrCode;
  const r = await pushGeoRow('attendance', row);
  if (!r.ok) {
    notify(fieldErrorText(r.error) || tr('msg_no_data'), true);
    return null;
  }
  // A sent record is shown at once; a queued one shows from the queue.
  const stored = r.queued ? row : ({ ...row, ...(r.row ?? {}) } as AttendanceRow);
  if (!r.queued) F.attendance.unshift(stored);
  if (r.queued) notify(tr('geo_queued'));
  else notify(`${tr(kind === 'in' ? 'att_check_in' : 'att_check_out')} ✓`);
  // The check-in starts the ping loop and live publishing; the check-out stops them.
  if (kind === 'in') {
    F.lastPing = null;
    redraw(fieldOps.startPingLoop);
    redraw(fieldOps.startLiveTracking);
  } else {
    redraw(fieldOps.stopPingLoop);
    redraw(fieldOps.stopLiveTracking);
  }
  const label = tr(kind === 'in' ? 'att_check_in' : 'att_check_out');
  void hooks.logAction('create', 'attendance', {
    entityId: p.id,
    label: p.full_name,
    details: `${label} ${fmtClock(row.at)}${viaQr ? ` — ${tr('qr_att_log_tag')}` : ''}`,
    meta: { rep: p.full_name, kind, at: row.at, accuracy_m: row.accuracy, maps: mapsUrl(fix.lat, fix.lng), via_qr: viaQr },
  }).catch(() => undefined);
  redrawVisits();
  return stored;
}

// ---------------------------------------------------------------------------------------------------
// Customer location

/** Saves the device's position as the customer's location (online only). */
export function captureCustomerLocation(customerId: string): Promise<void> {
  return once(`loc-${customerId}`, undefined, () => captureNow(customerId));
}

async function captureNow(customerId: string): Promise<void> {
  // The customer's location is written to the backend at once, so it needs the network.
  if (!hooks.isOnline()) {
    notify(tr('cust_loc_needs_online'), true);
    return;
  }
  const customer = customerById(customerId);
  if (!customer) return;
  const fix = await positionOrToast();
  if (!fix) return;
  const accuracy = accuracyOf(fix);
  const patch = { lat: fix.lat, lng: fix.lng, geo_accuracy: accuracy, geo_updated_at: new Date().toISOString() };
  let changed: unknown[] = [];
  try {
    const { data, error } = await (await recordsEnv.client()).from('customers').update(patch).eq('id', customer.id).select('id');
    if (error) {
      notify(error.message || tr('msg_failed_generic'), true);
      return;
    }
    changed = Array.isArray(data) ? data : [];
  } catch (e) {
    notify(String((e as Error)?.message ?? e) || tr('msg_failed_generic'), true);
    return;
  }
  // A row rule that filters the update out answers no rows: nothing was saved.
  if (changed.length === 0) {
    notify(tr('cust_loc_refused'), true);
    return;
  }
  Object.assign(customer, patch);
  notify(`${tr('cust_loc_saved')} (±${accuracy} ${tr('unit_m_short')})`);
  void hooks.logAction('update', 'customer', {
    entityId: String(customer.id),
    label: customer.name,
    details: tr('cust_loc_log'),
    meta: { customer: customer.name, lat: fix.lat, lng: fix.lng, accuracy_m: accuracy, maps: mapsUrl(fix.lat, fix.lng) },
  }).catch(() => undefined);
  redraw(() => hooks.renderCustomers());
  redraw(updateEditLocStatus);
}

export function openCustomerMap(customerId: string): void {
  const c = customerById(customerId);
  if (!c || !hasCustLocation(c)) {
    notify(tr('cust_loc_none'), true);
    return;
  }
  window.open(mapsUrl(Number(c.lat), Number(c.lng)), '_blank', 'noopener');
}

/** The customer card's location button: the map when the customer has a location, else a capture. */
export function customerLocationAction(customerId: string): void {
  const c = customerById(customerId);
  if (!c) return;
  if (hasCustLocation(c)) openCustomerMap(customerId);
  else void captureCustomerLocation(customerId);
}

/** The customer editor's location line. */
export function updateEditLocStatus(): void {
  if (typeof document === 'undefined') return;
  const el = document.getElementById('edit-loc-status');
  if (!el) return;
  const id = (document.getElementById('edit-phone-customer-id') as HTMLInputElement | null)?.value ?? '';
  const c = id ? customerById(id) : undefined;
  const saved = hasCustLocation(c);
  const acc = Number(c?.geo_accuracy);
  el.textContent = saved
    ? `✓ ${tr('cust_loc_have')}${Number.isFinite(acc) && acc ? ` (±${Math.round(acc)} ${tr('unit_m_short')})` : ''}`
    : tr('cust_loc_missing');
  el.classList.toggle('cx-loc-saved', saved);
  el.classList.toggle('cx-loc-missing', !saved);
}
