/*
 * Checks the rules for adding a customer that need neither the page nor the backend. Typed or
 * picked texts go through the phone, terms and amount parsers, and the document answers decide
 * whether a rep may save and what newCustomerRow writes. The last suites cover the message shown
 * for a refused write and the size a photo is reduced to before upload.
 */
import { describe, expect, it, vi } from 'vitest';

// The backend client is never reached by these rules.
vi.mock('../app/platform/supabase', () => ({ sb: {} }));

import {
  customerDocPath,
  customerErrorText,
  docsComplete,
  isPdfHead,
  newCustomerRow,
  normalizePickedPhone,
  parseAmount,
  parseTerms,
  type DocAnswer,
  type DocKind,
} from './new-customer';
import { scaledSize } from './images';
import { tr } from '../app/shell/i18n';

describe('phone picked from the contacts', () => {
  it.each([
    ['+966 55 123 4567', '966', '0551234567'],
    ['00966 55 123 4567', '966', '0551234567'],
    ['0551234567', '966', '0551234567'],
    ['(055) 123-4567', '966', '0551234567'],
    ['٠٥٥١٢٣٤٥٦٧', '966', '0551234567'],
    ['+٩٦٦٥٥١٢٣٤٥٦٧', '966', '0551234567'],
    // the calling code alone with too few digits after it stays as it is
    ['966123', '966', '966123'],
    ['9661234567', '966', '9661234567'],
    ['96612345678', '966', '012345678'],
    // another country's number loses only its "+"
    ['+20 1012345678', '966', '201012345678'],
    ['+20 10 1234 5678', '20', '01012345678'],
    ['tel: 055-123-4567 ext', '966', '0551234567'],
    ['', '966', ''],
    ['no digits', '966', ''],
  ])('%s (code %s) -> %s', (input, cc, out) => {
    // The calling code gives way to "0" only when at least 8 digits follow it. 9661234567 has 7
    // after 966 and stays; 96612345678 has 8 and becomes 012345678. A single leading zero is
    // untouched, because only "00" is removed.
    expect(normalizePickedPhone(input, cc)).toBe(out);
  });
});

describe('documents', () => {
  it('builds one object path per company, customer and kind', () => {
    expect(customerDocPath('co-1', 'cu-9', 'cr', true)).toBe('co-1/cu-9/cr.pdf');
    expect(customerDocPath('co-1', 'cu-9', 'vat', false)).toBe('co-1/cu-9/vat.jpg');
  });

  it('recognises a PDF by its first five bytes only', () => {
    const bytes = (s: string) => Array.from(s, (ch) => ch.charCodeAt(0));
    expect(isPdfHead(bytes('%PDF-1.7'))).toBe(true);
    // Four matching bytes fail on length, and a leading space shifts the signature by one, so
    // nothing before it is tolerated.
    expect(isPdfHead(bytes('%PDF'))).toBe(false);
    expect(isPdfHead(bytes('PK\u0003\u0004x'))).toBe(false);
    expect(isPdfHead(bytes(' %PDF-'))).toBe(false);
  });

  it('lets a rep save only when every kind is answered, and every "yes" has a number', () => {
    const answers: Record<DocKind, DocAnswer> = { cr: true, addr: false, vat: true };
    const numbers = { cr: '1010', addr: '', vat: '   ' };
    expect(docsComplete(answers, numbers)).toBe(false);
    expect(docsComplete(answers, { ...numbers, vat: '3000' })).toBe(true);
    // null means unanswered, which is neither "no" nor "yes", so one open kind is enough to block
    // saving.
    expect(docsComplete({ cr: false, addr: false, vat: null }, numbers)).toBe(false);
    expect(docsComplete({ cr: false, addr: false, vat: false }, numbers)).toBe(true);
  });
});

describe('the new customer row', () => {
  it.each([
    ['0', 0],
    ['-3', 30],
    ['abc', 30],
    ['', 30],
    ['12.9', 12],
    ['٤٥', 45],
  ])('terms %j are stored as %i', (text, days) => {
    // 0 is a valid term and must not fall back to 30, so the parser tests for a number of at least
    // 0 rather than for truthiness. A fraction is cut, not rounded.
    expect(parseTerms(text)).toBe(days);
  });

  it.each([
    ['', 0],
    ['x', 0],
    ['-50', -50],
    ['١٢٥٫٥', 125.5],
    [' 300 ', 300],
  ])('amount %j reads as %d', (text, n) => {
    expect(parseAmount(text)).toBe(n);
  });

  // The addr number is filled in on purpose: under a "no" answer it must not reach the row. The cr
  // number carries blanks to show that it is trimmed.
  const base = {
    companyId: 'co',
    assignedTo: 'rep-1',
    submittedBy: 'rep-1',
    name: 'Shop',
    phone: '0551234567',
    balance: 0,
    creditLimit: 0,
    termsText: '',
    numbers: { cr: ' 1010 ', addr: 'ignored', vat: '' },
  };

  it("writes a rep's customer as pending with his document answers", () => {
    const row = newCustomerRow({ ...base, docsRequired: true, answers: { cr: true, addr: false, vat: false }, clientUid: 'q_1' });
    expect(row).toMatchObject({
      approval_status: 'pending',
      payment_terms_days: 30,
      cr_none: false,
      cr_number: '1010',
      addr_none: true,
      addr_number: '',
      vat_none: true,
      vat_number: '',
      client_uid: 'q_1',
    });
  });

  it("writes a manager's customer as approved with no document claims", () => {
    // Unanswered kinds give false for the none flags, not true, so the row does not claim that a
    // document is missing. The 1010 typed for cr is dropped as well.
    const row = newCustomerRow({ ...base, docsRequired: false, answers: { cr: null, addr: null, vat: null } });
    expect(row).toMatchObject({ approval_status: 'approved', cr_none: false, cr_number: '', addr_none: false, vat_none: false });
    expect(row).not.toHaveProperty('client_uid');
  });
});

describe('backend refusals', () => {
  it.each([
    ['forbidden_credit_limit', 'cust_err_credit_limit'],
    ['forbidden_assign_change', 'cust_err_assign'],
    ['forbidden_balance_change', 'cust_err_balance'],
    ['forbidden_approval_change', 'cust_err_approval'],
    ['not_allowed', 'sup_no_perm'],
    ['approve_not_allowed', 'cust_err_approval'],
    ['already_reviewed', 'cust_err_reviewed'],
    ['new row violates row-level security policy for table "customers"', 'err_write_blocked'],
    ['Could not find the function public.set_customer_approval in the schema cache', 'need_sql_update'],
    ['duplicate key value violates unique constraint "customers_client_uid_key"', 'cust_err_duplicate'],
  ])('%s shows its translated message', (message, key) => {
    // Without this check the next line would also pass if tr handed back the bare key for a
    // missing translation.
    expect(tr(key)).not.toBe(key);
    // The first matching code wins, so order matters: approve_not_allowed contains not_allowed and
    // has to be tested before it.
    expect(customerErrorText({ message })).toBe(tr(key));
  });

  it('shows any other text as it comes', () => {
    expect(customerErrorText(new Error('storage_quota'))).toBe('storage_quota');
    expect(customerErrorText({})).toBe('Error');
  });
});

describe('photo size after compression', () => {
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1600, 1200, 1600],
    [2000, 2000, 1600, 1600, 1600],
    [1000, 800, 1600, 1000, 800],
    [1601, 3, 1600, 1600, 3],
    [1000, 333, 200, 200, 67],
  ])('%ix%i at most %i -> %ix%i', (w, h, max, ow, oh) => {
    // Sides already within the maximum stay as they are. Otherwise the longer side becomes the
    // maximum and the other is scaled and rounded: 333 × 200 / 1000 = 66.6, giving 67.
    expect(scaledSize(w, h, max)).toEqual({ w: ow, h: oh });
  });
});
