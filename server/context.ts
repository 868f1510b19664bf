// What every route module shares: settings, database, keys, and running a request as its caller.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config';
import type { Db, Queryable } from './db';
import { type Claims, type Keys, KeyError, DB_ROLES } from './keys';
import { limiterOf } from './limits';

export interface ServerContext {
  config: Config;
  db: Db;
  keys: Keys;
  log: (msg: string) => void;
  /** The server's own context, when this one is a door's view of it (limits and turns are the server's). */
  root?: ServerContext;
}

/** An error answered to the caller with a status and a JSON body. */
export class HttpError extends Error {
  constructor(readonly status: number, readonly body: Record<string, unknown>, readonly headers: Record<string, string> = {}) {
    super(String(body.message ?? body.msg ?? body.error ?? 'error'));
  }
}

/** PostgREST's error body. */
export function pgrstError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null, headers: Record<string, string> = {}): HttpError {
  return new HttpError(status, { code, details, hint, message }, headers);
}

/**
 * Runs fn in one transaction as the caller's database role with the JWT claims set,
 * the same way the hosted API gateway does, so that row rules decide access.
 */
export async function withClaims<T>(db: Db, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  if (!DB_ROLES.includes(claims.role)) throw pgrstError(401, 'PGRST301', 'JWT role is not allowed');
  return db.transaction(fn, {
    sql: `select set_config('request.jwt.claims', $1, true),
              set_config('request.jwt.claim.sub', $2, true),
              set_config('request.jwt.claim.role', $3, true),
              set_config('request.jwt.claim.email', $4, true),
              set_config('role', $3, true),
              set_config('statement_timeout', $5, true)`,
    params: [JSON.stringify(claims), claims.sub ?? '', claims.role, typeof claims.email === 'string' ? claims.email : '', String(STATEMENT_TIMEOUT_MS)],
    member: claims.role !== 'service_role',
  });
}

/**
 * Longest a statement of an API request may run on PostgreSQL, in milliseconds, as hosted projects
 * limit their API roles (the embedded database keeps its own bounds: see Db.limitStatements).
 */
export const STATEMENT_TIMEOUT_MS = Number.parseInt(process.env.STATEMENT_TIMEOUT_MS ?? '', 10) || 8000;

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h === 'string' && /^bearer\s+/i.test(h)) return h.replace(/^bearer\s+/i, '').trim();
  return null;
}

/**
 * The caller's claims: the bearer token when there is one, else the apikey header.
 * A request with neither is refused, as the hosted gateway refuses it.
 */
export async function requestClaims(req: FastifyRequest, ctx: ServerContext): Promise<Claims> {
  const apikey = req.headers.apikey;
  const token = bearer(req) ?? (typeof apikey === 'string' ? apikey : null)
    ?? (typeof (req.query as Record<string, unknown>)?.apikey === 'string' ? String((req.query as Record<string, unknown>).apikey) : null);
  if (!token) throw pgrstError(401, 'PGRST302', 'No API key found in request', null, 'No `apikey` request header or url param was found.');
  try {
    return await ctx.keys.verify(token);
  } catch (e) {
    const msg = e instanceof KeyError ? e.message : 'invalid JWT';
    throw pgrstError(401, e instanceof KeyError && e.expired ? 'PGRST303' : 'PGRST301', msg);
  }
}

/** The caller's key: a member by his id, the anonymous key (or no valid key) by address. */
export function callerKey(req: Pick<FastifyRequest, 'ip'>, claims: Claims | null): string {
  return claims?.sub ? `u:${claims.sub}` : `a:${req.ip}`;
}

/** Counts one write of the caller (see callerKey); answers the seconds to wait when over the limit, else 0. */
export function writeWait(ctx: ServerContext, req: FastifyRequest, claims: Claims | null): number {
  if (claims?.role === 'service_role') return 0;
  const lim = limiterOf(ctx, 'writes', ctx.config.writeRateLimit, ctx.config.writeRateWindowMs);
  return lim.hit(callerKey(req, claims));
}

/** The same, refused in the REST API's shape. */
export function countWrite(ctx: ServerContext, req: FastifyRequest, claims: Claims): void {
  const wait = writeWait(ctx, req, claims);
  if (wait) throw pgrstError(429, 'PGRST429', 'Too many writes, try again later', null, null, { 'Retry-After': String(wait) });
}

export function sendError(reply: FastifyReply, e: unknown, log?: (m: string) => void): FastifyReply {
  if (e instanceof HttpError) {
    for (const [k, v] of Object.entries(e.headers)) reply.header(k, v);
    return reply.code(e.status).send(e.body);
  }
  log?.(`unexpected error: ${(e as Error)?.stack || e}`);
  return reply.code(500).send({ code: 'XX000', details: null, hint: null, message: 'internal server error' });
}
