// Who owns the platform (signs in to the owner console): the owner table written straight in the
// database. The account must exist (made by the app's sign-up).
import type { Queryable } from './db';

/**
 * `code` becomes the command's exit status: 0 when the request holds at the end, 1 when no account
 * matches, 2 for wrong usage. The caller prints `lines` to standard output for 0 and to standard
 * error otherwise.
 */
export interface OwnerCommandResult {
  code: number;
  lines: string[];
}

export const USAGE = 'usage: npm run owner -- add <email> | remove <email> | list';

/** Runs one owner command on an open database. */
export async function ownerCommand(db: Queryable, args: string[]): Promise<OwnerCommandResult> {
  const [cmd, ...rest] = args;
  // Lower-cased here and compared with `lower(email)` below, so letter case never decides whether
  // an account is found.
  const email = (rest[0] ?? '').trim().toLowerCase();
  if (cmd === 'list' && rest.length === 0) {
    const r = await db.query<{ email: string | null; added_at: string }>(
      `select u.email, o.added_at::text as added_at from private.platform_owners o
       join auth.users u on u.id = o.user_id order by o.added_at, u.email`,
    );
    return { code: 0, lines: r.rows.length ? r.rows.map((x) => `${x.email ?? '(no e-mail)'}  since ${x.added_at}`) : ['no owners'] };
  }
  // A `list` with extra arguments also lands here, since only a bare `list` returned above.
  if ((cmd !== 'add' && cmd !== 'remove') || rest.length !== 1 || !email.includes('@')) return { code: 2, lines: [USAGE] };
  const user = (await db.query<{ id: string }>('select id::text as id from auth.users where lower(email) = $1 limit 1', [email])).rows[0];
  if (!user) {
    return {
      code: 1,
      lines: [cmd === 'add'
        ? `no account uses ${email}: sign up with that address in the app first, then run this again`
        : `no account uses ${email}, so there is no owner to remove (check the address, or run \`list\`)`],
    };
  }
  if (cmd === 'add') {
    // An existing owner makes the insert touch no row, so `rowCount` is 0 and only the message
    // differs: repeating `add` still succeeds.
    const r = await db.query('insert into private.platform_owners (user_id) values ($1) on conflict (user_id) do nothing', [user.id]);
    return { code: 0, lines: [r.rowCount ? `${email} is now an owner` : `${email} was already an owner`] };
  }
  // Only the ownership row goes; the account in `auth.users` stays. Removing someone who is not an
  // owner deletes nothing and also answers 0.
  const r = await db.query('delete from private.platform_owners where user_id = $1', [user.id]);
  return { code: 0, lines: [r.rowCount ? `${email} is no longer an owner` : `${email} was not an owner`] };
}
