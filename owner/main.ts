// Entry of the owner console page: its own backend client (the same backend as the app page, its own stored
// session), then the console.
import '../app/shell/styles.css';
import './owner.css';
import { createClient } from '@supabase/supabase-js';
import { backendConfig } from '../app/platform/backend-config';
import { OwnerConsole } from './console';

const cfg = backendConfig();

function clientUrl(url: string): string {
  try {
    return new URL(url).toString().replace(/\/+$/, '');
  } catch {
    console.error('backend address missing or invalid; requests will fail');
    return 'http://backend.invalid';
  }
}

const sb = createClient(clientUrl(cfg.url), cfg.anonKey || 'missing-anon-key', {
  auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false, storageKey: 'tarvolo-owner-auth' },
});

void new OwnerConsole(sb).start();
