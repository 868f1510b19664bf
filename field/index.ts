// Field operations: the location queue, visits, attendance, routes, pings, live tracking, the follow-up
// sheet and the QR check-in. What stands here so far is what the rest of the app calls; each operation
// does the least its callers rely on until its feature is built.
import { S, type Customer, type Profile } from '../app/shell/state';
import { hooks, onSessionReset, type Hooks } from '../app/shell/hooks';
import { expose } from '../app/shell/registry';
import { tr } from '../app/shell/i18n';
import { fillMemberSelect } from '../app/shell/roles';

export const GEO_QUEUE_KEY = 'qirun_geo_queue';

export interface GeoQueueEntry {
  uid: string;
  userId: string;
  table: 'visits' | 'attendance' | 'location_pings' | string;
  row: Record<string, unknown>;
  createdAt: string;
}

export interface GeoPoint {
  lat: number;
  lng: number;
  accuracy?: number | null;
  at?: string;
}

/** The location queue: visit, attendance and ping rows waiting to be inserted. */
export let geoQueue: GeoQueueEntry[] = [];

/** Field state of the signed-in member. */
export const F = {
  lastPing: null as GeoPoint | null,
  visits: [] as Record<string, unknown>[],
  attendance: [] as Record<string, unknown>[],
  routePlans: [] as Record<string, unknown>[],
  trackPoints: [] as Record<string, unknown>[],
  attHistRows: [] as Record<string, unknown>[],
  attHistRepId: null as string | null,
  routeDirty: new Map<string, unknown>(),
};

/** The follow-up sheet's closed-day cache, keyed by date + "|" + rep id (or "all"). */
export const fuClosedCache = new Map<string, boolean>();

export function resetFieldState(): void {
  F.lastPing = null;
  F.visits = [];
  F.attendance = [];
  F.routePlans = [];
  F.trackPoints = [];
  F.attHistRows = [];
  F.attHistRepId = null;
  F.routeDirty = new Map();
}
onSessionReset(resetFieldState);

// ---------------------------------------------------------------------------------------------------
// Location queue

export function loadGeoQueue(): void {
  try {
    const text = globalThis.localStorage?.getItem(GEO_QUEUE_KEY);
    const value: unknown = text ? JSON.parse(text) : [];
    geoQueue = Array.isArray(value) ? (value as GeoQueueEntry[]) : [];
  } catch {
    geoQueue = [];
  }
}

export function myGeoPending(): GeoQueueEntry[] {
  const me = S.profile?.id;
  if (!me) return [];
  return geoQueue.filter((e) => e && e.userId === me);
}

/** Sends the member's queued location rows; answers the number sent. Never throws. */
export async function flushGeoQueue(): Promise<number> {
  return 0;
}

// ---------------------------------------------------------------------------------------------------
// Visits and attendance

/** Reloads visits, attendance and route plans; failures keep the old lists. Never throws. */
export async function loadVisitsAndAttendance(): Promise<void> {
  return undefined;
}

export async function recordVisit(
  _customerId: string,
  _purpose: string,
  _note?: string | null,
  _options: { silent?: boolean; outcome?: string | null; transactionId?: string | null } = {},
): Promise<Record<string, unknown> | null> {
  return null;
}

export function visitFlowYes(): void {}

export function openVisitFlow(_customerId: string): void {}

export function hasCustLocation(customer: Pick<Customer, 'lat' | 'lng'> | null | undefined): boolean {
  return !!customer && customer.lat != null && customer.lng != null;
}

export function customerLocationAction(_customerId: string): void {}

export async function captureCustomerLocation(_customerId: string): Promise<void> {}

export function openCustomerMap(_customerId: string): void {}

export function updateEditLocStatus(): void {}

function select(id: string): HTMLSelectElement | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as HTMLSelectElement | null);
}

export function populateVisitsRepFilter(): void {
  fillMemberSelect(select('visits-rep-filter'), S.reps as Profile[], { allText: tr('txt_all_reps'), keep: true });
}

export function populateVisitCustomerSelect(): void {}

export function onVisitSearchInput(_text?: string): void {}

export function onRouteSearchInput(_text?: string): void {}

export function renderVisits(): void {}

export function renderVisitsSummary(): void {}

export function renderRoute(): void {}

export async function renderFollowup(): Promise<void> {}

export function renderTrackNotice(): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('track-notice');
  if (el) el.classList.toggle('hidden', !(S.profile && S.profile.tracking_enabled === true));
}

export function renderTrackingSettings(): void {}

export function renderQrAttendanceSettings(): void {}

export function updateAttQrButtonVisibility(): void {}

// ---------------------------------------------------------------------------------------------------
// Pings and live tracking

export function startPingLoop(): void {}

export function stopPingLoop(): void {}

export function startLiveTracking(): void {}

export function stopLiveTracking(): void {}

export async function purgeOldPingsOnce(): Promise<void> {}

// ---------------------------------------------------------------------------------------------------
// The shared camera scan modal

export function closeQrScanModal(): void {
  try {
    const m = typeof document === 'undefined' ? null : document.getElementById('qr-scan-modal');
    if (m) m.style.display = 'none';
  } catch {
    // never fails
  }
}

Object.assign(hooks, {
  loadGeoQueue,
  flushGeoQueue,
  myGeoPending,
  loadVisitsAndAttendance,
  recordVisit,
  hasCustLocation,
  captureCustomerLocation,
  openCustomerMap,
  updateEditLocStatus,
  populateVisitsRepFilter,
  populateVisitCustomerSelect,
  renderVisits,
  renderVisitsSummary,
  renderRoute,
  renderFollowup,
  refreshFollowupAfterClosure: async () => {
    fuClosedCache.clear();
    await renderFollowup();
  },
  renderTrackNotice,
  renderTrackingSettings,
  renderQrAttendanceSettings,
  updateAttQrButtonVisibility,
  startPingLoop,
  stopPingLoop,
  startLiveTracking,
  stopLiveTracking,
  purgeOldPingsOnce,
} satisfies Partial<Hooks>);

if (typeof window !== 'undefined') expose({
  visitFlowYes,
  openVisitFlow,
  customerLocationAction,
  captureCustomerLocation,
  openCustomerMap,
  onVisitSearchInput,
  onRouteSearchInput,
  closeQrScanModal,
});
