// Sessions: access tokens (HS256 JWTs), single-use refresh tokens stored hashed, and sign-out.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { Queryable } from '../db';
import { KeyError } from '../keys';
import { err } from './errors';
import { randomToken, sha256hex } from './util';
import { type UserRow, isUuid, userById, userJson } from './users';

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

async function accessToken(ctx: ServerContext, u: UserRow, sessionId: string, method: string): Promise<{ token: string; expiresAt: number }> {
  const expiry = ctx.config.jwtExpiry;
  const now = Math.floor(Date.now() / 1000);
  const appMeta = JSON.parse(u.app_meta) as Record<string, unknown>;
  const token = await ctx.keys.sign({
    iss: `${ctx.config.siteUrl}/auth/v1`,
    sub: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    phone: '',
    app_metadata: { ...appMeta, provider: appMeta.provider ?? 'email', providers: appMeta.providers ?? ['email'] },
    user_metadata: JSON.parse(u.user_meta),
    aal: 'aal1',
    amr: [{ method, timestamp: now }],
    session_id: sessionId,
    is_anonymous: false,
  }, expiry);
  return { token, expiresAt: now + expiry };
}

async function newRefreshToken(db: Queryable, userId: string, sessionId: string, parentHash: string | null): Promise<string> {
  const token = randomToken(32);
  await db.query(
    'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2::uuid, $3::uuid, $4)',
    [sha256hex(token), userId, sessionId, parentHash],
  );
  return token;
}

async function sessionJson(ctx: ServerContext, db: Queryable, u: UserRow, sessionId: string, refresh: string, method: string): Promise<SessionJson> {
  const { token, expiresAt } = await accessToken(ctx, u, sessionId, method);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ctx.config.jwtExpiry,
    expires_at: expiresAt,
    refresh_token: refresh,
    user: await userJson(db, u),
  };
}

/** Opens a new session for the user and answers its tokens. */
export async function issueSession(ctx: ServerContext, db: Queryable, userId: string, method: string, req?: FastifyRequest): Promise<SessionJson> {
  const s = await db.query<{ id: string }>(
    'insert into auth.sessions (user_id, method, user_agent, ip) values ($1::uuid, $2, $3, $4) returning id::text as id',
    [userId, method, req ? String(req.headers['user-agent'] ?? '').slice(0, 500) : null, req?.ip ?? null],
  );
  await db.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1::uuid', [userId]);
  const u = await userById(db, userId);
  if (!u) throw err.userNotFound();
  const sessionId = s.rows[0].id;
  const refresh = await newRefreshToken(db, userId, sessionId, null);
  return sessionJson(ctx, db, u, sessionId, refresh, method);
}

/**
 * Exchanges a refresh token for a new pair. Each token works once; presenting a spent one ends the
 * whole session (someone holds a copy), so neither copy can go on refreshing.
 */
export async function refreshSession(ctx: ServerContext, refreshToken: string): Promise<SessionJson> {
  const out = await ctx.db.transaction(async (tx): Promise<{ session: SessionJson } | { reused: true }> => {
    const hash = sha256hex(refreshToken);
    const r = await tx.query<{ id: string; user_id: string; session_id: string; revoked: boolean; method: string }>(
      `select t.id::text as id, t.user_id::text as user_id, t.session_id::text as session_id, t.revoked, s.method
         from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
        where t.token_hash = $1 for update of t`,
      [hash],
    );
    const row = r.rows[0];
    if (!row) throw err.refreshNotFound();
    if (row.revoked) {
      // Committed, so the session stays ended; the refusal follows outside the transaction.
      await tx.query('delete from auth.sessions where id = $1::uuid', [row.session_id]);
      return { reused: true };
    }
    const u = await userById(tx, row.user_id);
    if (!u) throw err.refreshNotFound();
    if (u.banned) throw err.userBanned();
    await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1::bigint', [row.id]);
    await tx.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1::uuid', [row.session_id]);
    const next = await newRefreshToken(tx, row.user_id, row.session_id, hash);
    return { session: await sessionJson(ctx, tx, u, row.session_id, next, row.method) };
  });
  if ('reused' in out) throw err.refreshUsed();
  return out.session;
}

export interface Caller {
  user: UserRow;
  sessionId: string;
  claims: Record<string, unknown>;
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h === 'string' && /^bearer\s+/i.test(h)) return h.replace(/^bearer\s+/i, '').trim() || null;
  return null;
}

/** The signed-in member behind the bearer token, with a live session. */
export async function requireUser(ctx: ServerContext, req: FastifyRequest): Promise<Caller> {
  const token = bearer(req);
  if (!token) throw err.noAuthorization();
  let claims: Record<string, unknown>;
  try {
    claims = await ctx.keys.verify(token);
  } catch (e) {
    throw err.badJwt(e instanceof KeyError && e.expired ? 'token is expired' : 'signature is invalid');
  }
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  if (!sub) throw err.badJwt('invalid claim: missing sub claim');
  const user = await userById(ctx.db, sub);
  if (!user) throw err.userFromJwtMissing();
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
  if (!isUuid(sessionId)) throw err.sessionMissing();
  const s = await ctx.db.query('select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid', [sessionId, sub]);
  if (!s.rows.length) throw err.sessionMissing();
  return { user, sessionId, claims };
}

/** Ends the caller's sessions: this one (local), all (global) or all but this one (others). */
export async function endSessions(db: Queryable, caller: Caller, scope: 'global' | 'local' | 'others'): Promise<void> {
  if (scope === 'local') {
    await db.query('delete from auth.sessions where id = $1::uuid', [caller.sessionId]);
  } else if (scope === 'others') {
    await db.query('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [caller.user.id, caller.sessionId]);
  } else {
    await db.query('delete from auth.sessions where user_id = $1::uuid', [caller.user.id]);
  }
}
