// Debt aging: each indebted customer's balance spread over his latest credit invoices, each share aged
// by its invoice's due date, in four buckets (not yet due, 1-30, 31-60, over 60 days overdue), with the
// balance-weighted average age and the scope's DSO. Computed from the lists in memory.
import type { Customer, Profile, Transaction } from '../../app/shell/state';
import { num } from './format';

export type BucketKey = 'b0' | 'b1' | 'b2' | 'b3';
export const BUCKETS: readonly BucketKey[] = ['b0', 'b1', 'b2', 'b3'];

/** Amounts under this count as nothing (a rest of a few thousandths is rounding, not debt). */
export const AGING_EPS = 0.009;

export interface AgingPart {
  amount: number;
  due: string | null;
  overdue: number | null;
  docNumber: string;
  invDate: string | null;
}

export interface AgingEntry {
  cust: Customer;
  total: number;
  buckets: Record<BucketKey, number>;
  oldestOverdue: number;
  avgAge: number;
  parts: AgingPart[];
}

const DAY_MS = 86_400_000;

/** The local midnight that begins a calendar date ("YYYY-MM-DD"); NaN when unreadable. */
export function localMidnightOf(date: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  if (!m) return NaN;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getTime();
}

/** Whole calendar days from the local midnight of `date` to `moment` (rounded across clock changes). */
export function daysBetween(date: string, moment: number): number {
  const start = localMidnightOf(date);
  return Number.isFinite(start) ? Math.round((moment - start) / DAY_MS) : 0;
}

/** The local midnight that begins today. */
export function todayMidnight(now: number = Date.now()): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function bucketOf(overdue: number | null): BucketKey {
  if (overdue === null || overdue <= 0) return 'b0';
  if (overdue <= 30) return 'b1';
  if (overdue <= 60) return 'b2';
  return 'b3';
}

function txDate(t: Transaction): string {
  const d = t.date ?? t.tx_date;
  return typeof d === 'string' ? d : d == null ? '' : String(d);
}

/** Newest first by date text; invoices of the same date keep their list order (stable, in place). */
function sortNewestFirst(list: Transaction[]): void {
  const n = list.length;
  let sorted = true;
  for (let i = 1; i < n && sorted; i++) if (txDate(list[i - 1]) < txDate(list[i])) sorted = false;
  if (sorted) return;
  // A customer has a handful of invoices: insertion sort is stable and quick at that size.
  const dates = list.map(txDate);
  for (let i = 1; i < n; i++) {
    const t = list[i];
    const d = dates[i];
    let j = i - 1;
    while (j >= 0 && dates[j] < d) {
      list[j + 1] = list[j];
      dates[j + 1] = dates[j];
      j--;
    }
    list[j + 1] = t;
    dates[j + 1] = d;
  }
}

/** A credit invoice as the allocation reads it: its amount, the date it is aged from and its days overdue. */
interface AgedInvoice {
  amount: number;
  due: string | null;
  overdue: number | null;
  docNumber: string;
  invDate: string | null;
}

interface InvoiceIndex {
  today: number;
  size: number;
  byCustomer: Map<string, AgedInvoice[]>;
}

// The loaded transactions are replaced as a whole by every reload and their rows are never changed in
// place, so the credit invoices of one list, grouped by customer, sorted and aged for one day, hold
// until the list or the day changes: redraws (a filter, a tab switch) then need no pass over the rows.
const invoiceIndexes = new WeakMap<readonly Transaction[], InvoiceIndex>();

/** The credit invoices of each customer, newest first, aged against `today` (one pass over the list). */
export function creditInvoiceIndex(transactions: readonly Transaction[], today: number): Map<string, AgedInvoice[]> {
  const held = invoiceIndexes.get(transactions);
  if (held && held.today === today && held.size === transactions.length) return held.byCustomer;
  const grouped = new Map<string, Transaction[]>();
  for (const t of transactions) {
    if (t.type !== 'invoice' || (t.paymentMode ?? t.payment_mode) !== 'credit') continue;
    const k = typeof t.customer_id === 'string' ? t.customer_id : String(t.customer_id);
    const list = grouped.get(k);
    if (list !== undefined) list.push(t);
    else grouped.set(k, [t]);
  }
  const dayCache = new Map<string, number>();
  const byCustomer = new Map<string, AgedInvoice[]>();
  for (const [k, list] of grouped) {
    sortNewestFirst(list);
    byCustomer.set(
      k,
      list.map((inv) => {
        const date = txDate(inv) || null;
        const due = (typeof inv.due_date === 'string' && inv.due_date) || date;
        let overdue: number | null = null;
        if (due) {
          overdue = dayCache.get(due) ?? null;
          if (overdue === null) {
            overdue = daysBetween(due, today);
            dayCache.set(due, overdue);
          }
        }
        return { amount: num(inv.amount), due, overdue, docNumber: inv.doc_number == null ? '' : String(inv.doc_number), invDate: date };
      }),
    );
  }
  invoiceIndexes.set(transactions, { today, size: transactions.length, byCustomer });
  return byCustomer;
}

/**
 * The aging entries of the given customers, in their order: only balances above 0, each spread over his
 * credit invoices among `transactions`; `today` is the local midnight of today. Without `withParts` the
 * entries carry no list of shares (the screen and the export read only the sums).
 */
export function computeAging(
  customers: readonly Customer[],
  transactions: readonly Transaction[],
  today: number = todayMidnight(),
  withParts = true,
): AgingEntry[] {
  const invoices = creditInvoiceIndex(transactions, today);
  const none: AgedInvoice[] = [];
  const out: AgingEntry[] = [];
  for (const cust of customers) {
    const balance = num(cust.balance);
    if (!(balance > 0)) continue;
    const own = invoices.get(String(cust.id)) ?? none;
    const parts: AgingPart[] = [];
    let b0 = 0;
    let b1 = 0;
    let b2 = 0;
    let b3 = 0;
    let oldest: number | null = null;
    let weighted = 0;
    let allocated = 0;
    for (let i = 0; i < own.length; i++) {
      // Stop once the balance is covered (a float remainder of a few ulps is not money).
      const left = balance - allocated;
      if (left <= 1e-9) break;
      const inv = own[i];
      const share = inv.amount < left ? inv.amount : left;
      if (!(share > 0)) continue;
      allocated += share;
      const overdue = inv.overdue;
      if (withParts) parts.push({ amount: share, due: inv.due, overdue, docNumber: inv.docNumber, invDate: inv.invDate });
      if (overdue === null || overdue <= 0) b0 += share;
      else if (overdue <= 30) b1 += share;
      else if (overdue <= 60) b2 += share;
      else b3 += share;
      if (overdue !== null) {
        if (oldest === null || overdue > oldest) oldest = overdue;
        weighted += overdue * share;
      }
    }
    const rest = balance - allocated;
    if (rest > AGING_EPS) {
      if (withParts) parts.push({ amount: rest, due: null, overdue: null, docNumber: '', invDate: null });
      b0 += rest;
    }
    out.push({ cust, total: balance, buckets: { b0, b1, b2, b3 }, oldestOverdue: oldest ?? 0, avgAge: Math.round(weighted / balance), parts });
  }
  return out;
}

export interface AgingTotals {
  sums: Record<BucketKey, number>;
  counts: Record<BucketKey, number>;
  /** Balance-weighted average age of the scope in days (whole); 0 when nothing is owed. */
  dso: number;
  /** Σ total over the entries. */
  owed: number;
}

export function agingTotals(entries: readonly AgingEntry[]): AgingTotals {
  const sums: Record<BucketKey, number> = { b0: 0, b1: 0, b2: 0, b3: 0 };
  const counts: Record<BucketKey, number> = { b0: 0, b1: 0, b2: 0, b3: 0 };
  let owed = 0;
  let weighted = 0;
  for (const e of entries) {
    for (const k of BUCKETS) {
      sums[k] += e.buckets[k];
      if (e.buckets[k] > AGING_EPS) counts[k]++;
    }
    owed += e.total;
    weighted += e.avgAge * e.total;
  }
  return { sums, counts, dso: owed > 0 ? Math.round(weighted / owed) : 0, owed };
}

/** The entries with money in a bucket ("all" keeps every entry). */
export function filterByBucket(entries: readonly AgingEntry[], bucket: string): readonly AgingEntry[] {
  if (bucket !== 'b1' && bucket !== 'b2' && bucket !== 'b3') return entries;
  return entries.filter((e) => e.buckets[bucket] > AGING_EPS);
}

const listOrder = (a: AgingEntry, b: AgingEntry) => b.oldestOverdue - a.oldestOverdue || b.total - a.total;

/** The list's order: oldest overdue first, then the larger debt; with `limit`, only the first ones. */
export function sortForList(entries: readonly AgingEntry[], limit = Infinity): AgingEntry[] {
  return limit >= entries.length ? entries.slice().sort(listOrder) : firstSorted(entries, limit, listOrder);
}

/** The first `k` of a list in a stable order, without sorting the whole list. */
export function firstSorted<T>(list: readonly T[], k: number, cmp: (a: T, b: T) => number): T[] {
  const top: T[] = [];
  if (k <= 0) return top;
  for (const x of list) {
    if (top.length === k && cmp(x, top[k - 1]) >= 0) continue;
    let i = top.length;
    while (i > 0 && cmp(x, top[i - 1]) < 0) i--;
    top.splice(i, 0, x);
    if (top.length > k) top.pop();
  }
  return top;
}

/** The export's order: oldest overdue first only (equal values keep the customers' order). */
export function sortForExport(entries: readonly AgingEntry[]): AgingEntry[] {
  return entries.slice().sort((a, b) => b.oldestOverdue - a.oldestOverdue);
}

/** The aging scope: a rep's own customers; a manager's all, or the chosen member's. */
export function agingScope(me: Profile | null | undefined, customers: readonly Customer[], repFilter: string | null | undefined): Customer[] {
  if (!me) return [];
  if (me.role !== 'admin' && me.role !== 'supervisor') return customers.filter((c) => c.assigned_to === me.id);
  if (!repFilter || repFilter === 'all') return customers.slice();
  return customers.filter((c) => c.assigned_to === repFilter);
}

/** The status chip's colour class by the oldest overdue days. */
export function agingTone(oldest: number): 'red' | 'orange' | 'yellow' | 'green' {
  if (oldest > 60) return 'red';
  if (oldest > 30) return 'orange';
  if (oldest > 0) return 'yellow';
  return 'green';
}
