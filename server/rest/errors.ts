// Database errors as PostgREST answers them: the database's own code and message, and PostgREST's status.
import { HttpError, pgrstError } from '../context';
import type { PgError } from '../db';

/** PostgREST's table from SQLSTATE to HTTP status. `authed` is false for the anonymous role. */
export function pgErrorStatus(code: string, message: string, authed: boolean): number {
  // Full codes are matched before their class, so an exception wins over its family: 25006 answers
  // 405 while the rest of class 25 answers 500, and 53400 answers 500 while the rest of class 53
  // answers 503.
  switch (code) {
    case '23503': return 409;
    case '23505': return 409;
    case '25006': return 405;
    case '21000': return message.endsWith('requires a WHERE clause') ? 400 : 500;
    case '22023': return message.startsWith('role') && message.endsWith('does not exist') ? 401 : 400;
    case '53400': return 500;
    case '57P01': return 503;
    case 'P0001': return 400;
    case '42883': return message.startsWith('function xmlagg(') ? 406 : 404;
    case '42P01': return 404;
    case '42P17': return 500;
    // The only code whose status depends on the caller: the anonymous role gets 401, a signed-in
    // one 403.
    case '42501': return authed ? 403 : 401;
  }
  const two = code.slice(0, 2);
  switch (two) {
    case '08': return 503;
    case '09': return 500;
    case '0L': return 403;
    case '0P': return 403;
    case '25': return 500;
    case '28': return 403;
    case '2D': return 500;
    case '38': return 500;
    case '39': return 500;
    case '3B': return 500;
    case '40': return 500;
    case '53': return 503;
    case '54': return 500;
    case '55': return 500;
    case '57': return 500;
    case '58': return 500;
    case 'F0': return 500;
    case 'HV': return 500;
    case 'P0': return 500;
    case 'XX': return 500;
  }
  // A function can choose its own status with a PT code: `PT402` gives 402, while `PT999` is out
  // of range and `PTabc` is no number, so both give 500.
  if (two === 'PT') {
    const n = Number.parseInt(code.slice(2), 10);
    return Number.isFinite(n) && n >= 100 && n <= 599 ? n : 500;
  }
  return 400;
}

/**
 * A string `code` is not enough, because Node's system errors have one too, and `EPIPE` is even
 * five characters long; `severity` is what sets a database error apart.
 */
export function isPgError(e: unknown): e is PgError & { code: string } {
  return typeof e === 'object' && e !== null && typeof (e as PgError).code === 'string'
    && (e as PgError).code!.length === 5 && 'severity' in (e as object);
}

/** The answer for a database error; `RAISE SQLSTATE 'PGRST'` carries its own code, message and status. */
export function fromPgError(e: PgError & { code: string }, authed: boolean): HttpError {
  const message = e.message ?? '';
  // Here MESSAGE holds the JSON body and DETAIL the JSON with status and headers. If either is
  // unreadable or DETAIL is absent, the answer is a 500 that names the faulty part, and the raised
  // status is not used.
  if (e.code === 'PGRST') {
    let body: Record<string, unknown>;
    let meta: Record<string, unknown>;
    try { body = JSON.parse(message) as Record<string, unknown>; } catch {
      return pgrstError(500, 'PGRST121', 'Could not parse JSON in the "RAISE SQLSTATE \'PGRST\'" error', `Invalid JSON value for MESSAGE: '${message}'`,
        "MESSAGE must be a JSON object with obligatory keys: 'code', 'message' and optional keys: 'details', 'hint'.");
    }
    if (!e.detail) {
      return pgrstError(500, 'PGRST121', 'Could not parse JSON in the "RAISE SQLSTATE \'PGRST\'" error', 'DETAIL is missing in the RAISE statement',
        "DETAIL must be a JSON object with obligatory keys: 'status', 'headers' and optional key: 'status_text'.");
    }
    try { meta = JSON.parse(e.detail) as Record<string, unknown>; } catch {
      return pgrstError(500, 'PGRST121', 'Could not parse JSON in the "RAISE SQLSTATE \'PGRST\'" error', `Invalid JSON value for DETAIL: '${e.detail}'`,
        "DETAIL must be a JSON object with obligatory keys: 'status', 'headers' and optional key: 'status_text'.");
    }
    const headers: Record<string, string> = {};
    if (meta.headers && typeof meta.headers === 'object') {
      // Names with other characters than letters, digits and hyphens are dropped silently. Line
      // breaks in a value become spaces, since a header value cannot contain them.
      for (const [k, v] of Object.entries(meta.headers as Record<string, unknown>)) if (/^[A-Za-z0-9-]+$/.test(k)) headers[k] = String(v).replace(/[\r\n]/g, ' ');
    }
    // The status must be a JSON number in range: `402` is used, but the string `"402"` falls back
    // to 500.
    const status = typeof meta.status === 'number' && meta.status >= 100 && meta.status <= 599 ? meta.status : 500;
    return new HttpError(status, {
      code: body.code ?? null, details: body.details ?? null, hint: body.hint ?? null, message: body.message ?? null,
    }, headers);
  }
  const status = pgErrorStatus(e.code, message, authed);
  // A 401 has to tell the client how to authenticate, so this header goes with that status alone.
  const headers: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
  return new HttpError(status, { code: e.code, details: e.detail ?? null, hint: e.hint ?? null, message }, headers);
}
