/*
 * Checks the collection figures as pure functions over small in-memory lists, with no page or
 * shared state to set up. The period, scope, rate, target and top-balance rules are tested
 * directly, and collectionsModel is then run on one mixed set of payments to show how they
 * combine. Dates are fixed and the clock is passed in wherever a period matters, so results do not
 * depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, Profile, Transaction } from '../../app/shell/state';
import { collectionRate, collectionsModel, inPeriod, periodBounds, scopeCustomers, scopeTransactions, targetProgress, topByBalance } from './collections';

const admin: Profile = { id: 'adm', company_id: 'co', role: 'admin', full_name: 'Admin', is_active: true };
const repA: Profile = { id: 'ra', company_id: 'co', role: 'rep', full_name: 'Rep A', is_active: true, monthly_target: 10000 };
const repB: Profile = { id: 'rb', company_id: 'co', role: 'rep', full_name: 'Rep B', is_active: true };

const cust = (id: string, assigned: string, balance: number, name = id): Customer => ({ id, company_id: 'co', name, assigned_to: assigned, balance });
/**
 * Shared by all calls of pay, so each payment gets its own id. The ids depend on creation order,
 * and no expectation relies on them.
 */
let n = 0;
/**
 * Defaults to a cash payment. The extra fields are spread last, so a test can override any
 * default, such as the method.
 */
const pay = (customer: string, rep: string, amount: number, date: string, extra: Partial<Transaction> = {}): Transaction => ({
  id: `t${++n}`,
  company_id: 'co',
  customer_id: customer,
  rep_id: rep,
  type: 'payment',
  amount,
  date,
  method: 'cash',
  ...extra,
});

/** Noon of a local date, so that the period rule reads that calendar day whatever the zone. */
const at = (date: string) => new Date(`${date}T12:00:00`).getTime();

describe('period rule', () => {
  // 2026-03-11 is a Wednesday: the week reaches back to Wednesday 2026-03-04.
  const wed = at('2026-03-11');
  // The week has a lower bound only, so 2026-03-20 passes although it lies after the chosen
  // Wednesday. The month compares the "2026-03" prefix, which lets later days of March in. An
  // empty date fails the three bounded periods but passes 'all' and unknown names.
  it.each([
    ['today', '2026-03-11', true],
    ['today', '2026-03-12', false],
    ['today', '', false],
    ['week', '2026-03-04', true],
    ['week', '2026-03-03', false],
    ['week', '2026-03-20', true],
    ['month', '2026-03-01', true],
    ['month', '2026-03-31', true],
    ['month', '2026-02-28', false],
    ['month', '', false],
    ['all', '', true],
    ['all', '2019-01-01', true],
    ['bogus', '', true],
  ])('%s with a row dated "%s" → %s', (period, date, ok) => {
    expect(inPeriod(date, periodBounds(period, wed))).toBe(ok);
  });
});

describe('scope', () => {
  const customers = [cust('c1', 'ra', 100), cust('c2', 'rb', 50), cust('c3', 'ra', 0)];
  it('a rep sees his own customers, a manager all or the chosen member', () => {
    // The rep passes 'rb' as filter and still gets c1 and c3: the filter has no effect for a
    // non-manager.
    expect(scopeCustomers(repA, customers, 'rb').map((c) => c.id)).toEqual(['c1', 'c3']);
    expect(scopeCustomers(admin, customers, 'all').map((c) => c.id)).toEqual(['c1', 'c2', 'c3']);
    expect(scopeCustomers(admin, customers, 'rb').map((c) => c.id)).toEqual(['c2']);
    expect(scopeCustomers(null, customers, 'all')).toEqual([]);
  });
  it("follows the customer's current assignment, not who recorded the payment", () => {
    const moved = [cust('c1', 'rb', 0)];
    // The payment was recorded by ra, but its customer now belongs to rb, so it appears under rb's
    // filter.
    const txs = [pay('c1', 'ra', 10, '2026-03-01')];
    expect(scopeTransactions(scopeCustomers(admin, moved, 'rb'), txs)).toHaveLength(1);
  });
});

describe('sums by method', () => {
  const customers = [cust('c1', 'ra', 700, 'Tea House'), cust('c2', 'rb', 0)];
  const now = at('2026-03-11');
  // Each row covers one rule: the methods, a pending transfer from an earlier day, an unlisted
  // method, an amount that is not a number, another rep's customer, and an invoice that must be
  // ignored.
  const txs = [
    pay('c1', 'ra', 100, '2026-03-11'),
    pay('c1', 'ra', 200, '2026-03-11', { method: 'transfer' }),
    pay('c1', 'ra', 50, '2026-03-10', { method: 'pos' }),
    pay('c1', 'ra', 500, '2026-03-01', { method: 'transfer', isPending: true }),
    pay('c1', 'ra', 30, '2026-03-11', { method: 'cheque' }),
    pay('c1', 'ra', Number.NaN, '2026-03-11'),
    pay('c2', 'rb', 999, '2026-03-11'),
    { ...pay('c1', 'ra', 80, '2026-03-11'), type: 'invoice' },
  ];
  const model = (period: string, me: Profile = admin, repFilter = 'ra') =>
    collectionsModel({ me, customers, transactions: txs, reps: [admin, repA, repB], repFilter, period, now });

  it('adds each method to its own sum; pending and other methods stay out of the total', () => {
    const m = model('all');
    // The total is 100 + 200 + 50 = 350. The 500 pending and the 30 by cheque are left out, and
    // the NaN amount adds 0 to cash while its row is still listed.
    expect(m.sums).toEqual({ cash: 100, transfer: 200, pos: 50, pending: 500, total: 350 });
    expect(m.rows.map((t) => t.amount)).toEqual([100, 200, 50, 500, 30, Number.NaN]);
    expect(m.kinds).toEqual(['cash', 'transfer', 'pos', 'pending', 'other', 'cash']);
  });

  it('the pending badge counts transfers of every date, the sums only the period', () => {
    const m = model('today');
    expect(m.sums.pending).toBe(0);
    expect(m.pendingCount).toBe(1);
    // The four rows of that day are 100, 200, 30 and the NaN one.
    expect(m.rows).toHaveLength(4);
  });

  it("a rep's pending badge counts the transfers he recorded himself", () => {
    expect(model('all', repA, 'all').pendingCount).toBe(1);
    expect(model('all', repB, 'all').pendingCount).toBe(0);
  });

  it('managers get the debt, the rate, the top debtors and the cards; reps none', () => {
    const m = model('all');
    expect(m.debt).toBe(700);
    // 350 / (350 + 700) rounds to 33. The filter on ra keeps c2 out of both figures.
    expect(m.rate).toBe(collectionRate(350, 700));
    expect(m.topDebtors.map((c) => c.id)).toEqual(['c1']);
    const r = model('all', repA, 'all');
    expect(r.perf).toEqual([]);
    expect(r.topDebtors).toEqual([]);
  });

  it('performance cards credit the recording member over all loaded payments and sort by collected', () => {
    const m = model('all');
    // The filter on ra does not narrow the cards, so rb still appears. For ra, 100 + 200 + 50 + 30
    // gives 380: the cheque counts here, unlike in the total, and the pending 500 does not.
    expect(m.perf.map((e) => [e.id, e.collected, e.count])).toEqual([
      ['rb', 999, 1],
      ['ra', 380, 1],
      ['adm', 0, 0],
    ]);
  });
});

describe('collection rate and target progress', () => {
  // The negative debts bring total + debt to 0 and to -200, and both must give 0 rather than a
  // division by zero or a misleading percentage.
  it.each([
    [0, 0, 0],
    [300, 700, 30],
    [100, -100, 0],
    [100, -300, 0],
    [1, 2, 33],
  ])('total %d, debt %d → %d%%', (total, debt, rate) => expect(collectionRate(total, debt)).toBe(rate));

  it.each([
    [12500, 10000, 100],
    [5000, 10000, 50],
    [100, 0, 0],
    [0, 10000, 0],
  ])('collected %d against target %d → %d%%', (collected, target, pct) => expect(targetProgress(collected, target)).toBe(pct));
});

describe('top debtors', () => {
  it('keeps five, largest first, equal balances in list order, zero and credit balances too', () => {
    const list = [cust('a', 'x', 5), cust('b', 'x', 9), cust('c', 'x', 5), cust('d', 'x', -3), cust('e', 'x', 0), cust('f', 'x', 9), cust('g', 'x', -9)];
    // The two nines and the two fives keep list order. The zero of e takes the fifth place, which
    // pushes out d at -3, and g at -9 never enters.
    expect(topByBalance(list).map((c) => c.id)).toEqual(['b', 'f', 'a', 'c', 'e']);
    expect(topByBalance(list.slice(0, 2)).map((c) => c.id)).toEqual(['b', 'a']);
  });
});
