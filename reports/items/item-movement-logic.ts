// The item-movement figures and the stale-items rule, worked out on the device from the server's
// rows. Pure.

export const IM_DAY = 86_400_000;
export const STALE_DAYS = 30;

export interface ImRow {
  product_id: string | null;
  name: string;
  code: string | null;
  unit: string | null;
  rep_id: string;
  qty: number | string;
  sold_amount: number | string;
  line_count: number | string;
  customers: number | string;
  min_price: number | string;
  highest_price: number | string;
  last_at: string;
}

export interface ImAgg {
  key: string;
  pid: string | null;
  name: string;
  code: string;
  unit: string;
  qty: number;
  amount: number;
  lines: number;
  customers: number;
  reps: Set<string>;
  min: number;
  max: number;
  last: string;
}

/** One key for the lines of one item: its product, else its code, else its name. */
export function imKey(r: Pick<ImRow, 'product_id' | 'code' | 'name'>): string {
  if (r.product_id) return String(r.product_id);
  return `c:${r.code || r.name || ''}`;
}

const n = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** Rows grouped by item key, in the order of each key's first row. */
export function imAgg(rows: readonly ImRow[]): ImAgg[] {
  const out = new Map<string, ImAgg>();
  for (const r of rows) {
    const key = imKey(r);
    let a = out.get(key);
    if (!a) {
      a = { key, pid: r.product_id || null, name: r.name || '', code: r.code || '', unit: r.unit || '', qty: 0, amount: 0, lines: 0, customers: 0,
        reps: new Set(), min: Number.POSITIVE_INFINITY, max: Number.NEGATIVE_INFINITY, last: '' };
      out.set(key, a);
    }
    a.qty += n(r.qty);
    a.amount += n(r.sold_amount);
    a.lines += n(r.line_count);
    a.customers += n(r.customers);
    a.reps.add(r.rep_id);
    a.min = Math.min(a.min, n(r.min_price));
    a.max = Math.max(a.max, n(r.highest_price));
    if (String(r.last_at ?? '') > a.last) a.last = String(r.last_at);
  }
  return [...out.values()];
}

export function imTopList(rows: readonly ImRow[], rep: string): ImAgg[] {
  return imAgg(rep === 'all' ? rows : rows.filter((r) => r.rep_id === rep)).sort((a, b) => b.amount - a.amount);
}

/** What the rep's colleagues sold in the period and he did not (inactive products left out). */
export function imOppList(rows: readonly ImRow[], rep: string, inactive: ReadonlySet<string>): ImAgg[] {
  if (rep === 'all') return [];
  const his = new Set(rows.filter((r) => r.rep_id === rep).map(imKey));
  return imAgg(rows.filter((r) => r.rep_id !== rep))
    .filter((a) => !his.has(a.key) && !(a.pid && inactive.has(a.pid)))
    .sort((a, b) => b.reps.size - a.reps.size || b.amount - a.amount);
}

/** The start of a period: the local first of the month, or the number of days back. */
export function imSince(period: string, now = new Date()): string {
  if (period === 'month') return new Date(now.getFullYear(), now.getMonth(), 1).toISOString();
  return new Date(now.getTime() - (Number(period) || 30) * IM_DAY).toISOString();
}

export interface StaleInfo {
  first: string | null;
  map: Map<string, string>;
  fetched: number;
}

export interface StaleProduct {
  id: string;
  created_at?: string | null;
  stale_muted?: boolean | null;
  [k: string]: unknown;
}

export interface StaleEntry<P extends StaleProduct = StaleProduct> {
  p: P;
  last: string | null;
  days: number;
}

/** The stale rule over the products excluded (`muted`) or not. */
export function staleList<P extends StaleProduct>(products: readonly P[], info: StaleInfo | null, muted: boolean, now = Date.now()): StaleEntry<P>[] {
  if (!info) return [];
  const limit = STALE_DAYS * IM_DAY;
  const first = info.first ? new Date(info.first).getTime() : Number.NaN;
  const out: StaleEntry<P>[] = [];
  for (const p of products) {
    if (!!p.stale_muted !== muted) continue;
    const born = p.created_at ? new Date(p.created_at).getTime() || 0 : 0;
    if (now - born < limit) continue;
    const last = info.map.get(p.id);
    if (last) {
      const days = Math.floor((now - new Date(last).getTime()) / IM_DAY);
      if (days > STALE_DAYS) out.push({ p, last, days });
    } else if (Number.isFinite(first) && now - first >= limit) {
      out.push({ p, last: null, days: Math.floor((now - Math.max(born, first)) / IM_DAY) });
    }
  }
  return out
    .map((e, i) => ({ e, i }))
    .sort((a, b) => Number(!!a.e.last) - Number(!!b.e.last) || b.e.days - a.e.days || a.i - b.i)
    .map((x) => x.e);
}

/** Whether the home card shows: a count above 0, and no dismissal, a higher count, or 7 days since. */
export function staleCardShown(count: number, seen: { n: number; at: number } | null, now = Date.now()): boolean {
  if (count <= 0) return false;
  return !seen || count > seen.n || now - seen.at >= 7 * IM_DAY;
}

/** A value quoted for a filter list of the data API (backslash and double quote escaped). */
export function pgQuoted(v: string): string {
  return `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * Which sale lines belong to an item key: its product, or for lines typed without one the lines whose
 * code (or, without a code, name) is the key's text, the same grouping the server sums by.
 */
export function imLineFilter(key: string): { productId: string } | { typed: string; or: string } {
  if (!key.startsWith('c:')) return { productId: key };
  const k = pgQuoted(key.slice(2));
  return { typed: key.slice(2), or: `code.eq.${k},and(or(code.is.null,code.eq.""),name.eq.${k})` };
}

/** The average unit price of an item over the period; 0 without a quantity. */
export function imAvgPrice(a: Pick<ImAgg, 'amount' | 'qty'>): number {
  return a.qty ? a.amount / a.qty : 0;
}

/** A sale under the product's list price by more than rounding noise (no list price: never). */
export function imBelowList(price: unknown, listPrice: unknown): boolean {
  const list = Number(listPrice) || 0;
  return list > 0 && list - (Number(price) || 0) > 0.0001;
}

/**
 * Whether the empty stale tab says that counting starts 30 days after the first itemised invoice: only
 * while the company has no first sale, or a first sale less than 30 days ago, and no product has a sale.
 */
export function staleWaitShown(info: Pick<StaleInfo, 'first' | 'map'>, now = Date.now()): boolean {
  const first = info.first ? new Date(info.first).getTime() : Number.NaN;
  const young = !Number.isFinite(first) || now - first < STALE_DAYS * IM_DAY;
  return young && info.map.size === 0;
}

/** A moment as the local calendar day it fell on (ten characters), empty when it does not read. */
export function imLocalDay(at: string | null | undefined): string {
  if (!at) return '';
  const d = new Date(at);
  if (!Number.isFinite(d.getTime())) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Export prefixes: the top sellers, the opportunities; followed by the rep part. */
export const IM_EXPORT_TOP = 'items';
export const IM_EXPORT_OPP = 'opportunities';

/**
 * The file name of a top-sellers or opportunities export: its prefix, "_", the all-reps value or the
 * chosen rep's name, "_", the day and ".xlsx".
 */
export function imExportName(tab: 'top' | 'opp', rep: string, repName: string, today: string): string {
  const who = rep === 'all' ? 'all' : repName.trim().replace(/[\\/:*?"<>|\s]+/g, '_') || rep;
  return `${tab === 'opp' ? IM_EXPORT_OPP : IM_EXPORT_TOP}_${who}_${today}.xlsx`;
}
