// The product catalog's row rules, sales through post_sale and returns without an invoice through
// post_return, as the page reaches them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { createTeam, type Company, type Member } from '../helpers/members';
import { insertCustomer } from '../helpers/seed';
import { totalsFor, type VatMode } from '../../sales/selling/totals';

let backend: TestBackend;

// One backend serves the whole file and is not reset between tests. Tests stay apart because each
// creates its own team, and so its own company, members and customers.
beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // If the start failed, backend is still undefined, and the optional call keeps a second error
  // from hiding the first.
  await backend?.close();
});

/**
 * Only id has a known type. The other columns are unknown, which is why line() and the pricing
 * checks pass amounts through Number before using them.
 */
type Row = Record<string, unknown> & { id: string };

/**
 * Shared by clientUid and by the default codes in product(), so the numbers in either have gaps.
 * Only their uniqueness matters.
 */
let uidSeq = 0;
/**
 * A fresh id per call keeps two separate sales from being taken for a replay of one another. The
 * counter separates ids made within the same millisecond.
 */
const clientUid = () => `s_${Date.now()}_${uidSeq++}_${Math.random().toString(16).slice(2)}`;
/**
 * The first 10 characters of an ISO time are the UTC calendar day, whatever the time zone of the
 * machine.
 */
const today = () => new Date().toISOString().slice(0, 10);

/**
 * Writes straight to the table, not through a member's client. Placeholders for the values start
 * at $2 because $1 is the company id, so a patch of vat_mode and vat_default becomes "vat_mode =
 * $2, vat_default = $3". The keys go into the SQL as they are and must be column names, and the
 * patch needs at least one key for the statement to be valid.
 */
async function setCompany(company: Company, patch: Record<string, unknown>) {
  await backend.db.query(
    `update public.companies set ${Object.keys(patch).map((k, i) => `${k} = $${i + 2}`).join(', ')} where id = $1`,
    [company.id, ...Object.values(patch)],
  );
}

/**
 * Inserts through the client of the member given, so the outcome depends on that member's role: an
 * admin's row is approved, a rep's becomes a pending proposal. The fields are spread last and
 * override the defaults. The row returned is the stored one, which can differ from what was sent,
 * for example in a trimmed name.
 */
async function product(by: Member, fields: Record<string, unknown>): Promise<Row> {
  const { data, error } = await by.client
    .from('products')
    .insert({ company_id: by.companyId, code: `P${uidSeq++}`, name: 'Item', price: 10, vat_rate: 15, ...fields })
    .select()
    .single();
  // The client reports a refusal in error instead of throwing. Throwing here stops a test at its
  // broken setup; tests that expect a refused insert call the client themselves.
  if (error) throw new Error(error.message);
  return data as Row;
}

/**
 * Builds a cart line as the page would send it. The price defaults to the catalog price but can be
 * set apart from it, and extra comes last so that a test can add fields the server should not
 * believe.
 */
const line = (p: Row, qty: number, price: number = Number(p.price), extra: Record<string, unknown> = {}) => ({
  product_id: p.id, name: p.name, code: p.code, unit: p.unit ?? '', qty, price, ...extra,
});

/**
 * Returns the raw answer, so callers can look at the error and the status. Every call makes a new
 * client_uid unless extra replaces it, so calling it twice posts two sales.
 */
function sale(m: Member, customerId: string, items: unknown, extra: Record<string, unknown> = {}) {
  return m.client.rpc('post_sale', {
    p: { client_uid: clientUid(), customer_id: customerId, type: 'invoice', payment_mode: 'credit', tx_date: today(), items, ...extra },
  });
}

/**
 * For sales that must be accepted. Accepted is not the same as approved: a sale held for credit or
 * review also comes back without an error, with approval_status pending.
 */
async function mustSell(m: Member, customerId: string, items: unknown, extra: Record<string, unknown> = {}): Promise<Row> {
  const { data, error } = await sale(m, customerId, items, extra);
  if (error) throw new Error(error.message);
  return data as Row;
}

/**
 * The counterpart of sale() for post_return. Quantities are passed as positive numbers, and the
 * server stores them as negative lines.
 */
function freeReturn(m: Member, customerId: string, items: unknown, extra: Record<string, unknown> = {}) {
  return m.client.rpc('post_return', {
    p: { client_uid: clientUid(), customer_id: customerId, payment_mode: 'credit', tx_date: today(), items, notes: 'مرتجع بدون فاتورة', ...extra },
  });
}

/**
 * The balance arrives as text and is converted for exact comparison. An unknown customer id gives
 * no row, and the function then throws.
 */
async function balanceOf(customerId: string): Promise<number> {
  const r = await backend.db.query<{ balance: string }>('select balance from public.customers where id = $1', [customerId]);
  return Number(r.rows[0].balance);
}

/**
 * Opening balance transactions are left out, so a customer seeded with a balance can still be
 * compared from zero. The coalesce matters because a null note compared with <> gives null, and
 * the row would silently drop out of the count.
 */
async function counts(customerId: string): Promise<{ tx: number; lines: number }> {
  const r = await backend.db.query<{ tx: string; lines: string }>(
    `select (select count(*) from public.transactions where customer_id = $1 and coalesce(notes, '') <> 'Opening balance') as tx,
            (select count(*) from public.sale_items where customer_id = $1) as lines`,
    [customerId],
  );
  return { tx: Number(r.rows[0].tx), lines: Number(r.rows[0].lines) };
}

/**
 * Reads the stored lines from the table, not the answer of the call, so tests check what was
 * really written. The casts to float8 and the Number calls let toEqual compare the amounts with
 * plain numbers.
 */
async function linesOf(txId: string) {
  return (await backend.db.query<Record<string, unknown>>(
    'select product_id, name, code, unit, qty::float8 as qty, price::float8 as price, vat_rate::float8 as vat_rate, line_total::float8 as line_total, customer_id, rep_id from public.sale_items where transaction_id = $1 order by created_at',
    [txId],
  )).rows.map((l): Record<string, unknown> => ({ ...l, qty: Number(l.qty), price: Number(l.price), vat_rate: Number(l.vat_rate), line_total: Number(l.line_total) }));
}

describe('pricing through post_sale', () => {
  // Prices and quantities that take each rounding step to its edge.
  const cases: Array<{ price: number; vat: number; qty: number }> = [
    { price: 10, vat: 15, qty: 3 },
    { price: 1.005, vat: 0, qty: 1 },
    { price: 0.125, vat: 15, qty: 3 },
    { price: 19.99, vat: 5, qty: 2.333 },
    { price: 7.77, vat: 15, qty: 0.1 },
    { price: 1234.565, vat: 15, qty: 1 },
    { price: 3.3333, vat: 12.5, qty: 7 },
    { price: 0, vat: 15, qty: 2 },
  ];

  // The expected figures come from totalsFor, the same function the cart uses, so a rounding
  // difference between the client and the database fails here. All three VAT modes run over the
  // same cases.
  it.each(['exclusive', 'inclusive', 'none'] as VatMode[])('books the totals the cart shows in the %s mode, ignoring client figures', async (mode) => {
    const t = await createTeam(backend);
    await setCompany(t.company, { vat_mode: mode });
    const c = await insertCustomer(t.admin, { assigned_to: t.repA.id });
    const prods: Row[] = [];
    // Created one after another, so prods[i] belongs to cases[i], and the length of the list so
    // far numbers the names from Item 0 to Item 7.
    for (const k of cases) prods.push(await product(t.admin, { price: k.price, vat_rate: k.vat, name: `Item ${prods.length}` }));
    // Each case on its own, then all together.
    for (let i = 0; i < cases.length; i++) {
      const k = cases[i];
      const want = totalsFor([{ qty: k.qty, price: k.price, vat_rate: k.vat }], mode);
      // The line's vat_rate of 0 and line_total of 999, and the amounts of 1 in the header, are
      // all wrong on purpose. If the server used any of them, the totals would differ from want.
      const got = await mustSell(t.repA, c.id, [line(prods[i], k.qty, k.price, { vat_rate: 0, line_total: 999 })], { amount: 1, total: 1, vat: 0, subtotal: 1 });
      expect([Number(got.subtotal), Number(got.vat), Number(got.total)], `${mode} ${JSON.stringify(k)}`).toEqual([want.sub, want.vat, want.total]);
    }
    // One invoice with all the cases shows differences that arise only when several rounded lines
    // are added up, which the single-line sales above cannot reveal.
    const all = cases.map((k) => ({ qty: k.qty, price: k.price, vat_rate: k.vat }));
    const want = totalsFor(all, mode);
    const got = await mustSell(t.repA, c.id, cases.map((k, i) => line(prods[i], k.qty, k.price)));
    expect([Number(got.subtotal), Number(got.vat), Number(got.total)]).toEqual([want.sub, want.vat, want.total]);
    expect(got).toMatchObject({ approval_status: 'approved', credit_hold: false, type: 'invoice' });
    const stored = await linesOf(got.id);
    // The lines of this sale carry no vat_rate, so the stored rates must come from the products.
    // In the none mode 0 is stored even though seven of the products have a rate of their own.
    expect(stored.map((l) => [l.qty, l.price, l.vat_rate])).toEqual(cases.map((k) => [k.qty, k.price, mode === 'none' ? 0 : k.vat]));
    // Each line carries its own copy of the customer and of the selling rep, not just a link to
    // its transaction.
    expect(stored.every((l) => l.customer_id === c.id && l.rep_id === t.repA.id)).toBe(true);
  });

  it('keeps the price as entered and the quantity to 3 decimals', async () => {
    const t = await createTeam(backend);
    await setCompany(t.company, { vat_mode: 'exclusive' });
    const c = await insertCustomer(t.admin, { assigned_to: t.repA.id });
    const p = await product(t.admin, { price: 2, vat_rate: 15 });
    // The quantity 1.23449 is stored as 1.234, while the price keeps all six decimals. The line
    // total is 1.234 × 2.123456 = 2.6203…, stored as 2.62. The price used is the one on the line,
    // not the catalog price of 2.
    const got = await mustSell(t.repA, c.id, [line(p, 1.23449, 2.123456)]);
    const [l] = await linesOf(got.id);
    expect([l.qty, l.price, l.line_total]).toEqual([1.234, 2.123456, 2.62]);
    expect(Number(got.total)).toBe(totalsFor([{ qty: 1.234, price: 2.123456, vat_rate: 15 }], 'exclusive').total);
  });
});

describe('who may sell what', () => {
  it('stops a rep under the minimum price, naming the product; an admin posts', async () => {
    const t = await createTeam(backend);
    const c = await insertCustomer(t.admin, { assigned_to: t.repA.id });
    const p = await product(t.admin, { name: 'Network: cable', price: 15, min_price: 12.5 });
    // Taken before the refused sale, so the comparison after it proves that neither a transaction
    // nor a line was left behind.
    const before = await counts(c.id);
    const refused = await sale(t.repA, c.id, [line(p, 1, 12.4)]);
    // The message joins code, product name and minimum price with colons. The colon inside the
    // name comes back as a hyphen, so the text still splits into exactly three parts.
    expect(refused.error?.message).toBe('below_min_price:Network- cable:12.5');
    expect(refused.status).toBe(400);
    expect(await counts(c.id)).toEqual(before);
    // 0.0001 under the minimum passes.
    await mustSell(t.repA, c.id, [line(p, 1, 12.4999)]);
    // A price of 1 is far under the minimum of 12.5, so this passes only because the seller is an
    // admin.
    await mustSell(t.admin, c.id, [line(p, 1, 1)]);
  });

  it('refuses pending and rejected products and sells inactive ones', async () => {
    const t = await createTeam(backend);
    const c = await insertCustomer(t.admin, { assigned_to: t.repA.id });
    // Inserted by a rep, so the row is stored as a proposal.
    const proposed = await product(t.repA, { name: 'New soap', code: 'NS-1' });
    expect(proposed).toMatchObject({ approval_status: 'pending', is_active: false, submitted_by: t.repA.id });
    // Tried by the admin, whom the minimum price does not bind, to show that missing approval
    // stops every role tried here.
    const refused = await sale(t.admin, c.id, [line(proposed, 1)]);
    expect(refused.error?.message).toBe('product_not_approved:New soap');
    await backend.db.query(`update public.products set approval_status = 'rejected' where id = $1`, [proposed.id]);
    expect((await sale(t.repA, c.id, [line(proposed, 1)])).error?.message).toBe('product_not_approved:New soap');
    // Approved but inactive. The flag alone does not block a sale; the approval status does.
    const old = await product(t.admin, { name: 'Old', is_active: false });
    await mustSell(t.repA, c.id, [line(old, 1)]);
  });

  it('holds a credit sale over the limit for non-admins, never a cash one, and moves the balance only when approved', async () => {
    const t = await createTeam(backend);
    // Without VAT the invoice total equals price times quantity, which keeps the sums against the
    // limit exact.
    await setCompany(t.company, { vat_mode: 'none' });
    const c = await insertCustomer(t.admin, { assigned_to: t.repA.id, balance: 900, credit_limit: 1000 });
    const p = await product(t.admin, { price: 100 });
    // 900 + 100 = 1000 is exactly the limit and still passes, so only going beyond it holds a
    // sale.
    const atLimit = await mustSell(t.repA, c.id, [line(p, 1)]);
    expect(atLimit).toMatchObject({ approval_status: 'approved', credit_hold: false });
    expect(await balanceOf(c.id)).toBe(1000);
    // One more 0.01 would make 1000.01. The sale is stored but pending, and the balance stays at
    // 1000.
    const over = await mustSell(t.repA, c.id, [line(p, 1, 0.01)]);
    expect(over).toMatchObject({ approval_status: 'pending', credit_hold: true });
    expect(await balanceOf(c.id)).toBe(1000);
    // 5 × 100 = 500 would be far over the limit on credit. Paid in cash it adds no debt, so it is
    // approved and the balance does not move.
    const cash = await mustSell(t.repA, c.id, [line(p, 5)], { payment_mode: 'cash' });
    expect(cash).toMatchObject({ approval_status: 'approved', credit_hold: false, total: 500 });
    expect(await balanceOf(c.id)).toBe(1000);
    // The admin goes past the limit without a hold. The balance becomes 1000 + 100 = 1100, which
    // also shows that the pending 0.01 was never added.
    const admin = await mustSell(t.admin, c.id, [line(p, 1)]);
    expect(admin).toMatchObject({ approval_status: 'approved', credit_hold: false });
    expect(await balanceOf(c.id)).toBe(1100);
  });

  it('sends a non-admin sale for review when the company reviews invoices, with its due date', async () => {
    const t = await createTeam(backend);
    await setCompany(t.company, { invoice_review: true });
    // Zero days is a real payment term and must not be treated as a missing one. With a null
    // due_date in the sale, the due date is worked out from it and falls on the day of the sale.
    const c = await insertCustomer(t.admin, { assigned_to: t.repA.id, payment_terms_days: 0 });
    const p = await product(t.admin, { price: 10 });
    const r = await mustSell(t.repA, c.id, [line(p, 1)], { due_date: null });
    expect(r).toMatchObject({ approval_status: 'pending', credit_hold: false });
    expect(await balanceOf(c.id)).toBe(0);
    // Both dates are read as text, so no time zone conversion can shift one of them by a day.
    const row = (await backend.db.query<{ due: string; tx: string }>('select due_date::text as due, tx_date::text as tx from public.transactions where id = $1', [r.id])).rows[0];
    expect(row.due).toBe(row.tx);
    // The review setting is still on, so the immediate approval comes from the admin role.
    expect(await mustSell(t.admin, c.id, [line(p, 1)])).toMatchObject({ approval_status: 'approved' });
  });

  it("refuses a supervisor, and a rep selling to another rep's or company's customer", async () => {
    // The supervisor is given other grants on purpose: the refusal below then shows that neither
    // of them opens up selling.
    const t = await createTeam(backend, { sup: { role: 'supervisor', opts: { permissions: { returns: true, products_edit: true } } } });
    const other = await createTeam(backend);
    const c = await insertCustomer(t.admin, { assigned_to: t.repA.id });
    const foreign = await insertCustomer(other.admin, { assigned_to: other.repA.id });
    const p = await product(t.admin, {});
    expect((await sale(t.sup, c.id, [line(p, 1)])).error?.message).toBe('sale_not_allowed');
    expect((await sale(t.repB, c.id, [line(p, 1)])).error?.message).toBe('not_allowed');
    // A customer of another company is reported as not found, even to an admin, while a
    // colleague's customer in the same company gives not_allowed.
    expect((await sale(t.admin, foreign.id, [line(p, 1)])).error?.message).toBe('customer_not_found');
    expect(await counts(c.id)).toEqual({ tx: 0, lines: 0 });
  });
});

describe('replays and bad input', () => {
  it('records a sale once for a replay and for parallel replays', async () => {
    const t = await createTeam(backend);
    const c = await insertCustomer(t.admin, { assigned_to: t.repA.id });
    const p = await product(t.admin, { price: 10, vat_rate: 15 });
    // Built once by hand, because sale() would put a new client_uid into every call and nothing
    // would count as a replay.
    const payload = { client_uid: clientUid(), customer_id: c.id, type: 'invoice', payment_mode: 'credit', tx_date: today(), items: [line(p, 2)] };
    // The four calls race each other. None may fail on the duplicate id: the ones that lose must
    // answer with the sale that the winner recorded.
    const answers = await Promise.all([1, 2, 3, 4].map(() => t.repA.client.rpc('post_sale', { p: payload })));
    expect(answers.map((a) => a.error)).toEqual([null, null, null, null]);
    const ids = new Set(answers.map((a) => (a.data as Row).id));
    expect(ids.size).toBe(1);
    const again = await t.repA.client.rpc('post_sale', { p: payload });
    // Two items at 10 make 20, and 15% VAT adds 3, so the total is 23. The balance below is also
    // 23, not a multiple of it, although the payload was sent five times.
    expect(again.data).toMatchObject({ id: [...ids][0], replayed: true, total: 23 });
    expect(await counts(c.id)).toEqual({ tx: 1, lines: 1 });
    expect(await balanceOf(c.id)).toBe(23);
    // Another member cannot read the answer through the same client id.
    expect((await t.admin.client.rpc('post_sale', { p: payload })).error?.message).toBe('duplicate_client_uid');
  });

  it('refuses malformed lines with a 400 and writes nothing', async () => {
    const t = await createTeam(backend);
    const c = await insertCustomer(t.admin, { assigned_to: t.repA.id });
    const p = await product(t.admin, { price: 10 });
    // Every line in this list is valid by itself; only their number is refused.
    const many = Array.from({ length: 501 }, () => line(p, 1));
    // Each case holds a label, the items and the exact error. The three range cases reach
    // different checks: a price of 10^12, a line of 1000 × 10^7 = 10^10, and two lines of 6 and 4
    // billion that are each within range but add up to 10^10. A quantity of 0.0004 is positive but
    // becomes 0.000 at three decimals, so it counts as zero.
    const cases: Array<[string, unknown, string]> = [
      ['a negative price', [line(p, 1, -1)], 'invalid_price'],
      ['a zero quantity', [line(p, 0)], 'invalid_qty'],
      ['a quantity that rounds to 0', [line(p, 0.0004)], 'invalid_qty'],
      ['a negative quantity', [line(p, -2)], 'invalid_qty'],
      ['a price that is no number', [{ ...line(p, 1), price: 'ten' }], 'invalid_item'],
      ['a quantity that is no number', [{ ...line(p, 1), qty: null }], 'invalid_item'],
      ['a price of 10^12', [line(p, 1, 1e12)], 'amount_out_of_range'],
      ['a line of 10^10', [line(p, 1000, 1e7)], 'amount_out_of_range'],
      ['a total of 10^10', [line(p, 1, 6e9), line(p, 1, 4e9)], 'amount_out_of_range'],
      ['501 lines', many, 'too_many_items'],
      ['no lines', [], 'empty_order'],
      ['no list', 'x', 'empty_order'],
      ['a line without a product', [{ name: 'Loose', qty: 1, price: 1 }], 'manual_item_not_allowed'],
      ['a product of nobody', [{ ...line(p, 1), product_id: crypto.randomUUID(), name: 'Gone: x' }], 'product_not_found:Gone- x'],
      ['a line that is no record', [3], 'invalid_item'],
    ];
    for (const [what, items, code] of cases) {
      const r = await sale(t.repA, c.id, items);
      // The label passed to expect names the failing case in the report, since all of them share
      // one loop.
      expect(r.error?.message, what).toBe(code);
      expect(r.status, what).toBe(400);
    }
    expect((await sale(t.repA, c.id, [line(p, 1)], { payment_mode: 'gift' })).error?.message).toBe('invalid_payment_mode');
    expect((await sale(t.repA, c.id, [line(p, 1)], { tx_date: '2001-01-01' })).error?.message).toBe('tx_date_too_old');
    // A single check at the end covers every refusal above: had any of them written a row, the
    // counts would not be zero.
    expect(await counts(c.id)).toEqual({ tx: 0, lines: 0 });
    expect(await balanceOf(c.id)).toBe(0);
  });
});

describe('returns without an invoice', () => {
  it('are refused to reps and to supervisors without the grant', async () => {
    const t = await createTeam(backend, { sup: { role: 'supervisor' } });
    const c = await insertCustomer(t.admin, { assigned_to: t.repA.id, balance: 100 });
    const p = await product(t.admin, { price: 10 });
    // Both members get the same code, so the answer does not tell a wrong role from a missing
    // grant.
    for (const m of [t.repA, t.sup]) expect((await freeReturn(m, c.id, [line(p, 1)])).error?.message).toBe('return_not_allowed');
    expect(await balanceOf(c.id)).toBe(100);
  });

  it('lower the balance for a credit refund, not for a cash one, with negative lines and the VAT rules of manual lines', async () => {
    const t = await createTeam(backend, { sup: { role: 'supervisor', opts: { permissions: { returns: true } } } });
    // Manual lines have no product to take a rate from. They use the company's default rate, and
    // only while the company has a VAT number.
    await setCompany(t.company, { vat_mode: 'exclusive', vat_default: 15, vat_number: '300000000000003' });
    const c = await insertCustomer(t.admin, { assigned_to: t.repA.id, balance: 500 });
    const p = await product(t.admin, { price: 10, vat_rate: 5 });
    // The rate of 0 sent here is ignored: the stored line below carries the company's 15.
    const manual = { product_id: null, name: 'Old stock', code: '', unit: 'حبة', qty: 2, price: 20, vat_rate: 0 };

    const credit = await freeReturn(t.sup, c.id, [line(p, 3), manual]);
    expect(credit.error).toBeNull();
    // The product line is 3 × 10 = 30 with 5% VAT, 1.50, and the manual line is 2 × 20 = 40 with
    // 15%, 6.00. That gives a subtotal of 70, VAT of 7.50 and a total of 77.50, so the balance
    // falls from 500 to 422.50.
    const want = totalsFor([{ qty: 3, price: 10, vat_rate: 5 }, { qty: 2, price: 20, vat_rate: 15 }], 'exclusive');
    expect(credit.data).toMatchObject({ type: 'return', approval_status: 'approved', subtotal: want.sub, vat: want.vat, total: want.total });
    expect(String((credit.data as Row).doc_number)).toMatch(/^RET-/);
    expect(await balanceOf(c.id)).toBe(500 - want.total);
    const lines = await linesOf((credit.data as Row).id);
    // The signs differ by level: the transaction keeps positive totals, while the quantity and
    // total of each line are negative.
    expect(lines.map((l) => [l.product_id, l.name, l.qty, l.vat_rate, l.line_total])).toEqual([
      [p.id, p.name, -3, 5, -30],
      [null, 'Old stock', -2, 15, -40],
    ]);

    const cash = await freeReturn(t.admin, c.id, [manual], { payment_mode: 'cash' });
    expect(cash.error).toBeNull();
    // Unchanged since the credit return, because a cash refund is settled on the spot.
    expect(await balanceOf(c.id)).toBe(500 - want.total);

    // Without a VAT number a manual line carries no VAT.
    await setCompany(t.company, { vat_number: null });
    const plain = await freeReturn(t.admin, c.id, [manual]);
    expect(plain.data).toMatchObject({ vat: 0, total: 40 });
  });

  it('record once per client id and refuse bad lines', async () => {
    const t = await createTeam(backend);
    const c = await insertCustomer(t.admin, { assigned_to: t.repA.id, balance: 100 });
    const p = { client_uid: clientUid(), customer_id: c.id, payment_mode: 'credit', tx_date: today(), items: [{ product_id: null, name: 'X', qty: 1, price: 10 }] };
    // Both calls succeed but only one return is recorded, so the balance falls once, from 100 to
    // 90.
    const both = await Promise.all([t.admin.client.rpc('post_return', { p }), t.admin.client.rpc('post_return', { p })]);
    expect(both.map((b) => b.error)).toEqual([null, null]);
    expect(await balanceOf(c.id)).toBe(90);
    // A name made of spaces and a zero-width space looks empty on screen and is treated as empty.
    expect((await freeReturn(t.admin, c.id, [{ product_id: null, name: ' \u200b ', qty: 1, price: 1 }])).error?.message).toBe('invalid_item');
    // A return worth nothing is refused, unlike a sale, where a price of 0 is accepted in the
    // pricing cases.
    expect((await freeReturn(t.admin, c.id, [{ product_id: null, name: 'X', qty: 1, price: 0 }])).error?.message).toBe('invalid_amount');
    expect((await freeReturn(t.admin, c.id, [{ product_id: null, name: 'X', code: 'C'.repeat(101), qty: 1, price: 1 }])).error?.message).toBe('reference_too_long');
    expect(await balanceOf(c.id)).toBe(90);
    // The one line left is that of the accepted return; the three refused ones wrote nothing.
    expect((await counts(c.id)).lines).toBe(1);
  });

  it('keep every line of a long return, and as many whole lines in the notes as their bound holds', async () => {
    const t = await createTeam(backend);
    const c = await insertCustomer(t.admin, { assigned_to: t.repA.id, balance: 1000 });
    const items = Array.from({ length: 60 }, (_, i) => ({ product_id: null, name: `Returned item number ${i}`, qty: 1, price: 1 }));
    // The heading and 60 item lines come to more than 2000 characters, about twice what is stored,
    // so the server has to shorten them.
    const notes = ['مرتجع بدون فاتورة', ...items.map((l) => `• ${l.name} (1 × 1.00)`)].join('\n');
    const r = await freeReturn(t.admin, c.id, items, { notes });
    expect(r.error).toBeNull();
    expect(await linesOf((r.data as Row).id)).toHaveLength(60);
    const stored = (await backend.db.query<{ notes: string }>('select notes from public.transactions where id = $1', [(r.data as Row).id])).rows[0].notes;
    expect(stored.length).toBeLessThanOrEqual(1000);
    // The stored text must be an unchanged beginning of what was sent. As every item line ends
    // with a bracket, the next check shows that the cut falls at the end of a line and not inside
    // one.
    expect(notes.startsWith(stored)).toBe(true);
    expect(stored.endsWith(')')).toBe(true);
  });
});

describe('the product table', () => {
  it('keeps codes unique per company without regard to case, and rows to their company', async () => {
    // Two supervisors who differ only in the products_edit grant, so their different results below
    // can only come from it.
    const t = await createTeam(backend, { sup: { role: 'supervisor' }, editor: { role: 'supervisor', opts: { permissions: { products_edit: true } } } });
    const other = await createTeam(backend);
    const p = await product(t.admin, { code: 'ABC-1', name: '  Tea  ', barcode: '  ' });
    // The name is trimmed, and a barcode of nothing but spaces is stored as null, not as an empty
    // text.
    expect(p).toMatchObject({ name: 'Tea', barcode: null, approval_status: 'approved', is_active: true });
    const dup = await t.company.admin.client.from('products').insert({ company_id: t.company.id, code: 'abc-1', name: 'Copy' });
    expect(dup.error).not.toBeNull();
    // This call is itself the check: product() throws if the same code is refused in another
    // company.
    await product(other.admin, { code: 'ABC-1' });
    // Reading another company's row gives an empty list and no error, as if the product did not
    // exist.
    expect((await other.repA.client.from('products').select('id').eq('id', p.id)).data).toEqual([]);
    // A supervisor without the grant may not add; one with it may; the rep's row is a proposal.
    expect((await t.sup.client.from('products').insert({ company_id: t.company.id, code: 'S1', name: 'S' })).error).not.toBeNull();
    expect(await product(t.editor, { code: 'E1' })).toMatchObject({ approval_status: 'approved' });
    // The rep claims approval, an active state and the admin as submitter. All three are
    // overwritten on insert, so a proposal cannot approve itself.
    const proposal = await product(t.repA, { code: 'R1', approval_status: 'approved', is_active: true, submitted_by: t.admin.id });
    expect(proposal).toMatchObject({ approval_status: 'pending', is_active: false, submitted_by: t.repA.id });
    // Reps change nothing; invisible names and long texts are refused.
    expect((await t.repA.client.from('products').update({ price: 1 }).eq('id', p.id).select('id')).data).toEqual([]);
    // The code Z is used four times without a clash because each of these inserts is refused and
    // leaves no row.
    const bad = await t.admin.client.from('products').insert({ company_id: t.company.id, code: 'Z', name: '\u200b\u200f ' });
    expect(bad.error?.message).toBe('invalid_product_name');
    const long = await t.admin.client.from('products').insert({ company_id: t.company.id, code: 'Z', name: 'x'.repeat(201) });
    expect(long.error?.message).toBe('invalid_product_name');
    const neg = await t.admin.client.from('products').insert({ company_id: t.company.id, code: 'Z', name: 'Z', price: -1 });
    expect(neg.error?.message).toBe('invalid_price');
    const big = await t.admin.client.from('products').insert({ company_id: t.company.id, code: 'Z', name: 'Z', price: 1e10 });
    expect(big.error?.message).toBe('amount_out_of_range');
  });

  it('refuses to delete a product that sale lines name', async () => {
    const t = await createTeam(backend);
    const c = await insertCustomer(t.admin, { assigned_to: t.repA.id });
    const sold = await product(t.admin, {});
    const unsold = await product(t.admin, {});
    await mustSell(t.repA, c.id, [line(sold, 1)]);
    // Asking for the ids back makes the result show which rows were deleted; without it, success
    // and no match would look alike.
    const r = await t.admin.client.from('products').delete().eq('id', sold.id).select('id');
    expect(r.error?.message).toContain('product_in_use');
    expect((await t.admin.client.from('products').delete().eq('id', unsold.id).select('id')).data).toHaveLength(1);
    // The company goes with all its rows.
    await backend.db.query('delete from public.companies where id = $1', [t.company.id]);
    // The sold product is gone too, so the rule that protected it from its own deletion does not
    // block removing the whole company.
    expect((await backend.db.query('select 1 from public.products where company_id = $1', [t.company.id])).rows).toEqual([]);
  });
});
