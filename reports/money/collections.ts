// The collections report's figures, computed from the lists in memory: the period rule, the scope (whose
// customers a member sees), and one pass over the transactions that yields the payment rows, the sums by
// method, the pending count, and the collections per recording member for the performance cards.
import type { Customer, Profile, Transaction } from '../../app/shell/state';
import { localDateStr } from '../../app/shell/util';
import { isPendingTx, methodKind, num, type MethodKind } from './format';

export type Period = 'today' | 'week' | 'month' | 'all';

/** What the period rule compares a row's date with (computed once per draw). */
export interface PeriodBounds {
  period: string;
  today: string;
  /** The local date seven days before now: the first day of "week". */
  weekStart: string;
  /** Today's year and month ("YYYY-MM"). */
  month: string;
}

export function periodBounds(period: string, now: number = Date.now()): PeriodBounds {
  const today = localDateStr(now);
  const d = new Date(now);
  d.setDate(d.getDate() - 7);
  return { period, today, weekStart: localDateStr(d), month: today.slice(0, 7) };
}

/** Does a row dated `date` pass the period? "all" (and any unknown period) passes everything. */
export function inPeriod(date: unknown, b: PeriodBounds): boolean {
  const p = b.period;
  if (p !== 'today' && p !== 'week' && p !== 'month') return true;
  if (!date) return false;
  const d = String(date);
  if (p === 'today') return d === b.today;
  if (p === 'month') return d.startsWith(b.month);
  return d >= b.weekStart;
}

export function filterByPeriod<T extends { date?: unknown }>(rows: readonly T[], period: string, now: number = Date.now()): T[] {
  const b = periodBounds(period, now);
  return rows.filter((r) => inPeriod(r.date, b));
}

function isManagerProfile(p: Profile | null | undefined): boolean {
  return !!p && (p.role === 'admin' || p.role === 'supervisor');
}

/** The customers in scope: a rep's own; a manager's all, or the chosen member's. */
export function scopeCustomers(me: Profile | null | undefined, customers: readonly Customer[], repFilter: string): Customer[] {
  if (!me) return [];
  if (!isManagerProfile(me)) return customers.filter((c) => c.assigned_to === me.id);
  if (!repFilter || repFilter === 'all') return customers.slice();
  return customers.filter((c) => c.assigned_to === repFilter);
}

/** The scope's transactions: those of a scope customer (by the customer's current assignment). */
export function scopeTransactions(scope: readonly Customer[], transactions: readonly Transaction[]): Transaction[] {
  const ids = new Set(scope.map((c) => String(c.id)));
  return transactions.filter((t) => ids.has(String(t.customer_id)));
}

export interface Sums {
  cash: number;
  transfer: number;
  pos: number;
  pending: number;
  /** cash + transfer + POS; pending and other methods are never in it. */
  total: number;
}

export interface PerfEntry {
  id: string;
  name: string;
  count: number;
  debt: number;
  collected: number;
  target: number;
  progress: number;
}

export interface CollectionsModel {
  manager: boolean;
  /** The scope's payments in the period, in the order of the transactions. */
  rows: Transaction[];
  /** The scope's customers by id. */
  customerById: Map<string, Customer>;
  kinds: MethodKind[];
  sums: Sums;
  /** Pending transfers of every date that the member sees (the badge). */
  pendingCount: number;
  /** Managers: the scope's debt, the collection rate, the five largest balances, the cards. */
  debt: number;
  rate: number;
  topDebtors: Customer[];
  perf: PerfEntry[];
}

export interface CollectionsInput {
  me: Profile | null | undefined;
  customers: readonly Customer[];
  transactions: readonly Transaction[];
  reps: readonly Profile[];
  repFilter: string;
  period: string;
  now?: number;
}

/** A member's monthly target as a number; 0 when missing or not a number. */
export function targetOf(m: Pick<Profile, 'monthly_target'> | null | undefined): number {
  const n = Number(m?.monthly_target);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Collected as a whole percent of the debt left: total / (total + debt); 0 when that is not above 0. */
export function collectionRate(total: number, debt: number): number {
  const whole = total + debt;
  return whole > 0 ? Math.round((total / whole) * 100) : 0;
}

/** Progress towards the monthly target: a whole percent capped at 100; 0 without a target. */
export function targetProgress(collected: number, target: number): number {
  return target > 0 ? Math.min(100, Math.round((collected / target) * 100)) : 0;
}

/** The first `n` customers by balance, largest first; equal balances keep their order. */
export function topByBalance(list: readonly Customer[], n = 5): Customer[] {
  const top: Customer[] = [];
  const bal: number[] = [];
  for (const c of list) {
    const b = num(c.balance);
    if (top.length === n && b <= bal[n - 1]) continue;
    let i = top.length;
    while (i > 0 && bal[i - 1] < b) i--;
    top.splice(i, 0, c);
    bal.splice(i, 0, b);
    if (top.length > n) {
      top.pop();
      bal.pop();
    }
  }
  return top;
}

/** Everything the collections panel shows, from one pass over the transactions. */
export function collectionsModel(input: CollectionsInput): CollectionsModel {
  const me = input.me;
  const manager = isManagerProfile(me);
  const scope = scopeCustomers(me, input.customers, input.repFilter);
  const ids = new Map<string, Customer>();
  for (const c of scope) ids.set(String(c.id), c);
  const b = periodBounds(input.period, input.now);
  const filter = input.repFilter && input.repFilter !== 'all' ? input.repFilter : null;
  const myId = me ? String(me.id) : '';

  const rows: Transaction[] = [];
  const kinds: MethodKind[] = [];
  const sums: Sums = { cash: 0, transfer: 0, pos: 0, pending: 0, total: 0 };
  const byRep = new Map<string, number>();
  let pendingCount = 0;

  if (me) {
    for (const t of input.transactions) {
      if (t.type !== 'payment') continue;
      const pending = isPendingTx(t);
      if (pending) {
        const rep = t.rep_id ?? null;
        if (manager ? filter === null || rep === filter : rep === myId) pendingCount++;
      }
      if (!inPeriod(t.date, b)) continue;
      const amount = num(t.amount);
      if (manager && !pending && t.rep_id) byRep.set(t.rep_id, (byRep.get(t.rep_id) ?? 0) + amount);
      if (!ids.has(String(t.customer_id))) continue;
      const kind = methodKind(t);
      rows.push(t);
      kinds.push(kind);
      if (kind !== 'other') sums[kind] += amount;
    }
  }
  sums.total = sums.cash + sums.transfer + sums.pos;

  let debt = 0;
  let topDebtors: Customer[] = [];
  const perf: PerfEntry[] = [];
  if (manager) {
    for (const c of scope) debt += num(c.balance);
    topDebtors = topByBalance(scope, 5);
    const counts = new Map<string, { count: number; debt: number }>();
    for (const c of input.customers) {
      const k = c.assigned_to;
      if (!k) continue;
      const e = counts.get(k) ?? { count: 0, debt: 0 };
      e.count++;
      e.debt += num(c.balance);
      counts.set(k, e);
    }
    for (const m of input.reps) {
      const id = String(m.id);
      const e = counts.get(id);
      const collected = byRep.get(id) ?? 0;
      const target = targetOf(m);
      perf.push({ id, name: String(m.full_name ?? ''), count: e?.count ?? 0, debt: e?.debt ?? 0, collected, target, progress: targetProgress(collected, target) });
    }
    // Array sort is stable: equal collections keep the order of the team list.
    perf.sort((x, y) => y.collected - x.collected);
  }
  return { manager, rows, customerById: ids, kinds, sums, pendingCount, debt, rate: manager ? collectionRate(sums.total, debt) : 0, topDebtors, perf };
}
