// Returns: the returns modal with its way into the return without an invoice, the free-return mode of
// the sales screen (banner, lines typed by name, posting), and the shared posting call `postReturn`
// with its error mapping. Returns are online only.
import { S, type Customer } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr, addTranslations } from '../../app/shell/i18n';
import { expose } from '../../app/shell/registry';
import { notify, appConfirm, appPrompt } from '../../app/shell/ui';
import { repName } from '../../app/shell/roles';
import { coVatRate } from '../../app/shell/company';
import { backendClient, logAction, makeUid } from '../../app/sync/queue';
import { todayLocal, errText } from '../../app/shell/util';
import { openPanel } from '../../app/shell/nav';
import { NOTES_LINE_SEP } from '../../app/shell/doc-rules';
import { SL, slView, type CartLine } from '../state';
import { saleItemsError, slFmt } from './errors';
import { canReturns } from './screen';
import { cartTotals, clearCart, closeSalesCart, lineVat, postingCustomer, renderCartFab, renderCartList, typedQty } from './cart';
import { loadProducts, prNum } from '../catalog/products';
import { saleItemText, timeNow, viewItems } from './doc';
import { returnRefText } from '../documents/invoice-data';

addTranslations({
  ar: {
    ret_confirm_more: 'يُسجَّل المرتجع فوراً ولا يُحفظ بدون إنترنت.',
    ret_price_ask: 'سعر الوحدة لـ «{n}»',
    ret_qty_ask: 'كمية «{n}»',
    ret_added: 'أُضيف «{n}»',
    ret_bad_price: 'أدخل سعراً صحيحاً',
  },
  en: {
    ret_confirm_more: 'The return is recorded at once; it needs a connection.',
    ret_price_ask: 'Unit price of "{n}"',
    ret_qty_ask: 'Quantity of "{n}"',
    ret_added: 'Added "{n}"',
    ret_bad_price: 'Enter a valid price',
  },
});

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

// ---------------------------------------------------------------------------------------------------
// Errors and payloads (no page needed)

/** The message for a backend error text of a return. */
export function returnError(text: string | null | undefined): string {
  const t = text === null || text === undefined ? '' : String(text);
  const exceeds = /return_exceeds:(.+)$/.exec(t);
  if (exceeds) return tr('ret_exceeds').replace('{n}', exceeds[1]);
  if (t.includes('post_return') || t.includes('ref_tx_id')) return tr('ret_need_sql');
  if (t.includes('ref_invoice_not_approved')) return tr('ret_inv_pending');
  return saleItemsError(text);
}

/** A line typed by name: a piece, at the company's VAT rate when the company has a VAT number. */
export function manualReturnLine(name: string, qty: number, price: number): CartLine {
  return {
    product_id: null,
    code: '',
    name,
    unit: 'حبة',
    base_unit: '',
    qty,
    price,
    min_price: 0,
    vat_rate: S.companyInfo?.vat_number ? lineVat(coVatRate()) : 0,
  };
}

/** The notes of a free return: the heading (with the reference) and the item texts. */
export function freeReturnNotes(ref: string, lines: readonly CartLine[]): string {
  const head = ref ? `${tr('ret_free')} — ${ref}` : tr('ret_free');
  return [head, ...lines.map(saleItemText)].join(NOTES_LINE_SEP);
}

export function freeReturnPayload(customerId: string, mode: 'credit' | 'cash', ref: string, lines: readonly CartLine[], today: string) {
  return {
    customer_id: customerId,
    payment_mode: mode,
    tx_date: today,
    items: lines.map((l) => ({ product_id: l.product_id, name: l.name, code: l.code, unit: l.unit, qty: l.qty, price: l.price, vat_rate: l.vat_rate })),
    notes: freeReturnNotes(ref, lines),
  };
}

// ---------------------------------------------------------------------------------------------------
// Posting

export interface ReturnAnswer {
  id: string;
  doc_number: string;
  subtotal: number;
  vat: number;
  total: number;
}

/** Posts a return through post_return; writes the audit row, reloads and toasts. Throws the backend's refusal. */
export async function postReturn(payload: Record<string, unknown>, customer: Pick<Customer, 'name'> | null | undefined): Promise<ReturnAnswer> {
  payload.client_uid = makeUid();
  const { data, error } = await backendClient().rpc('post_return', { p: payload });
  if (error) throw new Error(errText(error) || 'error');
  const d = (Array.isArray(data) ? data[0] : data) as Record<string, unknown>;
  const answer: ReturnAnswer = {
    id: String(d?.id ?? ''),
    doc_number: String(d?.doc_number ?? ''),
    subtotal: Number(d?.subtotal ?? 0),
    vat: Number(d?.vat ?? 0),
    total: Number(d?.total ?? 0),
  };
  const name = customer?.name ?? '';
  await logAction('create', 'return', {
    entityId: answer.id,
    label: answer.doc_number ? `${answer.doc_number} — ${name}` : name,
    details: payload.payment_mode === 'credit' ? tr('ret_credit_btn') : tr('ret_cash_btn'),
    amount: answer.total,
    meta: { doc_number: answer.doc_number, customer: name, ref: payload.ref_tx_id ?? null, notes: payload.notes ?? null },
  });
  await hooks.refreshCustomersAndTransactions();
  hooks.renderCustomers();
  hooks.renderHome();
  notify(tr('ret_saved'));
  return answer;
}

export async function saveFreeReturn(mode: string): Promise<void> {
  const customer = postingCustomer();
  if (!customer) return;
  const refund: 'credit' | 'cash' = mode === 'ret_credit' ? 'credit' : 'cash';
  const totals = cartTotals();
  const question = tr('ret_confirm')
    .replace('{c}', customer.name)
    .replace('{n}', String(SL.cart.length))
    .replace('{t}', slFmt(totals.total))
    .replace('{m}', refund === 'credit' ? tr('ret_credit_btn') : tr('ret_cash_btn'));
  if (!(await appConfirm(`${question}\n${tr('ret_confirm_more')}`, { danger: true }))) return;
  if (SL.slBusy) return;
  // Busy until the server answers, so that a second tap posts nothing
  SL.slBusy = true;
  try {
    const ref = (el<HTMLInputElement>('sl-ret-ref')?.value ?? '').trim();
    const lines = SL.cart.slice();
    const today = todayLocal();
    const payload = freeReturnPayload(customer.id, refund, ref, lines, today);
    const answer = await postReturn(payload, customer);
    // The return's document, drawn from the server's answer
    const record = {
      type: 'return',
      docNo: answer.doc_number,
      date: today,
      time: timeNow(),
      customer,
      rep: repName(customer.assigned_to),
      mode: refund,
      status: 'approved',
      items: viewItems(lines, false),
      sub: answer.subtotal,
      vat: answer.vat,
      total: answer.total,
      // Read from the stored notes as a reprint reads them
      refText: returnRefText(payload.notes),
    };
    // Back to selling, with an empty cart
    clearCart();
    SL.slMode = 'sale';
    const refBox = el<HTMLInputElement>('sl-ret-ref');
    if (refBox) refBox.value = '';
    closeSalesCart();
    slView.renderSalesScreen();
    await hooks.openInvSend(record);
  } catch (e) {
    notify(returnError(errText(e)), true);
  } finally {
    SL.slBusy = false;
  }
}

// ---------------------------------------------------------------------------------------------------
// Free-return mode

export async function openFreeReturn(): Promise<void> {
  closeReturns();
  clearCart();
  SL.slMode = 'return';
  openPanel('tab-sales');
  if (!SL.prLoaded) await loadProducts(false);
  slView.renderSalesScreen();
}

export function endFreeReturn(): void {
  clearCart();
  SL.slMode = 'sale';
  const refBox = el<HTMLInputElement>('sl-ret-ref');
  if (refBox) refBox.value = '';
  slView.renderSalesScreen();
}

export async function addManualReturnItem(): Promise<void> {
  if (SL.slMode !== 'return') return;
  const rawName = await appPrompt(tr('ret_manual_name'), '', { placeholder: tr('ret_manual_name_ph') });
  const name = String(rawName ?? '').trim();
  if (!name) return;
  const qtyText = await appPrompt(tr('ret_qty_ask').replace('{n}', name), '1', { decimal: true });
  if (qtyText === null) return;
  // Rounded to 3 decimals like every other typed quantity.
  const qty = typedQty(qtyText);
  if (qty === null) {
    notify(tr('sl_bad_qty'), true);
    return;
  }
  const priceText = await appPrompt(tr('ret_price_ask').replace('{n}', name), '', { decimal: true });
  if (priceText === null) return;
  const price = prNum(priceText);
  if (!(price > 0)) {
    notify(tr('ret_bad_price'), true);
    return;
  }
  SL.cart.push(manualReturnLine(name, qty, price));
  renderCartFab();
  renderCartList();
  notify(tr('ret_added').replace('{n}', name));
}

// ---------------------------------------------------------------------------------------------------
// The returns modal

/** The steps of the modal: the invoice search and the invoice (drawn by the returns against an invoice). */
export const rtView = { open: (_invoiceId?: string | null): void => {} };

export function openReturns(invoiceId?: string | null): void {
  if (!canReturns()) {
    notify(tr('ret_not_allowed'), true);
    return;
  }
  if (!hooks.isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  const m = el('rt-modal');
  if (m) m.style.display = 'flex';
  rtView.open(invoiceId);
}

export function closeReturns(): void {
  const m = el('rt-modal');
  if (m) m.style.display = 'none';
}

/** The home screen's returns tile: the modal on its search step. */
export function openReturnsScreen(): void {
  openReturns();
}

hooks.openReturns = openReturns;

if (typeof window !== 'undefined') {
  expose({ openReturns, openReturnsScreen, closeReturns, openFreeReturn, endFreeReturn, addManualReturnItem, returnError });
}
