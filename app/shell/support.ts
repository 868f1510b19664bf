// The built-in support contacts, the copy of the backend's contacts kept on the device, and the
// version of the build. The settings' support loader refreshes `supportCfg` from the backend.
import { version as PACKAGE_VERSION } from '../../package.json';

export interface SupportConfig {
  support_whatsapp: string;
  support_facebook: string;
}

/** The built-in support contacts; the WhatsApp number (international digits) is a setting of the build. */
export const SUPPORT_DEFAULTS: Readonly<SupportConfig> = Object.freeze({
  support_whatsapp: String(import.meta.env?.VITE_SUPPORT_WHATSAPP ?? '').replace(/[^0-9]/g, ''),
  support_facebook: '',
});

/** Device-storage key of the last support contacts read from the backend (JSON). */
export const SUPPORT_CACHE_KEY = 'tarvolo_support_cfg';

/** The version text of the build. */
export const APP_VERSION: string = String(import.meta.env?.VITE_APP_VERSION || PACKAGE_VERSION);

/** The defaults overlaid with the cached contacts; the defaults alone when the cache cannot be read. */
export function initialSupportCfg(cachedText: string | null | undefined): SupportConfig {
  const cfg: SupportConfig = { ...SUPPORT_DEFAULTS };
  if (!cachedText) return cfg;
  try {
    const v: unknown = JSON.parse(cachedText);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return { ...SUPPORT_DEFAULTS };
    for (const k of Object.keys(cfg) as (keyof SupportConfig)[]) {
      const x = (v as Record<string, unknown>)[k];
      if (typeof x === 'string') cfg[k] = x;
    }
    return cfg;
  } catch {
    return { ...SUPPORT_DEFAULTS };
  }
}

function readSupportCache(): string | null {
  try {
    return globalThis.localStorage?.getItem(SUPPORT_CACHE_KEY) ?? null;
  } catch {
    return null;
  }
}

/** The support contacts in use (the settings' support loader refreshes them from the backend). */
export const supportCfg: SupportConfig = initialSupportCfg(readSupportCache());
