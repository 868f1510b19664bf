// Invoice review and the daily invoices: the company's review switch, the day's invoices and returns
// (or everything still waiting) with their chips, sums and cards, the detail view of one row, the
// review decision, and the rep's home card of his waiting and decided invoices. Every decision is the
// server's (review_invoice); this screen only asks it and reloads.
import './review.css';
import { S, type Transaction } from '../../app/shell/state';
import { hooks, type InvoiceViewRecord } from '../../app/shell/hooks';
import { tr, addTranslations } from '../../app/shell/i18n';
import { expose } from '../../app/shell/registry';
import { notify, appConfirm, appPrompt } from '../../app/shell/ui';
import { isManager, repName, supCoversRep, teamFor } from '../../app/shell/roles';
import { $, escapeHTML, jsArg, todayLocal, errText } from '../../app/shell/util';
import { backendClient, isOnline, logAction } from '../../app/sync/queue';
import { declareFeature } from '../../app/shell/features';
import { renderCompanySwitch, toggleCompanySwitch } from '../../app/accounts/company-switch';
import { saleItemsError, slFmt } from '../selling/errors';
import { slUnitLabel } from '../selling/units';
import { qtyText } from './returns-rules';
import {
  DV_ST, canReviewFor, dvChips, dvDaySums, dvFilterRows, dvFmtTimeOf, dvPendingFor, dvRowsFor, dvStatusOf, dvVisibleTo,
  myInvStatusOf, parseSeen, seenAfter, type DvFilter, type DvStatus, type MyInvStatus,
} from './review-rules';

declareFeature('invoice-review');

addTranslations({
  ar: {
    dv_all_reps: 'كل المناديب',
    dv_c_pending: 'بانتظار الاعتماد',
    dv_c_approved: 'معتمدة',
    dv_c_rejected: 'مرفوضة',
    dv_reject: 'رفض',
    dv_reason_needed: 'اكتب سبب الرفض',
    dv_edit_label: 'تعديل كميات الفاتورة',
  },
  en: {
    dv_all_reps: 'All reps',
    dv_c_pending: 'Pending',
    dv_c_approved: 'Approved',
    dv_c_rejected: 'Rejected',
    dv_reject: 'Reject',
    dv_reason_needed: 'Write the reason for the rejection',
    dv_edit_label: 'Invoice quantities edited',
  },
});

/** The short separator of card and detail lines. */
export const SEP = ' · ';

// ---------------------------------------------------------------------------------------------------
// State

export const dvState: { date: string; rep: string; status: DvFilter } = { date: '', rep: 'all', status: 'all' };

/**
 * Changed in place, so importers see the same object. openDvItem sets `currentId` at once but
 * `current` only when the record arrives; between the two, `current` is null and there is nothing
 * to draw or view.
 */
export const DV: {
  /** The document of the row open in the detail view. */
  current: InvoiceViewRecord | null;
  /** The id of that row. */
  currentId: string | null;
  /** Lines of the open row stored at 0 (left out of its document; the editor can restore them). */
  removed: NonNullable<InvoiceViewRecord['items']>;
  /**
   * True from just before the decision is sent until the reload has ended or failed. It holds for
   * all rows, not just the open one.
   */
  reviewBusy: boolean;
  /** Counts openings of the detail view, so that a late answer of an earlier one is dropped. */
  openSeq: number;
} = { current: null, currentId: null, removed: [], reviewBusy: false, openSeq: 0 };

// ---------------------------------------------------------------------------------------------------
// Questions about the signed-in member

export function invoiceReviewOn(): boolean {
  // Strictly true: company data not loaded yet, or a null or absent column, counts as off.
  return S.companyInfo?.invoice_review === true;
}

export function canReviewInvoices(): boolean {
  return canReviewFor(S.profile);
}

export function dvVisible(row: Transaction): boolean {
  return dvVisibleTo(S.profile, row);
}

export const dvStatusOfRow = dvStatusOf;

/**
 * Filtered by member and rep only. Day and status are left to dvChips, dvDaySums and dvFilterRows,
 * because the pending chip counts waiting rows of any date.
 */
export function dvAll(): Transaction[] {
  return dvRowsFor(S.profile, S.transactions, S.reviewTxs, dvState.rep);
}

/**
 * Ignores the screen's rep filter: with the filter on one rep, another rep's waiting invoice still
 * counts here.
 */
export function dvPendingList(): Transaction[] {
  return dvPendingFor(S.profile, S.reviewTxs);
}

export function dvFiltered(): Transaction[] {
  return dvFilterRows(dvAll(), dvState.date, dvState.status);
}

export const dvFmtTime = dvFmtTimeOf;

/**
 * Ids are compared as text, since the onclick handlers pass strings. When an id is in both lists,
 * the loaded row wins over the waiting one.
 */
function findRow(id: string): Transaction | undefined {
  return S.transactions.find((r) => String(r.id) === String(id)) ?? S.reviewTxs.find((r) => String(r.id) === String(id));
}

/**
 * Empty when the customer is not loaded; the cards and the detail view then show a dash.
 */
function customerName(row: Pick<Transaction, 'customer_id'>): string {
  const c = S.customers.find((x) => String(x.id) === String(row.customer_id));
  return c ? String(c.name ?? '') : '';
}

function rowDate(r: Transaction): string {
  return String(r.date ?? r.tx_date ?? '');
}

/**
 * Rows may carry the mode under either name; the camel-case one wins, and a row with neither gives
 * an empty text.
 */
function rowMode(r: Transaction): string {
  return String(r.paymentMode ?? r.payment_mode ?? '');
}

/**
 * Anything but 'cash', an empty mode included, is labelled credit. reviewInvoice draws the same
 * line when it mentions the balance.
 */
const modeLabel = (mode: string) => tr(mode === 'cash' ? 'txt_cash' : 'txt_credit');

export function dvStatusChip(status: DvStatus): string {
  const st = DV_ST[status];
  return `<span class="dv-chip-st ${st.chip}"><i class="fa-solid ${st.icon}"></i> ${escapeHTML(tr(st.label))}</span>`;
}

// ---------------------------------------------------------------------------------------------------
// The review switch (settings)

export function renderInvoiceReviewSetting(): void {
  const box = $('inv-review-settings-box');
  if (!box) return;
  // The markup is built only while the button is missing, so later calls keep the same button and
  // just update its state.
  if (!box.querySelector('#inv-review-toggle-btn')) {
    box.innerHTML = `<div><b>${escapeHTML(tr('set_invrev_title'))}</b><div class="text-gray-400">${escapeHTML(tr('set_invrev_sub'))}</div></div>
      <button type="button" id="inv-review-toggle-btn" class="btn" onclick="toggleInvoiceReview()"></button>`;
  }
  // Comes after the build, as it is given the id of the button made there.
  renderCompanySwitch('inv-review-settings-box', 'inv-review-toggle-btn', invoiceReviewOn());
}

export async function toggleInvoiceReview(): Promise<void> {
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  // Others stop here without a message, before the confirmation is asked.
  if (S.profile?.role !== 'admin') return;
  // The state to come, which picks the question: with review off, `next` is true and the
  // turning-on question is asked.
  const next = !invoiceReviewOn();
  if (!(await appConfirm(tr(next ? 'set_invrev_on_q' : 'set_invrev_off_q')))) return;
  await toggleCompanySwitch({
    column: 'invoice_review',
    titleKey: 'set_invrev_title',
    savedKey: 'set_invrev_on',
    savedOffKey: 'set_invrev_off',
    isOn: invoiceReviewOn,
    // An error that names the column gets its own message; other errors are shown as they came.
    errorText: (m) => (m.includes('invoice_review') ? tr('dv_need_sql') : m),
    redraw: () => {
      renderInvoiceReviewSetting();
      hooks.renderHome();
    },
  });
}

// ---------------------------------------------------------------------------------------------------
// The daily invoices screen

const dvOpen = () => {
  // Looks at the inline display that opening and closing set. A missing element counts as closed,
  // so a reload does not draw a screen that is not there.
  const m = $('dv-modal');
  return !!m && m.style.display !== 'none';
};

export function openDailyInvoices(status?: DvFilter): void {
  if (!S.profile) return;
  // The date is kept between openings, so only the first one falls back to today.
  if (!dvState.date) dvState.date = todayLocal();
  // Managers start on the waiting invoices when there are any
  dvState.status = status ?? (isManager() && dvPendingList().length > 0 ? 'pending' : 'all');
  const title = $('dv-title');
  if (title) title.textContent = tr(isManager() ? 'dv_title' : 'dv_my_title');
  const date = $('dv-date') as HTMLInputElement | null;
  if (date) date.value = dvState.date;
  const rep = $('dv-rep') as HTMLSelectElement | null;
  // Settled before the render below, because dvAll filters by `dvState.rep`. For a non-manager it
  // is reset to 'all', which still leaves a rep only his own rows through dvVisibleTo.
  if (rep) {
    rep.classList.toggle('hidden', !isManager());
    if (isManager()) {
      const reps = teamFor(S.profile, S.reps).filter((m) => m.role === 'rep' && supCoversRep(m.id));
      // A remembered rep who is no longer in the list would keep filtering the rows with no option
      // to show for it, so the filter returns to 'all'.
      if (!reps.some((m) => m.id === dvState.rep)) dvState.rep = 'all';
      rep.innerHTML = [`<option value="all">${escapeHTML(tr('dv_all_reps'))}</option>`]
        .concat(reps.map((m) => `<option value="${escapeHTML(m.id)}">${escapeHTML(m.full_name)}</option>`))
        .join('');
      // Set after the options are written, since a select can only take a value that one of its
      // options has.
      rep.value = dvState.rep;
    } else dvState.rep = 'all';
  }
  const m = $('dv-modal');
  if (m) m.style.display = 'flex';
  renderDailyInvoices();
}

/**
 * Only hides the screen: date and rep stay in dvState for the next opening, while the status is
 * chosen anew.
 */
export function closeDailyInvoices(): void {
  const m = $('dv-modal');
  if (m) m.style.display = 'none';
}

export function dvSetStatus(status: DvFilter): void {
  dvState.status = status;
  renderDailyInvoices();
}

/**
 * A cleared date field sends an empty text, which means today.
 */
export function dvSetDate(value: string): void {
  dvState.date = value || todayLocal();
  renderDailyInvoices();
}

export function dvSetRep(value: string): void {
  dvState.rep = value || 'all';
  renderDailyInvoices();
}

/**
 * Typed over DvFilter, so a new status without a label does not compile.
 */
const CHIP_LABEL: Record<DvFilter, string> = {
  all: 'dv_c_all', pending: 'dv_c_pending', approved: 'dv_c_approved', rejected: 'dv_c_rejected', return: 'dv_c_returns',
};

/**
 * Redraws the whole screen from dvState and S. Chips and sums are taken from the same rows before
 * the status filter, so pressing a chip changes the list but not the sums; changing the day or the
 * rep changes both.
 */
export function renderDailyInvoices(): void {
  const rows = dvAll();
  const day = dvState.date;
  $('dv-review-note')?.classList.toggle('hidden', !(invoiceReviewOn() && isManager()));
  const chips = $('dv-chips');
  if (chips) {
    chips.innerHTML = dvChips(rows, day, invoiceReviewOn())
      .map((c) => {
        const on = dvState.status === c.status;
        // The pressed chip's look comes first. A pending chip that is not pressed warns only when
        // it has rows: with review on and none waiting it stays plain.
        const cls = on ? (c.status === 'pending' ? 'dv-chip-on dv-chip-on-pending' : 'dv-chip-on') : c.status === 'pending' && c.count > 0 ? 'dv-chip-warn' : '';
        return `<button type="button" class="dv-chip ${cls}" data-status="${c.status}" onclick="dvSetStatus(${jsArg(c.status)})">${escapeHTML(tr(CHIP_LABEL[c.status]))} <b>${c.count}</b></button>`;
      })
      .join('');
  }
  // The day's sums of sales, returns and their total
  const sums = dvDaySums(rows, day);
  const put = (id: string, text: string) => {
    const e = $(id);
    if (e) e.textContent = text;
  };
  put('dv-s-count', String(sums.count));
  put('dv-s-total', slFmt(sums.total));
  put('dv-s-ret', slFmt(sums.ret));
  const list = $('dv-list');
  if (!list) return;
  // Goes through dvAll again with the status applied, sorted newest first.
  const shown = dvFiltered();
  list.innerHTML = shown.length
    ? shown.map(dvCardHTML).join('')
    : `<div class="dv-empty">${escapeHTML(tr(dvState.status === 'pending' ? 'dv_no_pending' : 'dv_none'))}</div>`;
}

/**
 * Returns the card as text for innerHTML, so names, notes and numbers go through escapeHTML and
 * the ids inside handlers through jsArg. A new field needs the same treatment.
 */
export function dvCardHTML(row: Transaction): string {
  const st = dvStatusOf(row);
  const id = String(row.id);
  const manager = isManager();
  const bits = [escapeHTML(String(row.doc_number ?? '')), escapeHTML(dvFmtTime(row))].filter(Boolean).join(SEP);
  // The pending list ignores the chosen day, so a row from another date shows its own: with the
  // 30th chosen, a row of the 28th gets that date added, and one of the 30th gets nothing.
  const otherDay = dvState.status === 'pending' && rowDate(row) !== dvState.date ? ` · ${escapeHTML(rowDate(row))}` : '';
  const rep = manager ? ` · ${escapeHTML(repName(row.rep_id))}` : '';
  const amtCls = st === 'return' ? 'sl-rose' : st === 'rejected' ? 'dv-muted' : '';
  // The decision buttons need both a waiting row and a member who may review; a rep sees his
  // pending invoice without them.
  const review = st === 'pending' && canReviewInvoices()
    ? `<div class="dv-card-acts">
        <button type="button" class="btn btn-light dv-edit-btn" onclick="dvQuickEdit(${jsArg(id)})"><i class="fa-solid fa-pen"></i> ${escapeHTML(tr('dv_edit'))}</button>
        <button type="button" class="btn dv-reject-btn" data-destructive onclick="reviewInvoice(${jsArg(id)}, false)">${escapeHTML(tr('dv_reject'))}</button>
        <button type="button" class="btn btn-primary dv-approve-btn" onclick="reviewInvoice(${jsArg(id)}, true)">${escapeHTML(tr('pr_approve'))}</button>
      </div>`
    : '';
  // A note can also stand on a row that is not rejected; it then has a pen instead of a comment
  // icon and no red.
  const note = row.review_note
    ? `<div class="dv-note ${st === 'rejected' ? 'text-rose-700' : ''}"><i class="fa-solid ${st === 'rejected' ? 'fa-comment' : 'fa-pen'}"></i> ${escapeHTML(row.review_note)}</div>`
    : '';
  return `<div class="dv-card ${DV_ST[st].border}" data-id="${escapeHTML(id)}">
    <button type="button" class="dv-card-head" onclick="openDvItem(${jsArg(id)})">
      <span class="dv-card-main"><b>${escapeHTML(customerName(row) || '—')}</b><small>${bits}${otherDay}${rep}</small></span>
      <span class="dv-card-amt"><b class="${amtCls}" dir="ltr">${escapeHTML(slFmt(row.amount))}</b><small>${escapeHTML(modeLabel(rowMode(row)))}</small></span>
    </button>
    <div class="dv-card-line">${dvStatusChip(st)}${st !== 'rejected' ? `<button type="button" class="btn btn-light dv-view-btn" onclick="reprintTx(${jsArg(id)})"><i class="fa-solid fa-eye"></i> ${escapeHTML(tr('inv_view'))}</button>` : ''}</div>
    ${review}${note}
  </div>`;
}

// ---------------------------------------------------------------------------------------------------
// The detail view

const dvItemShown = () => {
  const m = $('dv-item-modal');
  return !!m && m.style.display !== 'none';
};

/** Reads the lines of a row stored at 0 (an edit took them out); none when the read fails. */
async function removedLines(id: string): Promise<InvoiceViewRecord['items']> {
  // A returned error and a thrown one both end as an empty list. openDvItem awaits this together
  // with the document, so a rejection here would keep the invoice itself from being drawn.
  try {
    const { data, error } = await backendClient()
      .from('sale_items')
      .select('id, name, code, unit, qty, price, vat_rate, line_total, created_at')
      .eq('transaction_id', id)
      .eq('qty', 0)
      .order('created_at', { ascending: true });
    if (error || !Array.isArray(data)) return [];
    // Brought into the shape of the document's lines. Quantity and total are 0 by the query's own
    // condition, and a price or rate that is null or not a number becomes 0.
    return (data as Array<Record<string, unknown>>).map((r) => ({
      id: String(r.id), name: String(r.name ?? ''), code: String(r.code ?? ''), unit: String(r.unit ?? ''),
      qty: 0, price: Number(r.price ?? 0) || 0, vat_rate: Number(r.vat_rate ?? 0) || 0, total: 0,
    }));
  } catch {
    return [];
  }
}

/** Opens the detail view of a row; resolves once its lines are drawn (or a later opening took over). */
export async function openDvItem(transactionId: string): Promise<void> {
  // An unknown id leaves the view, and the opening number, as they were.
  const row = findRow(transactionId);
  if (!row) return;
  // Taken before any wait, so each opening holds its own number. If A gets 4 and B then gets 5,
  // A's late answer finds 5 and stops.
  const seq = ++DV.openSeq;
  // Cleared at once, so that the view button cannot open the previous invoice while this one
  // loads.
  DV.current = null;
  DV.currentId = String(row.id);
  DV.removed = [];
  const st = dvStatusOf(row);
  const title = $('dv-i-title');
  if (title) title.textContent = `${tr(row.type === 'return' ? 'ret_label' : 'txt_invoice')} ${String(row.doc_number ?? '')}`.trim();
  const sub = $('dv-i-sub');
  if (sub) sub.textContent = [customerName(row) || '—', `${rowDate(row)} ${dvFmtTime(row)}`.trim(), repName(row.rep_id)].join(SEP);
  const status = $('dv-i-status');
  if (status) {
    status.innerHTML = `${dvStatusChip(st)} <span class="dv-mode">${escapeHTML(modeLabel(rowMode(row)))}</span>${
      row.review_note ? ` <span class="dv-note ${st === 'rejected' ? 'text-rose-700' : ''}">${escapeHTML(row.review_note)}</span>` : ''
    }`;
  }
  // A spinner until the lines arrive; the totals and actions wait for them
  const lines = $('dv-i-lines');
  if (lines) lines.innerHTML = '<div class="dv-wait"><i class="fa-solid fa-spinner fa-spin"></i></div>';
  for (const id of ['dv-i-totals', 'dv-i-actions']) {
    const e = $(id);
    if (e) e.innerHTML = '';
  }
  const m = $('dv-item-modal');
  if (m) m.style.display = 'flex';
  // The document record, and the lines removed earlier while the invoice can still be edited
  const canEdit = st === 'pending' && canReviewInvoices() && isOnline();
  // Both reads run side by side. The removed lines are asked for only when the row can be edited,
  // which spares the query for all others.
  const [record, removed] = await Promise.all([hooks.dvInvoiceData(row), canEdit ? removedLines(String(row.id)) : Promise.resolve([])]);
  // closeDvItem raises the number too, so an answer that comes after closing is dropped as well.
  if (seq !== DV.openSeq) return;
  DV.current = record;
  DV.removed = removed ?? [];
  renderDvDetail(row);
}

/** Draws the lines, totals and actions of the open record. */
export function renderDvDetail(row: Transaction): void {
  // No record means the lines have not arrived, so the spinner stays.
  const rec = DV.current;
  if (!rec) return;
  const st = dvStatusOf(row);
  const id = String(row.id);
  const lines = $('dv-i-lines');
  if (lines) {
    lines.innerHTML = rec.items.length
      ? rec.items
          .map(
            (it) => `<div class="dv-line"><div><b>${escapeHTML(it.name)}</b><small>${escapeHTML(qtyText(it.qty))} ${escapeHTML(slUnitLabel(it.unit ?? ''))}${SEP}${escapeHTML(slFmt(it.price))}</small></div><span dir="ltr">${escapeHTML(slFmt(it.total))}</span></div>`,
          )
          .join('')
      : '<div class="dv-empty">—</div>';
  }
  const totals = $('dv-i-totals');
  if (totals) {
    // The VAT row is left out when it would round to nothing: 0.004 hides it, 0.01 shows it.
    // Subtotal and total are drawn in either case.
    totals.innerHTML = [
      `<div class="dv-tot"><span>${escapeHTML(tr('inv_subtotal'))}</span><span dir="ltr">${escapeHTML(slFmt(rec.sub))}</span></div>`,
      rec.vat > 0.004 ? `<div class="dv-tot"><span>${escapeHTML(tr('inv_vat_val'))}</span><span dir="ltr">${escapeHTML(slFmt(rec.vat))}</span></div>` : '',
      `<div class="dv-tot dv-tot-grand"><span>${escapeHTML(tr('inv_total'))}</span><span id="dv-i-total" dir="ltr">${escapeHTML(slFmt(rec.total))} ${escapeHTML(tr('currency'))}</span></div>`,
    ].join('');
  }
  const actions = $('dv-i-actions');
  if (actions) {
    const review = st === 'pending' && canReviewInvoices();
    // Editing needs a line with an id, or a removed line to restore. An invoice whose lines are
    // all at 0 has an empty document but can still be edited through `DV.removed`.
    const editable = rec.items.some((it) => it.id) || DV.removed.length > 0;
    const parts: string[] = [];
    if (review) {
      if (editable) parts.push(`<button type="button" id="dv-i-edit" class="btn btn-light" onclick="dvStartEdit(${jsArg(id)})"><i class="fa-solid fa-pen"></i> ${escapeHTML(tr('dv_edit'))}</button>`);
      parts.push(`<button type="button" id="dv-i-reject" class="btn dv-reject-btn" data-destructive onclick="reviewInvoice(${jsArg(id)}, false)">${escapeHTML(tr('dv_reject'))}</button>`);
      parts.push(`<button type="button" id="dv-i-approve" class="btn btn-primary" onclick="reviewInvoice(${jsArg(id)}, true)">${escapeHTML(tr('pr_approve'))}</button>`);
    }
    if (st !== 'rejected') {
      // Beside the review buttons only the icon is drawn, and the title carries its name; alone,
      // the button shows the text too.
      parts.push(`<button type="button" id="dv-i-view" class="btn btn-light" onclick="dvViewCurrent()" title="${escapeHTML(tr('inv_view'))}"><i class="fa-solid fa-eye"></i>${review ? '' : ` ${escapeHTML(tr('inv_view'))}`}</button>`);
    }
    actions.innerHTML = parts.join('');
  }
}

export function dvViewCurrent(): void {
  // Does nothing until the record has arrived.
  if (DV.current) void hooks.openInvSend(DV.current as unknown as Record<string, unknown>);
}

export function closeDvItem(): void {
  // Makes any opening still waiting out of date, so its answer is not drawn into the hidden view.
  DV.openSeq += 1;
  const m = $('dv-item-modal');
  if (m) m.style.display = 'none';
}

/** After a review or an edit: reload, then redraw what shows the invoice. */
export async function afterReviewWrite(): Promise<void> {
  // Awaited first, because the redraws below read the rows and customers from S.
  await hooks.refreshCustomersAndTransactions();
  if (dvOpen()) renderDailyInvoices();
  hooks.renderHome();
  hooks.renderCustomers();
}

export { dvItemShown };

// ---------------------------------------------------------------------------------------------------
// The decision

/** The message of a refused review or edit. */
export function reviewError(text: string): string {
  // Looks for the code inside the text, as the message may hold more around it. What matches
  // neither code is left to the sale errors.
  if (text.includes('already_reviewed')) return tr('dv_already');
  if (text.includes('review_not_allowed')) return tr('dv_not_allowed');
  return saleItemsError(text);
}

/**
 * Runs in a fixed order: guards, the dialog, the server call, the audit log, the reload, then the
 * redraws. Leaving before the server call changes nothing, and a failure from that call on ends in
 * the toast of the catch.
 */
export async function reviewInvoice(transactionId: string, approve: boolean): Promise<void> {
  // One decision at a time, by a reviewer, online
  if (DV.reviewBusy || !canReviewInvoices()) return;
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  // Only waiting rows can be decided, so the loaded transactions are not searched. A row that has
  // left the list since the button was drawn ends here quietly.
  const row = S.reviewTxs.find((r) => String(r.id) === String(transactionId));
  if (!row) return;
  const name = customerName(row);
  let note: string | null = null;
  if (!approve) {
    // A rejection asks for its reason
    const answer = await appPrompt(tr('dv_reject_ask'), '', { placeholder: tr('dv_reject_ph') });
    // Cancelling ends without a message; a reason of spaces only is trimmed to nothing and gets
    // the toast below.
    if (answer === null) return;
    note = answer.trim();
    if (!note) {
      notify(tr('dv_reason_required'), true);
      return;
    }
  } else {
    // An approval is confirmed first; approving a credit sale also moves the customer's balance
    let q = tr('dv_approve_q').replace('{c}', name).replace('{t}', slFmt(row.amount));
    // A row with no recorded mode also gets the line about the balance, as it counts as credit.
    if (rowMode(row) !== 'cash') q += `\n${tr('dv_approve_bal')}`;
    if (!(await appConfirm(q))) return;
  }
  // Checked again because the dialog waits: two presses can both pass the first check before
  // either sets the flag. No await stands between this check and the next line, so only one goes
  // on.
  if (DV.reviewBusy) return;
  DV.reviewBusy = true;
  try {
    const { error } = await backendClient().rpc('review_invoice', { p_id: row.id, p_ok: approve, p_note: note });
    // The client hands a refusal back as a value; throwing it brings it to the same catch as a
    // lost connection. The fallback keeps the message from being empty.
    if (error) throw new Error(errText(error) || 'error');
    // The decision goes into the audit log, then the lists reload and redraw
    const doc = String(row.doc_number ?? '');
    // Written only after the server has accepted. The label joins number and customer, as in
    // "INV-1 — Shop", or is the name alone when the row has no number.
    await logAction('update', 'invoice', {
      entityId: String(row.id),
      label: doc ? `${doc} — ${name}` : name,
      details: approve ? tr('dv_st_approved') : `${tr('dv_st_rejected')}: ${note}`,
      amount: Number(row.amount) || 0,
      meta: { doc_number: doc, review: approve ? 'approved' : 'rejected', note: note ?? '', rep: repName(row.rep_id) },
    });
    // The busy flag is still set during the reload, so the row cannot be decided a second time
    // while the old list holds it. The redraws come after it, as they read the new rows.
    await hooks.refreshCustomersAndTransactions();
    notify(tr(approve ? 'dv_approved_done' : 'dv_rejected_done'));
    closeDvItem();
    if (dvOpen()) renderDailyInvoices();
    hooks.renderHome();
    hooks.renderCustomers();
  } catch (e) {
    notify(reviewError(errText(e)), true);
  } finally {
    // Runs on success and on failure alike. The early returns above all come before the flag is
    // set, so none of them can leave it on.
    DV.reviewBusy = false;
  }
}

// ---------------------------------------------------------------------------------------------------
// The rep's home card

export function invSeenKey(): string {
  // The member's id is part of the key, so two reps using one device keep separate seen lists.
  return `tarvolo_inv_seen_${S.profile?.id ?? ''}`;
}

export function invSeen(): string[] {
  // Reading localStorage can itself throw when storage is blocked; text that cannot be parsed is
  // already handled by parseSeen.
  try {
    return parseSeen(localStorage.getItem(invSeenKey()));
  } catch {
    return [];
  }
}

/**
 * Reads the seen list and the clock on each call, so a decided invoice leaves the card once it is
 * marked seen or its 3 days are over.
 */
export function myInvStatus(): MyInvStatus {
  return myInvStatusOf(S.profile, S.transactions, S.reviewTxs, invSeen(), Date.now());
}

/**
 * The small line shows the review note when there is one, otherwise the document number.
 */
function homeInvRowHTML(row: Transaction, status: DvStatus): string {
  const note = row.review_note
    ? `<small class="${status === 'rejected' ? 'text-rose-700' : ''}">${escapeHTML(row.review_note)}</small>`
    : `<small>${escapeHTML(String(row.doc_number ?? ''))}</small>`;
  return `<button type="button" class="home-inv-row" data-id="${escapeHTML(String(row.id))}" onclick="openDvItem(${jsArg(String(row.id))})">
    <span class="home-inv-main"><b>${escapeHTML(customerName(row) || '—')}</b>${note}</span>
    <span dir="ltr">${escapeHTML(slFmt(row.amount))}</span>${dvStatusChip(status)}</button>`;
}

export function renderHomeInvCard(): void {
  const card = $('home-inv-card');
  if (!card) return;
  const s = myInvStatus();
  // The old rows are removed as well as hidden, so none remain in the page.
  if (!s.pending.length && !s.decided.length) {
    card.classList.add('hidden');
    card.innerHTML = '';
    return;
  }
  // Decided invoices come first and are all shown, since the button marks all of them as seen;
  // waiting ones stop at five.
  const rows = [
    ...s.decided.map((r) => homeInvRowHTML(r, dvStatusOf(r))),
    ...s.pending.slice(0, 5).map((r) => homeInvRowHTML(r, 'pending')),
  ];
  // With 7 waiting, five rows are drawn and this line says +2.
  if (s.pending.length > 5) rows.push(`<div class="home-inv-more">+${s.pending.length - 5}</div>`);
  card.classList.remove('hidden');
  card.innerHTML = `<div class="card home-inv-inner">
    <div class="home-inv-head"><b>${escapeHTML(tr('dv_my_status'))}</b>${
      s.decided.length ? `<button type="button" id="home-inv-ok" class="btn btn-light" onclick="invCardSeen()">${escapeHTML(tr('dv_seen'))}</button>` : ''
    }</div>
    <div id="home-inv-list">${rows.join('')}</div></div>`;
}

/**
 * Marks what myInvStatus counts as decided at the moment of the press, so a decision loaded after
 * the last drawing is included.
 */
export function invCardSeen(): void {
  const ids = myInvStatus().decided.map((r) => String(r.id));
  try {
    // The new ids go to the end and the list is cut to its last 300, so the oldest marks are lost
    // first.
    localStorage.setItem(invSeenKey(), JSON.stringify(seenAfter(invSeen(), ids)));
  } catch {
    // A full or closed storage: the card keeps the rows.
  }
  // Reads storage again: the decided rows disappear, while the waiting ones stay.
  renderHomeInvCard();
}

// ---------------------------------------------------------------------------------------------------
// Registration

Object.assign(hooks, {
  renderInvoiceReviewSetting,
  renderHomeInvCard,
  dvPendingList,
  // Built on the card's decided list, so a rejection is reported here only until it is marked seen
  // or 3 days have passed.
  myRejectedInvoices: () => myInvStatus().decided.filter((r) => dvStatusOf(r) === 'rejected'),
});

// There is no window in Node, where the tests import this module.
if (typeof window !== 'undefined') {
  // The onclick attributes in the markup look names up on the window, where a module's functions
  // are not found by themselves. A handler defined here that is missing from this list fails only
  // when pressed.
  expose({
    toggleInvoiceReview, openDailyInvoices, closeDailyInvoices, dvSetStatus, dvSetDate, dvSetRep, openDvItem, closeDvItem,
    dvViewCurrent, reviewInvoice, invCardSeen,
  });
}
