// Adding a customer: the form, the three official documents a rep must account for (commercial
// registration, national address, VAT certificate) with their uploads to the `customer-docs` bucket, the
// opening-balance invoice, opening a stored document by a signed link, and taking a phone number from the
// device's contacts. Also the mapping of the backend's customer refusals to messages and the delete of a
// customer row, shared by the customer editor and the approval screens.
import { S, type Customer } from '../app/shell/state';
import { hooks } from '../app/shell/hooks';
import { tr, L, addTranslations } from '../app/shell/i18n';
import { notify, appAlert } from '../app/shell/ui';
import { $, fieldValue, setFieldValue, todayLocal } from '../app/shell/util';
import { sb } from '../app/platform/supabase';
import { isManager, supCan, repName, populateAssignSelects } from '../app/shell/roles';
import { coPhoneCC } from '../app/shell/company';
import { isOnline, logAction, makeUid } from '../app/sync/queue';
import { latinDigits, parseTypedNumber, typedDigitsText } from '../app/shell/search';
import { IS_NATIVE, nativePlugin } from '../app/platform/native';
import { compressImage } from './images';

addTranslations({
  ar: {
    doc_bad_pdf: 'الملف ليس PDF صالحاً',
    doc_pdf_too_big: 'ملف PDF أكبر من 5 ميجابايت',
    cust_saved_problems: 'تم حفظ العميل، لكن لم يُحفظ ما يلي:',
    cust_doc_paths_failed: 'روابط المستندات المرفوعة',
    cust_opening_failed: 'فاتورة الرصيد الافتتاحي',
    cust_err_credit_limit: 'ليست لديك صلاحية تعديل سقف المديونية',
    cust_err_assign: 'ليست لديك صلاحية إسناد العميل لمندوب آخر',
    cust_err_balance: 'لا يمكن تعديل رصيد العميل مباشرة — سجّل فاتورة أو سند قبض',
    cust_err_approval: 'اعتماد العملاء ورفضهم للمدير أو للمشرف المخوّل فقط',
    cust_err_change: 'ليست لديك صلاحية تعديل بيانات هذا العميل',
    cust_err_assignee: 'المندوب المختار ليس من أعضاء الشركة',
    cust_err_use_post: 'الحركات المالية تُسجّل من الفواتير وسندات القبض فقط',
    cust_err_not_found: 'العميل غير موجود — حدّث البيانات وحاول مرة أخرى',
    cust_err_duplicate: 'تم حفظ هذا العميل من قبل — حدّث القائمة',
    cust_err_terms: 'مدة السداد يجب أن تكون بين 0 و 3650 يوماً',
    cust_err_limit_neg: 'سقف المديونية لا يمكن أن يكون سالباً',
    cust_err_reviewed: 'تمت مراجعة هذا العميل من قبل — حدّث البيانات',
    cust_err_reason_long: 'السبب طويل جداً (1000 حرف على الأكثر)',
    contact_cancelled: 'لم يتم اختيار جهة اتصال',
  },
  en: {
    doc_bad_pdf: 'The file is not a valid PDF',
    doc_pdf_too_big: 'The PDF is larger than 5 MB',
    cust_saved_problems: 'The customer was saved, but the following was not:',
    cust_doc_paths_failed: 'Links of the uploaded documents',
    cust_opening_failed: 'Opening-balance invoice',
    cust_err_credit_limit: 'You are not allowed to change the credit limit',
    cust_err_assign: 'You are not allowed to assign the customer to another rep',
    cust_err_balance: "The customer's balance can't be changed directly — record an invoice or a payment",
    cust_err_approval: 'Only a manager, or a supervisor the manager allows, approves or rejects customers',
    cust_err_change: "You are not allowed to change this customer's details",
    cust_err_assignee: 'The chosen rep is not a member of this company',
    cust_err_use_post: 'Money records are made through invoices and payments only',
    cust_err_not_found: 'Customer not found — refresh and try again',
    cust_err_duplicate: 'This customer was already saved — refresh the list',
    cust_err_terms: 'Payment terms must be between 0 and 3650 days',
    cust_err_limit_neg: "The credit limit can't be negative",
    cust_err_reviewed: 'This customer was already reviewed — refresh the data',
    cust_err_reason_long: 'The reason is too long (1000 characters at most)',
    contact_cancelled: 'No contact was picked',
  },
});

// ---------------------------------------------------------------------------------------------------
// Backend refusals

/** Refusal codes of the backend's customer rules and the texts shown for them, tested in this order. */
const CUSTOMER_ERRORS: ReadonlyArray<readonly [test: string, key: string]> = [
  ['forbidden_credit_limit', 'cust_err_credit_limit'],
  ['forbidden_assign_change', 'cust_err_assign'],
  ['forbidden_balance_change', 'cust_err_balance'],
  ['forbidden_approval_change', 'cust_err_approval'],
  ['forbidden_customer_change', 'cust_err_change'],
  ['invalid_assignee', 'cust_err_assignee'],
  ['use_post_transaction', 'cust_err_use_post'],
  ['approve_not_allowed', 'cust_err_approval'],
  ['not_found', 'cust_err_not_found'],
  ['already_reviewed', 'cust_err_reviewed'],
  ['reason_required', 'cr_reason_required'],
  ['reason_too_long', 'cust_err_reason_long'],
  ['payment_terms_days', 'cust_err_terms'],
  ['credit_limit_check', 'cust_err_limit_neg'],
  ['duplicate', 'cust_err_duplicate'],
  ['unique', 'cust_err_duplicate'],
  ['not_allowed', 'sup_no_perm'],
  ['row-level security', 'err_write_blocked'],
  ['permission denied', 'err_write_blocked'],
  ['schema cache', 'need_sql_update'],
  ['does not exist', 'need_sql_update'],
];

function messageOf(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object') {
    const m = (err as { message?: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return '';
}

/** The text shown for a failed customer write: a known refusal's translated message, else the text as it came. */
export function customerErrorText(err: unknown): string {
  const msg = messageOf(err);
  const low = msg.toLowerCase();
  for (const [test, key] of CUSTOMER_ERRORS) if (low.includes(test)) return tr(key);
  return msg || 'Error';
}

/**
 * Deletes a customer's row (the database takes its transactions with it). A refusal, or a delete that the
 * backend's rules leave without effect, is toasted: false then.
 */
export async function deleteCustomerRow(id: unknown): Promise<boolean> {
  const { data, error } = await sb.from('customers').delete().eq('id', id).select('id');
  if (error) {
    notify(customerErrorText(error), true);
    return false;
  }
  if (!Array.isArray(data) || data.length === 0) {
    notify(tr('cs_delete_denied'), true);
    return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------------
// Rules (no page needed)

export const CUST_DOCS = ['cr', 'addr', 'vat'] as const;
export type DocKind = (typeof CUST_DOCS)[number];
/** null: not answered yet; true: the document exists; false: it does not. */
export type DocAnswer = boolean | null;

export const CUSTDOC_BUCKET = 'customer-docs';
/** Largest PDF stored: 5 MB. */
export const DOC_PDF_MAX_BYTES = 5 * 1024 * 1024;
export const DOC_PHOTO_MAX_SIDE = 1600;
export const DOC_PHOTO_QUALITY = 0.75;
/** Extension of compressed document photos in the object path. */
export const DOC_PHOTO_EXT = 'jpg';
/** Registered name of the shell's contact-picker plug-in. */
export const CONTACTS_PLUGIN = 'ContactPicker';
/** Platform errors of the web contact picker that mean "nothing picked" rather than a failure. */
const CONTACT_SOFT_ERRORS = ['AbortError', 'InvalidStateError'];

export const docHas: Record<DocKind, DocAnswer> = { cr: null, addr: null, vat: null };

/** The object path of one document: company / customer / kind . extension. */
export function customerDocPath(companyId: string, customerId: string, kind: DocKind, isPdf: boolean): string {
  return `${companyId}/${customerId}/${kind}.${isPdf ? 'pdf' : DOC_PHOTO_EXT}`;
}

/** Do these bytes open a PDF file ("%PDF-")? */
export function isPdfHead(bytes: ArrayLike<number>): boolean {
  const sig = [0x25, 0x50, 0x44, 0x46, 0x2d];
  if (bytes.length < sig.length) return false;
  return sig.every((b, i) => bytes[i] === b);
}

/** Payment terms typed in a box: the integer part; 30 when it is not a number or below 0. */
export function parseTerms(text: unknown): number {
  const n = parseInt(latinDigits(String(text ?? '')).trim(), 10);
  return Number.isFinite(n) && n >= 0 ? n : 30;
}

/** An amount typed in a box, read as every money field reads it; 0 when empty or not a number. */
export function parseAmount(text: unknown): number {
  const n = parseTypedNumber(String(text ?? '').replace(/\s/g, ''));
  return Number.isFinite(n) ? n : 0;
}

/** Save is allowed when every kind is answered "no", or "yes" with a number that is not blank. */
export function docsComplete(answers: Record<DocKind, DocAnswer>, numbers: Record<DocKind, string>): boolean {
  return CUST_DOCS.every((k) => answers[k] === false || (answers[k] === true && String(numbers[k] ?? '').trim() !== ''));
}

/**
 * A phone picked from the contacts in the local form: separators and other characters dropped, one "+"
 * and then one "00" removed, and the company's calling code `cc` replaced by "0" when a full local
 * number follows it. The empty text when the contact has no digits.
 */
export function normalizePickedPhone(phone: unknown, cc: string): string {
  let s = latinDigits(String(phone ?? ''))
    .replace(/[\s\-()]/g, '')
    .replace(/[^0-9+]/g, '');
  if (!s) return '';
  if (s.startsWith('+')) s = s.slice(1);
  if (s.startsWith('00')) s = s.slice(2);
  if (cc && s.startsWith(cc) && s.length > cc.length + 7) s = '0' + s.slice(cc.length);
  return s;
}

export interface NewCustomerInput {
  companyId: string;
  assignedTo: string;
  submittedBy: string;
  name: string;
  phone: string;
  balance: number;
  creditLimit: number;
  termsText: string;
  docsRequired: boolean;
  answers: Record<DocKind, DocAnswer>;
  numbers: Record<DocKind, string>;
  clientUid?: string;
}

/** The `customers` row that the form inserts. */
export function newCustomerRow(input: NewCustomerInput): Record<string, unknown> {
  const row: Record<string, unknown> = {
    company_id: input.companyId,
    assigned_to: input.assignedTo,
    name: input.name,
    phone: input.phone,
    balance: input.balance,
    credit_limit: input.creditLimit,
    payment_terms_days: parseTerms(input.termsText),
    approval_status: input.docsRequired ? 'pending' : 'approved',
    submitted_by: input.submittedBy,
  };
  for (const k of CUST_DOCS) {
    row[`${k}_none`] = input.answers[k] === false;
    row[`${k}_number`] = input.answers[k] === true ? String(input.numbers[k] ?? '').trim() : '';
  }
  if (input.clientUid) row.client_uid = input.clientUid;
  return row;
}

/** The opening-balance invoice of a new customer, written straight into `transactions`. */
export function openingBalanceRow(companyId: string, customerId: string, repId: string, amount: number, today: string): Record<string, unknown> {
  return {
    company_id: companyId,
    customer_id: customerId,
    rep_id: repId,
    type: 'invoice',
    payment_mode: 'credit',
    amount,
    notes: L('رصيد افتتاحي', 'Opening balance'),
    tx_date: today,
    due_date: today,
  };
}

// ---------------------------------------------------------------------------------------------------
// The page

/** May the member set credit limits (the `cust_edit` grant)? */
export function limitAllowed(): boolean {
  return supCan('cust_edit');
}

/** Documents are asked of every signed-in member who is not a manager. */
export function custDocsRequired(): boolean {
  return !!S.profile && !isManager();
}

let saveBusy = false;
/** Client id of the row the open form inserts; a second save of the same form is refused as a duplicate. */
let formUid: string | null = null;

function docNumbers(): Record<DocKind, string> {
  return { cr: fieldValue('doc-cr-num'), addr: fieldValue('doc-addr-num'), vat: fieldValue('doc-vat-num') };
}

export function updateSaveCustomerState(): void {
  const btn = $('save-cust-btn') as HTMLButtonElement | null;
  if (!btn) return;
  const required = custDocsRequired();
  $('cust-docs-box')?.classList.toggle('hidden', !required);
  $('new-cust-pending-note')?.classList.toggle('hidden', !required);
  btn.disabled = saveBusy || (required && !docsComplete(docHas, docNumbers()));
}

export function setDocHas(kind: DocKind, has: boolean): void {
  if (!CUST_DOCS.includes(kind)) return;
  docHas[kind] = !!has;
  $(`doc-${kind}-yes`)?.classList.toggle('doc-btn-yes-on', has === true);
  $(`doc-${kind}-no`)?.classList.toggle('doc-btn-no-on', has === false);
  $(`doc-${kind}-fields`)?.classList.toggle('hidden', has !== true);
  updateSaveCustomerState();
}

export function resetCustDocs(): void {
  for (const k of CUST_DOCS) {
    docHas[k] = null;
    $(`doc-${k}-yes`)?.classList.remove('doc-btn-yes-on');
    $(`doc-${k}-no`)?.classList.remove('doc-btn-no-on');
    $(`doc-${k}-fields`)?.classList.add('hidden');
    setFieldValue(`doc-${k}-num`, '');
    setFieldValue(`doc-${k}-file`, '');
  }
  updateSaveCustomerState();
}

export function openCustomerModal(): void {
  if (custDocsRequired() && !isOnline()) {
    notify(tr('doc_need_online'), true);
    return;
  }
  if (isManager()) populateAssignSelects();
  $('new-limit-box')?.classList.toggle('hidden', !limitAllowed());
  formUid = makeUid();
  resetCustDocs();
  const m = $('add-cust-modal');
  if (m) m.style.display = 'flex';
}

export function closeCustomerModal(): void {
  const m = $('add-cust-modal');
  if (m) m.style.display = 'none';
  for (const id of ['new-cust-name', 'new-cust-phone', 'new-cust-balance', 'new-cust-limit']) setFieldValue(id, '');
  $('new-limit-box')?.classList.toggle('hidden', !limitAllowed());
  setFieldValue('new-cust-terms', '30');
  formUid = null;
  resetCustDocs();
}

/** Uploads the chosen file of one kind; answers its object path, or null when no file was chosen. */
export async function uploadCustomerDoc(customerId: string, kind: DocKind): Promise<string | null> {
  const input = $(`doc-${kind}-file`) as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!file) return null;
  const companyId = S.profile?.company_id;
  if (!companyId) throw new Error(tr('net_action_needs_online'));
  const isPdf = file.type === 'application/pdf';
  let body: Blob;
  if (isPdf) {
    const head = new Uint8Array(await file.slice(0, 5).arrayBuffer());
    if (!isPdfHead(head)) throw new Error(tr('doc_bad_pdf'));
    if (file.size > DOC_PDF_MAX_BYTES) throw new Error(tr('doc_pdf_too_big'));
    body = file;
  } else {
    body = await compressImage(file, DOC_PHOTO_MAX_SIDE, DOC_PHOTO_QUALITY);
  }
  const path = customerDocPath(companyId, customerId, kind, isPdf);
  const { error } = await sb.storage
    .from(CUSTDOC_BUCKET)
    .upload(path, body, { contentType: isPdf ? 'application/pdf' : 'image/jpeg', upsert: true });
  if (error) throw error;
  return path;
}

export async function saveNewCustomer(): Promise<void> {
  if (saveBusy) return;
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  const me = S.profile;
  if (!me) return;
  const name = fieldValue('new-cust-name').trim();
  const phone = typedDigitsText(fieldValue('new-cust-phone'));
  const balance = parseAmount(fieldValue('new-cust-balance'));
  const creditLimit = limitAllowed() ? parseAmount(fieldValue('new-cust-limit')) : 0;
  if (!name) {
    notify(L('اسم العميل مطلوب', 'Name required'), true);
    return;
  }
  // A manager picks the rep; a rep's customer is his own.
  const manager = isManager();
  const assignedTo = manager ? fieldValue('new-cust-assign-select') : me.id;
  if (!assignedTo) {
    notify(L('اختر المندوب المسؤول عن العميل', 'Assign a rep'), true);
    return;
  }
  const docsRequired = custDocsRequired();
  const answers = { ...docHas };
  const numbers = docNumbers();
  if (docsRequired && !docsComplete(answers, numbers)) return;

  saveBusy = true;
  updateSaveCustomerState();
  try {
    // One client id per opened form, kept until the form closes.
    formUid ??= makeUid();
    const row = newCustomerRow({
      companyId: me.company_id,
      assignedTo,
      submittedBy: me.id,
      name,
      phone,
      balance,
      creditLimit,
      termsText: fieldValue('new-cust-terms'),
      docsRequired,
      answers,
      numbers,
      clientUid: formUid,
    });
    const { data, error } = await sb.from('customers').insert(row).select().single();
    if (error) throw error;
    const created = data as Customer;
    const id = String(created.id);
    // Parts of the save that fail after the row exists are told to the member at the end.
    const problems: string[] = [];

    // The documents go up once the row exists; their paths are written into it afterwards.
    if (docsRequired) {
      const paths: Record<string, string> = {};
      for (const k of CUST_DOCS) {
        if (answers[k] !== true) continue;
        try {
          const path = await uploadCustomerDoc(id, k);
          if (path) paths[`${k}_doc`] = path;
        } catch (e) {
          problems.push(`${tr(`doc_${k}`)}: ${customerErrorText(e)}`);
        }
      }
      if (Object.keys(paths).length) {
        const upd = await sb.from('customers').update(paths).eq('id', id).select('id');
        if (upd.error) problems.push(`${tr('cust_doc_paths_failed')}: ${customerErrorText(upd.error)}`);
        else if (!Array.isArray(upd.data) || upd.data.length === 0) problems.push(`${tr('cust_doc_paths_failed')}: ${tr('err_write_blocked')}`);
      }
    }

    // An opening balance becomes a credit invoice of that amount.
    if (balance > 0) {
      const ins = await sb.from('transactions').insert(openingBalanceRow(me.company_id, id, assignedTo, balance, todayLocal()));
      if (ins.error) problems.push(`${tr('cust_opening_failed')}: ${customerErrorText(ins.error)}`);
    }

    await logAction('create', 'customer', {
      entityId: id,
      label: name,
      details: creditLimit > 0 ? `${tr('stmt_credit_limit')}: ${creditLimit}` : '',
      amount: balance !== 0 ? balance : null,
      meta: { customer: name, phone: phone || '', opening_balance: balance, credit_limit: creditLimit, rep: repName(assignedTo) },
    });

    // The form's client id stays until the form closes: saving it again after a failed reload is
    // refused as a duplicate instead of adding the customer twice.
    await hooks.refreshCustomersAndTransactions();
    hooks.renderCustomers();
    hooks.renderReports();
    hooks.updateCustomerSelects();
    closeCustomerModal();
    notify(docsRequired ? tr('doc_submitted') : L('تمت إضافة العميل بنجاح', 'Customer added successfully'));
    if (problems.length) {
      void appAlert(`${tr('cust_saved_problems')}\n\n${problems.map((p) => `• ${p}`).join('\n')}`, { danger: true });
    }
  } catch (e) {
    notify(customerErrorText(e), true);
  } finally {
    saveBusy = false;
    updateSaveCustomerState();
  }
}

/** Opens a stored document through a signed link valid one hour. */
export async function viewCustomerDoc(path: string): Promise<void> {
  if (!path) return;
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  try {
    const { data, error } = await sb.storage.from(CUSTDOC_BUCKET).createSignedUrl(path, 3600);
    if (error) throw error;
    if (!data?.signedUrl) throw new Error('Error');
    window.open(data.signedUrl, '_blank');
  } catch (e) {
    notify(customerErrorText(e), true);
  }
}

// ---------------------------------------------------------------------------------------------------
// Contacts

interface ContactPickerPlugin {
  pick?: () => Promise<{ phone?: string | null; name?: string | null; cancelled?: boolean } | null | undefined>;
}

interface WebContact {
  tel?: string[];
  name?: string[];
}

interface WebContacts {
  select(props: string[], opts?: { multiple?: boolean }): Promise<WebContact[]>;
  getProperties?: () => Promise<string[]>;
}

function contactsPlugin(): ContactPickerPlugin | null {
  const p = nativePlugin<ContactPickerPlugin>(CONTACTS_PLUGIN);
  return p && typeof p.pick === 'function' ? p : null;
}

function webContacts(): WebContacts | null {
  if (typeof navigator === 'undefined') return null;
  const c = (navigator as unknown as { contacts?: WebContacts }).contacts;
  return c && typeof c.select === 'function' ? c : null;
}

export function applyPickedContact(targetFieldId: string, phone: unknown, name: unknown): void {
  const num = normalizePickedPhone(phone, coPhoneCC());
  if (!num) {
    notify(L('جهة الاتصال لا تحتوي على رقم', 'Contact has no phone'), true);
    return;
  }
  setFieldValue(targetFieldId, num);
  const contactName = typeof name === 'string' ? name.trim() : '';
  if (targetFieldId === 'new-cust-phone' && contactName && !fieldValue('new-cust-name').trim()) setFieldValue('new-cust-name', contactName);
  notify(L('تم جلب الرقم بنجاح! 📱', 'Contact imported! 📱'));
}

export async function pickContact(targetFieldId: string): Promise<void> {
  // Inside the shell, its contacts plug-in.
  const plugin = IS_NATIVE ? contactsPlugin() : null;
  if (plugin) {
    try {
      const res = await plugin.pick!();
      if (!res || res.cancelled) return;
      applyPickedContact(targetFieldId, res.phone, res.name);
    } catch (e) {
      notify(messageOf(e) || L('تعذّر فتح جهات الاتصال', 'Could not open the contacts'), true);
    }
    return;
  }
  // In the browser, the contact picker, which needs a secure page.
  if (typeof window !== 'undefined' && window.isSecureContext === false) {
    notify(L('تتطلب هذه الميزة رابط HTTPS آمن', 'Requires secure HTTPS'), true);
    return;
  }
  const contacts = webContacts();
  if (!contacts) {
    notify(L('جهازك أو متصفحك لا يدعم اختيار جهات الاتصال', 'Your device or browser does not support picking contacts'), true);
    return;
  }
  try {
    // Only the properties this browser offers; the phone number at least.
    let props = ['tel', 'name'];
    if (typeof contacts.getProperties === 'function') {
      try {
        const supported = await contacts.getProperties();
        props = props.filter((p) => supported.includes(p));
      } catch {
        props = ['tel'];
      }
    }
    if (!props.length || !props.includes('tel')) props = ['tel'];
    const picked = await contacts.select(props, { multiple: false });
    if (!picked || !picked.length) return;
    const c = picked[0];
    applyPickedContact(targetFieldId, c.tel?.[0], c.name?.[0]);
  } catch (e) {
    // Closing the picker is no error.
    const errName = e && typeof e === 'object' ? String((e as { name?: unknown }).name ?? '') : '';
    if (CONTACT_SOFT_ERRORS.includes(errName)) notify(tr('contact_cancelled'));
    else notify(messageOf(e) || 'Error', true);
  }
}

/** Hides the contact buttons when neither the shell's plug-in nor the web contact picker exists. */
export function hideUnsupportedContactButtons(): void {
  if (typeof document === 'undefined') return;
  if ((IS_NATIVE && contactsPlugin()) || webContacts()) return;
  document.querySelectorAll<HTMLElement>('[data-contacts-btn]').forEach((el) => el.classList.add('hidden'));
}
