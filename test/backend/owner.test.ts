// The platform owner: the owner command and the console's check, the statistics, the company actions with
// their log, deleting a company with all its data and files, and the support contacts only the owner writes.
import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { createCompany, createMember, createTeam, makeOwner, type Member } from '../helpers/members';
import { createCustomer } from '../helpers/seed';
import { ownerCommand } from '../../server/owners';

/**
 * Resolved from this file's own location, two folders up, so it does not depend on where the tests
 * are started. The command-line test uses it both as working directory and to find
 * server/owner-cli.ts; moving this file to another depth breaks both.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * As a promise, execFile resolves with stdout and stderr on exit code 0 and rejects on any other
 * code, with the code and both outputs on the error. The cli helper below depends on both shapes.
 */
const run = promisify(execFile);

/**
 * One backend serves the tests of this file and nothing is wiped between them. Tests therefore
 * make their own owners and companies and look rows up by those ids; a check on a platform-wide
 * number has to allow for what the other tests wrote.
 */
let backend: TestBackend;
beforeAll(async () => { backend = await startTestBackend(); });
// The optional call matters when startup failed: backend is then still undefined, and a second
// error thrown here would only distract from the first.
afterAll(async () => { await backend?.close(); });

/**
 * Reads the whole row over the database connection, not through a signed-in client, so before and
 * after can be compared in full. It gives undefined once the company is gone, which the deletion
 * test checks for.
 */
async function companyRow(id: string): Promise<Record<string, unknown> | undefined> {
  return (await backend.db.query('select * from public.companies where id = $1', [id])).rows[0];
}

/**
 * The name comes from the log row itself, without a join to companies, so this still works after
 * the company is deleted. Rows come oldest first, with action as tie-breaker so that equal
 * timestamps still give a stable order.
 */
async function logOf(companyId: string): Promise<Record<string, unknown>[]> {
  return (await backend.db.query(
    'select owner_id::text, company_name, action, reason from public.owner_actions where company_id = $1 order by at, action',
    [companyId],
  )).rows;
}

/** A transaction written straight in the database at a given age (days before now). */
async function txAt(companyId: string, customerId: string, daysAgo: number, type = 'invoice'): Promise<void> {
  // The extra hour puts each row just past its day mark, so whole days of age equal daysAgo: 0 is
  // one hour old, and 29 is 29 days and one hour, still under 30. Only an invoice gets a
  // payment_mode and only a payment gets a method; a discount leaves both null.
  await backend.db.query(
    `insert into public.transactions (company_id, customer_id, type, amount, payment_mode, method, created_at)
     values ($1, $2, $3, 10, case when $3 = 'invoice' then 'credit' end, case when $3 = 'payment' then 'cash' end,
             now() - make_interval(days => $4::int) - interval '1 hour')`,
    [companyId, customerId, type, daysAgo],
  );
}

describe('the owner command and the owner check', () => {
  it('makes an owner whom am_i_owner answers, and nobody else', async () => {
    const owner = await makeOwner(backend);
    const t = await createTeam(backend);
    expect((await owner.client.rpc('am_i_owner')).data).toBe(true);
    for (const m of [t.admin, t.repA]) expect((await m.client.rpc('am_i_owner')).data).toBe(false);
    // Without a session the call must fail outright; a plain false is the answer for signed-in
    // members only.
    expect((await backend.client().rpc('am_i_owner')).error).not.toBeNull();
    // the owner table is out of every API role's reach
    for (const c of [owner.client, t.admin.client, backend.admin()]) {
      // Only the data is checked, since a refused read may carry null or undefined there; both
      // become null. The cast lets the client name a schema its type does not accept.
      expect((await c.schema('private' as never).from('platform_owners').select('*')).data ?? null).toBeNull();
    }

    // The account is already an owner and the address is sent in upper case, so the word "already"
    // shows that the lookup ignores case and that adding twice is harmless.
    expect((await ownerCommand(backend.db, ['add', owner.email.toUpperCase()])).lines[0]).toContain('already');
    expect((await ownerCommand(backend.db, ['list'])).lines.join('\n')).toContain(owner.email);
    // The command tells its outcomes apart by exit code: 1 when no account uses the address, 2
    // when the address is left out, 0 when the work is done.
    const missing = await ownerCommand(backend.db, ['add', 'nobody@test.local']);
    expect(missing.code).toBe(1);
    expect((await ownerCommand(backend.db, ['add'])).code).toBe(2);
    expect((await ownerCommand(backend.db, ['remove', owner.email])).code).toBe(0);
    // This is the same client with the same session that got true above, so removing an owner
    // takes effect at once, without a new sign-in.
    expect((await owner.client.rpc('am_i_owner')).data).toBe(false);
    expect((await owner.client.rpc('owner_company_stats')).error?.message).toBe('not_allowed');
  });

  it('runs as `npm run owner` on the embedded database, keeping it private and refusing while the backend holds it', async () => {
    if (process.env.TEST_DATABASE_URL) return; // the lock is the embedded database's; PostgreSQL serves both
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolo-owner-'));
    // This folder does not exist yet. The first command has to create it, which is what makes the
    // permission check below meaningful.
    const dataDir = path.join(tmp, 'data');
    // started with a umask that would leave every file it makes open to everyone
    const cli = (...args: string[]) =>
      run('/bin/sh', ['-c', 'umask 000 && exec "$0" "$@"', process.execPath, '--import', 'tsx', path.join(ROOT, 'server/owner-cli.ts'), ...args], {
        cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      }).then((r) => ({ code: 0, out: r.stdout + r.stderr }), (e) => ({ code: e.code as number, out: `${e.stdout}${e.stderr}` }));
    const email = 'boss@test.local';
    const password = 'boss-password-1';
    try {
      // a new data folder: made private, and an unknown account is reported as such
      const unknown = await cli('remove', email);
      // The match is exact and covers stdout and stderr together, so a warning or a stack trace
      // beside the message would fail it.
      expect(unknown).toEqual({ code: 1, out: `no account uses ${email}, so there is no owner to remove (check the address, or run \`list\`)\n` });
      const open: string[] = [];
      // Walks the data folder, itself included, and collects every wrong mode instead of stopping
      // at the first, so a failure lists them all. Symbolic links are skipped because their own
      // mode bits say nothing about access to the target.
      const walk = (p: string) => {
        const st = fs.lstatSync(p);
        if (st.isSymbolicLink()) return;
        // The mask drops the file type bits: a directory with mode 0o40755 gives 0o755, which is
        // not 0o700, so it is listed as its relative path followed by 755.
        if ((st.mode & 0o777) !== (st.isDirectory() ? 0o700 : 0o600)) open.push(`${path.relative(dataDir, p)} ${(st.mode & 0o777).toString(8)}`);
        if (st.isDirectory()) for (const e of fs.readdirSync(p)) walk(path.join(p, e));
      };
      walk(dataDir);
      expect(open).toEqual([]);

      // This backend runs inside the test process and holds the data folder, which is why the
      // refusal below is expected to name process.pid. It also creates the account that the
      // command later promotes.
      let b = await startTestBackend({ inMemory: false, databaseUrl: null, dataDir });
      expect((await b.admin().auth.admin.createUser({ email, password, email_confirm: true })).error).toBeNull();
      const busy = await cli('add', email);
      expect(busy.code).toBe(1);
      expect(busy.out.trim().split('\n')).toEqual([
        `the data folder ${dataDir} is in use by another server (pid ${process.pid}); stop the backend, run this command, then start the backend again`,
      ]);
      // The folder has to be released before the next command, or that one would be refused like
      // the one above.
      await b.close();

      const added = await cli('add', email);
      expect(added).toEqual({ code: 0, out: expect.stringContaining(`${email} is now an owner`) });
      expect((await cli('list')).out).toContain(email);

      // Opening the folder again proves that what the separate command process wrote was stored on
      // disk, and that a normal sign-in afterwards sees it.
      b = await startTestBackend({ inMemory: false, databaseUrl: null, dataDir });
      try {
        const s = await b.client().auth.signInWithPassword({ email, password });
        expect(s.error).toBeNull();
        expect((await b.client(s.data.session!.access_token).rpc('am_i_owner')).data).toBe(true);
      } finally {
        // Closed in its own finally so that the backend lets go of the folder before the outer
        // finally deletes it, even when an expectation fails.
        await b.close();
      }
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('who may call the owner functions', () => {
  it('refuses admins, reps and the anonymous key with nothing returned and nothing changed', async () => {
    const t = await createTeam(backend);
    const target = await createCompany(backend);
    // The target is set to pending so that an approval slipping through would really change the
    // row. On an approved company it would be a no-op and the comparison at the end could not
    // notice it.
    await backend.db.query(`update public.companies set approval_status = 'pending' where id = $1`, [target.id]);
    const before = await companyRow(target.id);
    const calls: [string, Record<string, unknown>][] = [
      ['owner_company_stats', {}],
      ['owner_growth_stats', {}],
      ['owner_set_company_approval', { p_company: target.id, p_status: 'approved', p_note: '' }],
      ['owner_suspend_company', { p_company: target.id, p_reason: 'x' }],
      ['owner_resume_company', { p_company: target.id }],
      ['owner_delete_company', { p_company: target.id }],
    ];
    const callers: [string, SupabaseClient][] = [['admin', t.admin.client], ['rep', t.repA.client], ['anon', backend.client()]];
    for (const [who, client] of callers) {
      for (const [fn, args] of calls) {
        const r = await client.rpc(fn, args);
        // The caller and function names are part of the compared object, so a failure among the 18
        // combinations says which one it was.
        expect({ who, fn, data: r.data, refused: r.error !== null }).toEqual({ who, fn, data: null, refused: true });
        // Signed-in callers must get the functions' own not_allowed. For the anonymous key any
        // error will do, and its text is left open.
        if (who !== 'anon') expect(r.error?.message, `${who} ${fn}`).toBe('not_allowed');
      }
      // A reader without rights may get an error with null data or simply no rows; both count as
      // seeing nothing.
      expect((await client.from('owner_actions').select('*')).data ?? []).toEqual([]);
      const save = await client.from('app_settings').upsert({ key: 'support_whatsapp', value: '966511111111' }).select('key');
      expect(save.error, who).not.toBeNull();
    }
    // Checked once after all callers have tried everything, including the deletion, so the
    // complete row has to have survived every attempt.
    expect(await companyRow(target.id)).toEqual(before);
    expect(await logOf(target.id)).toEqual([]);
    // the suspension columns stay the owner's: an admin cannot write them on his own company
    const own = await t.admin.client.from('companies').update({ is_suspended: true }).eq('id', t.company.id).select('id');
    // An error is required, not just an empty answer: an update that row policies merely filter
    // out returns no rows and no error.
    expect(own.error).not.toBeNull();
  });
});

describe('statistics', () => {
  it('gives each company its counts, activity and policies, names only', async () => {
    const owner = await makeOwner(backend);
    const a = await createTeam(backend);
    const b = await createCompany(backend);
    const c = await createCompany(backend);
    await backend.db.query(
      `update public.companies set is_suspended = true, suspended_reason = 'unpaid', require_qr_attendance = true,
              require_receipt_image = true where id = $1`, [c.id]);
    const custA = [await createCustomer(backend, a.company.id, a.repA.id), await createCustomer(backend, a.company.id, a.repB.id)];
    // A third customer without any transaction: customer_count must be 3 although only two
    // customers have activity.
    await createCustomer(backend, a.company.id, a.repA.id);
    // Ages 0, 2 and 29 plus the payment and the discount one day old make tx_last_30 = 5. Ages 31,
    // 40 and 59 make tx_prev_30 = 3, and 61 falls outside both windows.
    for (const d of [0, 2, 29]) await txAt(a.company.id, custA[0], d);
    await txAt(a.company.id, custA[1], 1, 'payment');
    await txAt(a.company.id, custA[1], 1, 'discount');
    for (const d of [31, 40, 59]) await txAt(a.company.id, custA[0], d);
    await txAt(a.company.id, custA[0], 61);
    const custB = await createCustomer(backend, b.id, b.admin.id);
    await txAt(b.id, custB, 10, 'payment');
    await txAt(b.id, custB, 3, 'discount'); // not an invoice or a receipt: no activity
    await backend.db.query(`update public.companies set approval_status = 'pending', require_receipt_no = true where id = $1`, [b.id]);

    const { data, error } = await owner.client.rpc('owner_company_stats');
    expect(error).toBeNull();
    const rows = data as Record<string, unknown>[];
    // The answer also holds the companies of the other tests, so rows are found by id and never by
    // position or count.
    const row = (id: string) => rows.find((r) => r.company_id === id)!;
    const days = (v: unknown) => Math.floor((Date.now() - new Date(String(v)).getTime()) / 86_400_000);
    // Makes a row comparable between runs: the creation time is reduced to its type and the last
    // activity to whole days. Everything else is passed through, so the toEqual below also fails
    // when the function starts returning another column.
    const pick = (r: Record<string, unknown>) => ({
      ...r, created_at: typeof r.created_at, last_activity: r.last_activity == null ? null : days(r.last_activity), company_id: undefined,
    });
    expect(pick(row(a.company.id))).toEqual({
      company_id: undefined, company_name: a.company.name, created_at: 'string', approval_status: 'approved', approval_note: '',
      is_suspended: false, suspended_at: null, suspended_reason: '',
      user_count: 3, rep_count: 2, customer_count: 3, tx_last_30: 5, tx_prev_30: 3, last_activity: 0,
      f_receipt_no: false, f_receipt_image: false, f_qr_attendance: false,
    });
    // The two transactions of this company are a payment 10 days old and a discount 3 days old.
    // Both count in tx_last_30, yet last_activity is 10, because the discount does not count as
    // activity.
    expect(pick(row(b.id))).toMatchObject({
      approval_status: 'pending', user_count: 1, rep_count: 0, customer_count: 1, tx_last_30: 2, tx_prev_30: 0,
      last_activity: 10, f_receipt_no: true, f_receipt_image: false, f_qr_attendance: false,
    });
    // A company without transactions still gets a row, with zero counts and a null last_activity.
    expect(pick(row(c.id))).toMatchObject({
      is_suspended: true, suspended_reason: 'unpaid', customer_count: 0, tx_last_30: 0, last_activity: null,
      f_receipt_no: false, f_receipt_image: true, f_qr_attendance: true,
    });
    // nothing about customers, amounts or documents
    expect(Object.keys(rows[0]).filter((k) => /amount|balance|customer_name|phone|doc|total/.test(k))).toEqual([]);
  });

  it('counts the last 12 months, oldest first, with the companies founded in each', async () => {
    const owner = await makeOwner(backend);
    const co = await createCompany(backend);
    const cust = await createCustomer(backend, co.id, co.admin.id);
    // Day 15 at noon UTC keeps the date well inside its month. Keeping today's day could overflow:
    // on 31 March, one month back would be 31 February, which rolls over into March. A negative
    // month index rolls into the year before, so in March (index 2) five months back is index -3,
    // October.
    const monthsAgo = (n: number) => {
      const d = new Date();
      return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - n, 15, 12)).toISOString();
    };
    const month = (iso: string) => iso.slice(0, 7);
    // Three invoices fall inside the 12-month window. The two from 13 months ago lie before it,
    // since the window reaches back 11 months from the current one, and must not show up.
    for (const [n, count] of [[5, 3], [13, 2]] as const) {
      for (let i = 0; i < count; i++) {
        await backend.db.query(
          `insert into public.transactions (company_id, customer_id, type, amount, payment_mode, created_at)
           values ($1, $2, 'invoice', 1, 'credit', $3)`, [co.id, cust, monthsAgo(n)]);
      }
    }
    const old = await createCompany(backend);
    // Only the founding date is moved, so this company adds to new_companies four months back and
    // nothing to tx_total.
    await backend.db.query('update public.companies set created_at = $2 where id = $1', [old.id, monthsAgo(4)]);

    const { data, error } = await owner.client.rpc('owner_growth_stats');
    expect(error).toBeNull();
    const rows = data as { month: string; tx_total: number; new_companies: number }[];
    // Months without any data must be present too: exactly 12 rows, from 11 months ago up to the
    // current month.
    expect(rows.map((r) => r.month)).toEqual(Array.from({ length: 12 }, (_, i) => month(monthsAgo(11 - i))));
    const at = (n: number) => rows.find((r) => r.month === month(monthsAgo(n)))!;
    // The totals cover the whole platform, so exact numbers only work in months no other test
    // touches. The oldest transaction of the statistics test is 61 days old, at most three
    // calendar months back, which leaves months four and five to this test.
    expect(at(5)).toEqual({ month: month(monthsAgo(5)), tx_total: 3, new_companies: 0 });
    expect(at(4)).toEqual({ month: month(monthsAgo(4)), tx_total: 0, new_companies: 1 });
    // Every other company made in this file is founded in the current month as well, so only a
    // lower bound can be checked.
    expect(at(0).new_companies).toBeGreaterThanOrEqual(1);
  });
});

describe('company actions and the owner log', () => {
  it('approves, rejects, suspends and resumes with one log row each, never for a no-op', async () => {
    const owner = await makeOwner(backend);
    const co = await createCompany(backend);
    await backend.db.query(`update public.companies set approval_status = 'pending' where id = $1`, [co.id]);
    // Fills in the company id and folds an error into { error: message }, so refusals and answers
    // can be checked with the same kind of expectation.
    const rpc = async (fn: string, args: Record<string, unknown>) => {
      const { data, error } = await owner.client.rpc(fn, { p_company: co.id, ...args });
      return error ? { error: error.message } : data;
    };

    // A rejection needs a reason, and a note of blanks alone counts as none. The next call shows
    // that surrounding blanks are trimmed before the note is stored.
    expect(await rpc('owner_set_company_approval', { p_status: 'rejected', p_note: '  ' })).toEqual({ error: 'reason_required' });
    expect(await rpc('owner_set_company_approval', { p_status: 'rejected', p_note: ' No papers ' })).toMatchObject({ changed: true });
    // the company's admin sees the decision and its note in his approval bar
    expect((await co.admin.client.rpc('my_company_approval')).data).toEqual([{ approval_status: 'rejected', approval_note: 'No papers' }]);
    expect(await rpc('owner_set_company_approval', { p_status: 'approved', p_note: '' })).toMatchObject({ changed: true });
    // Repeating the current state succeeds with changed: false. Such calls must leave no trace:
    // the eight calls of this test end in four log rows.
    expect(await rpc('owner_set_company_approval', { p_status: 'approved', p_note: '' })).toMatchObject({ changed: false });
    // Once approved, the admin gets null for the note. The reason of the earlier rejection lives
    // on in the log only.
    expect((await co.admin.client.rpc('my_company_approval')).data).toEqual([{ approval_status: 'approved', approval_note: null }]);

    // Unlike a rejection, a suspension may go without a reason.
    expect(await rpc('owner_suspend_company', { p_reason: '' })).toMatchObject({ is_suspended: true, changed: true });
    expect(await companyRow(co.id)).toMatchObject({ is_suspended: true, suspended_reason: '' });
    expect((await companyRow(co.id))!.suspended_at).not.toBeNull();
    expect(await rpc('owner_suspend_company', { p_reason: 'again' })).toMatchObject({ changed: false });
    // members read the suspension of their company
    expect((await co.admin.client.from('companies').select('is_suspended').eq('id', co.id).single()).data).toEqual({ is_suspended: true });
    expect(await rpc('owner_resume_company', {})).toMatchObject({ is_suspended: false, changed: true });
    // Resuming also clears the time and the reason, so nothing of the old suspension is left on
    // the company.
    expect(await companyRow(co.id)).toMatchObject({ is_suspended: false, suspended_at: null, suspended_reason: '' });
    expect(await rpc('owner_resume_company', {})).toMatchObject({ changed: false });

    expect(await logOf(co.id)).toEqual([
      { owner_id: owner.id, company_name: co.name, action: 'reject', reason: 'No papers' },
      { owner_id: owner.id, company_name: co.name, action: 'approve', reason: '' },
      { owner_id: owner.id, company_name: co.name, action: 'suspend', reason: '' },
      { owner_id: owner.id, company_name: co.name, action: 'resume', reason: '' },
    ]);
    // Reads the log through the owner's own session this time, which shows that the owner may
    // select from it as well as act.
    const listed = await owner.client.from('owner_actions').select('action, company_name').eq('company_id', co.id).order('at', { ascending: false });
    expect(listed.data?.map((r) => r.action)).toEqual(['resume', 'suspend', 'approve', 'reject']);
    // the log is the functions' alone
    const forged = await owner.client.from('owner_actions').insert({ owner_id: owner.id, company_id: co.id, action: 'delete' }).select();
    expect(forged.error).not.toBeNull();
  });

  it('answers an unknown company or status with an error', async () => {
    const owner = await makeOwner(backend);
    const co = await createCompany(backend);
    // 'pending' is a status a company can have but not one the owner can set, so it is refused
    // like the made-up 'yes'. Each unknown company uses a fresh random id.
    const cases: [string, Record<string, unknown>, string][] = [
      ['owner_set_company_approval', { p_company: crypto.randomUUID(), p_status: 'approved' }, 'company_not_found'],
      ['owner_set_company_approval', { p_company: co.id, p_status: 'pending' }, 'invalid_status'],
      ['owner_set_company_approval', { p_company: co.id, p_status: 'yes' }, 'invalid_status'],
      ['owner_set_company_approval', { p_company: co.id, p_status: 'rejected', p_note: 'x'.repeat(501) }, 'reason_too_long'],
      ['owner_suspend_company', { p_company: crypto.randomUUID(), p_reason: '' }, 'company_not_found'],
      ['owner_resume_company', { p_company: crypto.randomUUID() }, 'company_not_found'],
      ['owner_delete_company', { p_company: crypto.randomUUID() }, 'company_not_found'],
    ];
    for (const [fn, args, code] of cases) {
      const r = await owner.client.rpc(fn, args);
      expect({ fn, data: r.data, error: r.error?.message }).toEqual({ fn, data: null, error: code });
    }
    expect(await logOf(co.id)).toEqual([]);
  });
});

describe('deleting a company', () => {
  it('removes every row of the company from every table, keeps its log rows, and hands its files to the owner', async () => {
    const owner = await makeOwner(backend);
    const t = await createTeam(backend);
    const other = await createTeam(backend);
    const cust = await createCustomer(backend, t.company.id, t.repA.id);
    const otherCust = await createCustomer(backend, other.company.id, other.repA.id);
    // Posts through the member's own session, with a new client_uid per call. An invoice carries a
    // payment mode and a subtotal, a payment carries a method. It throws on failure, so a broken
    // setup stops the test here instead of surfacing later as a wrong count.
    const post = async (m: Member, customerId: string, type: 'invoice' | 'payment') => {
      const p = type === 'invoice'
        ? { customer_id: customerId, type, payment_mode: 'credit', amount: 50, subtotal: 50, is_vat: false, notes: 'Rice' }
        : { customer_id: customerId, type, method: 'cash', amount: 20, is_pending: false, notes: 'R-1' };
      const { data, error } = await m.client.rpc('post_transaction', { p: { client_uid: crypto.randomUUID(), tx_date: new Date().toISOString().slice(0, 10), ...p } });
      if (error) throw new Error(error.message);
      return data as { id: string };
    };
    const inv = await post(t.repA, cust, 'invoice');
    const pay = await post(t.repA, cust, 'payment');
    // The second team is the control group: its rows and its file must come through the deletion
    // untouched.
    await post(other.repA, otherCust, 'payment');
    // One invoice is deleted and another posted afterwards, so the company goes into its deletion
    // with both removed and live transactions behind it.
    expect((await t.admin.client.rpc('delete_transaction', { p_id: inv.id })).error).toBeNull();
    await post(t.repA, cust, 'invoice');
    await t.admin.client.from('audit_log').insert({ company_id: t.company.id, actor_id: t.admin.id, action: 'note', entity: 'x' });
    const jpg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });
    // Paths start with the company id. The deletion's answer and the leftover check below both
    // rely on this prefix.
    const receipt = `${t.company.id}/${pay.id}.jpg`;
    expect((await t.repA.client.storage.from('receipts').upload(receipt, jpg, { contentType: 'image/jpeg' })).error).toBeNull();
    const doc = `${t.company.id}/${cust}/cr.jpg`;
    expect((await backend.admin().storage.from('customer-docs').upload(doc, jpg, { contentType: 'image/jpeg' })).error).toBeNull();
    const otherDoc = `${other.company.id}/${otherCust}/cr.jpg`;
    expect((await backend.admin().storage.from('customer-docs').upload(otherDoc, jpg, { contentType: 'image/jpeg' })).error).toBeNull();
    // Puts a log row in place before the deletion, so the test can show that older entries survive
    // along with the final one.
    expect((await owner.client.rpc('owner_suspend_company', { p_company: t.company.id, p_reason: 'closing' })).error).toBeNull();

    // every table of the catalog that holds a company id
    const tables = (await backend.db.query<{ schema: string; name: string }>(
      `select c.table_schema as schema, c.table_name as name from information_schema.columns c
       join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
       where c.column_name = 'company_id' and t.table_type = 'BASE TABLE'
         and c.table_schema not in ('pg_catalog', 'information_schema')
       order by 1, 2`,
    )).rows;
    // Table names cannot be bound as parameters, so they are quoted into the statement; they come
    // from the catalog query above. The count travels as text and is turned into a number here.
    const count = async (schema: string, name: string, id: string) =>
      Number((await backend.db.query<{ n: string }>(`select count(*)::text as n from "${schema}"."${name}" where company_id = $1`, [id])).rows[0].n);
    // Gives one count per table, keyed like public.customers, so that two snapshots can be
    // compared as plain objects.
    const held = async (id: string) => {
      const out: Record<string, number> = {};
      for (const x of tables) out[`${x.schema}.${x.name}`] = await count(x.schema, x.name, id);
      return out;
    };
    const before = await held(t.company.id);
    // A zero after the deletion proves something only where there were rows before, so these
    // tables must be filled first.
    for (const k of ['public.profiles', 'public.customers', 'public.transactions', 'public.audit_log', 'private.doc_counters', 'private.sync_events', 'private.tx_tombstones']) {
      expect(before[k], k).toBeGreaterThan(0);
    }
    const otherBefore = await held(other.company.id);

    const { data, error } = await owner.client.rpc('owner_delete_company', { p_company: t.company.id });
    expect(error).toBeNull();
    const answer = data as { deleted: boolean; company_name: string; storage: { bucket: string; prefix: string; paths: string[] }[] };
    expect(answer).toMatchObject({ deleted: true, company_name: t.company.name });
    // The function reports the files but does not remove them: after the call they still exist in
    // storage, and the caller has to delete them bucket by bucket from these paths.
    expect(answer.storage).toEqual([
      { bucket: 'customer-docs', prefix: `${t.company.id}/`, paths: [doc] },
      { bucket: 'receipts', prefix: `${t.company.id}/`, paths: [receipt] },
    ]);

    const after = await held(t.company.id);
    // The log is the one table allowed to keep rows. Any other is reported with its name and the
    // number of rows left.
    expect(Object.entries(after).filter(([k, n]) => n > 0 && k !== 'public.owner_actions')).toEqual([]);
    expect(await held(other.company.id)).toEqual(otherBefore);
    expect(await companyRow(t.company.id)).toBeUndefined();
    expect((await logOf(t.company.id)).map((r) => [r.action, r.company_name])).toEqual([['suspend', t.company.name], ['delete', t.company.name]]);

    // the files: nobody but the owner removes them, and the owner only those of a company that is gone
    expect((await other.admin.client.storage.from('receipts').remove([receipt])).data ?? []).toEqual([]);
    expect((await owner.client.storage.from('customer-docs').remove([otherDoc])).data ?? []).toEqual([]);
    for (const s of answer.storage) {
      const r = await owner.client.storage.from(s.bucket).remove(s.paths);
      expect(r.error).toBeNull();
      // Storage answers with the objects it really removed, and a removal blocked by policy can
      // come back as an empty list without an error. Comparing the names is therefore the actual
      // proof.
      expect(r.data?.map((o) => o.name)).toEqual(s.paths);
    }
    const left = await backend.db.query(`select bucket_id, name from storage.objects where name like $1`, [`${t.company.id}/%`]);
    expect(left.rows).toEqual([]);
    // The owner tried to remove this file above while its company still exists, and it must still
    // be there.
    expect((await backend.db.query(`select 1 from storage.objects where name = $1`, [otherDoc])).rows).toHaveLength(1);
  });

  it('leaves no table holding a company id without a cascading key to companies', async () => {
    // tables whose rows are cleared otherwise: the log outlives the company; the sync feed and the
    // posting answers are cleared by the company's deletion trigger
    const exempt = ['public.owner_actions', 'private.sync_events', 'private.tx_tombstones'];
    // Looks for a foreign key (contype 'f') that includes the company_id column, points straight
    // at companies and deletes by cascade (confdeltype 'c'). A table that is cleared only through
    // another table's cascade is still reported. Dropped columns stay in pg_attribute and have to
    // be filtered out.
    const r = await backend.db.query<{ tbl: string; cascades: boolean }>(
      `select format('%s.%s', n.nspname, c.relname) as tbl,
              exists (
                select 1 from pg_constraint k
                where k.conrelid = c.oid and k.contype = 'f' and k.confrelid = 'public.companies'::regclass
                  and k.confdeltype = 'c' and a.attnum = any (k.conkey)
              ) as cascades
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid and c.relkind in ('r', 'p')
       join pg_namespace n on n.oid = c.relnamespace
       where a.attname = 'company_id' and not a.attisdropped
         and n.nspname not in ('pg_catalog', 'information_schema')`,
    );
    expect(r.rows.filter((x) => !x.cascades && !exempt.includes(x.tbl)).map((x) => x.tbl)).toEqual([]);
  });
});

describe('support contacts', () => {
  it('are written by the owner alone, stamped by the server, and read by anyone', async () => {
    const owner = await makeOwner(backend);
    // Sends both contacts in one upsert and asks for the keys back, so the length of the answer
    // tells how many rows were written.
    const save = (c: SupabaseClient, wa: string, fb: string) =>
      c.from('app_settings').upsert([{ key: 'support_whatsapp', value: wa }, { key: 'support_facebook', value: fb }]).select('key');
    const ok = await save(owner.client, '966500000001', 'https://m.me/tarvolo');
    expect(ok.error).toBeNull();
    expect(ok.data).toHaveLength(2);
    // The second save updates the existing rows. An empty value is accepted and clears the link,
    // while the row itself stays.
    const again = await save(owner.client, '201000000000', '');
    expect(again.data).toHaveLength(2);
    const rows = (await backend.db.query(`select key, value, updated_by::text from public.app_settings where key like 'support_%' order by key`)).rows;
    // The save never sends updated_by, so finding the owner's id there shows that the server
    // filled it in.
    expect(rows).toEqual([
      { key: 'support_facebook', value: '', updated_by: owner.id },
      { key: 'support_whatsapp', value: '201000000000', updated_by: owner.id },
    ]);
    expect((await backend.client().from('app_settings').select('key, value').order('key')).data).toEqual([
      { key: 'support_facebook', value: '' }, { key: 'support_whatsapp', value: '201000000000' },
    ]);

    // Each case has one bad value and leaves the other empty, which is valid, so the code must
    // name the field at fault. A link without a scheme is refused just like one with a script
    // scheme.
    for (const [wa, fb, code] of [
      ['1234567', '', 'invalid_whatsapp'], ['+966 50', '', 'invalid_whatsapp'],
      ['', 'javascript:alert(1)', 'invalid_link'], ['', 'm.me/x', 'invalid_link'],
    ]) {
      expect((await save(owner.client, wa, fb)).error?.message, `${wa} ${fb}`).toBe(code);
    }
    // Even the owner cannot add keys of his own choosing to the settings.
    expect((await owner.client.from('app_settings').upsert({ key: 'owner_secret', value: 'x' }).select('key')).error).not.toBeNull();
    const t = await createTeam(backend);
    expect((await save(t.admin.client, '966500000009', '')).error?.message).toBe('not_allowed');
    // The last accepted number is still stored, so none of the refused saves, the owner's or the
    // admin's, changed it.
    expect((await backend.db.query(`select value from public.app_settings where key = 'support_whatsapp'`)).rows[0].value).toBe('201000000000');
  });
});
