// Manual invoices, admin discounts, corrections, pending transfers, daily closures, the receipt
// rules and receipt photos, through the API as the page reaches it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { coverReps, createCompany, createTeam, type Company, type Member } from '../helpers/members';
import { balanceOf, insertCustomer } from '../helpers/seed';

/**
 * Shared by the whole file. Balances, closures and company switches would disturb one another, so
 * the tests create their own companies and customers.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

type Row = Record<string, unknown> & { id: string };

/**
 * Refusal codes are checked against these words, since a code containing one would read like a
 * connection problem. A code such as day_closed passes, while one ending in failed would not.
 */
const NETWORK_WORDS = /fetch|network|timeout|failed|offline/i;
let uidSeq = 0;
/**
 * The counter keeps ids apart within one millisecond. This matters because the server treats a
 * repeated id as the same transaction and answers with the first record.
 */
const clientUid = () => `k_${Date.now()}_${uidSeq++}_${Math.random().toString(16).slice(2)}`;
/**
 * Counts in steps of 86,400,000 milliseconds and takes the date part in UTC, not local time.
 * isoDay(-1) is yesterday and isoDay(45) is 45 days ahead.
 */
const isoDay = (offsetDays = 0) => new Date(Date.now() + offsetDays * 86400000).toISOString().slice(0, 10);

/**
 * Goes through the admin's own client, so the server's rules for changing a company apply here
 * too. Switches not named in the patch keep their value.
 */
async function setCompany(company: Company, patch: Record<string, boolean>) {
  const { error } = await company.admin.client.from('companies').update(patch).eq('id', company.id);
  if (error) throw new Error(error.message);
}

/** An approved customer of a member, made by the admin, with an opening balance (and its opening invoice). */
const customerOf = (company: Company, owner: Member, opening = 0, fields: Record<string, unknown> = {}) =>
  insertCustomer(company.admin, { assigned_to: owner.id, balance: opening, ...fields });

/**
 * Returns the raw result for tests that expect a refusal. The payload is spread last, so a caller
 * can repeat a client id on purpose or date the record on another day.
 */
async function post(m: Member, payload: Record<string, unknown>) {
  return m.client.rpc('post_transaction', { p: { client_uid: clientUid(), tx_date: isoDay(), ...payload } });
}

/**
 * For postings that have to succeed: a refusal throws with the server's code instead of passing an
 * empty row on.
 */
async function mustPost(m: Member, payload: Record<string, unknown>): Promise<Row> {
  const { data, error } = await post(m, payload);
  if (error) throw new Error(error.message);
  return data as Row;
}

/**
 * Without VAT the subtotal equals the amount. A VAT invoice has to override both, as the case with
 * subtotal 10.05 and amount 11.56 does.
 */
const invoice = (customerId: string, amount: number, extra: Record<string, unknown> = {}) => ({
  customer_id: customerId, type: 'invoice', payment_mode: 'credit', subtotal: amount, is_vat: false, amount,
  notes: '• Rice (2 كرتون × 50 SAR)', ...extra,
});
/**
 * The notes of a payment hold its receipt number, which is what the receipt switch looks at. A
 * transfer still awaited needs both the method pending and is_pending true.
 */
const payment = (customerId: string, amount: number, extra: Record<string, unknown> = {}) => ({
  customer_id: customerId, type: 'payment', method: 'cash', amount, notes: 'R-1', is_pending: false, ...extra,
});
const discount = (customerId: string, amount: number) => ({
  customer_id: customerId, type: 'discount', method: 'discount', amount, notes: 'Goodwill', is_pending: false,
});

/**
 * Reads the table directly, past any member's view. A deleted record gives undefined, and numeric
 * columns arrive as strings such as 100.00.
 */
async function txRow(id: string): Promise<Record<string, unknown> | undefined> {
  return (await backend.db.query<Record<string, unknown>>('select * from public.transactions where id = $1', [id])).rows[0];
}

async function call(m: Member, fn: string, args: Record<string, unknown>) {
  return m.client.rpc(fn, args);
}

async function mustCall(m: Member, fn: string, args: Record<string, unknown>): Promise<Row> {
  const { data, error } = await call(m, fn, args);
  // The function's name is added because the corrections test runs several functions in one loop.
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as Row;
}

describe('invoices through post_transaction', () => {
  it('raises the balance by a credit invoice, not by a cash one, once per client id', async () => {
    const w = await createTeam(backend);
    const c = await customerOf(w.company, w.repA, 100, { payment_terms_days: 45 });

    const credit = await mustPost(w.repA, invoice(c.id, 250.005, { client_uid: 'inv-once' }));
    // 250.005 is rounded to 250.01, so the opening 100 becomes 350.01.
    expect(credit).toMatchObject({ type: 'invoice', approval_status: 'approved', credit_hold: false, amount: 250.01, total: 250.01 });
    expect(String(credit.doc_number)).toMatch(/^INV-\d+$/);
    expect(await balanceOf(backend, c.id)).toBeCloseTo(350.01, 2);
    // The same client id is sent a second time, as a device would after losing the answer. It gets
    // the first record back with its number, and the balance must not move again.
    const again = await mustPost(w.repA, invoice(c.id, 250.005, { client_uid: 'inv-once' }));
    expect(again).toMatchObject({ id: credit.id, doc_number: credit.doc_number });
    expect(await balanceOf(backend, c.id)).toBeCloseTo(350.01, 2);

    const cash = await mustPost(w.repA, invoice(c.id, 80, { payment_mode: 'cash', due_date: null }));
    expect(await balanceOf(backend, c.id)).toBeCloseTo(350.01, 2);

    // VAT on top of the subtotal; the due date follows the customer's terms when none is sent.
    const vat = await mustPost(w.repA, invoice(c.id, 11.56, { subtotal: 10.05, is_vat: true }));
    // 15 percent of 10.05 is 1.5075, rounded to 1.51, and 10.05 plus 1.51 is 11.56. On credit this
    // takes the balance from 350.01 to 361.57.
    expect(vat).toMatchObject({ subtotal: 10.05, vat: 1.51, total: 11.56 });
    expect(await balanceOf(backend, c.id)).toBeCloseTo(361.57, 2);

    // Keyed by id, because the query promises no order for the three rows. Reading as the rep also
    // shows that he can see his own invoices.
    const rows = Object.fromEntries((await w.repA.client.from('transactions').select('*').in('id', [credit.id, cash.id, vat.id])).data!.map((r) => [r.id, r]));
    // No due date was sent, so it comes from the customer's 45 days of terms. The cash invoice
    // next to it sent none either and keeps null.
    expect(rows[credit.id]).toMatchObject({ payment_mode: 'credit', rep_id: w.repA.id, created_by: w.repA.id, notes: '• Rice (2 كرتون × 50 SAR)', due_date: isoDay(45) });
    expect(rows[cash.id]).toMatchObject({ payment_mode: 'cash', due_date: null });
    expect(rows[vat.id]).toMatchObject({ is_vat: true });
  });

  it('sends orders with items to post_sale and refuses malformed invoices with codes', async () => {
    const w = await createTeam(backend);
    const c = await customerOf(w.company, w.repA, 10);
    const cases: [string, Record<string, unknown>, string][] = [
      ['items', invoice(c.id, 50, { items: [{ product_id: null, name: 'Rice', qty: 1, price: 50 }] }), 'use_post_sale'],
      ['zero total', invoice(c.id, 0), 'invalid_amount'],
      ['unknown pay mode', invoice(c.id, 5, { payment_mode: 'barter' }), 'invalid_payment_mode'],
    ];
    // The label is compared along with the message so that a failure names its case.
    for (const [label, p, code] of cases) {
      const { error } = await post(w.repA, p);
      expect({ label, message: error?.message }).toEqual({ label, message: code });
    }
    // An empty item list is a manual invoice.
    await mustPost(w.repA, invoice(c.id, 5, { items: [] }));
    // The opening 10 plus this 5. The three refused invoices above must have left nothing behind.
    expect(await balanceOf(backend, c.id)).toBe(15);
  });

  it("holds a non-admin's credit invoice over the limit and a reviewed company's invoices; an admin's post", async () => {
    const w = await createTeam(backend, { sup: { role: 'supervisor' } });
    // Leaves room for exactly 100 before the limit, so the next two steps test both sides of the
    // boundary.
    const c = await customerOf(w.company, w.repA, 900, { credit_limit: 1000 });

    const atLimit = await mustPost(w.repA, invoice(c.id, 100));
    // 900 plus 100 reaches the limit without exceeding it, and that is still allowed.
    expect(atLimit).toMatchObject({ approval_status: 'approved', credit_hold: false });
    expect(await balanceOf(backend, c.id)).toBe(1000);

    // One cent is enough to go over. Held invoices stay out of the balance, so the supervisor's
    // turn starts from 1000 just like the rep's.
    for (const m of [w.repA, w.sup]) {
      const held = await mustPost(m, invoice(c.id, 0.01));
      expect(held).toMatchObject({ approval_status: 'pending', credit_hold: true });
    }
    expect(await balanceOf(backend, c.id)).toBe(1000);
    // A cash invoice is never held against the limit.
    expect(await mustPost(w.repA, invoice(c.id, 5000, { payment_mode: 'cash' }))).toMatchObject({ approval_status: 'approved', credit_hold: false });
    // The balance is already at the limit and this takes it to 1500: an admin's invoice is posted
    // regardless.
    const byAdmin = await mustPost(w.admin, invoice(c.id, 500));
    expect(byAdmin).toMatchObject({ approval_status: 'approved', credit_hold: false });
    expect(await balanceOf(backend, c.id)).toBe(1500);
    // The record belongs to the customer's rep, even though the admin entered it.
    expect((await txRow(byAdmin.id as string))!.rep_id).toBe(w.repA.id);

    await setCompany(w.company, { invoice_review: true });
    const free = await customerOf(w.company, w.repA, 0);
    // The customer has no limit set here, so the invoice waits because of the review switch alone.
    // That is why it is pending while credit_hold stays false.
    expect(await mustPost(w.repA, invoice(free.id, 20))).toMatchObject({ approval_status: 'pending', credit_hold: false });
    expect(await mustPost(w.admin, invoice(free.id, 30))).toMatchObject({ approval_status: 'approved' });
    // The admin's 30 counts at once; the rep's 20 waits and is not part of the balance.
    expect(await balanceOf(backend, free.id)).toBe(30);
  });
});

describe('admin discount', () => {
  it('lowers the balance for an admin only', async () => {
    // The supervisor holds both the edit and the delete grant, which shows that neither of them
    // stretches to discounts.
    const w = await createTeam(backend, { sup: { role: 'supervisor', opts: { permissions: { tx_edit: true, tx_delete: true } } } });
    const c = await customerOf(w.company, w.repA, 300);
    for (const m of [w.repA, w.sup]) {
      const { error } = await post(m, discount(c.id, 50));
      expect(error?.message).toBe('discount_admin_only');
    }
    // 350.555 is rounded to 350.56. It is more than the 300 owed, which is accepted and leaves the
    // balance at -50.56.
    const d = await mustPost(w.admin, discount(c.id, 350.555));
    expect(d).toMatchObject({ type: 'discount', amount: 350.56, approval_status: 'approved' });
    expect(String(d.doc_number)).toMatch(/^DSC-\d+$/);
    expect(await balanceOf(backend, c.id)).toBeCloseTo(-50.56, 2);
    // As with invoices, rep_id is the customer's rep while created_by keeps the admin who gave the
    // discount.
    expect(await txRow(d.id)).toMatchObject({ method: 'discount', notes: 'Goodwill', rep_id: w.repA.id, created_by: w.admin.id });
  });
});

describe('corrections', () => {
  it('re-apply the effect of an edited record and reverse a deleted one, each with its own audit row', async () => {
    const w = await createTeam(backend);
    const c = await customerOf(w.company, w.repA, 0);
    const inv = await mustPost(w.repA, invoice(c.id, 100));
    const pay = await mustPost(w.repA, payment(c.id, 40));
    const pend = await mustPost(w.repA, payment(c.id, 25, { method: 'pending', is_pending: true, notes: 'T-9' }));
    const disc = await mustPost(w.admin, discount(c.id, 10));
    // 100 invoiced, less 40 paid, less 10 discount. The pending 25 does not count until it is
    // confirmed.
    expect(await balanceOf(backend, c.id)).toBe(50);

    // The number is the balance after the step, and every step builds on the one before, so the
    // order matters. From 50, raising the invoice by 50 gives 100; turning it to cash takes all
    // 150 away, giving -50; back on credit at 120 gives 70. Payment 40 to 60 takes off 20, and
    // making it pending puts the full 60 back: 110.
    const steps: [string, string, Record<string, unknown>, number][] = [
      ['invoice 100 → 150', 'edit_manual_invoice', { p_id: inv.id, p_amount: 150, p_payment_mode: 'credit', p_notes: 'fixed' }, 100],
      ['invoice credit → cash', 'edit_manual_invoice', { p_id: inv.id, p_amount: 150, p_payment_mode: 'cash', p_notes: 'fixed' }, -50],
      ['invoice cash → credit', 'edit_manual_invoice', { p_id: inv.id, p_amount: 120, p_payment_mode: 'credit', p_notes: 'fixed' }, 70],
      ['payment 40 → 60', 'edit_transaction', { p_id: pay.id, p_amount: 60, p_method: 'cash', p_is_pending: false, p_notes: 'R-2' }, 50],
      ['payment → pending', 'edit_transaction', { p_id: pay.id, p_amount: 60, p_method: 'pending', p_is_pending: true, p_notes: 'R-2' }, 110],
      ['pending → transfer', 'edit_transaction', { p_id: pend.id, p_amount: 25, p_method: 'transfer', p_is_pending: false, p_notes: 'T-9' }, 85],
      ['discount 10 → 15', 'edit_transaction', { p_id: disc.id, p_amount: 15, p_method: 'discount', p_is_pending: false, p_notes: '' }, 80],
      ['delete the invoice', 'delete_transaction', { p_id: inv.id }, -40],
      ['delete the pending payment', 'delete_payment', { p_id: pay.id }, -40],
      ['delete the transfer', 'delete_payment', { p_id: pend.id }, -15],
      ['delete the discount', 'delete_payment', { p_id: disc.id }, 0],
    ];
    // The later steps follow the same arithmetic: the confirmed transfer takes 25 off for 85, the
    // larger discount 5 for 80. Deleting the 120 invoice gives -40. The pending payment has no
    // effect to reverse, so its delete leaves -40, and the last two give back 25 and 15 to end at
    // 0.
    for (const [label, fn, args, expected] of steps) {
      await mustCall(w.admin, fn, args);
      expect({ label, balance: await balanceOf(backend, c.id) }).toEqual({ label, balance: expected });
    }
    expect(await txRow(pay.id)).toBeUndefined();
    // The customer was opened with a balance of 0, so no opening invoice remains either.
    expect((await backend.db.query('select id from public.transactions where customer_id = $1', [c.id])).rows).toEqual([]);

    // The devices hear of the deletes.
    const events = (await w.repA.client.rpc('sync_events', { p_since: null })).data as { kind: string; row_id: string }[];
    // Asked as the rep, whose device still holds the four records. Both sides are sorted because
    // the order of the events is not part of the check.
    expect(events.filter((e) => e.kind === 'tx_del').map((e) => e.row_id).sort()).toEqual([inv.id, pay.id, pend.id, disc.id].sort());

    const audit = (await w.admin.client.from('audit_log').select('*').order('created_at')).data!;
    // Eleven rows for the eleven steps, in the order they ran. The entity names the kind of record
    // and not the function called, so an invoice and a payment are told apart even though both can
    // be deleted.
    expect(audit.map((a) => [a.action, a.entity, a.entity_id])).toEqual([
      ...Array(3).fill(['update', 'invoice', inv.id]),
      ['update', 'payment', pay.id], ['update', 'payment', pay.id], ['update', 'payment', pend.id], ['update', 'discount', disc.id],
      ['delete', 'invoice', inv.id], ['delete', 'payment', pay.id], ['delete', 'payment', pend.id], ['delete', 'discount', disc.id],
    ]);
    // The first step's row: before holds the 100 as it was posted, after holds the corrected 150.
    expect(audit[0]).toMatchObject({
      actor_id: w.admin.id, amount: 150, entity_label: `${inv.doc_number} — Shop`,
      meta: { doc_number: inv.doc_number, customer: 'Shop', before: { amount: 100, payment_mode: 'credit' }, after: { amount: 150, payment_mode: 'credit', notes: 'fixed' } },
    });
    // The fifth step, where the payment had already been raised to 60. The before side must show
    // that newer amount and not the original 40.
    expect(audit[4].meta).toMatchObject({ before: { method: 'cash', amount: 60 }, after: { method: 'pending', is_pending: true } });
    // The ninth step, the delete of that payment. There is no after state, so the before side is
    // what remains of the record.
    expect(audit[8].meta).toMatchObject({ deleted: true, after: null, before: { amount: 60 } });
  });

  it('are refused by grant, coverage and record with codes, changing nothing', async () => {
    // The members separate the two conditions, grant and coverage. supEditOther holds both grants
    // but covers repB, supEdit and supDel cover repA with one grant each, and supNone has neither.
    const w = await createTeam(backend, {
      supNone: { role: 'supervisor' },
      supEditOther: { role: 'supervisor', opts: { permissions: { tx_edit: true, tx_delete: true } } },
      supEdit: { role: 'supervisor', opts: { permissions: { tx_edit: true } } },
      supDel: { role: 'supervisor', opts: { permissions: { tx_delete: true } } },
    });
    await coverReps(backend, w.supEditOther, [w.repB]);
    await coverReps(backend, w.supEdit, [w.repA]);
    await coverReps(backend, w.supDel, [w.repA]);
    const other = await createTeam(backend);
    const c = await customerOf(w.company, w.repA, 500);
    const inv = await mustPost(w.repA, invoice(c.id, 100));
    const pay = await mustPost(w.repA, payment(c.id, 40));
    const disc = await mustPost(w.admin, discount(c.id, 10));
    const sale = await mustPost(w.repA, invoice(c.id, 30));
    // The line is added by SQL because post_transaction refuses invoices with items. It matches
    // the amount, 3 times 10 being 30, and is what makes this invoice closed to manual edits.
    await backend.db.query(
      `insert into public.sale_items (company_id, transaction_id, name, unit, qty, price, line_total) values ($1, $2, 'Rice', 'كرتون', 3, 10, 30)`,
      [w.company.id, sale.id],
    );
    // A real record of another company. The case below expects the same not_found as for an id
    // that does not exist, so the answer does not tell the two apart.
    const foreign = await mustPost(other.repA, invoice((await customerOf(other.company, other.repA)).id, 10));
    // 500 opening, plus 100 and 30 invoiced, less 40 paid and 10 discount: 580.
    const before = await balanceOf(backend, c.id);

    // The default amounts, 120 here and 45 for payments, differ from the stored 100 and 40, so an
    // edit that slipped through would show. A null amount is passed on as null, since defaults
    // replace only undefined.
    const editInv = (id: unknown, amount: unknown = 120) => ['edit_manual_invoice', { p_id: id, p_amount: amount, p_payment_mode: 'credit', p_notes: '' }] as const;
    const editPay = (id: unknown, amount: unknown = 45) => ['edit_transaction', { p_id: id, p_amount: amount, p_method: 'cash', p_is_pending: false, p_notes: 'R-1' }] as const;
    // The supervisors in the two discount cases cover the rep and hold the matching grant, so
    // being no admin is what refuses them. The admin cases get past the rights checks and reach
    // the checks on the record and its values.
    const cases: [string, Member, readonly [string, Record<string, unknown>], string][] = [
      ['rep edits an invoice', w.repA, editInv(inv.id), 'edit_not_allowed'],
      ['supervisor without tx_edit', w.supNone, editPay(pay.id), 'edit_not_allowed'],
      ['tx_edit supervisor over other reps', w.supEditOther, editInv(inv.id), 'edit_not_allowed'],
      ['supervisor without tx_delete deletes', w.supEdit, ['delete_transaction', { p_id: inv.id }], 'delete_not_allowed'],
      ['tx_delete supervisor over other reps', w.supEditOther, ['delete_payment', { p_id: pay.id }], 'delete_not_allowed'],
      ['rep deletes a payment', w.repA, ['delete_payment', { p_id: pay.id }], 'delete_not_allowed'],
      ['supervisor deletes a discount', w.supDel, ['delete_payment', { p_id: disc.id }], 'discount_admin_only'],
      ['supervisor edits a discount', w.supEdit, editPay(disc.id), 'discount_admin_only'],
      ['invoice with item lines', w.admin, editInv(sale.id), 'edit_items_invoice'],
      ['same, as a payment edit', w.admin, editPay(sale.id), 'edit_items_invoice'],
      ['zero amount', w.admin, editPay(pay.id, 0), 'invalid_amount'],
      ['negative amount', w.admin, editInv(inv.id, -5), 'invalid_amount'],
      ['no amount', w.admin, editPay(pay.id, null), 'invalid_amount'],
      ['unknown method', w.admin, ['edit_transaction', { p_id: pay.id, p_amount: 5, p_method: 'gold', p_is_pending: false, p_notes: '' }], 'invalid_method'],
      ['unknown record', w.admin, editPay('00000000-0000-0000-0000-000000000000'), 'not_found'],
      ["another company's record", w.admin, ['delete_transaction', { p_id: foreign.id }], 'not_found'],
    ];
    for (const [label, m, [fn, args], code] of cases) {
      const { error } = await call(m, fn, args);
      expect({ label, message: error?.message }).toEqual({ label, message: code });
      expect(error!.message).not.toMatch(NETWORK_WORDS);
    }
    // Checked once after all the cases: balance, both records and the audit log have to be as if
    // nothing had been called.
    expect(await balanceOf(backend, c.id)).toBe(before);
    expect(await txRow(inv.id)).toMatchObject({ amount: '100.00' });
    expect(await txRow(pay.id)).toMatchObject({ amount: '40.00' });
    expect((await w.admin.client.from('audit_log').select('id')).data).toEqual([]);

    // Within their grant and scope supervisors correct; an invoice with lines may be deleted, lines and all.
    await mustCall(w.supEdit, ...editPay(pay.id, 45));
    // Editing this invoice was refused because of its line, but deleting it is allowed and has to
    // take the line along instead of leaving it orphaned.
    await mustCall(w.supDel, 'delete_transaction', { p_id: sale.id });
    expect((await backend.db.query('select 1 from public.sale_items where transaction_id = $1', [sale.id])).rows).toEqual([]);
    // Raising the payment from 40 to 45 takes off 5, and deleting the sale takes off its 30: 580
    // becomes 545.
    expect(await balanceOf(backend, c.id)).toBe(before - 5 - 30);
  });
});

describe('confirm_pending_payment', () => {
  it('confirms for admins, covering tx_confirm supervisors and the own rep while the company lets him', async () => {
    // supOther has the grant but covers another rep, supNoGrant has no grant, and supA has both.
    // Just the last may confirm.
    const w = await createTeam(backend, {
      supOther: { role: 'supervisor', opts: { permissions: { tx_confirm: true } } },
      supNoGrant: { role: 'supervisor' },
      supA: { role: 'supervisor', opts: { permissions: { tx_confirm: true } } },
    });
    await coverReps(backend, w.supOther, [w.repB]);
    await coverReps(backend, w.supA, [w.repA]);
    const c = await customerOf(w.company, w.repA, 1000);
    const transfer = async () => mustPost(w.repA, payment(c.id, 100, { method: 'pending', is_pending: true, notes: '' }));
    const confirm = (m: Member, id: string) => call(m, 'confirm_pending_payment', { p_id: id });
    // The first three are confirmed by the rep, the supervisor and the admin in turn. The fourth
    // stays pending for the outsider's attempt at the end.
    const [t1, t2, t3, t4] = [await transfer(), await transfer(), await transfer(), await transfer()];
    const cash = await mustPost(w.repA, payment(c.id, 1));
    // Of the 1000, just the cash payment of 1 has been taken off; the four transfers of 100 still
    // wait.
    expect(await balanceOf(backend, c.id)).toBe(999);

    for (const m of [w.supOther, w.supNoGrant, w.repB]) {
      expect((await confirm(m, t1.id)).error?.message).toBe('confirm_not_allowed');
    }
    // The same rep and transfer are tried with the switch off and then on, so the switch is the
    // one thing that changes between refusal and success.
    await setCompany(w.company, { rep_confirm_transfers: false });
    expect((await confirm(w.repA, t1.id)).error?.message).toBe('confirm_not_allowed');
    expect(await balanceOf(backend, c.id)).toBe(999);
    await setCompany(w.company, { rep_confirm_transfers: true });

    const ok = await confirm(w.repA, t1.id);
    expect(ok.error).toBeNull();
    expect(ok.data).toMatchObject({ id: t1.id, is_pending: false });
    // Confirming changes the method as well as the flag, so the record no longer reads as pending
    // in either column.
    expect(await txRow(t1.id)).toMatchObject({ is_pending: false, method: 'transfer' });
    // 999 less the confirmed 100. The two confirmations below bring it to 699.
    expect(await balanceOf(backend, c.id)).toBe(899);

    expect((await confirm(w.supA, t2.id)).error).toBeNull();
    expect((await confirm(w.admin, t3.id)).error).toBeNull();
    expect(await balanceOf(backend, c.id)).toBe(699);

    // A second confirmation must be refused, or the 100 would be taken off twice. The cash payment
    // was never pending and gets the same code.
    expect((await confirm(w.admin, t1.id)).error?.message).toBe('not_pending');
    expect((await confirm(w.admin, cash.id)).error?.message).toBe('not_pending');
    expect((await confirm(w.admin, '00000000-0000-0000-0000-000000000000')).error?.message).toBe('not_found');
    const outsider = await createCompany(backend);
    // The transfer is still pending, so the answer comes from its belonging to another company and
    // not from its state.
    expect((await confirm(outsider.admin, t4.id)).error?.message).toBe('not_found');
    expect(await balanceOf(backend, c.id)).toBe(699);
  });
});

describe('daily closures', () => {
  // Defaults to the member's own closure for today. The fields are spread last so that a test can
  // send a foreign company, rep or date on purpose.
  const closure = (m: Member, fields: Record<string, unknown> = {}) => ({
    company_id: m.companyId, rep_id: m.id, closure_date: isoDay(), tx_count: 1, total_amount: 10, missing_images: 0, note: '', ...fields,
  });

  it('close a day once, then refuse payments dated on it', async () => {
    const w = await createTeam(backend, { supB: { role: 'supervisor' } });
    await coverReps(backend, w.supB, [w.repB]);
    const other = await createCompany(backend);
    const c = await customerOf(w.company, w.repA, 500);
    await mustPost(w.repA, payment(c.id, 10));

    // The company and the creation time are not refused but replaced: the insert succeeds and the
    // row carries the rep's own company and a current time.
    const forged = await w.repA.client.from('daily_closures').insert(closure(w.repA, { company_id: other.id, created_at: '2000-01-01T00:00:00Z' })).select().single();
    expect(forged.error).toBeNull();
    expect(forged.data).toMatchObject({ company_id: w.company.id, rep_id: w.repA.id, closure_date: isoDay() });
    expect(new Date(forged.data!.created_at).getFullYear()).toBeGreaterThan(2000);

    const twice = await w.repA.client.from('daily_closures').insert(closure(w.repA, { note: 'again' }));
    // 23505 is the Postgres code for a unique violation: a rep has one closure per day, whatever
    // the other fields say.
    expect(twice.error?.code).toBe('23505');

    const late = await post(w.repA, payment(c.id, 5));
    expect(late.error?.message).toBe('day_closed');
    expect(late.error!.message).not.toMatch(NETWORK_WORDS);
    // 500 less the 10 paid before closing; the refused 5 is not in it.
    expect(await balanceOf(backend, c.id)).toBe(490);
    // Another day of his, and another member's payments that day, go on.
    await mustPost(w.repA, payment(c.id, 5, { tx_date: isoDay(-1) }));
    // Same customer and same day, but the closed day belongs to the rep, so the admin's payment
    // goes through.
    await mustPost(w.admin, payment(c.id, 5));
    expect(await balanceOf(backend, c.id)).toBe(480);

    // Nobody closes another member's day; a day too far ahead is refused.
    expect((await w.repB.client.from('daily_closures').insert(closure(w.repB, { rep_id: w.repA.id, closure_date: isoDay(-2) }))).error).not.toBeNull();
    expect((await w.repB.client.from('daily_closures').insert(closure(w.repB, { closure_date: isoDay(5) }))).error?.message).toBe('invalid_closure_date');
    // Closures are final.
    const upd = await w.repA.client.from('daily_closures').update({ note: 'x' }).eq('id', forged.data!.id).select('id');
    // A refusal may arrive as an error with null data or as an update that matched no rows. Both
    // end up as an empty list here.
    expect(upd.data ?? []).toEqual([]);
    expect((await w.repA.client.from('daily_closures').delete().eq('id', forged.data!.id).select('id')).data ?? []).toEqual([]);

    // Collects the rep of every closure the member can read, so an empty list means that he sees
    // none.
    const seen = async (m: Member) => ((await m.client.from('daily_closures').select('rep_id')).data ?? []).map((r) => r.rep_id);
    expect(await seen(w.repA)).toEqual([w.repA.id]);
    expect(await seen(w.admin)).toEqual([w.repA.id]);
    expect(await seen(w.repB)).toEqual([]);
    // supB covers repB and not the rep who closed his day. Being a supervisor in the same company
    // is not enough.
    expect(await seen(w.supB)).toEqual([]);
    expect(await seen(other.admin)).toEqual([]);
  });

  it("keep the company's receipt switches: admins set them, the server holds payments and closures to them", async () => {
    // The supervisor's grants cover transactions and customers; neither extends to the company's
    // settings.
    const w = await createTeam(backend, { sup: { role: 'supervisor', opts: { permissions: { tx_edit: true, cust_edit: true } } } });
    const c = await customerOf(w.company, w.repA, 500);
    for (const m of [w.repA, w.sup]) {
      const r = await m.client.from('companies').update({ require_receipt_no: true, require_receipt_image: true }).eq('id', w.company.id).select('id');
      expect(r.data ?? []).toEqual([]);
    }
    // Read from the table, because the members' updates above could be filtered out without an
    // error.
    const flags = async () => (await backend.db.query('select require_receipt_no, require_receipt_image from public.companies where id = $1', [w.company.id])).rows[0];
    expect(await flags()).toEqual({ require_receipt_no: false, require_receipt_image: false });
    await setCompany(w.company, { require_receipt_no: true, require_receipt_image: true });
    expect(await flags()).toEqual({ require_receipt_no: true, require_receipt_image: true });

    // Spaces do not count as a receipt number.
    for (const notes of ['', '   ']) {
      const { error } = await post(w.repA, payment(c.id, 5, { notes }));
      expect(error?.message).toBe('receipt_no_required');
    }
    // A transfer still pending needs its receipt number too, not just money already received.
    expect((await post(w.repA, payment(c.id, 5, { method: 'pending', is_pending: true, notes: '' }))).error?.message).toBe('receipt_no_required');
    const withPhoto = await mustPost(w.repA, payment(c.id, 5, { notes: 'R-10' }));
    await mustPost(w.repA, payment(c.id, 7, { notes: 'R-11' }));
    // The photo is tied to its payment by name alone: company id as the folder, payment id as the
    // file. The server can find out from this which receipts have no photo.
    const path = `${w.company.id}/${withPhoto.id}.jpg`;
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    expect((await w.repA.client.storage.from('receipts').upload(path, photo, { contentType: 'image/jpeg' })).error).toBeNull();

    // One of the two receipts has no photo: the closure needs a reason, whatever count the device sends.
    for (const missing of [1, 0]) {
      const { error } = await w.repA.client.from('daily_closures').insert(closure(w.repA, { tx_count: 2, total_amount: 12, missing_images: missing, note: '  ' }));
      expect(error?.message).toBe('closure_need_reason');
    }
    const closed = await w.repA.client.from('daily_closures').insert(closure(w.repA, { tx_count: 2, total_amount: 12, missing_images: 1, note: ' Customer kept the receipt ' })).select().single();
    expect(closed.error).toBeNull();
    // 5 plus 7 gives the 12, and the reason is stored without the spaces around it.
    expect(closed.data).toMatchObject({ tx_count: 2, total_amount: 12, missing_images: 1, note: 'Customer kept the receipt' });

    // With the photo switch off, a day with missing photos closes without a reason.
    await setCompany(w.company, { require_receipt_image: false });
    // repA's day is closed by now, so repB takes over. The receipt number is still required, as
    // just the photo switch was turned off.
    await mustPost(w.repB, payment((await customerOf(w.company, w.repB, 50)).id, 5, { notes: 'B-1' }));
    expect((await w.repB.client.from('daily_closures').insert(closure(w.repB, { missing_images: 1 }))).error).toBeNull();
  });
});

describe('receipt photos', () => {
  // The tag ends the file's contents, so a later download shows which of two uploads it came from.
  const jpeg = (tag: string) => new Blob([new Uint8Array([0xff, 0xd8, 0xff]), tag], { type: 'image/jpeg' });

  it("are stored only by the payment's maker, also after his day is closed, and read by him and his managers", async () => {
    const w = await createTeam(backend, { supA: { role: 'supervisor' }, supB: { role: 'supervisor' } });
    await coverReps(backend, w.supA, [w.repA]);
    await coverReps(backend, w.supB, [w.repB]);
    const outsider = await createCompany(backend);
    const c = await customerOf(w.company, w.repA, 500);
    const pay = await mustPost(w.repA, payment(c.id, 10));
    const inv = await mustPost(w.repA, invoice(c.id, 10));
    const path = `${w.company.id}/${pay.id}.jpg`;
    const bucket = (m: Member) => m.client.storage.from('receipts');
    // With upsert an existing file is replaced. Without it the second upload under the same name
    // would be turned down for that reason alone.
    const upload = (m: Member, name: string, tag = 'x') => bucket(m).upload(name, jpeg(tag), { contentType: 'image/jpeg', upsert: true });

    // These run before the maker's first upload, so no refusal can be put down to a file already
    // in place. The admin is among them: being allowed to read a photo does not include storing
    // it.
    const refused: [string, Member, string][] = [
      ['another rep', w.repB, path],
      ['his manager', w.admin, path],
      ["another company's admin", outsider.admin, path],
      ['an invoice instead of a payment', w.repA, `${w.company.id}/${inv.id}.jpg`],
      ['another company in the path', w.repA, `${outsider.id}/${pay.id}.jpg`],
      ['a folder under the company', w.repA, `${w.company.id}/x/${pay.id}.jpg`],
    ];
    for (const [label, m, name] of refused) {
      const up = await upload(m, name);
      expect({ label, refused: up.error !== null }).toEqual({ label, refused: true });
    }
    expect((await upload(w.repA, path, 'first')).error).toBeNull();

    // Closing the day keeps the photo buttons working: a photo may be replaced afterwards.
    const closed = await w.repA.client.from('daily_closures').insert({
      company_id: w.company.id, rep_id: w.repA.id, closure_date: isoDay(), tx_count: 1, total_amount: 10, missing_images: 0, note: '',
    });
    expect(closed.error).toBeNull();
    // The name is the same as before, so this replaces the first photo although the day is closed.
    expect((await upload(w.repA, path, 'second')).error).toBeNull();

    const readers: [string, Member, boolean][] = [
      ['the maker', w.repA, true],
      ['an admin', w.admin, true],
      ['a supervisor over the rep', w.supA, true],
      ['a supervisor over other reps', w.supB, false],
      ['another rep', w.repB, false],
      ["another company's admin", outsider.admin, false],
    ];
    for (const [label, m, may] of readers) {
      // Whether the address can be signed decides who may read; it is valid for 3600 seconds. supA
      // and supB differ in nothing but the rep they cover.
      const signed = await bucket(m).createSignedUrl(path, 3600);
      expect({ label, may: signed.error === null }).toEqual({ label, may });
      // The signed address is fetched without a token. Just the end is compared because the
      // leading bytes are not readable text, and finding second there proves that the replacement
      // took effect.
      if (may) expect((await (await fetch(signed.data!.signedUrl)).text()).endsWith('second')).toBe(true);
    }
  });
});
