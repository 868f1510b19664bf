// The service-role admin API: users, generated links and invitations.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { Queryable } from '../db';
import { err } from './errors';
import { issueOneTime, mailOneTime, type OtpType } from './onetime';
import { type Body, bodyOf, checkPassword, normalizeEmail, optBool, optObject, optString, safeRedirect } from './util';
import {
  emailIdentityData, hashPassword, insertUser, isUuid, listUsers, mergeMeta, syncProviders, upsertIdentity, userByEmail, userById, userJson,
} from './users';

/** Most users one page of the admin list holds. */
const MAX_PER_PAGE = 1000;

/** A page number or size: digits only, as the admin API reads them; anything else is refused. */
function pageParam(v: unknown, name: string, dflt: number): number {
  // An empty value, as in `?page=`, counts as not given and takes the default.
  if (v === undefined || v === '') return dflt;
  // A parameter given twice arrives as an array and fails the string test. Fifteen digits stay
  // below the largest integer a number holds exactly, so the conversion loses nothing.
  if (typeof v !== 'string' || !/^\d{1,15}$/.test(v)) {
    throw err.validation(`Bad Pagination Parameters: ${name} must be a whole number of at least 0`);
  }
  return Number(v);
}

/** `sort=created_at asc|desc` (newest first when not given). */
function sortOrder(v: unknown): 'asc' | 'desc' {
  if (v === undefined || v === '') return 'desc';
  // The direction is optional and its case is ignored: `created_at ASC` gives asc, and
  // `created_at` alone falls back to desc below.
  const m = typeof v === 'string' ? /^\s*created_at(?:\s+(asc|desc))?\s*$/i.exec(v) : null;
  if (!m) throw err.validation('Bad Sort Parameters: only created_at can be sorted by');
  return (m[1] ?? 'desc').toLowerCase() as 'asc' | 'desc';
}

/**
 * Runs before each admin route. A missing token answers 401; a token that fails verification, or
 * one with another role, answers 403.
 */
async function requireServiceRole(ctx: ServerContext, req: FastifyRequest): Promise<void> {
  const h = req.headers.authorization;
  const token = typeof h === 'string' && /^bearer\s+/i.test(h) ? h.replace(/^bearer\s+/i, '').trim() : '';
  if (!token) throw err.noAuthorization();
  let role: unknown;
  try {
    role = (await ctx.keys.verify(token)).role;
  } catch {
    // Whatever made the verification fail, the caller gets this one answer. The role is tested
    // outside the try, so that its own refusal is not turned into this one.
    throw err.badJwt('signature is invalid');
  }
  if (role !== 'service_role') throw err.notAdmin();
}

/** Parses a ban length as the admin API takes it ("24h", "90m", "1h30m", "none"); null lifts the ban. */
export function parseBanDuration(v: string): number | null {
  // null and 0 differ for the caller: null clears the ban, while "0s" sets one that ends now and
  // still deletes the sessions.
  if (v === 'none') return null;
  // The sticky flag makes each part start exactly where the last one ended, so nothing can be
  // skipped between parts. `ms` stands before `m` in the list; otherwise "90ms" would be read as
  // 90 minutes with a stray "s".
  const re = /(\d+(?:\.\d+)?)(ns|us|µs|ms|s|m|h)/gy;
  const unit: Record<string, number> = { ns: 1e-6, us: 1e-3, 'µs': 1e-3, ms: 1, s: 1000, m: 60_000, h: 3_600_000 };
  let total = 0;
  let m: RegExpExecArray | null;
  let pos = 0;
  while ((m = re.exec(v))) {
    // The sum is in milliseconds: "1h30m" gives 3,600,000 + 30 × 60,000 = 5,400,000.
    total += Number(m[1]) * unit[m[2]];
    // Kept in a variable of its own because the failed match that ends the loop sets lastIndex
    // back to 0.
    pos = re.lastIndex;
  }
  // The parts must cover the whole text: "24h x" stops at position 3 of 5 and is refused. The
  // empty string needs its own test, as its position and length are both 0.
  if (!v || pos !== v.length) throw err.validation('invalid format for ban duration');
  return total;
}

/** The hash of the body's password, checked and made before any transaction opens; null without one. */
async function passwordHashOf(ctx: ServerContext, req: FastifyRequest, b: Body): Promise<string | null> {
  const password = optString(b, 'password');
  // Without a password nothing is checked or hashed, and the null tells applyAdminAttrs to leave
  // the stored password alone.
  if (password === undefined) return null;
  checkPassword(password);
  return hashPassword(ctx, `service|${req.ip}`, password);
}

/**
 * Writes the attributes that creating and updating share, as several statements, so callers run it
 * inside a transaction: a bad ban length is found only after earlier columns were written. A field
 * left out of the body leaves its column as it is.
 */
async function applyAdminAttrs(db: Queryable, userId: string, b: Body, isNew: boolean, passwordHash: string | null): Promise<void> {
  const emailConfirm = optBool(b, 'email_confirm');
  const userMeta = optObject(b, 'user_metadata');
  const appMeta = optObject(b, 'app_metadata');
  const ban = optString(b, 'ban_duration');
  const u = await userById(db, userId);
  if (!u) throw err.userNotFound();
  if (passwordHash) await db.query('update auth.users set encrypted_password = $2 where id = $1::uuid', [userId, passwordHash]);
  // coalesce keeps the first confirmation time when the address was confirmed before.
  if (emailConfirm === true) await db.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1::uuid', [userId]);
  // A new user is inserted unconfirmed, so only an existing one has a confirmation to take back.
  if (emailConfirm === false && !isNew) await db.query('update auth.users set email_confirmed_at = null where id = $1::uuid', [userId]);
  if (userMeta) {
    // A new user's metadata is stored as given; for an existing user it is merged into what was
    // read at the top of this method.
    await db.query('update auth.users set raw_user_meta_data = $2::jsonb where id = $1::uuid', [
      userId, JSON.stringify(isNew ? userMeta : mergeMeta(JSON.parse(u.user_meta), userMeta)),
    ]);
  }
  if (appMeta) {
    // The two provider fields are dropped from the input, so a caller cannot overwrite them here.
    // The rest is merged at the top level only: a nested object replaces the stored one whole.
    const { provider: _p, providers: _ps, ...rest } = appMeta;
    await db.query('update auth.users set raw_app_meta_data = raw_app_meta_data || $2::jsonb where id = $1::uuid', [userId, JSON.stringify(rest)]);
  }
  if (ban !== undefined) {
    const ms = parseBanDuration(ban);
    // A null length clears the column. Otherwise milliseconds become seconds: "24h" arrives as
    // 86,400,000 and adds 86,400 seconds to the current time.
    await db.query('update auth.users set banned_until = case when $2::float8 is null then null else now() + make_interval(secs => $2::float8 / 1000) end where id = $1::uuid', [userId, ms]);
    // A banned user's sessions end at once.
    if (ms !== null) await db.query('delete from auth.sessions where user_id = $1::uuid', [userId]);
  }
  // Copies the confirmed state into the email identity. It reads the users row, so it must come
  // after the confirmation updates above.
  await db.query(
    "update auth.identities set identity_data = identity_data || jsonb_build_object('email_verified', u.email_confirmed_at is not null) from auth.users u where u.id = $1::uuid and identities.user_id = u.id and identities.provider = 'email'",
    [userId],
  );
  await db.query('update auth.users set updated_at = now() where id = $1::uuid', [userId]);
}

const markInvited = (db: Queryable, id: string) => db.query('update auth.users set invited_at = now() where id = $1::uuid', [id]);

/**
 * 23505 is PostgreSQL's code for a broken unique constraint.
 */
const isUniqueViolation = (e: unknown) => (e as { code?: string })?.code === '23505';

/**
 * Must run in a transaction, since the user, the identity and the attributes are separate writes.
 * The lookup gives the usual refusal early; two requests at the same moment can both pass it.
 */
async function createEmailUser(db: Queryable, email: string, b: Body, passwordHash: string | null): Promise<string> {
  if (await userByEmail(db, email)) throw err.emailExists();
  // The row starts without password, confirmation or metadata; applyAdminAttrs fills these in
  // below, so creating and updating follow the same rules.
  const id = await insertUser(db, { email, passwordHash: null, confirmed: false, appMeta: { provider: 'email', providers: ['email'] }, userMeta: {} });
  await upsertIdentity(db, id, 'email', id, emailIdentityData(id, email, false));
  await applyAdminAttrs(db, id, b, true, passwordHash);
  return id;
}

export function registerAdminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Registering a scope of its own keeps the role check on the routes declared inside it; the
  // other routes of `app` are not touched by the hook.
  app.register(async (admin) => {
    admin.addHook('preHandler', async (req) => requireServiceRole(ctx, req));

    admin.post('/admin/users', async (req) => {
      const b = bodyOf(req);
      const emailRaw = optString(b, 'email');
      if (!emailRaw) throw err.validation('Unable to validate email address: invalid format');
      const email = normalizeEmail(emailRaw);
      const hash = await passwordHashOf(ctx, req, b);
      try {
        // One transaction, so an attribute refused late, such as a malformed ban length, leaves no
        // half-made user behind.
        const id = await ctx.db.transaction((tx) => createEmailUser(tx, email, b, hash));
        return userJson(ctx.db, (await userById(ctx.db, id))!);
      } catch (e) {
        // Covers the case the lookup misses: another request took the address between the check
        // and the insert.
        if (isUniqueViolation(e)) throw err.emailExists();
        throw e;
      }
    });

    admin.get('/admin/users', async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      // Page 0 is read as page 1, and a size above the limit is lowered to it; a size of 0 is
      // refused below, because it would later divide by zero.
      const page = Math.max(1, pageParam(q.page, 'page', 1));
      const perPage = Math.min(MAX_PER_PAGE, pageParam(q.per_page, 'per_page', 50));
      if (perPage === 0) throw err.validation('Bad Pagination Parameters: per_page must be greater than 0');
      // The third argument is the number of rows to skip: page 3 with 50 per page skips 100.
      const { rows, total } = await listUsers(ctx.db, perPage, (page - 1) * perPage, sortOrder(q.sort));
      const users = [];
      for (const r of rows) users.push(await userJson(ctx.db, r));
      // 120 users at 50 per page make 3 pages; an empty list still has page 1 as its last.
      const last = Math.max(1, Math.ceil(total / perPage));
      const links: string[] = [];
      // On the last page, or past it, there is no next link, which tells a client to stop.
      if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
      links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
      reply.header('x-total-count', String(total));
      reply.header('link', links.join(', '));
      return { users, aud: 'authenticated' };
    });

    admin.get('/admin/users/:id', async (req) => {
      const { id } = req.params as { id: string };
      // A malformed id is answered as not found without a query, since the `::uuid` casts in this
      // module's statements would raise a database error on it.
      const u = isUuid(id) ? await userById(ctx.db, id) : null;
      if (!u) throw err.userNotFound();
      return userJson(ctx.db, u);
    });

    admin.put('/admin/users/:id', async (req) => {
      const { id } = req.params as { id: string };
      if (!isUuid(id)) throw err.userNotFound();
      const b = bodyOf(req);
      const emailRaw = optString(b, 'email');
      const hash = await passwordHashOf(ctx, req, b);
      try {
        await ctx.db.transaction(async (tx) => {
          const u = await userById(tx, id);
          if (!u) throw err.userNotFound();
          // A missing or blank address leaves the current one in place instead of clearing it.
          if (emailRaw !== undefined && emailRaw.trim()) {
            const email = normalizeEmail(emailRaw);
            const other = await userByEmail(tx, email);
            // Sending the user's own address again is allowed; only another user's address is
            // refused.
            if (other && other.id !== id) throw err.emailExists();
            await tx.query('update auth.users set email = $2 where id = $1::uuid', [id, email]);
            await tx.query(
              "update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text) where user_id = $1::uuid and provider = 'email'",
              [id, email],
            );
          }
          await applyAdminAttrs(tx, id, b, false, hash);
          await syncProviders(tx, id);
        });
      } catch (e) {
        if (isUniqueViolation(e)) throw err.emailExists();
        throw e;
      }
      return userJson(ctx.db, (await userById(ctx.db, id))!);
    });

    admin.delete('/admin/users/:id', async (req) => {
      const { id } = req.params as { id: string };
      if (!isUuid(id)) throw err.userNotFound();
      const r = await ctx.db.query('delete from auth.users where id = $1::uuid', [id]);
      // No deleted row means the id was unknown, so a second delete of the same user answers 404.
      if (!r.rowCount) throw err.userNotFound();
      return {};
    });

    admin.post('/admin/generate_link', async (req) => {
      const b = bodyOf(req);
      const type = optString(b, 'type') ?? '';
      const emailRaw = optString(b, 'email');
      if (!emailRaw) throw err.validation('Unable to validate email address: invalid format');
      const email = normalizeEmail(emailRaw);
      const q = (req.query as Record<string, unknown>)?.redirect_to;
      // The query string wins over the body, where both spellings of the name are accepted.
      const redirectTo = safeRedirect(ctx, typeof q === 'string' ? q : b.redirect_to ?? b.redirectTo);
      // Hashed here, ahead of the transaction, and only for a signup; the other link types set no
      // password.
      const signupHash = type === 'signup' && optString(b, 'password') ? await passwordHashOf(ctx, req, b) : null;
      const out = await ctx.db.transaction(async (tx) => {
        let u = await userByEmail(tx, email);
        let otpType: OtpType;
        let address = email;
        let newEmail: string | undefined;
        switch (type) {
          case 'signup': {
            // Only a confirmed address is refused. An unconfirmed user can be given a fresh link,
            // and no second user is made.
            if (u?.email_confirmed_at) throw err.emailExists();
            const password = optString(b, 'password');
            if (!password) throw err.validation('Signup requires a valid password');
            if (!u) {
              const attrs: Body = { password, user_metadata: optObject(b, 'data') ?? {} };
              u = await userById(tx, await createEmailUser(tx, email, attrs, signupHash));
            }
            otpType = 'signup';
            break;
          }
          case 'invite': {
            if (u?.email_confirmed_at) throw err.emailExists();
            // The null hash creates the invited user without a password.
            if (!u) u = await userById(tx, await createEmailUser(tx, email, { user_metadata: optObject(b, 'data') ?? {} }, null));
            await markInvited(tx, u!.id);
            otpType = 'invite';
            break;
          }
          case 'recovery':
          case 'magiclink':
            if (!u) throw err.userNotFound();
            otpType = type;
            break;
          case 'email_change_current':
          case 'email_change_new': {
            if (!u) throw err.userNotFound();
            const ne = optString(b, 'new_email');
            if (!ne) throw err.validation('The new email address provided is invalid');
            newEmail = normalizeEmail(ne);
            const other = await userByEmail(tx, newEmail);
            if (other && other.id !== u.id) throw err.emailExists();
            // Both email change types need the new address and check that it is free. They differ
            // in the address the token is issued for: the current one by default, the new one
            // here.
            if (type === 'email_change_new') address = newEmail;
            otpType = 'email_change';
            break;
          }
          default:
            throw err.validation('Invalid email action link type requested');
        }
        // Issued in the same transaction, so if this fails, a user created above is undone too.
        const issued = await issueOneTime(ctx, tx, { userId: u!.id, type: otpType, address, redirectTo, newEmail });
        return { issued, userId: u!.id, otpType };
      });
      const user = await userJson(ctx.db, (await userById(ctx.db, out.userId))!);
      return {
        ...user,
        action_link: out.issued.link,
        email_otp: out.issued.otp,
        hashed_token: out.issued.token,
        verification_type: out.otpType,
        redirect_to: out.issued.redirectTo,
      };
    });

    admin.post('/invite', async (req) => {
      const b = bodyOf(req);
      const emailRaw = optString(b, 'email');
      if (!emailRaw) throw err.validation('Unable to validate email address: invalid format');
      const email = normalizeEmail(emailRaw);
      const q = (req.query as Record<string, unknown>)?.redirect_to;
      const redirectTo = safeRedirect(ctx, typeof q === 'string' ? q : b.redirect_to);
      const out = await ctx.db.transaction(async (tx) => {
        let u = await userByEmail(tx, email);
        if (u?.email_confirmed_at) throw err.emailExists();
        if (!u) u = await userById(tx, await createEmailUser(tx, email, { user_metadata: optObject(b, 'data') ?? {} }, null));
        await markInvited(tx, u!.id);
        return { userId: u!.id, issued: await issueOneTime(ctx, tx, { userId: u!.id, type: 'invite', address: email, redirectTo }) };
      });
      // The mail goes out after the commit, so a failed sending leaves the user invited. The call
      // can be repeated, because an unconfirmed user passes the check above. The cause goes to the
      // log, and the caller gets a general 500.
      await mailOneTime(ctx, email, 'invite', out.issued).catch((e) => {
        ctx.log(`sending invite mail failed: ${(e as Error)?.message ?? e}`);
        throw err.unexpected('Error sending invite email');
      });
      return userJson(ctx.db, (await userById(ctx.db, out.userId))!);
    });
  });
}
