// Small helpers of the auth API: secrets, hashes, request fields and redirect addresses.
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { err } from './errors';

export const sha256hex = (s: string): string => crypto.createHash('sha256').update(s).digest('hex');
export const sha256b64url = (s: string): string => crypto.createHash('sha256').update(s).digest('base64url');

/** A random secret of n bytes, URL-safe. */
export const randomToken = (n = 32): string => crypto.randomBytes(n).toString('base64url');

/** A random numeric code of six digits. */
export const randomOtp = (): string => String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');

export function timingSafeEqualStr(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb) && a.length === b.length;
}

export type Body = Record<string, unknown>;

/** The JSON body as an object; anything else is refused. */
export function bodyOf(req: FastifyRequest): Body {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw err.validation('Request body must be a JSON object');
  return b as Body;
}

/** An optional text field: absent or null gives undefined, another type is refused. */
export function optString(b: Body, key: string): string | undefined {
  const v = b[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw err.validation(`${key} must be a string`);
  return v;
}

/** An optional object field (metadata). */
export function optObject(b: Body, key: string): Record<string, unknown> | undefined {
  const v = b[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw err.validation(`${key} must be an object`);
  return v as Record<string, unknown>;
}

export function optBool(b: Body, key: string): boolean | undefined {
  const v = b[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw err.validation(`${key} must be a boolean`);
  return v;
}

const EMAIL_RE = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

/** A trimmed, lower-cased e-mail address, or a validation error. */
export function normalizeEmail(v: string): string {
  const e = v.trim().toLowerCase();
  if (e.length > 255 || !EMAIL_RE.test(e)) throw err.validation('Unable to validate email address: invalid format');
  return e;
}

export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 72;

/** Refuses passwords that are too short (weak_password) or longer than bcrypt reads. */
export function checkPassword(pw: string): void {
  if ([...pw].length < MIN_PASSWORD) throw err.weakPassword(MIN_PASSWORD);
  if (Buffer.byteLength(pw, 'utf8') > MAX_PASSWORD) throw err.validation(`Password cannot be longer than ${MAX_PASSWORD} characters`);
}

/** The PKCE challenge of a request, checked; null for the implicit flow. */
export function pkceParams(challenge: unknown, method: unknown): { challenge: string; method: 's256' | 'plain' } | null {
  const c = typeof challenge === 'string' ? challenge : '';
  const m = typeof method === 'string' ? method.toLowerCase() : '';
  if (!c && !m) return null;
  if (!c || !m) throw err.validation('PKCE flow requires code_challenge_method and code_challenge');
  if (m !== 's256' && m !== 'plain') throw err.validation(`code challenge method not supported: ${m}`);
  if (c.length < 43 || c.length > 128 || !/^[A-Za-z0-9._~-]+$/.test(c)) {
    throw err.validation('code challenge has to be between 43 and 128 characters');
  }
  return { challenge: c, method: m };
}

/** Whether a verifier answers a stored challenge. */
export function pkceMatches(verifier: string, challenge: string, method: string): boolean {
  const computed = method === 's256' ? sha256b64url(verifier) : verifier;
  return timingSafeEqualStr(computed, challenge);
}

/**
 * Where a browser may be sent back to: the site's own origin, or an address that begins with
 * one of the allowed prefixes. Anything else gives the site address (no open redirect).
 */
export function safeRedirect(ctx: ServerContext, candidate: unknown): string {
  const site = ctx.config.siteUrl;
  if (typeof candidate !== 'string' || !candidate || candidate.length > 2048) return site;
  if (/[\s\u0000-\u001f\u007f\\]/.test(candidate)) return site;
  let url: URL;
  try { url = new URL(candidate); } catch { return site; }
  const prefixes = [site, ...ctx.config.redirectAllow];
  for (const p of prefixes) {
    if (prefixAllows(p, url, candidate)) return candidate;
  }
  return site;
}

function prefixAllows(prefix: string, url: URL, raw: string): boolean {
  if (prefix.includes('*')) return globAllows(prefix, raw);
  let p: URL;
  try { p = new URL(prefix); } catch { return false; }
  if (p.protocol === 'http:' || p.protocol === 'https:') {
    if (url.origin !== p.origin) return false;
    const base = p.pathname.endsWith('/') ? p.pathname : `${p.pathname}/`;
    return p.pathname === '/' || url.pathname === p.pathname || url.pathname.startsWith(base);
  }
  // A custom scheme (the native shell's deep link): the address must begin with the prefix as written.
  return url.protocol === p.protocol && raw.startsWith(prefix);
}

/**
 * An allow-list entry written as a pattern, as the hosted service takes them: `**` stands for anything,
 * `*` for anything but `.` and `/`; the whole address must match.
 */
function globAllows(pattern: string, raw: string): boolean {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    if (pattern.startsWith('**', i)) { re += '.*'; i++; }
    else if (pattern[i] === '*') re += '[^./]*';
    else re += pattern[i].replace(/[\\^$.|?+()[\]{}]/g, '\\$&');
  }
  return new RegExp(`^${re}$`).test(raw);
}

/** The address with its fragment replaced by the given parameters. */
export function withFragment(address: string, params: Record<string, string>): string {
  const base = address.split('#')[0];
  const q = new URLSearchParams();
  for (const k of Object.keys(params).sort()) q.set(k, params[k]);
  return `${base}#${q.toString()}`;
}

/** The address with query parameters set (kept in order, existing ones replaced). */
export function withQuery(address: string, params: Record<string, string>): string {
  const [beforeHash, ...hash] = address.split('#');
  const [path, query = ''] = beforeHash.split('?');
  const q = new URLSearchParams(query);
  for (const [k, v] of Object.entries(params)) q.set(k, v);
  const qs = q.toString();
  return `${path}${qs ? `?${qs}` : ''}${hash.length ? `#${hash.join('#')}` : ''}`;
}
