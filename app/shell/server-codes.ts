// The backend's refusal codes in both languages. Screens map the codes they expect to messages of their
// own first; an error toast whose whole text is still a bare code (with or without arguments after a
// colon) shows the code's text from here instead, so no member ever reads a raw code.
import type { Lang } from './translations';

/**
 * Arabic comes first and English second, and the two lookup functions below pick by position: 0
 * for Arabic, 1 for English. The labels ar and en serve the type checker only, so at run time a
 * pair is a plain two-element array. Both slots are strings, so a swapped pair still compiles and
 * would show members the other language. The tests catch that by looking for Arabic letters in the
 * first slot. The tuple is readonly because one pair object may stand under several codes.
 */
type Pair = readonly [ar: string, en: string];

/**
 * Shared by forbidden_approval_change and forbidden_profile_change, so an edit here changes what
 * both codes say. Refusals such as delete_not_allowed or forbidden_credit_limit have wording of
 * their own that names the refused action. If one of the two needs a more exact text, give that
 * code its own pair in the table and leave this one alone.
 */
const NO_RIGHT: Pair = ['ليست لديك صلاحية لهذا الإجراء', "You don't have permission for this action"];
/**
 * Stands behind use_post_transaction, use_set_rep_region, invalid_client_id and
 * invalid_client_uid. The text names a step the member can take and not what the backend objected
 * to, so it fits only refusals for which a newer app is the answer.
 */
const UPDATE_APP: Pair = ['حدّث التطبيق ثم أعد المحاولة', 'Update the app, then try again'];
/**
 * The general answer for codes such as invalid_payload, invalid_rows and invalid_value; it doesn't
 * tell the member which part was refused. Codes about something he can correct himself, such as
 * invalid_qty or invalid_whatsapp, have their own pair. Like the other shared pairs it must stay
 * above the table: the table literal reads these constants while the module loads, and reading a
 * const before its declaration has run throws.
 */
const BAD_DATA: Pair = ['البيانات المرسلة غير صحيحة', 'The data sent is not valid'];
/**
 * Used by purpose_too_long and text_too_long, while name, note, phone, reason and reference each
 * have a text naming the field. The tests also collect codes ending in _too_long that are only
 * handed to a check as a quoted last argument, so a new one needs an entry here even when no raise
 * statement spells it out.
 */
const TOO_LONG: Pair = ['النص أطول من المسموح', 'The text is longer than allowed'];

/**
 * Each key is the code exactly as raised, without the colon and what follows it. A key with a
 * capital letter or without an underscore could never be reached through serverCodeText, because
 * its pattern refuses such text first. Texts have no placeholders: "return_exceeds:Tea" shows the
 * general sentence and Tea is dropped. Numbers are plain words too, so the 500 in too_many_items
 * has to be kept in step by hand, in both languages. The tx_date_future and tx_date_too_old texts
 * are typed out twice, so edit them together. The tests fail for a code raised in the migrations
 * that has no entry.
 */
export const SERVER_CODE_TEXTS: Readonly<Record<string, Pair>> = {
  // who may do what
  not_allowed: ['الحساب غير مفعّل أو ليست لديك صلاحية — راجع مدير الشركة', 'Your account is not active or not allowed to do this — ask the company admin'],
  not_authenticated: ['انتهت الجلسة — سجّل الدخول مرة أخرى', 'Your session has ended — sign in again'],
  approve_not_allowed: ['ليست لديك صلاحية اعتماد العملاء', 'You are not allowed to approve customers'],
  confirm_not_allowed: ['ليست لديك صلاحية تأكيد هذه الحوالة', 'You are not allowed to confirm this transfer'],
  delete_not_allowed: ['ليست لديك صلاحية الحذف', 'You are not allowed to delete this'],
  edit_not_allowed: ['ليست لديك صلاحية التعديل', 'You are not allowed to edit this'],
  review_not_allowed: ['ليست لديك صلاحية مراجعة الفواتير', 'You are not allowed to review invoices'],
  return_not_allowed: ['المرتجعات للمدير أو للمشرف المخوّل فقط', 'Returns are for the manager, or a supervisor the manager allows'],
  sale_not_allowed: ['البيع للمدير والمندوبين فقط', 'Sales are made by the admin and the reps'],
  discount_admin_only: ['الخصم للمدير فقط', 'Only the admin can give a discount'],
  manual_item_not_allowed: ['لا يمكن إضافة صنف يدوي هنا', 'A manual item cannot be added here'],
  self_change_not_allowed: ['لا يمكنك تغيير حسابك أنت بهذا الإجراء', 'You cannot change your own account this way'],
  rep_del_self: ['لا يمكنك حذف حسابك أنت', 'You cannot delete your own account'],
  last_admin: ['لا بد أن يبقى مدير نشط واحد على الأقل في الشركة', 'The company must keep at least one active admin'],
  member_has_customers: ['لدى العضو عملاء — انقلهم أو امسحهم أولاً', 'The member has customers — transfer or wipe them first'],
  member_in_use: ['للعضو سجلات في الشركة فلا يمكن حذفه — جمّده بدلاً من ذلك', 'The member has records in the company and cannot be deleted — freeze him instead'],
  forbidden_approval_change: NO_RIGHT,
  forbidden_assign_change: ['ليست لديك صلاحية نقل العملاء بين المندوبين', 'You are not allowed to move customers between reps'],
  forbidden_balance_change: ['الرصيد يتغير بالحركات فقط', 'A balance changes only through transactions'],
  forbidden_credit_limit: ['ليست لديك صلاحية تحديد سقف الائتمان', 'You are not allowed to set credit limits'],
  forbidden_customer_change: ['ليست لديك صلاحية تعديل هذا العميل', 'You are not allowed to change this customer'],
  forbidden_profile_change: NO_RIGHT,
  forbidden_tx_change: ['لا يمكن تعديل هذه الحركة', 'This transaction cannot be changed'],
  audit_log_append_only: ['سجل العمليات لا يُعدّل ولا يُحذف', 'The audit log cannot be changed or deleted'],
  audit_meta_too_large: ['تفاصيل سجل العمليات أكبر من المسموح', 'The audit entry holds more details than allowed'],
  audit_row_too_large: ['قيمة سجل العمليات أكبر من المسموح', 'The audit entry\'s amount is larger than allowed'],
  audit_too_many_rows: ['سجلات عمليات كثيرة في طلب واحد', 'Too many audit entries in one request'],
  audit_rate_limited: ['سجلات عمليات كثيرة في دقيقة واحدة — أعد المحاولة بعد قليل', 'Too many audit entries in one minute — try again shortly'],
  use_post_sale: ['الطلبيات ذات الأصناف تُسجّل من شاشة المبيعات', 'Orders with items are made on the sales screen'],
  use_post_transaction: UPDATE_APP,
  use_set_rep_region: UPDATE_APP,
  // what is not there (any more)
  company_not_found: ['الشركة غير موجودة', 'The company was not found'],
  customer_not_found: ['العميل غير موجود أو لم يعد ضمن عملائك', 'The customer was not found or is no longer yours'],
  customer_not_approved: ['العميل لم يُعتمد بعد', 'The customer is not approved yet'],
  invoice_not_found: ['الفاتورة غير موجودة', 'The invoice was not found'],
  not_an_invoice: ['هذه الحركة ليست فاتورة', 'This transaction is not an invoice'],
  not_found: ['السجل غير موجود', 'The record was not found'],
  product_not_found: ['الصنف لم يعد في قائمة الأصناف', 'The product is no longer in the product list'],
  product_not_approved: ['الصنف لم يُعتمد بعد', 'The product is not approved yet'],
  qr_code_missing: ['لا يوجد رمز حضور لهذا الحساب', 'This account has no attendance code'],
  no_customers: ['لا يوجد عملاء', 'There are no customers'],
  // the state of things
  already_checked_in: ['سجّلت الحضور اليوم بالفعل', 'You have already checked in today'],
  not_checked_in: ['لم تسجّل الحضور اليوم بعد', 'You have not checked in today'],
  not_on_shift: ['لست في وردية الآن', 'You are not on shift now'],
  tracking_off: ['التتبع غير مفعّل لحسابك', 'Tracking is off for your account'],
  already_joined: ['حسابك منضم لشركة بالفعل', 'Your account already belongs to a company'],
  already_reviewed: ['تمت مراجعة هذه الفاتورة بالفعل', 'This invoice has already been reviewed'],
  not_pending: ['هذا الطلب لم يعد معلّقاً', 'This request is no longer pending'],
  closure_final: ['تم إقفال هذا اليوم نهائياً', 'This day has been closed for good'],
  closure_need_reason: ['اكتب سبب السندات بدون صور', 'Write why some receipts have no photo'],
  day_closed: ['دفتر هذا اليوم مُقفل — لا يمكن إضافة سند إليه', "This day's book is closed — no receipt can be added to it"],
  record_final: ['هذا السجل نهائي ولا يمكن تغييره', 'This record is final and cannot be changed'],
  not_returnable: ['لا مرتجع على الرصيد الافتتاحي', 'No return can be made against an opening balance'],
  opening_credit_only: ['الرصيد الافتتاحي دين آجل — يُعدّل مبلغه فقط', 'An opening balance is owed on credit — only its amount can be changed'],
  invoice_has_returns: ['على الفاتورة مرتجعات — احذفها أولاً', 'The invoice has returns — delete them first'],
  ref_invoice_not_approved: ['الفاتورة لم تُعتمد بعد', 'The invoice is not approved yet'],
  return_exceeds: ['الكمية المرتجعة أكبر من المتبقي في الفاتورة', 'The returned quantity is more than what is left on the invoice'],
  product_in_use: ['الصنف مستخدم في فواتير — عطّله بدلاً من حذفه', 'The product is used in invoices — disable it instead of deleting it'],
  qr_code_exists: ['رمز الحضور مستخدم بالفعل', 'The attendance code is already in use'],
  qr_required: ['الحضور في شركتك برمز QR فقط', 'Your company takes attendance by QR code only'],
  codes_busy: ['تعذّر إنشاء رمز جديد الآن — أعد المحاولة', 'A new code could not be made now — try again'],
  customers_changed: ['تغيّرت بيانات العملاء أثناء العملية — أعد المحاولة', 'The customers changed meanwhile — try again'],
  duplicate_client_uid: ['تم تسجيل هذه العملية من قبل', 'This operation was already recorded'],
  foreign_backup: ['النسخة الاحتياطية لشركة أخرى', 'The backup belongs to another company'],
  // amounts and dates
  amount_out_of_range: ['المبلغ أكبر من المسموح', 'The amount is larger than allowed'],
  balance_out_of_range: ['الرصيد أكبر من المسموح', 'The balance is larger than allowed'],
  below_min_price: ['السعر أقل من الحد الأدنى المسموح', 'The price is below the allowed minimum'],
  invalid_amount: ['المبلغ غير صحيح', 'The amount is not valid'],
  invalid_price: ['السعر غير صحيح', 'The price is not valid'],
  invalid_qty: ['الكمية غير صحيحة', 'The quantity is not valid'],
  invalid_vat_rate: ['نسبة الضريبة غير صحيحة', 'The VAT rate is not valid'],
  invalid_target: ['الهدف الشهري غير صحيح', 'The monthly target is not valid'],
  tx_date_future: ['تاريخ الجوال غير صحيح — اضبط التاريخ والوقت تلقائياً من إعدادات الجوال ثم أعد المحاولة.', "The phone's date is wrong — set the date and time automatically in the phone's settings, then try again."],
  tx_date_too_old: ['تاريخ الجوال غير صحيح — اضبط التاريخ والوقت تلقائياً من إعدادات الجوال ثم أعد المحاولة.', "The phone's date is wrong — set the date and time automatically in the phone's settings, then try again."],
  invalid_date: ['التاريخ غير صحيح', 'The date is not valid'],
  invalid_tx_date: ['تاريخ الحركة غير صحيح', 'The transaction date is not valid'],
  invalid_closure_date: ['تاريخ الإقفال غير صحيح', 'The closing date is not valid'],
  invalid_plan_date: ['تاريخ الخطة غير صحيح', 'The plan date is not valid'],
  invalid_visit_date: ['تاريخ الزيارة غير صحيح', 'The visit date is not valid'],
  invalid_visit_time: ['وقت الزيارة غير صحيح', 'The visit time is not valid'],
  invalid_work_date: ['تاريخ العمل غير صحيح', 'The work date is not valid'],
  invalid_time: ['الوقت غير صحيح', 'The time is not valid'],
  device_time_future: ['ساعة الجوال متقدمة — اضبط التاريخ والوقت تلقائياً ثم أعد المحاولة', "The phone's clock is ahead — set the date and time automatically, then try again"],
  device_time_too_old: ['ساعة الجوال متأخرة — اضبط التاريخ والوقت تلقائياً ثم أعد المحاولة', "The phone's clock is behind — set the date and time automatically, then try again"],
  amount_below_returns: ['المبلغ أقل من المرتجعات المسجّلة على الفاتورة', 'The amount is below the returns recorded against the invoice'],
  invalid_photo_address: ['عنوان الصورة غير صحيح', 'The photo address is not valid'],
  // the shape of what was sent
  empty_order: ['السلة فارغة', 'The cart is empty'],
  invoice_empty: ['الفاتورة بلا أصناف', 'The invoice has no items'],
  too_many_items: ['الطلبية أكبر من 500 صنف — قسّمها على طلبيتين', 'The order has more than 500 lines — split it in two'],
  too_many_rows: ['عدد الصفوف أكبر من المسموح', 'There are more rows than allowed'],
  items_too_large: ['قائمة الأصناف أكبر من المسموح', 'The item list is larger than allowed'],
  edit_items_invoice: ['تعديل الأصناف للفواتير فقط', 'Only invoices have items to edit'],
  edit_items_missing: ['أصناف الفاتورة تغيّرت — افتحها من جديد', "The invoice's items changed — open it again"],
  name_required: ['الاسم مطلوب', 'A name is required'],
  rep_name_empty: ['الاسم مطلوب', 'A name is required'],
  missing_fields: ['أكمل الحقول المطلوبة', 'Fill in the required fields'],
  reason_required: ['اكتب السبب', 'Write the reason'],
  receipt_no_required: ['رقم السند مطلوب', 'The receipt number is required'],
  name_too_long: ['الاسم أطول من المسموح', 'The name is longer than allowed'],
  note_too_long: ['الملاحظة أطول من المسموح', 'The note is longer than allowed'],
  phone_too_long: ['رقم الجوال أطول من المسموح', 'The phone number is longer than allowed'],
  purpose_too_long: TOO_LONG,
  reason_too_long: ['السبب أطول من المسموح', 'The reason is longer than allowed'],
  reference_too_long: ['المرجع أطول من المسموح', 'The reference is longer than allowed'],
  text_too_long: TOO_LONG,
  invalid_approval_status: BAD_DATA,
  invalid_assignee: ['المندوب المختار ليس من أعضاء الشركة', 'The chosen rep is not a member of the company'],
  invalid_attendance_kind: BAD_DATA,
  invalid_backup: ['ملف النسخة الاحتياطية غير صالح', 'The backup file is not valid'],
  invalid_category: ['التصنيف غير صحيح', 'The category is not valid'],
  invalid_category_order: BAD_DATA,
  invalid_client_id: UPDATE_APP,
  invalid_client_uid: UPDATE_APP,
  invalid_code: ['الرمز غير صحيح', 'The code is not valid'],
  invalid_coverage: ['المندوبون المختارون غير صحيحين', 'The chosen reps are not valid'],
  invalid_customer: ['العميل غير صحيح', 'The customer is not valid'],
  invalid_item: ['في السلة سطر بكمية أو سعر غير صحيح', 'A line of the cart has an invalid quantity or price'],
  invalid_link: ['الرابط غير صحيح', 'The link is not valid'],
  invalid_member: ['العضو غير موجود في الشركة', 'The member is not in the company'],
  invalid_method: ['طريقة الدفع غير صحيحة', 'The payment method is not valid'],
  invalid_payload: BAD_DATA,
  invalid_payment_mode: ['نوع الفاتورة غير صحيح', 'The payment mode is not valid'],
  invalid_permissions: ['الصلاحيات غير صحيحة', 'The permissions are not valid'],
  invalid_position: ['الموقع غير صحيح', 'The position is not valid'],
  invalid_product_code: ['كود الصنف غير صحيح', 'The product code is not valid'],
  invalid_product_name: ['اسم الصنف غير صحيح', 'The product name is not valid'],
  invalid_reference: ['المرجع غير صحيح', 'The reference is not valid'],
  invalid_role: ['الدور غير صحيح', 'The role is not valid'],
  invalid_route_order: BAD_DATA,
  invalid_route_status: BAD_DATA,
  invalid_rows: BAD_DATA,
  invalid_setting: BAD_DATA,
  invalid_status: BAD_DATA,
  invalid_table: BAD_DATA,
  invalid_type: BAD_DATA,
  invalid_value: BAD_DATA,
  invalid_whatsapp: ['رقم الواتساب غير صحيح', 'The WhatsApp number is not valid'],
  unsupported_type: ['نوع الملف غير مدعوم', 'The file type is not supported'],
};

/** A bare code, optionally followed by arguments after a colon. */
const CODE = /^([a-z][a-z0-9]*(?:_[a-z0-9]+)+)(?::.*)?$/s;

/** The text to show for an error: a known bare code's text in the language, else the text itself. */
export function serverCodeText(text: string, lang: Lang): string {
  // A null or undefined text becomes an empty string here, which the pattern refuses, instead of
  // the word "null". Trimming lets " member_in_use " match. The pattern is anchored at both ends,
  // so a sentence that merely starts with a code, such as "not_allowed because", doesn't match and
  // its extra words are not lost. The s flag lets the arguments after the colon run over line
  // breaks; without it a code with such arguments would be shown raw.
  const m = CODE.exec(String(text ?? '').trim());
  // Group 1 is the code without its arguments: for "return_exceeds:Tea" it is "return_exceeds".
  // Two cases end as undefined here: text that isn't shaped like a code, such as "Failed to
  // fetch", and text that is but has no entry, such as "some_unknown_code". The Record type
  // promises a Pair for every string, so the check on the next line is what covers a missing key.
  const pair = m ? SERVER_CODE_TEXTS[m[1]] : undefined;
  // English is chosen by an exact 'en' and any other value reads the Arabic slot, which makes
  // Arabic the default. The fallback returns the argument itself and not the trimmed copy, so an
  // unmatched message keeps its spaces and a null comes back as null. Callers can therefore pass
  // any error text through, whether or not a screen has already worded it.
  return pair ? pair[lang === 'en' ? 1 : 0] : text;
}

/** The server's own English audit details, in both languages. */
export const SERVER_AUDIT_DETAILS: Readonly<Record<string, Pair>> = {
  'Member deleted': ['تم حذف العضو', 'Member deleted'],
  'Invoice deleted': ['تم حذف الفاتورة', 'Invoice deleted'],
  'Invoice edited': ['تم تعديل الفاتورة', 'Invoice edited'],
  'Admin discount deleted': ['تم حذف خصم المدير', 'Admin discount deleted'],
  'Admin discount edited': ['تم تعديل خصم المدير', 'Admin discount edited'],
  'Return deleted': ['تم حذف المرتجع', 'Return deleted'],
  'Receipt deleted': ['تم حذف السند', 'Receipt deleted'],
  'Receipt edited': ['تم تعديل السند', 'Receipt edited'],
};

/** An audit row's details as the member reads them: the server's own English texts in his language. */
export function auditDetailsText(details: string, lang: Lang): string {
  // The whole trimmed text is the key, with no pattern and no arguments, and capitals count:
  // "Member deleted" is found, "member deleted" is not. Details that carry values, such as "Price
  // 5 → 6", have no entry and give undefined. The English text therefore doubles as the
  // identifier: rewording it in a migration without changing the key here would leave Arabic
  // readers with the English words. The nullish fallback keeps a null from being looked up as the
  // word "null".
  const pair = SERVER_AUDIT_DETAILS[String(details ?? '').trim()];
  // For English the pair gives back the same words as the key, which the tests require, so only
  // the Arabic reader sees a different text. Without an entry the untrimmed original is returned,
  // which keeps details with values or free wording as they were stored. Anything but 'en' selects
  // Arabic, the same rule as in serverCodeText.
  return pair ? pair[lang === 'en' ? 1 : 0] : details;
}
