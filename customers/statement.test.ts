/*
 * Checks the customer statement's text and markup builders: the order of the history, the two
 * WhatsApp texts, and the rows with the buttons each set of rights brings. Small factories make
 * transactions and queued entries, the builders turn them into strings, and the strings are
 * searched, so no page is needed. Most expected labels come from tr, which keeps the checks in
 * step with the translations. Language and company info are shared module state, so they are set
 * before each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules under test load with an empty client
// object in place of the real one.
vi.mock('../app/platform/supabase', () => ({ sb: {} }));

import { S, type Company, type Transaction } from '../app/shell/state';
import { getLang, toggleLanguage, tr } from '../app/shell/i18n';
import type { QueueEntry } from '../app/sync/queue';
import {
  debtReminderMessage,
  discountStmtRowHTML,
  statementHistory,
  statementListHTML,
  statementMessage,
  type StmtRights,
} from './statement';

/**
 * Fills both spellings of the customer and date fields. Rows of one date also share the 10:00
 * creation time, so they tie unless extra, spread last, overrides created_at.
 */
const tx = (id: string, date: string, type: string, amount: number, extra: Partial<Transaction> = {}): Transaction => ({
  id,
  company_id: 'co',
  customer_id: 'c1',
  customerId: 'c1',
  type,
  amount,
  tx_date: date,
  date,
  created_at: `${date}T10:00:00Z`,
  ...extra,
});

/**
 * The payload amount stays positive and only delta is signed: an invoice of 5 gives +5, a payment
 * of 20 gives -20.
 */
const queued = (uid: string, type: string, amount: number, notes: string): QueueEntry => ({
  uid,
  userId: 'rep',
  companyId: 'co',
  payload: { customer_id: 'c1', type, amount, notes, client_uid: uid },
  delta: type === 'invoice' ? amount : -amount,
  meta: {},
  createdAt: '2026-01-01T00:00:00Z',
  attempts: 0,
  lastError: '',
});

/**
 * toggleLanguage only flips between the two languages, so the current one is compared first;
 * asking for the language already set changes nothing.
 */
function setLang(lang: 'ar' | 'en'): void {
  if (getLang() !== lang) toggleLanguage();
}

// Arabic is the starting point because several expectations spell out the Arabic currency text.
beforeEach(() => {
  setLang('ar');
  S.companyInfo = { id: 'co', name: 'Co', currency: 'SAR' } as Company;
});

afterEach(() => {
  S.companyInfo = null;
  setLang('ar');
});

describe('history order', () => {
  it("keeps the customer's rows only, newest date first, then newest record first", () => {
    const rows = [
      tx('a', '2026-01-02', 'invoice', 10),
      tx('b', '2026-01-05', 'payment', 5),
      tx('x', '2026-01-09', 'invoice', 99, { customer_id: 'c2', customerId: 'c2' }),
      tx('c', '2026-01-02', 'payment', 1, { created_at: '2026-01-02T12:00:00Z' }),
    ];
    // Row x has the newest date but belongs to c2, so it drops out. Row b leads by date; c and a
    // share 2 January, and c's 12:00 record comes before a's 10:00 one.
    expect(statementHistory(rows, 'c1').map((r) => r.id)).toEqual(['b', 'c', 'a']);
  });
});

describe('statement message', () => {
  // Twelve rows from 20 February down to 9 February, amounts 100 to 111, cycling through the four
  // types. They are built newest first because statementMessage does not sort.
  const history = Array.from({ length: 12 }, (_, i) =>
    tx(`t${i}`, `2026-02-${String(20 - i).padStart(2, '0')}`, ['invoice', 'payment', 'discount', 'return'][i % 4], 100 + i),
  );

  it('lists the first ten rows without signs and ends with the stored balance', () => {
    const text = statementMessage({ name: 'Al Noor', balance: 1234.5 }, history);
    const lines = text.split('\n');
    expect(lines[0]).toBe(`*${tr('txt_stmt_title')}*`);
    expect(lines[1]).toBe(`${tr('txt_client')}: Al Noor`);
    const rows = lines.filter((l) => l.startsWith('• '));
    expect(rows).toHaveLength(10);
    expect(rows[0]).toBe(`• 2026-02-20: ${tr('txt_invoice')} - 100.00 ر.س`);
    expect(rows[1]).toBe(`• 2026-02-19: ${tr('txt_receipt')} - 101.00 ر.س`);
    expect(rows[2]).toBe(`• 2026-02-18: ${tr('disc_label')} - 102.00 ر.س`);
    expect(rows[3]).toBe(`• 2026-02-17: ${tr('ret_label')} - 103.00 ر.س`);
    // 10 February is the row with index 10, the first one beyond the ten that are listed.
    expect(text).not.toContain('2026-02-10');
    expect(lines.at(-2)).toBe('------------------');
    // The balance is the customer's own figure, not a sum of the rows, and is written without
    // grouping.
    expect(lines.at(-1)).toBe(`*${tr('stmt_cur_balance')}: 1234.50 ر.س*`);
  });

  it('has no row lines when the customer has no loaded transactions', () => {
    const text = statementMessage({ name: 'X', balance: 0 }, []);
    expect(text).not.toContain('•');
    expect(text).toContain('------------------\n*');
  });
});

describe('debt reminder', () => {
  it('writes the stored balance in bold with grouping, and the VAT line only with a VAT number', () => {
    const ar = debtReminderMessage({ name: 'محل النور', balance: 12345.6789 }, '300012345600003', 'ar');
    expect(ar).toContain('*محل النور*');
    // 12345.6789 is rounded to three decimals and grouped, giving 12,345.679.
    expect(ar).toContain('نود إحاطتكم ببيان رصيد حسابكم الحالي طرفنا: *12,345.679 ر.س*');
    expect(ar).toContain(`\n${tr('stmt_wa_vat')}300012345600003\n`);
    expect(ar.endsWith('شاكرين تعاونكم الكريم.')).toBe(true);
    // A null VAT number drops its whole line; the null balance must also get through formatting
    // without throwing.
    expect(debtReminderMessage({ name: 'A', balance: null as unknown as number }, null, 'ar')).not.toContain('\n' + tr('stmt_wa_vat'));
  });

  it('is written in English in the English interface', () => {
    // The lang argument picks the wording, but the currency text comes from tr, so the interface
    // language is switched as well.
    setLang('en');
    const en = debtReminderMessage({ name: 'Al Noor', balance: 50 }, '3000', 'en');
    expect(en).toContain('Al Noor');
    expect(en).toContain('*50.00 SAR*');
    expect(en).toContain('\nVAT ID: 3000\n');
    expect(en.endsWith('Thank you.')).toBe(true);
    expect(debtReminderMessage({ name: 'Al Noor', balance: 50 }, '', 'en')).not.toContain('VAT');
  });
});

describe('statement rows', () => {
  // Grants nothing; the tests spread it and switch on just the rights they are about.
  const none: StmtRights = { admin: false, edit: false, del: false, returns: false };
  // Collects the function names called by the buttons in markup order, so toEqual checks which
  // buttons exist and also their sequence.
  const ops = (html: string) => [...html.matchAll(/onclick="([A-Za-z]+)\(/g)].map((m) => m[1]);

  it('puts the queued rows first and shows the empty text only without any row', () => {
    const html = statementListHTML([queued('q1', 'payment', 20, 'R-7'), queued('q2', 'invoice', 5, '')], [tx('a', '2026-01-01', 'invoice', 9)], none);
    const q = html.indexOf('stmt-row-queued');
    expect(q).toBeGreaterThanOrEqual(0);
    // A queued invoice does not carry the stmt-row-invoice class, so the first match of that class
    // is a history row and must come after the last queued one.
    expect(html.indexOf('stmt-row-invoice')).toBeGreaterThan(html.lastIndexOf('stmt-row-queued'));
    expect(html).toContain('-20.00');
    expect(html).toContain('+5.00');
    expect(html).not.toContain(tr('txt_no_records'));
    expect(statementListHTML([], [], none)).toContain(tr('txt_no_records'));
    expect(statementListHTML([queued('q1', 'payment', 1, '')], [], none)).not.toContain(tr('txt_no_records'));
  });

  it('offers each member the buttons of his rights', () => {
    const inv = [tx('i1', '2026-01-01', 'invoice', 9, { paymentMode: 'credit' })];
    // The view button of an invoice depends on no right, so it remains even for a member with
    // none.
    expect(ops(statementListHTML([], inv, none))).toEqual(['reprintTx']);
    expect(ops(statementListHTML([], inv, { ...none, edit: true, returns: true }))).toEqual(['openEditInvoiceModal', 'reprintTx', 'closeStatementForReturn']);
    const pay = [tx('p1', '2026-01-01', 'payment', 9, { method: 'cash' })];
    expect(ops(statementListHTML([], pay, { ...none, edit: true, del: true }))).toEqual(['openEditPaymentModal', 'deletePayment']);
  });

  it('shows an opening balance as such, with its document and corrections but no return', () => {
    // Every right is on, so the missing return button can only come from the opening flag.
    const rights: StmtRights = { admin: true, edit: true, del: true, returns: true };
    const html = statementListHTML([], [tx('o1', '2026-01-01', 'invoice', 1500, { paymentMode: 'credit', is_opening: true, notes: 'رصيد افتتاحي' })], rights);
    expect(ops(html)).toEqual(['openEditInvoiceModal', 'deleteInvoice', 'reprintTx']);
    expect(html).toContain(tr('txt_opening'));
    expect(html).not.toContain(tr('txt_invoice'));
    expect(html).toContain('+1500.00');
    expect(statementMessage({ name: 'N', balance: 1500 }, [tx('o1', '2026-01-01', 'invoice', 1500, { is_opening: true })])).toContain(`${tr('txt_opening')} - 1500.00`);
  });

  it('shows the receipt number and the transfer reference of a payment', () => {
    const html = statementListHTML([], [tx('p1', '2026-01-01', 'payment', 9, { method: 'transfer', notes: 'R-55', transfer_ref: 'TR-9' })], none);
    expect(html).toContain(`${tr('receipt_no_label')}: R-55 • ${tr('receipt_no_transfer')}: TR-9`);
    // the method's label, never its key
    expect(html).toContain(`${tr('txt_receipt')} (${tr('sum_transfer')})`);
    expect(statementListHTML([], [tx('p2', '2026-01-01', 'payment', 9, { method: 'cash' })], none)).toContain(`${tr('txt_receipt')} (${tr('sum_cash')})`);
  });

  it('lets only admins delete a discount', () => {
    const d = tx('d1', '2026-01-01', 'discount', 15, { doc_number: 'D-3', notes: 'goodwill' });
    // Discounts are deleted through the same page operation as payments.
    expect(ops(discountStmtRowHTML(d, true))).toEqual(['deletePayment']);
    const plain = discountStmtRowHTML(d, false);
    expect(ops(plain)).toEqual([]);
    expect(plain).toContain('D-3 • ');
    expect(plain).toContain('goodwill');
  });
});
