// The manual invoice form of the invoices tab: free item lines (name, quantity, unit, price) typed by
// the member, for companies without a product catalog. The invoice goes through the one write path of
// money (sent at once, or queued while offline), is audited, linked to a visit and sent to the customer
// as a WhatsApp text.
import { S, type Customer } from '../app/shell/state';
import { hooks } from '../app/shell/hooks';
import { tr, L, addTranslations, onLanguageChange } from '../app/shell/i18n';
import { $, escapeHTML, todayLocal } from '../app/shell/util';
import { notify, appAlert, appConfirm } from '../app/shell/ui';
import { expose } from '../app/shell/registry';
import { getVisibleCustomers, isManager, repName } from '../app/shell/roles';
import { coVatMode, coVatRate, formatWhatsAppPhone } from '../app/shell/company';
import { switchTab } from '../app/shell/nav';
import { displayBalance, hasPending, logAction, submitTransaction, updateNetBar } from '../app/sync/queue';
import { matchesQuery, parseTypedNumber } from '../app/shell/search';
import { confirmIfDuplicate, txBusy, underSaveLock } from './payment';

addTranslations({
  ar: {
    inv_pick_customer: 'يرجى اختيار العميل',
    inv_total_zero: 'يجب أن يكون إجمالي الطلبية أكبر من صفر',
    inv_need_item: 'أدخل اسم صنف واحد على الأقل',
    inv_last_row: 'يجب وجود بند واحد على الأقل',
    inv_saved_wa: 'تم الحفظ، جاري فتح واتساب...',
    inv_saved: 'تم حفظ الطلبية',
    inv_due_label: 'الاستحقاق',
    inv_limit_block: 'هذه الطلبية تتجاوز سقف الائتمان للعميل ({l}).\nتجاوز السقف يتطلب موافقة المدير.',
    inv_limit_ask: 'هذه الطلبية تتجاوز سقف الائتمان للعميل ({l}).\nهل توافق عليها رغم ذلك؟',
    inv_limit_ok: 'أوافق',
  },
  en: {
    inv_pick_customer: 'Please select the customer',
    inv_total_zero: 'The order total must be above zero',
    inv_need_item: 'Enter at least one item name',
    inv_last_row: 'At least one item line is required',
    inv_saved_wa: 'Saved, opening WhatsApp...',
    inv_saved: 'Invoice saved',
    inv_due_label: 'Due',
    inv_limit_block: "This invoice exceeds the credit limit ({l}).\nExceeding it needs the manager's approval.",
    inv_limit_ask: 'This invoice exceeds the credit limit ({l}).\nApprove anyway?',
    inv_limit_ok: 'Approve',
  },
});

import { ITEM_PRICE_SEP, NOTES_LINE_SEP, DEFAULT_TERMS_DAYS, addDays, termsDays } from '../app/shell/doc-rules';
export { ITEM_PRICE_SEP, NOTES_LINE_SEP, DEFAULT_TERMS_DAYS, addDays, termsDays };
/** The unit words of an item row, as the sales screen stores them, with their label keys. */
export const INVOICE_UNITS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'حبة', label: 'unit_piece' },
  { value: 'درزن', label: 'unit_dozen' },
  { value: 'كرتون', label: 'unit_carton' },
  { value: 'طقم', label: 'unit_set' },
];

export type PayMode = 'credit' | 'cash';

export interface ItemRowValues {
  name: string;
  qty: string;
  unit: string;
  price: string;
}

export interface InvoiceTotals {
  subtotal: number;
  vat: number;
  grandTotal: number;
  isVat: boolean;
}

// ---------------------------------------------------------------------------------------------------
// Totals, lines, dates and limits (no page needed)

/** A field's text as a decimal number; 0 when unreadable. */
export function readNumber(text: unknown): number {
  const n = parseTypedNumber(text);
  return Number.isFinite(n) ? n : 0;
}

/** Halves away from zero after taking off binary noise (150.74999999999997 counts as 150.75). */
function roundHalfUp(x: number): number {
  return Math.round(Number(x.toPrecision(15)));
}

/**
 * The totals of the rows: the unrounded sum of quantity times price; VAT (when the company has VAT and
 * the box is ticked) is the subtotal times the rate rounded to whole hundredths, added on top.
 */
export function invoiceTotals(rows: readonly Pick<ItemRowValues, 'qty' | 'price'>[], vatMode: string, vatTicked: boolean, rate: number): InvoiceTotals {
  let subtotal = 0;
  for (const r of rows) subtotal += readNumber(r.qty) * readNumber(r.price);
  const isVat = vatMode !== 'none' && vatTicked;
  const vat = isVat ? roundHalfUp(subtotal * rate) / 100 : 0;
  return { subtotal, vat, grandTotal: subtotal + vat, isVat };
}

/** A number in its shortest decimal form (2.50 → "2.5"). */
function shortNum(n: number): string {
  return String(n);
}

/** The item line of a row with a name; null for a row without one. */
export function itemLine(row: ItemRowValues, currency: string): string | null {
  const name = String(row.name ?? '').trim();
  if (!name) return null;
  return `• ${name} (${shortNum(readNumber(row.qty))} ${row.unit}${ITEM_PRICE_SEP}${shortNum(readNumber(row.price))} ${currency})`;
}

export function itemLines(rows: readonly ItemRowValues[], currency: string): string[] {
  const out: string[] = [];
  for (const r of rows) {
    const line = itemLine(r, currency);
    if (line !== null) out.push(line);
  }
  return out;
}

/** The due date of an invoice: credit is due after the customer's terms; cash has none. */
export function invoiceDueDate(mode: string, terms: unknown, today: string): string | null {
  return mode === 'credit' ? addDays(today, termsDays(terms)) : null;
}

/**
 * Whether a credit invoice takes the shown balance above the customer's credit limit (a limit of 0 or
 * none means no limit; landing exactly on the limit passes).
 */
export function exceedsCreditLimit(mode: string, creditLimit: unknown, shownBalance: number, grandTotal: number): boolean {
  if (mode !== 'credit') return false;
  const limit = Number(creditLimit);
  if (!Number.isFinite(limit) || limit <= 0) return false;
  return shownBalance + grandTotal > limit + 1e-6;
}

export interface InvoicePost {
  payload: Record<string, unknown>;
  delta: number;
  meta: { customerName: string; details: string; snapshot: Record<string, unknown> };
}

/** The payload, balance change and queue meta of a manual invoice. */
export function invoicePost(
  customer: Pick<Customer, 'id' | 'name' | 'phone' | 'assigned_to' | 'payment_terms_days'>,
  mode: PayMode,
  totals: InvoiceTotals,
  lines: readonly string[],
  today: string,
  rep: string,
): InvoicePost {
  const due = invoiceDueDate(mode, customer.payment_terms_days, today);
  const payload: Record<string, unknown> = {
    customer_id: customer.id,
    type: 'invoice',
    payment_mode: mode,
    subtotal: totals.subtotal,
    is_vat: totals.isVat,
    amount: totals.grandTotal,
    notes: lines.join(NOTES_LINE_SEP),
    tx_date: today,
    due_date: due,
  };
  return {
    payload,
    delta: mode === 'credit' ? totals.grandTotal : 0,
    meta: {
      customerName: String(customer.name ?? ''),
      details: tr(mode === 'credit' ? 'txt_credit' : 'txt_cash'),
      snapshot: {
        customer: customer.name,
        customer_phone: customer.phone ?? '',
        payment_mode: mode,
        subtotal: totals.subtotal,
        is_vat: totals.isVat,
        total: totals.grandTotal,
        due_date: due,
        tx_date: today,
        items: [...lines],
        rep,
      },
    },
  };
}

/** The WhatsApp text of a manual invoice. */
export function invoiceWhatsAppText(o: {
  docNumber: string | null;
  companyName: string;
  vatNumber?: string | null;
  customerName: string;
  lines: readonly string[];
  grandTotal: number;
  mode: PayMode;
  footer?: string | null;
}): string {
  const dashes = '-'.repeat(24);
  const cur = tr('currency');
  const out = [`*${tr('txt_invoice')}${o.docNumber ? ` ${o.docNumber}` : ''}*`, o.companyName];
  if (o.vatNumber) out.push(`${L('الرقم الضريبي: ', 'VAT ID: ')}${o.vatNumber}`);
  out.push(`${tr('txt_client')}: ${o.customerName}`, dashes, ...o.lines, dashes);
  out.push(`*${tr('inv_total')} ${o.grandTotal.toFixed(2)} ${cur}*`);
  out.push(`${tr('label_pay_mode')}: ${tr(o.mode === 'credit' ? 'txt_credit' : 'txt_cash')}`);
  if (o.footer) out.push(dashes, o.footer);
  return out.join('\n');
}

// ---------------------------------------------------------------------------------------------------
// Page helpers

const BOX_MONEY = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 3 });

function inputOf(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

function boxMoney(n: number): string {
  return `${BOX_MONEY.format(Number.isFinite(n) ? n : 0)} ${tr('currency')}`;
}

/** The values of every item row on the page, in order. */
function rowValues(): ItemRowValues[] {
  if (typeof document === 'undefined') return [];
  return Array.from(document.querySelectorAll<HTMLElement>('#invoice-items .item-row')).map((row) => ({
    name: (row.querySelector('.item-name') as HTMLInputElement | null)?.value ?? '',
    qty: (row.querySelector('.item-qty') as HTMLInputElement | null)?.value ?? '',
    unit: (row.querySelector('.item-unit') as HTMLSelectElement | null)?.value ?? INVOICE_UNITS[0].value,
    price: (row.querySelector('.item-price') as HTMLInputElement | null)?.value ?? '',
  }));
}

// ---------------------------------------------------------------------------------------------------
// Rows

export function buildItemRowHTML(): string {
  const units = INVOICE_UNITS.map((u, i) => `<option value="${escapeHTML(u.value)}"${i === 0 ? ' selected' : ''} data-i18n="${escapeHTML(u.label)}">${escapeHTML(tr(u.label))}</option>`).join('');
  return `<input type="text" class="input item-name" placeholder="${escapeHTML(tr('ph_item'))}" data-i18n-ph="ph_item" autocomplete="off">
<input type="text" class="input item-qty" placeholder="${escapeHTML(tr('ph_qty'))}" data-i18n-ph="ph_qty" inputmode="decimal" dir="ltr" autocomplete="off" oninput="calcTotal()">
<select class="input item-unit" aria-label="${escapeHTML(tr('a11y_unit'))}" data-i18n-aria="a11y_unit">${units}</select>
<input type="text" class="input item-price" placeholder="${escapeHTML(tr('ph_price'))}" data-i18n-ph="ph_price" inputmode="decimal" dir="ltr" autocomplete="off" oninput="calcTotal()">
<button type="button" class="inv-row-del" onclick="removeItemRow(this)" title="${escapeHTML(tr('pr_delete'))}" data-i18n-title="pr_delete"><i class="fa-solid fa-trash"></i></button>`;
}

export function addItemRow(): void {
  const box = $('invoice-items');
  if (!box) return;
  const row = document.createElement('div');
  row.className = 'item-row';
  row.innerHTML = buildItemRowHTML();
  box.appendChild(row);
}

export function removeItemRow(button: HTMLElement): void {
  if (typeof document === 'undefined') return;
  if (document.querySelectorAll('.item-row').length > 1) {
    button.closest('.item-row')?.remove();
    calcTotal();
  } else {
    notify(tr('inv_last_row'), true);
  }
}

export function resetInvoiceItems(): void {
  const box = $('invoice-items');
  if (!box) return;
  box.innerHTML = '';
  addItemRow();
}

// ---------------------------------------------------------------------------------------------------
// Totals box

export function calcTotal(): InvoiceTotals {
  const mode = coVatMode();
  $('inv-vat-toggle-box')?.classList.toggle('hidden', mode === 'none');
  const ticked = !!inputOf('inv-vat-toggle')?.checked;
  const totals = invoiceTotals(rowValues(), mode, ticked, coVatRate());
  $('inv-vat-breakdown')?.classList.toggle('hidden', !totals.isVat);
  const sub = $('inv-subtotal');
  if (sub) sub.textContent = boxMoney(totals.subtotal);
  const vat = $('inv-vat-amount');
  if (vat) vat.textContent = boxMoney(totals.vat);
  const grand = $('inv-grand-total');
  if (grand) grand.textContent = boxMoney(totals.grandTotal);
  return totals;
}

// ---------------------------------------------------------------------------------------------------
// Customer picker

export function onInvSearchInput(query?: string): void {
  const q = String(query ?? '').trim();
  let candidates = getVisibleCustomers();
  if (q) candidates = candidates.filter((c) => matchesQuery(c, q));
  const sel = $('inv-customer') as HTMLSelectElement | null;
  if (!sel) return;
  const kept = sel.value;
  const manager = isManager();
  const cur = tr('currency');
  const opts = [`<option value="">${escapeHTML(`${tr('opt_select_cust')} (${candidates.length})`)}</option>`];
  for (const c of candidates) {
    const rep = manager ? ` — ${repName(c.assigned_to as string)}` : '';
    opts.push(`<option value="${escapeHTML(c.id)}">${escapeHTML(`${c.name}${rep} (${displayBalance(c).toFixed(2)} ${cur})`)}</option>`);
  }
  sel.innerHTML = opts.join('');
  if (kept && candidates.some((c) => String(c.id) === kept)) {
    sel.value = kept;
    onInvCustomerChange(kept);
  } else if (candidates.length === 1 && q.length >= 2) {
    sel.value = String(candidates[0].id);
    onInvCustomerChange(String(candidates[0].id));
  } else {
    sel.value = '';
    onInvCustomerChange('');
  }
}

export function onInvCustomerChange(customerId?: string): void {
  const card = $('inv-selected-card');
  if (!card) return;
  const id = String(customerId ?? '');
  const c = id ? S.customers.find((x) => String(x.id) === id) : undefined;
  if (!c) {
    card.classList.add('hidden');
    return;
  }
  const name = $('inv-card-name');
  if (name) name.textContent = `${c.name}${hasPending(id) ? ' ⏳' : ''}`;
  const bal = $('inv-card-balance');
  if (bal) {
    const b = displayBalance(c);
    bal.textContent = b > 0 ? `${b.toFixed(2)} ${tr('currency')}` : tr('card_settled');
    bal.classList.toggle('cu-red', b > 0);
    bal.classList.toggle('cu-green', !(b > 0));
  }
  card.classList.remove('hidden');
}

// ---------------------------------------------------------------------------------------------------
// Saving

function resetInvoiceForm(): void {
  resetInvoiceItems();
  const search = inputOf('inv-search-input');
  if (search) search.value = '';
  const sel = $('inv-customer') as HTMLSelectElement | null;
  if (sel) sel.value = '';
  onInvCustomerChange('');
  const vat = inputOf('inv-vat-toggle');
  if (vat) vat.checked = false;
  calcTotal();
  hooks.updateCustomerSelects();
}

export async function saveInvoice(): Promise<void> {
  const totals = calcTotal();
  const cid = ($('inv-customer') as HTMLSelectElement | null)?.value ?? '';
  const customer = cid ? S.customers.find((c) => String(c.id) === cid) : undefined;
  if (!customer) {
    notify(tr('inv_pick_customer'), true);
    return;
  }
  if (!(totals.grandTotal > 0)) {
    notify(tr('inv_total_zero'), true);
    return;
  }
  // A credit invoice past the customer's limit stops a rep; an admin may go on after confirming.
  const mode: PayMode = ($('inv-type') as HTMLSelectElement | null)?.value === 'cash' ? 'cash' : 'credit';
  if (exceedsCreditLimit(mode, customer.credit_limit, displayBalance(customer), totals.grandTotal)) {
    const limit = `${Number(customer.credit_limit).toFixed(2)} ${tr('currency')}`;
    if (S.profile?.role !== 'admin') {
      await appAlert(tr('inv_limit_block').replace('{l}', limit), { danger: true });
      return;
    }
    const go = await appConfirm(tr('inv_limit_ask').replace('{l}', limit), { danger: true, okText: tr('inv_limit_ok') });
    if (!go) return;
  }
  const cur = tr('currency');
  const lines = itemLines(rowValues(), cur);
  if (!lines.length) {
    notify(tr('inv_need_item'), true);
    return;
  }
  // A save already running: this tap does nothing.
  if (txBusy.invoice) return;
  // The same total for the same customer a moment ago must be confirmed.
  if (!(await confirmIfDuplicate(String(customer.id), 'invoice', totals.grandTotal))) return;
  // The form stays busy until the save ends; a failure is toasted.
  await underSaveLock('invoice', 'save-inv-btn', async () => {
    // Online it is posted at once; offline it is queued.
    const today = todayLocal();
    const post = invoicePost(customer, mode, totals, lines, today, repName(customer.assigned_to as string));
    const r = await submitTransaction(post.payload, post.delta, post.meta);
    if (!r.ok) {
      notify(hooks.saleItemsError(r.error) || tr('msg_no_data'), true);
      return;
    }
    const due = post.payload.due_date as string | null;
    if (!r.queued) {
      await logAction('create', 'invoice', {
        entityId: r.id ?? null,
        label: r.docNumber ? `${r.docNumber} — ${customer.name}` : String(customer.name),
        details: post.meta.details + (due ? ` • ${tr('inv_due_label')} ${due}` : ''),
        amount: totals.grandTotal,
        meta: { doc_number: r.docNumber, ...post.meta.snapshot },
      });
      await hooks.refreshCustomersAndTransactions();
    }
    // The visit is recorded quietly, queued or not.
    updateNetBar();
    void hooks.recordVisit(String(customer.id), 'invoice', '', { silent: true }).catch(() => undefined);
    // A queued invoice has no number yet, so its text goes without one.
    const co = S.companyInfo;
    const text = invoiceWhatsAppText({
      docNumber: r.queued ? null : r.docNumber,
      companyName: String(co?.name ?? ''),
      vatNumber: co?.vat_number ?? null,
      customerName: String(customer.name ?? ''),
      lines,
      grandTotal: totals.grandTotal,
      mode,
      footer: co?.invoice_footer ?? null,
    });
    resetInvoiceForm();
    hooks.renderCustomers();
    if (r.queued) notify(tr('net_saved_offline'));
    // With a phone number the text opens in WhatsApp.
    const digits = formatWhatsAppPhone(customer.phone);
    if (digits) {
      if (!r.queued) notify(tr('inv_saved_wa'));
      window.open(`https://wa.me/${digits}?text=${encodeURIComponent(text)}`, '_blank');
    } else if (!r.queued) {
      notify(tr('inv_saved'));
    }
    switchTab('tab-customers');
  });
}

// ---------------------------------------------------------------------------------------------------

hooks.addItemRow = addItemRow;
// The totals box carries the currency text and the VAT box depends on the company: both are drawn again
// when the page's language is written (at sign-in and on every switch).
onLanguageChange(() => {
  if (S.profile) calcTotal();
});

if (typeof window !== 'undefined') {
  expose({ saveInvoice, calcTotal, addItemRow, removeItemRow, resetInvoiceItems, onInvSearchInput, onInvCustomerChange });
}
