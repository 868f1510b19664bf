// The product sheet's logic without the page: header words, the column mapping, the plan of new,
// changed, unchanged and disabled products, and the batches the run sends.
import type { Product } from '../state';
import { prNum } from './products';

export type PrFieldKey = 'code' | 'name' | 'barcode' | 'unit' | 'category' | 'price' | 'min_price' | 'vat_rate';

export interface PrField {
  key: PrFieldKey;
  label: string;
  hints: string[];
}

/** The import fields in template order, with the header words that find their columns. */
export const PR_FIELDS: readonly PrField[] = [
  { key: 'code', label: 'pr_c_code', hints: ['كود', 'رقم الصنف', 'code', 'item no', 'sku'] },
  { key: 'name', label: 'pr_c_name', hints: ['اسم', 'name', 'description', 'item', 'product'] },
  { key: 'barcode', label: 'pr_c_barcode', hints: ['باركود', 'barcode', 'ean', 'upc'] },
  { key: 'unit', label: 'pr_c_unit', hints: ['وحدة', 'unit', 'uom'] },
  { key: 'category', label: 'pr_c_cat', hints: ['تصنيف', 'category', 'group', 'قسم'] },
  { key: 'price', label: 'pr_c_price', hints: ['price', 'sale', 'سعر البيع', 'سعر'] },
  { key: 'min_price', label: 'pr_c_min', hints: ['اقل سعر', 'أقل سعر', 'min', 'ادنى'] },
  { key: 'vat_rate', label: 'pr_c_vat', hints: ['ضريبة', 'vat', 'tax'] },
];

/** Writes go in batches of this many rows (or ids). */
export const PR_BATCH = 200;

/** Header text as compared: diacritics dropped, alef and yeh forms folded, blanks collapsed, lower case. */
export function prNorm(text: unknown): string {
  const t = text === null || text === undefined ? '' : String(text);
  return t
    .replace(/[\u064B-\u0652]/g, '')
    .replace(/[أإآ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

export type PrMap = Record<PrFieldKey, number>;

/** Each field's column: the first header from the left that holds one of its words; -1 for none. */
export function prMapHeaders(headers: readonly string[]): PrMap {
  const norm = headers.map(prNorm);
  const map = {} as PrMap;
  for (const f of PR_FIELDS) {
    const words = f.hints.map(prNorm);
    map[f.key] = norm.findIndex((h) => h !== '' && words.some((w) => h.includes(w)));
  }
  return map;
}

const cellText = (v: unknown): string => (v === null || v === undefined ? '' : String(v)).trim();

/** The header row (first row with two cells that are not blank) and the data rows after it. */
export function prSplitSheet(rows: readonly unknown[][]): { headers: string[]; data: unknown[][] } | { error: 'empty' | 'no_data' } {
  const at = rows.findIndex((r) => Array.isArray(r) && r.filter((c) => cellText(c) !== '').length >= 2);
  if (at < 0) return { error: 'empty' };
  const headers = rows[at].map(cellText);
  const data = rows.slice(at + 1).filter((r) => Array.isArray(r) && r.some((c) => cellText(c) !== ''));
  if (data.length === 0) return { error: 'no_data' };
  return { headers, data };
}

export type PlanState = 'new' | 'update' | 'same';

export interface PlanRow {
  code: string;
  name: string;
  barcode: string | null;
  unit: string;
  category: string;
  price: number;
  min_price: number;
  vat_rate: number;
  state: PlanState;
  id?: string;
}

export interface Plan {
  rows: PlanRow[];
  off: Product[];
  /** Rows whose minimum is above their price (they are still written). */
  bad: number;
  /** Rows with a negative price, minimum or VAT rate, or a VAT rate above 100: not written. */
  invalid: number;
}

const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The plan of a sheet against the catalog. A row needs a code and a name; the first row of a code (in
 * any letter case) counts. Rows the table would refuse (negative amounts, a VAT rate outside 0 to 100)
 * are left out of the writes but their codes stay taken, so their products are never disabled. A blank
 * VAT cell keeps the product's rate (the company's default for a new product).
 */
export function prBuildPlan(products: readonly Product[], data: readonly unknown[][], map: PrMap, deactivate: boolean, defaultVat: number): Plan {
  const byCode = new Map<string, Product>();
  for (const p of products) byCode.set(txt(p.code).toLowerCase(), p);
  const taken = new Set<string>();
  const rows: PlanRow[] = [];
  let bad = 0;
  let invalid = 0;
  const cell = (r: unknown[], key: PrFieldKey): unknown => (map[key] >= 0 ? r[map[key]] ?? '' : '');
  for (const r of data) {
    const code = cellText(cell(r, 'code'));
    const name = cellText(cell(r, 'name'));
    if (!code || !name) continue;
    const lc = code.toLowerCase();
    if (taken.has(lc)) continue;
    taken.add(lc);
    const existing = byCode.get(lc);
    const price = prNum(cell(r, 'price'));
    const min = map.min_price >= 0 ? prNum(cell(r, 'min_price')) : 0;
    const vatCell = cellText(cell(r, 'vat_rate'));
    const vat =
      map.vat_rate < 0 ? defaultVat : vatCell === '' ? (existing ? Number(existing.vat_rate ?? defaultVat) : defaultVat) : prNum(vatCell);
    if (price < 0 || min < 0 || vat < 0 || vat > 100) {
      invalid++;
      continue;
    }
    if (price > 0 && min > 0 && min > price) bad++;
    const barcode = cellText(cell(r, 'barcode')) || null;
    const unit = cellText(cell(r, 'unit'));
    const category = cellText(cell(r, 'category'));
    const row: PlanRow = { code, name, barcode, unit, category, price, min_price: min, vat_rate: vat, state: 'new' };
    if (existing) {
      row.id = existing.id;
      const differs =
        Number(existing.price ?? 0) !== price ||
        Number(existing.min_price ?? 0) !== min ||
        txt(existing.name) !== name ||
        txt(existing.barcode) !== (barcode ?? '') ||
        txt(existing.unit) !== unit ||
        txt(existing.category) !== category ||
        existing.is_active === false;
      row.state = differs ? 'update' : 'same';
    }
    rows.push(row);
  }
  const off = deactivate ? products.filter((p) => p.is_active !== false && !taken.has(txt(p.code).toLowerCase())) : [];
  return { rows, off, bad, invalid };
}

/** The number of writes a plan asks for: new rows, changed rows and products to disable. */
export function prChanges(plan: Plan): { n: number; u: number; o: number; total: number } {
  const n = plan.rows.filter((r) => r.state === 'new').length;
  const u = plan.rows.filter((r) => r.state === 'update').length;
  const o = plan.off.length;
  return { n, u, o, total: n + u + o };
}

/** A list cut into batches of `size`, in order. */
export function prBatches<T>(list: readonly T[], size = PR_BATCH): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** The row a plan row writes. */
export function prWriteRow(r: PlanRow, companyId: string): Record<string, unknown> {
  const row: Record<string, unknown> = {
    company_id: companyId, code: r.code, name: r.name, barcode: r.barcode, unit: r.unit, category: r.category,
    price: r.price, min_price: r.min_price, vat_rate: r.vat_rate, is_active: true,
  };
  if (r.id) row.id = r.id;
  return row;
}
