// The document of a stored invoice or return: its lines from the line table when online, else read back
// from the item lines of its notes; its subtotal, VAT and reference line.
import type { InvoiceLine, InvoiceViewRecord } from '../../app/shell/hooks';
import { hooks } from '../../app/shell/hooks';
import { NOTES_LINE_SEP } from '../../app/shell/doc-rules';
import { S, isOpeningTx, type Transaction } from '../../app/shell/state';
import { tr } from '../../app/shell/i18n';
import { TEXTS } from '../../app/shell/translations';
import { repName } from '../../app/shell/roles';
import { sb } from '../../app/platform/supabase';
import { numOr0, round2 } from '../selling/totals';


/**
 * An item line of the notes, once its bullet is off: the name, then "(", the quantity (digits, points and
 * the grouping commas the writers put in, Latin or Arabic), the unit (no "×"), "×", the price (the same),
 * optionally a blank and the
 * currency word that manual invoices write after the price, then ")" and nothing but blanks. The name is
 * everything before the last such group.
 */
const ITEM_LINE = /^(.*)\(([\d.,٬٫]+)\s*([^×]*)×\s*([\d.,٬٫]+)(?:\s+[^()×\d][^()×]*)?\)\s*$/s;

/** A number of a notes line: grouping commas (Latin or Arabic) dropped, the Arabic decimal point read as a point. */
const noteNumber = (text: string) => Number(text.replace(/[,٬]/g, '').replace(/٫/g, '.'));

const stripBullet = (line: string) => line.replace(/^\s*•\s*/, '');

/** One notes line as an item line: parsed when it has the item form, else a line of 1 at price 0. */
export function parseNoteLine(line: string): InvoiceLine {
  const rest = stripBullet(line);
  const m = ITEM_LINE.exec(rest);
  if (m) {
    const qty = noteNumber(m[2]);
    const price = noteNumber(m[4]);
    if (Number.isFinite(qty) && Number.isFinite(price)) {
      return { name: m[1].trim(), unit: m[3].trim(), qty, price, total: round2(qty * price) };
    }
  }
  return { name: rest.trim(), unit: '', qty: 1, price: 0, total: 0 };
}

/** The item lines of a row's notes (a return keeps only its bulleted lines). */
export function notesLines(notes: unknown, isReturn: boolean, lineSep = NOTES_LINE_SEP): InvoiceLine[] {
  const text = notes === null || notes === undefined ? '' : String(notes);
  let lines = text.split(lineSep).filter((l) => l.trim() !== '');
  if (isReturn) lines = lines.filter((l) => l.trim().startsWith('•'));
  return lines.map(parseNoteLine);
}

/**
 * A return's reference line: its first notes line, unless that is an item line; without the " |" a
 * return against an invoice writes between its heading and its items.
 */
export function notesRefText(notes: unknown, lineSep = NOTES_LINE_SEP): string {
  const first = (notes === null || notes === undefined ? '' : String(notes)).split(lineSep)[0] ?? '';
  return first.trim().startsWith('•') ? '' : first.replace(/\s*\|\s*$/, '').trim();
}

/** The headings a return's notes begin with, in either language. */
const RETURN_HEADINGS = ['ret_from_inv', 'ret_free'] as const;

/**
 * A return's reference line on its document, the same right after saving and when printed again: the
 * notes' reference line, its heading (a return against an invoice, or without one) in the page's language.
 */
export function returnRefText(notes: unknown, lineSep = NOTES_LINE_SEP): string {
  const ref = notesRefText(notes, lineSep);
  for (const key of RETURN_HEADINGS) {
    for (const said of TEXTS[key] ?? []) {
      if (said && (ref === said || ref.startsWith(`${said} `))) return `${tr(key)}${ref.slice(said.length)}`;
    }
  }
  return ref;
}

/** A stored row's status on its document: returns are always approved. */
function docStatus(row: Transaction): string {
  if (row.type === 'return') return 'approved';
  if (row.approval_status === 'pending') return 'pending';
  if (row.approval_status === 'rejected') return 'rejected';
  return 'approved';
}

interface SaleItemRow {
  id: string;
  name: string | null;
  code: string | null;
  unit: string | null;
  qty: number | string | null;
  price: number | string | null;
  vat_rate: number | string | null;
  line_total: number | string | null;
}

/** The row's lines from the line table, in their order; none when the read fails. */
async function tableLines(txId: string): Promise<InvoiceLine[]> {
  try {
    const { data, error } = await sb
      .from('sale_items')
      .select('id, name, code, unit, qty, price, vat_rate, line_total, created_at')
      .eq('transaction_id', txId)
      .order('created_at', { ascending: true });
    if (error || !Array.isArray(data)) return [];
    // A line an edit set to 0 stays stored (it can be restored) but is no part of the document.
    return (data as SaleItemRow[]).filter((r) => numOr0(r.qty) !== 0).map((r) => ({
      id: String(r.id),
      name: String(r.name ?? ''),
      code: String(r.code ?? ''),
      unit: String(r.unit ?? ''),
      qty: Math.abs(numOr0(r.qty)),
      price: numOr0(r.price),
      vat_rate: numOr0(r.vat_rate),
      total: Math.abs(numOr0(r.line_total)),
    }));
  } catch {
    return [];
  }
}

/** The document of a stored invoice or return. */
export async function dvInvoiceData(row: Transaction): Promise<InvoiceViewRecord> {
  const isReturn = row.type === 'return';
  const customer = S.customers.find((c) => String(c.id) === String(row.customer_id)) ?? { name: '—' };
  if (isOpeningTx(row)) return openingRecord(row, customer);
  // The stored lines when online, else the lines written in the notes
  let items = hooks.isOnline() ? await tableLines(String(row.id)) : [];
  if (!items.length) items = notesLines(row.notes, isReturn);
  // The subtotal as stored, else the lines' sum, else the amount itself (a single line of zero takes the amount)
  const amount = numOr0(row.amount);
  const linesSum = items.reduce((s, l) => s + l.total, 0);
  let sub: number;
  if (row.subtotal !== null && row.subtotal !== undefined && row.subtotal !== '') sub = numOr0(row.subtotal);
  else if (linesSum > 0) sub = linesSum;
  else {
    sub = amount;
    if (items.length === 1 && items[0].total === 0) items[0] = { ...items[0], price: amount, total: amount };
  }
  const created = row.created_at ? new Date(String(row.created_at)) : null;
  return {
    type: String(row.type),
    docNo: row.doc_number === null || row.doc_number === undefined ? '' : String(row.doc_number),
    date: String(row.date ?? row.tx_date ?? ''),
    time: created && Number.isFinite(created.getTime()) ? created : null,
    customer,
    rep: repName(row.rep_id),
    mode: String(row.paymentMode ?? row.payment_mode ?? ''),
    status: docStatus(row),
    note: String(row.review_note ?? ''),
    items,
    sub: round2(sub),
    vat: round2(amount - sub),
    total: amount,
    refText: isReturn ? returnRefText(row.notes) : '',
  };
}

/** An opening balance's document: one line of its whole amount, no VAT, no item lines to look up. */
function openingRecord(row: Transaction, customer: InvoiceViewRecord['customer']): InvoiceViewRecord {
  const amount = numOr0(row.amount);
  const created = row.created_at ? new Date(String(row.created_at)) : null;
  return {
    type: 'invoice',
    docNo: '',
    date: String(row.date ?? row.tx_date ?? ''),
    time: created && Number.isFinite(created.getTime()) ? created : null,
    customer,
    rep: repName(row.rep_id),
    mode: String(row.paymentMode ?? row.payment_mode ?? 'credit'),
    status: 'approved',
    items: [{ name: tr('txt_opening'), unit: '', qty: 1, price: amount, total: amount }],
    sub: amount,
    vat: 0,
    total: amount,
    refText: '',
    opening: true,
  };
}

hooks.dvInvoiceData = dvInvoiceData;
