// The daily invoices' rules, free of screens: the status of a row, who sees which rows, the lists and
// sums of a day, the rep's card of decided invoices with its seen list, and the totals and steps of
// the quantity editor. The screens (review.ts, invoice-edit.ts) call these with the loaded state.
import { isOpeningTx, type Profile, type Transaction } from '../../app/shell/state';
import { profileCan, profileCoversRep } from '../../app/shell/roles';
import { numOr0, round3, totalsFor, type Totals, type VatMode } from '../selling/totals';

export type DvStatus = 'pending' | 'approved' | 'rejected' | 'return';
export type DvFilter = 'all' | DvStatus;

/** A row's status: a return, else its approval state (approved when absent). */
export function dvStatusOf(row: Pick<Transaction, 'type' | 'approval_status'>): DvStatus {
  if (row.type === 'return') return 'return';
  if (row.approval_status === 'pending') return 'pending';
  if (row.approval_status === 'rejected') return 'rejected';
  return 'approved';
}

/** The look of each status: chip classes, icon, label key and the card's start border. */
export const DV_ST: Readonly<Record<DvStatus, { chip: string; icon: string; label: string; border: string }>> = {
  pending: { chip: 'bg-amber-100 text-amber-800', icon: 'fa-hourglass-half', label: 'dv_st_pending', border: 'border-s-amber-400' },
  approved: { chip: 'bg-emerald-50 text-emerald-700', icon: 'fa-circle-check', label: 'dv_st_approved', border: 'border-s-emerald-400' },
  rejected: { chip: 'bg-gray-100 text-gray-600', icon: 'fa-circle-xmark', label: 'dv_st_rejected', border: 'border-s-gray-400' },
  return: { chip: 'bg-rose-50 text-rose-700', icon: 'fa-rotate-left', label: 'ret_label', border: 'border-s-rose-400' },
};

/** Whether a member sees a row: an admin every row, a supervisor his reps' rows, a rep his own. */
export function dvVisibleTo(me: Profile | null | undefined, row: Pick<Transaction, 'rep_id'>): boolean {
  if (!me) return false;
  if (me.role === 'admin') return true;
  if (me.role === 'supervisor') return profileCoversRep(me, row.rep_id);
  return !!row.rep_id && row.rep_id === me.id;
}

/** May the member decide invoices: an admin, or a supervisor granted `inv_review`. */
export function canReviewFor(me: Profile | null | undefined): boolean {
  return profileCan(me, 'inv_review');
}

const rowDate = (r: Transaction): string => String(r.date ?? r.tx_date ?? '');

/**
 * The invoices and returns a member sees, loaded rows first then the waiting ones, for a rep filter.
 * Opening balances are no sales: they stay in the ledger and out of the day's list and sums.
 */
export function dvRowsFor(me: Profile | null | undefined, loaded: readonly Transaction[], review: readonly Transaction[], rep: string): Transaction[] {
  return [...loaded, ...review].filter(
    (r) => (r.type === 'invoice' || r.type === 'return') && !isOpeningTx(r) && dvVisibleTo(me, r) && (rep === 'all' || r.rep_id === rep),
  );
}

/** The waiting rows a member sees. */
export function dvPendingFor(me: Profile | null | undefined, review: readonly Transaction[]): Transaction[] {
  return review.filter((r) => r.approval_status === 'pending' && dvVisibleTo(me, r));
}

/** Newest first by creation time compared as text; rows without one last. */
export function byCreatedDesc(a: Transaction, b: Transaction): number {
  const x = a.created_at ? String(a.created_at) : '';
  const y = b.created_at ? String(b.created_at) : '';
  if (!x || !y) return x ? -1 : y ? 1 : 0;
  return x < y ? 1 : x > y ? -1 : 0;
}

/** The rows of the list: every waiting row whatever its date, or the day's rows of a status. */
export function dvFilterRows(rows: readonly Transaction[], day: string, status: DvFilter): Transaction[] {
  const out = rows.filter((r) => {
    const st = dvStatusOf(r);
    if (status === 'pending') return st === 'pending';
    if (rowDate(r) !== day) return false;
    return status === 'all' || st === status;
  });
  return out.sort(byCreatedDesc);
}

export interface DaySums {
  /** Invoices of the day that are not rejected (waiting ones count). */
  count: number;
  total: number;
  /** The day's returns, summed apart. */
  ret: number;
}

export function dvDaySums(rows: readonly Transaction[], day: string): DaySums {
  let count = 0;
  let total = 0;
  let ret = 0;
  for (const r of rows) {
    if (rowDate(r) !== day) continue;
    const st = dvStatusOf(r);
    if (st === 'return') ret += numOr0(r.amount);
    else if (st !== 'rejected') {
      count += 1;
      total += numOr0(r.amount);
    }
  }
  return { count, total: Math.round(total * 100) / 100, ret: Math.round(ret * 100) / 100 };
}

export interface DvChip {
  status: DvFilter;
  count: number;
}

/**
 * The status chips, in order: all and approved always; pending when it has rows (of any date) or
 * review is on; rejected and returns when the day has some.
 */
export function dvChips(rows: readonly Transaction[], day: string, reviewOn: boolean): DvChip[] {
  const dayRows = rows.filter((r) => rowDate(r) === day);
  const countOf = (st: DvStatus, list: readonly Transaction[]) => list.filter((r) => dvStatusOf(r) === st).length;
  const pending = countOf('pending', rows);
  const chips: DvChip[] = [{ status: 'all', count: dayRows.length }];
  if (pending > 0 || reviewOn) chips.push({ status: 'pending', count: pending });
  chips.push({ status: 'approved', count: countOf('approved', dayRows) });
  const rejected = countOf('rejected', dayRows);
  if (rejected > 0) chips.push({ status: 'rejected', count: rejected });
  const returns = countOf('return', dayRows);
  if (returns > 0) chips.push({ status: 'return', count: returns });
  return chips;
}

/** The local clock time of a row's creation, "HH:MM"; empty without a valid time. */
export function dvFmtTimeOf(row: Pick<Transaction, 'created_at'>): string {
  if (!row.created_at) return '';
  const d = new Date(String(row.created_at));
  if (!Number.isFinite(d.getTime())) return '';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

// ---------------------------------------------------------------------------------------------------
// The rep's card of his invoices

export const SEEN_MAX = 300;
const FRESH_MS = 3 * 86_400_000;

export interface MyInvStatus {
  pending: Transaction[];
  decided: Transaction[];
}

/** The member's own waiting invoices, and those decided in the last 3 days that he has not marked seen. */
export function myInvStatusOf(
  me: Profile | null | undefined,
  loaded: readonly Transaction[],
  review: readonly Transaction[],
  seen: readonly string[],
  now: number,
): MyInvStatus {
  if (!me || me.role === 'admin' || me.role === 'supervisor') return { pending: [], decided: [] };
  const own = (r: Transaction) => r.type === 'invoice' && r.rep_id === me.id;
  const seenSet = new Set(seen.map(String));
  const fresh = (r: Transaction) => {
    if (!r.reviewed_at) return false;
    const t = new Date(String(r.reviewed_at)).getTime();
    return Number.isFinite(t) && t >= now - FRESH_MS && !seenSet.has(String(r.id));
  };
  return {
    pending: review.filter((r) => own(r) && r.approval_status === 'pending'),
    decided: [
      ...review.filter((r) => own(r) && r.approval_status === 'rejected' && fresh(r)),
      ...loaded.filter((r) => own(r) && r.approval_status === 'approved' && fresh(r)),
    ],
  };
}

/** The seen list after marking ids as seen: the newest last, at most 300. */
export function seenAfter(seen: readonly string[], ids: readonly string[]): string[] {
  return [...seen, ...ids].slice(-SEEN_MAX);
}

/** A stored seen list, or an empty one when it is absent or unreadable. */
export function parseSeen(text: string | null | undefined): string[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------------------------------
// The quantity editor

export interface EditLine {
  id: string;
  name: string;
  unit: string;
  price: number;
  vat_rate: number;
  /** The quantity the rep recorded. */
  orig: number;
  qty: number;
}

/** The totals of the edited quantities, priced as the sale was, under the invoice's VAT mode. */
export function editTotals(lines: readonly EditLine[], mode: VatMode): Totals {
  return totalsFor(lines.filter((l) => l.qty > 0), mode);
}

/** A quantity stepped by ±1, to 3 decimals, never below 0. */
export function stepQty(qty: number, step: number): number {
  return Math.max(0, round3(numOr0(qty) + step));
}

/** A typed quantity, kept to the 3 decimals the server stores; null when it is negative. */
export function typedQty(value: number): number | null {
  if (!(value >= 0)) return null;
  return round3(value);
}

/** Whether the new total differs from the old one enough to show the old one. */
export function totalChanged(next: number, before: number): boolean {
  return Math.abs(next - before) > 0.004 + 1e-9;
}
