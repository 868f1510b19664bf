// Where the page finds its backend: the build's settings, else what the serving backend wrote into the page.

export interface BackendConfig {
  url: string;
  anonKey: string;
  siteUrl: string;
}

interface InjectedConfig {
  url?: unknown;
  anonKey?: unknown;
}

function injected(): InjectedConfig {
  try {
    const text = document.getElementById('tarvolo-config')?.textContent;
    const value: unknown = text ? JSON.parse(text) : null;
    return value && typeof value === 'object' ? (value as InjectedConfig) : {};
  } catch {
    return {};
  }
}

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const noSlash = (u: string): string => u.replace(/\/+$/, '');

/**
 * The backend's address and public key, and the public site address. Build settings (VITE_SUPABASE_URL,
 * VITE_SUPABASE_ANON_KEY, VITE_SITE_URL) win; the local server's injected `#tarvolo-config` fills what they
 * leave open; the page's own origin is the last resort for both addresses.
 */
export function backendConfig(): BackendConfig {
  const env = import.meta.env;
  const page = injected();
  const origin = typeof location !== 'undefined' ? location.origin : '';
  const url = str(env.VITE_SUPABASE_URL) || str(page.url) || origin;
  const anonKey = str(env.VITE_SUPABASE_ANON_KEY) || str(page.anonKey);
  const siteUrl = str(env.VITE_SITE_URL) || origin;
  return { url: noSlash(url), anonKey, siteUrl: noSlash(siteUrl) };
}

/** The backend address as a client takes it; a missing or invalid one gives an address that fails every request. */
export function clientUrl(url: string): string {
  try {
    return new URL(url).toString().replace(/\/+$/, '');
  } catch {
    console.error('backend address missing or invalid; requests will fail');
    return 'http://backend.invalid';
  }
}
