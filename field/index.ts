// Field operations: the location queue, visits, attendance, the visits tab, the visit outcome prompt,
// day routes with their reminders and the route-weeks planner, the QR check-in, the follow-up sheet,
// the attendance history, shift pings, live tracking with its monitor and map, and the day track.
// Each module registers here: the late-bound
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
import {
  purgeOldPingsOnce,
  refreshOwnTracking,
  renderTrackNotice,
  renderTrackingSettings,
  setAllTracking,
  startPingLoop,
  stopPingLoop,
  toggleRepTracking,
} from './pings';
import { startLiveTracking, stopLiveTracking } from './live';
import { bgOpenAppSettings, bgOpenBatterySettings, closeBgHelp, openBgHelp } from './background';
import {
  closeLiveModal,
  closeLivePicker,
  openLiveModal,
  openLivePicker,
  openLivePoint,
  pickLiveFilter,
  renderLivePickerList,
} from './live-monitor';
import { closeTrackModal, openTrackForSelected, openTrackInMaps, openTrackModal } from './day-track';
import { loadRoutePlans } from './route-data';
import {
  addToRoute,
  moveRouteItem,
  onPageLeave,
  onRouteSearchInput,
  removeFromRoute,
  renderRoute,
  saveRoutePlan,
  setRouteTime,
} from './routes';
import { insertRouteVar, notifyNextInRoute, notifyRouteCustomer, onRouteTemplateInput, resetRouteTemplate, toggleRouteMsgEditor } from './reminders';
import { exportRwMonth, rwCopyWeek, rwPickDay, rwReviewPick, rwShiftMonth, toggleRwFriday, toggleRwReview } from './route-weeks';
import {
  closeQrScanModal,
  generateRepQrCode,
  openQrScanModal,
  printRepQrCode,
  regenerateRepQrCode,
  renderQrAttendanceSettings,
  toggleQrAttendanceFeature,
  toggleRepQrRequired,
  updateAttQrButtonVisibility,
} from './qr-attendance';
import { exportFollowupExcel, renderFollowup } from './followup';
import { closeAttHistory, exportAttHistory, loadAttHistory, openAttHistory, openAttHistoryForFilter, setAttRange } from './attendance-history';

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
export { startPingLoop, stopPingLoop, purgeOldPingsOnce, renderTrackNotice, renderTrackingSettings } from './pings';
export { startLiveTracking, stopLiveTracking } from './live';
export { isOnShift, trackingOnForMe } from './shift';
export { openLiveModal, closeLiveModal } from './live-monitor';
export { openTrackModal, closeTrackModal } from './day-track';
export { routeForDate, routeIsDone, selectedRouteDate, loadRoutePlans, type RouteStop } from './route-data';
export { renderRoute } from './routes';
export { renderFollowup } from './followup';
export { fmtDayName, tomorrowStr, rwDayName, rwRangeLabel, rwMonthWeeks } from './day-formats';
export { renderQrAttendanceSettings, updateAttQrButtonVisibility, closeQrScanModal } from './qr-attendance';

// ---------------------------------------------------------------------------------------------------
// Still to come: tracking

// ---------------------------------------------------------------------------------------------------
// Registration

for (const key of ['visits', 'attendance', 'routes', 'route-weeks', 'follow-up', 'attendance-history', 'qr-attendance']) declareFeature(key);

fieldOps.renderVisits = renderVisits;
fieldOps.renderVisitsSummary = renderVisitsSummary;
fieldOps.renderRoute = renderRoute;
fieldOps.loadRoutePlans = loadRoutePlans;
fieldOps.loadVisitsAndAttendance = loadVisitsAndAttendance;
fieldOps.startPingLoop = startPingLoop;
fieldOps.stopPingLoop = stopPingLoop;
fieldOps.startLiveTracking = startLiveTracking;
fieldOps.stopLiveTracking = stopLiveTracking;
fieldOps.renderTrackNotice = renderTrackNotice;

declareFeature('tracking');
declareFeature('live');
declareFeature('day-track');

Object.assign(hooks, {
  refreshOwnTracking,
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
    renderRoute();
    // The sheet asks the backend whether its day is closed: only while it is on screen.
    if (!document.getElementById('tab-visits')?.classList.contains('hidden')) void renderFollowup();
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
    renderRoute,
    addToRoute,
    removeFromRoute,
    moveRouteItem,
    setRouteTime,
    saveRoutePlan,
    notifyRouteCustomer,
    notifyNextInRoute,
    toggleRouteMsgEditor,
    insertRouteVar,
    onRouteTemplateInput,
    resetRouteTemplate,
    rwShiftMonth,
    rwPickDay,
    rwCopyWeek,
    toggleRwFriday,
    toggleRwReview,
    rwReviewPick,
    exportRwMonth,
    toggleQrAttendanceFeature,
    toggleRepQrRequired,
    generateRepQrCode,
    regenerateRepQrCode,
    printRepQrCode,
    openQrScanModal,
    closeQrScanModal,
    renderFollowup,
    exportFollowupExcel,
    openAttHistory,
    openAttHistoryForFilter,
    setAttRange,
    loadAttHistory,
    exportAttHistory,
    closeAttHistory,
    toggleRepTracking,
    setAllTracking,
    openBgHelp,
    closeBgHelp,
    bgOpenAppSettings,
    bgOpenBatterySettings,
    openLiveModal,
    closeLiveModal,
    openLivePicker,
    closeLivePicker,
    renderLivePickerList,
    pickLiveFilter,
    openLivePoint,
    openTrackModal,
    closeTrackModal,
    openTrackInMaps,
    openTrackForSelected,
  });
  window.addEventListener('beforeunload', onPageLeave);
}
