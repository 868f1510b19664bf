import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));

import { S, type Profile } from '../../app/shell/state';
import { SL, type Product } from '../state';
import { loadProducts, prNum, productBadge, productListRows, setProductsEnv, PRODUCT_CACHE_PREFIX } from './products';

describe('prNum', () => {
  // Commas are never decimal points, so "1,5" reads as 15. Unreadable text gives 0, which a caller
  // cannot tell from a typed 0, and negatives pass through, so prBuildPlan has to check for them
  // itself.
  it.each([
    ['2.5', 2.5],
    ['1,5', 15],
    ['١٢', 12],
    ['١٢٫٥', 12.5],
    ['١٬٢٥٠٫٧٥', 1250.75],
    ['۱۲', 12],
    ['7kg', 7],
    ['  3e2 boxes', 300],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['-3', -3],
    ['Infinity', 0],
  ])('%j → %s', (text, want) => {
    expect(prNum(text)).toBe(want);
  });
});

const prod = (i: number, extra: Partial<Product> = {}): Product => ({ id: `p${i}`, code: `C${i}`, name: `Item ${i}`, ...extra });

/**
 * Answers null for an unknown key, as localStorage does, and hands out the map so that a test can
 * inspect what was cached.
 */
function memoryStorage(seed: Record<string, string> = {}) {
  const m = new Map(Object.entries(seed));
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), map: m };
}

describe('loadProducts', () => {
  beforeEach(() => {
    S.profile = { id: 'u1', company_id: 'co1', role: 'rep', full_name: 'R', is_active: true } as Profile;
    SL.products = [];
    SL.prLoaded = false;
  });

  /** A backend of `n` products answering pages; from the call `failAt` on, every page fails. */
  function backend(n: number, failAt = -1) {
    const calls: Array<[number, number]> = [];
    const fetchPage = async (_co: string, from: number, to: number) => {
      calls.push([from, to]);
      // The current call is already recorded, so its index is length - 1: failAt 0 fails from the
      // first page on, and -1 never fails. The error is returned, not thrown, as loadProducts
      // expects from a page.
      if (failAt >= 0 && calls.length - 1 >= failAt) return { data: null, error: { message: 'Failed to fetch' } };
      const rows: Product[] = [];
      // The upper bound is inclusive, so 0 to 999 is 1000 rows; a range past the end gives an
      // empty page.
      for (let i = from; i <= Math.min(to, n - 1); i++) rows.push(prod(i));
      return { data: rows, error: null };
    };
    return { calls, fetchPage };
  }

  it('reads pages of 1000 until a short page, caches them, and answers from memory afterwards', async () => {
    const b = backend(1000);
    const storage = memoryStorage();
    setProductsEnv({ fetchPage: b.fetchPage, storage: () => storage, online: () => true });
    expect((await loadProducts()).length).toBe(1000);
    // Exactly 1000 products need two requests: the first page is full, so only the empty second
    // one shows that the catalog has ended.
    expect(b.calls).toEqual([[0, 999], [1000, 1999]]);
    expect(JSON.parse(storage.map.get(`${PRODUCT_CACHE_PREFIX}co1`)!)).toHaveLength(1000);
    await loadProducts();
    expect(b.calls).toHaveLength(2);
    await loadProducts(true);
    expect(b.calls).toHaveLength(4);
  });

  it('holds at most 41 pages', async () => {
    const b = backend(45_000);
    setProductsEnv({ fetchPage: b.fetchPage, storage: () => memoryStorage(), online: () => true });
    // The page limit ends the load without an error: 41 pages of 1000 are kept and the other 4000
    // products are left out.
    expect((await loadProducts()).length).toBe(41_000);
    expect(b.calls).toHaveLength(41);
  });

  it('offline keeps memory and never reads the cache', async () => {
    const storage = memoryStorage({ [`${PRODUCT_CACHE_PREFIX}co1`]: JSON.stringify([prod(1)]) });
    setProductsEnv({ fetchPage: backend(5).fetchPage, storage: () => storage, online: () => false });
    // The connectivity check comes before any fetch or cache read, so the cached p1 does not
    // appear and the empty memory is returned.
    expect(await loadProducts()).toEqual([]);
  });

  it('a failed load falls back to the cache only when nothing is in memory', async () => {
    const storage = memoryStorage({ [`${PRODUCT_CACHE_PREFIX}co1`]: JSON.stringify([prod(1)]) });
    setProductsEnv({ fetchPage: backend(5, 0).fetchPage, storage: () => storage, online: () => true });
    expect((await loadProducts()).map((p) => p.id)).toEqual(['p1']);
    // The flag stays false after a fallback, so the next call tries the backend again even without
    // force.
    expect(SL.prLoaded).toBe(false);

    // A fresher catalog in memory is kept: the server takes prices as entered, so an older cache would sell at old prices.
    SL.products = [prod(7, { price: 12 })];
    expect((await loadProducts(true)).map((p) => p.id)).toEqual(['p7']);

    // Nothing in memory and an unreadable cache: empty, and it never throws.
    SL.products = [];
    storage.setItem(`${PRODUCT_CACHE_PREFIX}co1`, '{oops');
    expect(await loadProducts(true)).toEqual([]);
  });
});

describe('the products list', () => {
  // Items 2 and 3 differ in name only by the hamza on the alef, which shows that the search does
  // not fold it.
  const all = [
    prod(1, { name: 'Green TEA', approval_status: 'pending', is_active: false }),
    prod(2, { name: 'أرز', barcode: 'AB-77' }),
    prod(3, { name: 'ارز', approval_status: 'rejected', is_active: false }),
    prod(4, { name: 'Sugar', is_active: false, approval_status: 'approved' }),
  ];

  it('matches name, code or barcode without regard to letter case, and no Arabic folding', () => {
    expect(productListRows(all, 'tea', false).map((p) => p.id)).toEqual(['p1']);
    expect(productListRows(all, 'ab-77', false).map((p) => p.id)).toEqual(['p2']);
    expect(productListRows(all, 'أرز', false).map((p) => p.id)).toEqual(['p2']);
    // The query is trimmed and lower-cased before matching, so " c3 " finds the code C3.
    expect(productListRows(all, ' c3 ', false).map((p) => p.id)).toEqual(['p3']);
  });

  it('searches inside the pending filter and draws at most 300 rows', () => {
    expect(productListRows(all, 'item', true).map((p) => p.id)).toEqual([]);
    expect(productListRows(all, '', true).map((p) => p.id)).toEqual(['p1']);
    const many = Array.from({ length: 350 }, (_, i) => prod(i));
    // The limit applies to matching rows, and the first 300 in catalog order are kept.
    expect(productListRows(many, '', false)).toHaveLength(300);
  });

  it('shows one badge: pending before rejected before inactive', () => {
    // Items 1 and 3 are inactive too, but their approval status wins. "approved" has no badge of
    // its own, so item 4 shows as inactive, and item 2, with no is_active value, counts as active.
    expect(all.map(productBadge)).toEqual(['pending', null, 'rejected', 'inactive']);
  });
});
