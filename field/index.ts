// The field subsystem's one door. Its rooms: visits/ (positions, the location queue, visits and
// attendance, the visits tab, the visit outcome prompt, the attendance history), routes/ (day routes
// with their reminders, the route-weeks planner, the QR check-in, the follow-up sheet, the day
// formats) and tracking/ (the shift, pings, live publishing and background tracking, the live monitor
// with its map, the day track); state.ts, texts.ts and backend.ts are shared by all three. Each module
// registers here: the late-bound operations other subsystems call through `hooks`, the redraws the
// field modules ask each other for, and the page's inline handlers.
import { S } from '../app/shell/state';
import { hooks, type Hooks } from '../app/shell/hooks';
import { expose } from '../app/shell/registry';
import { onLanguageChange } from '../app/shell/i18n';
import { declareFeature } from '../app/shell/features';
import { fieldOps, fuClosedCache } from './state';
import { flushGeoQueue, loadGeoQueue, myGeoPending } from './visits/geo-queue';
import { hasCustLocation } from './visits/geo';
import {
  allVisits,
  captureCustomerLocation,
  customerLocationAction,
  doAttendance,
  loadVisitsAndAttendance,
  openCustomerMap,
  recordVisit,
  updateEditLocStatus,
} from './visits/records';
import {
  logVisitFromForm,
  onVisitSearchInput,
  populateVisitCustomerSelect,
  populateVisitsRepFilter,
  renderVisits,
  renderVisitsSummary,
} from './visits/visits-tab';
import { closeVisitFlow, openVisitFlow, visitFlowNo, visitFlowReason, visitFlowYes } from './visits/outcome';
import {
  purgeOldPingsOnce,
  refreshOwnTracking,
  renderTrackNotice,
  renderTrackingSettings,
  setAllTracking,
  startPingLoop,
  stopPingLoop,
  toggleRepTracking,
} from './tracking/pings';
import { startLiveTracking, stopLiveTracking } from './tracking/live';
import { bgOpenAppSettings, bgOpenBatterySettings, closeBgHelp, openBgHelp } from './tracking/background';
import {
  closeLiveModal,
  closeLivePicker,
  openLiveModal,
  openLivePicker,
  openLivePoint,
  pickLiveFilter,
  renderLivePickerList,
} from './tracking/live-monitor';
import { closeTrackModal, openTrackForSelected, openTrackInMaps, openTrackModal } from './tracking/day-track';
import { loadRoutePlans } from './routes/route-data';
import {
  addToRoute,
  moveRouteItem,
  onPageLeave,
  onRouteSearchInput,
  removeFromRoute,
  renderRoute,
  saveRoutePlan,
  setRouteTime,
} from './routes/routes';
import { insertRouteVar, notifyNextInRoute, notifyRouteCustomer, onRouteTemplateInput, resetRouteTemplate, toggleRouteMsgEditor } from './routes/reminders';
import { exportRwMonth, rwCopyWeek, rwPickDay, rwReviewPick, rwShiftMonth, toggleRwFriday, toggleRwReview } from './routes/route-weeks';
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
} from './routes/qr-attendance';
import { exportFollowupExcel, renderFollowup } from './routes/followup';
import { closeAttHistory, exportAttHistory, loadAttHistory, openAttHistory, openAttHistoryForFilter, setAttRange } from './visits/attendance-history';

export { F, fuClosedCache, resetFieldState, type GeoPoint } from './state';
export { GEO_QUEUE_KEY, geoQueue, loadGeoQueue, myGeoPending, flushGeoQueue, pushGeoRow, type GeoQueueEntry } from './visits/geo-queue';
export { getPosition, haversineMeters, todayStr, visitRadius, geoErrorMsg, fmtDist, fmtClock, fmtDuration, mapsUrl, hasCustLocation } from './visits/geo';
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
} from './visits/records';
export {
  renderVisits,
  renderVisitsSummary,
  populateVisitCustomerSelect,
  populateVisitsRepFilter,
  onVisitSearchInput,
  selectedVisitsRep,
  logVisitFromForm,
} from './visits/visits-tab';
export { openVisitFlow, visitFlowYes, visitFlowNo, visitFlowReason, closeVisitFlow } from './visits/outcome';
export { startPingLoop, stopPingLoop, purgeOldPingsOnce, renderTrackNotice, renderTrackingSettings } from './tracking/pings';
export { startLiveTracking, stopLiveTracking } from './tracking/live';
export { isOnShift, trackingOnForMe } from './tracking/shift';
export { openLiveModal, closeLiveModal } from './tracking/live-monitor';
export { openTrackModal, closeTrackModal } from './tracking/day-track';
export { routeForDate, routeIsDone, selectedRouteDate, loadRoutePlans, type RouteStop } from './routes/route-data';
export { renderRoute } from './routes/routes';
export { renderFollowup } from './routes/followup';
export { fmtDayName, tomorrowStr, rwDayName, rwRangeLabel, rwMonthWeeks } from './routes/day-formats';
export { renderQrAttendanceSettings, updateAttQrButtonVisibility, closeQrScanModal } from './routes/qr-attendance';

// ---------------------------------------------------------------------------------------------------
// Registration

for (const key of ['visits', 'attendance', 'routes', 'route-weeks', 'follow-up', 'attendance-history', 'qr-attendance']) declareFeature(key);

// These assignments run while this module is evaluated, after its imports, so the functions exist
// by then. A field module that calls through fieldOps needs no import of the module that
// implements the operation, which keeps the rooms free of import cycles. The three lists in this
// file are separate: fieldOps serves the field modules, hooks the other subsystems, and expose the
// page. renderVisits stands in all three, while loadRoutePlans is here and among the exports but
// not in hooks. Adding a function to one list does not make it reachable through the others.
fieldOps.renderVisits = renderVisits;
fieldOps.renderVisitsSummary = renderVisitsSummary;
fieldOps.renderRoute = renderRoute;
fieldOps.loadRoutePlans = loadRoutePlans;
fieldOps.loadVisitsAndAttendance = loadVisitsAndAttendance;
// Starting and stopping are bound as pairs, for pings and for live publishing alike. The same four
// functions go into hooks below, so a replacement has to be made in both places or the field
// modules and the other subsystems would drive different loops.
fieldOps.startPingLoop = startPingLoop;
fieldOps.stopPingLoop = stopPingLoop;
fieldOps.startLiveTracking = startLiveTracking;
fieldOps.stopLiveTracking = stopLiveTracking;
fieldOps.renderTrackNotice = renderTrackNotice;

// The loop above declares the features of the visits and routes rooms; these three keys belong to
// the tracking room.
declareFeature('tracking');
declareFeature('live');
declareFeature('day-track');

// Object.assign fills the shared hooks object in place, so a module that imported `hooks` earlier
// sees the functions without importing this one. A caller that runs before this line does not get
// them yet. The `satisfies` check rejects a misspelt key or a function whose signature differs
// from the one in Hooks. Because the type is Partial, it does not report a hook that is left out
// of the list, so removing an entry here can compile and still take the operation away from its
// callers.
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
  // The cache is emptied before the redraw because it keeps a day's closed answer once it has one;
  // drawn the other way round, the sheet could still rely on an answer from before the closure
  // changed. Everything in it goes, not just one day, so the next question about any day reaches
  // the backend again. The await lets a caller wait until the sheet has been redrawn.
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
  // The callback runs on a later language switch, so the try around it covers the registration
  // alone and not an error raised while redrawing. Without a profile nobody is signed in and there
  // is nothing to redraw. The follow-up sheet is started with `void`: the switch does not wait for
  // its backend question.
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

// Under a test runner without a DOM there is no window; the hooks and fieldOps above are still
// filled there, and only the page wiring is skipped. Each shorthand key is the name that an inline
// handler in the markup calls. The type checker does not look into that markup, so renaming a
// function here also means changing the handlers that use it.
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
  // This handler is called by the browser and not by the markup, so it is registered as a listener
  // and left out of the exposed names. The beforeunload event fires on a reload as well as on
  // closing the page.
  window.addEventListener('beforeunload', onPageLeave);
}
