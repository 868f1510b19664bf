// Pending bank transfers: payments recorded as transfers that nobody has verified yet. They count
// nothing against the balance until an entitled member confirms that the money arrived. The list of the
// reports tab shows them with their age and a confirm button; reps get a red banner under the header
// while they have transfers 7 or more days old, which they can hide until the next day.
import { S, type Profile, type Transaction } from '../app/shell/state';
import { hooks } from '../app/shell/hooks';
import { tr, addTranslations } from '../app/shell/i18n';
import { $, errText, escapeHTML, jsArg, safely, todayLocal } from '../app/shell/util';
import { notify, appConfirm } from '../app/shell/ui';
import { expose } from '../app/shell/registry';
import { canConfirmTransfer, isManager } from '../app/shell/roles';
import { switchTab } from '../app/shell/nav';
import { serverTimeMs } from '../app/sync/sync';
import { backendClient, isOnline, logAction } from '../app/sync/queue';

addTranslations({
  ar: {
    pend_confirmed_ok: 'تم تأكيد الحوالة وخصمها! 💰',
  },
  en: {
    pend_confirmed_ok: 'Transfer confirmed! 💰',
  },
});

/** A transfer this many days old or older is overdue. */
export const PENDING_OVERDUE_DAYS = 7;
/** Prefix of the device-storage key of a member's banner dismissal (the profile id follows). */
export const PENDING_ALERT_KEY_PREFIX = 'tarvolo_pend_alert_dismissed_';
/** The key's ending when nobody is signed in. */
const PENDING_ALERT_KEY_FALLBACK = 'anon';

const DAY_MS = 86_400_000;
const MONEY = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2 });

// ---------------------------------------------------------------------------------------------------
// Ages and scope (no page needed)

/** The moment of a date ("YYYY-MM-DD", that local day) or a time text; NaN when unreadable. */
function momentOf(value: string): number {
  if (value.length === 10) {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
    if (!m) return NaN;
    const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    return d.getMonth() === Number(m[2]) - 1 ? d.getTime() : NaN;
  }
  const t = serverTimeMs(value);
  return Number.isFinite(t) ? t : Date.parse(value);
}

function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * Whole days from a date or time to today, counted between local midnights and rounded, so that days of
 * 23 or 25 hours (clock changes) count as one. Empty or unreadable values, and the future, give 0.
 */
export function daysSince(value: unknown, now: number = Date.now()): number {
  if (value === null || value === undefined || value === '') return 0;
  const t = momentOf(String(value));
  if (!Number.isFinite(t)) return 0;
  const days = Math.round((localMidnight(now) - localMidnight(t)) / DAY_MS);
  return days > 0 ? days : 0;
}

/** The age of a pending transfer: from its transaction date, else from its creation time. */
export function pendingAge(row: Pick<Transaction, 'date' | 'tx_date' | 'created_at'>, now: number = Date.now()): number {
  return daysSince(row.date || row.tx_date || row.created_at, now);
}

export function isOverdueDays(days: number): boolean {
  return days >= PENDING_OVERDUE_DAYS;
}

/** The age text of a row: today, yesterday, or "for N days". */
export function daysLabel(days: number): string {
  if (days <= 0) return tr('pend_today');
  if (days === 1) return tr('pend_yesterday');
  return `${tr('pend_days')} ${days} ${tr('pend_day_unit')}`;
}

export function localDayKey(): string {
  return todayLocal();
}

function isPendingPayment(t: Transaction): boolean {
  return t.type === 'payment' && (t.is_pending === true || t.isPending === true);
}

/**
 * The pending transfers a member sees, oldest first (by transaction date, else creation time; equal
 * dates keep the loaded order): a rep his own; a manager all, or one rep's when the report's rep filter
 * names one.
 */
export function pendingTransfersIn(txs: readonly Transaction[], me: Profile | null | undefined, repFilter: string): Transaction[] {
  if (!me) return [];
  const manager = me.role === 'admin' || me.role === 'supervisor';
  let rows = txs.filter(isPendingPayment);
  if (!manager) rows = rows.filter((t) => t.rep_id === me.id);
  else if (repFilter && repFilter !== 'all') rows = rows.filter((t) => t.rep_id === repFilter);
  const key = (t: Transaction) => String(t.date || t.tx_date || t.created_at || '');
  return rows
    .map((t, i) => ({ t, i }))
    .sort((a, b) => key(a.t).localeCompare(key(b.t)) || a.i - b.i)
    .map((x) => x.t);
}

export function pendingTransfers(): Transaction[] {
  return pendingTransfersIn(S.transactions, S.profile, hooks.reportRepFilter());
}

/** How many of the member's pending transfers are overdue. */
export function overdueCount(rows: readonly Transaction[], now: number = Date.now()): number {
  return rows.filter((t) => isOverdueDays(pendingAge(t, now))).length;
}

// ---------------------------------------------------------------------------------------------------
// Banner dismissal (no page needed)

export interface PendingAlertDismissal {
  day: string;
  count: number;
}

interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function deviceStorage(): TextStorage | null {
  try {
    return (globalThis.localStorage as TextStorage | undefined) ?? null;
  } catch {
    return null;
  }
}

export function pendingAlertKey(profileId: string | null | undefined = S.profile?.id): string {
  return PENDING_ALERT_KEY_PREFIX + (profileId || PENDING_ALERT_KEY_FALLBACK);
}

/** The stored dismissal of the member; null when absent or unreadable. */
export function getPendingAlertDismissal(profileId: string | null | undefined = S.profile?.id): PendingAlertDismissal | null {
  try {
    const text = deviceStorage()?.getItem(pendingAlertKey(profileId));
    if (!text) return null;
    const v = JSON.parse(text) as { day?: unknown; count?: unknown } | null;
    if (!v || typeof v.day !== 'string') return null;
    const count = Number(v.count);
    return { day: v.day, count: Number.isFinite(count) ? count : 0 };
  } catch {
    return null;
  }
}

/** Whether the banner shows for this many overdue transfers, given the stored dismissal and today's key. */
export function pendingAlertShows(overdue: number, dismissal: PendingAlertDismissal | null, today: string): boolean {
  if (overdue <= 0) return false;
  if (dismissal && dismissal.day === today && overdue <= dismissal.count) return false;
  return true;
}

/** The banner's text for a number of overdue transfers. */
export function pendingAlertText(count: number): string {
  return count === 1 ? tr('pend_alert_one') : tr('pend_alert_many').replace('{n}', String(count));
}

/** The toast for a refused confirmation, by the error's text. */
export function confirmErrorText(message: string): string {
  if (message.includes('confirm_not_allowed')) return tr('pay_confirm_not_allowed');
  if (message.includes('not_pending')) return tr('pay_already_confirmed');
  if (message.includes('confirm_pending_payment') || message.includes('function')) return tr('need_sql_update');
  return message;
}

// ---------------------------------------------------------------------------------------------------
// Page

function customerName(id: unknown): string | null {
  const c = S.customers.find((x) => String(x.id) === String(id ?? ''));
  return c ? String(c.name ?? '') : null;
}

/** The markup of one row of the list. */
export function pendingRowHTML(t: Transaction, now: number = Date.now()): string {
  const days = pendingAge(t, now);
  const overdue = isOverdueDays(days);
  const name = customerName(t.customer_id ?? t.customerId) ?? '—';
  const parts: string[] = [];
  if (t.doc_number) parts.push(escapeHTML(t.doc_number));
  parts.push(escapeHTML(daysLabel(days)));
  if (overdue) parts.push(escapeHTML(tr('pend_overdue')));
  const action = canConfirmTransfer(t)
    ? `<button type="button" class="pend-confirm-btn" onclick="askConfirmPending(${jsArg(t.id)})"><i class="fa-solid fa-check"></i> ${escapeHTML(tr('pend_confirm'))}</button>`
    : `<div class="pend-only-rep">${escapeHTML(tr('pend_admin_only_rep'))}</div>`;
  return `<div class="pend-row${overdue ? ' pend-row-overdue' : ''}" data-tx="${escapeHTML(t.id)}">
  <div class="pend-main">
    <div class="pend-name">${escapeHTML(name)}</div>
    <div class="pend-line${overdue ? ' pend-line-overdue' : ''}">${parts.join(' • ')}</div>
  </div>
  <div class="pend-side">
    <div class="pend-amount" dir="ltr">${escapeHTML(MONEY.format(Number(t.amount) || 0))}</div>
    ${action}
  </div>
</div>`;
}

export function renderPendingList(): void {
  const list = $('pending-list');
  if (!list || !S.profile) return;
  const rows = pendingTransfers();
  if (!rows.length) {
    list.innerHTML = `<div class="pend-none">${escapeHTML(tr('pend_none'))}</div>`;
    return;
  }
  const now = Date.now();
  list.innerHTML = rows.map((t) => pendingRowHTML(t, now)).join('');
}

function setChevron(open: boolean): void {
  const chev = $('pending-chevron');
  if (chev) chev.style.transform = open ? 'rotate(180deg)' : '';
}

export function togglePendingList(): void {
  const list = $('pending-list');
  if (!list) return;
  if (list.classList.contains('hidden')) {
    list.classList.remove('hidden');
    setChevron(true);
    renderPendingList();
  } else {
    list.classList.add('hidden');
    setChevron(false);
  }
}

export function goToPendingList(): void {
  switchTab('tab-reports');
  const list = $('pending-list');
  if (list && list.classList.contains('hidden')) togglePendingList();
  setTimeout(() => {
    $('pending-list')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }, 150);
}

export async function askConfirmPending(id: string): Promise<void> {
  const t = S.transactions.find((x) => String(x.id) === String(id));
  if (!t) return;
  const name = customerName(t.customer_id ?? t.customerId) ?? '';
  const amount = `${MONEY.format(Number(t.amount) || 0)} ${tr('currency')}`;
  const ok = await appConfirm(tr('pend_confirm_ask').replace('{a}', amount).replace('{c}', name), { okText: tr('pend_confirm') });
  if (!ok) return;
  try {
    await confirmPendingPayment(String(id));
  } finally {
    // Whatever the outcome, the list and the banner are drawn again.
    safely(renderPendingList);
    safely(renderPendingAlert);
  }
}

export async function confirmPendingPayment(id: string): Promise<void> {
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  const t = S.transactions.find((x) => String(x.id) === String(id));
  if (!t || !isPendingPayment(t)) return;
  try {
    const { error } = await backendClient().rpc('confirm_pending_payment', { p_id: t.id });
    if (error) throw error;
  } catch (e) {
    notify(confirmErrorText(errText(e)), true);
    return;
  }
  const name = customerName(t.customer_id ?? t.customerId) ?? '';
  await logAction('update', 'payment', {
    entityId: String(t.id),
    label: t.doc_number ? `${t.doc_number} — ${name}` : name,
    details: tr('audit_confirmed_transfer'),
    amount: Number(t.amount),
    meta: {
      doc_number: t.doc_number ?? '',
      customer: name,
      tx_date: t.date ?? t.tx_date ?? '',
      before: { method: 'pending' },
      after: { method: 'transfer' },
    },
  });
  try {
    await hooks.refreshCustomersAndTransactions();
  } catch (e) {
    console.error('reload after confirmation failed', e);
  }
  safely(() => hooks.renderCustomers());
  safely(hooks.renderReports);
  safely(() => hooks.updateCustomerSelects());
  notify(tr('pend_confirmed_ok'));
}

// ---------------------------------------------------------------------------------------------------
// Banner

function myOverdueCount(): number {
  const me = S.profile;
  if (!me) return 0;
  return overdueCount(pendingTransfersIn(S.transactions, me, 'all'));
}

export function renderPendingAlert(): void {
  const box = $('pending-alert');
  if (!box || !S.profile) return;
  if (isManager()) {
    box.classList.add('hidden');
    return;
  }
  const n = myOverdueCount();
  if (!pendingAlertShows(n, getPendingAlertDismissal(), localDayKey())) {
    box.classList.add('hidden');
    return;
  }
  const text = $('pending-alert-text');
  if (text) text.textContent = pendingAlertText(n);
  box.classList.remove('hidden');
}

export function dismissPendingAlertToday(): void {
  const record: PendingAlertDismissal = { day: localDayKey(), count: myOverdueCount() };
  try {
    deviceStorage()?.setItem(pendingAlertKey(), JSON.stringify(record));
  } catch {
    // storage refused: the banner hides for this page only
  }
  $('pending-alert')?.classList.add('hidden');
}

/** Sign-out hides the banner (the next member's redraw decides again). */
export function hidePendingTransfersBanner(): void {
  $('pending-alert')?.classList.add('hidden');
}

// ---------------------------------------------------------------------------------------------------

hooks.hidePendingTransfersBanner = hidePendingTransfersBanner;
hooks.pendingTransfers = pendingTransfers;
hooks.renderPendingList = renderPendingList;
hooks.renderPendingAlert = renderPendingAlert;
hooks.askConfirmPending = askConfirmPending;

if (typeof window !== 'undefined') {
  expose({ togglePendingList, goToPendingList, askConfirmPending, dismissPendingAlertToday, renderPendingList, renderPendingAlert });
}
