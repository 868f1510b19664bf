// The auth API driven by the real Supabase client, as the page and the native shell use it.
import crypto from 'node:crypto';
import net from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';
import { safeRedirect } from '../../server/auth/util';
import { sendMail } from '../../server/mail';
import type { ServerContext } from '../../server/context';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { createFakeGoogle, sha256hex, type FakeGoogle } from '../helpers/fake-google';
import { lastLink, mailsTo } from '../helpers/outbox';

let google: FakeGoogle;
let googleUrl: string;
let be: TestBackend; // e-mail confirmation off (the default)
let seq = 0;
/**
 * Tests share one database, so an address must not repeat: the time in base 36 separates runs, and
 * the counter separates calls within the same millisecond.
 */
const uniq = (tag: string) => `${tag}.${Date.now().toString(36)}.${++seq}@example.com`;

/**
 * Builds a fresh client whose session lives in memory and is not refreshed in the background, so a
 * refresh token is spent when a test says so. An access token passed in goes out as the
 * Authorization header without any session being set.
 */
function client(b: TestBackend, flowType: 'implicit' | 'pkce' = 'implicit', key = b.anonKey, accessToken?: string): SupabaseClient {
  return createClient(b.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {},
    realtime: { transport: ws as never },
  });
}
/**
 * The service key takes the place of the anon key here; the admin routes answer 403 to the anon
 * key, as the admin tests check.
 */
const adminApi = (b: TestBackend) => client(b, 'implicit', b.serviceKey).auth.admin;

/** Follows one redirect by hand; answers the Location. */
async function follow(url: string): Promise<string> {
  // Stopping at the first hop lets tests look at the address itself, including app schemes and
  // example hosts that fetch could not load.
  const res = await fetch(url, { redirect: 'manual' });
  const loc = res.headers.get('location');
  // Anything but a 3xx with a Location is thrown as an error, so a broken hop fails here with its
  // status instead of later as an odd address.
  if (!loc || res.status < 300 || res.status > 399) throw new Error(`expected a redirect from ${url}, got ${res.status}`);
  // A relative Location is resolved against the address that answered it. Parsing also normalises
  // the result, so a bare origin gains its trailing slash.
  return new URL(loc, url).toString();
}

/**
 * Answers an empty string when the mail holds no code, which then fails the six-digit check in the
 * test.
 */
const codeIn = (text: string) => /Code: (\d{6})/.exec(text)?.[1] ?? '';
/**
 * Reads what the server put after the #, either a session or an error. An address without a
 * fragment gives an empty object, so the field checks fail instead of throwing.
 */
const fragment = (url: string) => Object.fromEntries(new URLSearchParams(new URL(url).hash.slice(1)));

/**
 * Fails the test on any error, so callers can go straight on. A session comes back only where
 * confirmation is off; the default password is the one later sign-ins repeat.
 */
async function signUp(b: TestBackend, email: string, password = 'secret123', data: Record<string, unknown> = {}) {
  const { data: out, error } = await client(b).auth.signUp({ email, password, options: { data } });
  expect(error).toBeNull();
  return out;
}

beforeAll(async () => {
  // The provider must be listening before the backend starts, because its address goes into the
  // backend's settings.
  google = await createFakeGoogle();
  googleUrl = await google.listen();
  be = await startTestBackend(google.settings(googleUrl));
});

afterAll(async () => {
  // The optional calls keep a failed start from being hidden behind a second error here.
  await be?.close();
  await google?.close();
});

describe('sign-up and password sign-in', () => {
  it('answers a session with the expected claims, and refuses the address a second time', async () => {
    const email = uniq('new');
    const out = await signUp(be, email, 'secret123', { full_name: 'Sara' });
    expect(out.session).not.toBeNull();
    expect(out.user?.user_metadata).toMatchObject({ full_name: 'Sara' });
    // Decoding reads the claims without checking the signature; that the server accepts such a
    // token is shown by the getUser calls in other tests.
    const claims = decodeJwt(out.session!.access_token);
    expect(claims).toMatchObject({
      sub: out.user!.id, aud: 'authenticated', role: 'authenticated', email, iss: `${be.ctx.config.siteUrl}/auth/v1`,
      app_metadata: { provider: 'email', providers: ['email'] }, user_metadata: { full_name: 'Sara' }, is_anonymous: false, aal: 'aal1',
    });
    expect(typeof claims.session_id).toBe('string');
    // Both claims are in seconds, so their difference is the configured lifetime itself.
    expect(claims.exp! - claims.iat!).toBe(be.ctx.config.jwtExpiry);

    // The address differs from the first one in letter case alone, so the refusal shows that case
    // does not make a new account.
    const again = await client(be).auth.signUp({ email: email.toUpperCase(), password: 'other123' });
    expect(again.error?.code).toBe('user_already_exists');
    expect(again.error?.status).toBe(422);
  });

  it.each([
    { name: 'short password', body: { email: 'short@example.com', password: '12345' }, status: 422, code: 'weak_password' },
    { name: 'bad address', body: { email: 'not-an-address', password: 'secret123' }, status: 400, code: 'validation_failed' },
    { name: 'no password', body: { email: 'nopass@example.com' }, status: 400, code: 'validation_failed' },
  ])('refuses a sign-up with $name', async ({ body, status, code }) => {
    // The cast lets the row without a password through the client's types, so that the refusal
    // comes from the server.
    const { error, data } = await client(be).auth.signUp(body as never);
    expect(error?.status).toBe(status);
    expect(error?.code).toBe(code);
    expect(data.user).toBeNull();
  });

  it('answers one fixed text for a wrong password and for an unknown address', async () => {
    const email = uniq('login');
    await signUp(be, email);
    // Both cases must give the same message, code and status; a difference would tell a caller
    // which addresses have accounts.
    const cases = [{ email, password: 'wrong-pass' }, { email: uniq('nobody'), password: 'secret123' }];
    for (const c of cases) {
      const { error, data } = await client(be).auth.signInWithPassword(c);
      expect(error).toMatchObject({ message: 'Invalid login credentials', code: 'invalid_credentials', status: 400 });
      expect(data.session).toBeNull();
    }
    // Sign-in ignores the letter case of the address too, matching the refusal of a second sign-up
    // in capitals.
    const ok = await client(be).auth.signInWithPassword({ email: email.toUpperCase(), password: 'secret123' });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.refresh_token).toBeTruthy();
  });

  it('refuses malformed JSON and missing fields without creating anything', async () => {
    // Counting users before and after catches a request that is answered with an error but still
    // leaves a row behind.
    const count = async () => Number((await be.db.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n);
    const before = await count();
    // Plain fetch is used because the Supabase client serialises its own bodies and could not send
    // broken JSON.
    const post = (path: string, body: string, headers: Record<string, string> = {}) =>
      fetch(`${be.url}/auth/v1${path}`, { method: 'POST', headers: { apikey: be.anonKey, 'content-type': 'application/json', ...headers }, body });
    const bad = await post('/signup', '{"email": "x@example.com", "password": ');
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({ error_code: 'validation_failed' });
    // This body is valid JSON but not an object, so it gets past the parser and must be refused by
    // the check on its shape.
    const arr = await post('/signup', '[1,2]');
    expect(arr.status).toBe(400);
    // Announcing an API version changes the error body: the text code then stands in code, while
    // the first request above, which announces none, gets it in error_code.
    const missing = await post('/token?grant_type=password', '{"password": "secret123"}', { 'x-supabase-api-version': '2024-01-01' });
    expect(missing.status).toBe(400);
    expect(missing.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await missing.json()).toMatchObject({ code: 'validation_failed' });
    expect(await count()).toBe(before);
  });

  it('answers the older error body to callers that announce no API version, and wants an API key', async () => {
    const res = await fetch(`${be.url}/auth/v1/token?grant_type=password`, {
      method: 'POST', headers: { apikey: be.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: uniq('nobody'), password: 'secret123' }),
    });
    expect(res.status).toBe(400);
    // An exact match: in the older body, code is the HTTP status as a number, and the text code
    // and message have fields of their own.
    expect(await res.json()).toEqual({ code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
    // Without the apikey header the request is turned away with 401, which differs from the 403 a
    // valid but insufficient key gets on the admin routes.
    const nokey = await fetch(`${be.url}/auth/v1/user`);
    expect(nokey.status).toBe(401);
  });
});

// Refresh tokens are looked up by their SHA-256 hash, so the helper here hashes the tokens before
// updating their rows. Moving updated_at back stands in for waiting out the reuse interval.
describe('sessions', () => {
  /** Moves the rotation of the given refresh tokens `seconds` into the past. */
  const ageRotation = (tokens: string[], seconds: number) =>
    be.db.query(`update auth.refresh_tokens set updated_at = now() - make_interval(secs => $2) where token_hash = any($1)`, [tokens.map(sha256hex), seconds]);

  it('rotates refresh tokens: each works once, and one replayed after the reuse interval ends the session', async () => {
    const email = uniq('rot');
    const { session } = await signUp(be, email);
    const c = client(be);
    const first = await c.auth.refreshSession({ refresh_token: session!.refresh_token });
    expect(first.error).toBeNull();
    const next = first.data.session!;
    expect(next.refresh_token).not.toBe(session!.refresh_token);
    // Rotation replaces the tokens but not the session: the session_id claim stays the same.
    expect(decodeJwt(next.access_token).session_id).toBe(decodeJwt(session!.access_token).session_id);

    // Eleven seconds lies just past the ten-second reuse interval, so the next use of this token
    // counts as a replay and not as a second tab.
    await ageRotation([session!.refresh_token], 11);
    const reuse = await client(be).auth.refreshSession({ refresh_token: session!.refresh_token });
    expect(reuse.error?.code).toBe('refresh_token_already_used');
    // Someone replayed a spent token: the newer token of that session stops working too.
    const after = await client(be).auth.refreshSession({ refresh_token: next.refresh_token });
    // The code differs from the replay's own: the spent token was recognised as used, whereas this
    // one is no longer found, since its session has ended.
    expect(after.error?.code).toBe('refresh_token_not_found');
    const hashed = await be.db.query<{ n: number }>('select count(*)::int as n from auth.refresh_tokens where token_hash = $1', [session!.refresh_token]);
    expect(hashed.rows[0].n).toBe(0);
  });

  it('answers a token presented again within 10 s with the session its first use made, following later rotations', async () => {
    const { session } = await signUp(be, uniq('reuse'));
    const sid = decodeJwt(session!.access_token).session_id;
    const first = await client(be).auth.refreshSession({ refresh_token: session!.refresh_token });
    expect(first.error).toBeNull();
    // A second tab with the same token a moment later gets the same new refresh token, in the same session.
    const second = await client(be).auth.refreshSession({ refresh_token: session!.refresh_token });
    expect(second.error).toBeNull();
    // Getting the very same refresh token matters: two different successors would split one
    // session into two chains, and each tab would hold a token the other knows nothing about.
    expect(second.data.session!.refresh_token).toBe(first.data.session!.refresh_token);
    expect(decodeJwt(second.data.session!.access_token).session_id).toBe(sid);
    expect((await client(be, 'implicit', be.anonKey, second.data.session!.access_token).auth.getUser(second.data.session!.access_token)).error).toBeNull();
    // The first tab goes on; the oldest token, still within its interval, follows to the newest.
    const third = await client(be).auth.refreshSession({ refresh_token: first.data.session!.refresh_token });
    expect(third.error).toBeNull();
    // The chain is now original to first to third. Presenting the original must answer third's
    // token, not first's, because first's has itself been spent by then.
    const again = await client(be).auth.refreshSession({ refresh_token: session!.refresh_token });
    expect(again.data.session?.refresh_token).toBe(third.data.session!.refresh_token);
    // Past the interval the same replay ends the session, the newest token with it.
    await ageRotation([session!.refresh_token], 10.5);
    expect((await client(be).auth.refreshSession({ refresh_token: session!.refresh_token })).error?.code).toBe('refresh_token_already_used');
    expect((await client(be).auth.refreshSession({ refresh_token: third.data.session!.refresh_token })).error?.code).toBe('refresh_token_not_found');
    // The session row itself is gone, not merely its refresh tokens.
    const left = await be.db.query<{ n: number }>('select count(*)::int as n from auth.sessions where id = $1::uuid', [sid]);
    expect(left.rows[0].n).toBe(0);
  });

  it('lets clients that refresh one token at the same instant all keep the session', async () => {
    const { session } = await signUp(be, uniq('race'));
    const clients = Array.from({ length: 6 }, () => client(be));
    // The access token is still valid, so setSession stores the pair without refreshing. All six
    // clients therefore enter the race with the same unspent refresh token.
    for (const c of clients) expect((await c.auth.setSession({ access_token: session!.access_token, refresh_token: session!.refresh_token })).error).toBeNull();
    const answers = await Promise.all(clients.map((c) => c.auth.refreshSession()));
    for (const a of answers) expect(a.error).toBeNull();
    // One distinct value among six answers means a single rotation won and the other five requests
    // were given its result.
    const tokens = new Set(answers.map((a) => a.data.session!.refresh_token));
    expect(tokens.size).toBe(1);
    // Each client's new session goes on refreshing.
    const [token] = [...tokens];
    expect(token).not.toBe(session!.refresh_token);
    const on = await clients[0].auth.refreshSession();
    expect(on.error).toBeNull();
    // This client still holds the token that the first client spent a moment ago. Being within the
    // interval, it is led to the same successor instead of ending the session.
    expect((await clients[1].auth.refreshSession()).data.session?.refresh_token).toBe(on.data.session!.refresh_token);
    const rows = await be.db.query<{ n: number }>('select count(*)::int as n from auth.refresh_tokens where session_id = $1::uuid', [decodeJwt(session!.access_token).session_id]);
    // Three rows for eight refreshes: the sign-up's token, the one the race made, and the one from
    // the first client's later refresh. A repeated presentation adds no row.
    expect(rows.rows[0].n).toBe(3);
  });

  it('reads and updates the user; a new password replaces the old one', async () => {
    const email = uniq('upd');
    await signUp(be, email, 'secret123', { full_name: 'Old', city: 'Riyadh' });
    const c = client(be);
    // The session stays in this client, so the reads and updates that follow run as this user.
    await c.auth.signInWithPassword({ email, password: 'secret123' });
    const { data: got } = await c.auth.getUser();
    expect(got.user?.email).toBe(email);

    // The two refused changes must leave the old password in force; the accepted change after them
    // still runs on the same session.
    const same = await c.auth.updateUser({ password: 'secret123' });
    expect(same.error?.code).toBe('same_password');
    const short = await c.auth.updateUser({ password: '123' });
    expect(short.error?.code).toBe('weak_password');

    // Metadata is merged by key: full_name is overwritten, and the null removes city. The exact
    // match below would fail if city stayed behind as null.
    const upd = await c.auth.updateUser({ password: 'newsecret1', data: { full_name: 'New', city: null } });
    expect(upd.error).toBeNull();
    expect(upd.data.user?.user_metadata).toEqual({ full_name: 'New' });

    const old = await client(be).auth.signInWithPassword({ email, password: 'secret123' });
    expect(old.error?.code).toBe('invalid_credentials');
    const fresh = await client(be).auth.signInWithPassword({ email, password: 'newsecret1' });
    expect(fresh.error).toBeNull();
  });

  it('signs out: global ends every session, others keeps the current one', async () => {
    const email = uniq('out');
    await signUp(be, email);
    const a = client(be);
    const b = client(be);
    // Two sign-ins of one user make two separate sessions, which is what the scopes below tell
    // apart.
    const sa = (await a.auth.signInWithPassword({ email, password: 'secret123' })).data.session!;
    const sb = (await b.auth.signInWithPassword({ email, password: 'secret123' })).data.session!;

    // Scope "others" spares the session that asks. The second client's refresh token is then
    // unknown to the server, while the first one's still refreshes.
    expect((await a.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect((await client(be).auth.refreshSession({ refresh_token: sb.refresh_token })).error?.code).toBe('refresh_token_not_found');
    const kept = await client(be).auth.refreshSession({ refresh_token: sa.refresh_token });
    expect(kept.error).toBeNull();

    // The refresh above rotated the first client's token, so a new client takes over the current
    // pair before signing out.
    const c = client(be);
    await c.auth.setSession({ access_token: kept.data.session!.access_token, refresh_token: kept.data.session!.refresh_token });
    // With no scope given, the client signs out globally, which ends this session as well.
    expect((await c.auth.signOut()).error).toBeNull();
    expect((await client(be).auth.refreshSession({ refresh_token: kept.data.session!.refresh_token })).error?.code).toBe('refresh_token_not_found');
    // By its own claims this access token has not expired, yet it is refused, so the server looks
    // up the session and does not rely on signature and expiry alone.
    const { error } = await client(be).auth.getUser(kept.data.session!.access_token);
    expect(error?.name).toBe('AuthSessionMissingError');
  });
});

describe('password recovery', () => {
  it('mails a one-time link whose redirect carries a recovery session; the new password then signs in', async () => {
    const email = uniq('rec');
    await signUp(be, email);
    const site = be.ctx.config.siteUrl;
    const { error } = await client(be).auth.resetPasswordForEmail(email, { redirectTo: `${site}/` });
    expect(error).toBeNull();
    // Mail is read back from the backend's data directory, so the test needs no mail server.
    const link = lastLink(be.ctx.config.dataDir, email);
    expect(link.startsWith(`${site}/auth/v1/verify?`)).toBe(true);
    expect(new URL(link).searchParams.get('type')).toBe('recovery');

    const landed = await follow(link);
    // The session travels after the #, a part of the address that browsers do not send to the
    // server.
    expect(landed.startsWith(`${site}/#`)).toBe(true);
    const f = fragment(landed);
    expect(f).toMatchObject({ type: 'recovery', token_type: 'bearer' });
    expect(Number(f.expires_in)).toBe(be.ctx.config.jwtExpiry);
    // expires_at is in seconds since the epoch, hence the division of the millisecond clock.
    expect(Number(f.expires_at)).toBeGreaterThan(Date.now() / 1000);

    const c = client(be);
    // The recovery session is enough to set a new password; the old one is not asked for.
    await c.auth.setSession({ access_token: f.access_token, refresh_token: f.refresh_token });
    expect((await c.auth.updateUser({ password: 'recovered1' })).error).toBeNull();
    expect((await client(be).auth.signInWithPassword({ email, password: 'recovered1' })).error).toBeNull();

    // Single use.
    const again = fragment(await follow(link));
    expect(again).toMatchObject({ error: 'access_denied', error_code: 'otp_expired' });
  });

  it('answers the same for an unknown address and sends nothing', async () => {
    const email = uniq('ghost');
    const { data, error } = await client(be).auth.resetPasswordForEmail(email);
    expect(error).toBeNull();
    // The empty object and the missing error are what a known address would get; the difference
    // shows only in the mail that is not sent.
    expect(data).toEqual({});
    expect(mailsTo(be.ctx.config.dataDir, email)).toHaveLength(0);
  });

  it('refuses an expired link', async () => {
    const email = uniq('exp');
    await signUp(be, email);
    await client(be).auth.resetPasswordForEmail(email);
    // Only the expiry is changed. The link is otherwise intact and unused, so the refusal can have
    // no other cause.
    await be.db.query("update auth.one_time_tokens set expires_at = now() - interval '1 second' where relates_to = $1", [email]);
    expect(fragment(await follow(lastLink(be.ctx.config.dataDir, email)))).toMatchObject({ error_code: 'otp_expired' });
  });

  it('in the PKCE flow the link brings a code whose exchange raises PASSWORD_RECOVERY', async () => {
    const email = uniq('pkcerec');
    await signUp(be, email);
    // The same client must ask for the mail and exchange the code, because it keeps the code
    // verifier whose challenge it sent with the request.
    const c = client(be, 'pkce');
    const events: string[] = [];
    c.auth.onAuthStateChange((ev) => { events.push(ev); });
    await c.auth.resetPasswordForEmail(email, { redirectTo: `${be.ctx.config.siteUrl}/` });
    // In this flow the code arrives in the query, not in the fragment, and is worth nothing
    // without the verifier.
    const landed = new URL(await follow(lastLink(be.ctx.config.dataDir, email)));
    const code = landed.searchParams.get('code');
    expect(code).toBeTruthy();
    const { data, error } = await c.auth.exchangeCodeForSession(code!);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    // The cast reaches a field that the declared type of the result may not list.
    expect((data as { redirectType?: string | null }).redirectType).toBe('recovery');
    // A short pause lets listener calls that are still queued run before the events are checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(events).toContain('PASSWORD_RECOVERY');
  });
});

describe('one-time codes', () => {
  it('signs in with the mailed code of a magic link, once', async () => {
    const email = uniq('otp');
    await signUp(be, email);
    expect((await client(be).auth.signInWithOtp({ email, options: { shouldCreateUser: false } })).error).toBeNull();
    // The last mail is taken, since an address can have received more than one.
    const mail = mailsTo(be.ctx.config.dataDir, email).pop()!;
    const token = codeIn(mail.text);
    expect(token).toMatch(/^\d{6}$/);
    const ok = await client(be).auth.verifyOtp({ email, token, type: 'email' });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.email).toBe(email);
    // A spent code gets the same error code as an expired one.
    expect((await client(be).auth.verifyOtp({ email, token, type: 'email' })).error?.code).toBe('otp_expired');
    // With shouldCreateUser off, an unknown address is refused here instead of being signed up.
    // Password recovery differs: there an unknown address gets the ordinary answer.
    expect((await client(be).auth.signInWithOtp({ email: uniq('none'), options: { shouldCreateUser: false } })).error?.code).toBe('otp_disabled');
  });

  it('verifies the hashed token of a generated link and raises PASSWORD_RECOVERY for a recovery', async () => {
    const email = uniq('vhash');
    await signUp(be, email);
    // The admin API hands the hashed token straight to the caller, so it can be verified without
    // following a link or giving the address.
    const { data } = await adminApi(be).generateLink({ type: 'recovery', email });
    const c = client(be);
    const events: string[] = [];
    c.auth.onAuthStateChange((ev) => { events.push(ev); });
    const out = await c.auth.verifyOtp({ token_hash: data.properties!.hashed_token, type: 'recovery' });
    expect(out.error).toBeNull();
    expect(out.data.session?.access_token).toBeTruthy();
    await new Promise((r) => setTimeout(r, 10));
    expect(events).toContain('PASSWORD_RECOVERY');
  });
});

describe('Google sign-in with an ID token', () => {
  // The token carries the SHA-256 hash of this nonce and the request carries the raw value, which
  // the server hashes and compares. The tests in this group share one nonce.
  const raw = crypto.randomBytes(16).toString('hex');

  it('signs in with the right nonce, taking the profile into user_metadata', async () => {
    const email = uniq('g');
    // The subject is derived from the address, so each test has a Google account of its own, and a
    // later token can name the same account again.
    const token = await google.idToken({ email, name: 'Ali Hassan', sub: `g-${email}`, picture: 'https://example.com/p.png', nonceHash: sha256hex(raw) });
    const { data, error } = await client(be).auth.signInWithIdToken({ provider: 'google', token, nonce: raw });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toMatchObject({ full_name: 'Ali Hassan', name: 'Ali Hassan', email, picture: 'https://example.com/p.png' });
    expect(data.user?.app_metadata).toMatchObject({ provider: 'google', providers: ['google'] });
    // The same Google account signs in to the same user again.
    const again = await client(be).auth.signInWithIdToken({
      provider: 'google', token: await google.idToken({ email, sub: `g-${email}`, nonceHash: sha256hex(raw) }), nonce: raw,
    });
    // The second token has the same subject, and the same user comes back instead of a new one.
    expect(again.data.user?.id).toBe(data.user?.id);
  });

  // Each row spoils one thing and leaves the rest valid. In the second, the server would hash a
  // value that is already a hash, so the comparison fails; in the last, the token ran out 60
  // seconds ago.
  it.each([
    { name: 'wrong nonce', opts: { nonceHash: sha256hex('other') }, nonce: raw },
    { name: 'hashed nonce sent as the raw one', opts: { nonceHash: sha256hex(raw) }, nonce: sha256hex(raw) },
    { name: 'nonce missing from the request', opts: { nonceHash: sha256hex(raw) }, nonce: undefined },
    { name: 'wrong audience', opts: { nonceHash: sha256hex(raw), aud: 'someone-else.apps.googleusercontent.com' }, nonce: raw },
    { name: 'wrong issuer', opts: { nonceHash: sha256hex(raw), iss: 'https://evil.example.com' }, nonce: raw },
    { name: 'expired token', opts: { nonceHash: sha256hex(raw), exp: Math.floor(Date.now() / 1000) - 60 }, nonce: raw },
  ])('refuses a $name', async ({ opts, nonce }) => {
    const email = uniq('gbad');
    // The row's options are spread last, so they override whatever the helper would otherwise put
    // into the token.
    const token = await google.idToken({ email, sub: `g-${email}`, ...opts });
    const { data, error } = await client(be).auth.signInWithIdToken({ provider: 'google', token, nonce });
    expect(error?.status).toBe(400);
    expect(data.session).toBeNull();
    // A refused token must not leave a user behind, so the checks have to come before any account
    // is created.
    expect((await be.db.query('select 1 from auth.users where email = $1', [email])).rows).toHaveLength(0);
  });

  it('refuses a token signed by another key', async () => {
    // This provider has the same client id but a signing key of its own. Audience and nonce
    // therefore match, and the signature is what gives the token away.
    const other = await createFakeGoogle({ clientId: google.clientId });
    const token = await other.idToken({ email: uniq('forged'), nonceHash: sha256hex(raw) });
    const { error } = await client(be).auth.signInWithIdToken({ provider: 'google', token, nonce: raw });
    expect(error?.message).toBe('Bad ID token');
  });

  it('links Google to the e-mail account with the same address', async () => {
    const email = uniq('link');
    const { user } = await signUp(be, email);
    const token = await google.idToken({ email, sub: `g-${email}`, nonceHash: sha256hex(raw) });
    const { data, error } = await client(be).auth.signInWithIdToken({ provider: 'google', token, nonce: raw });
    expect(error).toBeNull();
    // The id from the password sign-up is kept, so whatever belongs to that user stays with him
    // after he comes with Google.
    expect(data.user?.id).toBe(user!.id);
    // Sorted because the order in which providers are listed is not part of what is checked.
    expect((data.user?.app_metadata.providers as string[]).sort()).toEqual(['email', 'google']);
    expect(data.user?.identities?.map((i) => i.provider).sort()).toEqual(['email', 'google']);
  });
});

describe('Google redirect sign-in', () => {
  // Walks the hops a browser would make: from the authorize address to the provider, from there to
  // the backend's callback, and from the callback to the address the app asked for, which is
  // returned unvisited.
  async function throughProvider(startUrl: string): Promise<string> {
    const atProvider = await follow(startUrl);
    const callback = await follow(atProvider);
    expect(callback.startsWith(`${be.ctx.config.siteUrl}/auth/v1/callback?`)).toBe(true);
    return follow(callback);
  }

  it('goes through the provider and back with a PKCE code that the client exchanges once', async () => {
    // Must be set before the flow starts, since the provider answers with whoever stands here.
    google.user = { sub: 'g-oauth-1', email: uniq('oauth'), name: 'Mona', emailVerified: true };
    const c = client(be, 'pkce');
    const redirectTo = 'com.qirun.assistant://auth/callback';
    // skipBrowserRedirect makes the client return the address instead of navigating. The client
    // also keeps the code verifier for the exchange below.
    const { data } = await c.auth.signInWithOAuth({
      provider: 'google', options: { redirectTo, skipBrowserRedirect: true, queryParams: { prompt: 'select_account' } },
    });
    // This looks at the first hop alone. The full walk below starts again from the same address,
    // whose code challenge still matches the verifier this client holds.
    const atProvider = new URL(await follow(data.url!));
    expect(Object.fromEntries(atProvider.searchParams)).toMatchObject({
      client_id: google.clientId, redirect_uri: `${be.ctx.config.siteUrl}/auth/v1/callback`, response_type: 'code',
      scope: 'openid email profile', prompt: 'select_account',
    });
    expect(atProvider.searchParams.get('state')).toBeTruthy();

    const back = new URL(await throughProvider(data.url!));
    // The app's own scheme is on the backend's allow list, so the code goes back to the native
    // shell instead of the site.
    expect(back.toString().startsWith(`${redirectTo}?code=`)).toBe(true);
    const code = back.searchParams.get('code')!;
    const { data: s, error } = await c.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(s.user?.email).toBe(google.user.email);
    expect(s.user?.user_metadata.full_name).toBe('Mona');

    const replay = await client(be).auth.exchangeCodeForSession(code);
    expect(replay.error).not.toBeNull();
  });

  it('without a code challenge answers the session in the fragment', async () => {
    google.user = { sub: 'g-oauth-2', email: uniq('oauth2'), emailVerified: true };
    const site = be.ctx.config.siteUrl;
    // Written by hand so that no code challenge is sent, which selects the fragment answer instead
    // of a code.
    const back = await throughProvider(`${be.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(`${site}/app`)}`);
    expect(back.startsWith(`${site}/app#`)).toBe(true);
    const f = fragment(back);
    const { data } = await client(be).auth.getUser(f.access_token);
    expect(data.user?.email).toBe(google.user.email);
  });

  it('refuses a made-up state', async () => {
    // No flow was ever started with this state, so there is no requested address to return to and
    // the error is sent to the site.
    const back = await follow(`${be.url}/auth/v1/callback?code=abc&state=forged`);
    expect(back.startsWith(be.ctx.config.siteUrl)).toBe(true);
    expect(fragment(back)).toMatchObject({ error_code: 'bad_oauth_state' });
  });

  it('sends a foreign redirect address back to the site instead', async () => {
    google.user = { sub: 'g-oauth-3', email: uniq('oauth3'), emailVerified: true };
    // The sign-in itself goes through. Just the destination is replaced, so the tokens land on the
    // site and not on the foreign host.
    const back = await throughProvider(`${be.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent('https://evil.example.com/steal')}`);
    expect(back.startsWith(`${be.ctx.config.siteUrl}/#access_token=`)).toBe(true);
  });
});

// The context holds just the two settings the check reads. As the table shows, an entry without a
// star matches as a prefix, one star stands for a single host label, port or path segment, and two
// stars cover deeper paths. So /cb/x passes and /cb/x/y does not.
describe('redirect addresses', () => {
  const site = 'https://app.example.com';
  const ctx = {
    config: {
      siteUrl: site,
      redirectAllow: [
        'com.qirun.assistant://', 'https://partner.example.org/auth/', 'http://localhost:3000/**', 'https://*.preview.example.net/done',
        'http://localhost:*/cb/*', 'https://*.0.0.1/done',
      ],
    },
  } as unknown as ServerContext;
  // The address, and where it may send the browser: true as written, a text as parsed, false the site.
  it.each([
    ['https://app.example.com/', true],
    ['https://app.example.com/owner.html?x=1', true],
    ['https://user@app.example.com/', false],
    ['com.qirun.assistant://auth/callback', true],
    ['https://partner.example.org/auth/done', true],
    ['https://partner.example.org/other', false],
    ['https://app.example.com.evil.com/', false],
    ['https://evil.com/?https://app.example.com', false],
    ['http://app.example.com/', false],
    ['//evil.com', false],
    ['javascript:alert(1)//https://app.example.com', false],
    ['com.qirun.assistant.evil://x', false],
    ['https://app.example.com\\@evil.com', false],
    ['http://localhost:3000/welcome/back', true],
    ['http://localhost:3000', 'http://localhost:3000/'],
    ['http://localhost:30001/x', false],
    ['https://pr-7.preview.example.net/done', true],
    ['https://a.b.preview.example.net/done', false],
    ['https://evil.com/?x=.preview.example.net/done', false],
    // Crafted to read like an allowed host while parsing to another one.
    ['https://evil%2ecom?.preview.example.net/done', false],
    ['https://evil.com?.preview.example.net/done', false],
    ['https://evil.com#.preview.example.net/done', false],
    ['https://evil.com/.preview.example.net/done', false],
    ['https://evil.com%2f.preview.example.net/done', false],
    ['https://x.preview.example.net@evil.com/done', false],
    ['https://user:pw@pr-7.preview.example.net/done', false],
    ['https://pr-7.preview.example.net./done', false],
    ['https://pr-7.preview.example.net:444/done', false],
    ['https://pr-7.preview.example.net/done/more', false],
    ['https://pr-7.preview.example.net/d%6fne', false],
    ['https://2130706433/done', false],
    ['https://127.0.0.1/done', false],
    ['http://localhost:5173/cb/%2F..', false],
    ['http://localhost:5173/cb/x/y', false],
    // Spelt otherwise but parsing to an allowed address: answered as parsed.
    ['https://PR-7.Preview.Example.NET/done', 'https://pr-7.preview.example.net/done'],
    ['HTTPS://pr-7.preview.example.net:443/done', 'https://pr-7.preview.example.net/done'],
    ['https://pr%2d7.preview.example.net/done', 'https://pr-7.preview.example.net/done'],
    ['https://pr-7.preview.example.net/%2e%2e/done', 'https://pr-7.preview.example.net/done'],
    ['https://pr-7.preview.example.net/done?x=1#y', true],
    ['https://xn--mgbh0fb.preview.example.net/done', true],
    ['http://localhost:5173/cb/x', true],
  ])('%s allowed: %s', (addr, ok) => {
    expect(safeRedirect(ctx, addr)).toBe(ok === true ? addr : ok || site);
  });

  it('a magic link asked with a crafted address sends its session to the site, an allowed one to its host', async () => {
    // The backend is shared by the tests above and below, so the list is replaced by a longer copy
    // and put back in finally. Pushing onto the original array would leave the extra entry in
    // place.
    const allow = be.ctx.config.redirectAllow;
    be.ctx.config.redirectAllow = [...allow, 'https://*.preview.example.net/done'];
    try {
      const email = uniq('link');
      await signUp(be, email);
      const site = be.ctx.config.siteUrl;
      // The first address reads as a preview host, but %2e decodes to a dot and the question mark
      // ends the host, so it parses to evil.com with the rest as a query.
      for (const [asked, lands] of [
        ['https://evil%2ecom?.preview.example.net/done', `${site}/#`],
        ['https://pr-7.preview.example.net/done', 'https://pr-7.preview.example.net/done#'],
      ]) {
        // The crafted address raises no error at the request; it shows only in where the mailed
        // link leads.
        const { error } = await client(be).auth.signInWithOtp({ email, options: { emailRedirectTo: asked, shouldCreateUser: false } });
        expect(error).toBeNull();
        const landed = await follow(lastLink(be.ctx.config.dataDir, email));
        expect(landed.startsWith(lands), landed).toBe(true);
        // Both links carry a real session, which is why the host they land on matters.
        expect(fragment(landed).refresh_token).toBeTruthy();
      }
    } finally {
      be.ctx.config.redirectAllow = allow;
    }
  });
});

describe('admin API', () => {
  it('refuses the anon key and a member token', async () => {
    // The anon key is a valid API key, so the answer is 403 and not the 401 for a missing one.
    const { error } = await client(be).auth.admin.listUsers();
    expect(error?.status).toBe(403);
    const { session } = await signUp(be, uniq('notadmin'));
    // Here the member's own access token is sent as the bearer, and it grants no more on these
    // routes than the anon key does.
    const member = client(be, 'implicit', be.anonKey, session!.access_token);
    expect((await member.auth.admin.createUser({ email: uniq('x'), password: 'secret123' })).error?.status).toBe(403);
  });

  it('creates, lists, bans and deletes users; a banned or deleted user can no longer refresh', async () => {
    const admin = adminApi(be);
    const email = uniq('adm');
    const created = await admin.createUser({ email, password: 'secret123', email_confirm: true, user_metadata: { full_name: 'Admin Made' } });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    expect((await admin.getUserById(id)).data.user?.user_metadata).toEqual({ full_name: 'Admin Made' });
    const list = await admin.listUsers({ page: 1, perPage: 1000 });
    expect(list.data.users.some((u) => u.id === id)).toBe(true);
    // The admin route names a taken address email_exists, whereas public sign-up answers
    // user_already_exists.
    expect((await admin.createUser({ email, password: 'secret123' })).error?.code).toBe('email_exists');

    // This session is opened before the ban, so the next checks show that a ban stops running
    // sessions from refreshing as well as new sign-ins.
    const s1 = (await client(be).auth.signInWithPassword({ email, password: 'secret123' })).data.session!;
    expect((await admin.updateUserById(id, { ban_duration: '24h' })).error).toBeNull();
    expect((await client(be).auth.refreshSession({ refresh_token: s1.refresh_token })).error).not.toBeNull();
    expect((await client(be).auth.signInWithPassword({ email, password: 'secret123' })).error?.code).toBe('user_banned');
    // Lifting the ban is needed for the next sign-in, which provides a live session to test
    // deletion with.
    await admin.updateUserById(id, { ban_duration: 'none' });

    const s2 = (await client(be).auth.signInWithPassword({ email, password: 'secret123' })).data.session!;
    expect((await admin.deleteUser(id)).error).toBeNull();
    // The refresh token is no longer found, so deleting a user takes his sessions' tokens along.
    expect((await client(be).auth.refreshSession({ refresh_token: s2.refresh_token })).error?.code).toBe('refresh_token_not_found');
    expect((await admin.getUserById(id)).error?.status).toBe(404);
  });

  it('generates a recovery link that verifies like a mailed one', async () => {
    const email = uniq('gen');
    await signUp(be, email);
    const { data, error } = await adminApi(be).generateLink({ type: 'recovery', email });
    expect(error).toBeNull();
    expect(data.properties?.verification_type).toBe('recovery');
    expect(fragment(await follow(data.properties!.action_link))).toMatchObject({ type: 'recovery' });
  });
});

describe('admin user list, invites and links as the hosted admin API answers them', () => {
  it('lists newest first, pages it, and refuses a page or size that is not a whole number', async () => {
    const admin = adminApi(be);
    const older = (await admin.createUser({ email: uniq('older'), password: 'secret123' })).data.user!.id;
    const newer = (await admin.createUser({ email: uniq('newer'), password: 'secret123' })).data.user!.id;
    // With one user per page, the first two pages must be exactly the two users just made. That
    // holds because no other test adds users to this backend in between.
    const first = await admin.listUsers({ page: 1, perPage: 1 });
    expect(first.error).toBeNull();
    expect(first.data.users.map((u) => u.id)).toEqual([newer]);
    expect((await admin.listUsers({ page: 2, perPage: 1 })).data.users.map((u) => u.id)).toEqual([older]);
    // The total counts all users, not the single one on the page; at least the two created here
    // must be in it.
    const total = (first.data as { total?: number }).total ?? 0;
    expect(total).toBeGreaterThanOrEqual(2);

    // Plain fetch sends the query text as it stands, so the odd values reach the server without
    // passing through the client.
    const get = (q: string) => fetch(`${be.url}/auth/v1/admin/users?${q}`, { headers: { apikey: be.serviceKey, Authorization: `Bearer ${be.serviceKey}` } });
    // Zero, negative, fractional and non-numeric values are refused instead of being rounded or
    // replaced by defaults, and so is sorting by a column that is not offered.
    for (const q of ['page=-1', 'per_page=0', 'per_page=-5', 'page=abc', 'page=1.5', 'sort=email']) {
      const res = await get(q);
      expect(res.status, q).toBe(400);
      expect((await res.json()).error_code, q).toBe('validation_failed');
    }
    // The large page keeps both users in one answer, so their positions can be compared.
    const oldestFirst = await (await get('sort=created_at%20asc&per_page=1000')).json() as { users: { id: string }[] };
    const ids = oldestFirst.users.map((u) => u.id);
    expect(ids.indexOf(older)).toBeLessThan(ids.indexOf(newer));
  });

  it('stamps invites with invited_at and keeps an allowed redirect address of a generated link', async () => {
    const admin = adminApi(be);
    const invited = await admin.inviteUserByEmail(uniq('inv'));
    expect(invited.error).toBeNull();
    // Allows a minute, which is enough to tell a fresh stamp from a missing or old one: a missing
    // date parses to NaN and fails the comparison.
    expect(Date.parse(invited.data.user!.invited_at!)).toBeGreaterThan(Date.now() - 60_000);

    const email = uniq('linked');
    // The address is new, so generating an invite link also creates the user, who is stamped as
    // invited like one invited by mail.
    const viaLink = await admin.generateLink({ type: 'invite', email, options: { redirectTo: 'com.qirun.assistant://auth/callback' } });
    expect(viaLink.error).toBeNull();
    expect(viaLink.data.user?.invited_at).toBeTruthy();
    expect(viaLink.data.properties?.redirect_to).toBe('com.qirun.assistant://auth/callback');
    // The address has to be in the link itself too, since that is what the invited person opens.
    expect(new URL(viaLink.data.properties!.action_link).searchParams.get('redirect_to')).toBe('com.qirun.assistant://auth/callback');
    // One not on the allow list still falls back to the site.
    const other = await admin.generateLink({ type: 'magiclink', email, options: { redirectTo: 'https://evil.example.com/' } });
    expect(other.data.properties?.redirect_to).toBe(be.ctx.config.siteUrl);
  });
});

describe('with e-mail confirmation on', () => {
  let cb: TestBackend;
  // A second backend, because confirmation changes what sign-up answers and the shared one must
  // keep it off. The outer beforeAll has run by now, so the provider and its address are ready.
  beforeAll(async () => { cb = await startTestBackend({ confirmSignup: true, ...google.settings(googleUrl) }); });
  afterAll(async () => { await cb?.close(); });

  it('answers no session, refuses sign-in until the mailed link is followed, then signs in', async () => {
    const email = uniq('conf');
    const site = cb.ctx.config.siteUrl;
    const { data, error } = await client(cb).auth.signUp({ email, password: 'secret123', options: { emailRedirectTo: `${site}/welcome` } });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.identities?.length).toBe(1);
    // The password is right, so the error can name the real obstacle instead of the fixed text for
    // wrong credentials.
    expect((await client(cb).auth.signInWithPassword({ email, password: 'secret123' })).error?.code).toBe('email_not_confirmed');

    const link = new URL(lastLink(cb.ctx.config.dataDir, email));
    // Origin and path are compared without the query, whose token differs on every run.
    expect(`${link.origin}${link.pathname}`).toBe(`${site}/auth/v1/verify`);
    expect(link.searchParams.get('type')).toBe('signup');
    expect(link.searchParams.get('redirect_to')).toBe(`${site}/welcome`);
    const stored = await cb.db.query<{ token_hash: string }>('select token_hash from auth.one_time_tokens where relates_to = $1', [email]);
    // The table keeps a hash, so the value stored there is not the token that the link carries.
    expect(stored.rows[0].token_hash).not.toBe(link.searchParams.get('token'));

    const landed = await follow(link.toString());
    // Following the link does two things at once: it confirms the address and brings a session to
    // the page that the sign-up asked for.
    expect(landed.startsWith(`${site}/welcome#`)).toBe(true);
    expect(fragment(landed)).toMatchObject({ type: 'signup', token_type: 'bearer' });
    expect((await client(cb).auth.signInWithPassword({ email, password: 'secret123' })).error).toBeNull();

    // A second sign-up of the confirmed address leaks nothing and sends nothing.
    const mails = mailsTo(cb.ctx.config.dataDir, email).length;
    const again = await client(cb).auth.signUp({ email, password: 'other1234' });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    // The empty identities list and the different id are the only signs that the address was
    // taken: no error is raised and the real user's id is not given away.
    expect(again.data.user?.identities).toEqual([]);
    expect(again.data.user?.id).not.toBe(data.user?.id);
    expect(mailsTo(cb.ctx.config.dataDir, email)).toHaveLength(mails);
  });

  it('confirms a new address by mail before it replaces the old one', async () => {
    const email = uniq('chg');
    const next = uniq('chg-new');
    // Created as confirmed, because this backend would otherwise refuse the password sign-in two
    // steps below.
    const { user } = await adminApi(cb).createUser({ email, password: 'secret123', email_confirm: true }).then((r) => r.data);
    const c = client(cb);
    await c.auth.signInWithPassword({ email, password: 'secret123' });
    const upd = await c.auth.updateUser({ email: next });
    expect(upd.error).toBeNull();
    // Until the mail is answered, the account keeps its old address and the new one waits beside
    // it in new_email.
    expect(upd.data.user).toMatchObject({ email, new_email: next });
    // The link is looked up under the new address, so following it proves that the user can read
    // mail there.
    expect(fragment(await follow(lastLink(cb.ctx.config.dataDir, next)))).toMatchObject({ type: 'email_change' });
    expect((await adminApi(cb).getUserById(user!.id)).data.user?.email).toBe(next);
    expect((await client(cb).auth.signInWithPassword({ email: next, password: 'secret123' })).error).toBeNull();
  });

  it('drops the password of an unconfirmed sign-up when the owner of the address comes with Google', async () => {
    const email = uniq('squat');
    // This sign-up is never confirmed, so nothing shows that whoever chose the password owns the
    // address.
    await client(cb).auth.signUp({ email, password: 'squatter1' });
    const raw = 'n-' + email;
    const token = await google.idToken({ email, sub: `g-${email}`, nonceHash: sha256hex(raw) });
    const { data, error } = await client(cb).auth.signInWithIdToken({ provider: 'google', token, nonce: raw });
    expect(error).toBeNull();
    // Unlike the linking test on the shared backend, where both providers remain, the e-mail
    // identity is gone here. Keeping it would let the first sign-up's password open the Google
    // user's account.
    expect(data.user?.identities?.map((i) => i.provider)).toEqual(['google']);
    expect((await client(cb).auth.signInWithPassword({ email, password: 'squatter1' })).error?.code).toBe('invalid_credentials');
  });

  it('reports mailer_autoconfirm off and Google on in the settings', async () => {
    // Sent without an API key: the settings answer even to a caller that has none.
    const res = await fetch(`${cb.url}/auth/v1/settings`);
    expect(await res.json()).toMatchObject({ mailer_autoconfirm: false, disable_signup: false, external: { email: true, google: true } });
  });
});

describe('rate limit', () => {
  let rb: TestBackend;
  // A limit of three makes the fourth request the telling one, and the window of a minute is long
  // enough that it does not run out during the test.
  beforeAll(async () => { rb = await startTestBackend({ rateLimitMax: 3, rateLimitWindowMs: 60_000 }); });
  afterAll(async () => { await rb?.close(); });

  it('answers 429 over_request_rate_limit past the limit, but lets refreshes through', async () => {
    const email = uniq('rl');
    const { session } = await signUp(rb, email);
    const tries = [];
    // Tried one after another so that the refused attempt is known to be the last. The sign-up
    // before them does not use up any of the three.
    for (let i = 0; i < 4; i++) tries.push((await client(rb).auth.signInWithPassword({ email, password: 'wrong-pass' })).error);
    expect(tries.slice(0, 3).map((e) => e?.code)).toEqual(['invalid_credentials', 'invalid_credentials', 'invalid_credentials']);
    expect(tries[3]).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // The same client address has just been refused a sign-in, so a refresh that counted against
    // that limit would fail here and sign active users out.
    expect((await client(rb).auth.refreshSession({ refresh_token: session!.refresh_token })).error).toBeNull();
  });
});

describe('mail over SMTP', () => {
  it('hands the message to the SMTP server named by the setting and writes no outbox file', async () => {
    // A minimal SMTP server that accepts one message.
    let data = '';
    const server = net.createServer((sock) => {
      // Kept per connection: it tells command lines from the lines of the message.
      let inData = false;
      // In SMTP the server speaks first; without this greeting the sender would wait and send
      // nothing.
      sock.write('220 test ESMTP\r\n');
      sock.on('data', (chunk) => {
        for (const line of chunk.toString().split('\r\n')) {
          if (inData) {
            // A line with a lone dot ends the message and is not part of it; the lines before it
            // are collected for the checks below.
            if (line === '.') { inData = false; sock.write('250 OK queued\r\n'); } else data += `${line}\n`;
          } else if (/^(EHLO|HELO)/i.test(line)) sock.write('250 test\r\n');
          else if (/^(MAIL|RCPT|RSET|NOOP)/i.test(line)) sock.write('250 OK\r\n');
          else if (/^DATA/i.test(line)) { inData = true; sock.write('354 go\r\n'); }
          else if (/^QUIT/i.test(line)) { sock.end('221 bye\r\n'); }
        }
      });
    });
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as net.AddressInfo).port;
    const dataDir = be.ctx.config.dataDir;
    // Copies of the context and its config leave the shared backend unchanged. The separate data
    // directory means that an outbox file found there could only come from this message.
    const ctx = { ...be.ctx, config: { ...be.ctx.config, smtpUrl: `smtp://127.0.0.1:${port}`, dataDir: `${dataDir}/smtp-case` } } as ServerContext;
    try {
      // Waiting for the send to finish means the message has been handed over before its text is
      // checked.
      await sendMail(ctx, { to: 'smtp.user@example.com', subject: 'Hello', text: 'Body text https://example.com/x' });
    } finally {
      server.close();
    }
    expect(data).toContain('To: smtp.user@example.com');
    expect(data).toContain('Body text');
    // An empty outbox shows that the SMTP setting replaces the file, so the mail is not delivered
    // in both ways.
    expect(mailsTo(`${dataDir}/smtp-case`, 'smtp.user@example.com')).toHaveLength(0);
  });
});
