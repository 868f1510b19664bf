// Money arithmetic of the sales side, free of screens and state: the rounding, the line VAT rate and
// the cart totals. The server prices every posted sale and return with the same steps in the same
// double-precision order, so the figures shown before posting are the ones it books.
import { addDays, termsDays } from '../../app/shell/doc-rules';

export type VatMode = 'exclusive' | 'inclusive' | 'none' | string;

/** Rounds to `d` decimals: times 10^d, halves up to the next whole number, divided by 10^d. */
export function roundTo(x: number, d: number): number {
  const f = 10 ** d;
  return Math.floor(x * f + 0.5) / f;
}

export const round2 = (x: number): number => roundTo(x, 2);
export const round3 = (x: number): number => roundTo(x, 3);

/** A number of a stored or typed field; 0 when absent or not finite. */
export function numOr0(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The VAT percent to use for a line: 0 in the mode `none`, else the rate (0 when not a number). */
export function lineVatFor(mode: VatMode, rate: unknown): number {
  if (mode === 'none') return 0;
  return numOr0(rate);
}

export interface PricedLine {
  qty: unknown;
  price: unknown;
  vat_rate: unknown;
}

export interface Totals {
  sub: number;
  vat: number;
  total: number;
}

/** Totals of lines under a VAT mode (the inclusive mode takes the VAT out of the entered prices). */
export function totalsFor(lines: readonly PricedLine[], mode: VatMode): Totals {
  const inclusive = mode === 'inclusive';
  let sub = 0;
  let vat = 0;
  for (const line of lines) {
    const rate = lineVatFor(mode, line.vat_rate);
    const price = numOr0(line.price);
    const unitNet = inclusive && rate > 0 ? roundTo(price / (1 + rate / 100), 6) : price;
    const lineNet = round2(numOr0(line.qty) * unitNet);
    sub += lineNet;
    vat += roundTo(lineNet * rate, 0) / 100;
  }
  sub = round2(sub);
  vat = round2(vat);
  return { sub, vat, total: round2(sub + vat) };
}

/** A credit sale's due date: the sale date plus the customer's term in days (30 without one). */
export function dueDateFor(txDate: string, terms: unknown): string {
  return addDays(txDate, termsDays(terms));
}
