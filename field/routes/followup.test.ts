// The follow-up sheet's rows of a day and its export lock.
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists both mocks above the imports, so the modules loaded below get an empty client and
// no stored session.
vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
vi.mock('../../app/shell/ui', () => import('../../test/helpers/fake-ui'));

import { S, type Transaction } from '../../app/shell/state';
import { fuBuildRows, fuDayClosed, fuEnv } from './followup';
import { fuClosedCache, type VisitRow } from '../state';
import { rep, visit, resetRouteState } from '../../test/helpers/routes';

afterEach(resetRouteState);

describe('the follow-up rows', () => {
  it('gathers a day per customer: unvisited first, the oldest outcome, receipts and photos', () => {
    const D = '2026-03-02';
    const visits: VisitRow[] = [
      visit('c1', D, 'rep-a', { customer_name: 'One', created_at: `${D}T11:00:00Z`, outcome: 'later' }),
      visit('c1', D, 'rep-a', { customer_name: 'One', created_at: `${D}T09:00:00Z`, outcome: 'no_money' }),
      visit('c2', D, 'rep-b', { customer_name: 'Two', created_at: `${D}T08:00:00Z` }),
    ];
    // The builder reads customerId first and falls back to customer_id; these records carry both.
    // They belong to rep-a unless `extra` says otherwise, which the rep-b check at the end relies
    // on.
    const tx = (customer: string, type: string, amount: number, extra: Partial<Transaction> = {}) =>
      ({ id: `${customer}${type}${amount}`, company_id: 'co', customer_id: customer, customerId: customer, type, amount, date: D, rep_id: 'rep-a', ...extra }) as Transaction;
    const txs = [tx('c1', 'payment', 40, { notes: ' 101 ', receipt_image_url: 'p/1.jpg' }), tx('c1', 'payment', 10, { notes: '102' }), tx('c3', 'invoice', 70), tx('c3', 'discount', 5),
      // a new customer's opening balance is no invoice of the day
      tx('c3', 'invoice', 1500, { is_opening: true }), tx('c4', 'invoice', 900, { is_opening: true })];
    const rows = fuBuildRows(D, 'all', visits, txs, (id) => (id === 'c3' ? 'Three' : undefined));
    // One adds up 40 + 10 = 50, and ' 101 ' loses its spaces. The outcome is no_money because the
    // 09:00 visit stands after the 11:00 one in the list. Three shows 70, since neither the
    // discount of 5 nor the opening 1500 counts, and c4 gets no row.
    expect(rows.map((r) => [r.name, r.outcome, r.payCount, r.payTotal, r.invTotal, r.receiptNos, r.images, r.firstAt])).toEqual([
      ['Three', null, 0, 0, 70, [], [], null],
      ['Two', null, 0, 0, 0, [], [], `${D}T08:00:00Z`],
      ['One', 'no_money', 2, 50, 0, ['101', '102'], ['p/1.jpg'], `${D}T09:00:00Z`],
    ]);
    // No transaction here belongs to rep-b, so the visit to c2 is what remains.
    expect(fuBuildRows(D, 'rep-b', visits, txs).map((r) => r.name)).toEqual(['Two']);
  });
});

describe('the follow-up export lock', () => {
  it('keeps only a closed answer: a day not closed yet, or a failed read, is asked again', async () => {
    // Without a profile fuDayClosed answers false before it reads anything.
    S.profile = rep;
    const answers: { data: unknown; error: unknown }[] = [
      { data: [], error: null }, { data: null, error: { message: 'boom' } }, { data: [{ id: 'x' }], error: null },
    ];
    let asked = 0;
    const q: Record<string, unknown> = {};
    // select and eq hand back the same object, so the chain reaches limit whatever its length.
    for (const m of ['select', 'eq']) q[m] = () => q;
    q.limit = async () => answers[asked++];
    fuEnv.client = async () => ({ from: () => q }) as never;
    fuClosedCache.clear();
    expect(await fuDayClosed('2026-03-02', 'all')).toBe(false);
    expect(await fuDayClosed('2026-03-02', 'all')).toBe(false);
    expect(await fuDayClosed('2026-03-02', 'all')).toBe(true);
    expect(await fuDayClosed('2026-03-02', 'all')).toBe(true);
    // Four questions but three reads: the third answer was cached and served the fourth.
    expect(asked).toBe(3);
  });
});
