// Google accounts: the user behind a verified profile, and the redirect sign-in (authorize, callback).
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import type { Queryable } from '../db';
import { AuthError, OAuthStyleError, err } from './errors';
import { type GoogleProfile, exchangeGoogleCode, googleClientIds, googleEnabled, googleMetadata, verifyGoogleIdToken } from './google';
import { createFlowState, issueAuthCode } from './onetime';
import { issueSession } from './sessions';
import { pkceParams, randomToken, safeRedirect, sha256hex, withFragment, withQuery } from './util';
import { insertUser, mergeMeta, upsertIdentity, userByEmail, userById } from './users';

/**
 * The user a Google profile signs in: the one holding that Google identity, else the account
 * with the same (Google-verified) address, which gets the identity linked, else a new account.
 */
export async function googleUser(db: Queryable, p: GoogleProfile): Promise<string> {
  // The same metadata object serves a new user's row, the merge into an existing one and the
  // identity record.
  const meta = googleMetadata(p);
  // The lookup goes by Google's `sub`, not by address, so a user whose Google address has changed
  // is still found.
  const known = await db.query<{ user_id: string }>(
    "select user_id::text as user_id from auth.identities where provider = 'google' and provider_id = $1",
    [p.sub],
  );
  let userId = known.rows[0]?.user_id ?? null;
  if (!userId) {
    // A verified address is demanded just when no identity is known yet, because the address then
    // decides which account is entered. A known identity signs in without this check.
    if (!p.emailVerified) {
      throw new AuthError(422, 'provider_email_needs_verification', 'Unverified email with google. Verify the email with google in order to sign in');
    }
    const existing = await userByEmail(db, p.email);
    if (existing) {
      userId = existing.id;
      if (!existing.email_confirmed_at) {
        // Nobody proved this address before: a password set by whoever signed it up is dropped,
        // so an account made in someone else's name cannot be entered with it later.
        await db.query(
          "update auth.users set encrypted_password = null, email_confirmed_at = now(), updated_at = now() where id = $1::uuid",
          [userId],
        );
        // The e-mail identity goes together with the dropped password, and the upsert below gives
        // the account its Google identity.
        await db.query("delete from auth.identities where user_id = $1::uuid and provider = 'email'", [userId]);
      }
    } else {
      userId = await insertUser(db, {
        email: p.email,
        passwordHash: null,
        confirmed: true,
        appMeta: { provider: 'google', providers: ['google'] },
        userMeta: meta,
      });
    }
  }
  // The known, linked and new cases meet here, so the ban check and the metadata update cover all
  // three.
  const u = await userById(db, userId);
  if (!u) throw err.userNotFound();
  if (u.banned) throw new AuthError(403, 'user_banned', 'User is banned');
  await db.query('update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1::uuid', [
    userId, JSON.stringify(mergeMeta(JSON.parse(u.user_meta), meta)),
  ]);
  // For a linked or new account this records the Google identity that the first query will find at
  // the next sign-in.
  await upsertIdentity(db, userId, 'google', p.sub, meta);
  return userId;
}

/**
 * Seconds between the redirect to Google and the return to the callback: 600 is ten minutes.
 */
const STATE_LIFETIME_S = 600;
/**
 * Parameters that are not copied from the caller's query to Google's URL. Something like `prompt`
 * passes through, while a `client_id`, `redirect_uri` or `state` from the caller cannot replace
 * the values set here.
 */
const RESERVED = new Set([
  'provider', 'redirect_to', 'code_challenge', 'code_challenge_method', 'scopes', 'skip_http_redirect', 'apikey', 'flow_type',
  'client_id', 'redirect_uri', 'response_type', 'scope', 'state',
]);

/**
 * Used for both the authorize redirect and the code exchange. OAuth requires the two values to be
 * identical, so change them together.
 */
const callbackUrl = (ctx: ServerContext) => `${ctx.config.siteUrl}/auth/v1/callback`;

/**
 * Error details go in the fragment in both flows. With PKCE they are in the query as well, where
 * server code can read them, since browsers do not send fragments.
 */
function errorRedirect(reply: FastifyReply, to: string, error: string, code: string, description: string, pkce: boolean): FastifyReply {
  const params = { error, error_code: code, error_description: description };
  const target = pkce ? withQuery(to, params) : to;
  return reply.redirect(withFragment(target, params), 302);
}

export function registerOAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/authorize', { config: { authOpen: true } }, async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    if (q.provider !== 'google' || !googleEnabled(ctx)) {
      throw new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    }
    const redirectTo = safeRedirect(ctx, q.redirect_to);
    const pkce = pkceParams(q.code_challenge, q.code_challenge_method);
    // The raw state travels through the browser, while the table gets its hash. The callback
    // hashes what comes back to find the row.
    const state = randomToken(32);
    await ctx.db.transaction(async (tx) => {
      // No user is known before Google answers, so the flow starts with a null user and
      // `issueAuthCode` fills it in at the callback. Without a PKCE challenge there is no flow
      // row, and that null later selects the session-in-fragment answer.
      const flowStateId = pkce
        ? await createFlowState(tx, { userId: null, challenge: pkce.challenge, method: pkce.method, provider: 'google', authMethod: 'oauth' })
        : null;
      await tx.query(
        `insert into auth.oauth_states (state_hash, provider, redirect_to, flow_state_id, expires_at)
         values ($1, 'google', $2, $3::uuid, now() + make_interval(secs => $4::int))`,
        [sha256hex(state), redirectTo, flowStateId, STATE_LIFETIME_S],
      );
      // Expired states are cleared on each authorize request. The row just inserted has its full
      // lifetime ahead and stays.
      await tx.query('delete from auth.oauth_states where expires_at < now()');
    });
    const url = new URL(ctx.config.oauthAuthorizeUrl);
    // The set drops repeats: `scopes=email,calendar` yields `openid email profile calendar`.
    const scopes = new Set(['openid', 'email', 'profile', ...String(q.scopes ?? '').split(/[\s,]+/).filter(Boolean)]);
    url.searchParams.set('client_id', googleClientIds(ctx)[0]);
    url.searchParams.set('redirect_uri', callbackUrl(ctx));
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('scope', [...scopes].join(' '));
    url.searchParams.set('state', state);
    // A parameter given more than once is parsed as an array and is skipped by the string test.
    for (const [k, v] of Object.entries(q)) {
      if (!RESERVED.has(k) && typeof v === 'string') url.searchParams.set(k, v);
    }
    return reply.redirect(url.toString(), 302);
  });

  app.get('/callback', { config: { authOpen: true } }, async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    const state = typeof q.state === 'string' ? q.state : '';
    // Deleting and reading in one statement makes a state usable once, even when two callbacks
    // arrive together. An expired row is deleted too, but comes back with `live` false.
    const found = state
      ? await ctx.db.query<{ redirect_to: string; flow_state_id: string | null; live: boolean }>(
        `delete from auth.oauth_states where state_hash = $1
         returning redirect_to, flow_state_id::text as flow_state_id, expires_at > now() as live`,
        [sha256hex(state)],
      )
      : { rows: [] };
    const st = found.rows[0];
    // Without a live state there is no stored redirect target or flow type, so the error goes to
    // the site's own URL in the fragment form.
    if (!st || !st.live) {
      return errorRedirect(reply, ctx.config.siteUrl, 'invalid_request', 'bad_oauth_state', 'OAuth state is invalid or has expired', false);
    }
    const to = safeRedirect(ctx, st.redirect_to);
    const pkce = !!st.flow_state_id;
    if (q.error || q.error_description) {
      return errorRedirect(reply, to, String(q.error || 'access_denied'), 'bad_oauth_callback', String(q.error_description || q.error), pkce);
    }
    if (!q.code) return errorRedirect(reply, to, 'invalid_request', 'bad_oauth_callback', 'OAuth callback with missing authorization code', pkce);
    try {
      const idToken = await exchangeGoogleCode(ctx, q.code, callbackUrl(ctx));
      const profile = await verifyGoogleIdToken(ctx, idToken, undefined);
      // Both calls to Google's side are finished before the transaction opens, so no transaction
      // waits on the network. The user changes and the code or session are then written together.
      const out = await ctx.db.transaction(async (tx) => {
        const userId = await googleUser(tx, profile);
        if (st.flow_state_id) return { code: await issueAuthCode(tx, st.flow_state_id, userId) };
        return { session: await issueSession(ctx, tx, userId, 'oauth', req) };
      });
      if ('code' in out && out.code) return reply.redirect(withQuery(to, { code: out.code }), 302);
      const s = out.session!;
      // Without PKCE the tokens go in the fragment, which the browser keeps to itself and does not
      // send to the server behind `to`.
      return reply.redirect(withFragment(to, {
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: s.refresh_token,
        token_type: 'bearer',
      }), 302);
    } catch (e) {
      // From here failures are reported by redirect, not by the JSON error handler. A 500 from the
      // code exchange becomes `server_error`, while a 403 for a banned user becomes
      // `access_denied`.
      if (e instanceof AuthError) return errorRedirect(reply, to, e.status >= 500 ? 'server_error' : 'access_denied', e.code, e.message, pkce);
      if (e instanceof OAuthStyleError) return errorRedirect(reply, to, 'access_denied', 'bad_oauth_callback', e.description, pkce);
      // The detail goes to the log, and the browser gets a general message.
      ctx.log(`oauth callback failed: ${(e as Error)?.message ?? e}`);
      return errorRedirect(reply, to, 'server_error', 'unexpected_failure', 'Unexpected failure', pkce);
    }
  });
}
