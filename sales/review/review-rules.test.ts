/*
 * Pins the rules behind reviewing invoices: which rows a member sees, how a day is summed, counted
 * and filtered by status, what a rep is told about decisions on his invoices, and how edited
 * quantities change a total. Status is the base of the day's views, so its cases come first. Each
 * group builds its own literal rows, and the current time is passed in as a number, so results do
 * not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { Profile, Transaction } from '../../app/shell/state';
import {
  dvChips, dvDaySums, dvFilterRows, dvPendingFor, dvRowsFor, dvStatusOf, editTotals, myInvStatusOf, parseSeen, seenAfter,
  stepQty, totalChanged, typedQty, type EditLine,
} from './review-rules';

/**
 * Rows without an id get a random one, so they do not collide by accident; tests that compare ids
 * set them explicitly.
 */
const tx = (f: Partial<Transaction>): Transaction =>
  ({ id: f.id ?? Math.random().toString(36).slice(2), company_id: 'c', customer_id: 'k', type: 'invoice', amount: 0, ...f }) as Transaction;
/**
 * The id defaults to the role plus "-1", so a rep has to be given the id used in `rep_id` before
 * any row counts as his.
 */
const who = (role: string, f: Partial<Profile> = {}): Profile => ({ id: `${role}-1`, company_id: 'c', role, full_name: role, is_active: true, ...f });

describe('dvStatusOf', () => {
  // The type wins over the approval: a pending return is still "return". An invoice with a null or
  // absent approval status counts as approved.
  it.each([
    [{ type: 'return', approval_status: 'pending' }, 'return'],
    [{ type: 'invoice', approval_status: 'pending' }, 'pending'],
    [{ type: 'invoice', approval_status: 'rejected' }, 'rejected'],
    [{ type: 'invoice', approval_status: 'approved' }, 'approved'],
    [{ type: 'invoice', approval_status: null }, 'approved'],
    [{ type: 'invoice' }, 'approved'],
  ])('%o is %s', (row, want) => {
    expect(dvStatusOf(row as Transaction)).toBe(want);
  });
});

describe('what a member sees', () => {
  // The payment p and the opening row o are here to be left out of the list for every member, even
  // the admin.
  const rows = [
    tx({ id: 'a', rep_id: 'r1', approval_status: 'pending' }),
    tx({ id: 'b', rep_id: 'r2', approval_status: 'pending' }),
    tx({ id: 'p', rep_id: 'r1', type: 'payment' }),
    tx({ id: 'c', rep_id: 'r2', type: 'return' }),
    tx({ id: 'o', rep_id: 'r2', is_opening: true }),
  ];
  // An empty list of supervised reps means no restriction, not an empty view: that supervisor sees
  // the same rows as the admin. A rep gets only his own rows, and no member at all gets none.
  it.each([
    [who('admin'), 'all', ['a', 'b', 'c']],
    [who('admin'), 'r2', ['b', 'c']],
    [who('supervisor', { supervised_rep_ids: ['r1'] }), 'all', ['a']],
    [who('supervisor', { supervised_rep_ids: [] }), 'all', ['a', 'b', 'c']],
    [who('rep', { id: 'r2' }), 'all', ['b', 'c']],
    [null, 'all', []],
  ])('%o with the rep filter %s', (me, rep, ids) => {
    expect(dvRowsFor(me, [], rows, rep).map((r) => r.id)).toEqual(ids);
  });
  it('counts waiting rows without the rep filter or a type test', () => {
    // Row a is waiting too but belongs to r1, outside this supervisor's reps; the other r2 rows
    // carry no pending status.
    expect(dvPendingFor(who('supervisor', { supervised_rep_ids: ['r2'] }), rows).map((r) => r.id)).toEqual(['b']);
  });
});

describe('a day of invoices', () => {
  const day = '2026-12-30';
  // p1 is pending from the day before and o1 is approved two days before, which separates what
  // follows the chosen day from what does not. a2 has neither a status nor a creation time.
  const rows = [
    tx({ id: 'p1', date: '2026-12-29', approval_status: 'pending', amount: 5, created_at: '2026-12-29T10:00:00Z' }),
    tx({ id: 'p2', date: day, approval_status: 'pending', amount: 10, created_at: '2026-12-30T09:00:00Z' }),
    tx({ id: 'a1', date: day, approval_status: 'approved', amount: 20.1, created_at: '2026-12-30T11:00:00Z' }),
    tx({ id: 'a2', date: day, amount: 0.2 }),
    tx({ id: 'x1', date: day, approval_status: 'rejected', amount: 99, created_at: '2026-12-30T08:00:00Z' }),
    tx({ id: 'r1', date: day, type: 'return', amount: 3.5, created_at: '2026-12-30T12:00:00Z' }),
    tx({ id: 'o1', date: '2026-12-28', approval_status: 'approved', amount: 1000 }),
  ];

  it('sums the invoices that are not rejected, waiting ones included, and the returns apart', () => {
    // p2, a1 and a2 give 10 + 20.1 + 0.2 = 30.3. The rejected 99 is left out, and the return's 3.5
    // is reported apart, not subtracted.
    expect(dvDaySums(rows, day)).toEqual({ count: 3, total: 30.3, ret: 3.5 });
    expect(dvDaySums(rows, '2027-01-01')).toEqual({ count: 0, total: 0, ret: 0 });
  });

  // Pending counts p1 from the earlier day as well as p2, while "all" covers the chosen day only.
  // That is why the four statuses add up to 6 beside an "all" of 5. With rows waiting, the review
  // switch changes nothing.
  it.each([
    [false, [['all', 5], ['pending', 2], ['approved', 2], ['rejected', 1], ['return', 1]]],
    [true, [['all', 5], ['pending', 2], ['approved', 2], ['rejected', 1], ['return', 1]]],
  ])('shows the chips with their counts (review %s)', (on, want) => {
    expect(dvChips(rows, day, on).map((c) => [c.status, c.count])).toEqual(want);
  });

  it('shows the pending chip on an empty day only while review is on', () => {
    // The rejected and return chips disappear when they have nothing to count; all and approved
    // stay even at 0.
    expect(dvChips([], day, false).map((c) => c.status)).toEqual(['all', 'approved']);
    expect(dvChips([], day, true).map((c) => [c.status, c.count])).toEqual([['all', 0], ['pending', 0], ['approved', 0]]);
  });

  // The pending list reaches across days like its chip, so p1 appears there but not under "all".
  // a2 sorts last for want of a time.
  it.each([
    ['all', ['r1', 'a1', 'p2', 'x1', 'a2']],
    ['pending', ['p2', 'p1']],
    ['approved', ['a1', 'a2']],
    ['rejected', ['x1']],
    ['return', ['r1']],
  ] as const)('lists %s newest first, rows without a time last', (status, ids) => {
    expect(dvFilterRows(rows, day, status).map((r) => r.id)).toEqual(ids);
  });
});

describe("the rep's card", () => {
  const now = Date.parse('2026-12-30T12:00:00Z');
  // 86,400,000 is the number of milliseconds in a day, so review times stay at a fixed distance
  // from `now`.
  const ago = (days: number) => new Date(now - days * 86_400_000).toISOString();
  const me = who('rep', { id: 'r1' });
  // Decisions come from two lists, this one and the loaded rows. Here `old` fails on age and
  // `other` on its rep.
  const review = [
    tx({ id: 'w', rep_id: 'r1', approval_status: 'pending' }),
    tx({ id: 'x', rep_id: 'r1', approval_status: 'rejected', reviewed_at: ago(1) }),
    tx({ id: 'old', rep_id: 'r1', approval_status: 'rejected', reviewed_at: ago(4) }),
    tx({ id: 'other', rep_id: 'r2', approval_status: 'rejected', reviewed_at: ago(1) }),
  ];
  // `never` has no review time and `ret` is a return, so neither may be reported as a decision.
  const loaded = [
    tx({ id: 'ok', rep_id: 'r1', approval_status: 'approved', reviewed_at: ago(2) }),
    tx({ id: 'never', rep_id: 'r1', approval_status: 'approved' }),
    tx({ id: 'ret', rep_id: 'r1', type: 'return', approval_status: 'approved', reviewed_at: ago(1) }),
  ];

  it('lists his waiting invoices and the fresh decisions he has not seen', () => {
    const s = myInvStatusOf(me, loaded, review, [], now);
    expect(s.pending.map((r) => r.id)).toEqual(['w']);
    // A decision 2 days old is still fresh and one 4 days old is not; these rows do not fix the
    // limit any closer.
    expect(s.decided.map((r) => r.id)).toEqual(['x', 'ok']);
    // A seen id hides only its own decision, so x goes and ok remains.
    expect(myInvStatusOf(me, loaded, review, ['x'], now).decided.map((r) => r.id)).toEqual(['ok']);
    expect(myInvStatusOf(who('admin'), loaded, review, [], now)).toEqual({ pending: [], decided: [] });
  });

  it('keeps the last 300 seen ids and reads a broken list as empty', () => {
    const full = Array.from({ length: 300 }, (_, i) => `id${i}`);
    const next = seenAfter(full, ['a', 'b']);
    expect(next).toHaveLength(300);
    // 300 + 2 ids exceed the cap by two, so the oldest, id0 and id1, fall off the front.
    expect(next.slice(0, 1)).toEqual(['id2']);
    expect(next.slice(-2)).toEqual(['a', 'b']);
    // Valid JSON that is not an array also reads as empty, and the number 2 in a valid list comes
    // back as the string '2'.
    expect(parseSeen('{"a":1}')).toEqual([]);
    expect(parseSeen('not json')).toEqual([]);
    expect(parseSeen(null)).toEqual([]);
    expect(parseSeen('["a",2]')).toEqual(['a', '2']);
  });
});

describe('the quantity editor', () => {
  // The id is taken from the price, so lines in one case need different prices to stay distinct.
  // The original and current quantities start equal.
  const line = (price: number, vat: number, qty: number): EditLine => ({ id: String(price), name: 'n', unit: '', price, vat_rate: vat, orig: qty, qty });

  // In the last case 19.99 × 2.333 = 46.63667 and 7.77 × 0.1 = 0.777. Rounded per line they give
  // 46.64 + 0.78 = 47.42, whereas rounding only the sum would give 47.41. A line set to 0 adds
  // nothing.
  it.each([
    // mode, lines, totals: the inclusive mode takes the VAT out of the stored prices, as the sale did.
    ['exclusive', [line(10, 15, 3)], { sub: 30, vat: 4.5, total: 34.5 }],
    ['inclusive', [line(10, 15, 3)], { sub: 26.09, vat: 3.91, total: 30 }],
    ['none', [line(10, 15, 3)], { sub: 30, vat: 0, total: 30 }],
    ['exclusive', [line(10, 15, 0), line(4.75, 5, 2)], { sub: 9.5, vat: 0.48, total: 9.98 }],
    ['inclusive', [line(19.99, 5, 2.333), line(7.77, 15, 0.1)], { sub: 45.1, vat: 2.32, total: 47.42 }],
  ] as const)('totals in the %s mode', (mode, lines, want) => {
    expect(editTotals(lines, mode)).toEqual(want);
  });

  it('steps to 3 decimals never below 0, rounds typed quantities, and refuses negatives', () => {
    expect(stepQty(0.5, -1)).toBe(0);
    expect(stepQty(1.23456, 1)).toBe(2.235);
    expect(typedQty(1.23456)).toBe(1.235);
    // Null marks a refused entry and differs from 0, which is a valid quantity.
    expect(typedQty(-2)).toBeNull();
    expect(typedQty(0)).toBe(0);
  });

  it('shows the old total only past 0.004', () => {
    expect(totalChanged(10.004, 10)).toBe(false);
    expect(totalChanged(10.005, 10)).toBe(true);
    // A drop counts as a change just as a rise does.
    expect(totalChanged(9.99, 10)).toBe(true);
  });
});
