// Background tracking inside the native phone shell: a watcher of the shell's background-location
// plug-in (with its standing notice and a 15 m distance filter) feeds live fixes while the screen is
// off; the device-settings plug-in tells whether the app is exempt from battery optimisation. A help
// dialog leads the rep to both device settings. Outside the shell neither plug-in exists and the
// browser's position watch is used instead.
import { tr } from '../../app/shell/i18n';
import { notify } from '../../app/shell/ui';
import { escapeHTML } from '../../app/shell/util';
import { nativePlugin } from '../../app/platform/native';
import { fieldOps, redraw } from '../state';
import { isOnShift } from './shift';

export const BG_DISTANCE_M = 15;
export const BG_BATT_KEY = 'tarvolo_bg_batt_seen';
const BATTERY_CHECK_DELAY_MS = 5000;

/** A location as the background plug-in reports it. */
export interface BgLocation {
  latitude?: number | null;
  longitude?: number | null;
  accuracy?: number | null;
  speed?: number | null;
  bearing?: number | null;
  time?: number | null;
}

/** A fix in the shape the live publisher takes from either watch. */
export interface LiveFix {
  lat: number;
  lng: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  time: number;
}

export interface BgPlugin {
  addWatcher(options: Record<string, unknown>, callback: (location?: BgLocation | null, error?: { code?: string; message?: string } | null) => void): string | Promise<string>;
  removeWatcher(options: { id: string }): unknown;
  openSettings?: () => unknown;
}

export interface BgDevicePlugin {
  requestNotifications?: () => unknown;
  batteryStatus?: () => Promise<{ ignoringBatteryOptimizations?: unknown }> | { ignoringBatteryOptimizations?: unknown };
  openBatterySettings?: () => unknown;
}

/** Where the plug-ins, the device storage and the clock come from; tests put stand-ins here. */
export const bgEnv = {
  plugin: (): BgPlugin | null => nativePlugin<BgPlugin>('BackgroundGeolocation'),
  device: (): BgDevicePlugin | null => nativePlugin<BgDevicePlugin>('DeviceSettings'),
  storage: (): Pick<Storage, 'getItem' | 'setItem'> | null => (typeof localStorage === 'undefined' ? null : localStorage),
  later: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
};

export const BG = {
  watcherId: null as string | null,
  starting: false,
  permDenied: false,
  battOk: null as boolean | null,
  /** Counts the stops, so that a start that finishes after a stop knows its watcher is not wanted. */
  stops: 0,
};

export function bgPlugin(): BgPlugin | null {
  try {
    return bgEnv.plugin() ?? null;
  } catch {
    return null;
  }
}

export function bgDevice(): BgDevicePlugin | null {
  try {
    return bgEnv.device() ?? null;
  } catch {
    return null;
  }
}

export function bgSupported(): boolean {
  return !!bgPlugin();
}

export function bgActive(): boolean {
  return BG.watcherId !== null;
}

/** A plug-in location in the shape of a fix: the heading from its bearing, the time its own or now. */
export function bgToPosition(location: BgLocation, now = Date.now()): LiveFix {
  const num = (v: unknown) => (v === null || v === undefined || !Number.isFinite(Number(v)) ? null : Number(v));
  return {
    lat: Number(location.latitude),
    lng: Number(location.longitude),
    accuracy: num(location.accuracy),
    speed: num(location.speed),
    heading: num(location.bearing),
    time: num(location.time) ?? now,
  };
}

function storageGet(key: string): string | null {
  try {
    return bgEnv.storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function storageSet(key: string, value: string): void {
  try {
    bgEnv.storage()?.setItem(key, value);
  } catch {
    // ignored
  }
}

/** Starts the background watcher; answers whether one runs. */
export async function startBgTracking(onFix: (fix: LiveFix) => void): Promise<boolean> {
  const plugin = bgPlugin();
  // Outside the shell, or a watcher already running or starting: nothing to start.
  if (!plugin || BG.watcherId !== null || BG.starting) return bgActive();
  if (!isOnShift()) return false;
  // A stop that comes while the watcher starts is seen by the changed stop count.
  BG.starting = true;
  const stopsAtStart = BG.stops;
  try {
    // The standing notice needs the permission to show notifications.
    const device = bgDevice();
    if (device && typeof device.requestNotifications === 'function') {
      try {
        await device.requestNotifications();
      } catch {
        // ignored
      }
    }
    const id = await plugin.addWatcher(
      {
        backgroundTitle: tr('bg_notif_title'),
        backgroundMessage: tr('bg_notif_msg'),
        requestPermissions: true,
        stale: false,
        distanceFilter: BG_DISTANCE_M,
      },
      (location, error) => {
        if (error) onBgError(error);
        else if (location && location.latitude != null) onFix(bgToPosition(location));
      },
    );
    // A stop while the watcher was starting: it is not wanted, and its notice must go at once.
    if (BG.stops !== stopsAtStart) {
      try {
        await plugin.removeWatcher({ id: String(id) });
      } catch {
        // ignored
      }
    } else if (id !== null && id !== undefined) {
      BG.watcherId = String(id);
      BG.permDenied = false;
    }
  } catch {
    BG.watcherId = null;
  }
  BG.starting = false;
  if (BG.watcherId !== null) bgEnv.later(() => void checkBgBattery(), BATTERY_CHECK_DELAY_MS);
  return bgActive();
}

/** Removes the background watcher (and with it the standing notice). */
export async function stopBgTracking(): Promise<void> {
  const id = BG.watcherId;
  BG.watcherId = null;
  BG.stops++;
  const plugin = bgPlugin();
  if (!plugin || id === null) return;
  try {
    await plugin.removeWatcher({ id });
  } catch {
    // ignored
  }
}

/** A watcher error: the watcher counts as stopped; a refused permission says so and opens the help. */
export function onBgError(error: { code?: string; message?: string } | null | undefined): void {
  BG.watcherId = null;
  const text = String(error?.code || error?.message || '');
  if (/not_authorized|denied|permission/i.test(text)) {
    BG.permDenied = true;
    notify(tr('bg_perm_denied'), true);
    openBgHelp();
  }
}

/** Reads the battery exemption and opens the help by itself once per device when the app is not exempt. */
export async function checkBgBattery(): Promise<void> {
  const device = bgDevice();
  if (!device || typeof device.batteryStatus !== 'function') return;
  try {
    const s = await device.batteryStatus();
    BG.battOk = !!s?.ignoringBatteryOptimizations;
  } catch {
    BG.battOk = null;
    return;
  }
  // The tracking notice shows whether the app is exempt.
  redraw(fieldOps.renderTrackNotice);
  if (BG.battOk) return;
  // The help opens by itself only once per device.
  if (storageGet(BG_BATT_KEY)) return;
  storageSet(BG_BATT_KEY, '1');
  openBgHelp();
}

function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** The help dialog's state line: its text key and its look. */
export function bgHelpState(s: { supported: boolean; permDenied: boolean; battOk: boolean | null; active: boolean }): { key: string; look: string } {
  if (!s.supported) return { key: 'bg_state_off', look: 'neutral' };
  if (s.permDenied) return { key: 'bg_state_perm', look: 'rose' };
  if (s.battOk === false) return { key: 'bg_state_batt', look: 'amber' };
  if (s.active) return { key: 'bg_state_on', look: 'on' };
  return { key: 'bg_state_off', look: 'neutral' };
}

export function renderBgHelpState(): void {
  const line = $('bg-state-line');
  if (line) {
    const st = bgHelpState({ supported: bgSupported(), permDenied: BG.permDenied, battOk: BG.battOk, active: bgActive() });
    line.className = `bg-state bg-state-${st.look}`;
    line.innerHTML = escapeHTML(tr(st.key));
  }
  $('bg-batt-row')?.classList.toggle('bg-row-warn', BG.battOk === false);
}

export function openBgHelp(): void {
  renderBgHelpState();
  const modal = $('bg-help-modal');
  if (modal) modal.style.display = 'flex';
  const device = bgDevice();
  if (device && typeof device.batteryStatus === 'function') {
    Promise.resolve()
      .then(() => device.batteryStatus!())
      .then((s) => {
        BG.battOk = !!s?.ignoringBatteryOptimizations;
        renderBgHelpState();
      })
      .catch(() => undefined);
  }
}

export function closeBgHelp(): void {
  const modal = $('bg-help-modal');
  if (modal) modal.style.display = 'none';
}

export function bgOpenAppSettings(): void {
  const plugin = bgPlugin();
  if (!plugin || typeof plugin.openSettings !== 'function') return;
  Promise.resolve().then(() => plugin.openSettings!()).catch(() => undefined);
}

export function bgOpenBatterySettings(): void {
  const device = bgDevice();
  if (device && typeof device.openBatterySettings === 'function') {
    Promise.resolve().then(() => device.openBatterySettings!()).catch(() => undefined);
  }
  storageSet(BG_BATT_KEY, '1');
}
