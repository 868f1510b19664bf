// A customer's statement: balance, credit limit, the member's own unsent entries and the customer's
// loaded transactions with their correction, print and return buttons; the statement sent as a WhatsApp
// message, and the short debt reminder of the customer card.
import { S, isOpeningTx, type Customer, type Transaction } from '../app/shell/state';
import { hooks } from '../app/shell/hooks';
import { tr, L, getLang, addTranslations } from '../app/shell/i18n';
import { notify } from '../app/shell/ui';
import { escapeHTML, jsArg } from '../app/shell/util';
import { isAdmin, supCan } from '../app/shell/roles';
import { formatWhatsAppPhone } from '../app/shell/company';
import { displayBalance, pendingForCustomer, storedBalance, type QueueEntry } from '../app/sync/queue';
import { exposedOp } from '../app/shell/registry';
import { openEditPhoneModal } from './editor';
import { methodLabel } from './payment';

// Runs when the module loads, so the keys are registered before a builder here asks tr for them.
addTranslations({
  ar: {
    stmt_queued: 'بانتظار الإرسال',
    stmt_wa_vat: 'الرقم الضريبي: ',
    stmt_delete: 'حذف',
  },
  en: {
    stmt_queued: 'Awaiting send',
    stmt_wa_vat: 'VAT ID: ',
    stmt_delete: 'Delete',
  },
});

/** How many history rows the statement message lists. */
export const STMT_WA_ROWS = 10;

/**
 * Without a document, as in a plain Node test run, this gives null instead of throwing. Callers
 * treat null as an element that is not on the page and skip it.
 */
function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/**
 * Reads a number from loosely typed data: '12.5' gives 12.5, while undefined, 'abc' and Infinity
 * give 0. Null and an empty string also give 0, because Number converts them so.
 */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Two decimals without grouping: 1500 becomes 1500.00 and a missing amount becomes 0.00.
 */
const fix2 = (v: unknown): string => num(v).toFixed(2);

/**
 * Shows at least two and at most three decimals: 50 becomes 50.00 and 12345.6789 becomes
 * 12,345.679. The fixed en-US locale keeps the same digits and separators in both languages.
 */
const REMINDER_MONEY = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 3 });

/**
 * Only null or undefined falls through to tx_date. A row with neither date gives an empty string,
 * which sorts after the dated rows in a newest-first list.
 */
function rowDate(r: Transaction): string {
  return String(r.date ?? r.tx_date ?? '');
}

function rowTime(r: Transaction): string {
  return String(r.created_at ?? '');
}

/**
 * The customer's history rows in statement order: newest transaction date first, then newest record
 * first; rows of the same moment keep the loaded order.
 */
export function statementHistory(transactions: readonly Transaction[], customerId: string): Transaction[] {
  // The loaded index travels with each row as the last tie-breaker. Mapping also makes a new
  // array, so the in-place sort below cannot reorder the caller's list. Ids are compared as
  // strings, so 7 and '7' match.
  const rows = transactions
    .map((r, i) => ({ r, i }))
    .filter((x) => String(x.r.customerId ?? x.r.customer_id) === String(customerId));
  // Comparing b with a gives descending order. Text comparison is enough for dates written year
  // first: 2026-01-05 comes before 2026-01-02, and within one date a 12:00 record comes before a
  // 10:00 one.
  rows.sort((a, b) => {
    const d = rowDate(b.r).localeCompare(rowDate(a.r));
    if (d) return d;
    const t = rowTime(b.r).localeCompare(rowTime(a.r));
    return t || a.i - b.i;
  });
  return rows.map((x) => x.r);
}

/** The kind label of a row in the statement message. */
function messageKindLabel(r: Transaction): string {
  // An opening balance is stored with type invoice, so its flag is looked at inside this branch. A
  // type that matches none of the three checks is labelled a receipt.
  if (r.type === 'invoice') return tr(isOpeningTx(r) ? 'txt_opening' : 'txt_invoice');
  if (r.type === 'discount') return tr('disc_label');
  if (r.type === 'return') return tr('ret_label');
  return tr('txt_receipt');
}

/** The statement message: title, customer, the first ten history rows and the stored balance. */
export function statementMessage(customer: Pick<Customer, 'name' | 'balance'>, rows: readonly Transaction[]): string {
  // Takes the rows in the order given and does not filter them, so pass the result of
  // statementHistory. Amounts carry no sign; the kind label tells the direction.
  const cur = tr('currency');
  const lines = rows
    .slice(0, STMT_WA_ROWS)
    .map((r) => `• ${rowDate(r)}: ${messageKindLabel(r)} - ${fix2(r.amount)} ${cur}\n`)
    .join('');
  // The asterisks are WhatsApp's bold marks. Each row brings its own line break, so an empty
  // history puts the separator right after the blank line. The balance comes from the customer, so
  // cutting the list at ten rows does not change it.
  return (
    `*${tr('txt_stmt_title')}*\n` +
    `${tr('txt_client')}: ${customer.name ?? ''}\n\n` +
    lines +
    '------------------\n' +
    `*${tr('stmt_cur_balance')}: ${storedBalance(customer).toFixed(2)} ${cur}*`
  );
}

/** The debt reminder of the customer card, in the current language. */
export function debtReminderMessage(customer: Pick<Customer, 'name' | 'balance'>, vatNumber: unknown, lang: 'ar' | 'en' = getLang()): string {
  const amount = REMINDER_MONEY.format(storedBalance(customer));
  // tr is not told about lang, so a caller that passes a language explicitly has to match the
  // interface language for wording and currency to agree.
  const cur = tr('currency');
  // The piece starts with its own line break, so a missing or empty VAT number leaves no blank
  // line behind.
  const vat = vatNumber ? `\n${lang === 'en' ? 'VAT ID: ' : tr('stmt_wa_vat')}${String(vatNumber)}` : '';
  const name = String(customer.name ?? '');
  if (lang === 'ar') {
    return `مرحباً *${name}*\nنود إحاطتكم ببيان رصيد حسابكم الحالي طرفنا: *${amount} ${cur}*${vat}\nشاكرين تعاونكم الكريم.`;
  }
  return `Hello ${name},\nWe would like to inform you that your current account balance with us is: *${amount} ${cur}*${vat}\nThank you.`;
}

/** WhatsApp's click-to-chat link for a phone in international digits and a text. */
export function whatsAppLink(phoneDigits: string, text: string): string {
  // Encoding keeps line breaks, & and # inside the text parameter; an unencoded & or # would cut
  // the message short. The phone is inserted as given, so it must already be formatted.
  return `https://wa.me/${phoneDigits}?text=${encodeURIComponent(text)}`;
}

function openWhatsApp(phone: unknown, text: string): void {
  window.open(whatsAppLink(formatWhatsAppPhone(phone), text), '_blank');
}

// ---------------------------------------------------------------------------------------------------
// Rows

export interface StmtRights {
  /**
   * Decides the delete button of discounts and is passed on to the returns screen's row builder;
   * the del right plays no part in discount rows.
   */
  admin: boolean;
  edit: boolean;
  del: boolean;
  /**
   * Adds the return button to invoices other than opening balances.
   */
  returns: boolean;
}

/**
 * The sign comes from the payload type, not from delta: an invoice of 5 shows +5.00, and any other
 * type shows as a receipt, so a payment of 20 shows -20.00. Unlike the history rows, a queued row
 * has no buttons and no data-tx id.
 */
function queuedRowHTML(e: QueueEntry): string {
  // An entry without a payload is drawn as a receipt of 0.00 rather than breaking the whole list.
  const p = e.payload ?? {};
  const invoice = p.type === 'invoice';
  const amount = `${invoice ? '+' : '-'}${fix2(p.amount)}`;
  return `<div class="stmt-row stmt-row-queued">
  <div class="stmt-main">
    <div class="stmt-title">${escapeHTML(tr(invoice ? 'txt_invoice' : 'txt_receipt'))}
      <span class="stmt-queued-badge"><i class="fa-solid fa-clock"></i> ${escapeHTML(tr('stmt_queued'))}</span></div>
    <div class="stmt-notes">${escapeHTML(p.notes)}</div>
  </div>
  <div class="stmt-side"><div class="stmt-amount" dir="ltr">${escapeHTML(amount)}</div></div>
</div>`;
}

/** Markup of one admin-discount row. */
export function discountStmtRowHTML(row: Transaction, isAdminMember: boolean): string {
  // doc, notes and del are finished HTML with their values already escaped, so the template below
  // inserts them as they are; escaping them again would show the tags as text.
  const doc = row.doc_number ? `${escapeHTML(row.doc_number)} • ` : '';
  const notes = row.notes ? `<div class="stmt-notes">${escapeHTML(row.notes)}</div>` : '';
  // The id becomes an argument of a script call inside an attribute, so it goes through jsArg
  // rather than escapeHTML alone.
  const del = isAdminMember
    ? `<div class="stmt-btns"><button type="button" class="stmt-btn stmt-btn-del" onclick="deletePayment(${jsArg(row.id)})" title="${escapeHTML(tr('stmt_delete'))}"><i class="fa-solid fa-trash"></i></button></div>`
    : '';
  return `<div class="stmt-row stmt-row-discount" data-tx="${escapeHTML(row.id)}">
  <div class="stmt-main">
    <div class="stmt-title stmt-title-discount">${doc}${escapeHTML(tr('disc_label'))}</div>
    <div class="stmt-date">${escapeHTML(rowDate(row))}</div>
    ${notes}
  </div>
  <div class="stmt-side"><div class="stmt-amount" dir="ltr">-${escapeHTML(fix2(row.amount))} ${escapeHTML(tr('currency'))}</div>${del}</div>
</div>`;
}

/** A return row while the returns screen has not registered its own. */
function plainReturnRowHTML(row: Transaction): string {
  // Only a credit return gets a minus: 40 on credit shows -40.00, 40 in cash shows 40.00.
  const credit = (row.paymentMode ?? row.payment_mode) === 'credit';
  const doc = row.doc_number ? `${escapeHTML(row.doc_number)} • ` : '';
  return `<div class="stmt-row stmt-row-return" data-tx="${escapeHTML(row.id)}">
  <div class="stmt-main">
    <div class="stmt-title stmt-title-return">${doc}${escapeHTML(tr('ret_label'))} (${escapeHTML(tr(credit ? 'txt_credit' : 'txt_cash'))})</div>
    <div class="stmt-date">${escapeHTML(rowDate(row))}</div>
    <div class="stmt-notes">${escapeHTML(row.notes)}</div>
  </div>
  <div class="stmt-side"><div class="stmt-amount" dir="ltr">${credit ? '-' : ''}${escapeHTML(fix2(row.amount))} ${escapeHTML(tr('currency'))}</div></div>
</div>`;
}

/** The notes the app writes on opening balances (at customer creation and by the sheet import). */
const OPENING_NOTES = new Set(['رصيد افتتاحي', 'Opening balance', 'رصيد افتتاحي من الإكسيل', 'Opening balance from Excel']);

/** Markup of an invoice, payment or any other row that is not a discount or a return. */
export function standardStmtRowHTML(row: Transaction, rights: StmtRights): string {
  // Everything that is not an invoice is treated as a payment from here on: receipt label, minus
  // sign and the payment operations. statementListHTML sends discounts and returns elsewhere
  // first.
  const invoice = row.type === 'invoice';
  const id = String(row.id);
  const doc = row.doc_number ? `${escapeHTML(row.doc_number)} • ` : '';
  // Needs both the invoice type and the opening flag. It replaces the label, leaves out the
  // payment mode and withholds the return button.
  const opening = invoice && isOpeningTx(row);
  const kind = opening
    ? escapeHTML(tr('txt_opening'))
    : invoice
      ? `${escapeHTML(tr('txt_invoice'))} (${escapeHTML(tr((row.paymentMode ?? row.payment_mode) === 'credit' ? 'txt_credit' : 'txt_cash'))})`
      : `${escapeHTML(tr('txt_receipt'))} (${escapeHTML(methodLabel(String(row.method ?? '')))})`;
  // The opening balance's own note repeats its title in one language or the other.
  const notes = opening && OPENING_NOTES.has(String(row.notes ?? '').trim()) ? '' : row.notes;
  // A payment's notes are shown as its receipt number, so R-55 gets that label in front, while an
  // invoice's notes appear plain. The result is HTML, which is why each part is escaped here and
  // not in the template.
  let second = !invoice && notes ? `${escapeHTML(tr('receipt_no_label'))}: ${escapeHTML(notes)}` : escapeHTML(notes);
  if (row.transfer_ref) second += ` • ${escapeHTML(tr('receipt_no_transfer'))}: ${escapeHTML(row.transfer_ref)}`;

  const btns: string[] = [];
  // The wrapper is made only when it will hold at least one button. Edit and delete are granted
  // separately, and each picks the invoice or payment operation by row type.
  if (rights.edit || rights.del) {
    const group: string[] = [];
    if (rights.edit) {
      const op = invoice ? 'openEditInvoiceModal' : 'openEditPaymentModal';
      group.push(`<button type="button" class="stmt-btn stmt-btn-edit" onclick="${op}(${jsArg(id)})" title="${escapeHTML(tr('txt_edit'))}"><i class="fa-solid fa-pen"></i></button>`);
    }
    if (rights.del) {
      const op = invoice ? 'deleteInvoice' : 'deletePayment';
      group.push(`<button type="button" class="stmt-btn stmt-btn-del" onclick="${op}(${jsArg(id)})" title="${escapeHTML(tr('stmt_delete'))}"><i class="fa-solid fa-trash"></i></button>`);
    }
    btns.push(`<span class="stmt-btn-group">${group.join('')}</span>`);
  }
  if (invoice) {
    btns.push(`<button type="button" class="stmt-btn stmt-btn-view" onclick="reprintTx(${jsArg(id)})" title="${escapeHTML(tr('inv_view'))}"><i class="fa-solid fa-eye"></i></button>`);
    // An opening balance is excluded whatever the member's rights.
    if (rights.returns && !opening) {
      btns.push(`<button type="button" class="stmt-btn stmt-btn-return" onclick="closeStatementForReturn(${jsArg(id)})" title="${escapeHTML(tr('ret_screen'))}"><i class="fa-solid fa-rotate-left"></i></button>`);
    }
  }
  return `<div class="stmt-row ${invoice ? 'stmt-row-invoice' : 'stmt-row-payment'}" data-tx="${escapeHTML(id)}">
  <div class="stmt-main">
    <div class="stmt-title ${invoice ? 'stmt-title-invoice' : 'stmt-title-payment'}">${doc}${kind}</div>
    <div class="stmt-date">${escapeHTML(rowDate(row))}</div>
    <div class="stmt-notes">${second}</div>
  </div>
  <div class="stmt-side"><div class="stmt-amount" dir="ltr">${invoice ? '+' : '-'}${escapeHTML(fix2(row.amount))} ${escapeHTML(tr('currency'))}</div>
    ${btns.length ? `<div class="stmt-btns">${btns.join('')}</div>` : ''}</div>
</div>`;
}

/** The statement list: the queued rows first, then the history rows (or the empty text). */
export function statementListHTML(queued: readonly QueueEntry[], history: readonly Transaction[], rights: StmtRights): string {
  const parts = queued.map(queuedRowHTML);
  // Queued entries count too, so a customer whose only entries are unsent still gets rows instead
  // of the empty text.
  if (!queued.length && !history.length) return `<div class="stmt-empty">${escapeHTML(tr('txt_no_records'))}</div>`;
  for (const row of history) {
    // A return goes to the registered hook first and falls back to the plain row when the hook
    // gives nothing. Types not named here reach the standard builder.
    if (row.type === 'discount') parts.push(discountStmtRowHTML(row, rights.admin));
    else if (row.type === 'return') parts.push(hooks.returnStmtRowHTML(row, rights.admin) || plainReturnRowHTML(row));
    else parts.push(standardStmtRowHTML(row, rights));
  }
  return parts.join('');
}

// ---------------------------------------------------------------------------------------------------
// The modal

function findCustomer(id: string): Customer | undefined {
  return S.customers.find((c) => String(c.id) === String(id));
}

/**
 * A phone made only of spaces counts as none, and so does a missing customer.
 */
function hasPhone(c: Customer | undefined): boolean {
  return !!c && String(c.phone ?? '').trim() !== '';
}

/**
 * Fills the modal first and shows it last. Rights, queued entries and history are read once per
 * opening, so later changes appear only when it is opened again. An unknown id changes nothing,
 * and an element missing from the page is skipped.
 */
export function openCustomerStatementModal(customerId: string): void {
  const c = findCustomer(customerId);
  if (!c) return;
  const cur = tr('currency');
  const name = $('stmt-cust-name');
  if (name) name.textContent = String(c.name ?? '');
  const info = $('stmt-cust-info');
  if (info) info.textContent = hasPhone(c) ? `${L('الجوال: ', 'Phone: ')}${String(c.phone).trim()}` : tr('txt_no_phone');
  const bal = $('stmt-cust-balance');
  // The modal shows displayBalance, while the WhatsApp texts use storedBalance, so keep the two
  // apart when changing either.
  if (bal) bal.textContent = `${displayBalance(c).toFixed(2)} ${cur}`;
  // A limit that is missing, not numeric, zero or negative is shown as unlimited.
  const limit = num(c.credit_limit);
  const lim = $('stmt-cust-limit');
  if (lim) lim.textContent = limit > 0 ? `${limit.toFixed(2)} ${cur}` : tr('txt_unlimited');
  // The row buttons follow the member's grants.
  const rights: StmtRights = { admin: isAdmin(), edit: supCan('tx_edit'), del: supCan('tx_delete'), returns: supCan('returns') };
  // The member's queued rows come first, then the history.
  const queued = pendingForCustomer(c.id);
  // The same sorted rows feed the list and the WhatsApp button, so the message follows the order
  // on screen.
  const history = statementHistory(S.transactions, c.id);
  const list = $('stmt-list');
  if (list) list.innerHTML = statementListHTML(queued, history, rights);
  // Only an admin gives a discount.
  const disc = $('stmt-discount-btn') as HTMLButtonElement | null;
  if (disc) {
    disc.classList.toggle('hidden', !rights.admin);
    // Assigning onclick replaces the handler of the previous opening. addEventListener would stack
    // them, and one tap would then act for earlier customers as well.
    disc.onclick = () => callPageOp('openAdminDiscount', String(c.id));
  }
  const wa = $('stmt-whatsapp-btn') as HTMLButtonElement | null;
  if (wa) wa.onclick = () => sendStatementWhatsApp(c, history);
  const m = $('statement-modal');
  if (m) m.style.display = 'flex';
}

/**
 * Only hides the modal; its content and button handlers stay until the next opening replaces them.
 */
export function closeCustomerStatementModal(): void {
  const m = $('statement-modal');
  if (m) m.style.display = 'none';
}

/** Calls an operation another screen exposes to the page (nothing when it is not there yet). */
function callPageOp(name: string, ...args: string[]): void {
  // Looked up at the moment of the tap, so the other screen need not be registered when this
  // module loads.
  const op = exposedOp(name) as ((...a: string[]) => unknown) | undefined;
  if (!op) {
    console.warn(`${name} is not available`);
    return;
  }
  try {
    const r = op(...args);
    // The try block catches only what is thrown synchronously. The promise is not awaited, so its
    // rejection is logged here instead of going unhandled.
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(e));
  } catch (e) {
    console.error(`${name} failed`, e);
  }
}

/** The statement's WhatsApp button: the customer and history rows of the opening. */
export function sendStatementWhatsApp(c: Customer, history: readonly Transaction[]): void {
  if (!hasPhone(c)) {
    notify(L('يرجى تسجيل رقم هاتف أولاً', 'Please add a phone number first'), true);
    return;
  }
  openWhatsApp(c.phone, statementMessage(c, history));
}

/** The debt reminder of the customer card. */
export function sendDebtWhatsApp(customerId: string): void {
  const c = findCustomer(customerId);
  // Also taken when the customer is not loaded. The phone editor opens, but nothing resumes the
  // sending afterwards, so the member has to tap again once a number is saved.
  if (!c || !hasPhone(c)) {
    openEditPhoneModal(customerId);
    notify(L('أدخل رقم الهاتف أولاً', 'Please add a phone number first'), true);
    return;
  }
  // Without company info the VAT number is undefined and its line is left out.
  openWhatsApp(c.phone, debtReminderMessage(c, S.companyInfo?.vat_number));
}
