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

/** 408, 429 and 5xx: the server answered, asking to come back later. */
function busy(status: number | null): boolean {
  return status !== null && (status === 408 || status === 429 || (status >= 500 && status <= 599));
}

/**
 * True when the failure is an answer of the server itself asking to come back later (HTTP 408, 429 or
 * 5xx, as a number or a text, under `status` or `statusCode`), as opposed to no answer at all.
 */
export function isBusyStatus(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  return busy(statusOf(err as Record<string, unknown>));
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
  if (status === 0 || busy(status)) return true;
  // Any other 4xx is the backend's answer: a refusal, whatever words it holds ("Network cable").
  if (status !== null && status >= 400 && status <= 499) return false;
  const name = typeof e.name === 'string' ? e.name : '';
  if (name === 'TimeoutError') return true;
  if (NETWORK_WORDS.test(messageOf(e))) return true;
  // An answer object of the backend client: `{ data, error, status }`.
  if (e.error && e.error !== err && typeof e.error === 'object') return isNetworkError(e.error);
  return false;
}

/** An expired or refused session (HTTP 401, the backend's JWT codes, "JWT expired"): worth a retry once signed in again. */
export function isAuthFailure(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as Record<string, unknown>;
  if (statusOf(e) === 401) return true;
  if (e.code === 'PGRST301' || e.code === 'PGRST303') return true;
  return /jwt expired/i.test(messageOf(e));
}

/** Whether work that failed so is kept and tried again later: the backend was not reached or not now, or the session has to be renewed. */
export function isRetryable(err: unknown): boolean {
  return isNetworkError(err) || isAuthFailure(err);
}

/** The pause before the attempt-th retry in a row: `first`, twice as long after each further failure, at most `max`. */
export function backoffMs(attempt: number, first: number, max: number): number {
  return Math.min(max, first * 2 ** Math.max(0, attempt - 1));
}
