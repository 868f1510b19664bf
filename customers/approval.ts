// Customer approval: a rep's new customer waits for a manager holding `cust_approve`. The rep follows
// his waiting and rejected customers in a status card on the customers tab (and may delete a rejected
// one); the managers review the requests, with the official documents, in the requests panel.
import { S, type Customer } from '../app/shell/state';
import { hooks, onSessionReset } from '../app/shell/hooks';
import { tr, addTranslations, onLanguageChange } from '../app/shell/i18n';
import { notify, appConfirm, appPrompt } from '../app/shell/ui';
import { $, escapeHTML, jsArg } from '../app/shell/util';
import { sb } from '../app/platform/supabase';
import { isManager, supCan, repName } from '../app/shell/roles';
import { isOnline, logAction } from '../app/sync/queue';
import { CUST_DOCS, customerErrorText, deleteCustomerRow } from './new-customer';
import requestsMarkup from './screens/requests.html?raw';

addTranslations({
  ar: { cs_waiting_n: '{n} بانتظار الموافقة' },
  en: { cs_waiting_n: '{n} awaiting approval' },
});

/** True for no customer, an empty approval state, or "approved". */
export function custApproved(customer: Customer | null | undefined): boolean {
  if (!customer) return true;
  const s = customer.approval_status;
  return !s || s === 'approved';
}

/** The member's customers that are not approved (a manager's: all of them). */
export function myUnapprovedCustomers(): Customer[] {
  const me = S.profile;
  if (!me) return [];
  const manager = me.role === 'admin' || me.role === 'supervisor';
  return S.customers.filter((c) => !custApproved(c) && (manager || c.assigned_to === me.id));
}

/** The customers waiting for a decision, for members who may approve. */
export function pendingCustomersForAdmin(): Customer[] {
  if (!S.profile || !supCan('cust_approve')) return [];
  return S.customers.filter((c) => c.approval_status === 'pending');
}

function findCustomer(id: string): Customer | undefined {
  return S.customers.find((c) => String(c.id) === String(id));
}

// ---------------------------------------------------------------------------------------------------
// The rep's status card

const STATUS_INNER = `<button type="button" class="cs-head" onclick="toggleCustStatusCard()">
    <span id="cust-status-title" class="cs-title"></span>
    <i id="cust-status-chevron" class="fa-solid fa-chevron-down cs-chevron"></i>
  </button>
  <div id="cust-status-list" class="cs-list hidden"></div>`;

let statusOpen = false;

/**
 * The card's element with its title and list; a bare card of the tab is filled, and a tab without one
 * gets it above the managers' rep filter.
 */
function statusCard(): HTMLElement | null {
  let card = $('cust-status-card');
  if (!card) {
    const anchor = $('admin-rep-filter-box') ?? $('customers-list');
    if (!anchor || !anchor.parentElement) return null;
    anchor.insertAdjacentHTML('beforebegin', '<div id="cust-status-card" class="hidden"></div>');
    card = $('cust-status-card');
    if (!card) return null;
  }
  card.classList.add('cs-card');
  if (!$('cust-status-title')) card.innerHTML = STATUS_INNER;
  return card;
}

/** The status card's title text. */
export function statusTitle(rejected: number, waiting: number): string {
  if (rejected > 0) {
    const r = tr('cs_rejected_n').replace('{n}', String(rejected));
    return waiting > 0 ? `${r} · ${tr('cs_waiting_n').replace('{n}', String(waiting))}` : r;
  }
  return tr('cs_pending_n').replace('{n}', String(waiting));
}

export function renderCustStatusCard(): void {
  // Managers have no card; a rep's card shows his waiting and rejected customers.
  const list = isManager() ? [] : myUnapprovedCustomers();
  const card = list.length ? statusCard() : $('cust-status-card');
  if (!card) return;
  if (!list.length) {
    card.classList.add('hidden');
    return;
  }
  const rejected = list.filter((c) => c.approval_status === 'rejected');
  const waiting = list.length - rejected.length;
  // A rejection colours the whole card.
  card.classList.remove('hidden');
  card.classList.toggle('cs-card-warn', rejected.length > 0);
  card.classList.toggle('cs-card-wait', rejected.length === 0);
  const title = $('cust-status-title');
  if (title) title.innerHTML = `<i class="fa-solid fa-triangle-exclamation"></i> ${escapeHTML(statusTitle(rejected.length, waiting))}`;
  // Each customer with its state; a rejected one with its reason and a delete button.
  const rows = list.map((c) => {
    const isRejected = c.approval_status === 'rejected';
    const badge = isRejected
      ? `<span class="cs-badge cs-badge-rejected">${escapeHTML(tr('cs_rejected'))}</span>`
      : `<span class="cs-badge cs-badge-wait">${escapeHTML(tr('cs_pending'))}</span>`;
    const reason =
      isRejected && c.reject_reason
        ? `<div class="cs-reason">${escapeHTML(tr('cs_reason'))}: ${escapeHTML(c.reject_reason)}</div>`
        : '';
    const del = isRejected
      ? `<button type="button" class="cs-delete" onclick="deleteRejectedCustomer(${jsArg(c.id)})"><i class="fa-solid fa-trash"></i> ${escapeHTML(tr('cs_delete'))}</button>`
      : '';
    return `<div class="cs-row ${isRejected ? 'cs-row-rejected' : 'cs-row-wait'}" data-cid="${escapeHTML(c.id)}">
  <div class="cs-row-head"><span class="cs-name">${escapeHTML(c.name)}</span>${badge}</div>${reason}${del}
</div>`;
  });
  const listEl = $('cust-status-list');
  if (listEl) {
    listEl.innerHTML = rows.join('');
    listEl.classList.toggle('hidden', !statusOpen);
  }
  $('cust-status-chevron')?.classList.toggle('cs-chevron-open', statusOpen);
}

export function toggleCustStatusCard(): void {
  statusOpen = !statusOpen;
  $('cust-status-list')?.classList.toggle('hidden', !statusOpen);
  $('cust-status-chevron')?.classList.toggle('cs-chevron-open', statusOpen);
}

let deleteBusy = false;

export async function deleteRejectedCustomer(customerId: string): Promise<void> {
  // Only a rejected customer can be deleted here.
  const c = findCustomer(customerId);
  if (!c || c.approval_status !== 'rejected' || deleteBusy) return;
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  const ok = await appConfirm(tr('cs_delete_confirm').replace('{n}', String(c.name ?? '')), { danger: true, okText: tr('cs_delete') });
  if (!ok) return;
  deleteBusy = true;
  try {
    if (!(await deleteCustomerRow(c.id))) return;
    await logAction('delete', 'customer', { entityId: String(c.id), label: String(c.name ?? ''), details: tr('cs_rejected') });
    await hooks.refreshCustomersAndTransactions();
    hooks.renderCustomers();
    notify(tr('cs_deleted'));
  } catch (e) {
    notify(customerErrorText(e), true);
  } finally {
    deleteBusy = false;
  }
}

// ---------------------------------------------------------------------------------------------------
// The managers' requests list

/** The requests box; drawn into the requests panel when the page does not hold it yet. */
function requestsBox(): HTMLElement | null {
  const have = $('cust-requests-box');
  if (have) return have;
  const host = $('customer-requests');
  if (!host) return null;
  host.insertAdjacentHTML('beforeend', requestsMarkup);
  return $('cust-requests-box');
}

function docLine(c: Customer, kind: (typeof CUST_DOCS)[number]): string {
  const label = `<span class="cr-doc-label">${escapeHTML(tr(`doc_${kind}`))}</span>`;
  if (c[`${kind}_none`] === true) {
    return `<div class="cr-doc">${label}<span class="cr-doc-none">${escapeHTML(tr('doc_none'))}</span></div>`;
  }
  const num = c[`${kind}_number`];
  const path = c[`${kind}_doc`];
  const file =
    typeof path === 'string' && path
      ? `<button type="button" class="cr-doc-view" data-doc="${escapeHTML(kind)}" onclick="viewCustomerDoc(${jsArg(path)})"><i class="fa-solid fa-eye"></i></button>`
      : `<span class="cr-doc-missing">${escapeHTML(tr('cr_no_doc'))}</span>`;
  return `<div class="cr-doc">${label}<span class="cr-doc-num" dir="ltr">${escapeHTML(num || '—')}</span>${file}</div>`;
}

export function requestCardHTML(c: Customer): string {
  const by = repName((c.submitted_by as string | null | undefined) || (c.assigned_to as string | null | undefined));
  return `<div class="cr-card" data-cid="${escapeHTML(c.id)}">
  <div class="cr-card-head"><span class="cr-name">${escapeHTML(c.name)}</span><span class="cs-badge cs-badge-wait">${escapeHTML(tr('cs_pending'))}</span></div>
  <div class="cr-meta"><span dir="ltr">${escapeHTML(c.phone || '—')}</span> · ${escapeHTML(tr('cr_by'))} ${escapeHTML(by)}</div>
  ${CUST_DOCS.map((k) => docLine(c, k)).join('')}
  <div class="cr-actions">
    <button type="button" class="btn cr-approve" onclick="reviewCustomer(${jsArg(c.id)}, true)"><i class="fa-solid fa-check"></i> ${escapeHTML(tr('cr_approve'))}</button>
    <button type="button" class="btn cr-reject" onclick="reviewCustomer(${jsArg(c.id)}, false)"><i class="fa-solid fa-xmark"></i> ${escapeHTML(tr('cr_reject'))}</button>
  </div>
</div>`;
}

export function renderCustomerRequests(): void {
  // The box shows only to members holding the approving grant.
  if (!S.profile) return;
  const box = requestsBox();
  if (!box) return;
  const allowed = supCan('cust_approve');
  box.classList.toggle('hidden', !allowed);
  if (!allowed) return;
  const list = pendingCustomersForAdmin();
  const count = $('cust-requests-count');
  if (count) count.textContent = String(list.length);
  const listEl = $('cust-requests-list');
  if (!listEl) return;
  if (!list.length) {
    listEl.innerHTML = `<div class="cr-empty">${escapeHTML(tr('cr_empty'))}</div>`;
    return;
  }
  listEl.innerHTML = list.map(requestCardHTML).join('');
}

let reviewBusy = false;

export async function reviewCustomer(customerId: string, approve: boolean): Promise<void> {
  if (reviewBusy) return;
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  const c = findCustomer(customerId);
  if (!c) return;
  const name = String(c.name ?? '');
  // A rejection needs a reason.
  let reason = '';
  if (!approve) {
    const answer = await appPrompt(tr('cr_reason_ask').replace('{n}', name));
    if (answer === null) return;
    reason = answer.trim();
    if (!reason) {
      notify(tr('cr_reason_required'), true);
      return;
    }
  }
  reviewBusy = true;
  try {
    const status = approve ? 'approved' : 'rejected';
    const { error } = await sb.rpc('set_customer_approval', { p_customer: c.id, p_status: status, p_reason: reason });
    if (error) {
      notify(customerErrorText(error), true);
      return;
    }
    const done = approve ? tr('cr_approved') : tr('cr_rejected');
    await logAction('update', 'customer', {
      entityId: String(c.id),
      label: name,
      details: approve ? done : `${done} — ${reason}`,
      meta: { approval: status, reason },
    });
    await hooks.refreshCustomersAndTransactions();
    hooks.renderCustomers();
    renderCustomerRequests();
    notify(done);
  } catch (e) {
    notify(customerErrorText(e), true);
  } finally {
    reviewBusy = false;
  }
}

onSessionReset(() => {
  statusOpen = false;
});

// The requests list is drawn in the current language; a language switch draws it again.
onLanguageChange(() => {
  if (S.profile && $('cust-requests-box')) renderCustomerRequests();
});
