/*
 * Checks the money and date arithmetic of the cart against figures worked out by hand. One table
 * runs small carts through totalsFor in each VAT mode, and direct calls to roundTo pin down how
 * halves behave in binary floating point. A second table and two calendar cases cover dueDateFor.
 */
import { describe, expect, it } from 'vitest';
import { dueDateFor, roundTo, totalsFor } from './totals';

const l = (qty: number, price: number, vat_rate: number) => ({ qty, price, vat_rate });

describe('cart totals', () => {
  // The inclusive row: 10 / 1.15 is 8.695652, times 3 gives 26.09 net; 15 percent of that is 3.91,
  // and the total returns to 30.
  it.each([
    // lines, mode → sub, vat, total
    ['the worked exclusive figures', [l(3, 10, 15)], 'exclusive', 30, 4.5, 34.5],
    ['the worked inclusive figures', [l(3, 10, 15)], 'inclusive', 26.09, 3.91, 30],
    ['no VAT in the mode none', [l(3, 10, 15)], 'none', 30, 0, 30],
    ['a half cent rounds up (1 × 1.005 is 1.00 in binary)', [l(1, 1.005, 0)], 'exclusive', 1, 0, 1],
    ['a true half cent of a line rounds up', [l(1, 0.125, 0)], 'exclusive', 0.13, 0, 0.13],
    ['VAT per line in whole hundredths, halves up', [l(1, 0.1, 5), l(1, 0.1, 5)], 'exclusive', 0.2, 0.02, 0.22],
    ['an inclusive line at rate 0 keeps its price', [l(2, 9.99, 0)], 'inclusive', 19.98, 0, 19.98],
    ['mixed rates', [l(2.5, 4, 15), l(1, 100, 5)], 'exclusive', 110, 6.5, 116.5],
    ['rates that are no number count 0', [{ qty: 1, price: 10, vat_rate: 'x' }], 'exclusive', 10, 0, 10],
    ['an empty cart', [], 'inclusive', 0, 0, 0],
  ])('%s', (_label, lines, mode, sub, vat, total) => {
    expect(totalsFor(lines as never, mode as string)).toEqual({ sub, vat, total });
  });

  it('rounds in double precision, multiplying first', () => {
    // 1.005 * 100 falls just below 100.5 in binary and rounds down, while 2.675 * 100 comes out as
    // 267.5 and rounds up.
    expect(roundTo(1.005, 2)).toBe(1);
    expect(roundTo(2.675, 2)).toBe(2.68);
    expect(roundTo(8.6956521739, 6)).toBe(8.695652);
  });
});

describe('due date of a credit sale', () => {
  // Zero is a real term; empty or unreadable terms get 30 days.
  it.each([
    [0, '2026-03-01'],
    [45, '2026-04-15'],
    [null, '2026-03-31'],
    [undefined, '2026-03-31'],
    ['', '2026-03-31'],
    ['soon', '2026-03-31'],
    ['10', '2026-03-11'],
  ])('terms %j from 2026-03-01 → %s', (terms, want) => {
    expect(dueDateFor('2026-03-01', terms)).toBe(want);
  });

  it('crosses month and year ends', () => {
    expect(dueDateFor('2026-12-20', 30)).toBe('2027-01-19');
    expect(dueDateFor('2028-02-28', 1)).toBe('2028-02-29');
  });
});
