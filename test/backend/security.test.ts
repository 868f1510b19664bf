// Attacks on the server's rules through the API as a page reaches it: members of another company,
// reps against each other's customers, supervisors without grants, frozen members and the anonymous
// key. Each case names what it tries; every one must be refused and change nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { createCompany, createTeam, setActive, type Member } from '../helpers/members';
import { insertCustomer } from '../helpers/seed';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

type Row = Record<string, unknown> & { id: string };

let uidSeq = 0;
const clientUid = () => `sec_${Date.now()}_${uidSeq++}_${Math.random().toString(16).slice(2)}`;
const today = () => new Date().toISOString().slice(0, 10);

async function mustPost(m: Member, payload: Record<string, unknown>): Promise<Row> {
  const { data, error } = await m.client.rpc('post_transaction', { p: { client_uid: clientUid(), tx_date: today(), ...payload } });
  if (error) throw new Error(error.message);
  return data as Row;
}

const jpg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });

/** A snapshot of everything money- and access-related, to prove that refused attacks changed nothing. */
async function ledgerState(): Promise<string> {
  const q = async (sql: string) => JSON.stringify((await backend.db.query(sql)).rows);
  return [
    await q('select id, company_id, assigned_to, balance, opening_balance, approval_status, name from public.customers order by id'),
    await q('select id, company_id, customer_id, type, amount, is_pending, approval_status, doc_number, rep_id, created_by from public.transactions order by id'),
    await q('select id, company_id, role, is_active, permissions from public.profiles order by id'),
    await q('select id, approval_status, is_suspended, invite_code, admin_join_code, live_key from public.companies order by id'),
    await q('select key, value from public.app_settings order by key'),
    await q("select bucket_id, name, owner_id from storage.objects order by 1, 2"),
  ].join('\n');
}

/** A company with an admin, reps A and B, a supervisor without grants, each rep with an approved customer and a few records. */
async function world() {
  const t = await createTeam(backend, { sup: { role: 'supervisor' }, frozen: { role: 'rep' } });
  const custA = await insertCustomer(t.admin, { assigned_to: t.repA.id, balance: 500 });
  const custB = await insertCustomer(t.admin, { assigned_to: t.repB.id, balance: 300 });
  const custFrozen = await insertCustomer(t.admin, { assigned_to: t.frozen.id, balance: 100 });
  const payA = await mustPost(t.repA, { type: 'payment', customer_id: custA.id, amount: 50, method: 'cash', notes: 'R-A' });
  const pendingB = await mustPost(t.repB, { type: 'payment', customer_id: custB.id, amount: 40, method: 'pending', notes: 'R-B' });
  const invB = await mustPost(t.admin, { type: 'invoice', customer_id: custB.id, amount: 70, payment_mode: 'credit' });
  const up = await t.repB.client.storage.from('receipts').upload(`${t.company.id}/${pendingB.id}.jpg`, jpg(), { contentType: 'image/jpeg' });
  if (up.error) throw new Error(up.error.message);
  await setActive(backend, t.frozen, false);
  return { ...t, custA, custB, custFrozen, payA, pendingB, invB };
}

let w: Awaited<ReturnType<typeof world>>;
let other: Awaited<ReturnType<typeof world>>;

beforeAll(async () => {
  w = await world();
  other = await world();
});

type Attempt = [label: string, run: () => PromiseLike<{ data: unknown; error: { message: string } | null }>];

/** Each attempt must come back with an error, or with nothing in it (a row rule that let no row through). */
async function expectRefused(attempts: Attempt[]) {
  const before = await ledgerState();
  const outcomes = [];
  for (const [label, run] of attempts) {
    const { data, error } = await run();
    const empty = data === null || (Array.isArray(data) && data.length === 0);
    outcomes.push({ label, refused: error !== null || empty, got: error ? error.message : data });
  }
  expect(outcomes.filter((o) => !o.refused)).toEqual([]);
  expect(await ledgerState()).toBe(before);
}

describe('another company', () => {
  it('reaches none of its rows, directly, embedded or through the functions', async () => {
    const x = other.admin;
    await expectRefused([
      ['read its customers', () => x.client.from('customers').select('id').in('id', [w.custA.id, w.custB.id])],
      ['read its transactions', () => x.client.from('transactions').select('id').eq('company_id', w.company.id)],
      ['read its profiles', () => x.client.from('profiles').select('id').eq('company_id', w.company.id)],
      ['read its company row', () => x.client.from('companies').select('id').eq('id', w.company.id)],
      ['read its audit log', () => x.client.from('audit_log').select('id').eq('company_id', w.company.id)],
      ['read its closures', () => x.client.from('daily_closures').select('id').eq('company_id', w.company.id)],
      ['read its item lines', () => x.client.from('sale_items').select('id').eq('company_id', w.company.id)],
      ['embed its company from an own row', async () => {
        const r = await x.client.from('customers').select('id, companies(id, admin_join_code)').eq('company_id', w.company.id);
        return r;
      }],
      ['pull its customers by cursor', () => x.client.rpc('sync_customers', { p_since: '1970-01-01T00:00:00Z', p_after: null, p_limit: 5000 })
        .then((r) => ({ ...r, data: (r.data as Row[] | null)?.filter((c) => c.company_id === w.company.id) ?? null }))],
      ['pull its changes', () => x.client.rpc('sync_tx_changes', { p_since: null })
        .then((r) => ({ ...r, data: (r.data as Row[] | null)?.filter((c) => c.company_id === w.company.id) ?? null }))],
      ["pull one of its customers' history", () => x.client.rpc('sync_transactions', { p_customer: w.custA.id })],
      ['read its change feed', () => x.client.rpc('sync_events', { p_since: null })
        .then((r) => ({ ...r, data: (r.data as Row[] | null)?.filter((e) => [w.custA.id, w.custB.id].includes(e.row_id as string)) ?? null }))],
      ['post a payment on its customer', () => x.client.rpc('post_transaction', { p: { type: 'payment', customer_id: w.custA.id, amount: 10, client_uid: clientUid() } })],
      ['post an invoice on its customer', () => x.client.rpc('post_transaction', { p: { type: 'invoice', customer_id: w.custA.id, amount: 10, client_uid: clientUid() } })],
      ['post a discount on its customer', () => x.client.rpc('post_transaction', { p: { type: 'discount', customer_id: w.custA.id, amount: 10, client_uid: clientUid() } })],
      ['approve its customer', () => x.client.rpc('set_customer_approval', { p_customer: w.custA.id, p_status: 'rejected', p_reason: 'x' })],
      ['edit its payment', () => x.client.rpc('edit_transaction', { p_id: w.payA.id, p_amount: 1 })],
      ['edit its invoice', () => x.client.rpc('edit_manual_invoice', { p_id: w.invB.id, p_amount: 1, p_payment_mode: 'cash' })],
      ['delete its payment', () => x.client.rpc('delete_payment', { p_id: w.payA.id })],
      ['delete its invoice', () => x.client.rpc('delete_transaction', { p_id: w.invB.id })],
      ['confirm its pending transfer', () => x.client.rpc('confirm_pending_payment', { p_id: w.pendingB.id })],
      ['update its customer', () => x.client.from('customers').update({ phone: '0500' }).eq('id', w.custA.id).select('id')],
      ['delete its customer', () => x.client.from('customers').delete().eq('id', w.custA.id).select('id')],
      ['update its transaction', () => x.client.from('transactions').update({ transfer_ref: 'x' }).eq('id', w.pendingB.id).select('id')],
      ['update its company', () => x.client.from('companies').update({ name: 'Owned' }).eq('id', w.company.id).select('id')],
      ['insert a customer into it', () => x.client.from('customers').insert({ company_id: w.company.id, name: 'Plant', assigned_to: x.id }).select('id')],
      ['insert a customer of its member into mine', () => x.client.from('customers').insert({ company_id: x.companyId, name: 'Plant', assigned_to: w.repA.id }).select('id')],
      ['restore a transaction onto its customer', () => x.client.from('transactions').insert({
        company_id: x.companyId, customer_id: w.custA.id, type: 'payment', amount: 400, method: 'cash',
      }).select('id')],
      ['restore a transaction into it', () => x.client.from('transactions').insert({
        company_id: w.company.id, customer_id: w.custA.id, type: 'payment', amount: 400, method: 'cash',
      }).select('id')],
      ['write an audit row into it', () => x.client.from('audit_log').insert({ company_id: w.company.id, action: 'delete' }).select('company_id')
        .then((r) => ({ ...r, data: (r.data as Row[] | null)?.filter((a) => a.company_id === w.company.id) ?? null }))],
      ['close a day of its rep', () => x.client.from('daily_closures').insert({ rep_id: w.repA.id, closure_date: today() }).select('id')],
      ['read its receipt photo', () => x.client.storage.from('receipts').download(`${w.company.id}/${w.pendingB.id}.jpg`)],
      ['overwrite its receipt photo', () => x.client.storage.from('receipts').upload(`${w.company.id}/${w.pendingB.id}.jpg`, jpg(), { upsert: true })],
      ['sign a link to its receipt photo', () => x.client.storage.from('receipts').createSignedUrl(`${w.company.id}/${w.pendingB.id}.jpg`, 60)],
      ['list its receipt folder', () => x.client.storage.from('receipts').list(w.company.id)],
      ['store a document of its customer', () => x.client.storage.from('customer-docs').upload(`${w.company.id}/${w.custA.id}/cr.jpg`, jpg(), { upsert: true })],
      ['store a document of its customer under my company', () => x.client.storage.from('customer-docs').upload(`${x.companyId}/${w.custA.id}/cr.jpg`, jpg(), { upsert: true })],
      ['join it with its rep code while a member', async () => {
        const code = (await backend.db.query<{ c: string }>('select invite_code as c from public.companies where id = $1', [w.company.id])).rows[0].c;
        return x.client.rpc('join_company', { p_code: code, p_full_name: 'Mole' });
      }],
      ['join it with its admin code while a member', async () => {
        const code = (await backend.db.query<{ c: string }>('select admin_join_code as c from public.companies where id = $1', [w.company.id])).rows[0].c;
        return x.client.rpc('join_company', { p_code: code, p_full_name: 'Mole' });
      }],
    ]);
  });
});

describe('a rep', () => {
  it("reaches neither another rep's customers and records nor any manager's power", async () => {
    const r = w.repA;
    await expectRefused([
      ["read rep B's customer", () => r.client.from('customers').select('id').eq('id', w.custB.id)],
      ["read rep B's records", () => r.client.from('transactions').select('id').eq('customer_id', w.custB.id)],
      ["pull rep B's customer history", () => r.client.rpc('sync_transactions', { p_customer: w.custB.id })],
      ["read rep B's profile", () => r.client.from('profiles').select('id').eq('id', w.repB.id)],
      ['read the audit log', () => r.client.from('audit_log').select('id')],
      ["pay on rep B's customer", () => r.client.rpc('post_transaction', { p: { type: 'payment', customer_id: w.custB.id, amount: 10, client_uid: clientUid() } })],
      ["invoice rep B's customer", () => r.client.rpc('post_transaction', { p: { type: 'invoice', customer_id: w.custB.id, amount: 10, client_uid: clientUid() } })],
      ['give a discount', () => r.client.rpc('post_transaction', { p: { type: 'discount', customer_id: w.custA.id, amount: 10, client_uid: clientUid() } })],
      ["confirm rep B's pending transfer", () => r.client.rpc('confirm_pending_payment', { p_id: w.pendingB.id })],
      ['edit his own payment', () => r.client.rpc('edit_transaction', { p_id: w.payA.id, p_amount: 1 })],
      ['delete his own payment', () => r.client.rpc('delete_payment', { p_id: w.payA.id })],
      ['approve a customer', () => r.client.rpc('set_customer_approval', { p_customer: w.custA.id, p_status: 'rejected', p_reason: 'x' })],
      ["take rep B's customer", () => r.client.from('customers').update({ assigned_to: r.id }).eq('id', w.custB.id).select('id')],
      ['hand his customer to rep B', () => r.client.from('customers').update({ assigned_to: w.repB.id }).eq('id', w.custA.id).select('id')],
      ['raise his credit limit', () => r.client.from('customers').update({ credit_limit: 99999 }).eq('id', w.custA.id).select('id')],
      ['wipe the balance', () => r.client.from('customers').update({ balance: 0 }).eq('id', w.custA.id).select('id')],
      ['reset the opening balance', () => r.client.from('customers').update({ opening_balance: 0 }).eq('id', w.custA.id).select('id')],
      ['move his customer to another company', () => r.client.from('customers').update({ company_id: other.company.id }).eq('id', w.custA.id).select('id')],
      ['delete his approved customer', () => r.client.from('customers').delete().eq('id', w.custA.id).select('id')],
      ['shrink his payment', () => r.client.from('transactions').update({ amount: 1 }).eq('id', w.payA.id).select('id')],
      ['retype his payment', () => r.client.from('transactions').update({ type: 'invoice' }).eq('id', w.payA.id).select('id')],
      ['move his payment to another customer', () => r.client.from('transactions').update({ customer_id: w.custB.id }).eq('id', w.payA.id).select('id')],
      ['renumber his payment', () => r.client.from('transactions').update({ doc_number: 'RCV-999999' }).eq('id', w.payA.id).select('id')],
      ['un-approve his payment', () => r.client.from('transactions').update({ approval_status: 'rejected' }).eq('id', w.payA.id).select('id')],
      ['delete his payment directly', () => r.client.from('transactions').delete().eq('id', w.payA.id).select('id')],
      ['insert a payment directly', () => r.client.from('transactions').insert({
        company_id: r.companyId, customer_id: w.custA.id, type: 'payment', amount: 400, method: 'cash',
      }).select('id')],
      ['insert a second opening invoice', () => r.client.from('transactions').insert({
        company_id: r.companyId, customer_id: w.custA.id, type: 'invoice', payment_mode: 'credit', amount: 500,
      }).select('id')],
      ['upsert over his payment', () => r.client.from('transactions').upsert({
        id: w.payA.id, company_id: r.companyId, customer_id: w.custA.id, type: 'payment', amount: 1, method: 'cash',
      }).select('id')],
      ["upsert over rep B's customer", () => r.client.from('customers').upsert({
        id: w.custB.id, company_id: r.companyId, name: 'Mine now', assigned_to: r.id, balance: 0,
      }).select('id')],
      ['make himself admin', () => r.client.from('profiles').update({ role: 'admin' }).eq('id', r.id).select('id')],
      ['grant himself permissions', () => r.client.from('profiles').update({ permissions: { tx_delete: true } }).eq('id', r.id).select('id')],
      ['move himself to another company', () => r.client.from('profiles').update({ company_id: other.company.id }).eq('id', r.id).select('id')],
      ['insert a second profile', () => r.client.from('profiles').insert({ id: r.id, company_id: other.company.id, role: 'admin' }).select('id')],
      ['found a company while a member', () => r.client.rpc('create_company_and_admin', { p_company_name: 'Mine', p_full_name: 'Boss' })],
      ['approve his company', () => r.client.from('companies').update({ approval_status: 'approved' }).eq('id', r.companyId).select('id')],
      ['change company settings', () => r.client.from('companies').update({ rep_confirm_transfers: true }).eq('id', r.companyId).select('id')],
      ['write a support setting', () => r.client.from('app_settings').insert({ key: 'support_whatsapp', value: '000' }).select('key')],
      ['rewrite a support setting', () => r.client.from('app_settings').update({ value: '000' }).eq('key', 'support_whatsapp').select('key')],
      ["close rep B's day", () => r.client.from('daily_closures').insert({ rep_id: w.repB.id, closure_date: today() }).select('id')],
      ["read rep B's receipt photo", () => r.client.storage.from('receipts').download(`${w.company.id}/${w.pendingB.id}.jpg`)],
      ["overwrite rep B's receipt photo", () => r.client.storage.from('receipts').upload(`${w.company.id}/${w.pendingB.id}.jpg`, jpg(), { upsert: true })],
      ["store a document of rep B's customer", () => r.client.storage.from('customer-docs').upload(`${w.company.id}/${w.custB.id}/cr.jpg`, jpg(), { upsert: true })],
      ["move rep B's receipt photo to his own payment", () => r.client.storage.from('receipts').move(`${w.company.id}/${w.pendingB.id}.jpg`, `${w.company.id}/${w.payA.id}.jpg`)],
      ["copy rep B's receipt photo to his own payment", () => r.client.storage.from('receipts').copy(`${w.company.id}/${w.pendingB.id}.jpg`, `${w.company.id}/${w.payA.id}.jpg`)],
      ["remove rep B's receipt photo", () => r.client.storage.from('receipts').remove([`${w.company.id}/${w.pendingB.id}.jpg`])],
    ]);
  });

  it('cannot make the ledger move money through crafted payloads', async () => {
    const r = w.repA;
    const p = (extra: Record<string, unknown>): Attempt => [JSON.stringify(extra), () => r.client.rpc('post_transaction', {
      p: { type: 'payment', customer_id: w.custA.id, method: 'cash', client_uid: clientUid(), ...extra },
    })];
    await expectRefused([
      p({ amount: -100 }), p({ amount: 0 }), p({ amount: 0.004 }), p({ amount: 'NaN' }), p({ amount: 'Infinity' }),
      p({ amount: '-5' }), p({ amount: '1e3' }), p({ amount: 1e12 }), p({ amount: '99999999999999999999999' }),
      p({ amount: [10] }), p({ amount: { v: 10 } }), p({ amount: true }), p({ amount: null }),
      p({ type: 'return', amount: 10 }), p({ type: 'refund', amount: 10 }), p({ type: ['payment'], amount: 10 }), p({ type: null, amount: 10 }),
      p({ amount: 10, customer_id: `${w.custA.id}' or '1'='1` }), p({ amount: 10, customer_id: other.custA.id }),
      p({ amount: 10, method: 'discount' }), p({ amount: 10, tx_date: '2000-01-01' }), p({ amount: 10, tx_date: '2999-01-01' }),
      p({ amount: 10, client_uid: 'x'.repeat(101) }),
      ['an array payload', () => r.client.rpc('post_transaction', { p: [{ type: 'payment', customer_id: w.custA.id, amount: 10 }] })],
    ]);

    // What the payload says about company, rep, author, number or status is ignored.
    const done = await mustPost(r, {
      type: 'payment', customer_id: w.custA.id, amount: 5, method: 'cash', notes: 'R-9',
      company_id: other.company.id, rep_id: w.repB.id, created_by: w.admin.id, doc_number: 'RCV-000001', approval_status: 'pending',
    });
    const row = (await backend.db.query<Row>('select company_id, rep_id, created_by, doc_number, approval_status from public.transactions where id = $1', [done.id])).rows[0];
    expect(row).toMatchObject({ company_id: w.company.id, rep_id: r.id, created_by: r.id, approval_status: 'approved' });
    expect(row.doc_number).not.toBe('RCV-000001');
  });
});

describe('a supervisor without grants', () => {
  it('corrects, approves, discounts and administers nothing', async () => {
    const s = w.sup;
    await expectRefused([
      ['edit a payment', () => s.client.rpc('edit_transaction', { p_id: w.payA.id, p_amount: 1 })],
      ['edit an invoice', () => s.client.rpc('edit_manual_invoice', { p_id: w.invB.id, p_amount: 1, p_payment_mode: 'cash' })],
      ['delete a payment', () => s.client.rpc('delete_payment', { p_id: w.payA.id })],
      ['delete an invoice', () => s.client.rpc('delete_transaction', { p_id: w.invB.id })],
      ['confirm a pending transfer', () => s.client.rpc('confirm_pending_payment', { p_id: w.pendingB.id })],
      ['approve a customer', () => s.client.rpc('set_customer_approval', { p_customer: w.custA.id, p_status: 'rejected', p_reason: 'x' })],
      ['give a discount', () => s.client.rpc('post_transaction', { p: { type: 'discount', customer_id: w.custA.id, amount: 10, client_uid: clientUid() } })],
      ['move a customer', () => s.client.from('customers').update({ assigned_to: w.repB.id }).eq('id', w.custA.id).select('id')],
      ['rename a customer', () => s.client.from('customers').update({ name: 'Renamed' }).eq('id', w.custA.id).select('id')],
      ['delete a customer', () => s.client.from('customers').delete().eq('id', w.custA.id).select('id')],
      ['restore a transaction', () => s.client.from('transactions').insert({
        company_id: s.companyId, customer_id: w.custA.id, type: 'payment', amount: 400, method: 'cash',
      }).select('id')],
      ['read the audit log', () => s.client.from('audit_log').select('id')],
      ['change company settings', () => s.client.from('companies').update({ invoice_review: false }).eq('id', s.companyId).select('id')],
      ['grant himself permissions', () => s.client.from('profiles').update({ permissions: { tx_delete: true } }).eq('id', s.id).select('id')],
      ['widen his coverage', () => s.client.from('profiles').update({ supervised_rep_ids: [] }).eq('id', s.id).select('id')],
      ['unfreeze a member', () => s.client.from('profiles').update({ is_active: true }).eq('id', w.frozen.id).select('id')],
    ]);
  });
});

describe('a frozen member', () => {
  it('acts through no table, function or file', async () => {
    const f = w.frozen;
    await expectRefused([
      ['read his customer', () => f.client.from('customers').select('id')],
      ['read records', () => f.client.from('transactions').select('id')],
      ['read his company', () => f.client.from('companies').select('id')],
      ['pull customers', () => f.client.rpc('sync_customers', {})],
      ['pull changes', () => f.client.rpc('sync_tx_changes', {})],
      ['pull history', () => f.client.rpc('sync_transactions', { p_customer: w.custFrozen.id })],
      ['read the feed', () => f.client.rpc('sync_events', {})],
      ['read the approval row', () => f.client.rpc('my_company_approval')],
      ['post a payment', () => f.client.rpc('post_transaction', { p: { type: 'payment', customer_id: w.custFrozen.id, amount: 10, client_uid: clientUid() } })],
      ['post an invoice', () => f.client.rpc('post_transaction', { p: { type: 'invoice', customer_id: w.custFrozen.id, amount: 10, client_uid: clientUid() } })],
      ['confirm a transfer', () => f.client.rpc('confirm_pending_payment', { p_id: w.pendingB.id })],
      ['approve a customer', () => f.client.rpc('set_customer_approval', { p_customer: w.custFrozen.id, p_status: 'approved' })],
      ['update his customer', () => f.client.from('customers').update({ phone: '1' }).eq('id', w.custFrozen.id).select('id')],
      ['add a customer', () => f.client.from('customers').insert({ company_id: f.companyId, name: 'New', assigned_to: f.id }).select('id')],
      ['write an audit row', () => f.client.from('audit_log').insert({ action: 'login' }).select('id')],
      ['close his day', () => f.client.from('daily_closures').insert({ rep_id: f.id, closure_date: today() }).select('id')],
      ['store a document', () => f.client.storage.from('customer-docs').upload(`${w.company.id}/${w.custFrozen.id}/cr.jpg`, jpg(), { upsert: true })],
      ['found a company', () => f.client.rpc('create_company_and_admin', { p_company_name: 'Escape', p_full_name: 'Boss' })],
      ['join another company', async () => {
        const code = (await backend.db.query<{ c: string }>('select admin_join_code as c from public.companies where id = $1', [other.company.id])).rows[0].c;
        return f.client.rpc('join_company', { p_code: code, p_full_name: 'Escape' });
      }],
    ]);
  });
});

describe('the anonymous key', () => {
  it('reaches no row and calls no function but the code lookup', async () => {
    const a = backend.client();
    const fns: [string, Record<string, unknown>][] = [
      ['post_transaction', { p: { type: 'payment', customer_id: w.custA.id, amount: 1 } }],
      ['sync_customers', {}], ['sync_tx_changes', {}], ['sync_transactions', { p_customer: w.custA.id }], ['sync_events', {}], ['sync_clock', {}],
      ['set_customer_approval', { p_customer: w.custA.id, p_status: 'approved' }],
      ['edit_transaction', { p_id: w.payA.id, p_amount: 1 }], ['edit_manual_invoice', { p_id: w.invB.id, p_amount: 1, p_payment_mode: 'cash' }],
      ['delete_transaction', { p_id: w.invB.id }], ['delete_payment', { p_id: w.payA.id }], ['confirm_pending_payment', { p_id: w.pendingB.id }],
      ['my_company_approval', {}], ['create_company_and_admin', { p_company_name: 'A', p_full_name: 'B' }],
      ['join_company', { p_code: 'REP-X', p_full_name: 'B' }],
      ['post_sale', { p: { type: 'invoice', customer_id: w.custA.id, payment_mode: 'cash', items: [{ product_id: null, name: 'x', qty: 1, price: 1 }] } }],
      ['post_return', { p: { customer_id: w.custA.id, payment_mode: 'cash', items: [{ product_id: null, name: 'x', qty: 1, price: 1 }] } }],
      ['review_invoice', { p_id: w.invB.id, p_ok: true }], ['edit_pending_invoice', { p_id: w.invB.id, p_items: [], p_approve: true }],
    ];
    const tables = ['companies', 'profiles', 'customers', 'transactions', 'audit_log', 'sale_items', 'daily_closures', 'products'];
    await expectRefused([
      ...fns.map(([fn, args]): Attempt => [`call ${fn}`, () => a.rpc(fn, args)]),
      ...tables.map((t): Attempt => [`read ${t}`, () => a.from(t).select('*')]),
      ['insert a customer', () => a.from('customers').insert({ company_id: w.company.id, name: 'x' }).select('id')],
      ['read a receipt photo', () => a.storage.from('receipts').download(`${w.company.id}/${w.pendingB.id}.jpg`)],
      ['store a receipt photo', () => a.storage.from('receipts').upload(`${w.company.id}/${w.payA.id}.jpg`, jpg())],
    ]);
  });
});

describe('functions the anonymous key may call', () => {
  it('are only those a signed-out visitor needs', async () => {
    const r = await backend.db.query<{ f: string }>(
      `select p.oid::regprocedure::text as f from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and has_function_privilege('anon', p.oid, 'execute') order by 1`,
    );
    expect(r.rows.map((x) => x.f)).not.toContain('set_member_tracking(uuid,boolean)');
    expect(r.rows.map((x) => x.f)).not.toContain('purge_old_pings()');
    expect(r.rows.map((x) => x.f)).toEqual(['lookup_company_by_code(text,text)']);
  });
});

describe('the change feed and replay answers', () => {
  it("lose nothing of one company when a member of another writes rows with its ids or client ids", async () => {
    const a = await createTeam(backend);
    const b = await createTeam(backend);
    const gone = await insertCustomer(a.admin, { assigned_to: a.repA.id, balance: 0 });
    const keep = await insertCustomer(a.admin, { assigned_to: a.repA.id, balance: 0 });
    const uid = clientUid();
    const paid = await mustPost(a.repA, { type: 'payment', customer_id: keep.id, amount: 20, method: 'cash', notes: 'R-1', client_uid: uid });
    expect((await a.admin.client.rpc('delete_payment', { p_id: paid.id })).error).toBeNull();
    expect((await a.admin.client.from('customers').delete().eq('id', gone.id).select('id')).data).toHaveLength(1);
    const feed = async () => ((await a.repA.client.rpc('sync_events', { p_since: null })).data as Row[]).map((e) => `${e.kind}:${e.row_id}`).sort();
    const before = await feed();
    expect(before).toEqual([`cust_del:${gone.id}`, `tx_del:${paid.id}`].sort());

    // Company B's rep reuses the deleted ids and the deleted payment's client id in his own company.
    const copy = await b.repA.client.from('customers').insert({ id: gone.id, company_id: b.company.id, name: 'Copy', assigned_to: b.repA.id, balance: 30 })
      .select('id').single();
    expect(copy.error).toBeNull();
    const own = copy.data as Row;
    // Client ids are the company's own: the same one in company B names B's row and says nothing about A's.
    const opening = await b.repA.client.from('transactions').insert({
      id: paid.id, company_id: b.company.id, customer_id: own.id, type: 'invoice', payment_mode: 'credit', amount: 30, client_uid: uid,
    });
    expect(opening.error).toBeNull();
    const posted = await b.repA.client.rpc('post_transaction', { p: { type: 'payment', customer_id: own.id, amount: 5, method: 'cash', client_uid: uid, tx_date: today() } });
    expect(posted.error).toBeNull();
    expect(posted.data).toMatchObject({ id: paid.id, replayed: true });

    expect(await feed()).toEqual(before);
    // Rep A's late replay still reads as already posted, and posts nothing.
    const replay = await a.repA.client.rpc('post_transaction', { p: { type: 'payment', customer_id: keep.id, amount: 20, method: 'cash', client_uid: uid, tx_date: today() } });
    expect(replay.error).toBeNull();
    expect(replay.data).toMatchObject({ id: paid.id, replayed: true, deleted: true });
  });
});

describe('daily closures', () => {
  it("never record fewer payments, less money or fewer missing photos than the rep's day holds", async () => {
    const t = await createTeam(backend);
    const c = await insertCustomer(t.admin, { assigned_to: t.repA.id, balance: 1000 });
    await mustPost(t.repA, { type: 'payment', customer_id: c.id, amount: 120, method: 'cash', notes: 'R-1' });
    await mustPost(t.repA, { type: 'payment', customer_id: c.id, amount: 80.5, method: 'cash', notes: 'R-2' });
    const closed = await t.repA.client.from('daily_closures').insert({
      rep_id: t.repA.id, closure_date: today(), tx_count: 0, total_amount: 0, missing_images: 0, note: '',
    }).select().single();
    expect(closed.error).toBeNull();
    expect(closed.data).toMatchObject({ tx_count: 2, missing_images: 2 });
    expect(Number(closed.data!.total_amount)).toBe(200.5);
  });
});
