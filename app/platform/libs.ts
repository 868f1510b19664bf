// Libraries that the page loads only when a screen needs them: the spreadsheet reader and writer, the QR
// decoder of the camera scanners and the map of the live tracking. The site serves them itself under
// /vendor/ (see scripts/vite-libs.ts); nothing comes from a content-delivery network.
import { hooks } from '../shell/hooks';
import { tr } from '../shell/i18n';
import { notify } from '../shell/ui';

export type LibKey = 'spreadsheet' | 'qr' | 'map';

/** Library key to the address of its browser build. */
export const LIBS: Readonly<Record<LibKey, string>> = Object.freeze({
  spreadsheet: '/vendor/xlsx/xlsx.full.min.js',
  qr: '/vendor/jsqr/jsQR.js',
  map: '/vendor/leaflet/leaflet.js',
});

/** The map library's style sheet; the live map adds it to the page before it loads `map`. */
export const MAP_CSS = '/vendor/leaflet/leaflet.css';

/** The error message of a failed load. */
export const LIB_LOAD_FAILED = 'lib_load_failed';

/** Delay of the prefetch after entering the app. */
export const PREFETCH_DELAY_MS = 8000;

/** Library key to the promise of its load; a failed load removes its entry. */
const _libP = new Map<string, Promise<true>>();

/** Resolves true once the library's script has run; one load per key, shared by every caller. */
export function loadLib(key: LibKey | string): Promise<true> {
  const held = _libP.get(key);
  if (held) return held;
  const src = Object.prototype.hasOwnProperty.call(LIBS, key) ? LIBS[key as LibKey] : '';
  const p = new Promise<true>((resolve, reject) => {
    if (!src || typeof document === 'undefined') {
      reject(new Error(LIB_LOAD_FAILED));
      return;
    }
    const s = document.createElement('script');
    s.src = src;
    s.async = true;
    s.dataset.lib = key;
    s.onload = () => resolve(true);
    s.onerror = () => {
      s.remove();
      reject(new Error(LIB_LOAD_FAILED));
    };
    document.head.appendChild(s);
  });
  _libP.set(key, p);
  p.catch(() => {
    if (_libP.get(key) === p) _libP.delete(key);
  });
  return p;
}

/** Is the spreadsheet library on the page? */
export function xlsxPresent(): boolean {
  const x = (globalThis as unknown as { XLSX?: { utils?: unknown } }).XLSX;
  return !!(x && typeof x === 'object' && x.utils);
}

/** True when the spreadsheet library is ready; false (after a toast) when it could not be loaded. */
export async function needXLSX(): Promise<boolean> {
  if (xlsxPresent()) return true;
  try {
    await loadLib('spreadsheet');
    return true;
  } catch {
    notify(tr('lib_load_fail'), true);
    return false;
  }
}

/** Adds the map library's style sheet to the page, once. */
export function loadMapCss(): void {
  if (typeof document === 'undefined') return;
  if (document.querySelector(`link[data-lib="map-css"]`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = MAP_CSS;
  link.dataset.lib = 'map-css';
  document.head.appendChild(link);
}

/** A while after entering the app, asks for each library once so that it is at hand (and in the offline cache). */
export function prefetchLibs(): void {
  setTimeout(() => {
    if (!hooks.isOnline() || typeof fetch !== 'function') return;
    for (const url of Object.values(LIBS)) {
      try {
        fetch(url, { mode: 'no-cors', credentials: 'omit' }).catch(() => undefined);
      } catch {
        // ignored
      }
    }
  }, PREFETCH_DELAY_MS);
}

hooks.prefetchLibs = prefetchLibs;
