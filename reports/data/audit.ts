// The log panel of the audit tab: the company's audit rows of a date range (admins only), filtered
// by member and action, each opened in a detail dialog with its changed fields.
import { sb } from '../../app/platform/supabase';
import { hooks } from '../../app/shell/hooks';
import { getLang, tr } from '../../app/shell/i18n';
import { auditDetailsText } from '../../app/shell/server-codes';
import { S } from '../../app/shell/state';
import { notify } from '../../app/shell/ui';
import { errText, escapeHTML } from '../../app/shell/util';
import { audit } from '../../app/sync/queue';
import {
  auditActionMeta, diffFields, entityLabelOf, fieldLabel, fieldValue, filterAudit, localDayBounds, rangeDates, type AuditRow,
} from './audit-view';

/**
 * The row shown in the detail dialog. openAuditDetail sets it and closeAuditDetail clears it; the
 * dialog's buttons carry no id and act on this row.
 */
let currentAuditRow: AuditRow | null = null;
/**
 * Number of the latest load. Each load keeps its own number and compares it after the wait.
 */
let loadSeq = 0;

const $ = (id: string) => document.getElementById(id);
const val = (id: string) => ($(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
/**
 * Read afresh on each call, because a load replaces the audit.rows array instead of changing it.
 */
const rows = () => audit.rows as AuditRow[];

/**
 * Loads the rows for the dates now in the two fields and draws them. Once loaded, a call without
 * force just redraws from memory, so a change of dates needs force to take effect.
 */
export async function loadAuditLog(force = false): Promise<void> {
  if (S.profile?.role !== 'admin') return;
  if (audit.loaded && !force) {
    renderAudit();
    return;
  }
  const seq = ++loadSeq;
  const list = $('audit-list');
  if (list) list.innerHTML = `<div class="text-gray-400">${escapeHTML(tr('audit_loading'))}</div>`;
  let q = sb.from('audit_log').select('*').eq('company_id', S.profile.company_id);
  const from = localDayBounds(val('audit-from'));
  const to = localDayBounds(val('audit-to'));
  if (from) q = q.gte('created_at', from.start);
  // The upper limit is the start of the following day and is excluded, so the whole last day
  // counts, down to its final fraction of a second.
  if (to) q = q.lt('created_at', to.next);
  // Newest first before the limit, so a range with more than 300 rows loses its oldest ones.
  const { data, error } = await q.order('created_at', { ascending: false }).limit(300);
  // A load overtaken by a newer one (two range buttons in a row) does not draw.
  if (seq !== loadSeq) return;
  // A failed load leaves audit.rows and audit.loaded untouched, so rows from an earlier load
  // remain available to the next redraw.
  if (error) {
    if (list) list.innerHTML = `<div style="color:#dc2626">${escapeHTML(error.message)}</div>`;
    return;
  }
  // The rows are stored first and the member list rebuilt next, since renderAudit reads both the
  // rows and the selected member.
  audit.rows = data ?? [];
  audit.loaded = true;
  populateAuditActorFilter();
  renderAudit();
}

/**
 * The fields must be filled before the load starts, because loadAuditLog reads its dates from
 * them. An unknown range keeps the present dates and still reloads.
 */
export function setAuditRange(range: string): void {
  const r = rangeDates(String(range));
  if (r) {
    const f = $('audit-from') as HTMLInputElement | null;
    const t = $('audit-to') as HTMLInputElement | null;
    if (f) f.value = r.from;
    if (t) t.value = r.to;
  }
  void loadAuditLog(true);
}

export function populateAuditActorFilter(): void {
  const sel = $('audit-actor-filter') as HTMLSelectElement | null;
  if (!sel) return;
  // Replacing the options resets the selection, so the earlier choice is remembered and put back,
  // provided that member is still in the list.
  const prev = sel.value;
  sel.innerHTML = `<option value="all">${escapeHTML(tr('audit_all_users'))}</option>`
    + S.reps.map((m) => `<option value="${escapeHTML(m.id)}">${escapeHTML(m.full_name)}</option>`).join('');
  if (prev && [...sel.options].some((o) => o.value === prev)) sel.value = prev;
}

/**
 * A date that cannot be parsed gives an empty text, so "Invalid Date" never reaches the page.
 */
const when = (iso: string, seconds = false) => {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const t = d.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', ...(seconds ? { second: '2-digit' } : {}), hour12: false });
  return `${d.toLocaleDateString('en-GB')} ${t}`;
};

/**
 * Filters the rows in memory with no new request. Its totals therefore count the loaded rows, not
 * everything in the log.
 */
export function renderAudit(): void {
  const list = $('audit-list');
  if (!list) return;
  const all = rows();
  const shown = filterAudit(all, val('audit-actor-filter') || 'all', val('audit-action-filter') || 'all');
  const count = $('audit-count');
  if (count) {
    count.textContent = shown.length === all.length
      ? `${all.length} ${tr('audit_count')}`
      : `${tr('audit_shown')}: ${shown.length} ${tr('audit_of')} ${all.length}`;
  }
  if (!shown.length) {
    list.innerHTML = `<div class="text-gray-400">${escapeHTML(tr('audit_empty'))}</div>`;
    return;
  }
  list.innerHTML = shown.map((r, i) => {
    const a = auditActionMeta(r.action);
    // Null and empty text are ruled out first because Number turns both into 0, which would draw
    // an amount of 0.00 on rows that have none.
    const amount = r.amount !== null && r.amount !== undefined && r.amount !== '' && Number.isFinite(Number(r.amount))
      ? `<div class="au-amount" dir="ltr">${Number(r.amount).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}</div>` : '';
    // The id travels in a data attribute and the handler reads it from there, so it never becomes
    // part of the script text. Badges count down from the number shown: with three rows they read
    // #3, #2, #1.
    return `<button type="button" class="card au-card" data-audit="${escapeHTML(r.id)}" onclick="openAuditDetail(this.dataset.audit)">
      <div class="au-badge ${a.cls}"><i class="fa-solid ${a.icon}"></i><small>#${shown.length - i}</small></div>
      <div class="au-main"><b>${escapeHTML(r.actor_name || '—')}</b> <span class="au-chip ${a.cls}">${escapeHTML(a.label)}</span> ${escapeHTML(entityLabelOf(r.entity))}
        ${r.entity_label ? `<div>${escapeHTML(r.entity_label)}</div>` : ''}${r.details ? `<div class="text-gray-500">${escapeHTML(auditDetailsText(r.details, getLang()))}</div>` : ''}
        <div class="text-gray-400" dir="ltr">${escapeHTML(when(r.created_at))}</div></div>${amount}</button>`;
  }).join('');
}

const line = (label: string, value: string) => `<div class="au-line"><span class="text-gray-500">${escapeHTML(label)}</span> <b>${escapeHTML(value)}</b></div>`;

/**
 * Builds the whole dialog from a row already in memory; an id that is not there does nothing. The
 * body takes one of three forms: a comparison, a flat list of fields, or a note that no data was
 * kept.
 */
export function openAuditDetail(rowId: string): void {
  const r = rows().find((x) => x.id === rowId);
  if (!r) return;
  currentAuditRow = r;
  const a = auditActionMeta(r.action);
  const vat = S.companyInfo?.vat_default ?? 15;
  let html = `<div class="au-head ${a.cls}"><i class="fa-solid ${a.icon}"></i> <b>${escapeHTML(a.label)} — ${escapeHTML(entityLabelOf(r.entity))}</b>${r.entity_label ? `<div>${escapeHTML(r.entity_label)}</div>` : ''}</div>`;
  html += line(tr('audit_f_by'), r.actor_name || '—') + line(tr('audit_f_when'), when(r.created_at, true));
  if (r.details) html += line(tr('audit_f_summary'), auditDetailsText(r.details, getLang()));
  const meta = r.meta && typeof r.meta === 'object' ? r.meta : null;
  const diff = diffFields(meta);
  if (diff) {
    html += `<h4>${escapeHTML(tr('audit_changes'))}</h4>`;
    for (const f of diff) {
      const label = escapeHTML(fieldLabel(f.key, vat));
      html += f.changed
        ? `<div class="au-field au-changed"><span>${label}</span> <s style="color:#dc2626">${escapeHTML(fieldValue(f.key, f.before))}</s> → <b>${escapeHTML(fieldValue(f.key, f.after))}</b></div>`
        : `<div class="au-field text-gray-400"><span>${label}</span> ${escapeHTML(fieldValue(f.key, f.after))}</div>`;
    }
    // A comparison may carry document details beside before and after; these are not among the
    // compared fields, so they are added here.
    if (meta?.doc_number) {
      html += line(fieldLabel('doc_number'), fieldValue('doc_number', meta.doc_number)) + line(fieldLabel('customer'), fieldValue('customer', meta.customer))
        + line(fieldLabel('tx_date'), fieldValue('tx_date', meta.tx_date));
    }
  } else if (meta) {
    html += `<h4>${escapeHTML(tr('audit_full_data'))}</h4>`;
    // items gets its own list below, and deleted is only a flag that decides the buttons.
    for (const [k, v] of Object.entries(meta)) if (k !== 'items' && k !== 'deleted') html += line(fieldLabel(k, vat), fieldValue(k, v));
    if (Array.isArray(meta.items) && meta.items.length) {
      html += `<h4>${escapeHTML(tr('audit_items'))}</h4>` + meta.items.map((t) => `<div class="au-line">${escapeHTML(t)}</div>`).join('');
    }
  } else {
    html += `<div class="text-gray-400">${escapeHTML(tr('audit_no_meta'))}</div>`;
  }
  const body = $('audit-detail-body');
  if (body) body.innerHTML = html;
  const doc = r.entity === 'invoice' || r.entity === 'payment';
  const deleted = r.action === 'delete' || !!meta?.deleted;
  // The log outlives the documents it describes, so the buttons depend on the transaction still
  // being in S.transactions.
  const exists = !!r.entity_id && S.transactions.some((t) => t.id === r.entity_id);
  let actions: string;
  // Deleted is tested before missing: a payment with a delete row gets the "already deleted" note,
  // while one that is merely absent from S.transactions gets the "gone" note.
  if (S.profile?.role === 'admin' && doc && !deleted && exists) {
    actions = `<button type="button" class="btn" onclick="viewAuditCustomerStatement()">${escapeHTML(tr('btn_statement'))}</button>`
      + `<button type="button" class="btn btn-danger" onclick="deleteFromAudit()"><i class="fa-solid fa-trash-can"></i> ${escapeHTML(tr('audit_delete_doc'))}</button>`;
  } else if (doc && deleted) actions = `<div class="text-gray-400">${escapeHTML(tr('audit_already_deleted'))}</div>`;
  else if (doc) actions = `<div class="text-gray-400">${escapeHTML(tr('audit_doc_gone'))}</div>`;
  else actions = `<button type="button" class="btn" onclick="closeAuditDetail()">${escapeHTML(tr('btn_cancel'))}</button>`;
  const act = $('audit-detail-actions');
  if (act) act.innerHTML = actions;
  const m = $('audit-detail-modal');
  if (m) m.style.display = 'flex';
}

/**
 * Also forgets the row, so anything that needs it must read it before calling this.
 */
export function closeAuditDetail(): void {
  const m = $('audit-detail-modal');
  if (m) m.style.display = 'none';
  currentAuditRow = null;
}

/**
 * Looks the transaction up at the time of the press, as it may have gone since the dialog was
 * opened.
 */
function auditedTx() {
  const r = currentAuditRow;
  return r ? S.transactions.find((t) => t.id === r.entity_id) ?? null : null;
}

export function viewAuditCustomerStatement(): void {
  if (!currentAuditRow) return;
  const t = auditedTx();
  if (!t) {
    notify(tr('audit_doc_gone'), true);
    return;
  }
  // t was found before this call; afterwards auditedTx would return null.
  closeAuditDetail();
  hooks.openCustomerStatementModal(t.customer_id);
}

/**
 * Deletes the document behind the open row through the hook for its type. The role is checked
 * again here, apart from the check made when the button was drawn.
 */
export async function deleteFromAudit(): Promise<void> {
  if (!currentAuditRow || S.profile?.role !== 'admin') return;
  const t = auditedTx();
  if (!t) {
    notify(tr('audit_doc_gone'), true);
    return;
  }
  closeAuditDetail();
  try {
    if (t.type === 'invoice') await hooks.deleteInvoice(t.id);
    else await hooks.deletePayment(t.id);
  } catch (e) {
    notify(errText(e), true);
  }
  // Runs after a failure too, so the list matches the server either way. Force is needed, since
  // audit.loaded would otherwise lead to a mere redraw.
  await loadAuditLog(true);
}

export const auditOps = {
  loadAuditLog, setAuditRange, populateAuditActorFilter, renderAudit, openAuditDetail, closeAuditDetail, viewAuditCustomerStatement, deleteFromAudit,
};
