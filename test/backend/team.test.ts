// Team administration through the API as the page reaches it: who may change a member's row, the last
// active admin, freezing, grants and coverage, moving, wiping and deleting a member's customers and
// account, regions, the join codes, and who reads customers awaiting approval.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { createCompany, createMember, createTeam, setActive, type Member } from '../helpers/members';
import { createCustomer, insertCustomer } from '../helpers/seed';

/**
 * One backend serves the whole file and nothing is reset between tests. Each test therefore
 * creates its own companies and filters what it reads by their ids, so rows left by earlier tests
 * do not disturb its counts.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // If startTestBackend throws, backend is still undefined when this hook runs. The optional call
  // keeps a second error from covering the one that matters.
  await backend?.close();
});

type Row = Record<string, unknown> & { id: string };
type Answer = { data: unknown; error: { message: string; code?: string } | null };

let uidSeq = 0;
/**
 * The counter separates two calls made in the same millisecond, and the time and random part
 * separate runs. A repeated uid could make a second payment look like a resend of the first, so
 * callers take a new one per posting.
 */
const clientUid = () => `team_${Date.now()}_${uidSeq++}_${Math.random().toString(16).slice(2)}`;
const NETWORK_WORDS = /fetch|network|timeout|failed|offline/i;

/**
 * Reads the row straight from the database, past the rules that bind the API clients, so a test
 * sees what is stored and not what a member may see. Returns undefined when the row is gone, which
 * the deletion test relies on.
 */
async function profile(id: string): Promise<Record<string, unknown> | undefined> {
  const r = await backend.db.query(
    'select id, company_id, role, is_active, full_name, monthly_target, permissions, supervised_rep_ids::text[] as supervised_rep_ids, region from public.profiles where id = $1',
    [id],
  );
  return r.rows[0];
}

/** The company's audit rows of one action, `meta` read as an object. */
async function auditRows(companyId: string, action: string, columns: string): Promise<Record<string, unknown>[]> {
  // The column list is pasted into the SQL because column names cannot be bound as parameters, so
  // pass literals from the test only. The company and the action are bound. No order is requested;
  // callers here expect a single row.
  const r = await backend.db.query(`select ${columns} from public.audit_log where company_id = $1 and action = $2`, [companyId, action]);
  // Depending on the column's type and the driver, meta may arrive as JSON text or already parsed.
  // Rows selected without meta pass through untouched, since typeof undefined is not 'string'.
  return r.rows.map((row) => (typeof row.meta === 'string' ? { ...row, meta: JSON.parse(row.meta) } : row));
}

/** Everything a team write could touch, to prove that a refused one changed nothing. */
async function teamState(): Promise<string> {
  // Rows become one JSON string per table, so two snapshots can be compared with a plain toBe. The
  // "order by id" in the queries matters: without a fixed order, equal tables could give different
  // strings. The audit log is not part of the snapshot; tests that care about it read it
  // separately.
  const q = async (sql: string) => JSON.stringify((await backend.db.query(sql)).rows);
  return [
    await q('select id, company_id, role, is_active, full_name, monthly_target, permissions, supervised_rep_ids, region from public.profiles order by id'),
    await q('select id, company_id, assigned_to, balance from public.customers order by id'),
    await q('select id, customer_id, amount from public.transactions order by id'),
    await q('select id, approval_status, is_suspended, suspended_reason, invite_code, admin_join_code, live_key from public.companies order by id'),
  ].join('\n');
}

/**
 * Each attempt must be refused: an error whose message is the expected code (or, with `null`, no row
 * written: an empty answer), and nothing anywhere may change. Messages never read like a network failure.
 */
async function expectRefused(attempts: [label: string, run: () => PromiseLike<Answer>, code: string | null][]) {
  // One snapshot covers the whole list, so an attempt may alter state for its own setup as long as
  // it puts it back before it returns.
  const before = await teamState();
  const got: { label: string; outcome: string }[] = [];
  const want: { label: string; outcome: string }[] = [];
  // Attempts run one after another, because some change shared rows for a moment and would disturb
  // their neighbours if started together.
  for (const [label, run, code] of attempts) {
    const { data, error } = await run();
    // An update or delete that row rules filter down to nothing is no error: it answers with an
    // empty array. A call that returns nothing gives null. Both count as nothing written, while a
    // non-empty array or an object counts as a write.
    const empty = data === null || (Array.isArray(data) && data.length === 0);
    // 42501 is PostgreSQL's code for insufficient privilege. Its message names the table or
    // function and so varies, hence the fixed word 'denied'. Other errors are compared by their
    // message, which is where rules put codes such as 'not_allowed'.
    const outcome = error ? (error.code === '42501' ? 'denied' : error.message) : empty ? 'empty' : `written ${JSON.stringify(data)}`;
    got.push({ label, outcome });
    // With null as the code, an error of any wording passes too, because the wanted outcome is
    // copied from the one received. Only a 'written …' outcome then fails the comparison.
    want.push({ label, outcome: code ?? (error ? outcome : 'empty') });
    if (error) expect(error.message).not.toMatch(NETWORK_WORDS);
  }
  // Outcomes are compared as whole lists after the loop, so one failing run shows the label of
  // each attempt that went wrong and not just the first.
  expect(got).toEqual(want);
  expect(await teamState()).toBe(before);
}

/**
 * The select('id') makes the update answer with the rows it changed. Without it, a filtered update
 * and a successful one would look alike, and expectRefused could not tell 'empty' from 'written'.
 */
const upd = (m: Member, id: string, patch: Record<string, unknown>) => m.client.from('profiles').update(patch).eq('id', id).select('id');

describe('member rows', () => {
  it('are changed only by an active admin of the same company, never by the member himself', async () => {
    // The second active admin matters here: with him in place, the refusals of an admin's changes
    // to himself cannot come from the rule about the last admin. He also serves as the invalid
    // coverage target and as the admin frozen for one attempt.
    const t = await createTeam(backend, { sup: { role: 'supervisor', opts: { permissions: { cust_edit: true } } }, admin2: { role: 'admin' } });
    const frozenRep = await createMember(backend, t.company.id, 'rep', { isActive: false });
    const x = await createTeam(backend);
    const r = t.repA;
    const a = t.admin;
    // Two kinds of refusal meet in this list. Writes to id, company_id and region are denied
    // outright, even to an admin, while a non-admin's write to the other columns simply finds no
    // row to change. Attempts by an admin that reach the row get a code naming the broken rule.
    await expectRefused([
      ['a rep raises his role', () => upd(r, r.id, { role: 'admin' }), null],
      ['a rep writes role owner on himself', () => upd(r, r.id, { role: 'owner' }), null],
      ['a rep grants himself a key', () => upd(r, r.id, { permissions: { tx_delete: true } }), null],
      ['a rep freezes himself', () => upd(r, r.id, { is_active: false }), null],
      ['a frozen rep unfreezes himself', () => upd(frozenRep, frozenRep.id, { is_active: true }), null],
      ['a rep moves to another company', () => upd(r, r.id, { company_id: x.company.id }), 'denied'],
      ['a rep renames himself', () => upd(r, r.id, { full_name: 'Boss' }), null],
      ['a rep sets his own target', () => upd(r, r.id, { monthly_target: 1 }), null],
      ['a rep renames another rep', () => upd(r, t.repB.id, { full_name: 'Nobody' }), null],
      ['a supervisor widens his coverage', () => upd(t.sup, t.sup.id, { supervised_rep_ids: [] }), null],
      ['a supervisor grants himself a key', () => upd(t.sup, t.sup.id, { permissions: { cust_edit: true, tx_delete: true } }), null],
      ['a supervisor freezes a rep', () => upd(t.sup, r.id, { is_active: false }), null],
      ['a supervisor makes a rep a supervisor', () => upd(t.sup, r.id, { role: 'supervisor' }), null],
      ['an admin of another company freezes a rep', () => upd(x.admin, r.id, { is_active: false }), null],
      ['an admin of another company renames a rep', () => upd(x.admin, r.id, { full_name: 'Taken' }), null],
      ['an admin of another company promotes his rep into this company', () => upd(x.admin, x.repA.id, { company_id: t.company.id }), 'denied'],
      ['an admin demotes himself', () => upd(a, a.id, { role: 'rep' }), 'self_change_not_allowed'],
      ['an admin freezes himself', () => upd(a, a.id, { is_active: false }), 'self_change_not_allowed'],
      ['an admin grants himself a key', () => upd(a, a.id, { permissions: { tx_edit: true } }), 'self_change_not_allowed'],
      ['an admin writes role owner', () => upd(a, r.id, { role: 'owner' }), 'invalid_role'],
      ['an admin moves a rep to another company', () => upd(a, r.id, { company_id: x.company.id }), 'denied'],
      ['an admin changes a member id', () => upd(a, r.id, { id: crypto.randomUUID() }), 'denied'],
      ['an admin writes a region directly', () => upd(a, r.id, { region: 'North' }), 'denied'],
      ['an admin grants a key outside the twelve', () => upd(a, t.sup.id, { permissions: { superpower: true } }), 'invalid_permissions'],
      ['an admin grants a key with a value other than true', () => upd(a, t.sup.id, { permissions: { tx_edit: 'yes' } }), 'invalid_permissions'],
      ['an admin writes grants that are not a map', () => upd(a, t.sup.id, { permissions: ['tx_edit'] }), 'invalid_permissions'],
      ["an admin covers another company's rep", () => upd(a, t.sup.id, { supervised_rep_ids: [r.id, x.repA.id] }), 'invalid_coverage'],
      ['an admin covers an admin', () => upd(a, t.sup.id, { supervised_rep_ids: [t.admin2.id] }), 'invalid_coverage'],
      ['an admin covers someone who does not exist', () => upd(a, t.sup.id, { supervised_rep_ids: [crypto.randomUUID()] }), 'invalid_coverage'],
      ['an admin empties a name', () => upd(a, r.id, { full_name: '   ' }), 'rep_name_empty'],
      ['an admin sets a target past the ceiling', () => upd(a, r.id, { monthly_target: 1e12 }), 'amount_out_of_range'],
      ['a frozen admin freezes a rep', async () => {
        // Freezing and re-activating happen around the call, and the answer is held in res
        // meanwhile. If he stayed frozen, the closing snapshot in expectRefused would differ by
        // his is_active, and the attempt would fail for the wrong reason.
        await setActive(backend, t.admin2, false);
        const res = await upd(t.admin2, r.id, { is_active: false });
        await setActive(backend, t.admin2, true);
        return res;
      }, null],
      ['the anonymous key renames a rep', () => backend.client().from('profiles').update({ full_name: 'Anon' }).eq('id', r.id).select('id'), 'denied'],
      ['a rep deletes a profile directly', () => r.client.from('profiles').delete().eq('id', t.repB.id).select('id'), 'denied'],
      ['an admin deletes a profile directly', () => a.client.from('profiles').delete().eq('id', t.repB.id).select('id'), 'denied'],
    ]);
  });

  it("answer an admin's writes with the rows written", async () => {
    const t = await createTeam(backend, { sup: { role: 'supervisor' } });
    const a = t.admin;
    const sel = 'id, role, is_active, full_name, monthly_target, permissions, supervised_rep_ids';
    // Checks that the write succeeded and touched exactly one row, then returns that row as the
    // API answered it. The assertions below therefore test the stored result, after any trimming
    // or normalising, and not the patch that was sent.
    const write = async (id: string, patch: Record<string, unknown>) => {
      const res = await a.client.from('profiles').update(patch).eq('id', id).select(sel);
      expect(res.error).toBeNull();
      expect(res.data).toHaveLength(1);
      return (res.data as Row[])[0];
    };
    // An admin may change his own name and target, although his role, grants and active flag are
    // closed to him. The name is stored trimmed: '  Boss  ' comes back as 'Boss'.
    expect(await write(a.id, { full_name: '  Boss  ', monthly_target: 5000 })).toMatchObject({ full_name: 'Boss', monthly_target: 5000 });
    expect(await write(t.repA.id, { role: 'supervisor', permissions: {} })).toMatchObject({ role: 'supervisor', permissions: {} });
    // Naming the same rep twice is accepted and stored once, so the list [repB, repB] comes back
    // as [repB].
    expect(await write(t.sup.id, { permissions: { tx_confirm: true, tracking: true }, supervised_rep_ids: [t.repB.id, t.repB.id] }))
      .toMatchObject({ permissions: { tx_confirm: true, tracking: true }, supervised_rep_ids: [t.repB.id] });
    // "All reps" is written as the empty list; the column never holds none.
    expect(await write(t.sup.id, { supervised_rep_ids: null })).toMatchObject({ supervised_rep_ids: [] });
    expect(await write(t.repB.id, { is_active: false })).toMatchObject({ is_active: false });
    // A negative target is accepted and stored as it is, and one patch may combine it with
    // re-activation. The refusal tested above concerns the upper end, 1e12.
    expect(await write(t.repB.id, { is_active: true, monthly_target: -5 })).toMatchObject({ is_active: true, monthly_target: -5 });
  });
});

describe('the last active admin', () => {
  it('stays when two admins demote or freeze each other at the same moment', async () => {
    // Three ways for an admin to stop counting as an active admin: demotion to rep, freezing, and
    // demotion to supervisor. The rule has to hold for each of them.
    for (const patch of [{ role: 'rep' }, { is_active: false }, { role: 'supervisor', permissions: {} }]) {
      // Four companies race at once, which gives the two opposing updates more chances to overlap
      // than a single pair would. New companies are made for each patch, since the previous round
      // leaves them with one admin.
      const companies = await Promise.all([0, 1, 2, 3].map(async () => {
        const co = await createCompany(backend);
        return { co, a: co.admin, b: await createMember(backend, co.id, 'admin') };
      }));
      // The eight updates start together. flatMap keeps the pairs side by side, so company i owns
      // answers 2i and 2i+1; for i = 1 the slice below takes answers 2 and 3.
      const answers = await Promise.all(companies.flatMap(({ a, b }) => [upd(a, b.id, patch), upd(b, a.id, patch)]));
      for (const [i, { co }] of companies.entries()) {
        const [ab, ba] = answers.slice(2 * i, 2 * i + 2);
        // Sorting makes the check independent of who won. 'written' comes after 'empty',
        // 'last_admin' and 'not_allowed' in the alphabet, so a single success lands at index 1.
        // Two successes would put 'written' at index 0 as well and fail the second check.
        const outcomes = [ab, ba].map((r) => (r.error ? r.error.message : (r.data as Row[]).length ? 'written' : 'empty')).sort();
        // One change went through; the other found no other active admin left (or its caller already demoted).
        expect(outcomes[1]).toBe('written');
        expect(['last_admin', 'not_allowed', 'empty']).toContain(outcomes[0]);
        // The answers alone do not prove the rule, so the stored rows are counted: exactly one
        // member who is both admin and active must remain in the company.
        const left = await backend.db.query('select count(*)::int as n from public.profiles where company_id = $1 and role = $2 and is_active', [co.id, 'admin']);
        expect(left.rows[0]).toEqual({ n: 1 });
      }
    }
  });

  it('cannot be demoted, frozen or deleted by an admin who was demoted meanwhile', async () => {
    const co = await createCompany(backend);
    const b = await createMember(backend, co.id, 'admin');
    // b is an admin when his token was issued; the row says otherwise now.
    await backend.db.query("update public.profiles set role = 'rep' where id = $1", [b.id]);
    // The direct updates find no row they may change and come back empty, while the function
    // raises its own 'not_allowed'. Both must go by the role now stored, as the client b holds was
    // made while he was still an admin.
    await expectRefused([
      ['demote', () => upd(b, co.admin.id, { role: 'rep' }), null],
      ['freeze', () => upd(b, co.admin.id, { is_active: false }), null],
      ['delete', () => b.client.rpc('delete_member', { p_member: co.admin.id }), 'not_allowed'],
    ]);
  });
});

describe('a frozen member', () => {
  it('is refused at his very next call, and works again once re-activated', async () => {
    const t = await createTeam(backend);
    const cust = await insertCustomer(t.admin, { assigned_to: t.repA.id, balance: 100 });
    // A new client_uid is taken on each call, so the later payments count as new ones and not as
    // repeats of the first.
    const pay = () => t.repA.client.rpc('post_transaction', { p: { type: 'payment', customer_id: cust.id, amount: 10, method: 'cash', notes: 'R', client_uid: clientUid() } });
    expect((await pay()).error).toBeNull();

    const frozen = await upd(t.admin, t.repA.id, { is_active: false });
    expect(frozen.data).toHaveLength(1);
    // The same client is used as before the freeze, with no new sign-in, so the refusal has to
    // come from the stored is_active flag and not from the token.
    const refused = await pay();
    expect(refused.error?.message).toBe('not_allowed');
    expect((await t.repA.client.from('customers').select('id')).data).toEqual([]);
    expect((await t.repA.client.rpc('sync_customers', {})).data).toEqual([]);
    // His own profile row stays readable while he is frozen, with is_active false, although his
    // customers are hidden both in the table and in the sync.
    expect((await t.repA.client.from('profiles').select('id, is_active')).data).toEqual([{ id: t.repA.id, is_active: false }]);

    expect((await upd(t.admin, t.repA.id, { is_active: true })).data).toHaveLength(1);
    expect((await pay()).error).toBeNull();
    // 100 less two payments of 10 is 80, so the payment refused in between left no trace. Number()
    // is there because a numeric column can arrive as text.
    expect(Number((await backend.db.query('select balance from public.customers where id = $1', [cust.id])).rows[0].balance)).toBe(80);
  });
});

describe('regions', () => {
  it('are set by an admin for another member only, trimmed and cut to 40 characters', async () => {
    const t = await createTeam(backend, { sup: { role: 'supervisor', opts: { permissions: { tracking: true } } } });
    const x = await createTeam(backend);
    // 45 letters with two spaces on either side show the order of the steps. Trimming first and
    // then cutting gives 40 letters; cutting first would keep the two leading spaces and leave
    // only 38. The letter takes two bytes in UTF-8, so the limit is also shown to count
    // characters, not bytes.
    const long = `  ${'ش'.repeat(45)}  `;
    const set = (m: Member, rep: string, region: string) => m.client.rpc('set_rep_region', { p_rep: rep, p_region: region });
    expect(await set(t.admin, t.repA.id, long)).toMatchObject({ error: null, data: 'ش'.repeat(40) });
    expect((await profile(t.repA.id))?.region).toBe('ش'.repeat(40));
    // A region of nothing but spaces is stored as null and not as an empty string, so this is how
    // an admin clears one.
    expect(await set(t.admin, t.repA.id, '   ')).toMatchObject({ error: null, data: null });
    expect((await profile(t.repA.id))?.region).toBeNull();
    await expectRefused([
      ['a rep sets his own', () => set(t.repA, t.repA.id, 'North'), 'not_allowed'],
      ['a supervisor sets a rep', () => set(t.sup, t.repA.id, 'North'), 'not_allowed'],
      ['an admin sets his own', () => set(t.admin, t.admin.id, 'North'), 'not_allowed'],
      ["an admin sets another company's rep", () => set(x.admin, t.repA.id, 'North'), 'not_allowed'],
    ]);
  });
});

describe("a member's customers", () => {
  it('move all at once to another active member, customers the admin never loaded included, audited', async () => {
    // The supervisor holds cust_assign so that his refusal below shows this grant is not enough
    // for a bulk move. The frozen rep is there as a target that must be turned down.
    const t = await createTeam(backend, { sup: { role: 'supervisor', opts: { permissions: { cust_assign: true } } }, gone: { role: 'rep', opts: { isActive: false } } });
    const x = await createTeam(backend);
    const ids = [await createCustomer(backend, t.company.id, t.repA.id), await createCustomer(backend, t.company.id, t.repA.id)];
    const keep = await createCustomer(backend, t.company.id, t.repB.id);
    // The call names two members and no customers, so the server decides which rows move. p_unit
    // is the word that follows the count in the audit details, as in '2 customers'.
    const move = (m: Member, from: string, to: string) => m.client.rpc('move_member_customers', { p_from: from, p_to: to, p_unit: 'customers' });
    // An admin of another company gets 'not_found' and not 'not_allowed': he may make such moves,
    // but this member does not exist for him. Someone who is no admin is stopped by role, even
    // when both members are valid.
    await expectRefused([
      ['a supervisor moves them', () => move(t.sup, t.repA.id, t.repB.id), 'not_allowed'],
      ['a rep takes them', () => move(t.repB, t.repA.id, t.repB.id), 'not_allowed'],
      ['an admin moves them to a frozen member', () => move(t.admin, t.repA.id, t.gone.id), 'invalid_target'],
      ["an admin moves them to another company's rep", () => move(t.admin, t.repA.id, x.repA.id), 'invalid_target'],
      ['an admin moves them to the same member', () => move(t.admin, t.repA.id, t.repA.id), 'invalid_target'],
      ["another company's admin moves them", () => move(x.admin, t.repA.id, x.repA.id), 'not_found'],
      ['an admin moves a member without customers', () => move(t.admin, t.sup.id, t.repB.id), 'no_customers'],
    ]);
    // The new owner is a supervisor, so the target need not be a rep. The answer gives the number
    // of customers moved, here both of repA's.
    expect(await move(t.admin, t.repA.id, t.sup.id)).toMatchObject({ error: null, data: { moved: 2, to: t.sup.id } });
    const owners = await backend.db.query('select id::text, assigned_to::text from public.customers where id = any($1::uuid[])', [[...ids, keep]]);
    // Keyed by id because the query asks for no order. The customer of repB is included to show
    // that the move stays within the member it names.
    expect(Object.fromEntries(owners.rows.map((r) => [r.id, r.assigned_to]))).toEqual({ [ids[0]]: t.sup.id, [ids[1]]: t.sup.id, [keep]: t.repB.id });
    const audit = await auditRows(t.company.id, 'reassign', 'actor_id::text, action, entity, entity_id, details');
    // Exactly one row also means that the seven refused attempts wrote nothing here, which the
    // snapshot in expectRefused does not cover. The entry is filed under the member who lost the
    // customers, not the one who received them.
    expect(audit).toEqual([{ actor_id: t.admin.id, action: 'reassign', entity: 'profile', entity_id: t.repA.id, details: '2 customers' }]);
  });

  it('are wiped as listed with all their records, or not at all', async () => {
    const t = await createTeam(backend, { sup: { role: 'supervisor', opts: { permissions: { cust_delete: true, tx_delete: true } } } });
    const a = await insertCustomer(t.admin, { assigned_to: t.repA.id, balance: 300 });
    const b = await insertCustomer(t.admin, { assigned_to: t.repA.id, balance: 200 });
    const other = await insertCustomer(t.admin, { assigned_to: t.repB.id, balance: 50 });
    const paid = await t.repA.client.rpc('post_transaction', { p: { type: 'payment', customer_id: a.id, amount: 10, method: 'cash', notes: 'R', client_uid: clientUid() } });
    expect(paid.error).toBeNull();
    // The caller sends the ids he was shown, unlike in the move, where the server picks the rows.
    // The server compares them with the member's customers and answers 'customers_changed' if one
    // belongs to somebody else.
    const wipe = (m: Member, member: string, ids: string[]) => m.client.rpc('wipe_member_customers', { p_member: member, p_customers: ids });
    await expectRefused([
      ['a supervisor holding the delete grants wipes', () => wipe(t.sup, t.repA.id, [a.id, b.id]), 'not_allowed'],
      ["an admin slips another member's customer in", () => wipe(t.admin, t.repA.id, [a.id, other.id]), 'customers_changed'],
      ['an admin lists nothing', () => wipe(t.admin, t.repA.id, []), 'no_customers'],
      ['a rep wipes his own', () => wipe(t.repA, t.repA.id, [a.id]), 'not_allowed'],
      ['a rep deletes his transactions directly', () => t.repA.client.from('transactions').delete().eq('customer_id', a.id).select('id'), 'denied'],
    ]);

    // A failure half way (the second customer's delete is refused after the records went): nothing stays done.
    await backend.db.exec(`
      create or replace function public.test_refuse_delete() returns trigger language plpgsql as $$
      begin
        if old.id = '${b.id}' then raise exception 'refused_for_test'; end if;
        return old;
      end $$;
      create trigger test_refuse_delete before delete on public.customers for each row execute function public.test_refuse_delete();`);
    // Taken after the trigger is in place and before the call, so any difference found later can
    // only come from the wipe itself.
    const before = await teamState();
    try {
      // The trigger's own message reaching the caller proves the wipe got as far as deleting
      // customers. The snapshot includes transactions, so its being unchanged shows that deleted
      // records came back along with the customers.
      expect((await wipe(t.admin, t.repA.id, [a.id, b.id])).error?.message).toBe('refused_for_test');
      expect(await teamState()).toBe(before);
    } finally {
      // Runs even when an assertion above fails, so the trigger does not stay in the shared
      // database. The trigger goes first, because PostgreSQL will not drop a function that a
      // trigger still uses.
      await backend.db.exec('drop trigger test_refuse_delete on public.customers; drop function public.test_refuse_delete();');
    }

    // Customer a is listed twice and counted once, hence 2 customers. The 3 transactions are the
    // payment of 10 and the two that came with creating a and b with a balance.
    expect(await wipe(t.admin, t.repA.id, [a.id, b.id, a.id])).toMatchObject({ error: null, data: { customers: 2, transactions: 3 } });
    const left = await backend.db.query('select id::text from public.customers where company_id = $1', [t.company.id]);
    expect(left.rows).toEqual([{ id: other.id }]);
    const txs = await backend.db.query('select count(*)::int as n from public.transactions where customer_id = any($1::uuid[])', [[a.id, b.id]]);
    expect(txs.rows[0]).toEqual({ n: 0 });
    const audit = await auditRows(t.company.id, 'wipe', 'action, entity_id, meta');
    // The single entry belongs to the successful wipe. The refused calls wrote none, and the entry
    // of the failed one, if it had been written, was rolled back with the rest.
    expect(audit).toEqual([{ action: 'wipe', entity_id: t.repA.id, meta: { customers: 2, transactions: 3 } }]);
  });
});

describe('deleting a member', () => {
  it('removes his profile and field records, keeps his records with the member cleared and his sign-in', async () => {
    const t = await createTeam(backend, { sup: { role: 'supervisor', opts: { permissions: { cust_delete: true } } } });
    const x = await createTeam(backend);
    const cust = await insertCustomer(t.admin, { assigned_to: t.repA.id, balance: 100 });
    const paid = await t.repA.client.rpc('post_transaction', { p: { type: 'payment', customer_id: cust.id, amount: 10, method: 'cash', notes: 'R', client_uid: clientUid() } });
    expect(paid.error).toBeNull();
    const del = (m: Member, id: string) => m.client.rpc('delete_member', { p_member: id });
    // The member with customers is tried first as a plain refusal; the same call succeeds further
    // down, once his customers have been moved. The others test who is asking: himself, a
    // supervisor, a rep, and an admin from elsewhere.
    await expectRefused([
      ['an admin deletes a member who still has customers', () => del(t.admin, t.repA.id), 'member_has_customers'],
      ['an admin deletes himself', () => del(t.admin, t.admin.id), 'rep_del_self'],
      ['a supervisor deletes a rep', () => del(t.sup, t.repB.id), 'not_allowed'],
      ['a rep deletes another', () => del(t.repA, t.repB.id), 'not_allowed'],
      ["another company's admin deletes a rep", () => del(x.admin, t.repB.id), 'not_found'],
    ]);

    // Field records of the member, in whichever of their tables this database has.
    const made: string[] = [];
    for (const tbl of ['visits', 'attendance', 'location_pings', 'route_plans']) {
      // to_regclass answers null for a table that does not exist, where a select from it would
      // raise an error.
      const has = await backend.db.query('select to_regclass($1) is not null as has', [`public.${tbl}`]);
      if (!has.rows[0].has) {
        // A table that is absent is created with just the rep_id column and given one row for the
        // member to be deleted and one for a member who stays. Its name goes into made, so that
        // only tables created here are dropped at the end.
        await backend.db.exec(`create table public.${tbl} (id uuid primary key default gen_random_uuid(), rep_id uuid)`);
        await backend.db.query(`insert into public.${tbl} (rep_id) values ($1), ($2)`, [t.repA.id, t.repB.id]);
        made.push(tbl);
      }
    }
    try {
      // The move has to come before the deletion, or the call would again answer
      // 'member_has_customers'. p_unit is left out here, which the function accepts.
      expect((await t.admin.client.rpc('move_member_customers', { p_from: t.repA.id, p_to: t.repB.id })).error).toBeNull();
      expect(await del(t.admin, t.repA.id)).toMatchObject({ error: null, data: { id: t.repA.id, deleted: true } });
      expect(await profile(t.repA.id)).toBeUndefined();
      for (const tbl of ['visits', 'attendance', 'location_pings', 'route_plans']) {
        const rows = await backend.db.query(`select rep_id::text from public.${tbl} where rep_id = any($1::uuid[])`, [[t.repA.id, t.repB.id]]);
        expect(rows.rows.map((r) => r.rep_id)).not.toContain(t.repA.id);
        // In a table created above the contents are known, so the check can be exact: the deleted
        // member's row is gone and repB's is still there. In the other tables only the absence of
        // the deleted member can be asserted.
        if (made.includes(tbl)) expect(rows.rows).toEqual([{ rep_id: t.repB.id }]);
      }
    } finally {
      for (const tbl of made) await backend.db.exec(`drop table public.${tbl}`);
    }
    const tx = await backend.db.query('select rep_id, created_by, amount from public.transactions where id = $1', [(paid.data as Row).id]);
    // The payment itself survives with its links to the member set to null, so the customer's
    // history stays complete after the profile is gone.
    expect(tx.rows[0]).toMatchObject({ rep_id: null, created_by: null });
    expect((await backend.db.query('select count(*)::int as n from auth.users where id = $1', [t.repA.id])).rows[0]).toEqual({ n: 1 });
    // He is a user without a company now: his next session load sends him to onboarding.
    expect((await t.repA.client.from('profiles').select('id')).data).toEqual([]);
    const audit = await auditRows(t.company.id, 'delete', 'action, entity, entity_label, meta');
    // The name and role are kept in the audit entry itself, since after the deletion there is no
    // profile row left to look them up in.
    expect(audit).toEqual([{ action: 'delete', entity: 'profile', entity_label: t.repA.fullName, meta: { full_name: t.repA.fullName, role: 'rep', deleted: true } }]);
  });
});

describe('join codes', () => {
  it('are replaced by an active admin only, keeping their forms; the old ones stop working', async () => {
    const t = await createTeam(backend, { sup: { role: 'supervisor', opts: { permissions: Object.fromEntries(['cust_edit', 'tx_edit', 'tracking'].map((k) => [k, true])) } } });
    const frozenAdmin = await createMember(backend, t.company.id, 'admin', { isActive: false });
    // Read before anything is replaced, because the last two lookups of this test need codes that
    // were valid once. The call answers a list of rows, hence old[0] there.
    const old = (await t.admin.client.rpc('my_company_codes')).data as { invite_code: string; admin_join_code: string }[];
    // The regenerate function turns away signed-in members with its own 'not_allowed', while the
    // anonymous key has no right to call it and is denied. Reading the codes is different: a
    // member without the right gets an empty list and no error.
    await expectRefused([
      ['a rep replaces them', () => t.repA.client.rpc('regenerate_company_codes'), 'not_allowed'],
      ['a supervisor replaces them', () => t.sup.client.rpc('regenerate_company_codes'), 'not_allowed'],
      ['a frozen admin replaces them', () => frozenAdmin.client.rpc('regenerate_company_codes'), 'not_allowed'],
      ['the anonymous key replaces them', () => backend.client().rpc('regenerate_company_codes'), 'denied'],
      ['an admin writes a join code directly', () => t.admin.client.from('companies').update({ invite_code: 'REP-AAAAAAAAAA' }).eq('id', t.company.id).select('id'), 'denied'],
      ['an admin writes the admin code directly', () => t.admin.client.from('companies').update({ admin_join_code: 'ADM-AAAAAAAAAA' }).eq('id', t.company.id).select('id'), 'denied'],
      ['an admin approves his company', () => t.admin.client.from('companies').update({ approval_status: 'approved', approval_note: 'ok' }).eq('id', t.company.id).select('id'), 'denied'],
      ['an admin lifts a suspension', () => t.admin.client.from('companies').update({ is_suspended: false, suspended_reason: null }).eq('id', t.company.id).select('id'), 'denied'],
      ['an admin rolls the live key', () => t.admin.client.from('companies').update({ live_key: 'x' }).eq('id', t.company.id).select('id'), 'denied'],
      ['a rep reads the codes', () => t.repA.client.rpc('my_company_codes'), null],
      ['a supervisor reads the codes', () => t.sup.client.rpc('my_company_codes'), null],
    ]);

    const seen = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const res = await t.admin.client.rpc('regenerate_company_codes');
      expect(res.error).toBeNull();
      const codes = res.data as { invite_code: string; admin_join_code: string };
      // The alphabet leaves out I, L, O, 0 and 1, which are easily confused when read aloud or
      // typed. What remains is 23 letters and 8 digits, 31 characters in all.
      expect(codes.invite_code).toMatch(/^REP-[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{10}$/);
      expect(codes.admin_join_code).toMatch(/^ADM-[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{10}$/);
      seen.add(codes.invite_code);
      seen.add(codes.admin_join_code);
      // Regenerating answers one object and my_company_codes a list with one row, so the object is
      // wrapped for the comparison. This shows the new codes are stored and not merely returned.
      expect((await t.admin.client.rpc('my_company_codes')).data).toEqual([codes]);
    }
    // Three rounds of two codes must give six different values. A code that came back unchanged,
    // or was shared by both roles, would make the set smaller.
    expect(seen.size).toBe(6);
    const anon = backend.client();
    // An unknown code answers an empty list and no error, so "stops working" means that the lookup
    // no longer finds the company. It is asked with the anonymous key, without any member signed
    // in.
    expect((await anon.rpc('lookup_company_by_code', { p_code: old[0].invite_code, p_role: 'rep' })).data).toEqual([]);
    expect((await anon.rpc('lookup_company_by_code', { p_code: old[0].admin_join_code, p_role: 'admin' })).data).toEqual([]);
  });

  it('draw every character of the alphabet about evenly', async () => {
    const r = await backend.db.query<{ c: string }>("select private.join_code('REP') as c from generate_series(1, 400)");
    const counts = new Map<string, number>();
    // slice(4) drops the prefix 'REP-' and leaves the 10 drawn characters, so 400 codes give the
    // 4000 characters counted here.
    for (const { c } of r.rows) for (const ch of c.slice(4)) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    // A character that was never drawn has no entry in the map, so the size has to be checked too;
    // the loop below looks only at characters that did appear.
    expect(counts.size).toBe(31);
    // 4000 characters over 31 letters: about 129 each; a biased draw would skew the first ones.
    for (const n of counts.values()) expect(n).toBeGreaterThan(70);
  });
});

describe('customers awaiting approval', () => {
  it('are read by the approvers who cover their member and by the rep who made them, no one else', async () => {
    const t = await createTeam(backend, {
      plain: { role: 'supervisor', opts: { permissions: { cust_edit: true, cust_delete: true } } },
      approver: { role: 'supervisor', opts: { permissions: { cust_approve: true } } },
      narrow: { role: 'supervisor', opts: { permissions: { cust_approve: true } } },
    });
    // Written directly because repB's id is known only once the team exists. It leaves narrow with
    // the approval grant but without repA, the member whose customers are being read.
    await backend.db.query('update public.profiles set supervised_rep_ids = $2 where id = $1', [t.narrow.id, [t.repB.id]]);
    // A customer entered by a rep starts as pending, while the one made by createCustomer below is
    // already approved. Having one of each under the same rep lets a single read show which of the
    // two a member may see.
    const pending = await insertCustomer(t.repA, { assigned_to: t.repA.id, phone: '0551234567', cr_number: 'CR-1' });
    expect(pending.approval_status).toBe('pending');
    const approved = await createCustomer(backend, t.company.id, t.repA.id);
    // Sorted again in JavaScript because the expected lists are sorted there too, so both sides
    // follow the same order whatever the database's own is.
    const sees = async (m: Member) => ((await m.client.from('customers').select('id').order('id')).data as Row[]).map((c) => c.id).sort();
    expect(await sees(t.repA)).toEqual([pending.id, approved].sort());
    expect(await sees(t.repB)).toEqual([]);
    // Grants to edit and delete do not open pending customers; that takes cust_approve. The
    // approved one shows that he does cover this rep, so coverage is not what hides the other.
    expect(await sees(t.plain)).toEqual([approved]);
    // The opposite case: he holds the approval grant but does not cover repA, so even the approved
    // customer is hidden from him.
    expect(await sees(t.narrow)).toEqual([]);
    expect(await sees(t.approver)).toEqual([pending.id, approved].sort());
    expect(await sees(t.admin)).toEqual([pending.id, approved].sort());
    // The sync function is a second way to read customers and has to apply the same rule as the
    // table.
    const synced = (await t.plain.client.rpc('sync_customers', {})).data as Row[];
    expect(synced.map((c) => c.id)).toEqual([approved]);
    // Neither may the plain supervisor change or delete what he cannot read.
    expect((await t.plain.client.from('customers').update({ phone: '1' }).eq('id', pending.id).select('id')).data).toEqual([]);
    expect((await t.plain.client.from('customers').delete().eq('id', pending.id).select('id')).data).toEqual([]);
    expect((await t.approver.client.rpc('set_customer_approval', { p_customer: pending.id, p_status: 'approved' })).error).toBeNull();
    // The status alone decided what plain could see: once it is approved, the same customer
    // appears for him. This also proves that his delete above removed nothing.
    expect(await sees(t.plain)).toEqual([pending.id, approved].sort());
  });
});
