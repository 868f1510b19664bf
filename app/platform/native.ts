// The page runs in two settings: inside the native phone shell, whose web view offers plug-ins through
// its bridge (`window.Capacitor`), and in an ordinary browser. Everything native is reached through
// `nativePlugin(name)`; the shell injects the bridge before the page's script runs.

/** What the page needs of the shell's bridge: the native-platform test and the plug-ins by name. */
export interface NativeBridge {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

function bridge(): NativeBridge | null {
  if (typeof window === 'undefined') return null;
  const b = (window as unknown as { Capacitor?: NativeBridge }).Capacitor;
  return b && typeof b === 'object' ? b : null;
}

function detectNative(): boolean {
  const b = bridge();
  try {
    return !!(b && typeof b.isNativePlatform === 'function' && b.isNativePlatform());
  } catch {
    return false;
  }
}

/** True inside the native shell; fixed when the script starts. */
export const IS_NATIVE: boolean = detectNative();

/** The public site address (scheme and host, no trailing slash); used inside the shell. */
export const SITE_URL: string = String(import.meta.env?.VITE_SITE_URL || '').replace(/\/+$/, '');

/** In the shell the configured site address; in a browser the page's own origin. */
export function siteUrl(): string {
  const origin = typeof location !== 'undefined' ? location.origin : '';
  if (IS_NATIVE) return SITE_URL || origin;
  return origin;
}

/** The shell's plug-in registered under `name`, or null (outside the shell, or no such plug-in). */
export function nativePlugin<T = Record<string, any>>(name: string): T | null {
  if (!IS_NATIVE) return null;
  const p = bridge()?.Plugins?.[name];
  return (p ?? null) as T | null;
}

/** Registered names of the shell's plug-ins that the page uses. */
export const PLUGIN = {
  urlOpener: 'AppLauncher',
  app: 'App',
  browser: 'Browser',
  socialLogin: 'SocialLogin',
  biometric: 'BiometricAuth',
  share: 'Share',
  fileCache: 'Filesystem',
} as const;

// The toast is looked up when needed: this module is a leaf that the backend client itself imports.
function onNoApp(): void {
  void Promise.all([import('../shell/ui'), import('../shell/i18n')])
    .then(([ui, i18n]) => ui.notify(i18n.tr('native_no_app'), true))
    .catch(() => undefined);
}

function navigate(url: string): void {
  try {
    location.href = url;
  } catch (e) {
    console.warn('navigation failed', e);
  }
}

/** Opens a URL outside the page: through the shell's URL opener, else by navigating the page. */
export async function nativeOpenUrl(url: string): Promise<void> {
  const opener = nativePlugin<{ openUrl?: (o: { url: string }) => Promise<{ completed?: boolean } | undefined> }>(PLUGIN.urlOpener);
  if (!opener || typeof opener.openUrl !== 'function') {
    navigate(url);
    return;
  }
  try {
    const res = await opener.openUrl({ url });
    if (res && res.completed === false) onNoApp();
  } catch {
    navigate(url);
  }
}
