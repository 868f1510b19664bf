// Users and identities in auth.users / auth.identities, and their JSON as the auth API answers it.
import type { ServerContext } from '../context';
import { type HashSlot, withHashSlot } from './hasher';
import type { Queryable } from '../db';

/**
 * Builds one select item that gives a timestamp as UTC text with microseconds, such as
 * 2024-03-01T12:00:00.123456Z; a null time stays null. The alias defaults to the column itself,
 * which works for a bare name like created_at, while a qualified one like u.created_at needs its
 * alias passed. Both arguments go into the SQL unescaped, so they must be constants of the code.
 */
const ts = (col: string, as = col) => `to_char(${col} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as ${as}`;

/**
 * Every query that uses this list must name auth.users as u, because the two subqueries refer to
 * u.id. They read only email_change tokens that have not expired, so a pending change of address
 * drops out of the row once its token runs out.
 */
const USER_COLUMNS = [
  'u.id::text as id', 'u.aud', 'u.role', 'u.email', 'u.encrypted_password',
  ts('u.email_confirmed_at', 'email_confirmed_at'), ts('u.confirmation_sent_at', 'confirmation_sent_at'),
  ts('u.recovery_sent_at', 'recovery_sent_at'), ts('u.last_sign_in_at', 'last_sign_in_at'), ts('u.invited_at', 'invited_at'),
  'u.raw_app_meta_data::text as app_meta', 'u.raw_user_meta_data::text as user_meta', 'u.is_anonymous',
  ts('u.banned_until', 'banned_until'), '(u.banned_until is not null and u.banned_until > now()) as banned',
  ts('u.created_at', 'created_at'), ts('u.updated_at', 'updated_at'),
  `(select ${ts('max(t.created_at)', 'x')} from auth.one_time_tokens t where t.user_id = u.id and t.token_type = 'email_change' and t.expires_at > now()) as email_change_sent_at`,
  `(select t.new_email from auth.one_time_tokens t where t.user_id = u.id and t.token_type = 'email_change' and t.expires_at > now() order by t.created_at desc limit 1) as new_email`,
].join(', ');

/**
 * Mirrors the aliases of USER_COLUMNS. The query's type parameter is not checked at run time, so a
 * column added, renamed or removed there must be changed here too.
 */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  invited_at: string | null;
  last_sign_in_at: string | null;
  /**
   * JSON as text, because the select casts the jsonb column; userJson parses it.
   */
  app_meta: string;
  user_meta: string;
  is_anonymous: boolean;
  banned_until: string | null;
  /**
   * Decided by the database clock when the row is read. A banned_until in the past leaves this
   * false, and userJson then omits the date.
   */
  banned: boolean;
  created_at: string;
  updated_at: string;
  email_change_sent_at: string | null;
  new_email: string | null;
}

/**
 * id is the identity row's own key, while provider_id is the account's id at the provider;
 * userJson answers them as identity_id and id.
 */
export interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: string;
  provider: string;
  email: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

export async function userById(db: Queryable, id: string): Promise<UserRow | null> {
  // A malformed id counts as an unknown user. Without this check the uuid cast would raise a
  // database error, which would also abort a transaction the caller has open.
  if (!isUuid(id)) return null;
  const r = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.id = $1::uuid`, [id]);
  return r.rows[0] ?? null;
}

export async function userByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  const r = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where lower(u.email) = lower($1)`, [email]);
  return r.rows[0] ?? null;
}

/** A page of users, newest first unless asked otherwise, as the admin API lists them. */
export async function listUsers(db: Queryable, limit: number, offset: number, dir: 'asc' | 'desc' = 'desc'): Promise<{ rows: UserRow[]; total: number }> {
  // The id breaks ties between equal created_at values, so the order stays fixed from page to
  // page. A sort direction cannot be a bound parameter, so dir is written into the SQL and must be
  // one of its two words.
  const r = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users u order by u.created_at ${dir}, u.id ${dir} limit $1 offset $2`, [limit, offset]);
  // Counts all users regardless of limit and offset, so a page past the end has no rows but still
  // the full total.
  const c = await db.query<{ n: number }>('select count(*)::int as n from auth.users');
  return { rows: r.rows, total: c.rows[0]?.n ?? 0 };
}

export async function identitiesOf(db: Queryable, userId: string): Promise<IdentityRow[]> {
  const r = await db.query<IdentityRow>(
    `select id::text as id, provider_id, user_id::text as user_id, identity_data::text as identity_data, provider, email,
            ${ts('last_sign_in_at')}, ${ts('created_at')}, ${ts('updated_at')}
       from auth.identities where user_id = $1::uuid order by created_at, id`,
    [userId],
  );
  return r.rows;
}

export function isUuid(s: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(s);
}

/** The user as the auth API answers it. */
export async function userJson(db: Queryable, u: UserRow): Promise<Record<string, unknown>> {
  const identities = (await identitiesOf(db, u.id)).map((i) => ({
    identity_id: i.id,
    id: i.provider_id,
    user_id: i.user_id,
    identity_data: JSON.parse(i.identity_data),
    provider: i.provider,
    last_sign_in_at: i.last_sign_in_at,
    created_at: i.created_at,
    updated_at: i.updated_at,
    email: i.email ?? undefined,
  }));
  const out: Record<string, unknown> = {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    phone: '',
    invited_at: u.invited_at ?? undefined,
    confirmation_sent_at: u.confirmation_sent_at ?? undefined,
    confirmed_at: u.email_confirmed_at ?? undefined,
    recovery_sent_at: u.recovery_sent_at ?? undefined,
    new_email: u.new_email ?? undefined,
    email_change_sent_at: u.email_change_sent_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: JSON.parse(u.app_meta),
    user_metadata: JSON.parse(u.user_meta),
    identities,
    created_at: u.created_at,
    updated_at: u.updated_at,
    banned_until: u.banned ? u.banned_until : undefined,
    is_anonymous: !!u.is_anonymous,
  };
  // Drops only undefined keys; empty strings, false and null stay in the answer.
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
}

/**
 * The answer to a sign-up of an address that already has a confirmed account while confirmation
 * is on: shaped like a new user, with a random id and no identities, so nothing leaks.
 */
export function obfuscatedUser(email: string, data: Record<string, unknown>): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    id: crypto.randomUUID(),
    aud: 'authenticated',
    role: '',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/** A bcrypt hash of the password, made on the hash threads; `caller` is whom the wait is counted against. */
export const hashPassword = (ctx: ServerContext, caller: string, pw: string): Promise<string> =>
  withHashSlot(ctx, caller, (slot) => slot.hash(pw));

// Compared against when the address is unknown, so both answers take as long (the hash of a random secret).
const DUMMY_HASH = '$2b$10$JWYJO5r0rhN9/1KZ8NhvrOiEtoaK3UfBar8jt5qe8.0/ydiEiU7oq';

/**
 * Needs a slot the caller already holds, so it runs inside withHashSlot. A null or empty hash, as
 * for a user created without a password, never matches.
 */
export async function passwordMatches(slot: HashSlot, hash: string | null, pw: string): Promise<boolean> {
  if (!hash) {
    // The result is thrown away: even a password that fitted the dummy hash is refused.
    await slot.compare(pw, DUMMY_HASH);
    return false;
  }
  return slot.compare(pw, hash);
}

/**
 * Merges keys into a metadata object the way the auth service does: a null value removes the key.
 */
export function mergeMeta(base: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  // A shallow copy, so base itself is not changed. Nested objects are replaced whole rather than
  // merged: base {a: 1, b: {x: 1}} with patch {a: null, b: {y: 2}} gives {b: {y: 2}}.
  const out = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

/** Creates a user row; the caller adds its identity. */
export async function insertUser(
  db: Queryable,
  u: { email: string; passwordHash: string | null; confirmed: boolean; appMeta: Record<string, unknown>; userMeta: Record<string, unknown> },
): Promise<string> {
  // The case has no else, so an unconfirmed user gets a null email_confirmed_at. The address is
  // stored as passed in, with no trimming or lower-casing here.
  const r = await db.query<{ id: string }>(
    `insert into auth.users (instance_id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ('00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', $1, $2,
             case when $3::boolean then now() end, $4::jsonb, $5::jsonb)
     returning id::text as id`,
    [u.email, u.passwordHash, u.confirmed, JSON.stringify(u.appMeta), JSON.stringify(u.userMeta)],
  );
  return r.rows[0].id;
}

/** Adds (or refreshes) the identity of a provider for a user and keeps app_metadata.providers in step. */
export async function upsertIdentity(
  db: Queryable,
  userId: string,
  provider: string,
  providerId: string,
  data: Record<string, unknown>,
): Promise<void> {
  // On a conflict identity_data is replaced whole and user_id is left alone, so an identity that
  // already exists stays with the user it was first added to.
  await db.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
     values ($1, $2::uuid, $3::jsonb, $4, now())
     on conflict (provider_id, provider) do update
       set identity_data = excluded.identity_data, last_sign_in_at = now(), updated_at = now()`,
    [providerId, userId, JSON.stringify(data), provider],
  );
  // Must follow the insert, since it rebuilds the list from the rows in auth.identities.
  await syncProviders(db, userId);
}

/** app_metadata.providers: the providers of the user's identities; provider: the first one. */
export async function syncProviders(db: Queryable, userId: string): Promise<void> {
  // The aggregate yields one row even without identities, so the update still runs and providers
  // becomes an empty list. A provider already set is kept; otherwise the oldest identity's is
  // taken, then 'email'. With provider 'email' and a google identity added later, provider stays
  // 'email' and providers becomes ["email", "google"]. Other metadata keys survive the merge.
  await db.query(
    `update auth.users u set raw_app_meta_data = coalesce(u.raw_app_meta_data, '{}'::jsonb)
        || jsonb_build_object(
             'provider', coalesce(u.raw_app_meta_data ->> 'provider', p.first, 'email'),
             'providers', coalesce(p.list, '[]'::jsonb))
       from (select (array_agg(provider order by created_at))[1] as first,
                    jsonb_agg(distinct provider) as list
               from auth.identities where user_id = $1::uuid) p
      where u.id = $1::uuid`,
    [userId],
  );
}

/**
 * Here sub is the user's own id. Since upsertIdentity overwrites identity_data, the object has to
 * carry every key each time.
 */
export function emailIdentityData(userId: string, email: string, verified: boolean): Record<string, unknown> {
  return { sub: userId, email, email_verified: verified, phone_verified: false };
}
