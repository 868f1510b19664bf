/*
 * Checks the restore planning functions on small in-memory data, with no server or DOM. A table of
 * single transactions pins the balance rule, and a few headers pin which files are refused. One
 * shared backup, with its sets of missing ids and current members, then goes through rsCompute,
 * whose offer is passed to rsPlan under different ticks and destinations.
 */
import { describe, expect, it } from 'vitest';
import { backupProblem, rsCompute, rsPlan, rsTxDelta, type BackupFile, type Missing, type RsGroup } from './restore-plan';

describe('restore plan', () => {
  it.each([
    [{ type: 'invoice', payment_mode: 'credit', amount: '100' }, 100],
    [{ type: 'invoice', payment_mode: 'credit', amount: 100, approval_status: 'pending' }, 0],
    [{ type: 'invoice', payment_mode: 'cash', amount: 100 }, 0],
    [{ type: 'discount', amount: 5 }, -5],
    [{ type: 'return', payment_mode: 'credit', amount: 7 }, -7],
    [{ type: 'return', payment_mode: 'cash', amount: 7 }, 0],
    [{ type: 'payment', amount: 30 }, -30],
    [{ type: 'payment', amount: 30, is_pending: true }, 0],
    [{ type: 'payment', amount: 'x' }, -0],
  ])('balance effect of %j is %s', (t, want) => {
    // toBe compares with Object.is, which tells 0 from -0. The amount 'x' is not finite, so it
    // counts as 0 and the payment branch negates it to -0, which is why that row expects -0.
    expect(rsTxDelta(t)).toBe(want);
  });

  it('refuses a quick backup and another company\'s file', () => {
    expect(backupProblem({ app: 'Tarvolo-quick', customers: [] }, 'c1')).toBe('rs_bad_file');
    expect(backupProblem({ app: 'Tarvolo', companyId: 'c2', tables: { customers: [] } }, 'c1')).toBe('rs_other_company');
    expect(backupProblem({ app: 'Tarvolo', companyId: 'c1', tables: { customers: [] } }, 'c1')).toBeNull();
  });

  const backup: BackupFile = {
    app: 'Tarvolo', companyId: 'co', exportDate: 'd',
    tables: {
      customers: [{ id: 'c1', assigned_to: 'gone' }, { id: 'c2', assigned_to: 'r1' }, { id: 'c3', assigned_to: 'r1' }],
      transactions: [
        { id: 't1', customer_id: 'c1', rep_id: 'gone', type: 'invoice', payment_mode: 'credit', amount: 10 },
        { id: 't2', customer_id: 'c3', rep_id: 'r1', type: 'invoice', payment_mode: 'credit', amount: 100 },
        { id: 't3', customer_id: 'c3', rep_id: 'r1', type: 'payment', amount: 100 },
        { id: 't4', customer_id: 'c2', rep_id: 'r1', type: 'payment', amount: 4 },
      ],
      visits: [{ id: 'v1', customer_id: 'c1', rep_id: 'gone', rep_name: 'Old', transaction_id: 't9' }, { id: 'v2', customer_id: null, rep_id: 'r1', transaction_id: 't2' }],
      route_plans: [],
    },
  };
  // c3 is left out of the missing customers, so it counts as existing. t9 is missing and has no
  // row in the backup either, so v1's link to it cannot be kept.
  const missing: Missing = {
    customers: new Set(['c1', 'c2']), transactions: new Set(['t1', 't2', 't3', 't4', 't9']), visits: new Set(['v1', 'v2']), route_plans: new Set(),
  };
  const members = new Map([['r1', 'Rep One'], ['adm', 'Admin']]);

  it('offers the missing records of a source and maps vanished reps', () => {
    const all = rsCompute(backup, missing, 'all');
    expect(all.customers.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(all.txs.map((t) => t.id)).toEqual(['t1', 't2', 't3', 't4']);
    expect(rsCompute(backup, missing, 'gone').txs.map((t) => t.id)).toEqual(['t1']);
    // Ticks every offered id by default; a list given for a group replaces that group's ticks
    // only.
    const picked = (over: Partial<Record<RsGroup, string[]>> = {}) => {
      const ids = { customers: all.customers, txs: all.txs, visits: all.visits, routes: all.routes };
      return Object.fromEntries(Object.entries(ids).map(([g, rows]) => [g, new Set(over[g as RsGroup] ?? rows.map((r) => r.id))])) as Record<RsGroup, Set<string>>;
    };
    // With no destination, a rep who is not a member falls back to `me`: 'gone' becomes 'adm',
    // while 'r1' stays.
    const plan = rsPlan({ offer: all, picked: picked(), missing, source: 'all', dest: null, me: 'adm', members });
    expect(plan.rows.customers.map((c) => c.assigned_to)).toEqual(['adm', 'r1']);
    expect(plan.rows.visits).toMatchObject([{ rep_id: 'adm', rep_name: 'Admin', transaction_id: null }, { rep_id: 'r1', transaction_id: 't2' }]);
    // c3 exists: its +100 and -100 still count as one adjustment; c2 is restored, so t4 moves nothing.
    expect(plan.balances).toBe(1);
    expect(plan.dropped).toBe(0);
    // A transaction and a visit whose unticked customer is not restored are dropped and counted.
    const without = rsPlan({ offer: all, picked: picked({ customers: ['c2'] }), missing, source: 'all', dest: null, me: 'adm', members });
    expect(without.rows.transactions.map((t) => t.id)).toEqual(['t2', 't3', 't4']);
    expect(without.dropped).toBe(2);
    // c1 reaches r1 because its rep is the chosen source, c2 because r1 is already a member.
    const toDest = rsPlan({ offer: all, picked: picked(), missing, source: 'gone', dest: 'r1', me: 'adm', members });
    expect(toDest.rows.customers.map((c) => c.assigned_to)).toEqual(['r1', 'r1']);
  });
});
