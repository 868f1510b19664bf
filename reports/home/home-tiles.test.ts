import { describe, expect, it } from 'vitest';
import {
  homeSortBy,
  homeTilesFor,
  homeOrderedBy,
  parseHomeOrder,
  orderAfterGroupMove,
  orderAfterTileMove,
  HOME_ACTIONS as A,
  type HomeContext,
  type HomeGroup,
} from './home-tiles';
import { FEATURE_KEYS } from '../../app/shell/features';
import { i18n } from '../../app/shell/translations';

const ALL = new Set<string>(FEATURE_KEYS);

/**
 * Everything defaults to the barest member: no grants, no features, zero counts. Partial counts
 * are spread over the zeros, which is why the callers can cast an object with a single count to
 * the full type.
 */
function ctx(role: string, over: Partial<HomeContext> & { grants?: string[]; features?: Set<string> } = {}): HomeContext {
  const grants = new Set(over.grants ?? []);
  const features = over.features ?? new Set<string>();
  return {
    role,
    // Grants count for a supervisor alone: an admin passes each check and a rep fails each one,
    // whatever the grants list holds.
    can: (g) => role === 'admin' || (role === 'supervisor' && grants.has(g)),
    has: (f) => features.has(f),
    tr: (k) => `[${k}]`,
    counts: { pendingCustomers: 0, invoicesToReview: 0, productsToApprove: 0, staleItems: 0, todaysPayments: 0, myRejectedInvoices: 0, ...over.counts },
    companyHasProducts: over.companyHasProducts ?? false,
    canEditProductImage: over.canEditProductImage ?? false,
    canItemMovement: over.canItemMovement ?? false,
  };
}

/** The table as group key → tile calls. */
const shape = (groups: HomeGroup[]) => groups.map((g) => [g.key, g.items.map((t) => t.fn)]);

describe('homeSortBy', () => {
  const list = ['a', 'b', 'c', 'd'];
  it.each([
    ['no order', undefined, ['a', 'b', 'c', 'd']],
    ['not an array', { a: 1 }, ['a', 'b', 'c', 'd']],
    ['empty order', [], ['a', 'b', 'c', 'd']],
    ['full order', ['d', 'c', 'b', 'a'], ['d', 'c', 'b', 'a']],
    ['partial order: the rest after, in list order', ['c'], ['c', 'a', 'b', 'd']],
    ['unknown ids are ignored', ['x', 'b', 'y', 'a'], ['b', 'a', 'c', 'd']],
    ['a repeated id keeps its first place', ['b', 'a', 'b'], ['b', 'a', 'c', 'd']],
  ])('%s', (_name, order, want) => {
    expect(homeSortBy(list, order, (x) => x)).toEqual(want);
    // The list is shared by the cases of this table, so a sort in place would carry one case's
    // order into the next.
    expect(list).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('tile table by role', () => {
  it('a supervisor without grants and without any other feature: closures, collections and settings', () => {
    // The sales group is missing altogether: its rows all name a feature, none is built here, and
    // homeTilesFor drops groups left without tiles.
    expect(shape(homeTilesFor(ctx('supervisor')))).toEqual([
      ['nv_g_action', [A.closures]],
      ['nv_g_monitor', [A.collect]],
      ['nv_g_manage', [A.settings]],
    ]);
  });

  it('a supervisor without grants, every feature built: aging, closures, follow-up, reports, daily invoices without a badge', () => {
    const g = homeTilesFor(ctx('supervisor', { features: ALL, counts: { invoicesToReview: 4 } as HomeContext['counts'] }));
    expect(shape(g)).toEqual([
      ['nv_g_action', [A.aging, A.closures]],
      ['nv_g_monitor', [A.followup, A.collect, A.perf]],
      ['nv_g_sales', [A.dailyInvoices]],
      ['nv_g_manage', [A.settings]],
    ]);
    // Four invoices wait, but the badge reads that count only with the inv_review grant. The tile
    // has no grant rule of its own, so it stays and shows 0.
    expect(g[2].items[0].badge).toBe(0);
  });

  it('a supervisor with grants gets their tiles; returns first among sales', () => {
    const g = homeTilesFor(
      ctx('supervisor', {
        features: ALL,
        grants: ['cust_approve', 'tracking', 'routes', 'returns', 'inv_review', 'products_edit'],
        canItemMovement: true,
        counts: { pendingCustomers: 3, invoicesToReview: 2, productsToApprove: 1, staleItems: 5 } as HomeContext['counts'],
      }),
    );
    // The single tracking grant brings two tiles, live and attendance.
    expect(shape(g)).toEqual([
      ['nv_g_action', [A.aging, A.requests, A.closures]],
      ['nv_g_monitor', [A.followup, A.collect, A.perf, A.live, A.attendance, A.route]],
      ['nv_g_sales', [A.returns, A.dailyInvoices, A.products, A.itemMovement]],
      ['nv_g_manage', [A.settings]],
    ]);
    expect(g[0].items[1]).toMatchObject({ badge: 3, accent: true });
    // Returns carries no badge and falls back to 0; the others show invoices 2, products 1 and
    // stale items 5.
    expect(g[2].items.map((t) => t.badge)).toEqual([0, 2, 1, 5]);
    expect(g[2].items[3].soft).toBe(true);
  });

  it('an admin: every built tile, the rest as their features are built', () => {
    expect(shape(homeTilesFor(ctx('admin')))).toEqual([
      ['nv_g_approve', [A.requests, A.closures]],
      ['nv_g_monitor', [A.collect]],
      ['nv_g_manage', [A.settings]],
    ]);
    // Item movement appears although canItemMovement is false in this context: the admin's row has
    // no such condition, unlike the supervisor's.
    expect(shape(homeTilesFor(ctx('admin', { features: ALL })))).toEqual([
      ['nv_g_approve', [A.requests, A.closures, A.aging]],
      ['nv_g_monitor', [A.followup, A.collect, A.perf, A.live, A.attendance, A.route, A.log]],
      ['nv_g_sales', [A.sales, A.dailyInvoices, A.returns, A.products, A.itemMovement]],
      ['nv_g_manage', [A.team, A.qrAttendance, A.settings]],
    ]);
  });

  it('a rep: payments, closure with today’s count, collections; the manual invoice only while the company has no products', () => {
    const g = homeTilesFor(ctx('rep', { counts: { todaysPayments: 2 } as HomeContext['counts'] }));
    expect(shape(g)).toEqual([
      ['nv_g_daily', [A.invoice, A.payments]],
      ['nv_g_endday', [A.closeDay]],
      ['nv_g_reports', [A.collect]],
    ]);
    expect(g[1].items[0]).toMatchObject({ badge: 2, accent: true });
    expect(shape(homeTilesFor(ctx('rep', { features: ALL, companyHasProducts: false })))[0]).toEqual(['nv_g_daily', [A.sales, A.invoice, A.payments, A.visitLog]]);
    expect(shape(homeTilesFor(ctx('rep', { features: ALL, companyHasProducts: true })))).toEqual([
      ['nv_g_daily', [A.sales, A.payments, A.visitLog]],
      ['nv_g_endday', [A.closeDay, A.followup, A.attendance]],
      ['nv_g_reports', [A.aging, A.collect, A.route]],
      ['nv_g_sales', [A.dailyInvoices, A.products]],
    ]);
  });

  it('a member of no known role gets the rep table', () => {
    // The role is matched against supervisor and admin only; any other value falls through to the
    // last branch of the table.
    expect(shape(homeTilesFor(ctx('driver')))).toEqual(shape(homeTilesFor(ctx('rep'))));
  });

  it('every label and heading has a text in both languages', () => {
    const keys = new Set<string>();
    for (const role of ['admin', 'supervisor', 'rep']) {
      // A label is translated only for a row that passes its feature and grant checks, so the
      // context must open as many rows as possible or their keys would go unchecked.
      const c = ctx(role, { features: ALL, grants: ['cust_approve', 'tracking', 'routes', 'returns', 'products_edit'], canItemMovement: true });
      // Replaces the translator with one that records each key it is asked for and hands the key
      // back as the text.
      c.tr = (k) => (keys.add(k), k);
      homeTilesFor(c);
    }
    // The home module adds its own keys when it loads; those are checked beside it.
    const own = ['nv_g_approve', 'nv_g_monitor', 'ho_cust_approvals', 'ho_manual_invoice'];
    // A key fails when either language lacks it or holds an empty text.
    const missing = [...keys].filter((k) => !own.includes(k) && !(i18n.ar[k] && i18n.en[k]));
    expect(missing).toEqual([]);
  });
});

describe('stored order', () => {
  const admin = (lang: 'ar' | 'en') => {
    const c = ctx('admin', { features: ALL });
    c.tr = (k) => `${lang}:${k}`;
    return homeTilesFor(c);
  };

  it('groups named in the order come first; the others follow in table order', () => {
    const g = homeOrderedBy(admin('ar'), { groups: ['nv_g_sales'] });
    expect(g.map((x) => x.key)).toEqual(['nv_g_sales', 'nv_g_approve', 'nv_g_monitor', 'nv_g_manage']);
  });

  it('a language switch keeps the arrangement (groups and tiles are stored by key and call)', () => {
    const start = admin('ar');
    let order = orderAfterGroupMove(start, {}, 'nv_g_manage', -1)!;
    // The index counts positions as shown, so the groups are put in the stored order before the
    // second move. Moving index 2 back by one turns requests, closures, aging into requests,
    // aging, closures.
    order = orderAfterTileMove(homeOrderedBy(start, order), order, 'nv_g_approve', 2, -1)!;
    const ar = homeOrderedBy(admin('ar'), order);
    // The order passes through JSON text here, as it does on its way to and from the device
    // storage.
    const en = homeOrderedBy(admin('en'), parseHomeOrder(JSON.stringify(order)));
    expect(ar.map((g) => g.key)).toEqual(['nv_g_approve', 'nv_g_monitor', 'nv_g_manage', 'nv_g_sales']);
    expect(ar[0].items.map((t) => t.fn)).toEqual([A.requests, A.aging, A.closures]);
    expect(shape(en)).toEqual(shape(ar));
    expect(en[0].head).toBe('en:nv_g_approve');
  });

  it('stored ids that match nothing are ignored; a tile shown later comes after the arranged ones', () => {
    const sup = (grants: string[]) => homeTilesFor(ctx('supervisor', { features: ALL, grants }));
    const arranged = orderAfterTileMove(sup([]), {}, 'nv_g_monitor', 2, -1)!;
    expect(arranged.tiles!.nv_g_monitor).toEqual([A.followup, A.perf, A.collect]);
    // The stale id takes the first place in the stored list and matches no tile. Live and
    // attendance have no place in it, so they follow the arranged three in table order.
    const withLive = homeOrderedBy(sup(['tracking']), { ...arranged, tiles: { ...arranged.tiles, nv_g_monitor: ['gone()', ...arranged.tiles!.nv_g_monitor] } });
    expect(withLive[1].items.map((t) => t.fn)).toEqual([A.followup, A.perf, A.collect, A.live, A.attendance]);
  });

  it('moves at the edges change nothing; reset (no stored order) is table order', () => {
    const g = admin('en');
    expect(orderAfterGroupMove(g, {}, 'nv_g_approve', -1)).toBeNull();
    expect(orderAfterGroupMove(g, {}, 'nv_g_manage', 1)).toBeNull();
    // An unknown key has position -1, and one step forward gives 0, a valid place; only the check
    // on the starting position stops this move.
    expect(orderAfterGroupMove(g, {}, 'nope', 1)).toBeNull();
    expect(orderAfterTileMove(g, {}, 'nv_g_approve', 0, -1)).toBeNull();
    expect(orderAfterTileMove(g, {}, 'nv_g_approve', 2, 1)).toBeNull();
    expect(orderAfterTileMove(g, {}, 'nope', 0, 1)).toBeNull();
    expect(shape(homeOrderedBy(g, parseHomeOrder(null)))).toEqual(shape(g));
  });

  // Only the first text fails to parse. The other three are valid JSON of the wrong shape, and
  // null needs its own check because its typeof is also object.
  it.each([
    ['not JSON', '{oops'],
    ['an array', '[1,2]'],
    ['a number', '7'],
    ['null', 'null'],
  ])('an unreadable stored value (%s) counts as no order', (_n, text) => {
    expect(parseHomeOrder(text)).toEqual({});
  });
});
