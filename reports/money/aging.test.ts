/*
 * Checks how a balance is spread over credit invoices, how the shares fall into buckets, and how
 * entries are totalled, filtered and ordered. Rows come from small builders whose dates are
 * counted back from a fixed moment, so the results don't depend on the day of the run. Allocation
 * cases go through a shared helper that fixes today's midnight, while the bucket, day and ordering
 * functions are also called directly. The last group covers the invoice index that is held between
 * calls.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, Transaction } from '../../app/shell/state';
import { agingTotals, bucketOf, computeAging, daysBetween, filterByBucket, firstSorted, sortForExport, sortForList, todayMidnight } from './aging';

/**
 * Without a zone the text is read as local time, matching the local midnights used by the
 * calculation.
 */
const NOW = new Date('2026-03-11T15:30:00').getTime();
const TODAY = todayMidnight(NOW);

/** The local date `days` days before today (negative: after). */
function ago(days: number): string {
  // setDate rolls over month ends: 40 days before 11 March 2026 gives 2026-01-30. The local
  // getters are used because toISOString could name the neighbouring day.
  const d = new Date(NOW);
  d.setDate(d.getDate() - days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const cust = (id: string, balance: number, extra: Partial<Customer> = {}): Customer => ({ id, company_id: 'co', name: id, balance, ...extra });
let n = 0;
/**
 * The defaults make a credit invoice, the only kind the index keeps. extra is spread last, so a
 * test can override any of them.
 */
const inv = (customer: string, amount: number, date: string, due: string | null, extra: Partial<Transaction> = {}): Transaction => ({
  id: `i${++n}`,
  company_id: 'co',
  customer_id: customer,
  type: 'invoice',
  paymentMode: 'credit',
  amount,
  date,
  due_date: due,
  doc_number: `INV-${n}`,
  ...extra,
});

/**
 * withParts keeps its default of true, so the tests can inspect the single shares.
 */
const aging = (customers: Customer[], txs: Transaction[]) => computeAging(customers, txs, TODAY);

describe('allocation over credit invoices', () => {
  it('the newest invoices take the balance first; each share is aged by its due date', () => {
    // The invoice from 10 days ago takes its full 600, leaving 400 of the older 800 to be covered.
    const [e] = aging([cust('c', 1000)], [inv('c', 800, ago(40), ago(40)), inv('c', 600, ago(10), ago(5))]);
    expect(e.parts.map((p) => [p.amount, p.overdue])).toEqual([
      [600, 5],
      [400, 40],
    ]);
    expect(e.buckets).toEqual({ b0: 0, b1: 600, b2: 400, b3: 0 });
    expect(e.oldestOverdue).toBe(40);
    // (600 × 5 + 400 × 40) / 1000 = 19.
    expect(e.avgAge).toBe(19);
  });

  it('a balance without credit invoices is one undated part, not due', () => {
    // Neither row counts: one is a cash invoice, the other a payment. The whole 500 therefore
    // becomes the uncovered rest.
    const [e] = aging([cust('c', 500)], [inv('c', 900, ago(90), ago(90), { paymentMode: 'cash' }), { ...inv('c', 50, ago(3), null), type: 'payment' }]);
    expect(e.parts).toEqual([{ amount: 500, due: null, overdue: null, docNumber: '', invDate: null }]);
    expect(e.buckets.b0).toBe(500);
    expect([e.oldestOverdue, e.avgAge]).toEqual([0, 0]);
  });

  it('a share not yet due counts its negative days, the uncovered rest counts 0', () => {
    const [e] = aging([cust('c', 500)], [inv('c', 300, ago(0), ago(-10))]);
    expect(e.parts.map((p) => [p.amount, p.overdue])).toEqual([
      [300, -10],
      [200, null],
    ]);
    expect(e.buckets.b0).toBe(500);
    expect(e.oldestOverdue).toBe(-10);
    // 300 × -10 / 500 = -6: the undated 200 adds no days but still counts in the divisor.
    expect(e.avgAge).toBe(-6);
  });

  it('a rest of 0.005 adds no part; an invoice without a due date is aged from its date', () => {
    // The remainder of 0.005 is below AGING_EPS (0.009), so it lands neither in the parts nor in a
    // bucket.
    const [e] = aging([cust('c', 100.005)], [inv('c', 100, ago(70), null)]);
    expect(e.parts).toHaveLength(1);
    expect(e.parts[0]).toMatchObject({ amount: 100, due: ago(70), overdue: 70, invDate: ago(70) });
    expect(e.buckets.b3).toBe(100);
  });

  it('zero, negative and unreadable balances give no entry; zero invoices are skipped', () => {
    // The zero invoice of d is the newer one, so it is reached first; skipping it must still let
    // the older invoice take all 10.
    const entries = aging([cust('a', 0), cust('b', -50), cust('c', Number.NaN), cust('d', 10)], [inv('d', 0, ago(1), ago(1)), inv('d', 10, ago(2), ago(2))]);
    expect(entries.map((e) => e.cust.id)).toEqual(['d']);
    expect(entries[0].parts.map((p) => p.overdue)).toEqual([2]);
  });

  it('invoices of the same date keep their list order', () => {
    const [e] = aging([cust('c', 150)], [inv('c', 100, ago(5), ago(5), { doc_number: 'first' }), inv('c', 100, ago(5), ago(5), { doc_number: 'second' })]);
    expect(e.parts.map((p) => [p.docNumber, p.amount])).toEqual([
      ['first', 100],
      ['second', 50],
    ]);
  });
});

describe('buckets and days', () => {
  // The pairs 0/1, 30/31 and 60/61 pin both sides of each bucket edge.
  it.each([
    [0, 'b0'],
    [1, 'b1'],
    [30, 'b1'],
    [31, 'b2'],
    [60, 'b2'],
    [61, 'b3'],
    [-4, 'b0'],
    [null, 'b0'],
  ] as const)('%s days overdue → %s', (days, bucket) => {
    expect(bucketOf(days)).toBe(bucket);
    if (days !== null) expect(daysBetween(ago(days), TODAY)).toBe(days);
  });

  it('counts calendar days across a change of clock', () => {
    const prev = process.env.TZ;
    // From 28 to 30 March is 24 + 23 = 47 hours here, or 1.96 days, so the result is 2 only
    // because daysBetween rounds; cutting off would give 1.
    process.env.TZ = 'Europe/Berlin';
    try {
      // 2026-03-29 has 23 hours in Berlin.
      expect(daysBetween('2026-03-28', new Date(2026, 2, 30).getTime())).toBe(2);
    } finally {
      process.env.TZ = prev;
    }
  });
});

describe('totals, DSO, filter and order', () => {
  const customers = [cust('late', 100), cust('fresh', 300), cust('none', 200), cust('mixed', 400)];
  const txs = [inv('late', 100, ago(90), ago(90)), inv('fresh', 300, ago(0), ago(-30)), inv('mixed', 200, ago(10), ago(10)), inv('mixed', 200, ago(45), ago(45))];
  const entries = aging(customers, txs);

  it('sums every bucket, counts a customer in every bucket he has money in, weights the DSO by balance', () => {
    const t = agingTotals(entries);
    // b0 joins the 300 of "fresh", not yet due, with the 200 of "none", which has no invoices.
    // "mixed" puts 200 in b1 and 200 in b2, so the counts add up to five for four customers.
    expect(t.sums).toEqual({ b0: 500, b1: 200, b2: 200, b3: 100 });
    expect(t.counts).toEqual({ b0: 2, b1: 1, b2: 1, b3: 1 });
    // avg ages: late 90, fresh -30, none 0, mixed 28 (27.5 rounded)
    expect(entries.map((e) => e.avgAge)).toEqual([90, -30, 0, 28]);
    // (9000 - 9000 + 0 + 11200) / 1000 = 11.2, so 11. The weights use the already rounded average
    // of 28.
    expect(t.dso).toBe(Math.round((90 * 100 - 30 * 300 + 0 + 28 * 400) / 1000));
    expect(agingTotals([]).dso).toBe(0);
  });

  it('the bucket filter keeps those with money in it; the list sorts by oldest overdue then total', () => {
    expect(filterByBucket(entries, 'b3').map((e) => e.cust.id)).toEqual(['late']);
    expect(filterByBucket(entries, 'all')).toHaveLength(4);
    // The oldest overdue values are 90, 45, 0 and -30, so "none" precedes "fresh" although it owes
    // less.
    expect(sortForList(entries).map((e) => e.cust.id)).toEqual(['late', 'mixed', 'none', 'fresh']);
    expect(sortForList(entries, 2).map((e) => e.cust.id)).toEqual(['late', 'mixed']);
  });

  it('the first k of a list come in the stable order of a full sort', () => {
    // The index i tells the repeated 3s and 9s apart, so a swap of equal values would fail. For k
    // = 3 the result is the 9 at index 2, the 9 at index 5, then the 7.
    const list = [5, 3, 9, 3, 7, 9, 1].map((v, i) => ({ v, i }));
    const full = list.slice().sort((a, b) => b.v - a.v);
    for (const k of [0, 1, 3, 7]) expect(firstSorted(list, k, (a, b) => b.v - a.v)).toEqual(full.slice(0, k));
  });

  it('the export sorts by oldest overdue only, equal values in customer order', () => {
    // Without invoices all three have 0 overdue days; the list order would put z first for its
    // larger debt.
    const same = aging([cust('x', 5), cust('y', 50), cust('z', 500)], []);
    expect(sortForExport(same).map((e) => e.cust.id)).toEqual(['x', 'y', 'z']);
  });
});

describe('the grouped invoices of a loaded list', () => {
  it('follow a reload (a new list) and a new day, never a stale grouping', () => {
    const customers = [cust('c', 100)];
    const first = [inv('c', 100, ago(10), ago(10))];
    expect(computeAging(customers, first, TODAY)[0].oldestOverdue).toBe(10);
    // a reload brings the corrected invoice in a new list
    const reloaded = [inv('c', 100, ago(40), ago(40))];
    // The index is keyed by the array object, so a new array is grouped afresh even with the same
    // number of rows.
    expect(computeAging(customers, reloaded, TODAY)[0].oldestOverdue).toBe(40);
    // the same list on the next day is one day older
    const tomorrow = new Date(NOW);
    tomorrow.setDate(tomorrow.getDate() + 1);
    // Here the array is the same but the held day differs, which forces the ages to be computed
    // again.
    expect(computeAging(customers, reloaded, todayMidnight(tomorrow.getTime()))[0].oldestOverdue).toBe(41);
    // balances are read at each draw
    expect(computeAging([cust('c', 30)], reloaded, TODAY)[0].buckets.b2).toBe(30);
  });
});
