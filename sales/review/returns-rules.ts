// Returns against an invoice, free of screens: the invoice search by document number or customer, the
// returnable lines of an invoice (sold, returned before, left), the refund totals under the invoice's
// own VAT mode, and the return's notes and payload.
import type { Transaction } from '../../app/shell/state';
import { ITEM_PRICE_SEP, NOTES_LINE_SEP } from '../../app/shell/doc-rules';
import { numOr0, round2, round3, totalsFor, type Totals, type VatMode } from '../selling/totals';

export interface ReturnLine {
  product_id: string | null;
  name: string;
  code: string;
  unit: string;
  price: number;
  vat_rate: number;
  sold: number;
  back: number;
  qty: number;
}

/** A line row of the line table as read for returns. */
export interface ItemRow {
  product_id?: string | null;
  name?: string | null;
  code?: string | null;
  unit?: string | null;
  qty?: number | string | null;
  price?: number | string | null;
  vat_rate?: number | string | null;
}

/** The key lines are grouped by: the product, or the name of a line without one. */
export const lineKey = (r: Pick<ItemRow, 'product_id' | 'name'>): string => (r.product_id ? String(r.product_id) : `n:${String(r.name ?? '')}`);

/**
 * The returnable lines of an invoice: its rows with a quantity above 0 grouped by key in order of first
 * appearance (the first row gives the name, code, unit, price and rate; `sold` adds the quantities),
 * with what earlier returns of the same keys took back.
 */
export function groupReturnLines(invoiceRows: readonly ItemRow[], returnRows: readonly ItemRow[]): ReturnLine[] {
  const groups = new Map<string, ReturnLine>();
  for (const r of invoiceRows) {
    const q = numOr0(r.qty);
    if (!(q > 0)) continue;
    const k = lineKey(r);
    const g = groups.get(k);
    if (g) {
      g.sold = round3(g.sold + q);
      continue;
    }
    groups.set(k, {
      product_id: r.product_id ? String(r.product_id) : null,
      name: String(r.name ?? ''),
      code: String(r.code ?? ''),
      unit: String(r.unit ?? ''),
      price: numOr0(r.price),
      vat_rate: numOr0(r.vat_rate),
      sold: q,
      back: 0,
      qty: 0,
    });
  }
  for (const r of returnRows) {
    const g = groups.get(lineKey(r));
    if (g) g.back = round3(g.back - numOr0(r.qty));
  }
  return [...groups.values()];
}

/** What is left to return of a line: sold − back to 3 decimals, never below 0. */
export function rtLeftOf(line: Pick<ReturnLine, 'sold' | 'back'>): number {
  return Math.max(0, round3(line.sold - line.back));
}

/** A return quantity stepped, kept between 0 and what is left. */
export function rtStepQty(line: ReturnLine, step: number): number {
  return Math.min(rtLeftOf(line), Math.max(0, round3(line.qty + step)));
}

/** The refund of the set quantities, priced as the invoice was sold (its own VAT mode and rates). */
export function rtTotalsOf(lines: readonly ReturnLine[], mode: VatMode): Totals {
  return totalsFor(lines.filter((l) => l.qty > 0), mode);
}

/** The VAT mode an invoice was priced with; the company's for rows from before it was kept. */
export function invoiceVatMode(inv: Readonly<Record<string, unknown>> | null | undefined, companyMode: unknown): VatMode {
  const m = inv?.vat_mode;
  if (m === 'exclusive' || m === 'inclusive' || m === 'none') return m;
  return typeof companyMode === 'string' && companyMode ? companyMode : 'exclusive';
}

/** What was returned of an invoice already: the amounts of the loaded returns that name it. */
export function returnedAmountOf(invoiceId: string, rows: readonly Transaction[]): number {
  let sum = 0;
  for (const r of rows) if (r.type === 'return' && r.ref_tx_id === invoiceId) sum += numOr0(r.amount);
  return round2(sum);
}

export function fullyReturned(inv: Pick<Transaction, 'amount'>, returned: number): boolean {
  return returned > 0 && returned >= numOr0(inv.amount) - 0.01;
}

// ---------------------------------------------------------------------------------------------------
// Search

const AR_DIGITS = '٠١٢٣٤٥٦٧٨٩';

/** The digits of a text, Arabic-Indic ones read as their values, every other character dropped. */
export function digitsOf(text: string): string {
  let out = '';
  for (const ch of text) {
    const ar = AR_DIGITS.indexOf(ch);
    if (ar >= 0) out += String(ar);
    else if (ch >= '0' && ch <= '9') out += ch;
  }
  return out;
}

/** Digits without their leading zeros; zeros only read as "0". */
export function noLeadingZeros(digits: string): string {
  const t = digits.replace(/^0+/, '');
  return t === '' && digits !== '' ? '0' : t;
}

/**
 * The invoices matching a search: by document number (as typed, or by its digits with leading zeros
 * dropped on both sides) or by customer name, newest first, at most `limit`.
 */
export function searchInvoices<T extends Transaction>(
  invoices: readonly T[],
  query: string,
  customerName: (customerId: string) => string | undefined,
  limit = 40,
): T[] {
  const q = query.trim().toLowerCase();
  const qd = digitsOf(q);
  const qn = qd ? noLeadingZeros(qd) : '';
  const hit = (inv: T): boolean => {
    if (!q) return true;
    const doc = String(inv.doc_number ?? '').toLowerCase();
    if (doc.includes(q)) return true;
    if (qn && doc && noLeadingZeros(digitsOf(doc)).includes(qn)) return true;
    const name = customerName(String(inv.customer_id));
    return !!name && name.toLowerCase().includes(q);
  };
  return invoices
    .filter(hit)
    .sort((a, b) => {
      const x = String(a.created_at ?? '');
      const y = String(b.created_at ?? '');
      return x < y ? 1 : x > y ? -1 : 0;
    })
    .slice(0, limit);
}

// ---------------------------------------------------------------------------------------------------
// Notes and payload

const QTY_FORMAT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3, useGrouping: true });

/** A quantity as the documents write it: grouped, at most 3 decimals, no trailing zeros. */
export function qtyText(value: unknown): string {
  const text = QTY_FORMAT.format(numOr0(value));
  return text === '-0' ? '0' : text;
}

const money = (v: number) => v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The item text of a returned line: "• Tea (2 كرتون × 10.00)". */
export function returnItemText(line: Pick<ReturnLine, 'name' | 'qty' | 'unit' | 'price'>): string {
  const unit = line.unit ? ` ${line.unit}` : '';
  return `• ${line.name} (${qtyText(line.qty)}${unit}${ITEM_PRICE_SEP}${money(line.price)})`;
}

/**
 * The notes of a return against an invoice: the heading with the invoice number, then " | " and the
 * item texts, each on a line of its own (the first item too, so the notes reader keeps it).
 */
export function invoiceReturnNotes(heading: string, docNo: string, lines: readonly ReturnLine[]): string {
  const head = docNo ? `${heading} ${docNo}` : heading;
  return `${head} | ${NOTES_LINE_SEP}${lines.map(returnItemText).join(NOTES_LINE_SEP)}`;
}

export function invoiceReturnPayload(inv: Transaction, mode: 'credit' | 'cash', lines: readonly ReturnLine[], heading: string, today: string) {
  const picked = lines.filter((l) => l.qty > 0);
  return {
    customer_id: inv.customer_id,
    ref_tx_id: inv.id,
    payment_mode: mode,
    tx_date: today,
    notes: invoiceReturnNotes(heading, String(inv.doc_number ?? ''), picked),
    items: picked.map((l) => ({
      product_id: l.product_id, name: l.name, code: l.code, unit: l.unit, qty: l.qty, price: l.price, vat_rate: l.vat_rate,
    })),
  };
}
