/*
 * Follows a product sheet from header text to batched writes without a page or a backend. The
 * column map from prMapHeaders tells prBuildPlan which cells to read, and writePlan sends the
 * resulting rows and ids through an ImportWriter that only records its calls. The plan tests share
 * one catalog, and the expected ids, counts and totals depend on each other, so changing a product
 * or a sheet row usually shifts several expectations at once.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports. It is needed because product-plan takes prNum from
// products, which imports the Supabase client.
vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));

import type { Product } from '../state';
import { prBatches, prBuildPlan, prChanges, prMapHeaders, prNorm, prSplitSheet, type PrMap } from './product-plan';
import { TEMPLATE_ROWS } from './product-template';
import { writePlan, type ImportWriter } from './product-import';

describe('prNorm', () => {
  // Hints and headers pass through the same folding, so two spellings of a word can meet. A number
  // is turned into text first, and null becomes an empty string that no column can match.
  it.each([
    [null, ''],
    ['  Item\t\n No  ', 'item no'],
    ['أقل  سعر', 'اقل سعر'],
    ['إسم', 'اسم'],
    ['آخر', 'اخر'],
    ['مستوى', 'مستوي'],
    ['السِّعْرُ', 'السعر'],
    [12, '12'],
  ])('%j → %j', (text, want) => {
    expect(prNorm(text)).toBe(want);
  });
});

describe('header mapping', () => {
  // Lists the columns in PR_FIELDS order, so the expected arrays below read as code, name,
  // barcode, unit, category, price, minimum and VAT rate, with -1 for a field without a column.
  const all = (m: PrMap) => [m.code, m.name, m.barcode, m.unit, m.category, m.price, m.min_price, m.vat_rate];

  // A field does not reserve its column, so one index may appear twice. The template maps cleanly
  // because of its order: "الباركود" also holds the code word and "أقل سعر" the price word, but
  // the real code and price columns stand further left and win.
  it.each<[string, string[], number[]]>([
    ['the template', TEMPLATE_ROWS[0].map(String), [0, 1, 2, 3, 4, 5, 6, 7]],
    ['English headers', ['Code', 'Product name', 'Barcode', 'Unit', 'Category', 'Price', 'Min price', 'VAT rate'], [0, 1, 2, 3, 4, 5, 6, 7]],
    // "الباركود" holds the code word: left of the code column it takes the code field.
    ['barcode left of code', ['الباركود', 'الكود', 'الاسم'], [0, 2, 0, -1, -1, -1, -1, -1]],
    // "item" is a name word: Item No gives both code and name.
    ['Item No before Item Name', ['Item No', 'Item Name', 'Price'], [0, 0, -1, -1, -1, 2, -1, -1]],
    // Min Price left of Price: the price field takes the minimum column.
    ['Min Price before Price', ['Code', 'Name', 'Min Price', 'Price'], [0, 1, -1, -1, -1, 2, 2, -1]],
    ['blank headers are skipped', ['', 'SKU', 'Description'], [1, 2, -1, -1, -1, -1, -1, -1]],
  ])('%s', (_what, headers, want) => {
    expect(all(prMapHeaders(headers))).toEqual(want);
  });

  // A title row has one filled cell and the header needs two, so the title is passed over. The
  // error "empty" therefore means that no header row was found, even when a cell has text.
  it('finds the header row and the data rows of a sheet', () => {
    expect(prSplitSheet([[], ['title only'], ['Code', 'Name'], ['', ' '], ['A', 'x']])).toEqual({ headers: ['Code', 'Name'], data: [['A', 'x']] });
    expect(prSplitSheet([['x']])).toEqual({ error: 'empty' });
    expect(prSplitSheet([['Code', 'Name'], ['', '']])).toEqual({ error: 'no_data' });
  });
});

describe('the plan', () => {
  const map = prMapHeaders(['Code', 'Name', 'Barcode', 'Unit', 'Category', 'Price', 'Min', 'VAT']);
  // E5 is the one product the sheet below does not mention at all. It is inactive already, so it
  // must not turn up among the products to disable.
  const catalog: Product[] = [
    { id: 'p1', code: 'A1', name: 'Tea', price: 10, min_price: 0, vat_rate: 5, unit: '', category: '', barcode: null, is_active: true },
    { id: 'p2', code: 'B2', name: 'Rice', price: 20, min_price: 0, vat_rate: 15, is_active: true },
    { id: 'p3', code: 'C3', name: 'Salt', price: 3, is_active: false },
    { id: 'p4', code: 'D4', name: 'Sugar', price: 4, is_active: true },
    { id: 'p5', code: 'E5', name: 'Oil', price: 5, is_active: false, approval_status: 'pending' },
    { id: 'p6', code: 'F6', name: 'Milk', price: 6, is_active: true },
    { id: 'p7', code: 'G7', name: 'Flour', price: 7, is_active: true },
  ];
  const sheet: unknown[][] = [
    ['a1', 'Tea', '', '', '', 10, 0, 15], // only the VAT rate and the code's case differ: same
    ['B2', 'Rice', '', '', '', 25, 0, ''], // changed price, blank VAT keeps the product's rate
    ['C3', 'Salt', '', '', '', 3, 0, 15], // inactive and listed: update
    ['b2', 'Rice again', '', '', '', 1, 0, 15], // the same code again: not counted
    ['D4', '', '', '', '', 4, 0, 15], // no name: skipped, its code is free, so D4 is disabled
    ['N1', 'New', ' 123 ', ' kg ', ' Food ', 5, 8, ''], // new, minimum above price, blank VAT: default
    ['F6', 'Milk', '', '', '', -1, 0, 15], // negative price: not written, F6 stays
    ['G7', 'Flour', '', '', '', 7, 0, 120], // VAT above 100: not written, G7 stays
  ];

  it('states each row, counts bad and invalid rows and disables only active products missing from the sheet', () => {
    const plan = prBuildPlan(catalog, sheet, map, true, 15);
    expect(plan.rows.map((r) => [r.code, r.state, r.vat_rate, r.id ?? null])).toEqual([
      ['a1', 'same', 15, 'p1'],
      ['B2', 'update', 15, 'p2'],
      ['C3', 'update', 15, 'p3'],
      ['N1', 'new', 15, null],
    ]);
    // Eight sheet rows leave four plan rows, which puts N1 at index 3. Its text cells are trimmed,
    // and its minimum of 8 stays as entered although the price is 5.
    expect(plan.rows[3]).toMatchObject({ barcode: '123', unit: 'kg', category: 'Food', min_price: 8 });
    expect(plan.bad).toBe(1);
    // F6 and G7 count here. The invalid check runs before the minimum is compared with the price,
    // so a row never counts as both bad and invalid, and the nameless D4 row counts as neither.
    expect(plan.invalid).toBe(2);
    // F6 and G7 are kept because a code is marked as taken before its amounts are checked.
    expect(plan.off.map((p) => p.id)).toEqual(['p4']);
    // N1 is new, B2 and C3 are updates and D4 is disabled: 1 + 2 + 1 = 4. The unchanged a1 row
    // asks for no write.
    expect(prChanges(plan)).toEqual({ n: 1, u: 2, o: 1, total: 4 });
    expect(prBuildPlan(catalog, sheet, map, false, 15).off).toEqual([]);
  });

  // A missing VAT column differs from a blank VAT cell: B2 has a rate of 15 but gets the default
  // of 5 here, where a blank cell would have kept 15. The comma in "1,250" is dropped, giving
  // 1250.
  it('takes the company default when the sheet has no VAT column, and no minimum without its column', () => {
    const noVat = prMapHeaders(['Code', 'Name', 'Price']);
    const plan = prBuildPlan(catalog, [['B2', 'Rice', 30], ['Z9', 'Zed', '1,250']], noVat, false, 5);
    expect(plan.rows.map((r) => [r.state, r.vat_rate, r.price, r.min_price])).toEqual([['update', 5, 30, 0], ['new', 5, 1250, 0]]);
  });
});

describe('the run', () => {
  it('splits 450 new rows into batches of 200, 200 and 50 and reports progress after each', () => {
    expect(prBatches(Array.from({ length: 450 }, (_, i) => i)).map((b) => b.length)).toEqual([200, 200, 50]);
  });

  it('writes new, changed and disabled rows in order and stops at the first refused batch', async () => {
    const map = prMapHeaders(['Code', 'Name', 'Price']);
    // All three are active. The sheet lists only OLD0, with a new price, so it becomes the single
    // update while OLD1 and OLD2 are left to be disabled.
    const catalog: Product[] = Array.from({ length: 3 }, (_, i) => ({ id: `o${i}`, code: `OLD${i}`, name: 'x', price: 1, is_active: true }));
    const sheet = [...Array.from({ length: 450 }, (_, i) => [`N${i}`, 'n', 1]), ['OLD0', 'changed', 2]];
    const plan = prBuildPlan(catalog, sheet, map, true, 15);
    const calls: string[] = [];
    // Each operation logs its call and resolves to null for success; a string is an error, which
    // ends the run and becomes the result of writePlan.
    const ok: ImportWriter = {
      insert: async (rows) => (calls.push(`insert ${rows.length}`), null),
      upsert: async (rows) => (calls.push(`upsert ${rows.length}:${String(rows[0].id)}`), null),
      disable: async (ids) => (calls.push(`disable ${ids.join(',')}`), null),
    };
    const progress: number[] = [];
    expect(await writePlan(plan, 'co', ok, (d) => progress.push(d))).toBeNull();
    expect(calls).toEqual(['insert 200', 'insert 200', 'insert 50', 'upsert 1:o0', 'disable o1,o2']);
    // Progress is a running total over all three kinds of write: 450 inserted, then 1 updated
    // makes 451, then 2 disabled makes 453.
    expect(progress).toEqual([200, 400, 450, 451, 453]);
    // Both writers log to this array, and the failing one counts its entries. Left with the five
    // earlier calls, its length would never be 2 and the refusal would not happen.
    calls.length = 0;
    const failing: ImportWriter = { ...ok, insert: async (rows) => (calls.push(`insert ${rows.length}`), calls.length === 2 ? 'boom' : null) };
    expect(await writePlan(plan, 'co', failing, () => undefined)).toBe('boom');
    // The refused second batch is the last call: the remaining 50 inserts, the update and the
    // disabling are not sent.
    expect(calls).toEqual(['insert 200', 'insert 200']);
  });
});
