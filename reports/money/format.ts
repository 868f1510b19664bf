// Number formats and payment-method labels shared by the collections report, its exports and the aging.
import { tr, addTranslations } from '../../app/shell/i18n';
import type { Transaction } from '../../app/shell/state';

addTranslations({
  ar: { pay_method_other: 'أخرى', pay_method_head: 'طريقة الدفع', pay_rep_head: 'المندوب' },
  en: { pay_method_other: 'Other', pay_method_head: 'Method', pay_rep_head: 'Rep' },
});

const SUM_FORMAT = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 3 });
const MIN2_FORMAT = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2 });

/** A number of a row: its value when finite, else 0. */
export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A sum: en-US grouping, at least two and at most three decimals (1234.5 → "1,234.50"). */
export function fmtSum(n: number): string {
  const text = SUM_FORMAT.format(Number.isFinite(n) ? n : 0);
  return text === '-0.00' ? '0.00' : text;
}

/** An amount with en-US grouping and at least two decimals. */
export function fmtMin2(n: number): string {
  const text = MIN2_FORMAT.format(Number.isFinite(n) ? n : 0);
  return text === '-0.00' ? '0.00' : text;
}

/** Two decimals, no grouping (the payment lines, the exports). */
export function fix2(n: number): string {
  const text = (Number.isFinite(n) ? n : 0).toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** How a payment counts: pending (unconfirmed, whatever its method), one of the three methods, or other. */
export type MethodKind = 'pending' | 'cash' | 'transfer' | 'pos' | 'other';

export function isPendingTx(t: Pick<Transaction, 'isPending' | 'is_pending'>): boolean {
  return t.isPending === true || t.is_pending === true;
}

export function methodKind(t: Pick<Transaction, 'isPending' | 'is_pending' | 'method'>): MethodKind {
  if (isPendingTx(t)) return 'pending';
  const m = t.method;
  return m === 'cash' || m === 'transfer' || m === 'pos' ? m : 'other';
}

/** The label of a method kind, the same on screen and in every export. */
export function methodKindLabel(kind: MethodKind): string {
  switch (kind) {
    case 'pending':
      return tr('txt_pending_badge');
    case 'cash':
      return tr('sum_cash');
    case 'transfer':
      return tr('sum_transfer');
    case 'pos':
      return tr('sum_pos');
    default:
      return tr('pay_method_other');
  }
}
