// Corrections of money records already on the server (edit a manual invoice, edit a payment, delete an
// invoice, delete a payment or an admin discount) and the admin discount itself. Each is one backend
// function call, online only and never queued; the backend applies the balance effect and audits the
// correction, and the app reloads customers and transactions and redraws.
import { S, isOpeningTx, type Transaction } from '../app/shell/state';
import { hooks } from '../app/shell/hooks';
import { tr, L, addTranslations, setI18nText } from '../app/shell/i18n';
import { $, errText, fieldValue, safely, setFieldValue, setLayer, todayLocal } from '../app/shell/util';
import { parseTypedNumber } from '../app/shell/search';
import { notify, appConfirm, appPrompt } from '../app/shell/ui';
import { expose } from '../app/shell/registry';
import { repName, supCan } from '../app/shell/roles';
import { audit, backendClient, isOnline, logAction, makeUid, storedBalance } from '../app/sync/queue';
import { setSaveBtnBusy } from './payment';

addTranslations({
  ar: {
    tx_not_found: 'هذا السجل لم يعد موجوداً — حدّث البيانات',
    inv_updated: 'تم تعديل الطلبية',
    pay_updated: 'تم تعديل سند القبض',
    inv_deleted: 'تم حذف الطلبية',
    pay_deleted: 'تم حذف سند القبض',
    inv_del_ask: 'حذف هذه الفاتورة؟\nسيتم خصم قيمتها من رصيد العميل.',
    pay_del_ask: 'حذف هذا السند؟\nسيعاد المبلغ لذمة العميل.',
    disc_continue: 'متابعة',
    disc_negative_note: 'الخصم أكبر من رصيد العميل، وسيصبح الرصيد بالسالب.',
  },
  en: {
    tx_not_found: 'This record no longer exists — refresh the data',
    inv_updated: 'Invoice updated',
    pay_updated: 'Payment updated',
    inv_deleted: 'Invoice deleted',
    pay_deleted: 'Receipt deleted',
    inv_del_ask: 'Delete this invoice?\nIts amount will be deducted from the balance.',
    pay_del_ask: "Delete this receipt?\nThe amount will go back to the customer's balance.",
    disc_continue: 'Continue',
    disc_negative_note: 'The discount is larger than the balance, which will go negative.',
  },
});

// ---------------------------------------------------------------------------------------------------
// Backend call and error mapping (no page needed)

/** The message shown for a refused correction, tested in a fixed order; null: show the backend's own. */
export function txErrorMessage(message: string): string | null {
  if (message.includes('invoice_has_returns')) return L('لهذه الفاتورة مرتجعات — احذف المرتجعات أولاً', 'This invoice has returns — delete the returns first');
  if (message.includes('delete_not_allowed') || message.includes('edit_not_allowed')) return tr('sup_no_perm');
  if (message.includes('edit_items_invoice')) return tr('err_edit_items_invoice');
  const below = /amount_below_returns:([0-9.]+)/.exec(message);
  if (below) return tr('err_below_returns').replace('{n}', below[1]);
  if (message.includes('invalid_amount')) return L('أدخل مبلغاً صحيحاً', 'Enter valid amount');
  if (message.includes('not_found')) return tr('tx_not_found');
  if (/delete_transaction|edit_transaction|does not exist|schema cache/i.test(message)) return tr('need_sql_update');
  return null;
}

function asError(err: unknown): Error {
  if (err instanceof Error) return err;
  const m = (err as { message?: unknown } | null)?.message;
  const e = new Error(typeof m === 'string' && m ? m : String(err ?? 'error'));
  if (err && typeof err === 'object') Object.assign(e, err);
  return e;
}

/**
 * Calls a correction function of the backend. Resolves its data; fails with an error whose message is
 * ready to show. A success marks the loaded audit list stale (the backend wrote the audit row).
 */
export async function txServerCall(name: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await backendClient().rpc(name, args);
  if (error) {
    const raw = asError(error);
    const mapped = txErrorMessage(raw.message);
    throw mapped === null ? raw : new Error(mapped);
  }
  audit.loaded = false;
  return data;
}

/**
 * A typed discount amount: read as every money field reads it (Arabic-Indic and Persian digits, the
 * Arabic separators, commas dropped), the leading decimal number rounded to hundredths (halves upward).
 * NaN when there is no number.
 */
export function parseDiscountAmount(text: unknown): number {
  const n = parseTypedNumber(text);
  if (!Number.isFinite(n)) return NaN;
  return round2(n);
}

/** Rounded to hundredths, halves upward, after taking off binary noise (1200.555 → 1200.56). */
export function round2(n: number): number {
  return Math.round(Number((n * 100).toPrecision(15))) / 100;
}

const MONEY2 = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

export function money2(n: number): string {
  return `${MONEY2.format(n)} ${tr('currency')}`;
}

/** The confirmation text of a discount. */
export function discountSummary(customerName: string, amount: number, before: number, after: number): string {
  let text = tr('disc_confirm')
    .replace('{c}', customerName)
    .replace('{a}', money2(amount))
    .replace('{b1}', money2(before))
    .replace('{b2}', money2(after));
  if (after < 0) text += `\n\n${tr('disc_negative_note')}`;
  return text;
}

export function discountPayload(customerId: string, amount: number, notes: string, date: string): Record<string, unknown> {
  return {
    customer_id: customerId,
    type: 'discount',
    method: 'discount',
    amount,
    notes,
    is_pending: false,
    tx_date: date,
    client_uid: makeUid(),
  };
}

// ---------------------------------------------------------------------------------------------------
// Page helpers

function findTx(id: string): Transaction | undefined {
  return S.transactions.find((t) => String(t.id) === String(id));
}

function customerNameOf(t: Transaction): string | null {
  const c = S.customers.find((x) => String(x.id) === String(t.customer_id ?? t.customerId));
  return c ? String(c.name ?? '') : null;
}

function statementOpen(): boolean {
  const m = $('statement-modal');
  return !!m && m.style.display !== 'none' && m.style.display !== '';
}

/** Reading an edited amount: a decimal number above 0, else null. */
export function editedAmount(text: string): number | null {
  const n = parseTypedNumber(text);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** True while an edit or a delete talks to the backend: a second tap then does nothing. */
let corrBusy = false;
/** True while an admin discount is being posted. */
export let discBusy = false;

export function correctionBusy(): boolean {
  return corrBusy;
}

/**
 * One correction: the call under the busy guard, then the reload and the redraws, the dialog closed, the
 * toast, and the statement reopened when it is open. Any failure is toasted and the dialog stays.
 */
async function runCorrection(
  tx: Transaction,
  call: () => Promise<unknown>,
  done: string,
  opts: { closeDialog?: () => void; button?: string } = {},
): Promise<void> {
  if (corrBusy) return;
  corrBusy = true;
  if (opts.button) setSaveBtnBusy(opts.button, true);
  try {
    await call();
    await hooks.refreshCustomersAndTransactions();
    safely(() => hooks.renderCustomers());
    safely(() => hooks.updateCustomerSelects());
    safely(hooks.renderReports);
    opts.closeDialog?.();
    notify(done);
    const cid = String(tx.customer_id ?? tx.customerId ?? '');
    if (S.customers.some((c) => String(c.id) === cid) && statementOpen()) safely(() => hooks.openCustomerStatementModal(cid));
  } catch (e) {
    notify(errText(e), true);
  } finally {
    corrBusy = false;
    if (opts.button) setSaveBtnBusy(opts.button, false);
  }
}

// ---------------------------------------------------------------------------------------------------
// Editing an invoice

export function openEditInvoiceModal(txId: string): void {
  if (!supCan('tx_edit')) return;
  const t = findTx(txId);
  if (!t) return;
  setFieldValue('edit-inv-tx-id', String(t.id));
  // An opening balance is owed on credit: only its amount is offered, under its own title.
  const opening = isOpeningTx(t);
  const title = $('edit-inv-title');
  if (title) setI18nText(title, opening ? 'edit_open_title' : 'edit_inv_title');
  $('edit-inv-mode-box')?.classList.toggle('hidden', opening);
  const line = $('edit-inv-customer-name');
  if (line) line.textContent = `${tr('txt_client')}: ${customerNameOf(t) ?? ''}`;
  setFieldValue('edit-inv-amount', String(Number(t.amount) || 0));
  setFieldValue('edit-inv-type', (t.payment_mode ?? t.paymentMode) === 'cash' ? 'cash' : 'credit');
  setFieldValue('edit-inv-notes', String(t.notes ?? ''));
  setLayer('edit-invoice-modal', true);
}

export function closeEditInvoiceModal(): void {
  setLayer('edit-invoice-modal', false);
}

export async function saveEditedInvoice(): Promise<void> {
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  const t = findTx(fieldValue('edit-inv-tx-id'));
  if (!t) return;
  const amount = editedAmount(fieldValue('edit-inv-amount'));
  if (amount === null) {
    notify(L('أدخل مبلغاً صحيحاً', 'Enter valid amount'), true);
    return;
  }
  // An opening balance keeps its mode and notes as stored.
  const opening = isOpeningTx(t);
  const mode = opening ? String(t.payment_mode ?? t.paymentMode ?? 'credit') : fieldValue('edit-inv-type') === 'cash' ? 'cash' : 'credit';
  const notes = opening ? String(t.notes ?? '') : fieldValue('edit-inv-notes').trim();
  await runCorrection(
    t,
    () => txServerCall('edit_manual_invoice', { p_id: t.id, p_amount: amount, p_payment_mode: mode, p_notes: notes }),
    tr('inv_updated'),
    { closeDialog: closeEditInvoiceModal, button: 'edit-inv-save-btn' },
  );
}

// ---------------------------------------------------------------------------------------------------
// Editing a payment

const METHODS = ['cash', 'transfer', 'pos', 'pending'];

export function openEditPaymentModal(txId: string): void {
  if (!supCan('tx_edit')) return;
  const t = findTx(txId);
  if (!t) return;
  setFieldValue('edit-pay-tx-id', String(t.id));
  const line = $('edit-pay-customer-name');
  if (line) line.textContent = `${tr('txt_client')}: ${customerNameOf(t) ?? ''}`;
  setFieldValue('edit-pay-amount-input', String(Number(t.amount) || 0));
  const pending = t.is_pending === true || t.isPending === true;
  const method = pending ? 'pending' : METHODS.includes(String(t.method)) ? String(t.method) : 'cash';
  setFieldValue('edit-pay-method-select', method);
  setFieldValue('edit-pay-notes-input', String(t.notes ?? ''));
  setLayer('edit-payment-modal', true);
}

export function closeEditPaymentModal(): void {
  setLayer('edit-payment-modal', false);
}

export async function saveEditedPayment(): Promise<void> {
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  const t = findTx(fieldValue('edit-pay-tx-id'));
  if (!t) return;
  const amount = editedAmount(fieldValue('edit-pay-amount-input'));
  if (amount === null) {
    notify(L('أدخل مبلغاً صحيحاً', 'Enter valid amount'), true);
    return;
  }
  const method = fieldValue('edit-pay-method-select') || 'cash';
  const notes = fieldValue('edit-pay-notes-input').trim();
  await runCorrection(
    t,
    () =>
      txServerCall('edit_transaction', {
        p_id: t.id,
        p_amount: amount,
        p_method: method,
        p_is_pending: method === 'pending',
        p_notes: notes,
      }),
    tr('pay_updated'),
    { closeDialog: closeEditPaymentModal, button: 'edit-pay-save-btn' },
  );
}

// ---------------------------------------------------------------------------------------------------
// Deleting

export async function deleteInvoice(txId: string): Promise<void> {
  if (!supCan('tx_delete')) return;
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  if (corrBusy) return;
  if (!(await appConfirm(tr('inv_del_ask'), { danger: true, okText: tr('pr_delete') }))) return;
  // Looked up again after the question: a reload meanwhile may have dropped the row.
  const t = findTx(txId);
  if (!t) return;
  await runCorrection(t, () => txServerCall('delete_transaction', { p_id: t.id }), tr('inv_deleted'));
}

export async function deletePayment(txId: string): Promise<void> {
  if (!supCan('tx_delete')) return;
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  if (corrBusy) return;
  // An admin discount is deleted through the same call, with stricter checks.
  const discount = findTx(txId)?.type === 'discount';
  if (!(await appConfirm(tr(discount ? 'disc_del_ask' : 'pay_del_ask'), { danger: true, okText: tr('pr_delete') }))) return;
  if (discount && S.profile?.role !== 'admin') {
    notify(tr('disc_admin_only'), true);
    return;
  }
  if (discount && !(await hooks.requireAdminPin(tr('disc_label'), { okText: tr('pr_delete') }))) return;
  // Looked up again after the questions: a reload meanwhile may have dropped the row.
  const t = findTx(txId);
  if (!t) return;
  await runCorrection(t, () => txServerCall('delete_payment', { p_id: t.id }), tr(discount ? 'disc_deleted' : 'pay_deleted'));
}

// ---------------------------------------------------------------------------------------------------
// Admin discount

export async function openAdminDiscount(customerId: string): Promise<void> {
  if (S.profile?.role !== 'admin') {
    notify(tr('disc_admin_only'), true);
    return;
  }
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  const c = S.customers.find((x) => String(x.id) === String(customerId));
  if (!c || discBusy) return;
  const name = String(c.name ?? '');
  const typed = await appPrompt(tr('disc_amount_ask').replace('{c}', name), '', { decimal: true, okText: tr('disc_continue') });
  if (typed === null) return;
  const amount = parseDiscountAmount(typed);
  if (!Number.isFinite(amount) || amount <= 0) {
    notify(tr('disc_amount_bad'), true);
    return;
  }
  const reason = await appPrompt(tr('disc_note_ask'), '', { okText: tr('disc_continue') });
  if (reason === null) return;
  const notes = reason.trim();
  // The balance before and after, for the summary and the audit record.
  const before = storedBalance(c);
  const after = round2(before - amount);
  if (!(await appConfirm(discountSummary(name, amount, before, after), { okText: tr('disc_confirm_btn') }))) return;
  // The admin PIN confirms the discount once more.
  const pinOk = await hooks.requireAdminPin(`${money2(amount)} — ${name}`, {
    askText: tr('disc_pin_ask'),
    okText: tr('disc_confirm_btn'),
    danger: false,
  });
  if (!pinOk) return;
  // A second tap while the PIN was asked must not post twice.
  if (discBusy) return;
  discBusy = true;
  try {
    // Never queued: the discount is posted online or not at all.
    const date = todayLocal();
    const { data, error } = await backendClient().rpc('post_transaction', { p: discountPayload(String(c.id), amount, notes, date) });
    if (error) throw asError(error);
    const d = (Array.isArray(data) ? data[0] : data) as Record<string, unknown> | null;
    const id = d?.id == null ? null : String(d.id);
    const doc = d?.doc_number == null || d.doc_number === '' ? '' : String(d.doc_number);
    await logAction('create', 'discount', {
      entityId: id,
      label: doc ? `${doc} — ${name}` : name,
      details: tr('disc_label'),
      amount,
      meta: {
        doc_number: doc,
        customer: name,
        amount,
        notes,
        tx_date: date,
        balance_before: before,
        balance_after: after,
        rep: repName(c.assigned_to as string),
      },
    });
    // The statement reopens on the new balance.
    await hooks.refreshCustomersAndTransactions();
    safely(() => hooks.renderCustomers());
    safely(hooks.renderReports);
    safely(() => hooks.updateCustomerSelects());
    notify(tr('disc_done'));
    safely(() => hooks.openCustomerStatementModal(String(c.id)));
  } catch (e) {
    const msg = errText(e);
    notify(msg.includes('discount_admin_only') ? tr('disc_admin_only') : msg, true);
  } finally {
    discBusy = false;
  }
}

// ---------------------------------------------------------------------------------------------------

hooks.openEditInvoiceModal = openEditInvoiceModal;
hooks.openEditPaymentModal = openEditPaymentModal;
hooks.deleteInvoice = deleteInvoice;
hooks.deletePayment = deletePayment;
hooks.openAdminDiscount = openAdminDiscount;
hooks.txServerCall = txServerCall;

if (typeof window !== 'undefined') {
  expose({
    openEditInvoiceModal,
    saveEditedInvoice,
    closeEditInvoiceModal,
    openEditPaymentModal,
    saveEditedPayment,
    closeEditPaymentModal,
    deleteInvoice,
    deletePayment,
    openAdminDiscount,
  });
}
