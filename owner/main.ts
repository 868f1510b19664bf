// Entry of the owner console page: its own backend client (the same backend as the app page, its own stored
// session), then the console.
import '../app/shell/styles.css';
import './owner.css';
import { createClient } from '@supabase/supabase-js';
import { backendConfig, clientUrl } from '../app/platform/backend-config';
import { OwnerConsole } from './console';

const cfg = backendConfig();

const sb = createClient(clientUrl(cfg.url), cfg.anonKey || 'missing-anon-key', {
  auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false, storageKey: 'tarvolo-owner-auth' },
});

void new OwnerConsole(sb).start();
