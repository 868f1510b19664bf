// The page's one backend client. Every table, function, storage, auth and realtime call goes through `sb`.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { backendConfig, clientUrl } from './backend-config';
import { IS_NATIVE } from './native';
import { reachFetch } from './reach';

const cfg = backendConfig();

const url = clientUrl(cfg.url);
if (!cfg.anonKey) console.error('backend key missing; requests will be refused');

/** Device-storage key of the stored session (the client's own default, named so the page can read it). */
export const AUTH_STORAGE_KEY = `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;

export const sb: SupabaseClient = createClient(url, cfg.anonKey || 'missing-anon-key', {
  // Every request tells whether the backend answers (the network pill shows it).
  global: { fetch: reachFetch((...args) => fetch(...args)) },
  auth: {
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: true,
    storageKey: AUTH_STORAGE_KEY,
    // Inside the native shell the sign-in redirect returns a one-time code that the client exchanges.
    ...(IS_NATIVE ? { flowType: 'pkce' as const } : {}),
  },
});

/**
 * The user of the session stored on the device, read without the backend. Used when the client cannot
 * refresh an expired session for want of a connection (it keeps the stored copy in that case).
 */
export function storedSessionUser(): { id: string; email?: string } | null {
  try {
    const text = globalThis.localStorage?.getItem(AUTH_STORAGE_KEY);
    if (!text) return null;
    const value = JSON.parse(text) as { user?: { id?: unknown; email?: unknown } } | null;
    const id = value?.user?.id;
    if (typeof id !== 'string' || !id) return null;
    return { id, email: typeof value?.user?.email === 'string' ? value.user.email : undefined };
  } catch {
    return null;
  }
}
