// Joining a realtime channel in tests: resolves once subscribed, rejects with the server's refusal.
import type { RealtimeChannel } from '@supabase/supabase-js';

export function subscribe(ch: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}
