/*
 * Checks the calculating half of the manual invoice: totals with VAT, due dates, the credit limit,
 * item lines, the posted record and the WhatsApp text. Typed strings go in as the form's fields
 * would give them, and `invoiceTotals` and `itemLines` feed `invoicePost` just as a save does.
 * Nothing is drawn or sent. The expected labels are Arabic, so the record and text cases depend on
 * Arabic being the active language.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so loading the invoice module, whose imports reach
// the sync queue, gets this stub instead of a real client. `sb` is empty, so a test that reached
// the backend would fail at once.
vi.mock('../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));

import { S } from '../app/shell/state';
import {
  addDays,
  exceedsCreditLimit,
  invoiceDueDate,
  invoicePost,
  invoiceTotals,
  invoiceWhatsAppText,
  itemLines,
} from './invoice';

const rows = (...pairs: Array<[string, string]>) => pairs.map(([qty, price]) => ({ qty, price }));

describe('invoice totals', () => {
  // 10.05 × 15 is 150.75 hundredths, which rounds to 151, or 1.51. Only mode `none` or an unticked
  // box turns VAT off; `inclusive` still adds it on top. Unreadable or blank fields count as 0,
  // yet `isVat` stays true on a zero total.
  it.each([
    // rows, VAT mode, ticked, rate → subtotal, vat, grand, isVat
    [rows(['1', '10.05']), 'exclusive', true, 15, 10.05, 1.51, 11.56, true],
    [rows(['1', '10.05']), 'inclusive', true, 15, 10.05, 1.51, 11.56, true],
    [rows(['1', '10.05']), 'none', true, 15, 10.05, 0, 10.05, false],
    [rows(['1', '10.05']), 'exclusive', false, 15, 10.05, 0, 10.05, false],
    [rows(['2', '2.5'], ['3', '1']), 'exclusive', true, 5, 8, 0.4, 8.4, true],
    [rows(['x', '10'], ['2', ''], ['', '']), 'exclusive', true, 15, 0, 0, 0, true],
    // The subtotal is not rounded; the VAT is whole hundredths, halves upward (0.3333 × 15 = 5.0 hundredths).
    [rows(['3', '0.1111']), 'exclusive', true, 15, 0.3333, 0.05, 0.3833, true],
  ])('%j in mode %s, ticked %s, at %s%%', (r, mode, ticked, rate, subtotal, vat, grand, isVat) => {
    const t = invoiceTotals(r, mode as string, ticked as boolean, rate as number);
    expect(t.subtotal).toBeCloseTo(subtotal as number, 10);
    // VAT is a whole number divided by 100, so it can be compared exactly; the two sums around it
    // may carry binary fractions.
    expect(t.vat).toBe(vat);
    expect(t.grandTotal).toBeCloseTo(grand as number, 10);
    expect(t.isVat).toBe(isVat);
  });
});

describe('due date and credit limit', () => {
  // Missing or unreadable terms fall back to 30 days, but 0 is a real value and means due the same
  // day. From 20 January, 45 days use 11 in January and 28 in February, leaving 6 March.
  it.each([
    ['credit', null, '2026-03-10', '2026-04-09'],
    ['credit', undefined, '2026-03-10', '2026-04-09'],
    ['credit', 'abc', '2026-03-10', '2026-04-09'],
    ['credit', 0, '2026-03-10', '2026-03-10'],
    ['credit', 45, '2026-01-20', '2026-03-06'],
    ['credit', '7', '2026-12-28', '2027-01-04'],
    ['cash', 30, '2026-03-10', null],
  ])('%s with terms %j from %s is due %j', (mode, terms, today, due) => {
    expect(invoiceDueDate(mode, terms, today)).toBe(due);
  });

  it('adds days across a leap February', () => {
    expect(addDays('2028-02-28', 1)).toBe('2028-02-29');
    expect(addDays('2028-02-29', 1)).toBe('2028-03-01');
  });

  it.each([
    // mode, limit, shown balance, total → exceeds
    ['credit', 100, 90, 10, false], // exactly on the limit passes
    ['credit', 100, 88.44, 11.56, false], // 88.44 + 11.56 lands on 100 despite binary fractions
    ['credit', 100, 90, 10.01, true],
    ['credit', 0, 5000, 10, false], // no limit
    ['credit', null, 5000, 10, false],
    ['credit', '', 5000, 10, false],
    ['cash', 100, 500, 10, false], // cash is never held against the limit
    ['credit', '100', 95, 6, true],
  ])('%s, limit %j, balance %s + %s over: %s', (mode, limit, bal, total, over) => {
    // The code allows 0.000001 above the limit, which absorbs binary noise but still catches
    // 100.01 against 100. Null and empty text convert to 0, hence no limit.
    expect(exceedsCreditLimit(mode as string, limit, bal as number, total as number)).toBe(over);
  });
});

describe('invoice record', () => {
  const customer = { id: 'c1', name: 'محل النور', phone: '0501234567', assigned_to: 'rep-1', payment_terms_days: null };
  const itemRows = [
    { name: '  شاي  ', qty: '2.50', unit: 'كرتون', price: '10' },
    { name: '', qty: '5', unit: 'حبة', price: '3' }, // counts in the totals, gives no line
    { name: 'سكر', qty: 'x', unit: 'حبة', price: '4' },
  ];

  it('writes one line per named row, in order, with shortest numbers and the currency', () => {
    S.companyInfo = null;
    expect(itemLines(itemRows, 'ر.س')).toEqual(['• شاي (2.5 كرتون × 10 ر.س)', '• سكر (0 حبة × 4 ر.س)']);
  });

  it('builds the payload, the balance change and the snapshot', () => {
    // 2.5 × 10 plus the unnamed row's 5 × 3 plus 0 × 4 gives 40; VAT of 6 makes 46.
    const totals = invoiceTotals(itemRows, 'exclusive', true, 15);
    const lines = itemLines(itemRows, 'SAR');
    const credit = invoicePost(customer, 'credit', totals, lines, '2026-05-01', 'Rep One');
    // The null terms become 30 days, so 1 May falls due on 31 May.
    expect(credit.payload).toEqual({
      customer_id: 'c1',
      type: 'invoice',
      payment_mode: 'credit',
      subtotal: 40,
      is_vat: true,
      amount: 46,
      notes: lines.join('\n'),
      tx_date: '2026-05-01',
      due_date: '2026-05-31',
    });
    expect(credit.delta).toBe(46);
    expect(credit.meta.snapshot).toMatchObject({ customer: 'محل النور', customer_phone: '0501234567', total: 46, items: lines, rep: 'Rep One' });

    // A cash sale leaves the balance alone and has no due date; a null phone is stored as empty
    // text.
    const cash = invoicePost({ ...customer, phone: null }, 'cash', totals, lines, '2026-05-01', 'Rep One');
    expect(cash.delta).toBe(0);
    expect(cash.payload.due_date).toBeNull();
    expect(cash.meta.snapshot.customer_phone).toBe('');
  });

  it('WhatsApp text: number only when known, VAT id and footer only when set', () => {
    const base = { companyName: 'Co', customerName: 'Ali', lines: ['• A (1 حبة × 2 ر.س)'], grandTotal: 2, mode: 'credit' as const };
    const queued = invoiceWhatsAppText({ ...base, docNumber: null }).split('\n');
    expect(queued[0]).toMatch(/^\*[^ ]+\*$/);
    // Title, company, customer, dashes, one item, dashes, total and payment mode make eight; the
    // absent VAT id and footer leave no blank lines.
    expect(queued).toHaveLength(8);
    expect(queued.slice(2, 6)).toEqual(['العميل: Ali', '-'.repeat(24), '• A (1 حبة × 2 ر.س)', '-'.repeat(24)]);
    expect(queued[7]).toContain('آجل');

    const full = invoiceWhatsAppText({ ...base, docNumber: 'INV-000007', vatNumber: '300123', footer: 'شكراً' }).split('\n');
    expect(full[0]).toContain('INV-000007');
    expect(full[2]).toBe('الرقم الضريبي: 300123');
    expect(full.slice(-2)).toEqual(['-'.repeat(24), 'شكراً']);
    // Counted from the end because the footer adds two lines after the payment mode, which puts
    // the total fourth from last.
    expect(full[full.length - 4]).toMatch(/^\*الإجمالي: 2\.00 \S+\*$/);
  });
});
