// Debt aging: each indebted customer's balance spread over his latest credit invoices, each share aged
// by its invoice's due date, in four buckets (not yet due, 1-30, 31-60, over 60 days overdue), with the
// balance-weighted average age and the scope's DSO. Computed from the lists in memory.
import type { Customer, Profile, Transaction } from '../app/shell/state';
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

/** The credit invoices of each customer, in list order (one pass over the transactions). */
export function creditInvoicesByCustomer(transactions: readonly Transaction[]): Map<string, Transaction[]> {
  const map = new Map<string, Transaction[]>();
  for (const t of transactions) {
    if (t.type !== 'invoice' || (t.paymentMode ?? t.payment_mode) !== 'credit') continue;
    const k = String(t.customer_id);
    const list = map.get(k);
    if (list) list.push(t);
    else map.set(k, [t]);
  }
  return map;
}

function txDate(t: Transaction): string {
  return String(t.date ?? t.tx_date ?? '');
}

/**
 * The aging entries of the given customers, in their order: only balances above 0. `invoices` is the
 * map of credit invoices (built once per draw); `today` the local midnight of today.
 */
export function computeAging(
  customers: readonly Customer[],
  invoices: ReadonlyMap<string, readonly Transaction[]>,
  today: number = todayMidnight(),
): AgingEntry[] {
  const out: AgingEntry[] = [];
  const dayCache = new Map<string, number>();
  const overdueOf = (due: string): number => {
    let v = dayCache.get(due);
    if (v === undefined) {
      v = daysBetween(due, today);
      dayCache.set(due, v);
    }
    return v;
  };
  for (const cust of customers) {
    const balance = num(cust.balance);
    if (!(balance > 0)) continue;
    const own = invoices.get(String(cust.id)) ?? [];
    // Newest first by date text; a stable sort keeps the list order of invoices of the same date.
    const sorted = own.length > 1 ? own.slice().sort((a, b) => (txDate(a) < txDate(b) ? 1 : txDate(a) > txDate(b) ? -1 : 0)) : own;
    const parts: AgingPart[] = [];
    let allocated = 0;
    for (const inv of sorted) {
      // Stop once the balance is covered (a float remainder of a few ulps is not money).
      if (balance - allocated <= 1e-9) break;
      const share = Math.min(num(inv.amount), balance - allocated);
      if (!(share > 0)) continue;
      allocated += share;
      const date = txDate(inv) || null;
      const due = String(inv.due_date ?? '') || date;
      parts.push({
        amount: share,
        due,
        overdue: due ? overdueOf(due) : null,
        docNumber: inv.doc_number == null ? '' : String(inv.doc_number),
        invDate: date,
      });
    }
    const rest = balance - allocated;
    if (rest > AGING_EPS) parts.push({ amount: rest, due: null, overdue: null, docNumber: '', invDate: null });

    const buckets: Record<BucketKey, number> = { b0: 0, b1: 0, b2: 0, b3: 0 };
    let oldest: number | null = null;
    let weighted = 0;
    for (const p of parts) {
      buckets[bucketOf(p.overdue)] += p.amount;
      if (p.overdue !== null) {
        oldest = oldest === null ? p.overdue : Math.max(oldest, p.overdue);
        weighted += p.overdue * p.amount;
      }
    }
    out.push({ cust, total: balance, buckets, oldestOverdue: oldest ?? 0, avgAge: Math.round(weighted / balance), parts });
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
export function filterByBucket(entries: readonly AgingEntry[], bucket: string): AgingEntry[] {
  if (bucket !== 'b1' && bucket !== 'b2' && bucket !== 'b3') return entries.slice();
  return entries.filter((e) => e.buckets[bucket] > AGING_EPS);
}

/** The list's order: oldest overdue first, then the larger debt. */
export function sortForList(entries: readonly AgingEntry[]): AgingEntry[] {
  return entries.slice().sort((a, b) => b.oldestOverdue - a.oldestOverdue || b.total - a.total);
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
