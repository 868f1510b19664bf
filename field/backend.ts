// The backend client, loaded when a field record is first read or written, so that the screens and
// their tests load without it.
import type { SupabaseClient } from '@supabase/supabase-js';

export async function backendClient(): Promise<SupabaseClient> {
  return (await import('../app/platform/supabase')).sb;
}
