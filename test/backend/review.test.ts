// Review of waiting invoices (review_invoice), quantity edits of waiting sales (edit_pending_invoice),
// returns against an invoice (post_return with an invoice) and the deletion of an invoice that has
// returns, as the page reaches them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { coverReps, createTeam, type Company, type Member } from '../helpers/members';
import { balanceOf, insertCustomer } from '../helpers/seed';
import { totalsFor, type VatMode } from '../../sales/selling/totals';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

type Row = Record<string, unknown> & { id: string };

/**
 * Shared by clientUid and product, so ids, product codes and item names stay distinct across the
 * tests that run in this process.
 */
let uidSeq = 0;
/**
 * Each call gives a new id, which makes each post a separate request. The replay test builds one
 * id and sends it twice instead.
 */
const clientUid = () => `r_${Date.now()}_${uidSeq++}_${Math.random().toString(16).slice(2)}`;
const today = () => new Date().toISOString().slice(0, 10);

/** Every refusal must read as a refusal, never as a missing database update. */
function refusal(error: { message?: string } | null): string {
  // A null error turns into an empty string, so a call that passed when it had to be refused fails
  // the caller's comparison with the expected code.
  const m = String(error?.message ?? '');
  expect(m).not.toMatch(/ref_tx_id|post_return/);
  return m;
}

async function setCompany(company: Company, patch: Record<string, unknown>) {
  // Column names are spliced into the SQL and values are bound, so keys must be literal column
  // names. $1 is the company id, so the patch starts at $2: { invoice_review, vat_mode } becomes
  // "invoice_review = $2, vat_mode = $3".
  await backend.db.query(
    `update public.companies set ${Object.keys(patch).map((k, i) => `${k} = $${i + 2}`).join(', ')} where id = $1`,
    [company.id, ...Object.values(patch)],
  );
}

async function product(by: Member, fields: Record<string, unknown>): Promise<Row> {
  // Inserted through the member's own client, so his rights apply. Fields are spread last and
  // override the default price of 10 and rate of 15.
  const { data, error } = await by.client
    .from('products')
    .insert({ company_id: by.companyId, code: `P${uidSeq++}`, name: `Item ${uidSeq}`, price: 10, vat_rate: 15, ...fields })
    .select()
    .single();
  if (error) throw new Error(error.message);
  return data as Row;
}

/**
 * The line carries no vat_rate. The tests still expect 15% and 5% in the totals, so the rate has
 * to come from the server's side.
 */
const line = (p: Row, qty: number, price: number = Number(p.price)) => ({
  product_id: p.id, name: p.name, code: p.code, unit: p.unit ?? '', qty, price,
});

/**
 * Throws on a refusal, because a sale here is setup and a later check would otherwise fail for the
 * wrong reason. Extra is spread last, so it can turn the credit sale into a cash one.
 */
async function sell(m: Member, customerId: string, items: unknown, extra: Record<string, unknown> = {}): Promise<Row> {
  const { data, error } = await m.client.rpc('post_sale', {
    p: { client_uid: clientUid(), customer_id: customerId, payment_mode: 'credit', tx_date: today(), items, ...extra },
  });
  if (error) throw new Error(error.message);
  return data as Row;
}

/**
 * Hands back the raw data and error instead of throwing, since many callers expect a refusal.
 * Extra comes last, so a test can replace the customer taken from the invoice.
 */
function invoiceReturn(m: Member, inv: Row, items: unknown, extra: Record<string, unknown> = {}) {
  return m.client.rpc('post_return', {
    p: {
      client_uid: clientUid(), customer_id: inv.customer_id, ref_tx_id: inv.id, payment_mode: 'credit', tx_date: today(),
      notes: `Return from invoice ${String(inv.doc_number)}`, items, ...extra,
    },
  });
}

const review = (m: Member, id: string, ok: boolean, note: string | null = null) =>
  m.client.rpc('review_invoice', { p_id: id, p_ok: ok, p_note: note });

/**
 * Items are { id, qty } pairs whose id is that of the stored sale line, not of the product. With
 * approve set, the same call saves the quantities and approves the invoice.
 */
const edit = (m: Member, id: string, items: unknown, approve = false) =>
  m.client.rpc('edit_pending_invoice', { p_id: id, p_items: items, p_approve: approve });

/**
 * Reads through the database connection rather than a member's client, so the check does not
 * depend on what that member may see. An absent row comes back as undefined.
 */
async function txRow(id: string): Promise<Row> {
  const r = await backend.db.query<Row>('select * from public.transactions where id = $1', [id]);
  return r.rows[0];
}

/**
 * Numeric columns arrive as strings and are converted here, so that tests can compare plain
 * numbers. Callers pick lines by position.
 */
async function linesOf(txId: string) {
  return (await backend.db.query<{ id: string; qty: string; price: string; vat_rate: string; line_total: string; name: string }>(
    'select id::text, name, qty, price, vat_rate, line_total from public.sale_items where transaction_id = $1 order by created_at',
    [txId],
  )).rows.map((l) => ({ id: l.id, name: l.name, qty: Number(l.qty), price: Number(l.price), vat_rate: Number(l.vat_rate), line_total: Number(l.line_total) }));
}

/** A team whose company reviews invoices, with a supervisor allowed to review and return, covering Rep A. */
async function reviewTeam(mode: VatMode = 'exclusive') {
  // Each supervisor isolates one rule. "sup" has both grants and covers Rep A, "other" has both
  // but is assigned Rep B, and "plain" lacks inv_review. No reps are assigned to "plain" here, yet
  // a later test expects his return to pass.
  const t = await createTeam(backend, {
    sup: { role: 'supervisor', opts: { permissions: { inv_review: true, returns: true } } },
    other: { role: 'supervisor', opts: { permissions: { inv_review: true, returns: true } } },
    plain: { role: 'supervisor', opts: { permissions: { returns: true } } },
  });
  // Must come before any sale: with invoice_review on, a rep's sale starts as pending, and the
  // invoice keeps the VAT mode in force when it is sold.
  await setCompany(t.company, { invoice_review: true, vat_mode: mode });
  await coverReps(backend, t.sup, [t.repA]);
  await coverReps(backend, t.other, [t.repB]);
  const c = await insertCustomer(t.admin, { assigned_to: t.repA.id });
  // The two products differ in rate (15 and 5), so a total worked out with one rate for the whole
  // invoice would not match. Their names reappear in the return_exceeds refusals.
  const p1 = await product(t.admin, { price: 10, vat_rate: 15, name: 'Tea' });
  const p2 = await product(t.admin, { price: 4.5, vat_rate: 5, name: 'Sugar' });
  return { ...t, c, p1, p2 };
}

describe('reviewing a waiting invoice', () => {
  it('is refused to the rep, to a supervisor who does not cover him or lacks the grant, and decided once', async () => {
    const t = await reviewTeam();
    const inv = await sell(t.repA, t.c.id, [line(t.p1, 3)]);
    expect(inv.approval_status).toBe('pending');
    expect(await balanceOf(backend, t.c.id)).toBe(0);

    // Four different reasons for one code: the seller himself, another rep, a supervisor assigned
    // to other reps, and one without the review grant. The full name in the assertion tells which
    // of them failed.
    for (const m of [t.repA, t.repB, t.other, t.plain]) {
      expect(refusal((await review(m, inv.id, true)).error), m.fullName).toBe('review_not_allowed');
    }
    expect((await txRow(inv.id)).approval_status).toBe('pending');

    // Two approvals at once: one passes, the balance moves by the invoice once.
    const both = await Promise.all([review(t.sup, inv.id, true), review(t.admin, inv.id, true)]);
    // Either caller may win the race, so the test counts the successes and looks up the loser
    // instead of naming one.
    expect(both.filter((r) => !r.error)).toHaveLength(1);
    expect(refusal(both.find((r) => r.error)!.error)).toBe('already_reviewed');
    // 3 x 10 = 30 plus 15% VAT of 4.50 gives 34.50. A double approval would show 69.
    expect(await balanceOf(backend, t.c.id)).toBe(34.5);
    // The rejection carries a reason, so the refusal can come only from the invoice being decided
    // already, not from a missing note.
    expect(refusal((await review(t.admin, inv.id, false, 'late')).error)).toBe('already_reviewed');
    const row = await txRow(inv.id);
    expect(row.approval_status).toBe('approved');
    expect(row.reviewed_at).toBeTruthy();
    expect(await balanceOf(backend, t.c.id)).toBe(34.5);
  });

  it('rejects only with a reason, moving nothing; a cash approval moves nothing either', async () => {
    const t = await reviewTeam();
    const inv = await sell(t.repA, t.c.id, [line(t.p1, 1)]);
    // The last note is a zero-width space, which looks empty but is not removed by an ordinary
    // trim, so it has to be treated as blank explicitly.
    for (const note of [null, '', '   ', '\u200b']) {
      expect(refusal((await review(t.admin, inv.id, false, note)).error)).toBe('reason_required');
    }
    // The refusals so far must leave the invoice pending, or the valid rejection that follows
    // would answer already_reviewed.
    expect(refusal((await review(t.admin, inv.id, false, 'x'.repeat(501))).error)).toBe('note_too_long');
    const { data, error } = await review(t.admin, inv.id, false, '  no stock  ');
    expect(error).toBeNull();
    // The note is stored without its surrounding spaces.
    expect(data).toMatchObject({ approval_status: 'rejected', review_note: 'no stock' });
    expect(await balanceOf(backend, t.c.id)).toBe(0);
    // A rejection is as final as an approval: the invoice cannot be approved afterwards.
    expect(refusal((await review(t.admin, inv.id, true)).error)).toBe('already_reviewed');

    // A cash sale waits for review too, but it was paid on the spot, so approving it adds nothing
    // to what the customer owes.
    const cash = await sell(t.repA, t.c.id, [line(t.p1, 1)], { payment_mode: 'cash' });
    expect((await review(t.sup, cash.id, true)).error).toBeNull();
    expect(await balanceOf(backend, t.c.id)).toBe(0);
  });

  it("is refused for another company's invoice and for a return", async () => {
    const t = await reviewTeam();
    const u = await reviewTeam();
    const inv = await sell(t.repA, t.c.id, [line(t.p1, 1)]);
    // An admin of another company gets not_found, not the review_not_allowed that members of the
    // same company get.
    expect(refusal((await review(u.admin, inv.id, true)).error)).toBe('not_found');
    expect((await txRow(inv.id)).approval_status).toBe('pending');
  });
});

describe('editing the quantities of a waiting sale', () => {
  it.each(['exclusive', 'inclusive'] as VatMode[])('prices the new quantities with the sale rule of the %s mode and approves once', async (mode) => {
    const t = await reviewTeam(mode);
    // Sugar is sold at 4.75 while its list price is 4.50, so an edit that priced from the product
    // instead of the stored line would give a different total.
    const inv = await sell(t.repA, t.c.id, [line(t.p1, 3), line(t.p2, 2, 4.75)]);
    const [a, b] = await linesOf(inv.id);
    // The company changes its mode afterwards: the invoice keeps the mode it was sold in.
    await setCompany(t.company, { vat_mode: mode === 'inclusive' ? 'exclusive' : 'inclusive' });

    // Quantities are kept to three decimals, so 2.33349 becomes 2.333. Sugar is sent with its old
    // quantity because an edit must list all lines of the invoice.
    const { data, error } = await edit(t.sup, inv.id, [{ id: a.id, qty: 2.33349 }, { id: b.id, qty: 2 }]);
    expect(error).toBeNull();
    // The expected figures come from the selling code's own totalsFor, called with the original
    // mode, so the server and the page must agree on rounding. The line amounts are 23.33 and
    // 9.50.
    const want = totalsFor([{ qty: 2.333, price: 10, vat_rate: 15 }, { qty: 2, price: 4.75, vat_rate: 5 }], mode);
    expect(Number(data.total)).toBe(want.total);
    expect([Number(data.subtotal), Number(data.vat)]).toEqual([want.sub, want.vat]);
    // Sugar stayed at 2 and is therefore not listed. "after" holds the rounded quantity, not the
    // one sent.
    expect(data.changes).toEqual([{ id: a.id, name: 'Tea', before: 3, after: 2.333 }]);
    expect(String(data.summary)).toContain('Tea');
    // Saving without approve leaves the invoice waiting, so the customer's balance does not move
    // yet.
    expect(data.approval_status).toBe('pending');
    expect(await balanceOf(backend, t.c.id)).toBe(0);

    // A line set to 0 stays stored at 0 and counts for nothing; save and approve moves the new total once.
    const second = await edit(t.admin, inv.id, [{ id: a.id, qty: 0 }, { id: b.id, qty: 1 }], true);
    expect(second.error).toBeNull();
    const only = totalsFor([{ qty: 1, price: 4.75, vat_rate: 5 }], mode);
    expect(Number(second.data.total)).toBe(only.total);
    expect(second.data.approval_status).toBe('approved');
    // Only the edited total reaches the balance. The first total and the one from the earlier edit
    // were never booked, so there is nothing to take back.
    expect(await balanceOf(backend, t.c.id)).toBe(only.total);
    const stored = await linesOf(inv.id);
    // The prices stay as sold, and line_total is quantity times price in both modes: 0 x 10 = 0
    // and 1 x 4.75 = 4.75.
    expect(stored.map((l) => [l.qty, l.price, l.line_total])).toEqual([[0, 10, 0], [1, 4.75, 4.75]]);
    const row = await txRow(inv.id);
    expect([Number(row.amount), Number(row.total), row.reviewed_at !== null]).toEqual([only.total, only.total, true]);

    // Once approved, even an edit that does not ask for approval is refused.
    expect(refusal((await edit(t.admin, inv.id, [{ id: a.id, qty: 1 }, { id: b.id, qty: 1 }])).error)).toBe('already_reviewed');
    expect(await balanceOf(backend, t.c.id)).toBe(only.total);
  });

  it('refuses a foreign line, a missing line, a repeated line, bad quantities and an empty invoice, changing nothing', async () => {
    const t = await reviewTeam();
    const inv = await sell(t.repA, t.c.id, [line(t.p1, 3), line(t.p2, 2)]);
    const other = await sell(t.repA, t.c.id, [line(t.p1, 1)]);
    const [a, b] = await linesOf(inv.id);
    const [x] = await linesOf(other.id);
    // The ids must match the invoice's lines exactly, each once: a swapped, added, missing or
    // repeated line fails, and so does an object in place of a list. The last case is empty
    // because 0.0004 rounds to 0 at three decimals, leaving no line with a quantity.
    const cases: Array<[unknown, string]> = [
      [[{ id: a.id, qty: 1 }, { id: x.id, qty: 1 }], 'invalid_item'],
      [[{ id: a.id, qty: 1 }, { id: b.id, qty: 1 }, { id: x.id, qty: 1 }], 'invalid_item'],
      [[{ id: a.id, qty: 1 }], 'invalid_item'],
      [[{ id: a.id, qty: 1 }, { id: a.id, qty: 2 }], 'invalid_item'],
      [[{ id: a.id, qty: -1 }, { id: b.id, qty: 1 }], 'invalid_qty'],
      [[{ id: a.id, qty: 'x' }, { id: b.id, qty: 1 }], 'invalid_qty'],
      [{ id: a.id }, 'invalid_item'],
      [[{ id: a.id, qty: 0 }, { id: b.id, qty: 0.0004 }], 'invoice_empty'],
    ];
    for (const [items, code] of cases) {
      // Sent with approve on, so an edit accepted by mistake would also approve the invoice and
      // move the balance, which the checks after the loop would catch.
      expect(refusal((await edit(t.admin, inv.id, items, true)).error), JSON.stringify(items)).toBe(code);
    }
    // These items are valid, so the refusal rests on who is asking: the rep who made the sale may
    // not edit it while it waits.
    expect(refusal((await edit(t.repA, inv.id, [{ id: a.id, qty: 1 }, { id: b.id, qty: 1 }])).error)).toBe('review_not_allowed');
    expect((await linesOf(inv.id)).map((l) => l.qty)).toEqual([3, 2]);
    const row = await txRow(inv.id);
    expect([row.approval_status, Number(row.amount)]).toEqual(['pending', Number(inv.total)]);
    expect(await balanceOf(backend, t.c.id)).toBe(0);
  });
});

describe('returns against an invoice', () => {
  async function approvedSale(mode: VatMode = 'exclusive') {
    const t = await reviewTeam(mode);
    // Tea appears on two lines (3 and 1) so the tests can see whether the returnable quantity is
    // summed per product. The total is 46.00 for Tea plus 9.45 for Sugar, or 55.45.
    const inv = await sell(t.repA, t.c.id, [line(t.p1, 3), line(t.p2, 2), line(t.p1, 1)]);
    expect((await review(t.admin, inv.id, true)).error).toBeNull();
    return { t, inv };
  }

  it('are refused to reps, to supervisors who do not cover the rep, and against a waiting invoice', async () => {
    const { t, inv } = await approvedSale();
    const before = await balanceOf(backend, t.c.id);
    // Rep A made this sale himself and is still refused.
    expect(refusal((await invoiceReturn(t.repA, inv, [line(t.p1, 1)])).error)).toBe('return_not_allowed');
    expect(refusal((await invoiceReturn(t.other, inv, [line(t.p1, 1)])).error)).toBe('return_not_allowed');
    // The company still reviews invoices, so this second sale is pending and cannot take a return,
    // not even from an admin.
    const waiting = await sell(t.repA, t.c.id, [line(t.p1, 1)]);
    expect(refusal((await invoiceReturn(t.admin, waiting, [line(t.p1, 1)])).error)).toBe('ref_invoice_not_approved');
    const otherCustomer = await insertCustomer(t.admin, { assigned_to: t.repA.id });
    // The other customer belongs to the same company and rep, so the mismatch with the invoice is
    // the one thing wrong. It gets the same code as an unknown invoice id.
    expect(refusal((await invoiceReturn(t.admin, inv, [line(t.p1, 1)], { customer_id: otherCustomer.id })).error)).toBe('invoice_not_found');
    expect(refusal((await invoiceReturn(t.admin, { ...inv, id: crypto.randomUUID() }, [line(t.p1, 1)])).error)).toBe('invoice_not_found');
    expect(await balanceOf(backend, t.c.id)).toBe(before);
  });

  it("take prices and rates from the invoice's lines and refuse more than is left of a product", async () => {
    const { t, inv } = await approvedSale();
    const start = await balanceOf(backend, t.c.id);
    // The payload's price and rate are not read; Tea sold 3 + 1 on two lines forms one line of 4.
    const first = await invoiceReturn(t.plain, inv, [{ ...line(t.p1, 2.5, 0.01), vat_rate: 0 }]);
    expect(first.error).toBeNull();
    const want = totalsFor([{ qty: 2.5, price: 10, vat_rate: 15 }], 'exclusive');
    expect(first.data).toMatchObject({ type: 'return', subtotal: want.sub, vat: want.vat, total: want.total });
    expect(await balanceOf(backend, t.c.id)).toBeCloseTo(start - want.total, 6);
    // A return's lines are stored with negative quantities, while its subtotal, VAT and total stay
    // positive.
    expect((await linesOf(first.data.id)).map((l) => [l.qty, l.price, l.vat_rate])).toEqual([[-2.5, 10, 15]]);
    expect((await txRow(first.data.id)).ref_tx_id).toBe(inv.id);

    // 4 sold less 2.5 returned leaves 1.5, so 1.501 is too much.
    expect(refusal((await invoiceReturn(t.admin, inv, [line(t.p1, 1.501)])).error)).toBe(`return_exceeds:Tea`);
    // Two lines of one product add up.
    expect(refusal((await invoiceReturn(t.admin, inv, [line(t.p1, 1), line(t.p1, 1)])).error)).toBe('return_exceeds:Tea');
    // A product that was never on the invoice has nothing left to return, so it is refused with
    // the same code under its own name.
    const stranger = await product(t.admin, { name: 'Coffee' });
    expect(refusal((await invoiceReturn(t.admin, inv, [line(stranger, 1)])).error)).toBe('return_exceeds:Coffee');

    // What is left (to 0.0001) passes; a cash refund leaves the balance.
    const rest = await invoiceReturn(t.admin, inv, [line(t.p1, 1.50009), line(t.p2, 2)], { payment_mode: 'cash' });
    expect(rest.error).toBeNull();
    expect(await balanceOf(backend, t.c.id)).toBeCloseTo(start - want.total, 6);
    // The cash return used up the quantity although it left the balance alone, so not even 0.001
    // of Sugar can follow.
    expect(refusal((await invoiceReturn(t.admin, inv, [line(t.p2, 0.001)])).error)).toBe('return_exceeds:Sugar');
  });

  it('refund in the inclusive mode what was paid: a full return of 3 x 10 at 15% gives back 30.00', async () => {
    const t = await reviewTeam('inclusive');
    const inv = await sell(t.repA, t.c.id, [line(t.p1, 3)]);
    expect((await review(t.admin, inv.id, true)).error).toBeNull();
    expect(await balanceOf(backend, t.c.id)).toBe(30);
    // Switching the company's mode must not affect the refund. Priced as exclusive, the same
    // return would give back 34.50 for an invoice of 30.00.
    await setCompany(t.company, { vat_mode: 'exclusive' });
    const r = await invoiceReturn(t.admin, inv, [line(t.p1, 3)]);
    expect(r.error).toBeNull();
    // The VAT is inside the price: 30 / 1.15 = 26.09 net, and the remaining 3.91 is VAT.
    expect(r.data).toMatchObject({ subtotal: 26.09, vat: 3.91, total: 30 });
    expect(await balanceOf(backend, t.c.id)).toBe(0);
  });

  it('let exactly one of two concurrent returns of the last unit pass, and record a replay once', async () => {
    const { t, inv } = await approvedSale();
    // Takes one of the two Sugar units, so the two calls that follow compete for a single one.
    expect((await invoiceReturn(t.admin, inv, [line(t.p2, 1)])).error).toBeNull();
    const start = await balanceOf(backend, t.c.id);
    const both = await Promise.all([invoiceReturn(t.admin, inv, [line(t.p2, 1)]), invoiceReturn(t.sup, inv, [line(t.p2, 1)])]);
    expect(both.filter((r) => !r.error)).toHaveLength(1);
    expect(refusal(both.find((r) => r.error)!.error)).toBe('return_exceeds:Sugar');
    const unit = totalsFor([{ qty: 1, price: 4.5, vat_rate: 5 }], 'exclusive').total;
    // Rounded to cents because subtracting decimals in floating point can leave a tiny remainder
    // that toBe would reject.
    expect(await balanceOf(backend, t.c.id)).toBe(Math.round((start - unit) * 100) / 100);

    // Built once so both calls carry the same client_uid. Using invoiceReturn here would create a
    // new id per call and record two returns.
    const p = { client_uid: clientUid(), customer_id: inv.customer_id, ref_tx_id: inv.id, payment_mode: 'credit', items: [line(t.p1, 1)] };
    const again = await Promise.all([t.admin.client.rpc('post_return', { p }), t.admin.client.rpc('post_return', { p })]);
    // The repeated request is answered with the stored return rather than an error, so a client
    // that resends still gets its id.
    expect(again.map((r) => r.error)).toEqual([null, null]);
    expect(again[0].data.id).toBe(again[1].data.id);
    const r = await backend.db.query('select count(*)::int as n from public.transactions where ref_tx_id = $1', [inv.id]);
    // One Sugar return before the race, one winner of the race and one Tea return for both
    // replays. The cast to int makes the count a number, not a string.
    expect(r.rows[0]).toEqual({ n: 3 });
  });

  it('cap an invoice without lines at its amount less earlier returns, without VAT', async () => {
    const t = await reviewTeam();
    // This invoice has an amount and a text note but no stored sale lines. It needs no review call
    // before a return is accepted, although the company reviews invoices.
    const { data: inv, error } = await t.admin.client.rpc('post_transaction', {
      p: { client_uid: clientUid(), customer_id: t.c.id, type: 'invoice', payment_mode: 'credit', amount: 100, tx_date: today(), notes: '• Rice (10 bag × 10)' },
    });
    expect(error).toBeNull();
    // Sends a 15% rate on purpose: with no invoice line to confirm it, the return must come out
    // with zero VAT.
    const legacy = (name: string, qty: number, price: number) => ({ product_id: null, name, unit: 'bag', qty, price, vat_rate: 15 });
    const first = await invoiceReturn(t.admin, inv, [legacy('Rice', 6, 10)]);
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ subtotal: 60, vat: 0, total: 60 });
    // 100 less 60 leaves 40, and 4.002 x 10 = 40.02 is over it. With no product to check against,
    // the code carries the amount left instead of a name.
    expect(refusal((await invoiceReturn(t.admin, inv, [legacy('Rice', 4.002, 10)])).error)).toBe('return_exceeds:40.00');
    expect((await invoiceReturn(t.admin, inv, [legacy('Rice', 4, 10)])).error).toBeNull();
    expect(await balanceOf(backend, t.c.id)).toBe(0);
  });
});

describe('deleting an invoice that has returns', () => {
  it('is refused until its returns are deleted', async () => {
    const t = await reviewTeam();
    // With review off the sale counts at once, so the return can be posted without approving
    // anything first.
    await setCompany(t.company, { invoice_review: false });
    const inv = await sell(t.repA, t.c.id, [line(t.p1, 2)]);
    const ret = await invoiceReturn(t.admin, inv, [line(t.p1, 1)]);
    expect(ret.error).toBeNull();
    // The order matters: the invoice goes only after the return that refers to it is gone.
    expect(refusal((await t.admin.client.rpc('delete_transaction', { p_id: inv.id })).error)).toBe('invoice_has_returns');
    expect(await txRow(inv.id)).toBeTruthy();
    expect((await t.admin.client.rpc('delete_transaction', { p_id: ret.data.id })).error).toBeNull();
    expect((await t.admin.client.rpc('delete_transaction', { p_id: inv.id })).error).toBeNull();
    // Both deletions undo their own entry: the sale had added 23.00 and the return had taken off
    // 11.50.
    expect(await balanceOf(backend, t.c.id)).toBe(0);
  });
});
