// Signing out on this device. The backend client's sign-out, even its local one, asks the backend first
// and keeps the stored session when it gets no answer; a sign-out must end the session here in every case.
import { sb, AUTH_STORAGE_KEY } from '../platform/supabase';

/**
 * Signs out of the backend, else only on this device; when neither succeeds (no connection), the device
 * forgets the stored session itself. True in that last case: the client then sends no signed-out event,
 * so the caller draws the signed-out screen itself.
 */
export async function signOutOnDevice(): Promise<boolean> {
  let error: unknown = null;
  try {
    ({ error } = await sb.auth.signOut());
  } catch (e) {
    error = e;
  }
  if (!error) return false;
  try {
    const r = await sb.auth.signOut({ scope: 'local' });
    if (!r.error) return false;
  } catch {
    /* forgotten below */
  }
  try {
    localStorage.removeItem(AUTH_STORAGE_KEY);
    localStorage.removeItem(`${AUTH_STORAGE_KEY}-code-verifier`);
  } catch {
    /* no device storage */
  }
  return true;
}
