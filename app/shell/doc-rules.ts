// Rules shared by the manual invoice and the sales posting: the item texts they write into notes and
// messages (read back by the invoice views: "• Tea (2 كرتون × 10.00)" lines joined by the notes
// separator), and the due date of a credit document.

/** Between the quantity with its unit and the price inside an item line. */
export const ITEM_PRICE_SEP = ' × ';
/** Between the lines of an invoice's or return's notes; the invoice views split the notes on it. */
export const NOTES_LINE_SEP = '\n';
/** Payment terms of a customer without any. */
export const DEFAULT_TERMS_DAYS = 30;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A "YYYY-MM-DD" calendar date plus a number of days, across month and year ends. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const t = new Date(y, m - 1, d + days);
  return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
}

/** The customer's payment terms in days: missing or non-numeric terms count as 30. */
export function termsDays(value: unknown): number {
  if (value === null || value === undefined || value === '') return DEFAULT_TERMS_DAYS;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : DEFAULT_TERMS_DAYS;
}
