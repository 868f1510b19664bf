// Customers, transactions, the posting function, the sync pulls and change feed, and the audit
// log, through the API as the page reaches it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { createCompany, createMember, createTeam, setActive, type Company, type Member } from '../helpers/members';
import { balanceOf, insertCustomer, ledgerOf } from '../helpers/seed';

/**
 * One backend serves the whole file. Each test creates its own team in it, so counts and document
 * numbers are checked per company and nothing is cleaned up between tests.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

/**
 * Names just the two columns the pager needs for its cursor. The others stay unknown, so tests
 * convert or cast them before use.
 */
type Row = Record<string, unknown> & { id: string; updated_at: string };

/**
 * Words that would make a refusal look like a lost connection. A code such as invalid_amount must
 * not match, or a final refusal could be taken for something worth sending again.
 */
const NETWORK_WORDS = /fetch|network|timeout|failed|offline/i;
let uidSeq = 0;
/**
 * The counter separates ids made in the same millisecond, and the random part separates those of
 * different runs that share a clock value and a counter.
 */
const clientUid = () => `q_${Date.now()}_${uidSeq++}_${Math.random().toString(16).slice(2)}`;

const isoDay = (offsetDays = 0) => {
  // Shifts by whole days of 86400000 ms and cuts the UTC date out of the ISO string. At
  // 2026-03-10T22:00Z, isoDay(3) gives 2026-03-13, whatever the local time zone.
  const d = new Date(Date.now() + offsetDays * 86400000);
  return d.toISOString().slice(0, 10);
};

/** An approved customer made by the company's admin, assigned to a member, with an opening balance. */
const customerOf = (company: Company, owner: Member, opening = 0, name = 'Shop') =>
  insertCustomer<Row>(company.admin, { assigned_to: owner.id, name, phone: '0500000000', balance: opening });

/**
 * Hands back data and error without throwing, for tests that expect a refusal. The payload is
 * spread last, so a test can fix client_uid or tx_date; otherwise each call gets a new client_uid
 * and counts as a new posting.
 */
async function post(m: Member, payload: Record<string, unknown>) {
  return m.client.rpc('post_transaction', { p: { client_uid: clientUid(), tx_date: isoDay(), ...payload } });
}

/**
 * For postings that have to succeed: a refusal becomes an exception carrying the server's code, so
 * the test stops there and not at a later, less clear assertion.
 */
async function mustPost(m: Member, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { data, error } = await post(m, payload);
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

/**
 * extra comes last and overrides the cash defaults. It can also add fields the caller has no say
 * in, such as company_id or doc_number.
 */
const payment = (customerId: string, amount: number, extra: Record<string, unknown> = {}) => ({
  customer_id: customerId, type: 'payment', method: 'cash', amount, notes: '', is_pending: false, ...extra,
});

/**
 * Gives the server's own time, to be passed later as p_since. Take it after the setup and before
 * the change under test, so that the pull or the event feed returns that change alone. It stays a
 * string, because a JavaScript Date would drop anything finer than a millisecond.
 */
async function clock(m: Member): Promise<string> {
  const { data, error } = await m.client.rpc('sync_clock');
  if (error) throw new Error(error.message);
  return data as string;
}

/** Every row of a keyset-paged function from `since`, page by page, as the device pulls them. */
async function pull(m: Member, fn: string, since: string | null = null, extra: Record<string, unknown> = {}, limit = 1000): Promise<Row[]> {
  const rows: Row[] = [];
  let cursor: { since: string | null; after: string | null } = { since, after: null };
  // The bound ends the loop even if the cursor stops advancing; a normal pull leaves through the
  // break below.
  for (let page = 0; page < 1000; page++) {
    // Both cursor parts are null on a full first page. extra adds arguments that only some
    // functions take, such as p_customer.
    const { data, error } = await m.client.rpc(fn, { p_since: cursor.since, p_after: cursor.after, p_limit: limit, ...extra });
    if (error) throw new Error(error.message);
    const got = data as Row[];
    rows.push(...got);
    // A short page is the last one. When the rows fill the page exactly, one more call returns an
    // empty page: 5 rows with limit 5 take two calls. Leaving here also guarantees that the last
    // row read below exists, as long as limit is at least 1.
    if (got.length < limit) break;
    const last = got[got.length - 1];
    // Both halves come from the same row. The time alone could not separate rows that share it:
    // they would be repeated or skipped at the page border.
    cursor = { since: last.updated_at, after: last.id };
  }
  return rows;
}

/**
 * Reads the change feed in a single call without paging. Each event names the row and the reps on
 * both sides, so one shape serves moves and deletions.
 */
async function events(m: Member, since: string | null) {
  const { data, error } = await m.client.rpc('sync_events', { p_since: since });
  if (error) throw new Error(error.message);
  return data as { kind: string; row_id: string; to_rep: string | null; from_rep: string | null }[];
}

/**
 * Expected ids must be sorted the same way, through this or through sorted(), which copies first
 * and leaves its argument as it was.
 */
const ids = (rows: { id: string }[]) => rows.map((r) => r.id).sort();
const sorted = (xs: string[]) => [...xs].sort();

describe('delta sync', () => {
  it('answers everything on a full pass, then only what changed after the clock', async () => {
    const w = await createTeam(backend);
    // Only the first customer has an opening balance, so rep A has exactly one transaction, its
    // opening invoice. A zero opening creates none.
    const cs = [await customerOf(w.company, w.repA, 100), await customerOf(w.company, w.repA), await customerOf(w.company, w.repA)];
    await customerOf(w.company, w.repB);

    // Three customers at two per page give pages of 2 and 1, so the cursor is used even in this
    // small set. Rep B's customer must not appear.
    const full = await pull(w.repA, 'sync_customers', null, {}, 2);
    expect(ids(full)).toEqual(ids(cs));
    const fullTx = await pull(w.repA, 'sync_tx_changes', null, {}, 2);
    expect(fullTx.map((t) => t.type)).toEqual(['invoice']);

    // Taken after all the setup, so both pulls from it must be empty.
    const t1 = await clock(w.repA);
    expect(await pull(w.repA, 'sync_customers', t1)).toEqual([]);
    expect(await pull(w.repA, 'sync_tx_changes', t1)).toEqual([]);

    // Two kinds of change have to reach the delta: a direct edit of one customer, and a payment by
    // somebody else that alters another customer's balance.
    const upd = await w.repA.client.from('customers').update({ phone: '0555555555' }).eq('id', cs[1].id).select('id');
    expect(upd.error).toBeNull();
    const paid = await mustPost(w.admin, payment(cs[0].id, 40));

    const delta = await pull(w.repA, 'sync_customers', t1);
    expect(ids(delta)).toEqual(sorted([cs[0].id, cs[1].id]));
    // 100 opening less the admin's 40 leaves 60, so the delta carries the new balance and not just
    // the fact of a change.
    expect(Number(delta.find((c) => c.id === cs[0].id)!.balance)).toBe(60);
    // The opening invoice predates the clock and must not come again.
    expect(ids(await pull(w.repA, 'sync_tx_changes', t1))).toEqual([paid.id as string]);

    // A new clock closes the window: changes already pulled do not return.
    const t2 = await clock(w.repA);
    expect(await pull(w.repA, 'sync_customers', t2)).toEqual([]);
  });

  it('pages on (updated_at, id): a full page, then the rest, without loss or repeat even on equal times', async () => {
    const w = await createTeam(backend);
    const made: Row[] = [];
    for (let i = 0; i < 5; i++) made.push(await customerOf(w.company, w.repA, 0, `C${i}`));
    // Give four of them one change time, so that only the id orders them.
    const same = '2026-06-01T10:00:00.000000+00:00';
    await backend.db.transaction(async (tx) => {
      // In replica mode ordinary triggers do not fire, so none can replace the updated_at written
      // next. The setting is local to the transaction, which is why the update has to run inside
      // the same one.
      await tx.query(`set local session_replication_role = replica`);
      await tx.query('update public.customers set updated_at = $1 where id = any($2::uuid[])', [same, made.slice(0, 4).map((c) => c.id)]);
    });

    // The limit of 3 cuts through the tie of four: the first page holds three tied rows, the
    // second the remaining tied row and the fifth customer.
    const page1 = (await w.repA.client.rpc('sync_customers', { p_since: null, p_after: null, p_limit: 3 })).data as Row[];
    expect(page1).toHaveLength(3);
    const last = page1[2];
    const page2 = (await w.repA.client.rpc('sync_customers', { p_since: last.updated_at, p_after: last.id, p_limit: 3 })).data as Row[];
    expect(page2).toHaveLength(2);
    const all = [...page1, ...page2];
    expect(ids(all)).toEqual(ids(made));
    // Sorting the ids as text gives the database's uuid order, because lowercase hex digits with
    // dashes in fixed places compare like the bytes they stand for.
    const tied = made.slice(0, 4).map((c) => c.id).sort();
    expect(all.slice(0, 4).map((c) => c.id)).toEqual(tied);

    // Strictly after the pair: a cursor in the middle of the tie skips only the rows up to it.
    const mid = (await w.repA.client.rpc('sync_customers', { p_since: same, p_after: tied[1], p_limit: 10 })).data as Row[];
    // The cursor names the second tied id, so the first two are skipped and the third, the fourth
    // and the later fifth row remain.
    expect(mid.map((c) => c.id)).toEqual([tied[2], tied[3], made[4].id]);
    // Without an id, rows changed exactly at the time are included.
    const at = (await w.repA.client.rpc('sync_customers', { p_since: same, p_after: null, p_limit: 10 })).data as Row[];
    expect(at).toHaveLength(5);
    // The page size equals the number of rows, so the pull makes a second, empty call and must not
    // add a row twice.
    expect(await pull(w.repA, 'sync_customers', null, {}, 5)).toHaveLength(5);
  });

  it('moves a customer from rep A to rep B: A keeps his own transactions, B pulls the history, both are told', async () => {
    // Beyond the usual admin, rep A and rep B, the team gets a rep D with no part in the move. He
    // and the outsider show who must not hear of it.
    const w = await createTeam(backend, { repD: { role: 'rep' } });
    const other = await createCompany(backend);
    const outsider = await createMember(backend, other.id, 'rep');
    const c = await customerOf(w.company, w.repA, 500);
    const byA = await mustPost(w.repA, payment(c.id, 50));
    const byAdmin = await mustPost(w.admin, payment(c.id, 25));
    // The clock stands after the postings and before the move, so the feed read from it holds the
    // move alone.
    const t0 = await clock(w.repA);

    const moved = await w.admin.client.from('customers').update({ assigned_to: w.repB.id }).eq('id', c.id).select('assigned_to');
    expect(moved.error).toBeNull();
    expect(moved.data).toEqual([{ assigned_to: w.repB.id }]);

    // Both reps get the same event with both ends named, so each can tell from it whether the
    // customer is arriving or leaving.
    const expected = { kind: 'cust_move', row_id: c.id, to_rep: w.repB.id, from_rep: w.repA.id };
    // toMatchObject on an array also checks its length, so this means exactly one event.
    expect(await events(w.repA, t0)).toMatchObject([expected]);
    expect(await events(w.repB, t0)).toMatchObject([expected]);
    expect(await events(w.repD, t0)).toEqual([]);
    expect(await events(outsider, t0)).toEqual([]);

    // A: the customer is gone, his own payment and the opening invoice he holds stay, the admin's is out of reach.
    expect(await pull(w.repA, 'sync_customers')).toEqual([]);
    const aTx = await pull(w.repA, 'sync_tx_changes');
    // A full pull, not a delta: his payment remains although the customer is no longer his.
    expect(aTx.map((t) => t.id)).toContain(byA.id);
    expect(aTx.map((t) => t.id)).not.toContain(byAdmin.id);
    // Whatever A can still pull carries his id as rep or as author. The admin's payment of 25 has
    // neither.
    expect(aTx.every((t) => t.rep_id === w.repA.id || t.created_by === w.repA.id)).toBe(true);

    // B: the customer arrives with the delta; its whole history through sync_transactions.
    expect(ids(await pull(w.repB, 'sync_customers', t0))).toEqual([c.id]);
    // These rows are older than B's clock and he has never held them, so he asks for one
    // customer's transactions from the start. The three are the opening invoice and the payments
    // of 50 and 25.
    const history = await pull(w.repB, 'sync_transactions', null, { p_customer: c.id });
    expect(history).toHaveLength(3);
    expect(history.map((t) => t.id)).toEqual(expect.arrayContaining([byA.id, byAdmin.id]));
    expect(await pull(outsider, 'sync_transactions', null, { p_customer: c.id })).toEqual([]);
    expect(await pull(w.repD, 'sync_transactions', null, { p_customer: c.id })).toEqual([]);

    // Moved back: each rep is told only the move that decides where the customer stands for him now.
    await w.admin.client.from('customers').update({ assigned_to: w.repA.id }).eq('id', c.id);
    // Two moves have happened since t0, yet each rep gets one event, the later one. Replaying the
    // first as well could make A drop a customer he holds again.
    expect(await events(w.repA, t0)).toMatchObject([{ kind: 'cust_move', to_rep: w.repA.id, from_rep: w.repB.id }]);
    expect(await events(w.repB, t0)).toMatchObject([{ kind: 'cust_move', to_rep: w.repA.id, from_rep: w.repB.id }]);
    // A move counts as a change to the customer row itself, which is why the returning customer
    // shows up in A's delta.
    expect(ids(await pull(w.repA, 'sync_customers', t0))).toEqual([c.id]);
  });

  it('tells the owner and the managers about deleted transactions and customers, nobody else', async () => {
    const w = await createTeam(backend, { supB: { role: 'supervisor', opts: { permissions: { cust_delete: true } } } });
    // Written directly to the database: this supervisor covers rep B alone. His cust_delete
    // permission must not widen what he is told.
    await backend.db.query('update public.profiles set supervised_rep_ids = $2 where id = $1', [w.supB.id, [w.repB.id]]);
    const c = await customerOf(w.company, w.repA, 80);
    const p1 = await mustPost(w.repA, payment(c.id, 10));
    const t0 = await clock(w.repA);
    // The ids are collected while the rows still exist, because the deletion below removes them.
    // They are the opening invoice of 80 and the payment of 10.
    const txIds = ids(await pull(w.repA, 'sync_transactions', null, { p_customer: c.id }));
    expect(txIds).toHaveLength(2);

    const del = await w.admin.client.from('customers').delete().eq('id', c.id).select('id');
    expect(del.error).toBeNull();
    // A delete that matches no row returns no error either, so the number of returned rows is what
    // proves it happened.
    expect(del.data).toHaveLength(1);

    const forA = await events(w.repA, t0);
    expect(forA.filter((e) => e.kind === 'cust_del').map((e) => e.row_id)).toEqual([c.id]);
    // Deleting the customer takes its transactions along, and each is announced separately, so a
    // device can remove them one by one.
    expect(sorted(forA.filter((e) => e.kind === 'tx_del').map((e) => e.row_id))).toEqual(txIds);
    expect(forA.map((e) => e.row_id)).toContain(p1.id);
    // One cust_del and two tx_del.
    expect((await events(w.admin, t0)).length).toBe(3);
    expect(await events(w.repB, t0)).toEqual([]);
    expect(await events(w.supB, t0)).toEqual([]);
  });

  it('gives managers their scope: admins the company, a supervisor the reps he covers', async () => {
    // supAll keeps no list of reps and is expected to see the whole company, like the admin. supA
    // is narrowed to rep A just below.
    const w = await createTeam(backend, { supAll: { role: 'supervisor' }, supA: { role: 'supervisor' } });
    await backend.db.query('update public.profiles set supervised_rep_ids = $2 where id = $1', [w.supA.id, [w.repA.id]]);
    const ca = await customerOf(w.company, w.repA, 10);
    const cb = await customerOf(w.company, w.repB, 20);
    const pa = await mustPost(w.repA, payment(ca.id, 1));
    const pb = await mustPost(w.repB, payment(cb.id, 2));

    for (const m of [w.admin, w.supAll]) {
      expect(ids(await pull(m, 'sync_customers'))).toEqual(sorted([ca.id, cb.id]));
      // The opening invoices of 10 and 20 are in the result too, so this asks that both payments
      // be among the rows, not that they be the only ones.
      expect((await pull(m, 'sync_tx_changes')).map((t) => t.id)).toEqual(expect.arrayContaining([pa.id, pb.id]));
    }
    expect(ids(await pull(w.supA, 'sync_customers'))).toEqual([ca.id]);
    const supTx = await pull(w.supA, 'sync_tx_changes');
    expect(supTx.map((t) => t.id)).toContain(pa.id);
    // The payment found just before shows the list is not empty; on an empty list every() would
    // pass without proving anything.
    expect(supTx.every((t) => t.customer_id === ca.id)).toBe(true);
    // A rep sees only his own.
    expect(ids(await pull(w.repB, 'sync_customers'))).toEqual([cb.id]);
    // Reads the table directly, so the row rules are tested here and not only the sync functions.
    expect((await w.repB.client.from('transactions').select('id, customer_id')).data!.every((t) => t.customer_id === cb.id)).toBe(true);

    // A supervisor covering rep A hears of A's customer moving away; one covering nobody of it does not.
    const t0 = await clock(w.admin);
    await w.admin.client.from('customers').update({ assigned_to: w.repB.id }).eq('id', ca.id);
    // He covers the rep the customer leaves, not the one who receives it, and that side alone is
    // enough for the event.
    expect(await events(w.supA, t0)).toMatchObject([{ kind: 'cust_move', row_id: ca.id }]);
    expect(await events(w.admin, t0)).toHaveLength(1);
  });

  it('isolates companies and shuts frozen members out', async () => {
    const w = await createTeam(backend);
    const other = await createCompany(backend);
    const c = await customerOf(w.company, w.repA, 30);
    // An admin on purpose: the role with the widest view must still lose everything once it is
    // inactive.
    const frozen = await createMember(backend, w.company.id, 'admin');
    await setActive(backend, frozen, false);

    for (const m of [other.admin, frozen]) {
      // pull() throws on an error, so the sync functions have to answer these callers with no rows
      // and no refusal.
      expect(await pull(m, 'sync_customers')).toEqual([]);
      expect(await pull(m, 'sync_tx_changes')).toEqual([]);
      expect(await pull(m, 'sync_transactions', null, { p_customer: c.id })).toEqual([]);
      expect(await events(m, null)).toEqual([]);
      // Either a refusal or an empty list passes here; what counts is that no row comes back.
      expect((await m.client.from('customers').select('id')).data ?? []).toEqual([]);
      expect((await m.client.from('transactions').select('id')).data ?? []).toEqual([]);
    }
    // Writes into another company are refused.
    const ins = await other.admin.client.from('customers').insert({ company_id: w.company.id, assigned_to: other.admin.id, name: 'X' });
    expect(ins.error).not.toBeNull();
    const upd = await other.admin.client.from('customers').update({ phone: '1' }).eq('id', c.id).select('id');
    // The customer is invisible to the other admin, so the update matches nothing, whereas the
    // insert above has to fail with an error.
    expect(upd.data ?? []).toEqual([]);
    const { error } = await post(other.admin, payment(c.id, 5));
    // A customer of another company is reported as not found, the same answer as for an id that
    // does not exist.
    expect(error?.message).toBe('customer_not_found');
    const fz = await post(frozen, payment(c.id, 5));
    expect(fz.error?.message).toBe('not_allowed');
    // Still the opening 30, so neither refused payment of 5 left a trace.
    expect(await balanceOf(backend, c.id)).toBe(30);
  });
});

describe('post_transaction', () => {
  it('lowers the balance for a payment, not for a pending transfer, and numbers each per company', async () => {
    const w = await createTeam(backend);
    const c = await customerOf(w.company, w.repA, 1000);

    const cash = await mustPost(w.repA, payment(c.id, 100.005, { notes: 'R-0099' }));
    // The amount is rounded to cents before it is stored, with the half cent going up: 100.005
    // becomes 100.01. A payment carries no VAT, so subtotal and total equal it.
    expect(cash).toMatchObject({ type: 'payment', approval_status: 'approved', credit_hold: false, amount: 100.01, subtotal: 100.01, vat: 0, total: 100.01 });
    expect(await balanceOf(backend, c.id)).toBeCloseTo(899.99, 2);

    const pending = await mustPost(w.repA, payment(c.id, 300, { method: 'pending', is_pending: true, transfer_ref: 'TRX-77' }));
    expect(pending.is_pending).toBe(true);
    // The pending transfer is stored and numbered but not counted: the balance stays at 1000 −
    // 100.01 = 899.99.
    expect(await balanceOf(backend, c.id)).toBeCloseTo(899.99, 2);

    const transfer = await mustPost(w.repA, payment(c.id, 99.99, { method: 'transfer', transfer_ref: ' TRX-78 ' }));
    // A confirmed transfer counts at once: 899.99 − 99.99 = 800.
    expect(await balanceOf(backend, c.id)).toBeCloseTo(800, 2);

    const numbers = [cash.doc_number, pending.doc_number, transfer.doc_number] as string[];
    expect(new Set(numbers).size).toBe(3);
    // Stripping everything but digits compares the running number whatever the prefix. All three
    // share one sequence, and the pending transfer uses up number 2.
    expect(numbers.map((n) => Number(n.replace(/\D/g, '')))).toEqual([1, 2, 3]);

    const rows = (await w.repA.client.from('transactions').select('*').in('id', [cash.id, pending.id, transfer.id])).data!;
    // Rows from in() come in no promised order, so they are looked up by id.
    const byId = Object.fromEntries(rows.map((r) => [r.id, r]));
    expect(byId[cash.id as string]).toMatchObject({ company_id: w.company.id, rep_id: w.repA.id, created_by: w.repA.id, notes: 'R-0099', method: 'cash', is_pending: false });
    expect(byId[pending.id as string]).toMatchObject({ transfer_ref: 'TRX-77', is_pending: true, method: 'pending' });
    // The reference was sent with spaces around it and is stored trimmed.
    expect(byId[transfer.id as string].transfer_ref).toBe('TRX-78');

    // Another company has its own counter.
    const other = await createTeam(backend);
    const oc = await customerOf(other.company, other.repA);
    const first = await mustPost(other.repA, payment(oc.id, 1));
    expect(Number(String(first.doc_number).replace(/\D/g, ''))).toBe(1);
  });

  it('takes company, rep and author from the caller, never from the payload', async () => {
    const w = await createTeam(backend);
    const other = await createCompany(backend);
    const c = await customerOf(w.company, w.repA, 50);
    // The false fields do not cause a refusal. The posting succeeds and the server puts its own
    // values in their place.
    const r = await mustPost(w.repA, payment(c.id, 5, {
      company_id: other.id, rep_id: w.repB.id, created_by: w.repB.id, doc_number: 'FAKE-1', approval_status: 'pending',
    }));
    const row = (await backend.db.query('select company_id, rep_id, created_by, doc_number, approval_status from public.transactions where id = $1', [r.id])).rows[0];
    expect(row).toEqual({ company_id: w.company.id, rep_id: w.repA.id, created_by: w.repA.id, doc_number: r.doc_number, approval_status: 'approved' });
    expect(r.doc_number).not.toBe('FAKE-1');
  });

  it('answers a replay with the stored row and changes nothing, also when two calls race', async () => {
    const w = await createTeam(backend);
    const c = await customerOf(w.company, w.repA, 500);
    const uid = clientUid();
    // Fixing client_uid in the payload makes the second call a replay; without it post() would
    // create a new id, and 70 would be taken off twice.
    const p = payment(c.id, 70, { client_uid: uid });

    const first = await mustPost(w.repA, p);
    const again = await mustPost(w.repA, p);
    expect(again).toMatchObject({ id: first.id, doc_number: first.doc_number, total: first.total, approval_status: first.approval_status });
    // 500 − 70 = 430. A second booking would have left 360.
    expect(await balanceOf(backend, c.id)).toBe(430);

    const raceUid = clientUid();
    // Both calls are under way together, so neither can rely on the other having finished. Both
    // must succeed and name the same row, and 30 is taken off once: 430 − 30 = 400.
    const both = await Promise.all([1, 2].map(() => post(w.repA, payment(c.id, 30, { client_uid: raceUid }))));
    expect(both.map((r) => r.error)).toEqual([null, null]);
    expect((both[0].data as Row).id).toBe((both[1].data as Row).id);
    expect(await balanceOf(backend, c.id)).toBe(400);
    const count = await backend.db.query<{ n: string }>('select count(*) as n from public.transactions where client_uid = any($1)', [[uid, raceUid]]);
    // Four calls with two client ids leave two rows.
    expect(Number(count.rows[0].n)).toBe(2);

    // A replay still succeeds after the customer moved away from the rep, or after the row was deleted.
    await w.admin.client.from('customers').update({ assigned_to: w.repB.id }).eq('id', c.id);
    // The customer now belongs to rep B, and a new payment by rep A would be refused with
    // not_allowed. The replay therefore has to be recognised before that check is made.
    expect(await mustPost(w.repA, p)).toMatchObject({ id: first.id, doc_number: first.doc_number });
    await backend.db.query('delete from public.transactions where id = $1', [first.id]);
    // The transaction row is gone, so the answer must come from a record that outlives it. The
    // replay neither writes the row again nor changes the balance.
    expect(await mustPost(w.repA, p)).toMatchObject({ id: first.id, doc_number: first.doc_number });
    expect(await balanceOf(backend, c.id)).toBe(400);
    const left = await backend.db.query('select 1 from public.transactions where client_uid = $1', [uid]);
    expect(left.rows).toHaveLength(0);

    // Another member cannot take over someone else's client id.
    const stolen = await post(w.repB, payment(c.id, 1, { client_uid: raceUid }));
    // The customer is rep B's by now, so he could post to it. What stops him is the client id,
    // already used by rep A.
    expect(stolen.error?.message).toBe('duplicate_client_uid');
  });

  it('refuses bad payloads and callers with snake-case codes that never read as a network failure', async () => {
    const w = await createTeam(backend);
    const other = await createTeam(backend);
    const c = await customerOf(w.company, w.repA, 100);
    const ofB = await customerOf(w.company, w.repB, 100);
    const foreign = await customerOf(other.company, other.repA, 100);
    const pendingCustomer = (await w.repA.client.from('customers')
      .insert({ company_id: w.company.id, assigned_to: w.repA.id, name: 'Waiting' }).select().single()).data as Row;
    // Confirms that the customer really is waiting; otherwise the last case below would fail for
    // some other reason.
    expect(pendingCustomer.approval_status).toBe('pending');

    // Each case holds a label, the caller, the payload and the expected code. 0.004 is refused
    // because it comes to 0.00 in cents, and 2026-02-30 has the right shape but is no real day.
    const cases: [string, Member, Record<string, unknown>, string][] = [
      ['zero amount', w.repA, payment(c.id, 0), 'invalid_amount'],
      ['negative amount', w.repA, payment(c.id, -5), 'invalid_amount'],
      ['amount below a cent', w.repA, payment(c.id, 0.004), 'invalid_amount'],
      ['text amount', w.repA, { ...payment(c.id, 1), amount: 'abc' }, 'invalid_amount'],
      ['missing amount', w.repA, { ...payment(c.id, 1), amount: null }, 'invalid_amount'],
      ['date in the future', w.repA, payment(c.id, 5, { tx_date: isoDay(3) }), 'tx_date_future'],
      ['date too old', w.repA, payment(c.id, 5, { tx_date: isoDay(-61) }), 'tx_date_too_old'],
      ['unreadable date', w.repA, payment(c.id, 5, { tx_date: '2026-02-30' }), 'invalid_tx_date'],
      ['unknown method', w.repA, payment(c.id, 5, { method: 'gold' }), 'invalid_method'],
      ['unknown type', w.repA, { ...payment(c.id, 5), type: 'gift' }, 'invalid_type'],
      ['unknown customer', w.repA, payment('00000000-0000-0000-0000-000000000000', 5), 'customer_not_found'],
      ['no customer', w.repA, { ...payment(c.id, 5), customer_id: 'nope' }, 'customer_not_found'],
      ["another company's customer", w.repA, payment(foreign.id, 5), 'customer_not_found'],
      ["another rep's customer", w.repA, payment(ofB.id, 5), 'not_allowed'],
      ['customer awaiting approval', w.repA, payment(pendingCustomer.id, 5), 'customer_not_approved'],
    ];
    for (const [label, m, p, code] of cases) {
      const { data, error } = await post(m, p);
      // The label is part of both compared objects, so a failing comparison names its case. data
      // must be null as well as the code being right.
      expect({ label, data, message: error?.message }).toEqual({ label, data: null, message: code });
      expect(error!.message).not.toMatch(NETWORK_WORDS);
    }
    expect(await balanceOf(backend, c.id)).toBe(100);
    expect(await balanceOf(backend, ofB.id)).toBe(100);
    // Limited to payments, because the opening invoices of 100 are transactions of the same
    // company.
    const posted = await backend.db.query("select count(*) as n from public.transactions where type = 'payment' and company_id = $1", [w.company.id]);
    expect(Number((posted.rows[0] as { n: string }).n)).toBe(0);

    // The window's edges are accepted.
    await mustPost(w.repA, payment(c.id, 1, { tx_date: isoDay(-59) }));
    // A date one day ahead in UTC is accepted: east of UTC the local date may already be the next
    // one. Three days ahead was refused above.
    await mustPost(w.repA, payment(c.id, 1, { tx_date: isoDay(1) }));

    // Goes around post(), since there is no member behind this client. Any error will do, provided
    // its wording does not suggest a lost connection.
    const anon = await backend.client().rpc('post_transaction', { p: payment(c.id, 5) });
    expect(anon.error).not.toBeNull();
    expect(anon.error!.message).not.toMatch(NETWORK_WORDS);
  });
});

describe('direct writes', () => {
  it('never lets a client move a balance, a document number or a posted amount', async () => {
    const w = await createTeam(backend, { sup: { role: 'supervisor' } });
    const c = await customerOf(w.company, w.repA, 200);
    const pay = await mustPost(w.repA, payment(c.id, 20));

    // Each entry holds a label, the caller, the table, the row id, the attempted patch and the
    // expected code. The callers can see these rows, so a refusal has to arrive as an error; an
    // update that matched nothing would give none.
    const refused: [string, Member, 'customers' | 'transactions', string, Record<string, unknown>, string][] = [
      ['balance by the rep', w.repA, 'customers', c.id, { balance: 0 }, 'forbidden_balance_change'],
      ['balance by the admin', w.admin, 'customers', c.id, { balance: 0 }, 'forbidden_balance_change'],
      ['opening balance', w.admin, 'customers', c.id, { opening_balance: 5 }, 'forbidden_balance_change'],
      ['approval by the rep', w.repA, 'customers', c.id, { approval_status: 'rejected' }, 'forbidden_approval_change'],
      ['credit limit by the rep', w.repA, 'customers', c.id, { credit_limit: 9999 }, 'forbidden_credit_limit'],
      ['credit limit by a supervisor without the grant', w.sup, 'customers', c.id, { credit_limit: 9999 }, 'forbidden_credit_limit'],
      ['reassignment by the rep', w.repA, 'customers', c.id, { assigned_to: w.repB.id }, 'forbidden_assign_change'],
      ['company of a customer', w.admin, 'customers', c.id, { company_id: w.company.id, client_uid: 'x' }, 'forbidden_customer_change'],
      ['amount', w.repA, 'transactions', pay.id as string, { amount: 1 }, 'forbidden_tx_change'],
      ['amount by the admin', w.admin, 'transactions', pay.id as string, { amount: 1, total: 1 }, 'forbidden_tx_change'],
      ['document number', w.admin, 'transactions', pay.id as string, { doc_number: 'RCV-999999' }, 'forbidden_tx_change'],
      ['pending flag', w.admin, 'transactions', pay.id as string, { is_pending: true }, 'forbidden_tx_change'],
      ['receipt photo path', w.repA, 'transactions', pay.id as string, { receipt_image_url: `${w.company.id}/${pay.id}.jpg` }, 'forbidden_tx_change'],
      ['customer of a payment', w.admin, 'transactions', pay.id as string, { customer_id: c.id, rep_id: w.repB.id }, 'forbidden_tx_change'],
    ];
    for (const [label, m, table, id, patch, code] of refused) {
      const { error } = await m.client.from(table).update(patch).eq('id', id);
      expect({ label, message: error?.message }).toEqual({ label, message: code });
    }
    const cust = (await backend.db.query('select balance, credit_limit, assigned_to, approval_status from public.customers where id = $1', [c.id])).rows[0];
    // 200 − 20 = 180. The direct connection returns numeric columns as text with two decimals,
    // hence the strings.
    expect(cust).toEqual({ balance: '180.00', credit_limit: '0.00', assigned_to: w.repA.id, approval_status: 'approved' });
    const tx = (await backend.db.query('select amount, doc_number, is_pending from public.transactions where id = $1', [pay.id])).rows[0];
    expect(tx).toEqual({ amount: '20.00', doc_number: pay.doc_number, is_pending: false });

    // What a member may change: contact and location details, a transfer reference (the receipt photo follows its upload).
    const ok1 = await w.repA.client.from('customers').update({ phone: '0511111111', payment_terms_days: 45, lat: 24.7, lng: 46.7 }).eq('id', c.id).select('phone');
    expect(ok1.error).toBeNull();
    expect(ok1.data).toEqual([{ phone: '0511111111' }]);
    const ok2 = await w.repA.client.from('transactions').update({ transfer_ref: 'T-1' }).eq('id', pay.id).select('transfer_ref');
    expect(ok2.error).toBeNull();
    expect(ok2.data).toEqual([{ transfer_ref: 'T-1' }]);
    // The two columns refused to the rep above are open to the admin, so the rule depends on the
    // caller as well as on the column.
    const ok3 = await w.admin.client.from('customers').update({ credit_limit: 500, assigned_to: w.repB.id }).eq('id', c.id).select('credit_limit');
    expect(ok3.error).toBeNull();

    // Nobody deletes a transaction directly.
    for (const m of [w.repA, w.admin]) {
      const del = await m.client.from('transactions').delete().eq('id', pay.id).select('id');
      // Either a refusal or zero deleted rows is accepted; the stored row checked after the loop
      // decides.
      expect(del.data ?? []).toEqual([]);
    }
    expect((await backend.db.query('select 1 from public.transactions where id = $1', [pay.id])).rows).toHaveLength(1);
  });

  it('lets a new customer carry its opening-balance invoice, moving no balance, and nothing else', async () => {
    const w = await createTeam(backend);
    // A rep's new customer waits for approval whatever he sends, and cannot give itself a limit.
    const made = await w.repA.client.from('customers')
      .insert({ company_id: w.company.id, assigned_to: w.repA.id, name: 'New', balance: 150, approval_status: 'approved', submitted_by: w.repB.id })
      .select().single();
    expect(made.error).toBeNull();
    const c = made.data as Row;
    // The false approval and submitter are replaced without an error, and the balance sent is also
    // kept as the opening balance. The insert for the opening invoice is later held against these
    // values.
    expect(c).toMatchObject({ approval_status: 'pending', submitted_by: w.repA.id, created_by: w.repA.id, opening_balance: 150 });
    expect(Number(c.balance)).toBe(150);
    const limit = await w.repA.client.from('customers').insert({ company_id: w.company.id, assigned_to: w.repA.id, name: 'L', credit_limit: 10 });
    // Unlike the approval status, a credit limit is not corrected in silence: the whole insert
    // fails.
    expect(limit.error?.message).toBe('forbidden_credit_limit');
    const forB = await w.repA.client.from('customers').insert({ company_id: w.company.id, assigned_to: w.repB.id, name: 'For B' });
    expect(forB.error).not.toBeNull();

    // The one shape a member may insert directly: a credit invoice for exactly the customer's
    // opening balance, while the customer has no transactions yet.
    const opening = { company_id: w.company.id, customer_id: c.id, rep_id: w.repA.id, type: 'invoice', payment_mode: 'credit', amount: 150, notes: 'Opening balance', tx_date: isoDay(), due_date: isoDay() };
    // Each variant breaks one part of that shape, its type, amount or payment mode, and each must
    // be sent on to the posting function.
    const wrong: [string, Record<string, unknown>][] = [
      ['a payment', { ...opening, type: 'payment', payment_mode: null, method: 'cash' }],
      ['another amount', { ...opening, amount: 149 }],
      ['a cash invoice', { ...opening, payment_mode: 'cash' }],
    ];
    for (const [label, row] of wrong) {
      const { error } = await w.repA.client.from('transactions').insert(row);
      expect({ label, message: error?.message }).toEqual({ label, message: 'use_post_transaction' });
    }
    const ins = await w.repA.client.from('transactions').insert({ ...opening, doc_number: 'INV-1', approval_status: 'pending', rep_id: w.repB.id }).select().single();
    expect(ins.error).toBeNull();
    // The number, the approval status and the rep sent along are overridden. An opening invoice
    // has no document number.
    expect(ins.data).toMatchObject({ doc_number: null, approval_status: 'approved', rep_id: w.repA.id, created_by: w.repA.id, amount: 150 });
    // The balance was already 150 from the customer's creation. Had the invoice counted as well,
    // it would be 300.
    expect(await balanceOf(backend, c.id)).toBe(150);
    // The same row that was accepted a moment ago is now refused, because the customer already has
    // a transaction.
    const twice = await w.repA.client.from('transactions').insert(opening);
    expect(twice.error?.message).toBe('use_post_transaction');

    // An admin's direct insert meets the same rule: a restore is the restore function's work.
    const byAdmin = await w.admin.client.from('transactions').insert({
      id: randomUUID(), company_id: w.company.id, customer_id: c.id, rep_id: w.repA.id, type: 'payment', method: 'cash',
      amount: 40, doc_number: 'RCV-000777', tx_date: isoDay(-3), client_uid: clientUid(),
    });
    expect(byAdmin.error?.message).toBe('use_post_transaction');
    expect(await balanceOf(backend, c.id)).toBe(150);

    // A client id is stored once.
    const uid = clientUid();
    await w.admin.client.from('customers').insert({ company_id: w.company.id, assigned_to: w.repA.id, name: 'U1', client_uid: uid });
    const dup = await w.admin.client.from('customers').insert({ company_id: w.company.id, assigned_to: w.repA.id, name: 'U2', client_uid: uid });
    // The second insert breaks the unique rule on client_uid, and the database's own message is
    // passed through, so the test matches its wording loosely.
    expect(dup.error?.message).toMatch(/duplicate|unique/);
  });

  // Inserts an approved customer without a balance directly in the database, so no member's
  // request is involved. The id is cast to text so that it fits the API calls.
  const createCustomerRow = async (w: { company: Company; repA: Member }, name: string) =>
    (await backend.db.query<{ id: string }>(`insert into public.customers (company_id, assigned_to, name, approval_status) values ($1, $2, $3, 'approved') returning id::text as id`, [w.company.id, w.repA.id, name])).rows[0].id;

  it('marks the opening-balance row itself, and only that row, and keeps the mark out of clients\' hands', async () => {
    const w = await createTeam(backend);
    const ofRep = await w.repA.client.from('customers').insert({ company_id: w.company.id, assigned_to: w.repA.id, name: 'R', balance: 80 }).select().single();
    expect(ofRep.error).toBeNull();
    // Sends is_opening as false with arbitrary notes. The stored mark must still be true, since
    // for a member's insert the row's place and amount decide.
    const repRow = await w.repA.client.from('transactions').insert({
      company_id: w.company.id, customer_id: (ofRep.data as Row).id, type: 'invoice', payment_mode: 'credit', amount: 80,
      notes: 'any words', tx_date: isoDay(), is_opening: false,
    }).select('is_opening').single();
    expect(repRow.error).toBeNull();
    const byAdmin = await customerOf(w.company, w.repA, 500, 'A');
    const sold = await mustPost(w.repA, { type: 'invoice', customer_id: byAdmin.id, amount: 30, payment_mode: 'credit' });
    // An admin's direct insert that is not a customer's first row is refused, whatever it claims.
    const notFirst = await w.admin.client.from('transactions').insert({
      company_id: w.company.id, customer_id: byAdmin.id, type: 'invoice', payment_mode: 'credit', amount: 500, tx_date: isoDay(-1), is_opening: true,
    });
    // The amount matches the opening 500 and the row claims the mark, but the opening invoice and
    // a sale already exist for this customer.
    expect(notFirst.error?.message).toBe('use_post_transaction');
    const imported = await w.admin.client.rpc('import_customers', { p_rows: [{ name: 'Imp', balance: 70 }], p_assigned_to: w.repA.id, p_note: 'From the old books' });
    expect(imported.error).toBeNull();
    // Written by the service role (a restore by the server's tools): recognised by the app's own note.
    const svc = await createCustomerRow(w, 'Svc');
    // Two rows that differ only in their notes: the first is marked as an opening, the second is
    // not.
    for (const notes of ['رصيد افتتاحي', 'goods']) {
      const { error } = await backend.admin().from('transactions').insert({
        company_id: w.company.id, customer_id: svc, type: 'invoice', payment_mode: 'credit', amount: 25, notes, tx_date: isoDay(),
      });
      expect(error).toBeNull();
    }
    // An unnumbered invoice with sale lines is a sale, whatever its notes say.
    const withLines = await backend.admin().from('transactions').insert({
      company_id: w.company.id, customer_id: svc, type: 'invoice', payment_mode: 'credit', amount: 25, notes: 'Opening balance', tx_date: isoDay(),
      items: [{ name: 'Tea', qty: 1, price: 25 }],
    });
    expect(withLines.error).toBeNull();
    // Ordered by customer name, then by creation time, so the inserts for one customer must run
    // one after another for the expected order to hold. The cast fixes amounts as text, such as
    // 500.00.
    const marks = await backend.db.query<{ name: string; type: string; amount: string; is_opening: boolean }>(
      `select c.name, t.type, t.amount::text, t.is_opening from public.transactions t join public.customers c on c.id = t.customer_id
       where t.company_id = $1 order by c.name, t.created_at`, [w.company.id]);
    expect(marks.rows).toEqual([
      { name: 'A', type: 'invoice', amount: '500.00', is_opening: true },
      { name: 'A', type: 'invoice', amount: '30.00', is_opening: false },
      { name: 'Imp', type: 'invoice', amount: '70.00', is_opening: true },
      { name: 'R', type: 'invoice', amount: '80.00', is_opening: true },
      { name: 'Svc', type: 'invoice', amount: '25.00', is_opening: true },
      { name: 'Svc', type: 'invoice', amount: '25.00', is_opening: false },
      { name: 'Svc', type: 'invoice', amount: '25.00', is_opening: false },
    ]);
    expect(sold.doc_number).toMatch(/^INV-/);
    // No return against an opening balance, even one the invoice's own path would cap by its amount.
    const openingRow = (await backend.db.query<{ id: string }>('select id::text as id from public.transactions where customer_id = $1 and is_opening', [byAdmin.id])).rows[0].id;
    const back = await w.admin.client.rpc('post_return', { p: {
      client_uid: clientUid(), ref_tx_id: openingRow, customer_id: byAdmin.id, payment_mode: 'credit', tx_date: isoDay(), notes: 'x', items: [{ name: 'Opening balance', qty: 1, price: 100 }],
    } });
    expect(back.error?.message).toBe('not_returnable');
    // Both directions are tried: the admin sets the mark on an ordinary sale, and the rep clears
    // it on his customer's opening row.
    const edits: [Member, string, string, boolean][] = [[w.admin, 'id', String(sold.id), true], [w.repA, 'customer_id', (ofRep.data as Row).id, false]];
    for (const [m, col, id, to] of edits) {
      const { error } = await m.client.from('transactions').update({ is_opening: to }).eq(col, id);
      expect(error?.message).toBe('forbidden_tx_change');
    }
  });
});

describe('balance and ledger', () => {

  it('keeps them equal through an admin\'s direct inserts and their deletes, the server deciding the VAT split', async () => {
    const w = await createTeam(backend);
    // The split adds up, 1 + 114 = 115, but makes no sense as a tax, so the stored values show
    // whether the server kept it or worked out its own.
    const vatRow = { type: 'invoice', payment_mode: 'credit', amount: 115, subtotal: 1, vat: 114, is_vat: true, tx_date: isoDay() };
    // A customer with a ledger already: nothing may be added beside the server's functions.
    const busy = await customerOf(w.company, w.repA, 30, 'Busy');
    const refused = await w.admin.client.from('transactions').insert({ company_id: w.company.id, customer_id: busy.id, ...vatRow });
    expect(refused.error?.message).toBe('use_post_transaction');
    // A new customer of 115: its opening invoice is stored with the server's split, moving nothing.
    const fresh = (await w.admin.client.from('customers').insert({ company_id: w.company.id, assigned_to: w.repA.id, name: 'Fresh', balance: 115 }).select().single()).data as Row;
    const opening = await w.admin.client.from('transactions').insert({ company_id: w.company.id, customer_id: fresh.id, ...vatRow }).select().single();
    expect(opening.error).toBeNull();
    // The whole amount becomes the subtotal with no VAT, although the row asked for both the split
    // and the flag.
    expect(opening.data).toMatchObject({ amount: 115, subtotal: 115, vat: 0, total: 115, is_vat: false, is_opening: true });
    // A customer created with a balance other than its opening one cannot get an invoice that moves nothing.
    const odd = await w.admin.client.from('customers').insert({ company_id: w.company.id, assigned_to: w.repA.id, name: 'Odd', balance: 0, opening_balance: 115 }).select().single();
    expect(odd.error).toBeNull();
    // The invoice matches the opening balance of 115 while the balance is 0. Stored without moving
    // anything, it would leave a debt of 115 in the ledger beside an empty balance.
    expect((await w.admin.client.from('transactions').insert({ company_id: w.company.id, customer_id: (odd.data as Row).id, ...vatRow })).error?.message).toBe('use_post_transaction');
    for (const c of [busy.id, fresh.id, (odd.data as Row).id]) expect(await balanceOf(backend, c)).toBe(await ledgerOf(backend, c));
    // Deleting what was inserted moves the balance by what the row counted for, so both stay equal.
    for (const c of [busy.id, fresh.id]) {
      const rows = (await backend.db.query<{ id: string }>('select id::text as id from public.transactions where customer_id = $1', [c])).rows;
      // The delete takes off what the row stood for, even when its insert moved nothing: the fresh
      // customer's 115 came with his creation and goes with the invoice.
      for (const r of rows) expect((await w.admin.client.rpc('delete_transaction', { p_id: r.id })).error).toBeNull();
      expect(await balanceOf(backend, c)).toBe(await ledgerOf(backend, c));
      // Equality alone would also pass if both figures were wrong by the same amount, so the end
      // value of zero is checked too.
      expect(await balanceOf(backend, c)).toBe(0);
    }
  });
});

describe('audit log', () => {
  it('stamps actor, company, id and time on the server, and keeps rows unchangeable and admin-only', async () => {
    const w = await createTeam(backend);
    const other = await createCompany(backend);
    // Gives a false value for each field the server stamps, next to ordinary ones the caller may
    // set, so one row shows which are replaced and which are kept.
    const forged = {
      id: '11111111-1111-1111-1111-111111111111', company_id: other.id, actor_id: w.repB.id, actor_name: 'Someone else',
      created_at: '2000-01-01T00:00:00Z', action: 'create', entity: 'payment', entity_id: 'x1', entity_label: 'RCV-1 — Shop',
      details: 'Cash', amount: 12.5, meta: { synced_offline: true },
    };
    // The row is not asked for in return: the rep has no read access to the log, and getting an
    // inserted row back requires it.
    const ins = await w.repA.client.from('audit_log').insert(forged);
    expect(ins.error).toBeNull();

    // Searched by entity_id, because the id that was sent is not the one stored.
    const rows = (await backend.db.query<Record<string, unknown>>("select * from public.audit_log where entity_id = 'x1'")).rows;
    expect(rows).toHaveLength(1);
    const row = rows[0];
    expect(row).toMatchObject({ company_id: w.company.id, actor_id: w.repA.id, actor_name: 'Rep A', action: 'create', entity_label: 'RCV-1 — Shop', amount: '12.5' });
    expect(row.id).not.toBe(forged.id);
    // The forged date lies at the very start of 2000, so a later year shows that the server's time
    // was used.
    expect(new Date(String(row.created_at)).getFullYear()).toBeGreaterThan(2000);

    const read = await w.admin.client.from('audit_log').select('id, actor_id, meta');
    expect(read.data).toEqual([{ id: row.id, actor_id: w.repA.id, meta: { synced_offline: true } }]);
    // Not even the author may read his own entry back.
    expect((await w.repA.client.from('audit_log').select('id')).data ?? []).toEqual([]);
    expect((await other.admin.client.from('audit_log').select('id')).data ?? []).toEqual([]);

    for (const m of [w.admin, w.repA]) {
      // The results are ignored on purpose. Whether an attempt fails or matches nothing, the
      // single check of the stored row afterwards covers them all.
      await m.client.from('audit_log').update({ action: 'delete' }).eq('id', row.id as string);
      await m.client.from('audit_log').delete().eq('id', row.id as string);
    }
    // The service role passes over row rules, so these alone would not protect the entry; the
    // change has to be stopped for this role as well.
    await backend.admin().from('audit_log').update({ action: 'delete' }).eq('id', row.id as string);
    const after = (await backend.db.query("select action from public.audit_log where id = $1", [row.id])).rows;
    expect(after).toEqual([{ action: 'create' }]);

    const frozen = await createMember(backend, w.company.id, 'rep');
    await setActive(backend, frozen, false);
    // No company is given, as the server would stamp it. The insert has to fail because the member
    // is inactive.
    const fz = await frozen.client.from('audit_log').insert({ action: 'create', entity: 'x' });
    expect(fz.error).not.toBeNull();
    // Naming a real company does not help a caller who has no member behind him.
    const anon = await backend.client().from('audit_log').insert({ action: 'create', entity: 'x', company_id: w.company.id });
    expect(anon.error).not.toBeNull();
  });
});
