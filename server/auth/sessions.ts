// Sessions: access tokens (HS256 JWTs), single-use refresh tokens stored hashed, and sign-out.
import crypto from 'node:crypto';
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

/**
 * A new refresh token of the session. One that replaces another is drawn from the one it replaces and a
 * random salt kept beside it, so that the replaced token, presented again, can give the same answer
 * while no token is ever stored in the clear.
 */
async function newRefreshToken(db: Queryable, userId: string, sessionId: string, parent: string | null): Promise<string> {
  const salt = parent === null ? null : randomToken(32);
  const token = parent === null ? randomToken(32) : childToken(parent, salt!);
  await db.query(
    'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash, rotation_salt) values ($1, $2::uuid, $3::uuid, $4, $5)',
    [sha256hex(token), userId, sessionId, parent === null ? null : sha256hex(parent), salt],
  );
  return token;
}

const childToken = (parent: string, salt: string): string => crypto.createHmac('sha256', parent).update(salt).digest('base64url');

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

/** Longest chain of rotations followed from a reused token to the session's current one. */
const MAX_CHAIN = 20;

/**
 * Exchanges a refresh token for a new pair. Each token works once; presented again within the reuse
 * interval of its rotation (two tabs refreshing at the same moment), it answers the session its first
 * use made, with that same new refresh token. Presented later, it ends the whole session (someone holds
 * a copy), so neither copy can go on refreshing. The token's row is locked first, so two refreshes at
 * the same instant take turns and the second finds the first one's rotation.
 */
export async function refreshSession(ctx: ServerContext, refreshToken: string): Promise<SessionJson> {
  const interval = Math.max(0, ctx.config.refreshReuseInterval);
  const out = await ctx.db.transaction(async (tx): Promise<{ session: SessionJson } | { reused: true }> => {
    const hash = sha256hex(refreshToken);
    const r = await tx.query<{ id: string; user_id: string; session_id: string; revoked: boolean; recent: boolean; method: string }>(
      `select t.id::text as id, t.user_id::text as user_id, t.session_id::text as session_id, t.revoked,
              (t.updated_at > now() - make_interval(secs => $2::int)) as recent, s.method
         from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
        where t.token_hash = $1 for update of t`,
      [hash, interval],
    );
    const row = r.rows[0];
    if (!row) throw err.refreshNotFound();
    const u = await userById(tx, row.user_id);
    if (!u) throw err.refreshNotFound();
    if (row.revoked) {
      const current = row.recent ? await currentChild(tx, row.session_id, refreshToken) : null;
      if (current) {
        if (u.banned) throw err.userBanned();
        return { session: await sessionJson(ctx, tx, u, row.session_id, current, row.method) };
      }
      // Committed, so the session stays ended; the refusal follows outside the transaction.
      await tx.query('delete from auth.sessions where id = $1::uuid', [row.session_id]);
      return { reused: true };
    }
    if (u.banned) throw err.userBanned();
    await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1::bigint', [row.id]);
    await tx.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1::uuid', [row.session_id]);
    const next = await newRefreshToken(tx, row.user_id, row.session_id, refreshToken);
    return { session: await sessionJson(ctx, tx, u, row.session_id, next, row.method) };
  });
  if ('reused' in out) throw err.refreshUsed();
  return out.session;
}

/**
 * The refresh token that replaced the given one in its session, following later rotations to the one
 * still unused; null when there is none (or it was made before tokens were drawn from their parents).
 */
async function currentChild(db: Queryable, sessionId: string, token: string): Promise<string | null> {
  let parent = token;
  for (let i = 0; i < MAX_CHAIN; i++) {
    const r = await db.query<{ token_hash: string; revoked: boolean; rotation_salt: string | null }>(
      `select token_hash, revoked, rotation_salt from auth.refresh_tokens
        where session_id = $1::uuid and parent_hash = $2 order by id desc limit 1`,
      [sessionId, sha256hex(parent)],
    );
    const c = r.rows[0];
    if (!c?.rotation_salt) return null;
    const child = childToken(parent, c.rotation_salt);
    if (sha256hex(child) !== c.token_hash) return null;
    if (!c.revoked) return child;
    parent = child;
  }
  return null;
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
