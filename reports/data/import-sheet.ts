// Reading a customer sheet: the header row and its columns, the rows that are totals, and the
// balance cells written with Arabic or Persian digits and separators. Pure; the import screen
// (customer-import.ts) reads the file and writes the customers.

import { latinDigits, normalizeArabic } from '../../app/shell/search';

export const NAME_WORDS = ['الاسم', 'اسم', 'name', 'العميل', 'customer'];
export const BALANCE_WORDS = ['الرصيد', 'رصيد', 'balance', 'المبلغ', 'amount', 'مدين'];
export const PHONE_WORDS = ['جوال', 'هاتف', 'phone', 'mobile', 'الجوال'];

/** The balance header of the converter's workbook (the import must recognise it). */
export const CONVERTER_BALANCE_HEADER = 'الرصيد';
export const CONVERTER_NAME_HEADER = 'اسم العميل';

export interface Columns {
  header: number;
  name: number;
  balance: number;
  phone: number | null;
}

const cellText = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The header row and columns: the first of the first 10 rows with a name word and a balance word. */
export function findColumns(rows: readonly (readonly unknown[])[]): Columns {
  for (let r = 0; r < Math.min(10, rows.length); r++) {
    const cells = (rows[r] ?? []).map((c) => cellText(c).trim().toLowerCase());
    const has = (words: string[]) => cells.findIndex((c) => c !== '' && words.some((w) => c.includes(w)));
    const name = has(NAME_WORDS);
    const balance = cells.findIndex((c, i) => i !== name && c !== '' && BALANCE_WORDS.some((w) => c.includes(w)));
    if (name >= 0 && balance >= 0) {
      const phone = cells.findIndex((c, i) => i !== name && i !== balance && c !== '' && PHONE_WORDS.some((w) => c.includes(w)));
      return { header: r, name, balance, phone: phone >= 0 ? phone : null };
    }
  }
  return { header: 0, name: 0, balance: 1, phone: 2 };
}

/** The words that make a name a total line, in the form `normalizeArabic` gives them. */
const TOTAL_WORDS = new Set([
  'مجموع', 'المجموع', 'اجمالي', 'الاجمالي', 'بالاجمالي', 'والمجموع', 'والاجمالي',
  'total', 'totals', 'subtotal', 'subtotals', 'grandtotal', 'sum',
]);

/**
 * A total row: any whole word of its name is a total word ("Page total", "مجموع الصفحة", "Sub-total");
 * a name where such letters only begin a word ("مجموعة النور", "Totalink") is a customer.
 */
export function isTotalLabel(name: string): boolean {
  return name
    .split(/[\s:：\-–—_.,،؛;()/\\|*#=+]+/)
    .some((w) => w !== '' && TOTAL_WORDS.has(normalizeArabic(w)));
}

/**
 * A balance cell as a number: 0 for an empty cell, NaN for one that does not read as a number.
 * Thousands separators (",", "٬", spaces) are dropped; "٫" is the decimal point; a leading or
 * trailing minus, or parentheses, make it negative.
 */
export function parseBalance(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  let s = latinDigits(cellText(value)).trim();
  if (s === '') return 0;
  s = s.replace(/[\u066C,\s\u00A0\u202F]/g, '').replace(/\u066B/g, '.').replace(/[\u200E\u200F\u061C]/g, '');
  let neg = false;
  if (/^\(.*\)$/.test(s)) {
    neg = true;
    s = s.slice(1, -1);
  }
  if (s.endsWith('-')) {
    neg = !neg;
    s = s.slice(0, -1);
  }
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(s)) return Number.NaN;
  const n = Number(s);
  return neg ? -n : n;
}

/** A phone cell as text; a number cell is written back with the digits it shows. */
export function phoneText(value: unknown): string {
  return latinDigits(cellText(value)).trim();
}

export interface SheetRow {
  row: number;
  name: string;
  phone: string;
  balance: number;
}

export interface SheetRead {
  columns: Columns;
  rows: SheetRow[];
  /** Sheet row numbers (from 1) whose balance is not a number. */
  bad: number[];
  /** The total lines left out, with the balance cell as the sheet shows it. */
  totals: { row: number; name: string; balance: string }[];
}

/** The customers of a sheet's rows. */
export function readSheet(rows: readonly (readonly unknown[])[]): SheetRead {
  const columns = findColumns(rows);
  const out: SheetRow[] = [];
  const bad: number[] = [];
  const totals: SheetRead['totals'] = [];
  for (let r = columns.header + 1; r < rows.length; r++) {
    const cells = rows[r] ?? [];
    const name = cellText(cells[columns.name]).trim();
    if (!name) continue;
    if (isTotalLabel(name)) {
      totals.push({ row: r + 1, name, balance: cellText(cells[columns.balance]).trim() });
      continue;
    }
    const balance = parseBalance(cells[columns.balance]);
    if (Number.isNaN(balance)) {
      bad.push(r + 1);
      continue;
    }
    const phone = columns.phone === null ? '' : phoneText(cells[columns.phone]);
    out.push({ row: r + 1, name, phone, balance: Math.round(balance * 100) / 100 });
  }
  return { columns, rows: out, bad, totals };
}

/** The progress after a batch: done, percent. */
export function importProgress(start: number, size: number, total: number): { done: number; percent: number } {
  const done = Math.min(start + size, total);
  return { done, percent: total ? Math.round((done / total) * 100) : 100 };
}
