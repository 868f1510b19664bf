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
 * Where a browser may be sent back to: the site's own origin, an address that begins with one of the
 * allowed prefixes, or one that a pattern entry allows (see `patternAllows`). Anything else, and any
 * address with user info, gives the site address (no open redirect).
 */
export function safeRedirect(ctx: ServerContext, candidate: unknown): string {
  const site = ctx.config.siteUrl;
  if (typeof candidate !== 'string' || !candidate || candidate.length > 2048) return site;
  if (/[\s\u0000-\u001f\u007f\\]/.test(candidate)) return site;
  let url: URL;
  try { url = new URL(candidate); } catch { return site; }
  if (url.username || url.password) return site;
  for (const p of [site, ...ctx.config.redirectAllow]) {
    // A pattern's match answers the address as parsed, so that where the browser goes is what was judged.
    if (p.includes('*')) {
      if (patternAllows(p, url)) return url.href;
    } else if (prefixAllows(p, url, candidate)) {
      return candidate;
    }
  }
  return site;
}

function prefixAllows(prefix: string, url: URL, raw: string): boolean {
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

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };
const LABEL = /^[a-z0-9-]+$/;
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** A pattern of one host label or path segment as a regular expression: `*` stands for `any`. */
const globRe = (part: string, any: string): RegExp =>
  new RegExp(`^${part.split('*').map((t) => t.replace(/[\\^$.|?+()[\]{}]/g, '\\$&')).join(any)}$`);

/**
 * An allow-list entry written as a pattern, `scheme://host[:port]/path`, judged against the parsed
 * address: the scheme and port as written (`:*` any port), the host label by label (a `*` stands for
 * letters, digits and hyphens within one label), and the path segment by segment (`*` within one
 * segment, a final `**` any rest). Query and fragment are not judged. A host that parses differently
 * from how it reads (percent escapes, a trailing dot, a number for an address) meets no pattern label.
 */
function patternAllows(pattern: string, url: URL): boolean {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#@]*)(\/[^?#]*)?$/i.exec(pattern);
  if (!m) return false;
  const scheme = `${m[1].toLowerCase()}:`;
  if (url.protocol !== scheme) return false;
  const hp = /^([^:]+)(?::(\d{1,5}|\*))?$/.exec(m[2]);
  if (!hp) return false;
  const [, hostPattern, portPattern] = hp;
  if (portPattern !== '*') {
    const want = !portPattern || portPattern === DEFAULT_PORTS[scheme] ? '' : String(Number(portPattern));
    if (url.port !== want) return false;
  }
  const host = url.hostname.toLowerCase();
  const want = hostPattern.toLowerCase().split('.');
  const got = host.split('.');
  if (want.length !== got.length || want.some((l) => l.includes('**'))) return false;
  for (let i = 0; i < want.length; i++) {
    if (!want[i].includes('*')) {
      if (got[i] !== want[i]) return false;
      continue;
    }
    if (!LABEL.test(got[i]) || IPV4.test(host) || !globRe(want[i], '[a-z0-9-]*').test(got[i])) return false;
  }
  return pathAllows(m[3] || '/', url.pathname);
}

function pathAllows(pattern: string, path: string): boolean {
  const want = pattern.split('/');
  const got = path.split('/');
  for (let i = 0; i < want.length; i++) {
    if (want[i] === '**' && i === want.length - 1) return true;
    if (i >= got.length) return false;
    // A segment of a pattern never matches an escape (an escaped `/` or `.` reads differently elsewhere).
    if (want[i].includes('*') ? got[i].includes('%') || !globRe(want[i], '[^/]*').test(got[i]) : got[i] !== want[i]) return false;
  }
  return got.length === want.length;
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
