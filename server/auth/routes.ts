// The member-facing auth endpoints: sign-up, tokens, the user, sign-out, recovery, one-time links.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { limiterOf } from '../limits';
import type { Queryable } from '../db';
import { AuthError, LINK_INVALID, err } from './errors';
import { verifyGoogleIdToken } from './google';
import { googleUser } from './oauth';
import { type OtpType, OTP_TYPES, consumeAuthCode, consumeOneTime, createFlowState, issueAuthCode, issueOneTime, mailOneTime } from './onetime';
import { type SessionJson, endSessions, issueSession, refreshSession, requireUser } from './sessions';
import {
  type Body, bodyOf, checkPassword, normalizeEmail, optBool, optObject, optString, pkceParams, safeRedirect, withFragment, withQuery,
} from './util';
import { withHashSlot } from './hasher';
import {
  emailIdentityData, hashPassword, insertUser, mergeMeta, obfuscatedUser, passwordMatches, upsertIdentity, userByEmail, userById, userJson,
} from './users';

/** Counts one attempt on an account; past the window's allowance the attempt is refused with 429. */
function accountLimit(ctx: ServerContext, what: string, account: string): void {
  const lim = limiterOf(ctx, 'accounts', ctx.config.rateLimitMax, ctx.config.rateLimitWindowMs);
  const wait = lim.hit(`${what}|${account}`);
  if (wait) throw err.rateLimited(wait);
}

/** Whom a password hash of a request without a signed-in member is counted against: its address. */
const addressCaller = (req: FastifyRequest) => `address|${req.ip}`;

/**
 * Route options of the endpoints limited per caller address and, when the body names an account,
 * per account too (so that guesses spread over many addresses still meet a limit).
 */
export function limited(ctx: ServerContext, allow?: (req: FastifyRequest) => boolean) {
  return {
    preHandler: async (req: FastifyRequest) => {
      // A request that allow accepts skips both limits: this per-account count and, through
      // allowList below, the per-address one. The /token route uses it for refresh_token grants.
      if (allow?.(req)) return;
      const email = (req.body as Body | undefined)?.email;
      // Without a usable email there is no account to count against, so only the address limit
      // applies, and refusing the body is left to the handler. This must be a preHandler hook
      // because Fastify has not parsed the body in the earlier request hooks.
      if (typeof email !== 'string' || !email.trim()) return;
      accountLimit(ctx, req.routeOptions.url ?? '', normalizeEmail(email));
    },
    config: {
      rateLimit: {
        max: ctx.config.rateLimitMax,
        timeWindow: ctx.config.rateLimitWindowMs,
        ...(allow ? { allowList: (req: FastifyRequest) => allow(req) } : {}),
      },
    },
  };
}

/** Password changes per address, counted apart from the account's own allowance. */
function passwordChangeLimit(ctx: ServerContext, req: FastifyRequest, userId: string): void {
  // The address is counted before the account. An address already over its allowance throws here
  // and therefore uses up none of the member's own password-change allowance.
  const lim = limiterOf(ctx, 'password-changes', ctx.config.rateLimitMax, ctx.config.rateLimitWindowMs);
  const wait = lim.hit(req.ip);
  if (wait) throw err.rateLimited(wait);
  accountLimit(ctx, 'password-change', userId);
}

/**
 * 23505 is PostgreSQL's SQLSTATE for a unique violation. The optional chaining lets any thrown
 * value be tested, so null or undefined simply gives false.
 */
const isUniqueViolation = (e: unknown) => (e as { code?: string })?.code === '23505';

/**
 * An email of only spaces counts as missing. The phone error is chosen only when there is no email
 * and the phone field holds something; null and an empty string are treated as if the field had
 * not been sent. The result is normalized, so callers can use it directly for lookups and inserts.
 */
function requiredEmail(b: Body, missing: string): string {
  const email = optString(b, 'email');
  if (!email || !email.trim()) {
    if (b.phone !== undefined && b.phone !== null && b.phone !== '') throw new AuthError(400, 'phone_provider_disabled', 'Phone logins are disabled');
    throw err.validation(missing);
  }
  return normalizeEmail(email);
}

/** The redirect address of a request: the query's redirect_to (as the client sends it), else the body's. */
function redirectOf(ctx: ServerContext, req: FastifyRequest, b: Body): string {
  // A redirect_to repeated in the query is parsed as an array, which is not a string, so the
  // body's value is used instead. Either value goes through safeRedirect before it is returned.
  const q = (req.query as Record<string, unknown>)?.redirect_to;
  return safeRedirect(ctx, typeof q === 'string' ? q : b.redirect_to);
}

/**
 * Callers run this after their transaction has committed, so a failed mail does not undo the
 * account or link already stored. The cause goes to the log only; the client gets a general error
 * that names the kind of mail.
 */
async function sendOrFail(ctx: ServerContext, send: () => Promise<void>, what: string): Promise<void> {
  try {
    await send();
  } catch (e) {
    ctx.log(`sending ${what} mail failed: ${(e as Error)?.message ?? e}`);
    throw err.unexpected(`Error sending ${what} email`);
  }
}

/** What a used link or code does to its user; answers who is signed in. */
async function applyVerified(db: Queryable, userId: string, type: OtpType, newEmail: string | null): Promise<void> {
  // Callers pass the transaction that consumed the link or code. Each throw below therefore also
  // rolls back that consumption, along with anything else written in the transaction. A user
  // deleted since the mail went out is answered like an expired link.
  const u = await userById(db, userId);
  if (!u) throw err.otpExpired();
  if (u.banned) throw err.userBanned();
  if (type === 'email_change') {
    if (!newEmail) throw err.otpExpired();
    // The address was free when the change was requested, but another account may have taken it
    // before the link was opened, so it is looked up again here.
    const other = await userByEmail(db, newEmail);
    if (other && other.id !== userId) throw err.emailExists();
    // coalesce keeps the first confirmation time: a member confirmed last year keeps that date,
    // and one never confirmed gets now().
    await db.query(
      'update auth.users set email = $2, email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1::uuid',
      [userId, newEmail],
    );
    // The jsonb || operator replaces just the keys given on its right and keeps the rest of
    // identity_data. Only the email identity follows the new address; other providers' rows stay
    // as they are, and a member without an email identity simply matches no row.
    await db.query(
      "update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text, 'email_verified', true), updated_at = now() where user_id = $1::uuid and provider = 'email'",
      [userId, newEmail],
    );
    return;
  }
  // Every kind of link proves the mailbox.
  await db.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1::uuid', [userId]);
  await db.query(
    "update auth.identities set identity_data = identity_data || '{\"email_verified\": true}'::jsonb, updated_at = now() where user_id = $1::uuid and provider = 'email'",
    [userId],
  );
}

/**
 * The result becomes the session's method, which accessToken writes into the amr claim. Signup,
 * magiclink and email_change links all count as "otp".
 */
const methodOf = (type: OtpType) => (type === 'recovery' ? 'recovery' : type === 'invite' ? 'invite' : 'otp');

/**
 * Fragment values must be strings, so the two numbers are converted. The user object is left out,
 * and the page receives the link's type, which lets it tell a recovery arrival from an ordinary
 * sign-in.
 */
function fragmentOf(s: SessionJson, type: string): Record<string, string> {
  return {
    access_token: s.access_token,
    expires_at: String(s.expires_at),
    expires_in: String(s.expires_in),
    refresh_token: s.refresh_token,
    token_type: 'bearer',
    type,
  };
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // ---- sign-up ----
  app.post('/signup', limited(ctx), async (req) => {
    const b = bodyOf(req);
    const email = requiredEmail(b, 'To signup, please provide your email');
    const password = optString(b, 'password');
    if (!password) throw err.validation('Signup requires a valid password');
    checkPassword(password);
    const data = optObject(b, 'data') ?? {};
    const redirectTo = redirectOf(ctx, req, b);
    const pkce = pkceParams(b.code_challenge, b.code_challenge_method);
    // The hash is made before any transaction opens, so slow hashing does not hold one open. It
    // also comes before the account lookup, so taken and free addresses both cost a hash.
    const hash = await hashPassword(ctx, addressCaller(req), password);

    // Without confirmation, the account, its identity and its first session are written in one
    // transaction, so a failure in any of them leaves no half-made account behind.
    if (!ctx.config.confirmSignup) {
      try {
        return await ctx.db.transaction(async (tx) => {
          if (await userByEmail(tx, email)) throw err.userExists();
          const id = await insertUser(tx, { email, passwordHash: hash, confirmed: true, appMeta: { provider: 'email', providers: ['email'] }, userMeta: data });
          await upsertIdentity(tx, id, 'email', id, emailIdentityData(id, email, true));
          return issueSession(ctx, tx, id, 'password', req);
        });
      } catch (e) {
        // Two sign-ups at the same moment can both find the address free. The database then
        // rejects the second insert, and that is turned into the same answer the lookup above
        // gives.
        if (isUniqueViolation(e)) throw err.userExists();
        throw e;
      }
    }

    // Null means the address is taken, and no mail is sent. An unconfirmed account is reused: it
    // gets a fresh link, but its stored password and metadata stay as they were, and the hash and
    // data of this request are dropped.
    let created: { userId: string; existing: boolean } | null;
    try {
      created = await ctx.db.transaction(async (tx) => {
        const existing = await userByEmail(tx, email);
        if (existing?.email_confirmed_at) return null;
        if (existing) return { userId: existing.id, existing: true };
        const id = await insertUser(tx, { email, passwordHash: hash, confirmed: false, appMeta: { provider: 'email', providers: ['email'] }, userMeta: data });
        await upsertIdentity(tx, id, 'email', id, emailIdentityData(id, email, false));
        return { userId: id, existing: false };
      });
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
      created = null;
    }
    // A confirmed account already has the address: answer as for a new one, send nothing.
    if (!created) return obfuscatedUser(email, data);
    // The link is written in a second transaction, after the account is committed. If this step
    // fails, the unconfirmed account remains, and signing up again takes the existing-account path
    // above and issues a new link.
    const issued = await ctx.db.transaction(async (tx) => {
      const flowStateId = pkce
        ? await createFlowState(tx, { userId: created!.userId, challenge: pkce.challenge, method: pkce.method, provider: 'email', authMethod: 'email/signup' })
        : null;
      return issueOneTime(ctx, tx, { userId: created!.userId, type: 'signup', address: email, redirectTo, flowStateId });
    });
    await sendOrFail(ctx, () => mailOneTime(ctx, email, 'signup', issued), 'confirmation');
    const u = await userById(ctx.db, created.userId);
    return userJson(ctx.db, u!);
  });

  // ---- tokens ----
  const grant = (req: FastifyRequest) => String((req.query as Record<string, unknown>)?.grant_type ?? '');
  app.post('/token', limited(ctx, (req) => grant(req) === 'refresh_token'), async (req) => {
    const b = bodyOf(req);
    switch (grant(req)) {
      case 'password': {
        const emailRaw = optString(b, 'email');
        const password = optString(b, 'password');
        if (!emailRaw) {
          if (b.phone) throw err.invalidCredentials();
          throw err.validation('missing email or phone');
        }
        if (!password) throw err.validation('missing password');
        const email = emailRaw.trim().toLowerCase();
        // The lookup and the compare share one hash slot. For an unknown address, passwordMatches
        // is still called, with null in place of a hash, and the outcome is the same
        // invalid-credentials error as for a wrong password.
        const u = await withHashSlot(ctx, addressCaller(req), async (slot) => {
          const found = await userByEmail(ctx.db, email);
          return (await passwordMatches(slot, found?.encrypted_password ?? null, password)) ? found : null;
        });
        if (!u) throw err.invalidCredentials();
        // The banned and unconfirmed answers come only after the password has matched, so a caller
        // without the password does not learn the account's state.
        if (u.banned) throw err.userBanned();
        if (!u.email_confirmed_at) throw err.emailNotConfirmed();
        return ctx.db.transaction((tx) => issueSession(ctx, tx, u.id, 'password', req));
      }
      case 'refresh_token': {
        const token = optString(b, 'refresh_token');
        if (!token) throw err.refreshNotFound();
        // No transaction is opened here because refreshSession runs its own. It must commit the
        // end of a reused token's session before it throws, and a surrounding transaction would
        // roll that deletion back.
        return refreshSession(ctx, token);
      }
      case 'id_token': {
        const provider = optString(b, 'provider');
        const idToken = optString(b, 'id_token');
        const nonce = optString(b, 'nonce');
        if (!idToken) throw err.validation('id_token must be non-empty');
        if (provider !== 'google') throw err.providerDisabled();
        // The token is verified before the transaction opens; inside it, finding the member and
        // opening the session succeed or fail together.
        const profile = await verifyGoogleIdToken(ctx, idToken, nonce ?? null);
        return ctx.db.transaction(async (tx) => issueSession(ctx, tx, await googleUser(tx, profile), 'oauth', req));
      }
      case 'pkce': {
        const code = optString(b, 'auth_code');
        const verifier = optString(b, 'code_verifier');
        if (!code || !verifier) throw err.validation('invalid request: both auth code and code verifier should be non-empty');
        // Consuming the code and opening the session share one transaction. A missing or banned
        // user throws, which also undoes what was written through tx while consuming the code.
        return ctx.db.transaction(async (tx) => {
          const flow = await consumeAuthCode(tx, code, verifier);
          const u = await userById(tx, flow.userId);
          if (!u) throw err.flowStateNotFound();
          if (u.banned) throw err.userBanned();
          return issueSession(ctx, tx, u.id, flow.method, req);
        });
      }
      default:
        throw err.validation('unsupported_grant_type');
    }
  });

  // ---- the signed-in user ----
  app.get('/user', async (req) => {
    const caller = await requireUser(ctx, req);
    return userJson(ctx.db, caller.user);
  });

  app.put('/user', async (req) => {
    const caller = await requireUser(ctx, req);
    const b = bodyOf(req);
    const password = optString(b, 'password');
    const emailRaw = optString(b, 'email');
    const data = optObject(b, 'data');
    // A blank email is treated as not sent, so it leaves the address unchanged instead of failing
    // the whole update.
    const newEmail = emailRaw !== undefined && emailRaw.trim() ? normalizeEmail(emailRaw) : undefined;
    const redirectTo = redirectOf(ctx, req, b);
    const userId = caller.user.id;
    let hash: string | null = null;
    if (password !== undefined) {
      // A weak password is refused before any hash, and the same password after one compare.
      checkPassword(password);
      // Counting comes after the strength check and before the compare, so a weak password uses no
      // allowance, while a guess at the current password does.
      passwordChangeLimit(ctx, req, userId);
      const current = caller.user.encrypted_password;
      // The compare and the new hash use one slot, counted against the member rather than the
      // address. An account without a password, such as one created by /otp, skips the compare. A
      // repeated password throws before the transaction below, so metadata and email sent with it
      // are not saved either.
      hash = await withHashSlot(ctx, `member|${userId}`, async (slot) => {
        if (current && (await passwordMatches(slot, current, password))) throw err.samePassword();
        return slot.hash(password);
      });
    }
    const mail = await ctx.db.transaction(async (tx) => {
      if (data) {
        // The metadata is read again inside the transaction, so the merge starts from the stored
        // value rather than from the copy loaded by requireUser before the hashing.
        const u = await userById(tx, userId);
        await tx.query('update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1::uuid', [
          userId, JSON.stringify(mergeMeta(JSON.parse(u!.user_meta), data)),
        ]);
      }
      if (hash) {
        await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1::uuid', [userId, hash]);
        // A new password ends every other session.
        await endSessions(tx, caller, 'others');
        // Recovery links mailed before the change are removed, so an older mail cannot open a
        // session after the password has changed.
        await tx.query('delete from auth.one_time_tokens where user_id = $1::uuid and token_type = $2', [userId, 'recovery']);
      }
      if (newEmail && newEmail !== caller.user.email) {
        const other = await userByEmail(tx, newEmail);
        if (other && other.id !== userId) throw err.emailExists();
        // Without confirmation the new address is applied at once and null is returned, so no mail
        // goes out. Otherwise the member keeps the old address until the link is used, when
        // applyVerified makes the change.
        if (!ctx.config.confirmSignup) {
          await applyVerified(tx, userId, 'email_change', newEmail);
          return null;
        }
        return issueOneTime(ctx, tx, { userId, type: 'email_change', address: newEmail, newEmail, redirectTo });
      }
      return null;
    });
    // By now the password and metadata changes are committed, so a mail failure answers with an
    // error although those changes stay in place.
    if (mail && newEmail) await sendOrFail(ctx, () => mailOneTime(ctx, newEmail, 'email_change', mail), 'email change');
    return userJson(ctx.db, (await userById(ctx.db, userId))!);
  });

  app.post('/logout', async (req, reply) => {
    const caller = await requireUser(ctx, req);
    const scope = String((req.query as Record<string, unknown>)?.scope ?? 'global');
    // The check is needed because endSessions treats every value other than "local" and "others"
    // as global, so a mistyped scope would end all of the member's sessions.
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') throw err.validation(`Unsupported logout scope "${scope}"`);
    await endSessions(ctx.db, caller, scope);
    return reply.code(204).send();
  });

  // ---- recovery and one-time links ----
  app.post('/recover', limited(ctx), async (req) => {
    const b = bodyOf(req);
    const email = requiredEmail(b, 'Password recovery requires an email');
    const redirectTo = redirectOf(ctx, req, b);
    const pkce = pkceParams(b.code_challenge, b.code_challenge_method);
    const u = await userByEmail(ctx.db, email);
    // The same answer whether or not the address has an account.
    if (!u || u.banned) return {};
    const issued = await ctx.db.transaction(async (tx) => {
      const flowStateId = pkce
        ? await createFlowState(tx, { userId: u.id, challenge: pkce.challenge, method: pkce.method, provider: 'email', authMethod: 'recovery' })
        : null;
      return issueOneTime(ctx, tx, { userId: u.id, type: 'recovery', address: email, redirectTo, flowStateId });
    });
    await sendOrFail(ctx, () => mailOneTime(ctx, email, 'recovery', issued), 'recovery');
    return {};
  });

  app.post('/otp', limited(ctx), async (req) => {
    const b = bodyOf(req);
    const email = requiredEmail(b, 'An email address is required');
    const create = optBool(b, 'create_user') ?? true;
    const data = optObject(b, 'data') ?? {};
    const redirectTo = redirectOf(ctx, req, b);
    const pkce = pkceParams(b.code_challenge, b.code_challenge_method);
    const issued = await ctx.db.transaction(async (tx) => {
      let u = await userByEmail(tx, email);
      if (!u) {
        if (!create) throw err.otpDisabled();
        // The new account has no password and is unconfirmed; using the mailed link or code
        // confirms it through applyVerified.
        const id = await insertUser(tx, { email, passwordHash: null, confirmed: false, appMeta: { provider: 'email', providers: ['email'] }, userMeta: data });
        await upsertIdentity(tx, id, 'email', id, emailIdentityData(id, email, false));
        u = await userById(tx, id);
      }
      if (!u || u.banned) return null;
      const flowStateId = pkce
        ? await createFlowState(tx, { userId: u.id, challenge: pkce.challenge, method: pkce.method, provider: 'email', authMethod: 'magiclink' })
        : null;
      return issueOneTime(ctx, tx, { userId: u.id, type: 'magiclink', address: email, redirectTo, flowStateId });
    });
    if (issued) await sendOrFail(ctx, () => mailOneTime(ctx, email, 'magiclink', issued), 'magic link');
    return {};
  });

  app.post('/resend', limited(ctx), async (req) => {
    const b = bodyOf(req);
    const type = optString(b, 'type');
    if (type !== 'signup' && type !== 'email_change') throw err.validation('Missing one of these types: signup, email_change');
    const email = requiredEmail(b, 'An email address is required');
    // Here the body's options.email_redirect_to comes first and the query is the fallback, the
    // reverse of redirectOf.
    const redirectTo = safeRedirect(ctx, (b.options as Record<string, unknown> | undefined)?.email_redirect_to ?? (req.query as Record<string, unknown>)?.redirect_to);
    const u = type === 'signup' ? await userByEmail(ctx.db, email) : null;
    if (u && !u.email_confirmed_at && !u.banned) {
      const issued = await ctx.db.transaction((tx) => issueOneTime(ctx, tx, { userId: u.id, type: 'signup', address: email, redirectTo }));
      await sendOrFail(ctx, () => mailOneTime(ctx, email, 'signup', issued), 'confirmation');
    }
    return {};
  });

  /** The browser's arrival from a mailed link: a session in the fragment, or a PKCE code, or the error. */
  app.get('/verify', { config: { authOpen: true, ...limited(ctx).config } }, async (req, reply: FastifyReply) => {
    const q = req.query as Record<string, unknown>;
    const token = typeof q.token === 'string' ? q.token : '';
    const type = typeof q.type === 'string' ? q.type : '';
    // This is reassigned once the link has been read, and fail uses the value current when it is
    // called. An error found after that point therefore goes to the address stored with the link.
    let to = safeRedirect(ctx, q.redirect_to);
    const fail = (code: string, description: string) =>
      reply.redirect(withFragment(to, { error: 'access_denied', error_code: code, error_description: description }), 303);
    if (!token || !OTP_TYPES.includes(type as OtpType)) return fail('otp_expired', LINK_INVALID);
    try {
      const out = await ctx.db.transaction(async (tx) => {
        const t = await consumeOneTime(tx, { token }, [type as OtpType]);
        if (typeof q.redirect_to !== 'string' && t.redirectTo) to = safeRedirect(ctx, t.redirectTo);
        await applyVerified(tx, t.userId, t.type, t.newEmail);
        // A link begun with PKCE opens no session here. The browser carries a code in the query,
        // and the client trades it with its verifier at /token, so no tokens appear in the
        // address.
        if (t.flowStateId) return { code: await issueAuthCode(tx, t.flowStateId, t.userId) };
        return { session: await issueSession(ctx, tx, t.userId, methodOf(t.type), req) };
      });
      if ('code' in out && out.code) return reply.redirect(withQuery(to, { code: out.code }), 303);
      return reply.redirect(withFragment(to, fragmentOf(out.session!, type)), 303);
    } catch (e) {
      if (e instanceof AuthError && e.code === 'otp_expired') return fail('otp_expired', LINK_INVALID);
      if (e instanceof AuthError) return fail(e.code, e.message);
      throw e;
    }
  });

  /** A link secret or a typed code traded for a session (verifyOtp). */
  app.post('/verify', limited(ctx), async (req) => {
    const b = bodyOf(req);
    const type = optString(b, 'type') ?? '';
    const tokenHash = optString(b, 'token_hash');
    const token = optString(b, 'token');
    const emailRaw = optString(b, 'email');
    // "email" accepts a code from either a sign-up or a magic-link mail; "recovery" gives just
    // ["recovery"]; an unknown type gives an empty list and is refused below.
    const types: OtpType[] = type === 'email' ? ['signup', 'magiclink'] : OTP_TYPES.includes(type as OtpType) ? [type as OtpType] : [];
    if (!types.length) throw err.validation(`Verify requires a verification type`);
    let find: { token: string } | { email: string; otp: string };
    // A token_hash wins when both forms are sent and needs no email, while a typed code is looked
    // up together with the address it was mailed to.
    if (tokenHash) find = { token: tokenHash };
    else if (token && emailRaw) find = { email: normalizeEmail(emailRaw), otp: token.trim() };
    else throw err.validation('Verify requires either a token or a token hash');
    return ctx.db.transaction(async (tx) => {
      const t = await consumeOneTime(tx, find, types);
      await applyVerified(tx, t.userId, t.type, t.newEmail);
      return issueSession(ctx, tx, t.userId, methodOf(t.type), req);
    });
  });
}
