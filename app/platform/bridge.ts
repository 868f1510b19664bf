// The page's side of the native phone shell: files written into the shell's cache and handed to the share
// sheet, the shell-only start-up block (outside links, downloads and the platform's share calls become
// plug-in calls) and the hardware back button. In a browser nothing here is installed.
import { IS_NATIVE, nativePlugin, nativeOpenUrl, PLUGIN } from './native';
import { tr } from '../shell/i18n';
import { notify } from '../shell/ui';
import { exposedOp } from '../shell/registry';

// ---------------------------------------------------------------------------------------------------
// Files

/** Name of a file that has none (or nothing usable). */
export const DEFAULT_FILE_NAME = 'tarvolo-file';
/** Folder in the app's cache that shared files are written to. */
export const CACHE_FOLDER = 'tarvolo-share/';
/** The type of a blob that has none. */
export const GENERIC_TYPE = 'application/octet-stream';
/** The cache directory of the file-cache plug-in. */
export const CACHE_DIRECTORY = 'CACHE';
/** How long the registry keeps a blob behind its object address. */
export const BLOB_TTL_MS = 120000;

/** The blob's bytes as standard base64 text. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const text = typeof r.result === 'string' ? r.result : '';
      const i = text.indexOf(',');
      resolve(i >= 0 ? text.slice(i + 1) : text);
    };
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(blob);
  });
}

/** A file name the device's file system accepts: no path or reserved characters, at most 120 characters. */
export function nativeSafeName(name: unknown): string {
  if (name === undefined || name === null || name === '') return DEFAULT_FILE_NAME;
  const cleaned = String(name).replace(/[\\/:*?"<>|\u0000-\u001F]+/g, '_');
  const cut = Array.from(cleaned).slice(0, 120).join('');
  return cut || DEFAULT_FILE_NAME;
}

interface FileCachePlugin {
  writeFile(o: { path: string; data: string; directory: string; recursive: boolean }): Promise<{ uri: string }>;
}

interface SharePlugin {
  share(o: { title?: string; text?: string; url?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

/** Writes a blob into the app's cache; answers the written file's address. */
export async function nativeWriteCache(blob: Blob, name: string): Promise<string> {
  const fsPlugin = nativePlugin<FileCachePlugin>(PLUGIN.fileCache);
  if (!fsPlugin || typeof fsPlugin.writeFile !== 'function') throw new Error('File cache unavailable');
  const data = await blobToBase64(blob);
  const res = await fsPlugin.writeFile({ path: CACHE_FOLDER + nativeSafeName(name), data, directory: CACHE_DIRECTORY, recursive: true });
  return res.uri;
}

function errorMessage(e: unknown): string {
  if (typeof e === 'string') return e;
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  return typeof m === 'string' ? m : String(e ?? '');
}

/** A share sheet closed by the user reaches the caller as the platform's own "AbortError". */
function asAbort(e: unknown): unknown {
  if (/cancel/i.test(errorMessage(e))) return new DOMException('AbortError', 'AbortError');
  return e;
}

/** Writes the files into the cache one after another and opens the share sheet with them. */
export async function nativeShareFiles(files: ArrayLike<Blob & { name?: string }>, title?: string, text?: string): Promise<void> {
  const share = nativePlugin<SharePlugin>(PLUGIN.share);
  if (!share || typeof share.share !== 'function') throw new Error('Share unavailable');
  const uris: string[] = [];
  for (let i = 0; i < files.length; i++) {
    const f = files[i];
    uris.push(await nativeWriteCache(f, String(f.name ?? '')));
  }
  const req: { files: string[]; dialogTitle: string; title?: string; text?: string } = { files: uris, dialogTitle: title || '' };
  if (title) req.title = title;
  if (text) req.text = text;
  try {
    await share.share(req);
  } catch (e) {
    throw asAbort(e);
  }
}

// ---------------------------------------------------------------------------------------------------
// Back button and minimising

/** Overlays on which the back button closes nothing. */
export const NATIVE_BACK_BLOCK: ReadonlySet<string> = new Set(['start-screen', 'pin-lock-screen', 'auth-screen', 'newpass-modal', 'upload-progress-modal']);

/** Of the blocking overlays, those on which the back button minimises the app. */
const MINIMISE_ON = new Set(['start-screen', 'auth-screen', 'pin-lock-screen', 'offline-start-screen']);

/** Overlay to the operation that closes it, for overlays whose backdrop does not close them. */
export const NATIVE_CLOSERS: Readonly<Record<string, string>> = Object.freeze({
  'sl-cart-modal': 'closeSalesCart',
  'rt-modal': 'closeReturns',
  'inv-send-modal': 'closeInvSend',
  'qr-scan-modal': 'closeQrScanModal',
});

/** The page's full-screen layers: sign-in, lock, every modal and the app dialog. */
const OVERLAY_SELECTOR = '.full-layer, .modal, #auth-screen, #pin-lock-screen, #app-dialog';

export function nativeVisible(el: Element | null | undefined): boolean {
  if (!el) return false;
  const cs = getComputedStyle(el);
  return cs.display !== 'none' && cs.visibility !== 'hidden';
}

function stackLevel(el: Element): number {
  const n = parseInt(getComputedStyle(el).zIndex, 10);
  return Number.isFinite(n) ? n : 0;
}

/** The visible overlay on top: the highest stacking level; among equals the later in the page. */
export function topOverlay(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let top: HTMLElement | null = null;
  let level = -Infinity;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(OVERLAY_SELECTOR))) {
    if (!nativeVisible(el)) continue;
    const z = stackLevel(el);
    if (z >= level) {
      top = el;
      level = z;
    }
  }
  return top;
}

function pageOp(name: string): (() => unknown) | null {
  const op = exposedOp(name) ?? (window as unknown as Record<string, unknown>)[name];
  return typeof op === 'function' ? (op as () => unknown) : null;
}

/** The hardware back button: each press closes the top overlay, leaves a sub-screen, or minimises the app. */
export function nativeBack(): void {
  if (typeof document === 'undefined') return;
  const top = topOverlay();
  if (top) {
    const id = top.id;
    // Back never closes the start, sign-in and lock screens (they minimise the app instead), nor the
    // new-password and upload-progress boxes.
    if (NATIVE_BACK_BLOCK.has(id) || id === 'offline-start-screen') {
      if (MINIMISE_ON.has(id)) void nativeMinimize();
      return;
    }
    // A dialog answers as its cancel button would (its OK button when it has no cancel).
    if (id === 'app-dialog') {
      const cancel = document.getElementById('app-dialog-cancel');
      const target = nativeVisible(cancel) ? cancel : document.getElementById('app-dialog-ok');
      target?.click();
      return;
    }
    // The settings go back one level while they can.
    if (id === 'settings-modal') {
      const back = document.getElementById('settings-back');
      if (back && nativeVisible(back)) {
        back.click();
        return;
      }
    }
    // Overlays whose backdrop does not close them have their own closer.
    const closer = Object.prototype.hasOwnProperty.call(NATIVE_CLOSERS, id) ? pageOp(NATIVE_CLOSERS[id]) : null;
    if (closer) {
      try {
        const r = closer();
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(e));
      } catch (e) {
        console.error(`${NATIVE_CLOSERS[id]} failed`, e);
      }
      return;
    }
    // Any other overlay closes as a tap on its backdrop would close it.
    top.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    return;
  }
  // No overlay: a sub-screen goes back to its main tab.
  const bar = document.getElementById('back-to-home');
  if (bar && !bar.classList.contains('hidden') && nativeVisible(bar)) {
    bar.click();
    return;
  }
  // On a main tab, back minimises the app.
  void nativeMinimize();
}

export async function nativeMinimize(): Promise<void> {
  const app = nativePlugin<{ minimizeApp?: () => Promise<unknown> }>(PLUGIN.app);
  if (!app || typeof app.minimizeApp !== 'function') return;
  try {
    await app.minimizeApp();
  } catch {
    // ignored
  }
}

// ---------------------------------------------------------------------------------------------------
// The shell start-up block

const WINDOW_SCHEMES = /^(https?|tel|mailto|sms|geo|whatsapp|intent):/i;
const LINK_SCHEMES = /^(tel|mailto|sms|geo|whatsapp):/i;
const HTTP = /^https?:/i;
const BLOB_OR_DATA = /^(blob|data):/i;

/** Object address to its blob, while the address is fresh. */
const blobRegistry = new Map<string, Blob>();

/** The window handle given for an address that the shell opened outside. */
function substituteWindow(): Window {
  return { closed: false, close() {}, focus() {}, document: null } as unknown as Window;
}

/** A link tap: outside links, dialler, mail, maps and WhatsApp open through the shell. */
export function interceptLinkActivation(ev: MouseEvent): void {
  const target = ev.target as Element | null;
  const a = target && typeof target.closest === 'function' ? (target.closest('a[href]') as HTMLAnchorElement | null) : null;
  if (!a || a.hasAttribute('download')) return;
  const href = a.getAttribute('href') || '';
  const full = a.href || href;
  let outside = LINK_SCHEMES.test(full);
  if (!outside && HTTP.test(full)) {
    try {
      outside = new URL(full).host !== location.host;
    } catch {
      outside = false;
    }
  }
  if (!outside) return;
  ev.preventDefault();
  void nativeOpenUrl(full);
}

/** A download started by code: the file goes to the share sheet. */
async function shareDownload(a: HTMLAnchorElement, href: string): Promise<void> {
  const name = a.getAttribute('download') || DEFAULT_FILE_NAME;
  try {
    let blob = blobRegistry.get(href);
    if (!blob) blob = await (await fetch(href)).blob();
    const file = new File([blob], name, { type: blob.type || GENERIC_TYPE });
    await nativeShareFiles([file], name);
  } catch (e) {
    if ((e as { name?: string } | null)?.name === 'AbortError') return;
    notify(`${tr('native_share_fail')} ${errorMessage(e)}`, true);
  }
}

interface ShareDataLike {
  files?: File[];
  title?: string;
  text?: string;
  url?: string;
}

function installShare(): void {
  const nav = navigator as unknown as Record<string, unknown>;
  const canShare = (data?: ShareDataLike) => !!data && ((Array.isArray(data.files) && data.files.length > 0) || !!data.text || !!data.url);
  const share = async (data?: ShareDataLike) => {
    const d = data ?? {};
    if (Array.isArray(d.files) && d.files.length > 0) {
      await nativeShareFiles(d.files, d.title, d.text);
      return;
    }
    const plugin = nativePlugin<SharePlugin>(PLUGIN.share);
    if (!plugin || typeof plugin.share !== 'function') throw new Error('Share unavailable');
    try {
      await plugin.share({ title: d.title, text: d.text, url: d.url, dialogTitle: d.title || '' });
    } catch (e) {
      throw asAbort(e);
    }
  };
  const before = { canShare: Object.getOwnPropertyDescriptor(nav, 'canShare'), share: Object.getOwnPropertyDescriptor(nav, 'share') };
  try {
    Object.defineProperty(nav, 'canShare', { value: canShare, configurable: true, writable: true });
    Object.defineProperty(nav, 'share', { value: share, configurable: true, writable: true });
  } catch {
    // the platform refused: keep its own functions
    try {
      if (before.canShare) Object.defineProperty(nav, 'canShare', before.canShare);
      else delete nav.canShare;
      if (before.share) Object.defineProperty(nav, 'share', before.share);
      else delete nav.share;
    } catch {
      // nothing more to undo
    }
  }
}

let installed = false;

/** Runs once, when the script starts, inside the shell only. */
export function installShellBridge(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;

  // Windows: outside addresses open through the shell.
  const openWindow = window.open.bind(window);
  window.open = ((url?: string | URL, target?: string, features?: string) => {
    const u = url === undefined || url === null ? '' : String(url);
    if (WINDOW_SCHEMES.test(u)) {
      void nativeOpenUrl(u);
      return substituteWindow();
    }
    return openWindow(url as string | URL, target, features);
  }) as typeof window.open;

  // Link taps, before the page's own handlers.
  document.addEventListener('click', interceptLinkActivation, true);

  // Object addresses keep their blob for a while, for the downloads below.
  const makeUrl = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (obj: Blob | MediaSource) => {
    const u = makeUrl(obj);
    if (obj instanceof Blob) {
      blobRegistry.set(u, obj);
      setTimeout(() => blobRegistry.delete(u), BLOB_TTL_MS);
    }
    return u;
  };

  // Downloads started by code go to the share sheet.
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    const href = this.getAttribute('href') || '';
    if (this.hasAttribute('download') && BLOB_OR_DATA.test(href)) {
      void shareDownload(this, href);
      return;
    }
    click.call(this);
  };

  // The platform's share functions.
  installShare();

  // The hardware back button.
  const app = nativePlugin<{ addListener?: (ev: string, cb: () => void) => unknown }>(PLUGIN.app);
  if (app && typeof app.addListener === 'function') {
    try {
      void Promise.resolve(app.addListener('backButton', () => nativeBack())).catch(() => undefined);
    } catch (e) {
      console.warn('back-button listener', e);
    }
  }
}

if (IS_NATIVE) installShellBridge();
