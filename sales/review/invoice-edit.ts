// The quantity editor of a waiting sale, inside the detail view of the daily invoices: step or type each
// quantity, mark a line unavailable (0) or restore it, see the new totals priced as the sale was, then
// save, or save and approve. The server sets the quantities and prices the invoice again.
import { S } from '../../app/shell/state';
import { tr, addTranslations } from '../../app/shell/i18n';
import { expose } from '../../app/shell/registry';
import { notify, appConfirm, appPrompt } from '../../app/shell/ui';
import { $, escapeHTML, jsArg, errText } from '../../app/shell/util';
import { backendClient, isOnline, logAction } from '../../app/sync/queue';
import { coVatMode } from '../../app/shell/company';
import { slFmt } from '../selling/errors';
import { slUnitLabel } from '../selling/units';
import { prNum } from '../catalog/products';
import { invoiceVatMode, qtyText } from './returns-rules';
import { editTotals, stepQty, totalChanged, typedQty, type EditLine } from './review-rules';
import { DV, SEP, afterReviewWrite, canReviewInvoices, closeDvItem, openDvItem, renderDvDetail, reviewError } from './review';

addTranslations({
  ar: { dv_total_lbl: 'الإجمالي الجديد:' },
  en: { dv_total_lbl: 'New total:' },
});

/**
 * Null while no editor is open. Otherwise it holds the invoice id and a working copy of its lines,
 * where orig keeps the quantity found at opening and qty takes the changes. DV.current stays
 * untouched until a save, so cancelling needs no undo. dvSaveEdit also compares this object by
 * identity to notice that the editor was closed or started anew.
 */
export let dvEdit: { id: string; lines: EditLine[] } | null = null;

/**
 * The record of the invoice being edited, searched first among the invoices under review and then
 * among the loaded transactions. It is undefined when no editor is open or neither list holds the
 * id, so callers must accept that.
 */
function row() {
  const id = dvEdit?.id;
  return id ? S.reviewTxs.find((r) => String(r.id) === id) ?? S.transactions.find((r) => String(r.id) === id) : undefined;
}

/** The Edit button of a card: opens the detail and, when the invoice has stored lines, the editor. */
export async function dvQuickEdit(transactionId: string): Promise<void> {
  await openDvItem(transactionId);
  // Another invoice may have been opened, or the detail closed, while the load was awaited; the
  // editor must not start on the wrong one.
  if (DV.currentId !== String(transactionId) || !DV.current) return;
  // A line without an id cannot be edited, because the save addresses lines by id. Removed lines
  // count too, since the editor can restore them.
  if (DV.current.items.some((it) => it.id) || DV.removed.length) dvStartEdit(transactionId);
  else notify(tr('dv_edit_no_items'), true);
}

/**
 * Copies the lines of the open detail into dvEdit and draws the editor. Nothing happens when the
 * detail shows another invoice or the member may not review invoices.
 */
export function dvStartEdit(transactionId: string): void {
  const rec = DV.current;
  if (!rec || DV.currentId !== String(transactionId) || !canReviewInvoices()) return;
  const lines: EditLine[] = [];
  // Removed lines follow the current ones so that they can be restored. The editor's buttons refer
  // to positions in this combined list.
  for (const it of [...rec.items, ...DV.removed]) {
    if (!it.id) continue;
    // A missing or unreadable quantity counts as 0. orig and qty start equal, so no line is marked
    // as changed at first.
    const q = Number(it.qty) || 0;
    lines.push({ id: String(it.id), name: it.name, unit: String(it.unit ?? ''), price: Number(it.price) || 0, vat_rate: Number(it.vat_rate) || 0, orig: q, qty: q });
  }
  dvEdit = { id: String(transactionId), lines };
  dvRenderEdit();
}

/**
 * The index comes from the button's markup; one that no longer matches a line is ignored.
 */
export function dvEditQty(i: number, step: number): void {
  const l = dvEdit?.lines[i];
  if (!l) return;
  l.qty = stepQty(l.qty, step);
  dvRenderEdit();
}

export async function dvEditQtyAsk(i: number): Promise<void> {
  const l = dvEdit?.lines[i];
  if (!l) return;
  // The prompt starts from the current quantity. Cancelling answers null and leaves the line
  // alone, while a number that typedQty refuses gives a notice and also keeps the old quantity.
  const answer = await appPrompt(tr('sl_qty_ask').replace('{n}', l.name), String(l.qty), { decimal: true });
  if (answer === null) return;
  const q = typedQty(prNum(answer));
  if (q === null) {
    notify(tr('sl_bad_qty'), true);
    return;
  }
  l.qty = q;
  dvRenderEdit();
}

/** Unavailable (to 0) on a line above 0; restore (to what the rep recorded) on a line at 0. */
export function dvEditToggle(i: number): void {
  const l = dvEdit?.lines[i];
  if (!l) return;
  // With orig 5 and qty 3, the first tap gives 0 and the second gives 5, not 3. A line whose orig
  // is 0 comes back as 1, because restoring it to 0 would change nothing.
  l.qty = l.qty > 0 ? 0 : l.orig > 0 ? l.orig : 1;
  dvRenderEdit();
}

/**
 * Prices the working lines in the VAT mode found for this invoice, with the company's mode handed
 * in beside it. The drawing and the confirmation both use it, so the member confirms the total
 * shown.
 */
export function dvEditTotals() {
  return editTotals(dvEdit?.lines ?? [], invoiceVatMode(row(), coVatMode()));
}

/**
 * Redraws lines, totals and buttons from dvEdit, skipping an area whose element is absent. Call it
 * after a change to a line, since nothing else brings the markup up to date.
 */
export function dvRenderEdit(): void {
  if (!dvEdit) return;
  const lines = $('dv-i-lines');
  if (lines) {
    lines.innerHTML = `<div class="dv-edit-hint">${escapeHTML(tr('dv_edit_hint'))}</div>${dvEdit.lines
      .map((l, i) => {
        const off = l.qty <= 0;
        return `<div class="dv-line dv-edit-line${off ? ' dv-removed' : ''}" data-line="${i}">
          <div class="dv-edit-top"><div><b class="${off ? 'dv-strike' : ''}">${escapeHTML(l.name)}</b><small>${escapeHTML(tr('dv_orig_qty'))} ${escapeHTML(qtyText(l.orig))} ${escapeHTML(slUnitLabel(l.unit))}${SEP}${escapeHTML(slFmt(l.price))}</small></div>
            <span dir="ltr">${escapeHTML(slFmt(l.qty * l.price))}</span></div>
          <div class="dv-edit-ctl">
            <button type="button" class="btn btn-light dv-minus" onclick="dvEditQty(${i}, -1)">−</button>
            <button type="button" class="dv-qty${l.qty !== l.orig ? ' text-amber-700' : ''}" onclick="dvEditQtyAsk(${i})">${escapeHTML(qtyText(l.qty))}</button>
            <button type="button" class="btn btn-light dv-plus" onclick="dvEditQty(${i}, 1)">+</button>
            ${off
              ? `<button type="button" class="btn btn-light dv-restore" onclick="dvEditToggle(${i})"><i class="fa-solid fa-rotate-left"></i> ${escapeHTML(tr('dv_restore'))}</button>`
              : `<button type="button" class="btn dv-unavail" onclick="dvEditToggle(${i})">${escapeHTML(tr('dv_not_avail'))}</button>`}
          </div></div>`;
      })
      .join('')}`;
  }
  const t = dvEditTotals();
  // The stored total, shown under the new one when totalChanged finds a difference.
  const before = DV.current?.total;
  const totals = $('dv-i-totals');
  if (totals) {
    totals.innerHTML = [
      `<div class="dv-tot"><span>${escapeHTML(tr('inv_subtotal'))}</span><span dir="ltr">${escapeHTML(slFmt(t.sub))}</span></div>`,
      t.vat > 0 ? `<div class="dv-tot"><span>${escapeHTML(tr('inv_vat_val'))}</span><span dir="ltr">${escapeHTML(slFmt(t.vat))}</span></div>` : '',
      `<div class="dv-tot dv-tot-grand"><span>${escapeHTML(tr('dv_total_lbl'))}</span><span id="dv-edit-total" dir="ltr">${escapeHTML(slFmt(t.total))} ${escapeHTML(tr('currency'))}</span></div>`,
      before !== undefined && totalChanged(t.total, before)
        ? `<div class="dv-was text-amber-700">${escapeHTML(tr('dv_was'))} <span dir="ltr">${escapeHTML(slFmt(before))}</span></div>`
        : '',
    ].join('');
  }
  const actions = $('dv-i-actions');
  if (actions) {
    actions.innerHTML = `<button type="button" class="btn btn-light" onclick="dvCancelEdit()">${escapeHTML(tr('btn_cancel_short'))}</button>
      <button type="button" id="dv-save-only" class="btn btn-light" onclick="dvSaveEdit(false)">${escapeHTML(tr('dv_save_only'))}</button>
      <button type="button" id="dv-save-approve" class="btn btn-primary" onclick="dvSaveEdit(true)">${escapeHTML(tr('dv_save_approve'))}</button>`;
  }
}

export function dvCancelEdit(): void {
  // Read before dvEdit is cleared, because row() finds the invoice through dvEdit.
  const r = row();
  dvEdit = null;
  if (r && DV.current) renderDvDetail(r);
}

/**
 * Checks, confirms, writes, logs and reloads, in that order. When the server refuses the edit,
 * dvEdit is kept, so the member's quantities are still there to correct.
 */
export async function dvSaveEdit(approve: boolean): Promise<void> {
  const edit = dvEdit;
  if (!edit || DV.reviewBusy) return;
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  // An invoice with every line removed cannot be saved
  if (!edit.lines.some((l) => l.qty > 0)) {
    notify(tr('dv_all_removed'), true);
    return;
  }
  const t = dvEditTotals();
  const q = tr(approve ? 'dv_save_approve_q' : 'dv_save_only_q').replace('{t}', slFmt(t.total));
  if (!(await appConfirm(q))) return;
  // Checked again because the confirmation took time: the editor may have been cancelled or
  // restarted, or another review write may have begun.
  if (DV.reviewBusy || dvEdit !== edit) return;
  // Busy until the server answers, so that a second tap saves nothing
  DV.reviewBusy = true;
  const beforeTotal = DV.current ? DV.current.total : null;
  try {
    // The whole list is sent, unchanged lines and those at 0 included; a 0 tells the server that
    // the line is unavailable. No prices go along.
    const { data, error } = await backendClient().rpc('edit_pending_invoice', {
      p_id: edit.id,
      p_items: edit.lines.map((l) => ({ id: l.id, qty: l.qty })),
      p_approve: approve,
    });
    if (error) throw new Error(errText(error) || 'error');
    // The answer may be a list with one row or the row itself.
    const d = (Array.isArray(data) ? data[0] : data) as Record<string, unknown>;
    // The change goes into the audit log with the totals before and after
    const r = S.reviewTxs.find((x) => String(x.id) === edit.id);
    const doc = r ? String(r.doc_number ?? '') : '';
    const name = r ? String(S.customers.find((c) => String(c.id) === String(r.customer_id))?.name ?? '') : '';
    const summary = d?.summary ? String(d.summary) : '';
    await logAction('update', 'invoice', {
      entityId: edit.id,
      label: doc ? `${doc}${SEP}${name}` : name,
      details: `${tr('dv_edit_label')}${summary ? `: ${summary}` : ''}${approve ? `${SEP}${tr('dv_st_approved')}` : ''}`,
      amount: Number(d?.total ?? 0),
      meta: { doc_number: doc, before_total: beforeTotal, after_total: Number(d?.total ?? 0), changes: d?.changes ?? null, approved: approve },
    });
    // Cleared before the reload, so that a late dvRenderEdit call does nothing.
    dvEdit = null;
    await afterReviewWrite();
    notify(tr(approve ? 'dv_approved_done' : 'dv_edit_saved'));
    // An approved invoice leaves the detail; one that was merely saved is opened again to show
    // what the server stored.
    if (approve) closeDvItem();
    else await openDvItem(edit.id);
  } catch (e) {
    const m = errText(e);
    // The order matters: a text naming the server function itself gets the update notice,
    // invoice_empty gets the same words as the local check, and the rest goes to reviewError.
    notify(m.includes('edit_pending_invoice') ? tr('dv_edit_need_sql') : m.includes('invoice_empty') ? tr('dv_all_removed') : reviewError(m), true);
  } finally {
    DV.reviewBusy = false;
  }
}

if (typeof window !== 'undefined') {
  // The inline onclick handlers look these names up on window. The check lets the module load in
  // Node.
  expose({ dvQuickEdit, dvStartEdit, dvEditQty, dvEditQtyAsk, dvEditToggle, dvCancelEdit, dvSaveEdit });
}
