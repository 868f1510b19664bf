// E-mailed one-time tokens (confirmation, recovery, magic link, invite, e-mail change) and PKCE flow state.
import type { ServerContext } from '../context';
import type { Queryable } from '../db';
import { sendMail } from '../mail';
import { err } from './errors';
import { pkceMatches, randomOtp, randomToken, sha256hex } from './util';

export type OtpType = 'signup' | 'recovery' | 'magiclink' | 'invite' | 'email_change';
/**
 * The same kinds as a runtime list. The compiler demands an entry in `SUBJECTS` and `LINES` for a
 * new kind, but it does not notice one left out here.
 */
export const OTP_TYPES: readonly OtpType[] = ['signup', 'recovery', 'magiclink', 'invite', 'email_change'];

/**
 * The plain secrets exist in this object and cannot be read back from the database, so the mail
 * has to be made from it.
 */
export interface IssuedToken {
  /** The secret of the link (only its hash is stored). */
  token: string;
  /** The six-digit code for typing in (only its hash is stored). */
  otp: string;
  link: string;
  redirectTo: string;
}

/**
 * The address is part of the hash because six digits are few: two users may hold the same code and
 * still get different hashes. Lowercasing lets the address be typed in any case. Issuing and
 * consuming must both go through this function, or the hashes stop matching.
 */
const otpHash = (email: string, otp: string) => sha256hex(`${email.toLowerCase()}:${otp}`);

/**
 * Issues a one-time token for the user; an earlier unused token of the same kind stops working.
 * `address` is where the mail goes (the new address for an e-mail change).
 */
export async function issueOneTime(
  ctx: ServerContext,
  db: Queryable,
  o: { userId: string; type: OtpType; address: string; redirectTo: string; newEmail?: string; flowStateId?: string | null },
): Promise<IssuedToken> {
  // The token and the code are two ways to the same row, so using either one spends both.
  const token = randomToken(32);
  const otp = randomOtp();
  // Rows of the other kinds stay, so asking for a recovery mail does not cancel a pending invite.
  await db.query('delete from auth.one_time_tokens where user_id = $1::uuid and token_type = $2', [o.userId, o.type]);
  await db.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, otp_hash, relates_to, new_email, redirect_to, flow_state_id, expires_at)
     values ($1::uuid, $2, $3, $4, $5, $6, $7, $8::uuid, now() + make_interval(secs => $9::int))`,
    [o.userId, o.type, sha256hex(token), otpHash(o.address, otp), o.address, o.newEmail ?? null, o.redirectTo, o.flowStateId ?? null, ctx.config.authLinkExpiry],
  );
  // Sign-up and invite share one timestamp column and recovery has its own. Magic links and e-mail
  // changes leave the user row alone.
  if (o.type === 'signup' || o.type === 'invite') {
    await db.query('update auth.users set confirmation_sent_at = now() where id = $1::uuid', [o.userId]);
  } else if (o.type === 'recovery') {
    await db.query('update auth.users set recovery_sent_at = now() where id = $1::uuid', [o.userId]);
  }
  // URLSearchParams percent-encodes `redirectTo`, so a `?` or `&` inside it does not break up the
  // link's own query.
  const q = new URLSearchParams({ token, type: o.type, redirect_to: o.redirectTo });
  return { token, otp, link: `${ctx.config.siteUrl}/auth/v1/verify?${q.toString()}`, redirectTo: o.redirectTo };
}

export interface ConsumedToken {
  userId: string;
  type: OtpType;
  newEmail: string | null;
  redirectTo: string | null;
  flowStateId: string | null;
}

/**
 * Uses up a one-time token found by its link secret, or by address and typed code.
 * Unknown, expired and spent tokens all give the same refusal.
 */
export async function consumeOneTime(
  db: Queryable,
  find: { token: string } | { email: string; otp: string },
  types: readonly OtpType[],
): Promise<ConsumedToken> {
  // `col` is one of the two literals on this line and never caller input, which is why it may be
  // placed in the SQL text. The value itself is passed as a parameter.
  const [col, val] = 'token' in find ? ['token_hash', sha256hex(find.token)] : ['otp_hash', otpHash(find.email, find.otp)];
  // The delete is also the lookup, so of two simultaneous requests with one token a single one
  // gets the row. A token whose kind is not in `types` is not matched and stays usable, while an
  // expired match is deleted and then refused.
  const r = await db.query<{ user_id: string; token_type: OtpType; new_email: string | null; redirect_to: string | null; flow_state_id: string | null; live: boolean }>(
    `delete from auth.one_time_tokens where ${col} = $1 and token_type = any($2::text[])
     returning user_id::text as user_id, token_type, new_email, redirect_to, flow_state_id::text as flow_state_id, expires_at > now() as live`,
    [val, [...types]],
  );
  // A code may match rows of several kinds for one address. The statement has removed them all,
  // and the first live one is used.
  const row = r.rows.find((x) => x.live);
  if (!row) throw err.otpExpired();
  return { userId: row.user_id, type: row.token_type, newEmail: row.new_email, redirectTo: row.redirect_to, flowStateId: row.flow_state_id };
}

// ---- PKCE flow state ----

const FLOW_CODE_LIFETIME_S = 300;

/**
 * First step of the PKCE flow: it stores the challenge and returns the row id, which the caller
 * keeps beside its state or one-time token. `issueAuthCode` later finds the row by that id, and
 * `consumeAuthCode` finds it by the code's hash.
 */
export async function createFlowState(
  db: Queryable,
  f: { userId: string | null; challenge: string; method: 's256' | 'plain'; provider: string; authMethod: string },
): Promise<string> {
  const r = await db.query<{ id: string }>(
    `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, provider_type, authentication_method)
     values ($1::uuid, $2, $3, $4, $5) returning id::text as id`,
    [f.userId, f.challenge, f.method, f.provider, f.authMethod],
  );
  return r.rows[0].id;
}

/** Gives the flow its user and a one-time authorization code; answers the code. */
export async function issueAuthCode(db: Queryable, flowStateId: string, userId: string): Promise<string> {
  // The code is returned once and stored as a hash. Issuing again for the same flow overwrites
  // that hash, so the earlier code no longer matches.
  const code = crypto.randomUUID();
  const r = await db.query(
    `update auth.flow_state set user_id = $2::uuid, auth_code_hash = $3, auth_code_issued_at = now(), updated_at = now()
      where id = $1::uuid`,
    [flowStateId, userId, sha256hex(code)],
  );
  // No updated row means the flow id is unknown or its row has already been consumed.
  if (!r.rowCount) throw err.flowStateNotFound();
  return code;
}

/** Trades an authorization code and its verifier for the flow's user and sign-in method. */
export async function consumeAuthCode(db: Queryable, code: string, verifier: string): Promise<{ userId: string; method: string }> {
  // The statement removes the row before the checks below, so a code is looked up and spent in one
  // step. The 300 seconds count from when the code was issued, not from when the flow was created.
  const r = await db.query<{ user_id: string | null; code_challenge: string; code_challenge_method: string; authentication_method: string; live: boolean }>(
    `delete from auth.flow_state where auth_code_hash = $1
     returning user_id::text as user_id, code_challenge, code_challenge_method, authentication_method,
               auth_code_issued_at + make_interval(secs => $2::int) > now() as live`,
    [sha256hex(code), FLOW_CODE_LIFETIME_S],
  );
  const row = r.rows[0];
  if (!row || !row.user_id) throw err.flowStateNotFound();
  if (!row.live) throw err.flowStateExpired();
  // The verifier is compared using the method stored with the challenge, so the caller cannot
  // choose a weaker one at this point.
  if (!pkceMatches(verifier, row.code_challenge, row.code_challenge_method)) throw err.badCodeVerifier();
  return { userId: row.user_id, method: row.authentication_method };
}

// ---- mails ----

const SUBJECTS: Record<OtpType, string> = {
  signup: 'تأكيد التسجيل — Confirm your signup',
  recovery: 'إعادة تعيين كلمة المرور — Reset your password',
  magiclink: 'رابط الدخول — Your sign-in link',
  invite: 'دعوة — You have been invited',
  email_change: 'تأكيد تغيير البريد — Confirm your new email',
};

/**
 * Each pair is Arabic first, then English. `mailOneTime` takes them by position.
 */
const LINES: Record<OtpType, [string, string]> = {
  signup: ['افتح الرابط لتأكيد بريدك:', 'Follow this link to confirm your email:'],
  recovery: ['افتح الرابط لتعيين كلمة مرور جديدة:', 'Follow this link to reset the password of your account:'],
  magiclink: ['افتح الرابط لتسجيل الدخول:', 'Follow this link to sign in:'],
  invite: ['تمت دعوتك. افتح الرابط لقبول الدعوة:', 'You have been invited. Follow this link to accept the invite:'],
  email_change: ['افتح الرابط لتأكيد بريدك الجديد:', 'Follow this link to confirm your new email address:'],
};

/**
 * The ampersand has to be replaced first, or the `&` of the entities made by the later steps would
 * be escaped again. Quotes are covered because the link is placed in a double-quoted attribute.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Sends the mail carrying a one-time link and its code. */
export async function mailOneTime(ctx: ServerContext, to: string, type: OtpType, t: IssuedToken): Promise<void> {
  const [ar, en] = LINES[type];
  // Rounded to whole hours and at least 1: 5400 seconds gives 1.5 and is shown as 2, while 600
  // seconds rounds to 0 and is shown as 1.
  const hours = Math.max(1, Math.round(ctx.config.authLinkExpiry / 3600));
  const text = `${ar}\n${en}\n\n${t.link}\n\nالرمز / Code: ${t.otp}\n\n` +
    `ينتهي الرابط خلال ${hours} ساعة ولا يعمل إلا مرة واحدة. / The link expires in ${hours} h and works once.\n`;
  // The link joins its parameters with `&`, so it is escaped both as attribute and as text. The
  // plain-text part carries it unescaped.
  const html = `<div dir="rtl"><p>${esc(ar)}</p></div><p>${esc(en)}</p>` +
    `<p><a href="${esc(t.link)}">${esc(t.link)}</a></p><p>الرمز / Code: <b>${t.otp}</b></p>`;
  await sendMail(ctx, { to, subject: SUBJECTS[type], text, html });
}
