// Telling a failure to reach the backend apart from an answer of the backend.

const NETWORK_WORDS = /fetch|network|timeout|timed out|failed|offline/i;

function statusOf(e: Record<string, unknown>): number | null {
  for (const k of ['status', 'statusCode'] as const) {
    const v = e[k];
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (typeof v === 'string' && /^\d{1,3}$/.test(v.trim())) return Number(v);
  }
  return null;
}

function messageOf(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object') {
    const m = (e as { message?: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return '';
}

/**
 * True when a failure means the backend could not be reached (or could not answer for now), so that
 * the work may be retried later: the device reports itself offline; fetch failed (a TypeError of the
 * request itself); the message speaks of fetch, network, timeout, failure or offline; or the HTTP status
 * is 0, 408, 429 or 5xx. Any other 4xx answer is a refusal, whatever its words. Takes an error, a backend error object, or a whole `{ error, status }` answer.
 */
export function isNetworkError(err: unknown): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  if (err == null) return false;
  if (typeof err === 'string') return NETWORK_WORDS.test(err);
  if (typeof err !== 'object') return false;
  const e = err as Record<string, unknown>;
  const status = statusOf(e);
  if (status !== null && (status === 0 || status === 408 || status === 429 || (status >= 500 && status <= 599))) return true;
  // Any other 4xx is the backend's answer: a refusal, whatever words it holds ("Network cable").
  if (status !== null && status >= 400 && status <= 499) return false;
  const name = typeof e.name === 'string' ? e.name : '';
  if (name === 'TimeoutError') return true;
  if (NETWORK_WORDS.test(messageOf(e))) return true;
  // An answer object of the backend client: `{ data, error, status }`.
  if (e.error && e.error !== err && typeof e.error === 'object') return isNetworkError(e.error);
  return false;
}
