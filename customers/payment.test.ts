/*
 * Exercises the receipt-number, duplicate-lookup and payment-record helpers of the payments
 * module. The lookup helpers take their rows, member id and clock as arguments, so the tests feed
 * them small in-memory lists and a fixed time. Suggestions build on one another: the member's
 * newest serial number is found, counted up, then checked against the loaded payments until a free
 * one turns up.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so modules loaded through `./payment` get the stub
// instead of the real platform module.
vi.mock('../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));

import type { Transaction } from '../app/shell/state';
import type { QueueEntry } from '../app/sync/queue';
import {
  findDuplicateReceiptIn,
  isSerialReceiptNo,
  lastOwnReceiptNoIn,
  nextReceiptNo,
  paymentDelta,
  paymentPayload,
  recentDuplicateIn,
  suggestedReceiptNoFrom,
} from './payment';

/**
 * `extra` is spread last, so it overrides any default. The random id keeps rows with equal notes
 * distinct.
 */
const pay = (notes: string, extra: Partial<Transaction> = {}): Transaction =>
  ({ id: `t-${notes}-${Math.random()}`, company_id: 'co', customer_id: 'c1', type: 'payment', amount: 10, rep_id: 'me', notes, created_at: '2026-01-01T10:00:00+00:00', ...extra }) as Transaction;

describe('receipt numbers', () => {
  // Only the last digit run counts up, so 12/7 leaves the 12 alone. 0099 becomes 100 and is padded
  // back to four digits, while 999 may grow to 1000. The 20-digit case exceeds what a plain number
  // holds exactly, hence BigInt in the helper.
  it.each([
    ['R-0099', 'R-0100'],
    ['0099', '0100'],
    ['99', '100'],
    ['999', '1000'],
    ['A12B', 'A13B'],
    ['12/7', '12/8'],
    ['A-7/B', 'A-8/B'],
    ['  R-9  ', 'R-10'],
    ['ABC', ''],
    ['', ''],
    ['12345678901234567899', '12345678901234567900'],
  ])('after %j comes %j', (text, next) => {
    expect(nextReceiptNo(text)).toBe(next);
  });

  it.each([
    ['R-0099', true],
    ['A-7/B', true],
    ['#1', false],
    ['ABC', false],
    ['12 34', false],
    ['ر-12', false],
    ['1'.repeat(20), true],
    ['1'.repeat(21), false],
    ['  7  ', true],
  ])('%j is serial: %s', (text, serial) => {
    expect(isSerialReceiptNo(text)).toBe(serial);
  });

  it("suggests after the member's newest serial receipt, passing over newer non-serial ones and other reps'", () => {
    // The three newest rows each fail one condition: Q-900 is an invoice, Z-500 belongs to another
    // rep, ABC has no digit.
    const txs = [
      pay('R-0098', { created_at: '2026-01-01T09:00:00+00:00' }),
      pay('R-0099', { created_at: '2026-01-01T10:00:00+00:00' }),
      pay('ABC', { created_at: '2026-01-01T11:00:00+00:00' }),
      pay('Z-500', { rep_id: 'other', created_at: '2026-01-01T12:00:00+00:00' }),
      { ...pay('Q-900', { created_at: '2026-01-01T13:00:00+00:00' }), type: 'invoice' } as Transaction,
    ];
    expect(lastOwnReceiptNoIn(txs, 'me')).toBe('R-0099');
    expect(suggestedReceiptNoFrom(txs, 'me')).toBe('R-0100');
    expect(suggestedReceiptNoFrom(txs, null)).toBe('');
    expect(suggestedReceiptNoFrom([pay('ABC')], 'me')).toBe('');
  });

  it('skips numbers already on any loaded payment and gives up after 51 used numbers in a row', () => {
    const base = [pay('0099', { created_at: '2026-01-02T00:00:00+00:00' })];
    // 0100 is taken by another rep's payment, written differently
    expect(suggestedReceiptNoFrom([...base, pay(' 0100 ', { rep_id: 'other', created_at: '2025-01-01T00:00:00+00:00' })], 'me')).toBe('0101');
    // Dated 2025 and owned by another rep, these rows only occupy numbers from 0100 up; the count
    // still starts from 0099.
    const used = (n: number) => Array.from({ length: n }, (_, i) => pay(String(100 + i).padStart(4, '0'), { rep_id: 'other', created_at: '2025-01-01T00:00:00+00:00' }));
    expect(suggestedReceiptNoFrom([...base, ...used(50)], 'me')).toBe('0150');
    // The row holding 0150 is the 51st hit, so the search stops there although 0151 is free.
    expect(suggestedReceiptNoFrom([...base, ...used(51)], 'me')).toBe('');
  });

  it('finds a repeated receipt number ignoring blanks and letter case, on payments only', () => {
    const hit = pay('R-12 ', { customer_id: 'c7' });
    const txs = [{ ...pay('r-12'), type: 'invoice' } as Transaction, hit];
    expect(findDuplicateReceiptIn(txs, 'r-12')).toBe(hit);
    // A blank search must return early, or it would match payments saved without a receipt number.
    expect(findDuplicateReceiptIn(txs, '   ')).toBeNull();
    expect(findDuplicateReceiptIn(txs, 'r-13')).toBeNull();
  });
});

describe('recent duplicate guard', () => {
  const now = Date.parse('2026-01-01T10:02:00Z');
  // The row is 90 seconds old at `now`; the window opens at 10:00:00.
  const loaded = [pay('', { amount: 100, created_at: '2026-01-01T10:00:30+00:00' })];
  const queued = (amount: number, createdAt: string): QueueEntry => ({
    uid: 'q', userId: 'me', companyId: 'co', payload: { customer_id: 'c2', type: 'payment', amount }, delta: -amount, meta: {}, createdAt, attempts: 0, lastError: '',
  });

  // In binary, 100.001 − 100 comes out slightly above 0.001, so the comparison needs its extra
  // 1e-9 to accept that case.
  it.each([
    ['the same amount', 'c1', 'payment', 100, true],
    ['within 0.001', 'c1', 'payment', 100.0005, true],
    ['exactly 0.001 apart', 'c1', 'payment', 100.001, true],
    ['0.002 apart', 'c1', 'payment', 100.002, false],
    ['another customer', 'c9', 'payment', 100, false],
    ['an invoice of the amount', 'c1', 'invoice', 100, false],
  ])('%s', (_name, cid, type, amount, dup) => {
    expect(recentDuplicateIn(loaded, [], cid, type, amount, now)).toBe(dup);
  });

  it('counts rows and queued entries made in the last two minutes only; a row without created_at never', () => {
    expect(recentDuplicateIn([pay('', { amount: 100, created_at: '2026-01-01T09:59:59+00:00' })], [], 'c1', 'payment', 100, now)).toBe(false);
    // A row exactly two minutes old still counts, as only times before the window's start are
    // dropped.
    expect(recentDuplicateIn([pay('', { amount: 100, created_at: '2026-01-01T10:00:00+00:00' })], [], 'c1', 'payment', 100, now)).toBe(true);
    expect(recentDuplicateIn([pay('', { amount: 100, created_at: undefined })], [], 'c1', 'payment', 100, now)).toBe(false);
    expect(recentDuplicateIn([], [queued(40, '2026-01-01T10:01:00.000Z')], 'c2', 'payment', 40, now)).toBe(true);
    expect(recentDuplicateIn([], [queued(40, '2026-01-01T09:59:00.000Z')], 'c2', 'payment', 40, now)).toBe(false);
  });
});

describe('the payment record', () => {
  it('a pending transfer changes no balance; the others lower it by the amount, unrounded', () => {
    // `toBe` tells 0 from −0, so negating a zero amount would not pass here.
    expect(paymentDelta('pending', 50)).toBe(0);
    expect(paymentDelta('cash', 12.345)).toBe(-12.345);
    expect(paymentDelta('transfer', 5)).toBe(-5);
    // The pending record keeps its full amount; only the balance change is zero.
    expect(paymentPayload('c1', 'pending', 12.345, '', '2026-01-02')).toEqual({
      customer_id: 'c1', type: 'payment', method: 'pending', amount: 12.345, notes: '', is_pending: true, tx_date: '2026-01-02',
    });
  });
});
