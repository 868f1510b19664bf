/*
 * Vitest checks for the item-movement figures, run on small hand-made rows with no server or page.
 * The report cases go from raw rows through the key and grouping to the ranked lists. The stale
 * cases feed products, last-sale times and a fixed clock to the rule behind the list, the card and
 * the waiting note. The rest pin price comparison, filter quoting, file names and local days, so a
 * changed threshold or sort order fails here first.
 */
import { describe, expect, it } from 'vitest';
import { IM_DAY, imAgg, imAvgPrice, imBelowList, imExportName, imKey, imLineFilter, imLocalDay, imOppList, pgQuoted, imTopList, staleCardShown, staleList, staleWaitShown, type ImRow } from './item-movement-logic';

/**
 * Builds a full row from defaults, with `over` spread last so a case names just the fields it
 * tests. With no product and no code, the default key is "c:X".
 */
const row = (over: Partial<ImRow>): ImRow => ({
  product_id: null, name: 'X', code: null, unit: null, rep_id: 'r1', qty: 1, sold_amount: 10, line_count: 1, customers: 1,
  min_price: 10, highest_price: 10, last_at: '2026-01-01', ...over,
});

describe('item movement grouping', () => {
  it('keys product-less lines by code, else by name, and groups them under that same key', () => {
    // An empty code falls through to the name just as a null one does, and a line with neither
    // still gets the key "c:".
    expect([imKey({ product_id: 'p1', code: 'A', name: 'n' }), imKey({ product_id: null, code: 'A', name: 'n' }), imKey({ product_id: null, code: '', name: 'Sugar' }), imKey({ product_id: null, code: null, name: '' })])
      .toEqual(['p1', 'c:A', 'c:Sugar', 'c:']);
    // The second Sugar row carries its numbers as text, so the sums 2 + 3 = 5 and 20 + 33 = 53
    // hold only if values are converted before adding.
    const aggs = imAgg([
      row({ name: 'Sugar', rep_id: 'r1', qty: 2, sold_amount: 20, min_price: 9, highest_price: 11, last_at: '2026-01-02' }),
      row({ name: 'Sugar', rep_id: 'r2', qty: '3', sold_amount: '33', min_price: 8, highest_price: 12, last_at: '2026-01-05' }),
      row({ product_id: 'p1', name: 'Tea', code: 'T' }),
    ]);
    expect(aggs.map((a) => [a.key, a.qty, a.amount, a.reps.size, a.min, a.max, a.last])).toEqual([
      ['c:Sugar', 5, 53, 2, 8, 12, '2026-01-05'], ['p1', 1, 10, 1, 10, 10, '2026-01-01'],
    ]);
  });

  it('ranks the top sellers by amount for the chosen rep, opportunities by colleagues then amount', () => {
    const rows = [
      row({ product_id: 'x', rep_id: 'me', sold_amount: 5 }),
      row({ product_id: 'x', rep_id: 'a', sold_amount: 5 }),
      row({ product_id: 'y', rep_id: 'a', sold_amount: 1 }), row({ product_id: 'y', rep_id: 'b', sold_amount: 1 }), row({ product_id: 'y', rep_id: 'c', sold_amount: 1 }),
      row({ product_id: 'z', rep_id: 'a', sold_amount: 500 }),
      row({ product_id: 'off', rep_id: 'a', sold_amount: 900 }),
    ];
    // Rep a's amounts are off 900, z 500, x 5 and y 1. Inactive products stay in this list.
    expect(imTopList(rows, 'a').map((a) => a.key)).toEqual(['off', 'z', 'x', 'y']);
    // x drops out because "me" sold it, and off because it is inactive. y leads with three
    // colleagues although its amount is 3 against 500 for z.
    expect(imOppList(rows, 'me', new Set(['off'])).map((a) => a.key)).toEqual(['y', 'z']);
    expect(imOppList(rows, 'all', new Set())).toEqual([]);
  });
});

describe('the stale rule', () => {
  const now = Date.UTC(2026, 5, 1, 12);
  // A moment the given days and hours before the fixed `now`, so results don't depend on when the
  // tests run.
  const ago = (days: number, hours = 0) => new Date(now - days * IM_DAY - hours * 3600_000).toISOString();
  const info = (first: string | null, sold: Record<string, string>) => ({ first, map: new Map(Object.entries(sold)), fetched: now });

  it('counts sold items after 31 whole days and never-sold ones once the company sells for 30 days', () => {
    const products = [
      { id: 'young', created_at: ago(29) },
      { id: 'd30', created_at: ago(100) },
      { id: 'd31', created_at: ago(100) },
      { id: 'd90', created_at: ago(200) },
      { id: 'never60', created_at: ago(60) },
      { id: 'never35', created_at: ago(35) },
      { id: 'muted', created_at: ago(100), stale_muted: true },
    ];
    // d30 was sold 30 days and 5 hours ago, which floors to 30 and is not over the limit; d31 is
    // the first to count.
    const sold = { young: ago(29), d30: ago(30, 5), d31: ago(31), d90: ago(90), muted: ago(90) };
    const list = staleList(products, info(ago(40), sold), false, now);
    // Never-sold items come first, then the longest wait. never60 shows 40 days because its wait
    // starts at the company's first sale, later than its creation.
    expect(list.map((e) => [e.p.id, e.days])).toEqual([['never60', 40], ['never35', 35], ['d90', 90], ['d31', 31]]);
    // With a first sale 20 days ago the never-sold items drop out, while the sold ones still
    // count.
    expect(staleList(products, info(ago(20), sold), false, now).map((e) => e.p.id)).toEqual(['d90', 'd31']);
    expect(staleList(products, info(ago(40), sold), true, now).map((e) => e.p.id)).toEqual(['muted']);
    expect(staleList(products, null, false, now)).toEqual([]);
  });

  it('shows the card again for a higher count or after 7 days', () => {
    const seen = { n: 12, at: now - IM_DAY };
    // In turn: same count after one day, higher count, same count after exactly 7 days, nothing
    // stale, and no dismissal stored.
    expect([staleCardShown(12, seen, now), staleCardShown(13, seen, now), staleCardShown(12, { n: 12, at: now - 7 * IM_DAY }, now), staleCardShown(0, null, now), staleCardShown(3, null, now)])
      .toEqual([false, true, true, false, true]);
  });
});

describe('item detail', () => {
  // The first case is 0.0001 under the list price, which is still within the tolerance. A list
  // price of 0 or null means there is nothing to compare with.
  it.each([
    [9.9999, 10, false], [9.99, 10, true], ['9.5', '10', true], [10, 10, false], [11, 10, false], [1, 0, false], [1, null, false],
  ])('a line at %s under a list price of %s is below the list: %s', (price, list, below) => {
    expect(imBelowList(price, list)).toBe(below);
  });

  it('averages the unit price over the quantity, 0 without one', () => {
    expect([imAvgPrice({ amount: 39.99, qty: 4 }), imAvgPrice({ amount: 5, qty: 0 })]).toEqual([9.9975, 0]);
  });

  it('reads the lines of a key as the report groups them, names with list characters quoted', () => {
    expect(imLineFilter('p1')).toEqual({ productId: 'p1' });
    expect(imLineFilter('c:A1')).toEqual({ typed: 'A1', or: 'code.eq."A1",and(or(code.is.null,code.eq.""),name.eq."A1")' });
    // The comma and brackets stay as they are inside the quotes; just the double quotes and the
    // backslash gain a backslash.
    expect(pgQuoted('Tea, "Gold" (1kg) \\ x')).toBe('"Tea, \\"Gold\\" (1kg) \\\\ x"');
  });
});

describe('item movement texts', () => {
  // Counts back from 30 December 2026, the same moment as `now` (month 11 is December).
  const day = (n: number) => new Date(Date.UTC(2026, 11, 30) - n * IM_DAY).toISOString();
  const now = Date.UTC(2026, 11, 30);
  it.each([
    // the note waits for the first 30 days, and only while no product has a sale
    [{ first: null, map: new Map<string, string>() }, true],
    [{ first: day(10), map: new Map<string, string>() }, true],
    [{ first: day(10), map: new Map([['p1', day(10)]]) }, false],
    [{ first: day(40), map: new Map<string, string>() }, false],
  ])('starts-counting note for %o: %s', (info, want) => {
    expect(staleWaitShown(info, now)).toBe(want);
  });

  it('names export files by tab and rep, and writes days as local ten-character dates', () => {
    expect(imExportName('top', 'all', '', '2026-12-30')).toBe('items_all_2026-12-30.xlsx');
    expect(imExportName('top', 'r1', 'Rami Saad', '2026-12-30')).toBe('items_Rami_Saad_2026-12-30.xlsx');
    expect(imExportName('opp', 'r1', 'رامي', '2026-12-30')).toBe('opportunities_رامي_2026-12-30.xlsx');
    // Built from local parts and read back as local, so the expected day holds in whichever time
    // zone the test runs.
    const local = new Date(2026, 0, 5, 23, 30);
    expect(imLocalDay(local.toISOString())).toBe('2026-01-05');
    expect([imLocalDay(null), imLocalDay('nonsense')]).toEqual(['', '']);
  });
});
