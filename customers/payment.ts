// The payments tab: a receipt voucher for money received from a customer, with the number printed on
// the paper receipt book. Also shared with the manual invoice form: the per-form busy flags, the busy
// look of a save button and the recent-duplicate guard; and the company switch that makes a receipt
// number compulsory.
import { S, type Customer, type Transaction } from '../app/shell/state';
import { hooks } from '../app/shell/hooks';
import { tr, addTranslations } from '../app/shell/i18n';
import { $, errText, escapeHTML, jsArg, localDateStr, safely, todayLocal } from '../app/shell/util';
import { notify, appAlert, appConfirm } from '../app/shell/ui';
import { expose } from '../app/shell/registry';
import { getVisibleCustomers, isManager, repName } from '../app/shell/roles';
import { currentTab, switchTab } from '../app/shell/nav';
import { companySwitchOn, renderCompanySwitch, toggleCompanySwitch } from '../app/accounts/company-switch';
import { serverTimeMs, refreshCustomersAndTransactions } from '../app/sync/sync';
import {
  backendClient,
  displayBalance,
  hasPending,
  logAction,
  myPending,
  submitTransaction,
  updateNetBar,
  type QueueEntry,
} from '../app/sync/queue';
import { matchesQuery, parseTypedNumber } from '../app/shell/search';

addTranslations({
  ar: {
    pay_pick_customer: 'يرجى اختيار العميل',
    pay_bad_amount: 'أدخل مبلغاً صحيحاً',
    pay_saved_ok: 'تم حفظ الدفعة بنجاح',
    pay_pending_saved: 'تم تسجيل التحويل — بانتظار تأكيد الاستلام',
    sum_pending_short: 'تحويل معلق',
    receipt_no_ph: 'اكتب رقم السند المطبوع في الدفتر',
  },
  en: {
    pay_pick_customer: 'Please select the customer',
    pay_bad_amount: 'Enter valid amount',
    pay_saved_ok: 'Payment saved',
    pay_pending_saved: 'Transfer recorded — awaiting confirmation of receipt',
    sum_pending_short: 'Pending transfer',
    receipt_no_ph: 'Type the number printed in the receipt book',
  },
});

/** The two minutes within which the same customer, type and amount asks before recording again. */
export const DUP_WINDOW_MS = 120_000;
/** Amounts this close count as the same (a hair more is allowed for binary fractions: 100.001 − 100). */
export const DUP_AMOUNT_TOLERANCE = 0.001;
/** The suggestion gives up after this many numbers in a row that are already used. */
export const SUGGEST_MAX_SKIPS = 51;

/** Busy flags of the two money forms. */
export const txBusy = { invoice: false, payment: false };

export type PayMethod = 'cash' | 'transfer' | 'pos' | 'pending';

// ---------------------------------------------------------------------------------------------------
// Receipt numbers (no page needed)

const SERIAL = /^[A-Za-z0-9][A-Za-z0-9/_#-]{0,19}$/;

/** A serial receipt number: 1-20 ASCII letters, digits and / _ # -, starting with a letter or digit, with a digit. */
export function isSerialReceiptNo(text: unknown): boolean {
  const t = String(text ?? '').trim();
  return SERIAL.test(t) && /[0-9]/.test(t);
}

/** The number with its last run of digits counted up, keeping its width (R-0099 → R-0100); "" without digits. */
export function nextReceiptNo(text: unknown): string {
  const t = String(text ?? '').trim();
  const m = /^(.*?)([0-9]+)([^0-9]*)$/.exec(t);
  if (!m) return '';
  const [, prefix, run, suffix] = m;
  const next = (BigInt(run) + 1n).toString();
  return prefix + (next.length < run.length ? next.padStart(run.length, '0') : next) + suffix;
}

/** The newest serial receipt number among the member's own loaded payments ("" when none). */
export function lastOwnReceiptNoIn(txs: readonly Transaction[], me: string | null | undefined): string {
  if (!me) return '';
  let best: Transaction | null = null;
  for (const t of txs) {
    if (t.type !== 'payment' || t.rep_id !== me || !isSerialReceiptNo(t.notes)) continue;
    if (!best || String(t.created_at ?? '') > String(best.created_at ?? '')) best = t;
  }
  return best ? String(best.notes ?? '').trim() : '';
}

/** The first loaded payment whose receipt number is `text` (blanks and letter case ignored). */
export function findDuplicateReceiptIn(txs: readonly Transaction[], text: unknown): Transaction | null {
  const key = String(text ?? '').trim().toLowerCase();
  if (!key) return null;
  for (const t of txs) {
    if (t.type === 'payment' && String(t.notes ?? '').trim().toLowerCase() === key) return t;
  }
  return null;
}

/** The next free number after the member's last own serial receipt; "" after 51 used numbers in a row. */
export function suggestedReceiptNoFrom(txs: readonly Transaction[], me: string | null | undefined): string {
  let candidate = nextReceiptNo(lastOwnReceiptNoIn(txs, me));
  let skips = 0;
  while (candidate && findDuplicateReceiptIn(txs, candidate)) {
    skips++;
    if (skips >= SUGGEST_MAX_SKIPS) return '';
    candidate = nextReceiptNo(candidate);
  }
  return candidate;
}

// ---------------------------------------------------------------------------------------------------
// Recent duplicate guard (no page needed)

/**
 * Whether a record of the same customer, type and amount (within 0.001) was made in the last two
 * minutes: among the loaded transactions (by their server `created_at`), else among the member's own
 * queued entries (by their `createdAt`).
 */
export function recentDuplicateIn(
  txs: readonly Transaction[],
  queued: readonly QueueEntry[],
  customerId: string,
  type: string,
  amount: number,
  now: number,
): boolean {
  const start = now - DUP_WINDOW_MS;
  const same = (cid: unknown, ty: unknown, am: unknown) =>
    String(cid ?? '') === String(customerId) && ty === type && Math.abs(Number(am) - Number(amount)) <= DUP_AMOUNT_TOLERANCE + 1e-9;
  for (const t of txs) {
    if (!t.created_at) continue;
    const at = serverTimeMs(String(t.created_at));
    if (!Number.isFinite(at) || at < start) continue;
    if (same(t.customer_id ?? t.customerId, t.type, t.amount)) return true;
  }
  for (const e of queued) {
    const at = Date.parse(String(e.createdAt ?? ''));
    if (!Number.isFinite(at) || at < start) continue;
    if (same(e.payload?.customer_id, e.payload?.type, e.payload?.amount)) return true;
  }
  return false;
}

export function recentDuplicateTx(customerId: string, type: string, amount: number): boolean {
  return recentDuplicateIn(S.transactions, myPending(), customerId, type, amount, Date.now());
}

/** Resolves true to go on: at once without a recent duplicate, else when the member confirms. */
export async function confirmIfDuplicate(customerId: string, type: string, amount: number): Promise<boolean> {
  if (!recentDuplicateTx(customerId, type, amount)) return true;
  return appConfirm(tr(type === 'invoice' ? 'dup_tx_invoice' : 'dup_tx_payment'), { danger: true, okText: tr('dup_tx_yes') });
}

// ---------------------------------------------------------------------------------------------------
// The payment record (no page needed)

/** The balance change a payment will cause: minus the amount, nothing for a pending transfer. */
export function paymentDelta(method: string, amount: number): number {
  return method === 'pending' ? 0 : -amount;
}

/** The method's short label for the audit row and the queue entry. */
export function methodLabel(method: string): string {
  if (method === 'pending') return tr('sum_pending_short');
  if (method === 'transfer') return tr('sum_transfer');
  if (method === 'pos') return tr('sum_pos');
  return tr('sum_cash');
}

export function paymentPayload(customerId: string, method: string, amount: number, receiptNo: string, date: string): Record<string, unknown> {
  return {
    customer_id: customerId,
    type: 'payment',
    method,
    amount,
    notes: receiptNo,
    is_pending: method === 'pending',
    tx_date: date,
  };
}

export function paymentSnapshot(c: Customer, method: string, amount: number, receiptNo: string, date: string): Record<string, unknown> {
  return {
    customer: c.name,
    customer_phone: c.phone ?? '',
    method,
    is_pending: method === 'pending',
    amount,
    notes: receiptNo,
    tx_date: date,
    rep: repName(c.assigned_to as string),
  };
}

// ---------------------------------------------------------------------------------------------------
// Page helpers

function field(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

function money2(n: number): string {
  return (Number.isFinite(n) ? n : 0).toFixed(2);
}

export function requireReceiptNo(): boolean {
  return companySwitchOn('require_receipt_no');
}

export function lastOwnReceiptNo(): string {
  return lastOwnReceiptNoIn(S.transactions, S.profile?.id);
}

export function findDuplicateReceipt(text: unknown): Transaction | null {
  return findDuplicateReceiptIn(S.transactions, text);
}

export function suggestedReceiptNo(): string {
  if (!S.profile) return '';
  return suggestedReceiptNoFrom(S.transactions, S.profile.id);
}

/** The busy look of a save button: disabled, dimmed, a spinner and "Saving..."; then back as it was. */
export function setSaveBtnBusy(buttonId: string, busy: boolean): void {
  const btn = $(buttonId) as HTMLButtonElement | null;
  if (!btn) return;
  if (busy) {
    btn.disabled = true;
    btn.style.opacity = '0.6';
    btn.style.pointerEvents = 'none';
    if (btn.dataset.prevHtml === undefined) btn.dataset.prevHtml = btn.innerHTML;
    btn.innerHTML = `<i class="fa-solid fa-spinner fa-spin"></i> ${escapeHTML(tr('saving_now'))}`;
  } else {
    btn.disabled = false;
    btn.style.opacity = '';
    btn.style.pointerEvents = '';
    if (btn.dataset.prevHtml !== undefined) {
      btn.innerHTML = btn.dataset.prevHtml;
      delete btn.dataset.prevHtml;
    }
  }
}

/**
 * Runs the backend part of a money form's save under the form's busy flag, with its save button busy the
 * whole time; a failure is toasted. Both are released however it ends.
 */
export async function underSaveLock(form: keyof typeof txBusy, buttonId: string, run: () => Promise<void>): Promise<void> {
  txBusy[form] = true;
  setSaveBtnBusy(buttonId, true);
  try {
    await run();
  } catch (e) {
    notify(errText(e), true);
  } finally {
    txBusy[form] = false;
    setSaveBtnBusy(buttonId, false);
  }
}

// ---------------------------------------------------------------------------------------------------
// Customer picker

export function onPaySearchInput(query?: string): void {
  const sel = $('pay-customer-select') as HTMLSelectElement | null;
  const q = String(query ?? '').toLowerCase().trim();
  let candidates = getVisibleCustomers();
  if (q) candidates = candidates.filter((c) => matchesQuery(c, q));
  if (!sel) return;
  const manager = isManager();
  const cur = tr('currency');
  const opts = [`<option value="">${escapeHTML(tr('opt_select_cust'))}</option>`];
  for (const c of candidates) {
    const rep = manager ? ` — ${repName(c.assigned_to as string)}` : '';
    opts.push(`<option value="${escapeHTML(c.id)}">${escapeHTML(`${c.name}${rep} (${money2(displayBalance(c))} ${cur})`)}</option>`);
  }
  sel.innerHTML = opts.join('');
  const chosen = field('pay-customer-id')?.value ?? '';
  if (chosen && candidates.some((c) => String(c.id) === chosen)) {
    sel.value = chosen;
  } else if (candidates.length === 1 && q.length >= 2) {
    sel.value = String(candidates[0].id);
    onPayCustomerSelectChange(String(candidates[0].id));
  }
}

export function onPayCustomerSelectChange(customerId?: string): void {
  const id = String(customerId ?? '');
  const hidden = field('pay-customer-id');
  const card = $('pay-selected-card');
  if (!id) {
    if (hidden) hidden.value = '';
    card?.classList.add('hidden');
    return;
  }
  const c = S.customers.find((x) => String(x.id) === id);
  if (!c) return;
  if (hidden) hidden.value = id;
  const name = $('pay-card-name');
  if (name) name.textContent = `${c.name}${hasPending(id) ? ' ⏳' : ''}`;
  const bal = $('pay-card-balance');
  if (bal) {
    const b = displayBalance(c);
    bal.textContent = b > 0 ? `${money2(b)} ${tr('currency')}` : tr('card_settled');
    bal.classList.toggle('cu-red', b > 0);
    bal.classList.toggle('cu-green', !(b > 0));
  }
  card?.classList.remove('hidden');
}

export function quickPayForCustomer(customerId: string): void {
  if (isManager()) return;
  switchTab('tab-payments');
  const search = field('pay-search-input');
  if (search) search.value = '';
  onPaySearchInput('');
  const sel = $('pay-customer-select') as HTMLSelectElement | null;
  if (sel) sel.value = String(customerId);
  onPayCustomerSelectChange(String(customerId));
}

// ---------------------------------------------------------------------------------------------------
// Receipt field and suggestion

export function updateReceiptNoField(): void {
  const label = $('pay-notes-label');
  const notes = field('pay-notes');
  if (!label || !notes) return;
  const required = requireReceiptNo();
  // The receipt number is marked when the company makes it compulsory.
  label.textContent = tr('receipt_no_label') + (required ? ' *' : '');
  label.classList.toggle('cu-red', required);
  notes.placeholder = tr('receipt_no_ph');
  notes.classList.toggle('cu-field-missing', required && notes.value.trim() === '');
  // A transfer or a pending payment takes a transfer reference; other methods clear it.
  const method = (field('pay-method')?.value ?? 'cash') as string;
  const box = $('pay-transfer-box');
  const withRef = method === 'transfer' || method === 'pending';
  box?.classList.toggle('hidden', !withRef);
  if (!withRef) {
    const ref = field('pay-transfer-ref');
    if (ref) ref.value = '';
  }
  renderReceiptNoSuggestion();
}

export function renderReceiptNoSuggestion(): void {
  const box = $('pay-notes-suggest');
  if (!box) return;
  const typed = (field('pay-notes')?.value ?? '').trim();
  const s = typed ? '' : suggestedReceiptNo();
  if (!s) {
    box.classList.add('hidden');
    box.innerHTML = '';
    return;
  }
  box.innerHTML = `<button type="button" class="cu-suggest" onclick="applyReceiptNoSuggestion(${jsArg(s)})"><i class="fa-solid fa-wand-magic-sparkles"></i> ${escapeHTML(tr('receipt_no_suggest'))} <b dir="ltr">${escapeHTML(s)}</b></button>`;
  box.classList.remove('hidden');
}

export function applyReceiptNoSuggestion(number: string): void {
  const notes = field('pay-notes');
  if (notes) notes.value = String(number ?? '');
  updateReceiptNoField();
  notes?.focus();
}

// ---------------------------------------------------------------------------------------------------
// Saving

export async function savePayment(): Promise<void> {
  const cid = field('pay-customer-id')?.value || ($('pay-customer-select') as HTMLSelectElement | null)?.value || '';
  const customer = cid ? S.customers.find((c) => String(c.id) === cid) : undefined;
  if (!customer) {
    notify(tr('pay_pick_customer'), true);
    return;
  }
  const amountEl = field('pay-amount');
  const amount = parseTypedNumber(amountEl?.value);
  if (!Number.isFinite(amount) || amount <= 0) {
    amountEl?.focus();
    notify(tr('pay_bad_amount'), true);
    return;
  }
  const method = (field('pay-method')?.value || 'cash') as PayMethod;
  const receiptNo = (field('pay-notes')?.value ?? '').trim();
  const transferRef = method === 'transfer' || method === 'pending' ? (field('pay-transfer-ref')?.value ?? '').trim() : '';
  if (requireReceiptNo() && !receiptNo) {
    updateReceiptNoField();
    field('pay-notes')?.focus();
    await appAlert(tr('receipt_no_missing_body'), { danger: true, title: tr('receipt_no_missing') });
    return;
  }
  // A receipt number that a loaded payment already carries must be confirmed.
  if (receiptNo) {
    const dup = findDuplicateReceipt(receiptNo);
    if (dup) {
      const other = S.customers.find((c) => String(c.id) === String(dup.customer_id ?? dup.customerId));
      const text = tr('receipt_no_dup_body')
        .replace('{n}', receiptNo)
        .replace('{c}', other ? String(other.name) : '—')
        .replace('{d}', String(dup.date || localDateStr(dup.created_at)));
      const go = await appConfirm(text, { danger: true, okText: tr('receipt_no_dup_yes') });
      if (!go) {
        field('pay-notes')?.focus();
        return;
      }
    }
  }
  // A save already running: this tap does nothing.
  if (txBusy.payment) return;
  // The same amount for the same customer a moment ago must be confirmed.
  if (!(await confirmIfDuplicate(String(customer.id), 'payment', amount))) return;
  // The form stays busy until the save ends; a failure is toasted.
  await underSaveLock('payment', 'save-pay-btn', async () => {
    const date = todayLocal();
    const payload = paymentPayload(String(customer.id), method, amount, receiptNo, date);
    const snapshot = paymentSnapshot(customer, method, amount, receiptNo, date);
    const details = methodLabel(method);
    // Online it is posted at once; offline it is queued.
    const r = await submitTransaction(payload, paymentDelta(method, amount), { customerName: customer.name, details, snapshot });
    if (!r.ok) {
      notify(hooks.saleItemsError(r.error) || tr('msg_no_data'), true);
      return;
    }
    if (!r.queued) {
      await logAction('create', 'payment', {
        entityId: r.id ?? null,
        label: r.docNumber ? `${r.docNumber} — ${customer.name}` : customer.name,
        details,
        amount,
        meta: { doc_number: r.docNumber, ...snapshot },
      });
      // The transfer reference is written after the posting; a failure there does not undo the payment.
      if (r.id && transferRef) {
        try {
          const { error } = await backendClient().from('transactions').update({ transfer_ref: transferRef }).eq('id', r.id);
          if (error) console.warn('transfer reference not saved', error);
        } catch (e) {
          console.warn('transfer reference not saved', e);
        }
      }
      await refreshCustomersAndTransactions();
    }
    // The visit is recorded quietly, queued or not.
    updateNetBar();
    void hooks.recordVisit(String(customer.id), 'payment', '', { silent: true, transactionId: r.id ?? null }).catch(() => undefined);
    if (r.queued) notify(tr('net_saved_offline'));
    else if (method === 'pending') notify(tr('pay_pending_saved'));
    else notify(tr('pay_saved_ok'));
    // The form is emptied for the next payment.
    for (const id of ['pay-amount', 'pay-notes', 'pay-transfer-ref', 'pay-search-input', 'pay-customer-id']) {
      const el = field(id);
      if (el) el.value = '';
    }
    const sel = $('pay-customer-select') as HTMLSelectElement | null;
    if (sel) sel.value = '';
    $('pay-selected-card')?.classList.add('hidden');
    hooks.updateCustomerSelects();
    hooks.renderCustomers();
    // The app moves on to the reports, unless the member has already left the payments screen.
    if (currentTab === 'tab-payments') switchTab('tab-reports');
  });
}

// ---------------------------------------------------------------------------------------------------
// Receipt-number switch

export async function toggleRequireReceiptNo(): Promise<void> {
  await toggleCompanySwitch({
    column: 'require_receipt_no',
    titleKey: 'set_receipt_title',
    savedKey: 'set_receipt_saved',
    redraw: () => {
      renderReceiptSetting();
      safely(() => hooks.renderReceiptImageSetting());
      updateReceiptNoField();
    },
  });
}

export function renderReceiptSetting(): void {
  renderCompanySwitch('receipt-settings-box', 'receipt-toggle-btn', requireReceiptNo());
}

// ---------------------------------------------------------------------------------------------------

hooks.renderReceiptSetting = renderReceiptSetting;
hooks.updateReceiptNoField = updateReceiptNoField;

if (typeof window !== 'undefined') {
  expose({
    savePayment,
    onPaySearchInput,
    onPayCustomerSelectChange,
    quickPayForCustomer,
    updateReceiptNoField,
    renderReceiptNoSuggestion,
    applyReceiptNoSuggestion,
    toggleRequireReceiptNo,
  });
}
