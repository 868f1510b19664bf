// Returns against an invoice, inside the returns modal: the search step (latest invoices, by document
// number or customer), the invoice step (what is left of each line, quantities, refund mode, totals
// priced as the invoice was sold) and the posting; the statement's return rows, its return button and
// the admin's deletion of a return. The server checks every quantity and price again.
import { S, isOpeningTx, type Transaction } from '../../app/shell/state';
import { hooks, type InvoiceViewRecord } from '../../app/shell/hooks';
import { tr, addTranslations } from '../../app/shell/i18n';
import { expose } from '../../app/shell/registry';
import { notify, appConfirm, appPrompt } from '../../app/shell/ui';
import { isAdmin, isManager, repName } from '../../app/shell/roles';
import { coVatMode } from '../../app/shell/company';
import { $, escapeHTML, jsArg, todayLocal, errText } from '../../app/shell/util';
import { backendClient, isOnline } from '../../app/sync/queue';
import { slFmt } from '../selling/errors';
import { slUnitLabel } from '../selling/units';
import { prNum } from '../catalog/products';
import { timeNow } from '../selling/doc';
import { closeReturns, postReturn, returnError, rtView } from '../selling/returns';
import {
  fullyReturned, groupReturnLines, invoiceReturnPayload, invoiceVatMode, qtyText, returnedAmountOf, rtLeftOf, rtStepQty,
  rtTotalsOf, searchInvoices, type ItemRow, type ReturnLine,
} from './returns-rules';
import { dvVisible } from './review';
import { returnRefText } from '../documents/invoice-data';
import { round2, round3 } from '../selling/totals';

addTranslations({
  ar: {
    ret_qty_bad: 'أدخل كمية صحيحة',
    ret_qty_over: 'الكمية أكبر من المتبقي من «{n}»',
    ret_view: 'عرض',
  },
  en: {
    ret_qty_bad: 'Enter a valid quantity',
    ret_qty_over: 'The quantity is more than what is left of "{n}"',
    ret_view: 'View',
  },
});

const SEP = ' · ';

/**
 * The state of the returns modal. A null inv means the search step; a set one means the invoice
 * step, where lines may still be loading. busy covers the time from the confirmed posting to its
 * end.
 */
export interface RtState {
  q: string;
  inv: Transaction | null;
  lines: ReturnLine[];
  mode: 'credit' | 'cash';
  busy: boolean;
  legacy: boolean;
  /**
   * The most that can be refunded on an invoice without stored lines; it has meaning while legacy
   * is true.
   */
  legacyCap: number;
}

/**
 * A function rather than a shared constant, so that a new opening gets its own lines array.
 */
const fresh = (): RtState => ({ q: '', inv: null, lines: [], mode: 'credit', busy: false, legacy: false, legacyCap: 0 });

/**
 * onOpen replaces the whole object, so read rtState anew after an await instead of keeping a
 * reference to it.
 */
export let rtState: RtState = fresh();

function customerOf(inv: Pick<Transaction, 'customer_id'>) {
  return S.customers.find((c) => String(c.id) === String(inv.customer_id));
}

/**
 * A row may carry its payment mode under either name, and one with neither gives an empty text.
 * Picking an invoice treats whatever is not 'cash' as credit, while the statement row asks for
 * exactly 'credit'.
 */
const modeOf = (r: Transaction) => String(r.paymentMode ?? r.payment_mode ?? '');

export function rtInvoices(): Transaction[] {
  // Nothing was sold in an opening balance, so nothing can come back against it.
  return S.transactions.filter((r) => r.type === 'invoice' && !isOpeningTx(r) && dvVisible(r));
}

/**
 * Summed over the loaded transactions, not asked from the server. The search cards and the refund
 * cap of older invoices both rest on it.
 */
export function rtReturnedAmount(invoiceId: string): number {
  return returnedAmountOf(String(invoiceId), S.transactions);
}

export const rtLeft = rtLeftOf;

/**
 * Priced in the VAT mode found for the picked invoice, with the company's mode handed in beside
 * it. Also works with no invoice picked or no lines loaded.
 */
export function rtTotals() {
  return rtTotalsOf(rtState.lines, invoiceVatMode(rtState.inv, coVatMode()));
}

// ---------------------------------------------------------------------------------------------------
// Opening and the search step

/** Called by openReturns once the modal shows (permission and connection already checked). */
function onOpen(invoiceId?: string | null): void {
  // Starts clean, so that nothing of an earlier return carries over. With an invoice id the search
  // step is skipped.
  rtState = fresh();
  const box = $('rt-search') as HTMLInputElement | null;
  if (box) box.value = '';
  if (invoiceId) void rtPickInvoice(invoiceId);
  else rtRenderSearch();
}

export function rtOnSearch(text: string): void {
  // Kept as typed; the spaces around it are trimmed when the list is drawn.
  rtState.q = String(text ?? '');
  rtRenderSearch();
}

export function rtBack(): void {
  // Clearing inv also stops a load still under way, as rtPickInvoice compares it after its awaits.
  // The query stays, so the member returns to the same results.
  rtState.inv = null;
  rtState.lines = [];
  rtState.legacy = false;
  rtRenderSearch();
}

/**
 * The two steps share one modal: the footer and the back button belong to the invoice step and
 * hide together with it.
 */
function showStep(invoice: boolean): void {
  $('rt-step-search')?.classList.toggle('hidden', invoice);
  $('rt-step-inv')?.classList.toggle('hidden', !invoice);
  $('rt-foot')?.classList.toggle('hidden', !invoice);
  $('rt-back')?.classList.toggle('hidden', !invoice);
}

export function rtRenderSearch(): void {
  showStep(false);
  const title = $('rt-title');
  if (title) title.textContent = tr('ret_screen');
  // The latest invoices, or those whose document number or customer matches the query
  const q = rtState.q.trim();
  const found = searchInvoices(rtInvoices(), q, (id) => S.customers.find((c) => String(c.id) === id)?.name);
  const list = $('rt-results');
  if (!list) return;
  // The heading for recent invoices appears without a query, above the notice of an empty list
  // too.
  const head = q ? '' : `<div class="rt-recent">${escapeHTML(tr('ret_recent'))}</div>`;
  if (!found.length) {
    list.innerHTML = `${head}<div class="rt-none">${escapeHTML(tr('ret_no_inv'))}</div>`;
    return;
  }
  list.innerHTML = head + found.map(rtCardHTML).join('');
}

/**
 * One search result. With nothing returned the card has no state line; with 20 of 40 returned it
 * names the 20.00; a fully returned invoice says so.
 */
function rtCardHTML(inv: Transaction): string {
  const back = rtReturnedAmount(inv.id);
  const full = fullyReturned(inv, back);
  const rep = isManager() ? `${SEP}${escapeHTML(repName(inv.rep_id))}` : '';
  const state = back > 0
    ? full
      ? `<div class="rt-state rt-state-full">${escapeHTML(tr('ret_fully'))}</div>`
      : `<div class="rt-state sl-rose">${escapeHTML(tr('ret_partly').replace('{a}', slFmt(back)))}</div>`
    : '';
  const body = `<span class="rt-card-main"><b>${escapeHTML(customerOf(inv)?.name ?? '—')}</b><small>${escapeHTML(String(inv.doc_number ?? ''))}${SEP}${escapeHTML(String(inv.date ?? inv.tx_date ?? ''))}${rep}</small>${state}</span>
    <span class="rt-card-amt"><b dir="ltr">${escapeHTML(slFmt(inv.amount))}</b><small>${escapeHTML(tr(modeOf(inv) === 'cash' ? 'txt_cash' : 'txt_credit'))}</small></span>`;
  // A fully returned invoice is drawn as a plain box without a click handler, so it cannot be
  // picked from the list.
  return full
    ? `<div class="rt-card rt-card-off" data-id="${escapeHTML(inv.id)}">${body}</div>`
    : `<button type="button" class="rt-card" data-id="${escapeHTML(inv.id)}" onclick="rtPickInvoice(${jsArg(inv.id)})">${body}</button>`;
}

// ---------------------------------------------------------------------------------------------------
// The invoice step

async function readLines(ids: string[]): Promise<{ rows: ItemRow[]; error: string | null }> {
  // Turns both kinds of failure, an error in the answer and a thrown one, into the same shape, so
  // callers test error instead of catching. The rows come in the order they were created.
  try {
    const { data, error } = await backendClient()
      .from('sale_items')
      .select('transaction_id, product_id, name, code, unit, qty, price, vat_rate, created_at')
      .in('transaction_id', ids)
      .order('created_at', { ascending: true });
    if (error) return { rows: [], error: errText(error) || 'error' };
    return { rows: Array.isArray(data) ? (data as ItemRow[]) : [], error: null };
  } catch (e) {
    return { rows: [], error: errText(e) || 'error' };
  }
}

/**
 * Loads an invoice into the invoice step. The awaits are followed by a check that the same invoice
 * is still picked, because a slow answer must not fill the lines of another one.
 */
export async function rtPickInvoice(invoiceId: string): Promise<void> {
  // Type and opening balance are checked here as well as in the list, since the id can also come
  // from the statement.
  const inv = S.transactions.find((r) => String(r.id) === String(invoiceId) && r.type === 'invoice' && !isOpeningTx(r));
  if (!inv) {
    notify(tr('ret_inv_not_found'), true);
    return;
  }
  // A fresh invoice step: no lines yet, the refund mode follows how the invoice was paid
  rtState.inv = inv;
  rtState.lines = [];
  rtState.legacy = false;
  rtState.legacyCap = 0;
  rtState.mode = modeOf(inv) === 'cash' ? 'cash' : 'credit';
  // Remembered by identity: rtState.inv differs from it as soon as the member goes back, picks
  // another invoice or reopens the modal.
  const picked = inv;
  showStep(true);
  const title = $('rt-title');
  if (title) {
    // Setting the text also removes the number element left by an earlier pick, so the append
    // below does not pile up.
    title.textContent = tr('ret_from_inv');
    const no = String(inv.doc_number ?? '');
    if (no) {
      // The number on one line, isolated from the text around it.
      const el = document.createElement('bdi');
      el.className = 'doc-no';
      el.dir = 'ltr';
      // Set as text, so the document number is not read as markup.
      el.textContent = no;
      title.append(' ', el);
    }
  }
  const head = $('rt-inv-head');
  if (head) {
    head.innerHTML = `<div><b>${escapeHTML(customerOf(inv)?.name ?? '—')}</b><small>${escapeHTML(String(inv.date ?? inv.tx_date ?? ''))}${SEP}${escapeHTML(repName(inv.rep_id))}${SEP}${escapeHTML(tr(modeOf(inv) === 'cash' ? 'txt_cash' : 'txt_credit'))}</small></div><b dir="ltr">${escapeHTML(slFmt(inv.amount))}</b>`;
  }
  // Drawn with the lines already emptied, so the total and the save button do not keep the state
  // of the invoice picked before.
  rtRenderTotals();
  // A spinner while the invoice's lines load
  const box = $('rt-lines');
  if (box) box.innerHTML = '<div class="dv-wait"><i class="fa-solid fa-spinner fa-spin"></i></div>';
  // The invoice's own lines; a later pick wins over this one
  const own = await readLines([String(inv.id)]);
  if (rtState.inv !== picked) return;
  // The error takes the spinner's place and the lines stay empty, which leaves nothing to return.
  if (own.error) {
    if (box) box.innerHTML = `<div class="sl-rose">${escapeHTML(own.error)}</div>`;
    return;
  }
  // A line stored with quantity 0 was not sold, and an unreadable quantity fails the comparison
  // too.
  const sold = own.rows.filter((r) => Number(r.qty) > 0);
  // The lines of the returns already made against this invoice
  const returnIds = S.transactions.filter((r) => r.type === 'return' && r.ref_tx_id === inv.id).map((r) => String(r.id));
  const before = returnIds.length ? (await readLines(returnIds)).rows : [];
  if (rtState.inv !== picked) return;
  // What is left of each line: sold less returned before
  const lines = groupReturnLines(sold, before);
  // Decided after grouping: no line at all means the invoice has no stored items to return
  // against.
  rtState.legacy = lines.length === 0;
  // An invoice without stored lines (an older one): only its amount, less what was returned, can be refunded
  if (rtState.legacy) {
    // The lines are taken from the invoice's document instead. They have no product id, and back
    // stays 0 because earlier returns cannot be matched to them; the cap below accounts for those
    // returns by amount.
    const rec: InvoiceViewRecord = await hooks.dvInvoiceData(inv);
    if (rtState.inv !== picked) return;
    for (const it of rec.items) {
      lines.push({ product_id: null, name: it.name, code: '', unit: String(it.unit ?? ''), price: Number(it.price) || 0, vat_rate: 0, sold: Number(it.qty) || 0, back: 0, qty: 0 });
    }
    // An amount of 100 with 30 returned leaves 70. If more than the amount was returned, the cap
    // is 0, not negative.
    rtState.legacyCap = Math.max(0, round2((Number(inv.amount) || 0) - rtReturnedAmount(inv.id)));
  }
  rtState.lines = lines;
  rtRenderInvoice();
}

/**
 * Stepping goes through rtStepQty, which gets the whole line because the limit depends on what is
 * left of it.
 */
export function rtQty(i: number, step: number): void {
  const l = rtState.lines[i];
  if (!l) return;
  l.qty = rtStepQty(l, step);
  rtRenderInvoice();
}

export function rtAll(): void {
  // Takes what is left, not what was sold: a line with 4 sold and 1 returned gets 3, and a
  // finished line gets 0.
  for (const l of rtState.lines) l.qty = rtLeftOf(l);
  rtRenderInvoice();
}

export function rtClear(): void {
  for (const l of rtState.lines) l.qty = 0;
  rtRenderInvoice();
}

export function rtSetMode(mode: string): void {
  // Anything other than 'cash' becomes credit, so the state holds one of its two modes.
  rtState.mode = mode === 'cash' ? 'cash' : 'credit';
  rtRenderInvoice();
}

/**
 * Asks for an exact quantity and names the most that can come back. Unlike a step, a quantity
 * beyond it is refused with a notice and the line keeps its old value.
 */
export async function rtEditQty(i: number): Promise<void> {
  const l = rtState.lines[i];
  if (!l) return;
  const left = rtLeftOf(l);
  const ask = `${tr('sl_qty_ask').replace('{n}', l.name)}\n${tr('ret_max').replace('{n}', qtyText(left))}`;
  // A line still at 0 proposes everything that is left, which makes a full return of the line one
  // tap.
  const answer = await appPrompt(ask, String(l.qty !== 0 ? l.qty : left), { decimal: true });
  // The lines may have been replaced while the prompt was open; the same index would then mean
  // another line.
  if (answer === null || rtState.lines[i] !== l) return;
  const v = prNum(answer);
  // 0 is accepted and takes the line out of the return.
  if (v < 0) {
    notify(tr('ret_qty_bad'), true);
    return;
  }
  // The small margin lets decimal noise through, and the assignment below cuts it off again. With
  // 2 left, 2.00005 is accepted and kept as 2, while 2.001 is refused.
  if (v > left + 0.0001) {
    notify(tr('ret_qty_over').replace('{n}', l.name), true);
    return;
  }
  // Kept to the 3 decimals the server books, so the confirmed refund is the one recorded.
  l.qty = Math.min(left, round3(v));
  rtRenderInvoice();
}

/**
 * Redraws the lines and then the totals from rtState. The functions that change a quantity or the
 * mode end with it, and the buttons it writes carry the line's index.
 */
export function rtRenderInvoice(): void {
  const box = $('rt-lines');
  if (box) {
    const warn = rtState.legacy ? `<div class="rt-legacy">${escapeHTML(tr('ret_legacy'))}</div>` : '';
    box.innerHTML = warn + rtState.lines
      .map((l, i) => {
        const left = rtLeftOf(l);
        // Plain quantity × price; VAT is worked out in the totals.
        const amount = slFmt(l.qty * l.price);
        const before = l.back > 0 ? `${SEP}${escapeHTML(tr('ret_before'))} ${escapeHTML(qtyText(l.back))}` : '';
        // A line with nothing left gets a notice in place of its buttons, so its quantity cannot
        // be raised here.
        const ctl = left > 0
          ? `<div class="rt-ctl"><span>${escapeHTML(tr('ret_qty_lbl'))}</span>
              <button type="button" class="btn btn-light rt-minus" onclick="rtQty(${i}, -1)">−</button>
              <button type="button" class="rt-qty" onclick="rtEditQty(${i})">${escapeHTML(qtyText(l.qty))}</button>
              <button type="button" class="btn btn-light rt-plus" onclick="rtQty(${i}, 1)">+</button>
              <span>/ ${escapeHTML(qtyText(left))}</span></div>`
          : `<div class="rt-done">${escapeHTML(tr('ret_line_done'))}</div>`;
        return `<div class="rt-line${l.qty > 0 ? ' rt-line-on' : ''}${left > 0 ? '' : ' rt-line-off'}" data-line="${i}">
          <div class="rt-line-top"><div><b>${escapeHTML(l.name)}</b><small>${escapeHTML(tr('ret_sold'))} ${escapeHTML(qtyText(l.sold))} ${escapeHTML(slUnitLabel(l.unit))}${before}${SEP}${escapeHTML(slFmt(l.price))}</small></div>
          <span class="${l.qty > 0 ? 'sl-rose' : 'dv-muted'}" dir="ltr">${escapeHTML(amount)}</span></div>${ctl}</div>`;
      })
      .join('');
  }
  rtRenderTotals();
}

/**
 * Separate from the lines so that it can run while they are loading, and at the start of a save
 * without redrawing them.
 */
function rtRenderTotals(): void {
  const t = rtTotals();
  const box = $('rt-totals');
  if (box) {
    const btn = (mode: 'credit' | 'cash', key: string) =>
      `<button type="button" id="rt-mode-${mode}" class="btn rt-mode${rtState.mode === mode ? ' rt-mode-on' : ''}" onclick="rtSetMode(${jsArg(mode)})">${escapeHTML(tr(key))}</button>`;
    // The VAT rows appear when there is VAT to show. The cap notice leaves a cent of room for
    // rounding: with a cap of 70, a total of 70.05 brings it up.
    box.innerHTML = [
      `<div class="rt-modes">${btn('credit', 'ret_credit_btn')}${btn('cash', 'ret_cash_btn')}</div>`,
      t.vat > 0 ? `<div class="dv-tot"><span>${escapeHTML(tr('inv_subtotal'))}</span><span dir="ltr">${escapeHTML(slFmt(t.sub))}</span></div>` : '',
      t.vat > 0 ? `<div class="dv-tot"><span>${escapeHTML(tr('inv_vat_val'))}</span><span dir="ltr">${escapeHTML(slFmt(t.vat))}</span></div>` : '',
      `<div class="dv-tot dv-tot-grand sl-rose"><span>${escapeHTML(tr('ret_total'))}</span><span id="rt-total" dir="ltr">${escapeHTML(slFmt(t.total))} ${escapeHTML(tr('currency'))}</span></div>`,
      rtState.legacy && t.total > rtState.legacyCap + 0.01 ? `<div class="sl-rose rt-cap">${escapeHTML(tr('ret_cap').replace('{a}', slFmt(rtState.legacyCap)))}</div>` : '',
    ].join('');
  }
  const save = $('rt-save') as HTMLButtonElement | null;
  // Written as "not above 0" so that a total that is not a number disables the button as well.
  if (save) save.disabled = !(t.total > 0) || rtState.busy;
}

/**
 * Confirms, posts the return and shows its document. A failure is reported in a notice, and the
 * invoice step is redrawn if an invoice is still picked.
 */
export async function rtSave(): Promise<void> {
  const inv = rtState.inv;
  if (!inv || rtState.busy) return;
  // Holds the line objects themselves, so the document can list them after the modal's state has
  // been reset.
  const picked = rtState.lines.filter((l) => l.qty > 0);
  if (!picked.length) {
    notify(tr('ret_pick_qty'), true);
    return;
  }
  const t = rtTotals();
  const customer = customerOf(inv);
  // Read before the question, so the mode named there is the one posted.
  const mode = rtState.mode;
  // The member confirms customer, line count, total and refund mode
  const q = `${tr('ret_confirm')
    .replace('{c}', customer?.name ?? '')
    .replace('{n}', String(picked.length))
    .replace('{t}', slFmt(t.total))
    .replace('{m}', tr(mode === 'credit' ? 'ret_credit_btn' : 'ret_cash_btn'))}\n${tr('ret_from_inv')} ${String(inv.doc_number ?? '')}`;
  // Declining ends here. The invoice and busy are checked again because the member could have
  // moved on while the question was open.
  if (!(await appConfirm(q, { danger: true })) || rtState.inv !== inv || rtState.busy) return;
  // Busy until the server answers, so that a second tap posts nothing
  rtState.busy = true;
  // Redrawn at once so that the save button is disabled during the posting.
  rtRenderTotals();
  try {
    // Taken once, so the posting and the document shown carry the same date even around midnight.
    const today = todayLocal();
    const payload = invoiceReturnPayload(inv, mode, rtState.lines, tr('ret_from_inv'), today);
    const answer = await postReturn(payload, customer ?? null);
    // Close the returns and open the return's document in the send sheet
    closeReturns();
    // The totals and the number come from the server's answer, while the item lines are those
    // picked here. The rep is the one of the invoice, whoever records the return.
    await hooks.openInvSend({
      type: 'return',
      docNo: answer.doc_number,
      date: today,
      time: timeNow(),
      customer: customer ?? { name: '—' },
      rep: repName(inv.rep_id),
      mode,
      status: 'approved',
      items: picked.map((l) => ({ name: l.name, code: l.code, unit: l.unit, qty: l.qty, price: l.price, total: round2(l.qty * l.price) })),
      sub: Number(answer.subtotal),
      vat: Number(answer.vat),
      total: Number(answer.total),
      // read from the notes just written, as the document printed later reads it
      refText: returnRefText(payload.notes),
    });
  } catch (e) {
    notify(returnError(errText(e)), true);
  } finally {
    rtState.busy = false;
    // busy had disabled the save button, so it needs a redraw to become usable again. With no
    // invoice picked there is no invoice step to draw.
    if (rtState.inv) rtRenderInvoice();
  }
}

// ---------------------------------------------------------------------------------------------------
// The statement

export function closeStatementForReturn(invoiceId: string): void {
  // The statement is hidden before the returns open. The id travels through hooks.openReturns to
  // onOpen, which goes straight to the invoice step.
  const m = $('statement-modal');
  if (m) m.style.display = 'none';
  hooks.openReturns(invoiceId);
}

/**
 * Two decimals without grouping, unlike slFmt: 1234.5 gives 1234.50, not 1,234.50. What is not a
 * number gives 0.00.
 */
const fix2 = (v: unknown) => (Number(v) || 0).toFixed(2);

/**
 * Builds one return's row for the statement, which reaches it through the hook set below. The
 * caller decides whether the delete button shows; deleteReturn checks the role again by itself.
 */
export function returnStmtRowHTML(row: Transaction, canDelete: boolean): string {
  // A credit refund is shown with a minus sign, a cash refund without one.
  const credit = modeOf(row) === 'credit';
  const id = String(row.id);
  const doc = row.doc_number ? `${escapeHTML(row.doc_number)} • ` : '';
  const notes = row.notes ? `<div class="stmt-notes">${escapeHTML(row.notes)}</div>` : '';
  const del = canDelete
    ? `<button type="button" class="stmt-btn stmt-btn-del" onclick="deleteReturn(${jsArg(id)})" title="${escapeHTML(tr('ret_delete_q'))}"><i class="fa-solid fa-trash"></i></button>`
    : '';
  return `<div class="stmt-row stmt-row-return" data-tx="${escapeHTML(id)}">
  <div class="stmt-main">
    <div class="stmt-title stmt-title-return"><i class="fa-solid fa-rotate-left"></i> ${doc}${escapeHTML(tr('ret_label'))} (${escapeHTML(tr(credit ? 'ret_credit_btn' : 'ret_cash_btn'))})</div>
    <div class="stmt-date">${escapeHTML(String(row.date ?? row.tx_date ?? ''))}</div>
    ${notes}
  </div>
  <div class="stmt-side"><div class="stmt-amount" dir="ltr">${credit ? '-' : ''}${escapeHTML(fix2(row.amount))} ${escapeHTML(tr('currency'))}</div>
    <div class="stmt-btns"><button type="button" class="stmt-btn stmt-btn-view" onclick="reprintTx(${jsArg(id)})" title="${escapeHTML(tr('ret_view'))}"><i class="fa-solid fa-eye"></i></button>${del}</div></div>
</div>`;
}

/**
 * Deletes a return on the server and then reloads, rather than changing the loaded rows here. When
 * the deletion throws, nothing is reloaded and the error text is shown.
 */
export async function deleteReturn(returnId: string): Promise<void> {
  // Admins only, and only online
  if (!isAdmin()) return;
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  // The type is part of the search, so the id of an invoice passed in by mistake deletes nothing.
  const row = S.transactions.find((r) => String(r.id) === String(returnId) && r.type === 'return');
  if (!row) return;
  if (!(await appConfirm(tr('ret_delete_q'), { danger: true }))) return;
  try {
    await hooks.txServerCall('delete_transaction', { p_id: row.id });
    // Reload the balances and redraw every screen that shows them, the statement last
    await hooks.refreshCustomersAndTransactions();
    hooks.renderCustomers();
    hooks.renderReports();
    hooks.updateCustomerSelects();
    // Looked up in the reloaded list: the statement opens again if the customer is still there.
    if (S.customers.some((c) => String(c.id) === String(row.customer_id))) hooks.openCustomerStatementModal(String(row.customer_id));
  } catch (e) {
    notify(errText(e), true);
  }
}

// selling/returns is imported by this module, so the link back is made by assignment: loading this
// module plugs the search and invoice steps into the modal.
rtView.open = onOpen;
hooks.returnStmtRowHTML = returnStmtRowHTML;

if (typeof window !== 'undefined') {
  // The markup's inline handlers find these functions by name on window, so renaming one means
  // changing the strings that call it too.
  expose({ rtOnSearch, rtBack, rtPickInvoice, rtQty, rtAll, rtClear, rtSetMode, rtEditQty, rtSave, closeStatementForReturn, deleteReturn });
}
