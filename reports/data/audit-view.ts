// What the audit viewer shows of a row: the look of its action, the name of its entity, the
// labels and display values of its fields, the before/after comparison, the filters and the date
// bounds of a load. Pure apart from the translations.
import { addTranslations, getLang, tr } from '../../app/shell/i18n';

// Runs once on import, so these texts are registered before the functions below call tr. Both
// languages hold the same keys; a key added to one needs its counterpart in the other. The
// loading, items and "of" texts are used by the audit panel.
addTranslations({
  ar: {
    audit_e_payment: 'سند قبض', audit_e_discount: 'خصم', audit_e_other: 'سجل',
    audit_f_method: 'طريقة الدفع', audit_f_subtotal: 'المجموع قبل الضريبة', audit_f_total: 'الإجمالي',
    audit_f_notes: 'ملاحظات', audit_f_limit: 'حد الائتمان', audit_loading: 'جاري تحميل السجل…', audit_items: 'الأصناف:',
    audit_of: 'من',
  },
  en: {
    audit_e_payment: 'Payment', audit_e_discount: 'Discount', audit_e_other: 'Record',
    audit_f_method: 'Payment method', audit_f_subtotal: 'Subtotal', audit_f_total: 'Total',
    audit_f_notes: 'Notes', audit_f_limit: 'Credit limit', audit_loading: 'Loading the log…', audit_items: 'Items:',
    audit_of: 'of',
  },
});

/**
 * One row of the audit log. Apart from id, created_at and action, a column may be missing or null,
 * so code that reads it has to allow for both.
 */
export interface AuditRow {
  id: string;
  created_at: string;
  actor_id?: string | null;
  actor_name?: string | null;
  action: string;
  entity?: string | null;
  entity_id?: string | null;
  entity_label?: string | null;
  details?: string | null;
  amount?: number | string | null;
  /**
   * Either a comparison, with before and after objects, or a flat set of fields that may include
   * items and a deleted flag. diffFields tells the two apart.
   */
  meta?: Record<string, unknown> | null;
}

export interface ActionMeta {
  icon: string;
  cls: string;
  label: string;
}

/**
 * The look of each named action; key is a translation key, resolved at the time of use so that a
 * language change takes effect on the next draw.
 */
const ACTIONS: Record<string, { icon: string; cls: string; key: string }> = {
  create: { icon: 'fa-circle-plus', cls: 'au-green', key: 'audit_a_create' },
  update: { icon: 'fa-pen', cls: 'au-blue', key: 'audit_a_update' },
  delete: { icon: 'fa-trash-can', cls: 'au-rose', key: 'audit_a_delete' },
  import: { icon: 'fa-file-import', cls: 'au-violet', key: 'audit_a_import' },
  error: { icon: 'fa-triangle-exclamation', cls: 'au-error', key: 'audit_a_error' },
};

export function auditActionMeta(action: string | null | undefined): ActionMeta {
  // An action outside the table, such as wipe or role_change, takes the amber admin look, so a new
  // kind of action still displays.
  const a = ACTIONS[String(action ?? '')] ?? { icon: 'fa-user-shield', cls: 'au-amber', key: 'audit_a_admin' };
  return { icon: a.icon, cls: a.cls, label: tr(a.key) };
}

const ENTITIES: Record<string, string> = {
  customer: 'txt_client', invoice: 'txt_invoice', payment: 'audit_e_payment', discount: 'audit_e_discount',
  product: 'pr_title', profile: 'audit_e_user', visit: 'audit_e_visit', attendance: 'audit_e_attendance',
};

export function entityLabelOf(entity: string | null | undefined): string {
  return tr(ENTITIES[String(entity ?? '')] ?? 'audit_e_other');
}

/**
 * Maps field names to translation keys. Several names may share one label, as phone and
 * customer_phone do.
 */
const FIELDS: Record<string, string> = {
  doc_number: 'audit_f_doc', customer: 'txt_client', customer_phone: 'label_phone', phone: 'label_phone',
  payment_mode: 'label_pay_mode', method: 'audit_f_method', subtotal: 'audit_f_subtotal', is_vat: 'inv_vat',
  total: 'audit_f_total', amount: 'audit_f_amount', due_date: 'audit_f_due', tx_date: 'audit_f_date', rep: 'role_rep',
  notes: 'audit_f_notes', is_pending: 'method_pending', balance_after: 'audit_f_balance_after',
  opening_balance: 'label_init_bal', credit_limit: 'audit_f_limit', payment_terms_days: 'label_terms', balance: 'stmt_cur_balance',
};

/**
 * An unknown key is returned as it stands, so a new field shows under its raw name. Only the
 * is_vat label has a {vat} placeholder: with a rate of 15 the English text reads "15% VAT".
 */
export function fieldLabel(key: string, vatRate: number | string = 15): string {
  const k = FIELDS[key];
  if (!k) return key;
  return k === 'inv_vat' ? tr(k).replace('{vat}', String(vatRate)) : tr(k);
}

const money = (n: number) => n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * The order of the checks matters: empty values go first, then booleans, then the two fields whose
 * codes have translations, and last the general number, object and text forms.
 */
export function fieldValue(key: string, value: unknown): string {
  // Zero and false are not empty: 0 goes on to be shown as 0.00 and false as No.
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'boolean') return getLang() === 'ar' ? (value ? 'نعم' : 'لا') : value ? 'Yes' : 'No';
  if (key === 'payment_mode') return value === 'credit' ? tr('txt_credit') : tr('txt_cash');
  if (key === 'method') {
    const m: Record<string, string> = { cash: 'sum_cash', transfer: 'sum_transfer', pos: 'sum_pos', pending: 'method_pending' };
    // A method code outside the table falls through to the general forms below and is shown as
    // plain text.
    if (typeof value === 'string' && m[value]) return tr(m[value]);
  }
  if (typeof value === 'number') return money(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Same as text: 500 and "500" are equal, a value and none differ. */
export function sameValue(a: unknown, b: unknown): boolean {
  const none = (v: unknown) => v === null || v === undefined;
  // null and undefined count as the same absence, but null against an empty string is a
  // difference.
  if (none(a) || none(b)) return none(a) && none(b);
  // Objects are compared by their JSON, so the order of their keys counts.
  const text = (v: unknown) => (typeof v === 'object' ? JSON.stringify(v) : String(v));
  return text(a) === text(b);
}

export interface FieldChange {
  key: string;
  before: unknown;
  after: unknown;
  changed: boolean;
}

/** The fields of `before` then those of `after` not yet seen, each once, with whether they changed. */
export function diffFields(meta: Record<string, unknown> | null | undefined): FieldChange[] | null {
  // One side is enough. With only after present, each of its fields is listed with an undefined
  // before.
  if (!meta || (!meta.before && !meta.after)) return null;
  const before = (meta.before && typeof meta.before === 'object' ? meta.before : null) as Record<string, unknown> | null;
  const after = (meta.after && typeof meta.after === 'object' ? meta.after : {}) as Record<string, unknown>;
  // indexOf finds the first occurrence, so later repeats are dropped: before {a, b} with after {b,
  // c} gives a, b, c.
  const keys = [...Object.keys(before ?? {}), ...Object.keys(after)].filter((k, i, all) => all.indexOf(k) === i);
  return keys.map((key) => {
    const b = before ? before[key] : undefined;
    const a = after[key];
    return { key, before: b, after: a, changed: !sameValue(b, a) };
  });
}

export type ActionFilter = 'all' | 'create' | 'update' | 'delete' | 'admin';

/**
 * Keeps the order of the rows and returns a new array. An empty actor or "all" lets every member
 * through.
 */
export function filterAudit(rows: readonly AuditRow[], actor: string, action: string): AuditRow[] {
  return rows.filter((r) => {
    if (actor && actor !== 'all' && r.actor_id !== actor) return false;
    // Admin is defined by exclusion, so error rows and action names not listed here fall under it.
    // Import is left out of it and has no branch of its own.
    if (action === 'admin') return !['create', 'update', 'delete', 'import'].includes(r.action);
    if (action === 'create' || action === 'update' || action === 'delete') return r.action === action;
    return true;
  });
}

/**
 * Uses the local parts of the date. toISOString would give the UTC day, which can be the day
 * before or after near midnight. getMonth counts from 0, hence the + 1.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The date fields of a range button, on the device's calendar; null for an unknown range. */
export function rangeDates(range: string, now = new Date()): { from: string; to: string } | null {
  switch (range) {
    case 'today': return { from: ymd(now), to: ymd(now) };
    // Both ends are included, so going back six days gives seven: 10 May leads to 4 May.
    case 'week': return { from: ymd(new Date(now.getTime() - 6 * 86_400_000)), to: ymd(now) };
    case 'month': return { from: ymd(new Date(now.getFullYear(), now.getMonth(), 1)), to: ymd(now) };
    // Differs from an unknown range: this returns values that clear both date fields, while null
    // leaves them as they are.
    case 'all': return { from: '', to: '' };
    default: return null;
  }
}

/** The local day's limits of a "YYYY-MM-DD" field as UTC moments: its start, and the start of the next day. */
export function localDayBounds(day: string): { start: string; next: string } | null {
  // Accepts just the full shape; a partial date or one with a time gives null, and the caller then
  // sets no limit on that side.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const start = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date carries an overflowing day into the next month, so 2026-01-31 gives 1 February. Counting
  // calendar days also stays right on days of 23 or 25 hours, where adding 24 hours would miss
  // midnight.
  const next = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1);
  return { start: start.toISOString(), next: next.toISOString() };
}
