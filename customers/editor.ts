// The customer editor: phone, credit limit, payment terms and assigned rep by the member's grants, the
// saved location, and deleting a customer with all its transactions. Every write goes to the backend at
// once and ends with a full reload; a write the backend's rules stop changes nothing in memory.
import { S, type Customer } from '../app/shell/state';
import { hooks } from '../app/shell/hooks';
import { tr, L, addTranslations } from '../app/shell/i18n';
import { notify, appConfirm } from '../app/shell/ui';
import { sb } from '../app/platform/supabase';
import { $, fieldValue, setFieldValue } from '../app/shell/util';
import { isSup, supCan, repName, populateAssignSelects } from '../app/shell/roles';
import { isOnline, logAction, storedBalance } from '../app/sync/queue';
import { typedDigitsText } from '../app/shell/search';
import { customerErrorText, deleteCustomerRow, limitAllowed, parseAmount, parseTerms } from './new-customer';

addTranslations({
  ar: { cust_details_updated: 'تحديث بيانات العميل' },
  en: { cust_details_updated: 'Customer details updated' },
});

function findCustomer(id: string | null | undefined): Customer | undefined {
  if (!id) return undefined;
  return S.customers.find((c) => String(c.id) === String(id));
}

/** The id of the customer the editor shows. */
function editorCustomerId(): string {
  return fieldValue('edit-phone-customer-id');
}

let saveBusy = false;
let deleteBusy = false;

export function openEditPhoneModal(customerId: string): void {
  const c = findCustomer(customerId);
  if (!c) return;
  setFieldValue('edit-phone-customer-id', String(c.id));
  const nameLine = $('edit-phone-customer-name');
  if (nameLine) nameLine.textContent = `${tr('txt_client')}: ${c.name ?? ''}`;
  // The limit shows only to members who may set it; payment terms default to 30 days.
  setFieldValue('edit-phone-input', c.phone ? String(c.phone) : '');
  const limit = Number(c.credit_limit) || 0;
  setFieldValue('edit-limit-input', limit > 0 ? String(limit) : '');
  $('edit-limit-box')?.classList.toggle('hidden', !limitAllowed());
  const terms = c.payment_terms_days;
  setFieldValue('edit-terms-input', terms === null || terms === undefined || (terms as unknown) === '' ? '30' : String(terms));
  if (supCan('cust_assign')) {
    populateAssignSelects();
    const sel = $('edit-assign-select') as HTMLSelectElement | null;
    if (sel && c.assigned_to) sel.value = String(c.assigned_to);
  }
  $('btn-delete-single-cust')?.classList.toggle('hidden', !supCan('cust_delete'));
  try {
    hooks.updateEditLocStatus();
  } catch (e) {
    console.error('location status failed', e);
  }
  const m = $('edit-phone-modal');
  if (m) m.style.display = 'flex';
}

export function closeEditPhoneModal(): void {
  const m = $('edit-phone-modal');
  if (m) m.style.display = 'none';
}

/** The fields a save sends, by the member's grants. */
export function customerUpdate(
  input: { phone: string; limitText: string; termsText: string; rep: string },
  grants: { limit: boolean; assign: boolean },
): { update: Record<string, unknown>; limit: number; terms: number } {
  const limit = parseAmount(input.limitText);
  const terms = parseTerms(input.termsText);
  const update: Record<string, unknown> = { phone: input.phone, payment_terms_days: terms };
  if (grants.limit) update.credit_limit = limit;
  if (grants.assign && input.rep) update.assigned_to = input.rep;
  return { update, limit, terms };
}

export async function saveCustomerDetails(): Promise<void> {
  if (saveBusy) return;
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  // A supervisor edits customers with the editing or the assigning grant.
  if (isSup() && !supCan('cust_edit') && !supCan('cust_assign')) {
    notify(tr('sup_no_perm'), true);
    return;
  }
  // Only the fields the member's grants allow are sent.
  const id = editorCustomerId();
  if (!id) return;
  const before = findCustomer(id);
  const assign = supCan('cust_assign');
  const { update, limit, terms } = customerUpdate(
    { phone: typedDigitsText(fieldValue('edit-phone-input')), limitText: fieldValue('edit-limit-input'), termsText: fieldValue('edit-terms-input'), rep: fieldValue('edit-assign-select') },
    { limit: limitAllowed(), assign },
  );
  const btn = $('edit-save-btn') as HTMLButtonElement | null;
  saveBusy = true;
  if (btn) btn.disabled = true;
  try {
    // The written row comes back; none means the backend's rules refused the change.
    const { data, error } = await sb.from('customers').update(update).eq('id', id).select('id');
    if (error) {
      notify(customerErrorText(error), true);
      return;
    }
    if (!Array.isArray(data) || data.length === 0) {
      notify(tr('err_write_blocked'), true);
      return;
    }
    // The audit record keeps the details before and after.
    const name = before ? String(before.name ?? '') : '';
    const newRep = typeof update.assigned_to === 'string' ? update.assigned_to : (before?.assigned_to as string | undefined);
    await logAction('update', 'customer', {
      entityId: id,
      label: name,
      details: tr('cust_details_updated'),
      meta: {
        customer: name,
        before: {
          phone: before?.phone ?? '',
          credit_limit: before ? Number(before.credit_limit) || 0 : 0,
          payment_terms_days: before?.payment_terms_days ?? 30,
          rep: repName(before?.assigned_to as string | undefined),
        },
        after: { phone: update.phone, credit_limit: limit, payment_terms_days: terms, rep: repName(newRep) },
      },
    });
    await hooks.refreshCustomersAndTransactions();
    hooks.renderCustomers();
    hooks.updateCustomerSelects();
    closeEditPhoneModal();
    notify(L('تم تحديث بيانات العميل!', 'Customer updated!'));
  } catch (e) {
    notify(customerErrorText(e), true);
  } finally {
    saveBusy = false;
    if (btn) btn.disabled = false;
  }
}

export async function deleteSingleCustomer(): Promise<void> {
  if (deleteBusy) return;
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  if (!supCan('cust_delete')) {
    notify(L('صلاحية الحذف للمدير فقط', 'Admin only'), true);
    return;
  }
  const c = findCustomer(editorCustomerId());
  if (!c) return;
  const name = String(c.name ?? '');
  const ok = await appConfirm(
    L(`حذف العميل "${name}" وكل فواتيره وسنداته نهائياً؟ لا يمكن التراجع عن ذلك.`, `Delete "${name}" with all their invoices and receipts permanently? This cannot be undone.`),
    { danger: true, okText: L('حذف', 'Delete') },
  );
  if (!ok) return;
  // The manager's app-lock PIN confirms the delete.
  if (!(await hooks.requireAdminPin(name))) return;
  deleteBusy = true;
  try {
    // The backend allows no direct delete of transaction rows, so this call changes nothing; the
    // customer's transactions go with the customer row (the database cascades the delete).
    try {
      await sb.from('transactions').delete().eq('customer_id', c.id);
    } catch {
      // expected to be refused
    }
    if (!(await deleteCustomerRow(c.id))) return;
    const balance = storedBalance(c);
    await logAction('delete', 'customer', {
      label: name,
      amount: balance,
      meta: {
        customer: name,
        phone: c.phone ?? '',
        balance,
        credit_limit: Number(c.credit_limit) || 0,
        rep: repName(c.assigned_to as string | undefined),
        deleted: true,
      },
    });
    await hooks.refreshCustomersAndTransactions();
    hooks.renderCustomers();
    hooks.renderReports();
    hooks.updateCustomerSelects();
    closeEditPhoneModal();
    notify(tr('cs_deleted'));
  } catch (e) {
    notify(customerErrorText(e), true);
  } finally {
    deleteBusy = false;
  }
}

/** The editor's location buttons act on the customer it shows. */
export function editCaptureLocation(): void {
  const id = editorCustomerId();
  if (id) void Promise.resolve(hooks.captureCustomerLocation(id)).catch((e) => notify(customerErrorText(e), true));
}

export function editOpenMap(): void {
  const id = editorCustomerId();
  if (id) hooks.openCustomerMap(id);
}
