// Posting the cart as a sales order through the shared write path (online at once through post_sale,
// offline into the device's queue and sent once later), and the WhatsApp text of a sales order.
import { S, type Customer } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr, addTranslations } from '../../app/shell/i18n';
import { expose } from '../../app/shell/registry';
import { notify, appConfirm } from '../../app/shell/ui';
import { isAdmin, repName } from '../../app/shell/roles';
import { displayBalance, isOnline, logAction, submitTransaction, updateNetBar, type QueueMeta } from '../../app/sync/queue';
import { todayLocal, errText } from '../../app/shell/util';
import { SL, slView, type CartLine } from '../state';
import { saleItemsError, slFmt } from './errors';
import { canReturns, canSell } from './screen';
import { cartBelowMin, cartTotals, clearCart, closeSalesCart, postingCustomer, renderCartFab } from './cart';
import { dueDateFor, type Totals } from './totals';
import { saleItemText, timeNow, viewItems } from './doc';
import { saveFreeReturn } from './returns';

addTranslations({
  ar: {
    sl_over_limit_ask: 'هذا البيع يتجاوز سقف المديونية للعميل. هل تبيع رغم ذلك؟',
    sl_over_limit_note: 'الطلبية تتجاوز سقف المديونية للعميل وستُعلّق حتى يعتمدها المدير.',
    sl_save_failed: 'تعذّر حفظ الطلبية',
    sl_vat_no: 'الرقم الضريبي',
    sl_pay_lbl: 'السداد',
  },
  en: {
    sl_over_limit_ask: "This sale goes over the customer's credit limit. Sell anyway?",
    sl_over_limit_note: "The order exceeds the customer's credit limit and will be held for the manager's approval.",
    sl_save_failed: 'The order could not be saved',
    sl_vat_no: 'VAT No.',
    sl_pay_lbl: 'Payment',
  },
});

/** Between the document number and the customer's name in an audit row's label (as the write queue writes it). */
export const AUDIT_LABEL_SEP = ' — ';

// ---------------------------------------------------------------------------------------------------
// Texts and payloads (no page needed)

/** Whether a credit sale takes the shown balance over the customer's limit (0 or none: no limit). */
export function overCreditLimit(mode: string, creditLimit: unknown, shownBalance: number, total: number): boolean {
  if (mode !== 'credit') return false;
  const limit = Number(creditLimit);
  if (!Number.isFinite(limit) || limit <= 0) return false;
  return shownBalance + total > limit + 0.001;
}

export interface SalePost {
  payload: Record<string, unknown>;
  delta: number;
  meta: QueueMeta;
}

/** What a sale sends: the lines as entered (the server prices them), the balance change and the queue's extras. */
export function salePost(
  customer: Pick<Customer, 'id' | 'name' | 'payment_terms_days'>,
  lines: readonly CartLine[],
  mode: 'credit' | 'cash',
  totals: Totals,
  needsReview: boolean,
  today: string,
): SalePost {
  const items = lines.map((l) => ({ product_id: l.product_id, name: l.name, code: l.code, unit: l.unit, qty: l.qty, price: l.price }));
  const payload = {
    customer_id: customer.id,
    type: 'invoice',
    payment_mode: mode,
    tx_date: today,
    due_date: mode === 'credit' ? dueDateFor(today, customer.payment_terms_days) : null,
    items,
  };
  const details = mode === 'credit' ? tr('txt_credit') : tr('txt_cash');
  return {
    payload,
    delta: mode === 'credit' && !needsReview ? totals.total : 0,
    meta: {
      customerName: customer.name,
      details,
      rpc: 'post_sale',
      snapshot: {
        customer: customer.name,
        payment_mode: mode,
        subtotal: totals.sub,
        vat: totals.vat,
        total: totals.total,
        items: lines.map(saleItemText),
        tx_date: today,
      },
    },
  };
}

/** The WhatsApp text of a sales order. */
export function saleWhatsAppText(
  customer: Pick<Customer, 'name'>,
  docNo: string | null | undefined,
  itemLines: readonly string[],
  totals: Totals,
  mode: string,
): string {
  const co = S.companyInfo;
  const lines: string[] = [];
  lines.push(`*${tr('sl_invoice')}${docNo ? ` ${docNo}` : ''}*`);
  lines.push(co?.name ?? '');
  if (co?.vat_number) lines.push(`${tr('sl_vat_no')}: ${co.vat_number}`);
  lines.push(`${tr('txt_client')}: ${customer.name}`);
  lines.push('-'.repeat(24));
  lines.push(...itemLines);
  lines.push('-'.repeat(24));
  lines.push(`${tr('inv_subtotal')} ${slFmt(totals.sub)}`);
  if (totals.vat > 0) lines.push(`${tr('inv_vat_val')} ${slFmt(totals.vat)}`);
  lines.push(`*${tr('inv_total')} ${slFmt(totals.total)} ${tr('currency')}*`);
  lines.push(`${tr('sl_pay_lbl')}: ${mode === 'credit' ? tr('txt_credit') : tr('txt_cash')}`);
  if (co?.invoice_footer) {
    lines.push('-'.repeat(24));
    lines.push(co.invoice_footer);
  }
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------------
// Posting

function payButtons(disabled: boolean): void {
  for (const id of ['sl-pay-cash', 'sl-pay-credit']) {
    const b = typeof document === 'undefined' ? null : (document.getElementById(id) as HTMLButtonElement | null);
    if (b) b.disabled = disabled;
  }
}

export async function saveSale(mode: string): Promise<void> {
  if (SL.slBusy) return;
  const isReturn = mode === 'ret_cash' || mode === 'ret_credit';
  if (isReturn && !canReturns()) {
    notify(tr('ret_not_allowed'), true);
    return;
  }
  if (!isReturn && !canSell()) return;
  const payMode: 'credit' | 'cash' = mode === 'credit' || mode === 'ret_credit' ? 'credit' : 'cash';
  const customer = postingCustomer();
  if (!customer) return;
  // Returns are online only and post through their own path
  if (isReturn) {
    if (!isOnline()) {
      notify(tr('net_action_needs_online'), true);
      return;
    }
    await saveFreeReturn(mode);
    return;
  }
  // Below-minimum lines stop a sale, except an admin's
  const admin = isAdmin();
  const below = cartBelowMin();
  if (below.length > 0 && !admin) {
    notify(tr('sl_below_min_stop').replace('{n}', below[0].name), true);
    return;
  }
  // Over the credit limit an admin confirms; a rep's sale waits for review when the company reviews invoices or it goes over the limit
  const totals = cartTotals();
  const over = overCreditLimit(payMode, customer.credit_limit, displayBalance(customer), totals.total);
  if (over && admin) {
    const go = await appConfirm(tr('sl_over_limit_ask'), { danger: true });
    if (!go) return;
  }
  const needsReview = !admin && (S.companyInfo?.invoice_review === true || over);
  const note = !admin && over ? tr('sl_over_limit_note') : needsReview ? tr('sl_review_hint') : '';
  const question = tr('sl_confirm')
    .replace('{c}', customer.name)
    .replace('{n}', String(SL.cart.length))
    .replace('{t}', slFmt(totals.total))
    .replace('{m}', payMode === 'credit' ? tr('txt_credit') : tr('txt_cash'));
  if (!(await appConfirm(note ? `${question}\n\n${note}` : question))) return;
  if (SL.slBusy) return;
  // Busy until the write ends, so that a second tap posts nothing
  SL.slBusy = true;
  payButtons(true);
  try {
    // Online at once, or into the device's queue
    const lines = SL.cart.slice();
    const today = todayLocal();
    const post = salePost(customer, lines, payMode, totals, needsReview, today);
    const res = await submitTransaction(post.payload, post.delta, post.meta);
    if (!res.ok) {
      notify(saleItemsError(res.error) || tr('sl_save_failed'), true);
      return;
    }
    // A sale the server booked goes into the audit log, then the lists reload
    if (!res.queued && res.id) {
      const details = [post.meta.details as string];
      if (res.approval === 'pending') details.push(tr('dv_st_pending'));
      if (res.creditHold) details.push(tr('sl_hold_tag'));
      await logAction('create', 'invoice', {
        entityId: res.id,
        label: res.docNumber ? `${res.docNumber}${AUDIT_LABEL_SEP}${customer.name}` : customer.name,
        details: details.join(' · '),
        amount: res.total ?? totals.total,
        meta: { doc_number: res.docNumber, ...(post.meta.snapshot ?? {}) },
      });
      await hooks.refreshCustomersAndTransactions();
    }
    // The sale counts as a visit of the customer
    updateNetBar();
    void Promise.resolve()
      .then(() => hooks.recordVisit(customer.id, 'invoice', '', { silent: true }))
      .catch(() => undefined);
    // The document shows the server's totals when it answered, else the device's
    const docTotals = res.total !== null && res.total !== undefined ? { sub: Number(res.subtotal), vat: Number(res.vat), total: Number(res.total) } : totals;
    const status = res.approval === 'pending' || (res.queued && needsReview) ? 'pending' : 'approved';
    const record = {
      type: 'invoice',
      docNo: res.docNumber ?? '',
      date: today,
      time: timeNow(),
      customer,
      rep: repName(customer.assigned_to || S.profile?.id),
      mode: payMode,
      status,
      items: viewItems(lines, true),
      sub: docTotals.sub,
      vat: docTotals.vat,
      total: docTotals.total,
    };
    clearCart();
    closeSalesCart();
    renderCartFab();
    slView.renderSalesGrid();
    hooks.renderCustomers();
    if (res.queued) notify(tr('sl_saved_queued'));
    else if (res.creditHold) notify(tr('sl_saved_hold'));
    else if (status === 'pending') notify(tr('sl_saved_review'));
    else notify(tr('sl_saved'));
    await hooks.openInvSend(record);
  } catch (e) {
    notify(saleItemsError(errText(e)) || tr('sl_save_failed'), true);
  } finally {
    SL.slBusy = false;
    payButtons(false);
  }
}

if (typeof window !== 'undefined') expose({ saveSale, saleWhatsAppText });
