// Field operations: the location queue, visits, attendance, the visits tab and the visit outcome
// prompt; routes, pings, live tracking, the follow-up sheet and the QR check-in are still to come
// (what stands of them is what the rest of the app calls). Each module registers here: the late-bound
// operations other subsystems call through `hooks`, the redraws the field modules ask each other for,
// and the page's inline handlers.
import { S } from '../app/shell/state';
import { hooks, type Hooks } from '../app/shell/hooks';
import { expose } from '../app/shell/registry';
import { onLanguageChange } from '../app/shell/i18n';
import { declareFeature } from '../app/shell/features';
import { fieldOps, fuClosedCache } from './state';
import { flushGeoQueue, loadGeoQueue, myGeoPending } from './geo-queue';
import { hasCustLocation } from './geo';
import {
  allVisits,
  captureCustomerLocation,
  customerLocationAction,
  doAttendance,
  loadVisitsAndAttendance,
  openCustomerMap,
  recordVisit,
  updateEditLocStatus,
} from './records';
import {
  logVisitFromForm,
  onVisitSearchInput,
  populateVisitCustomerSelect,
  populateVisitsRepFilter,
  renderVisits,
  renderVisitsSummary,
} from './visits-tab';
import { closeVisitFlow, openVisitFlow, visitFlowNo, visitFlowReason, visitFlowYes } from './outcome';
import { purgeOldPingsOnce, startLiveTracking, startPingLoop, stopLiveTracking, stopPingLoop } from './pings';

export { F, fuClosedCache, resetFieldState, type GeoPoint } from './state';
export { GEO_QUEUE_KEY, geoQueue, loadGeoQueue, myGeoPending, flushGeoQueue, pushGeoRow, type GeoQueueEntry } from './geo-queue';
export { getPosition, haversineMeters, todayStr, visitRadius, geoErrorMsg, fmtDist, fmtClock, fmtDuration, mapsUrl, hasCustLocation } from './geo';
export {
  allVisits,
  allAttendance,
  attendanceFor,
  attendanceDuration,
  loadVisitsAndAttendance,
  recordVisit,
  doAttendance,
  purposeLabel,
  captureCustomerLocation,
  openCustomerMap,
  customerLocationAction,
  updateEditLocStatus,
} from './records';
export {
  renderVisits,
  renderVisitsSummary,
  populateVisitCustomerSelect,
  populateVisitsRepFilter,
  onVisitSearchInput,
  selectedVisitsRep,
  logVisitFromForm,
} from './visits-tab';
export { openVisitFlow, visitFlowYes, visitFlowNo, visitFlowReason, closeVisitFlow } from './outcome';
export { startPingLoop, stopPingLoop, startLiveTracking, stopLiveTracking, purgeOldPingsOnce } from './pings';

// ---------------------------------------------------------------------------------------------------
// Still to come: the route card, the follow-up sheet, tracking and QR settings

export function onRouteSearchInput(_text?: string): void {}

export function renderRoute(): void {}

export async function renderFollowup(): Promise<void> {}

export function renderTrackNotice(): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('track-notice');
  if (el) el.classList.toggle('hidden', !(S.profile && S.profile.tracking_enabled === true));
}

export function renderTrackingSettings(): void {}

export function renderQrAttendanceSettings(): void {}

export function updateAttQrButtonVisibility(): void {}

/** The close operation of the shared camera scan modal. Never fails. */
export function closeQrScanModal(): void {
  try {
    const m = typeof document === 'undefined' ? null : document.getElementById('qr-scan-modal');
    if (m) m.style.display = 'none';
  } catch {
    // never fails
  }
}

// ---------------------------------------------------------------------------------------------------
// Registration

declareFeature('visits');
declareFeature('attendance');

fieldOps.renderVisits = renderVisits;
fieldOps.renderVisitsSummary = renderVisitsSummary;
fieldOps.renderRoute = renderRoute;
fieldOps.loadVisitsAndAttendance = loadVisitsAndAttendance;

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
  customerLocationAction,
  openVisitFlow,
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
  // the rep metrics of the reports count these visits
  allVisits,
} satisfies Partial<Hooks>);

// The tab's texts drawn in place follow a language switch.
try {
  onLanguageChange(() => {
    if (!S.profile) return;
    renderVisits();
    populateVisitCustomerSelect();
  });
} catch {
  // a page without the language table (some tests)
}

if (typeof window !== 'undefined') {
  expose({
    doAttendance,
    logVisitFromForm,
    renderVisits,
    openVisitFlow,
    visitFlowYes,
    visitFlowNo,
    visitFlowReason,
    closeVisitFlow,
    customerLocationAction,
    captureCustomerLocation,
    openCustomerMap,
    onVisitSearchInput,
    onRouteSearchInput,
    closeQrScanModal,
  });
}
