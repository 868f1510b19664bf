// Rep metrics by month: what each rep collected (his confirmed payments, by who recorded them), his
// visits, and his progress towards his monthly target; the home ranking and the comparison of two
// months or two reps are drawn from them. Payments and visits are grouped once per draw.
import type { Profile, Transaction } from '../../app/shell/state';
import { localDateStr } from '../../app/shell/util';
import { fmtMin2, isPendingTx, num } from './format';
import { targetOf } from './collections';

export interface RepMetrics {
  collected: number;
  visitCount: number;
  target: number;
  pct: number;
}

export interface VisitLike {
  rep_id?: string | null;
  visit_date?: string | null;
}

/** The first seven characters of a date's text ("YYYY-MM"); empty text for an empty value. */
export function monthKey(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).slice(0, 7);
}

const MONTHS_AR = ['يناير', 'فبراير', 'مارس', 'أبريل', 'مايو', 'يونيو', 'يوليو', 'أغسطس', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر'];
const MONTHS_EN = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The month's name and its year ("Mar 2026", "مارس 2026"); empty text for an empty key. */
export function monthLabel(month: string, lang: string): string {
  if (!month) return '';
  const [y, m] = month.split('-');
  const i = Number(m) - 1;
  const names = lang === 'ar' ? MONTHS_AR : MONTHS_EN;
  const name = i >= 0 && i < 12 ? names[i] : '';
  return `${name} ${y ?? ''}`.trim();
}

/** The current month and the n - 1 months before it, newest first. */
export function lastMonths(n: number, now: number = Date.now()): string[] {
  const d = new Date(now);
  d.setDate(1);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    out.push(monthKey(localDateStr(d)));
    d.setMonth(d.getMonth() - 1);
  }
  return out;
}

/**
 * Collections and visit counts by rep and month, built in one pass over each list. With `months` only
 * those months are counted (the ranking needs one, the comparison two).
 */
export class MetricsIndex {
  // month → rep id → figure; the ids and months are the rows' own texts, so no key is built per row.
  private readonly collected = new Map<string, Map<string, number>>();
  private readonly visits = new Map<string, Map<string, number>>();
  private readonly targets = new Map<string, number>();

  constructor(transactions: readonly Transaction[], visits: readonly VisitLike[], reps: readonly Profile[], months?: readonly string[]) {
    const wanted = months ? months.filter((m) => m.length === 7) : null;
    const monthOf = (date: unknown): string | null => {
      if (!wanted) return monthKey(date);
      if (typeof date !== 'string') return null;
      for (const m of wanted) if (date.startsWith(m)) return m;
      return null;
    };
    const add = (into: Map<string, Map<string, number>>, month: string, rep: string, n: number) => {
      let byRep = into.get(month);
      if (!byRep) into.set(month, (byRep = new Map()));
      byRep.set(rep, (byRep.get(rep) ?? 0) + n);
    };
    for (const t of transactions) {
      if (t.type !== 'payment' || !t.rep_id || isPendingTx(t)) continue;
      const m = monthOf(t.date);
      if (m !== null) add(this.collected, m, t.rep_id, num(t.amount));
    }
    for (const v of visits) {
      if (!v || !v.rep_id) continue;
      const m = monthOf(v.visit_date);
      if (m !== null) add(this.visits, m, v.rep_id, 1);
    }
    for (const r of reps) this.targets.set(String(r.id), targetOf(r));
  }

  repMetrics(repId: string, month: string): RepMetrics {
    const collected = this.collected.get(month)?.get(repId) ?? 0;
    const target = this.targets.get(repId) ?? 0;
    return { collected, visitCount: this.visits.get(month)?.get(repId) ?? 0, target, pct: target > 0 ? Math.round((collected / target) * 100) : 0 };
  }
}

export interface RankEntry extends RepMetrics {
  id: string;
  name: string;
}

/** The reps of the team (role rep) with this month's metrics, most collected first (ties keep team order). */
export function ranking(reps: readonly Profile[], index: MetricsIndex, month: string): RankEntry[] {
  const entries = reps.filter((m) => m.role === 'rep').map((m) => ({ id: String(m.id), name: String(m.full_name ?? ''), ...index.repMetrics(String(m.id), month) }));
  return entries.sort((a, b) => b.collected - a.collected);
}

/** A bar's length as a whole percent of the scale, never below 2. */
export function barPct(value: number, scale: number): number {
  return Math.max(2, Math.round((value / scale) * 100));
}

/** The scale of the ranking's bars: the largest collection, at least 1. */
export function rankScale(entries: readonly RankEntry[]): number {
  let max = 0;
  for (const e of entries) if (e.collected > max) max = e.collected;
  return max < 1 ? 1 : max;
}

export const RANK_COLORS = ['#F59E0B', '#94A3B8', '#B45309'] as const;
export const RANK_OTHER_COLOR = '#6366F1';

export function rankColor(place: number): string {
  return place >= 1 && place <= 3 ? RANK_COLORS[place - 1] : RANK_OTHER_COLOR;
}

export type CmpRowKey = 'collected' | 'visits' | 'pct';

export interface CmpRow {
  key: CmpRowKey;
  a: number;
  b: number;
  /** A − B. */
  diff: number;
  /** 'up' when A is larger, 'down' when smaller, 'same' when equal. */
  trend: 'up' | 'down' | 'same';
}

/** The three number rows of the comparison: collected, visits, target achievement. */
/** A comparison figure as text: money with two decimals, visits as a whole count, the target share as a percent. */
export function cmpFigure(key: CmpRowKey, value: number): string {
  if (key === 'pct') return `${Math.round(value)}%`;
  if (key === 'visits') return String(Math.round(value));
  return fmtMin2(value);
}

export function compareRows(a: RepMetrics, b: RepMetrics): CmpRow[] {
  const row = (key: CmpRowKey, x: number, y: number): CmpRow => {
    const diff = x - y;
    return { key, a: x, b: y, diff, trend: diff > 0 ? 'up' : diff < 0 ? 'down' : 'same' };
  };
  return [row('collected', a.collected, b.collected), row('visits', a.visitCount, b.visitCount), row('pct', a.pct, b.pct)];
}

/** The heights of a chart pair: each value against the larger of A, B and 1, never below 2 %. */
export function chartPair(a: number, b: number): [number, number] {
  const scale = Math.max(a, b, 1);
  return [barPct(a, scale), barPct(b, scale)];
}
