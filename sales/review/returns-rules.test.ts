/*
 * Pins the rules for returning goods against an invoice with small literal rows and exact expected
 * values. Rows go through the same path as a real return: invoice and earlier return rows become
 * return lines, a quantity is stepped within what is left, and the set quantities feed the refund
 * totals, the notes and the payload. Finding the invoice and deciding whether it is already fully
 * returned are checked separately. The functions take everything as arguments, so no test needs
 * mocks or setup.
 */
import { describe, expect, it } from 'vitest';
import type { Transaction } from '../../app/shell/state';
import {
  digitsOf, fullyReturned, groupReturnLines, invoiceReturnNotes, invoiceReturnPayload, invoiceVatMode, returnedAmountOf,
  rtLeftOf, rtStepQty, rtTotalsOf, searchInvoices, type ReturnLine,
} from './returns-rules';

/**
 * Fills only the fields these rules need and casts the rest away. The spread comes last, so a
 * given field replaces its default; rows without an id all share 'x'.
 */
const tx = (f: Partial<Transaction>): Transaction =>
  ({ id: f.id ?? 'x', company_id: 'c', customer_id: 'k', type: 'invoice', amount: 0, ...f }) as Transaction;

describe('return lines', () => {
  // Quantities, prices and rates mix numbers, strings and null, so grouping has to normalise them.
  // The second p1 row has its own unit, price and rate, which must not reach the group.
  const sold = [
    { product_id: 'p1', name: 'Tea', code: 'T', unit: 'كرتون', qty: 3, price: '10', vat_rate: '15' },
    { product_id: 'p2', name: 'Sugar', code: 'S', unit: '', qty: 2, price: 4.5, vat_rate: null },
    { product_id: 'p1', name: 'Tea (2nd line)', code: 'T', unit: 'حبة', qty: 1.5, price: 9, vat_rate: 0 },
    { product_id: null, name: 'Bag', qty: 1, price: 1 },
    { product_id: 'p3', name: 'Zero', qty: 0, price: 1 },
  ];
  // Return rows carry negative quantities, so subtracting them raises `back`. The p9 row matches
  // no sold line and must not create one.
  const before = [
    { product_id: 'p1', name: 'Tea', qty: -2 },
    { product_id: null, name: 'Bag', qty: -1 },
    { product_id: 'p9', name: 'Other', qty: -5 },
  ];

  it('group by product or name, add what was sold and returned before, and leave the rest', () => {
    const lines = groupReturnLines(sold, before);
    // Tea sold 3 + 1.5 = 4.5, with 2 back, leaves 2.5. The Zero row is gone because its quantity
    // is not above 0, and Bag stays listed with 0 left.
    expect(lines.map((l) => [l.product_id, l.name, l.unit, l.price, l.vat_rate, l.sold, l.back, rtLeftOf(l)])).toEqual([
      ['p1', 'Tea', 'كرتون', 10, 15, 4.5, 2, 2.5],
      ['p2', 'Sugar', '', 4.5, 0, 2, 0, 2],
      [null, 'Bag', '', 1, 0, 1, 1, 0],
    ]);
  });

  // More returned than sold gives 0 instead of -0.2, and 0.3 - 0.1 must be rounded to 3 decimals
  // to equal 0.2 exactly under toBe.
  it.each([
    [{ sold: 1, back: 1.2 }, 0],
    [{ sold: 0.3, back: 0.1 }, 0.2],
    [{ sold: 5, back: 0 }, 5],
  ])('what is left of %o is %s', (l, want) => {
    expect(rtLeftOf(l)).toBe(want);
  });

  it('step between 0 and what is left', () => {
    const l: ReturnLine = { product_id: 'p', name: 'n', code: '', unit: '', price: 1, vat_rate: 0, sold: 2.5, back: 0, qty: 2 };
    // 2 + 1 = 3 is capped at the 2.5 that is left.
    expect(rtStepQty(l, 1)).toBe(2.5);
    expect(rtStepQty({ ...l, qty: 0.5 }, -1)).toBe(0);
    expect(rtStepQty({ ...l, qty: 0.1 }, 0.2)).toBe(0.3);
  });
});

describe('rtTotals', () => {
  const l = (price: number, vat: number, qty: number): ReturnLine => ({ product_id: 'p', name: 'n', code: '', unit: '', price, vat_rate: vat, sold: 9, back: 0, qty });
  // The third case skips the line with quantity 0: 10 + 0.375 gives 10.38 and 1.5 + 0.05625 gives
  // 1.56. Its total is the sum of those rounded figures, 11.94, where the unrounded sum 11.93125
  // would give 11.93.
  it.each([
    // A full return of 3 × 10 at 15% gives back what was paid in either mode.
    ['exclusive', [l(10, 15, 3)], { sub: 30, vat: 4.5, total: 34.5 }],
    ['inclusive', [l(10, 15, 3)], { sub: 26.09, vat: 3.91, total: 30 }],
    ['exclusive', [l(10, 15, 1), l(4.5, 5, 0), l(0.125, 15, 3)], { sub: 10.38, vat: 1.56, total: 11.94 }],
    ['inclusive', [l(1234.565, 15, 1), l(3.3333, 12.5, 7)], { sub: 1094.27, vat: 163.62, total: 1257.89 }],
    ['none', [l(10, 0, 3)], { sub: 30, vat: 0, total: 30 }],
  ] as const)('in the %s mode', (mode, lines, want) => {
    expect(rtTotalsOf(lines, mode)).toEqual(want);
  });

  it("use the invoice's own mode, the company's for older rows", () => {
    expect(invoiceVatMode(tx({ vat_mode: 'inclusive' }), 'exclusive')).toBe('inclusive');
    expect(invoiceVatMode(tx({ vat_mode: null }), 'none')).toBe('none');
    // With neither an invoice nor a company mode, exclusive is the last fallback.
    expect(invoiceVatMode(null, undefined)).toBe('exclusive');
  });
});

describe('the invoice search', () => {
  const names: Record<string, string> = { k1: 'Al Noor Market', k2: 'Baraka' };
  const invs = [
    tx({ id: 'a', doc_number: 'INV-00042', customer_id: 'k1', created_at: '2026-12-30T10:00:00Z' }),
    tx({ id: 'b', doc_number: '0042', customer_id: 'k2', created_at: '2026-12-30T11:00:00Z' }),
    tx({ id: 'c', doc_number: 'INV-000142', customer_id: 'k2', created_at: '2026-12-29T10:00:00Z' }),
    tx({ id: 'd', doc_number: '42', customer_id: 'k2', created_at: '2026-12-28T10:00:00Z' }),
    tx({ id: 'e', doc_number: 'INV-000007', customer_id: 'k1', created_at: '2026-12-27T10:00:00Z' }),
    tx({ id: 'z', doc_number: '000', customer_id: 'k9', created_at: '2026-12-26T10:00:00Z' }),
  ];
  // An omitted limit arrives as undefined, which makes the default of 40 apply. Customer k9 has no
  // name, so the lookup returns undefined for it.
  const find = (q: string, limit?: number) => searchInvoices(invs, q, (id) => names[id], limit).map((r) => r.id);

  // Digits are compared without leading zeros, so 42 also finds INV-000142 through 142. The
  // Arabic-Indic zero never matches a number as text; it becomes "0", which only 000 reduces to. A
  // query without digits, such as inv-, matches by text alone.
  it.each([
    ['٤٢', ['b', 'a', 'c', 'd']],
    ['00042', ['b', 'a', 'c', 'd']],
    ['inv-00042', ['b', 'a', 'c', 'd']],
    ['inv-', ['a', 'c', 'e']],
    ['7', ['e']],
    ['٠', ['z']],
    ['٠٠', ['z']],
    ['AL NOOR', ['a', 'e']],
    ['baraka', ['b', 'c', 'd']],
    ['nothing', []],
    ['  ', ['b', 'a', 'c', 'd', 'e', 'z']],
  ])('%s finds %o', (q, ids) => {
    expect(find(q)).toEqual(ids);
  });

  it('keeps the newest 40', () => {
    expect(find('', 2)).toEqual(['b', 'a']);
    // Leading zeros survive here; dropping them is a separate step of the search.
    expect(digitsOf('INV-٠١2')).toBe('012');
  });
});

describe('what was returned of an invoice', () => {
  // Only r1 and r2 count towards invoice i: r3 names another invoice, and i2 names it but is not a
  // return.
  const rows = [
    tx({ id: 'r1', type: 'return', ref_tx_id: 'i', amount: 30 }),
    tx({ id: 'r2', type: 'return', ref_tx_id: 'i', amount: 4.5 }),
    tx({ id: 'r3', type: 'return', ref_tx_id: 'other', amount: 100 }),
    tx({ id: 'i2', type: 'invoice', ref_tx_id: 'i', amount: 100 }),
  ];
  it('adds the returns that name it, and counts it full within a cent', () => {
    const back = returnedAmountOf('i', rows);
    expect(back).toBe(34.5);
    // 34.505 - 0.01 = 34.495, which 34.5 reaches; 34.52 - 0.01 = 34.51 is out of reach.
    expect(fullyReturned(tx({ amount: 34.505 }), back)).toBe(true);
    expect(fullyReturned(tx({ amount: 34.52 }), back)).toBe(false);
    // An invoice of 0 would pass the cent tolerance with nothing returned, so a returned amount
    // above 0 is also required.
    expect(fullyReturned(tx({ amount: 0 }), 0)).toBe(false);
  });
});

describe('the return payload', () => {
  it('writes the heading and each item on a line of its own, and sends only lines being returned', () => {
    const lines: ReturnLine[] = [
      { product_id: 'p1', name: 'Tea', code: 'T', unit: 'كرتون', price: 10, vat_rate: 15, sold: 3, back: 0, qty: 2.5 },
      { product_id: 'p2', name: 'Sugar', code: 'S', unit: '', price: 1234.5, vat_rate: 5, sold: 2, back: 0, qty: 1 },
      { product_id: 'p3', name: 'Salt', code: 'X', unit: '', price: 1, vat_rate: 5, sold: 2, back: 0, qty: 0 },
    ];
    // The notes function writes every line it is given, hence the slice that leaves Salt out.
    // Sugar has no unit, so no gap for one appears.
    expect(invoiceReturnNotes('Return from invoice', 'INV-000042', lines.slice(0, 2))).toBe(
      'Return from invoice INV-000042 | \n• Tea (2.5 كرتون × 10.00)\n• Sugar (1 × 1,234.50)',
    );
    const inv = tx({ id: 'i', customer_id: 'k', doc_number: 'INV-1' });
    const p = invoiceReturnPayload(inv, 'cash', lines, 'Return from invoice', '2026-12-30');
    expect(p).toMatchObject({ customer_id: 'k', ref_tx_id: 'i', payment_mode: 'cash', tx_date: '2026-12-30' });
    // The payload does its own filtering: Salt with quantity 0 is dropped although all three lines
    // were passed. Prices stay plain numbers, unlike in the notes.
    expect(p.items.map((i) => [i.product_id, i.qty, i.price, i.vat_rate])).toEqual([['p1', 2.5, 10, 15], ['p2', 1, 1234.5, 5]]);
  });
});
