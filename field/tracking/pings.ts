// Shift pings and the tracking switches. While a rep with tracking on is on shift and the page is in
// front, a position is stored every 2 minutes once he has moved 40 m since the last stored point (the
// live publisher's stored points count too). An admin switches tracking rep by rep or all at once; a
// tracked rep sees a standing notice in his visits tab. Once a day an admin's device asks the backend
// to purge old positions. The page's visibility stops and restarts the loop and live publishing.
import './tracking.css';
import { S, type Profile } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr } from '../../app/shell/i18n';
import '../texts';
import { notify } from '../../app/shell/ui';
import { escapeHTML, jsArg } from '../../app/shell/util';
import { isAdmin } from '../../app/shell/roles';
import { F } from '../state';
import { getPosition, haversineMeters, todayStr } from '../visits/geo';
import { backendClient } from '../backend';
import { isOnShift, storeShiftPosition, trackingOnForMe } from './shift';
import { BG, bgActive, bgSupported } from './background';
import { refreshLiveAuth, startLiveTracking, stopLiveTracking } from './live';

export const PING_INTERVAL_MS = 120000;
export const PING_MIN_MOVE_M = 40;
export const PURGE_KEY_PREFIX = 'tarvolo_purge_';

/** The clock, the timers and the device storage; tests put stand-ins here. */
export const pingEnv = {
  setInterval: (fn: () => void, ms: number): unknown => setInterval(fn, ms),
  clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  storage: (): Pick<Storage, 'getItem' | 'setItem'> | null => (typeof localStorage === 'undefined' ? null : localStorage),
  client: backendClient,
};

let pingTimer: unknown = null;

/** True when a fix is far enough from the last stored point to be stored (always, without one). */
export function pingMoved(last: { lat: number; lng: number } | null, fix: { lat: number; lng: number }): boolean {
  return !last || haversineMeters(last.lat, last.lng, fix.lat, fix.lng) >= PING_MIN_MOVE_M;
}

/** One ping step. */
export async function sendLocationPing(): Promise<void> {
  // Pings are stored only on shift and while the page is in front.
  if (!isOnShift() || pingEnv.hidden()) return;
  const p = S.profile!;
  let fix;
  try {
    fix = await getPosition(20000);
  } catch {
    return;
  }
  if (S.profile !== p) return;
  // Only after a move since the last stored point.
  if (!pingMoved(F.lastPing, fix)) return;
  F.lastPing = { lat: fix.lat, lng: fix.lng };
  await storeShiftPosition(p, fix.lat, fix.lng, Math.round(Number(fix.acc) || 0), new Date().toISOString());
}

export function stopPingLoop(): void {
  if (pingTimer !== null) pingEnv.clearInterval(pingTimer);
  pingTimer = null;
}

export function startPingLoop(): void {
  stopPingLoop();
  if (!isOnShift()) return;
  pingTimer = pingEnv.setInterval(() => void sendLocationPing(), PING_INTERVAL_MS);
  void sendLocationPing();
}

/**
 * A data refresh reads the rep's own tracking flag again: switched on or off by a manager while his app
 * is open, the notice, the shift pings and the live position follow at once, without a reload.
 */
export async function refreshOwnTracking(): Promise<void> {
  const p = S.profile;
  if (!p || p.role !== 'rep' || !hooks.isOnline()) return;
  const { data, error } = await (await pingEnv.client()).from('profiles').select('tracking_enabled').eq('id', p.id).maybeSingle();
  if (error || !data || S.profile !== p) return;
  const on = (data as { tracking_enabled?: boolean }).tracking_enabled === true;
  if (on === (p.tracking_enabled === true)) return;
  p.tracking_enabled = on;
  renderTrackNotice();
  if (on) {
    startPingLoop();
    startLiveTracking();
  } else {
    stopPingLoop();
    stopLiveTracking();
  }
}

/** The page going to the back stops the loop (and publishing, unless the background watcher runs). */
export function onVisibilityChange(): void {
  if (pingEnv.hidden()) {
    stopPingLoop();
    if (!bgActive()) stopLiveTracking();
    return;
  }
  if (!S.profile) return;
  refreshLiveAuth();
  startPingLoop();
  startLiveTracking();
}

// ---------------------------------------------------------------------------------------------------
// The rep's notice

function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

export function renderTrackNotice(): void {
  const el = $('track-notice');
  if (!el) return;
  const on = trackingOnForMe();
  el.classList.toggle('hidden', !on);
  if (!on) {
    el.innerHTML = '';
    return;
  }
  const bg = bgSupported();
  const warn = bg && BG.battOk === false;
  el.className = `fv-track-notice${warn ? ' fv-track-warn' : ''}`;
  el.innerHTML = (warn
    ? `<i class="fa-solid fa-battery-quarter"></i> <span>${escapeHTML(tr('bg_state_batt'))}</span>`
    : `<i class="fa-solid fa-location-arrow"></i> <span>${escapeHTML(tr('trk_notice_rep'))}</span>`) +
    (bg ? ` <button type="button" class="fv-link-btn" onclick="openBgHelp()">${escapeHTML(tr('trk_device_btn'))}</button>` : '');
}

// ---------------------------------------------------------------------------------------------------
// The admin's tracking box

function repsOfTeam(): Profile[] {
  return (S.reps as Profile[]).filter((m) => m.role === 'rep');
}

export function trackingRowsHTML(reps: readonly Profile[]): string {
  if (reps.length === 0) return `<div class="fv-empty">${escapeHTML(tr('trk_none_reps'))}</div>`;
  return reps.map((m) => {
    const on = m.tracking_enabled === true;
    return `<div class="fv-trk-row" data-rep="${escapeHTML(m.id)}"><span>${escapeHTML(m.full_name)}</span>` +
      `<button type="button" class="btn fv-trk-btn ${on ? 'fv-trk-on' : 'fv-trk-off'}" onclick="toggleRepTracking(${jsArg(m.id)}, ${on})">${escapeHTML(tr(on ? 'trk_on' : 'trk_off'))}</button></div>`;
  }).join('');
}

export function renderTrackingSettings(): void {
  const box = $('tracking-settings-box');
  if (!box) return;
  const admin = isAdmin();
  box.classList.toggle('hidden', !admin);
  if (!admin) return;
  const body = $('tracking-settings-body');
  if (!body) return;
  body.innerHTML = `<div class="text-gray-400 fv-trk-sub">${escapeHTML(tr('trk_settings_sub'))}</div>
<div class="fv-trk-all"><button type="button" id="trk-all-on" class="btn btn-light" onclick="setAllTracking(true)">${escapeHTML(tr('trk_all_on'))}</button>
<button type="button" id="trk-all-off" class="btn btn-light" onclick="setAllTracking(false)">${escapeHTML(tr('trk_all_off'))}</button></div>
<div id="tracking-rep-list">${trackingRowsHTML(repsOfTeam())}</div>
<div class="fv-trk-legal">${escapeHTML(tr('trk_legal'))}</div>`;
}

/** Writes one member's flag through the server; answers the error message, or null once the row came back. */
async function writeTracking(repId: string, on: boolean): Promise<string | null> {
  try {
    const sb = await pingEnv.client();
    const { data, error } = await sb.rpc('set_member_tracking', { p_member: repId, p_on: on });
    if (error) return error.message || tr('msg_failed_generic');
    const row = data as { id?: string; tracking_enabled?: boolean } | null;
    // Only the row written back counts as saved.
    if (!row || row.id !== repId || row.tracking_enabled !== on) return tr('msg_failed_generic');
    return null;
  } catch (e) {
    return String((e as Error)?.message || e);
  }
}

function setLocalFlag(repId: string, on: boolean): void {
  const m = (S.reps as Profile[]).find((x) => x.id === repId);
  if (m) m.tracking_enabled = on;
}

export async function toggleRepTracking(repId: string, current: boolean): Promise<void> {
  // The switch is written to the backend at once, so it needs the network.
  if (!hooks.isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  if (!isAdmin()) return;
  const on = !current;
  const err = await writeTracking(repId, on);
  if (err) {
    notify(err, true);
    return;
  }
  // The local team list follows the write, without a reload.
  setLocalFlag(repId, on);
  const m = (S.reps as Profile[]).find((x) => x.id === repId);
  await hooks.logAction('update', 'profile', {
    entityId: repId,
    label: m?.full_name ?? '',
    details: `${tr('trk_settings_title')}: ${tr(on ? 'trk_on' : 'trk_off')}`,
    meta: { tracking_enabled: on },
  }).catch(() => undefined);
  renderTrackingSettings();
  notify(tr('trk_saved'));
}

export async function setAllTracking(on: boolean): Promise<void> {
  // The switch is written to the backend at once, so it needs the network.
  if (!hooks.isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  if (!isAdmin()) return;
  const reps = repsOfTeam();
  if (reps.length === 0) return;
  // Only the reps whose switch differs are written.
  for (const m of reps) {
    if ((m.tracking_enabled === true) === on) continue;
    const err = await writeTracking(m.id, on);
    if (err) {
      notify(err, true);
      renderTrackingSettings();
      return;
    }
    setLocalFlag(m.id, on);
  }
  // One audit entry for the whole change.
  await hooks.logAction('update', 'profile', {
    label: tr('trk_settings_title'),
    details: tr(on ? 'trk_all_on' : 'trk_all_off'),
    meta: { tracking_enabled: on, count: reps.length },
  }).catch(() => undefined);
  renderTrackingSettings();
  notify(tr('trk_saved'));
}

// ---------------------------------------------------------------------------------------------------
// The daily purge

export async function purgeOldPingsOnce(): Promise<void> {
  const p = S.profile;
  if (!p || !isAdmin() || !hooks.isOnline()) return;
  // Once a day per company on this device: the day of the last purge is kept.
  const key = PURGE_KEY_PREFIX + p.company_id;
  let last: string | null;
  try {
    const storage = pingEnv.storage();
    if (!storage) return;
    last = storage.getItem(key);
  } catch {
    return;
  }
  if (last === todayStr()) return;
  // A failed purge leaves the day unmarked, so it is tried again.
  try {
    const sb = await pingEnv.client();
    const { error } = await sb.rpc('purge_old_pings');
    if (!error) pingEnv.storage()?.setItem(key, todayStr());
  } catch {
    // tried again at the next access grant
  }
}

if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibilityChange);
