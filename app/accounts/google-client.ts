// Our thin layer over Google's web sign-in script (Google Identity Services). The page only ever talks to
// `googleIdApi()`; tests put a scripted `google.accounts.id` on the window before the page loads, and the
// script address is a build setting, so no test needs Google.

/** The Google OAuth web client id of the app (the web button and the native plug-in use the same). */
export const GOOGLE_CLIENT_ID: string = String(import.meta.env?.VITE_GOOGLE_CLIENT_ID || '');

/** Address of Google's client script. */
export const GOOGLE_CLIENT_SCRIPT: string = String(
  import.meta.env?.VITE_GOOGLE_CLIENT_SCRIPT || 'https://accounts.google.com/gsi/client',
);

/** The answer the button's callback receives; `credential` is the ID token. */
export interface GoogleCredentialResponse {
  credential?: string;
  select_by?: string;
  [k: string]: unknown;
}

export interface GoogleInitOptions {
  client_id: string;
  callback: (response: GoogleCredentialResponse) => void | Promise<void>;
  nonce: string;
  ux_mode: 'popup' | 'redirect';
  context: 'signin' | 'signup' | 'use';
  auto_select: boolean;
  itp_support: boolean;
  use_fedcm_for_button: boolean;
}

export interface GoogleButtonOptions {
  type: 'standard' | 'icon';
  theme: 'outline' | 'filled_blue' | 'filled_black';
  size: 'large' | 'medium' | 'small';
  text: 'signin_with' | 'signup_with' | 'continue_with' | 'signin';
  shape: 'rectangular' | 'pill' | 'circle' | 'square';
  logo_alignment: 'left' | 'center';
  locale: string;
  width: number;
}

/** The part of Google Identity Services that the page uses. */
export interface GoogleIdApi {
  initialize(options: GoogleInitOptions): void;
  renderButton(parent: HTMLElement, options: GoogleButtonOptions): void;
}

/** Google Identity Services when its script has run, else null. */
export function googleIdApi(): GoogleIdApi | null {
  if (typeof window === 'undefined') return null;
  const g = (window as unknown as { google?: { accounts?: { id?: GoogleIdApi } } }).google;
  const id = g?.accounts?.id;
  return id && typeof id.initialize === 'function' && typeof id.renderButton === 'function' ? id : null;
}

let loading: Promise<void> | null = null;

/**
 * Loads Google's script once: answers at once when it is present, shares a pending load, and forgets a
 * failed load so that the next call tries again. A build without a client id never fetches it.
 */
export function loadGoogleScript(): Promise<void> {
  if (googleIdApi()) return Promise.resolve();
  // Without a client id of its own the page has no use for Google's button: its own button stays.
  if (!GOOGLE_CLIENT_ID) return Promise.reject(new Error('gis_not_configured'));
  if (loading) return loading;
  const p = new Promise<void>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = GOOGLE_CLIENT_SCRIPT;
    s.async = true;
    s.defer = true;
    s.addEventListener('load', () => resolve());
    s.addEventListener('error', () => {
      if (loading === p) loading = null;
      reject(new Error('gis_load_failed'));
    });
    document.head.appendChild(s);
  });
  loading = p;
  return p;
}

/** How long the sign-in screen waits for the backend's auth settings before it keeps its usual form. */
export const AUTH_SETTINGS_TIMEOUT_MS = 5000;

/**
 * Whether the backend signs in with Google, from its auth settings (`GET /auth/v1/settings`, anon key):
 * true or false as it answers; null when it could not be asked (offline, no answer in time, an answer
 * without the field), in which case the screen keeps the Google button.
 */
export async function readGoogleEnabled(url: string, anonKey: string, fetcher: typeof fetch = fetch): Promise<boolean | null> {
  const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = ctrl ? setTimeout(() => ctrl.abort(), AUTH_SETTINGS_TIMEOUT_MS) : null;
  try {
    const res = await fetcher(`${url.replace(/\/+$/, '')}/auth/v1/settings`, {
      headers: { apikey: anonKey, Authorization: `Bearer ${anonKey}` },
      signal: ctrl?.signal,
    });
    if (!res.ok) return null;
    const body = (await res.json()) as { external?: { google?: unknown } } | null;
    const on = body?.external?.google;
    return typeof on === 'boolean' ? on : null;
  } catch {
    return null;
  } finally {
    if (timer) clearTimeout(timer);
  }
}
