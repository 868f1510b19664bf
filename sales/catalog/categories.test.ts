/*
 * Checks the two pure functions behind the category order: how the catalog's names are sorted
 * around a stored order, and how one name moves by a place.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest lifts this above the imports, so the modules under test load with an empty client in
// place of the real one.
vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));

import type { Product } from '../state';
import { orderCategories } from './products';
import { movedOrder } from './categories';

const p = (category: string | null, i = 0): Product => ({ id: `p${i}`, code: `c${i}`, name: 'n', category });

describe('category order', () => {
  // The padded name and its plain twin must come out as one category.
  const catalog = [p('ماء'), p(' بن '), p('أرز'), p(''), p(null), p('بن'), p('Tea')];

  it.each<[string, unknown, string[]]>([
    ['no stored order: Arabic collation', [], ['أرز', 'بن', 'ماء', 'Tea']],
    ['not an array', null, ['أرز', 'بن', 'ماء', 'Tea']],
    ['stored names first, unused ones ignored', ['ماء', 'gone', 'بن'], ['ماء', 'بن', 'أرز', 'Tea']],
  ])('%s', (_what, order, want) => {
    expect(orderCategories(catalog, order)).toEqual(want);
  });

  it('moves a name by one place and stays inside the list', () => {
    expect(movedOrder(['a', 'b', 'c'], 0, 1)).toEqual(['b', 'a', 'c']);
    expect(movedOrder(['a', 'b', 'c'], 2, -1)).toEqual(['a', 'c', 'b']);
    expect(movedOrder(['a', 'b', 'c'], 0, -1)).toBeNull();
    expect(movedOrder(['a', 'b', 'c'], 2, 1)).toBeNull();
  });
});
