// Who the signed-in member is (role, grants, covered reps), which customers he works with, and his
// company's locale (currency, VAT, phone country code). These answers only shape the screens; the
// backend checks everything that matters again.
import { S, type Company, type Customer, type Profile, type Transaction } from './state';
import { tr, currentLang } from './i18n';
import { hooks } from './hooks';
import { renderReports } from '../reports';
import { populateVisitCustomerSelect } from '../field';

// ---------------------------------------------------------------------------------------------------
// Roles and grants, as pure functions of a profile (and the company) and as questions about `S`

export function profileIsAdmin(p: Profile | null | undefined): boolean {
  return !!p && p.role === 'admin';
}

export function profileIsSup(p: Profile | null | undefined): boolean {
  return !!p && p.role === 'supervisor';
}

/** A supervisor's grant holds when his `permissions` has the key set to true. */
export function profileCan(p: Profile | null | undefined, key: string): boolean {
  if (!p) return false;
  if (p.role === 'admin') return true;
  if (p.role !== 'supervisor') return false;
  const perms = p.permissions;
  if (!perms || typeof perms !== 'object') return false;
  const v = (perms as Record<string, unknown>)[key];
  return v === true || v === 'true';
}

/** Admins cover everyone; a supervisor covers the reps in his list, every rep when it is missing or empty. */
export function profileCoversRep(p: Profile | null | undefined, repId: string | null | undefined): boolean {
  if (!p) return false;
  if (p.role === 'admin') return true;
  if (p.role !== 'supervisor') return false;
  const list = p.supervised_rep_ids;
  if (!Array.isArray(list) || list.length === 0) return true;
  return repId != null && list.includes(String(repId));
}

export function companyRepConfirmAllowed(c: Company | null | undefined): boolean {
  return !c || c.rep_confirm_transfers !== false;
}

export function canConfirmTransferFor(
  p: Profile | null | undefined,
  c: Company | null | undefined,
  tx: Pick<Transaction, 'rep_id'> | null | undefined,
): boolean {
  if (!p || !tx) return false;
  if (p.role === 'admin') return true;
  if (p.role === 'supervisor') return profileCan(p, 'tx_confirm') && profileCoversRep(p, tx.rep_id);
  return !!tx.rep_id && tx.rep_id === p.id && companyRepConfirmAllowed(c);
}

/**
 * The team a manager may see, from all member rows of his company: an admin keeps every row; a
 * supervisor keeps himself and the members whose role is "rep" and whom he covers; anyone else none.
 */
export function teamFor(me: Profile | null | undefined, rows: readonly Profile[] | null | undefined): Profile[] {
  if (!me || !Array.isArray(rows)) return [];
  if (me.role === 'admin') return rows.slice();
  if (me.role === 'supervisor') return rows.filter((r) => r.id === me.id || (r.role === 'rep' && profileCoversRep(me, r.id)));
  return [];
}

export function isAdmin(): boolean {
  return profileIsAdmin(S.profile);
}

export function isSup(): boolean {
  return profileIsSup(S.profile);
}

export function isManager(): boolean {
  return isAdmin() || isSup();
}

export function supCan(key: string): boolean {
  return profileCan(S.profile, key);
}

export function supCoversRep(repId: string | null | undefined): boolean {
  return profileCoversRep(S.profile, repId);
}

/** May the member confirm this pending transfer payment? */
export function canConfirmTransfer(tx: Pick<Transaction, 'rep_id'> | null | undefined): boolean {
  return canConfirmTransferFor(S.profile, S.companyInfo, tx);
}

export function repConfirmAllowed(): boolean {
  return companyRepConfirmAllowed(S.companyInfo);
}

export function repImagesAllowed(): boolean {
  return S.companyInfo?.allow_rep_images === true;
}

/** The grants offered to supervisors, by group; each grant's label key is "sup_p_" + its key. */
export const SUP_PERMS: ReadonlyArray<{ label: string; keys: readonly string[] }> = [
  { label: 'sup_g_customers', keys: ['cust_edit', 'cust_assign', 'cust_approve', 'cust_delete'] },
  { label: 'sup_g_finance', keys: ['tx_confirm', 'tx_edit', 'tx_delete'] },
  { label: 'sup_g_follow', keys: ['tracking', 'routes'] },
  { label: 'sup_g_products', keys: ['products_edit'] },
  { label: 'sup_g_sales', keys: ['inv_review', 'returns'] },
];

// ---------------------------------------------------------------------------------------------------
// Names

export function roleLabel(role: string | null | undefined): string {
  if (role === 'admin') return tr('role_admin');
  if (role === 'supervisor') return tr('role_supervisor');
  return tr('role_rep');
}

export function repName(id: string | null | undefined): string {
  const m = id == null ? undefined : S.reps.find((r) => r.id === id);
  if (m) return String(m.full_name ?? '');
  if (S.profile && id === S.profile.id) return String(S.profile.full_name ?? '');
  return '—';
}

// ---------------------------------------------------------------------------------------------------
// Customers and pickers

/** The approved customers a member works with: a rep his own; a manager those of the chosen rep, or all. */
export function visibleCustomersFor(
  p: Profile | null | undefined,
  customers: readonly Customer[],
  repFilter: string,
  approved: (c: Customer) => boolean,
): Customer[] {
  if (!p) return [];
  const ok = customers.filter((c) => approved(c));
  const manager = p.role === 'admin' || p.role === 'supervisor';
  if (!manager) return ok.filter((c) => c.assigned_to === p.id);
  if (!repFilter || repFilter === 'all') return ok;
  return ok.filter((c) => c.assigned_to === repFilter);
}

export function getVisibleCustomers(): Customer[] {
  return visibleCustomersFor(S.profile, S.customers, S.currentAdminRepFilter, (c) => hooks.custApproved(c));
}

/** The label of a member in the pickers: the name and the role in parentheses. */
export function memberOptionLabel(m: Pick<Profile, 'full_name' | 'role'>): string {
  return `${m.full_name ?? ''} (${roleLabel(m.role)})`;
}

/**
 * Refills a member picker from `members`: an optional first "all" option, then one option per member
 * valued by id. Selects `selected` when it is among the options; with `keep`, the current choice instead.
 */
export function fillMemberSelect(
  select: HTMLSelectElement | null,
  members: readonly Profile[],
  opts: { allText?: string | null; selected?: string | null; keep?: boolean } = {},
): void {
  if (!select) return;
  const want = opts.keep ? select.value : opts.selected ?? null;
  const doc = select.ownerDocument;
  select.textContent = '';
  if (opts.allText != null) {
    const o = doc.createElement('option');
    o.value = 'all';
    o.textContent = opts.allText;
    select.appendChild(o);
  }
  for (const m of members) {
    const o = doc.createElement('option');
    o.value = String(m.id);
    o.textContent = memberOptionLabel(m);
    select.appendChild(o);
  }
  if (want != null && Array.from(select.options).some((o) => o.value === want)) select.value = want;
}

function selectById(id: string): HTMLSelectElement | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById(id) as HTMLSelectElement | null;
}

export function populateAdminRepFilter(): void {
  fillMemberSelect(selectById('admin-rep-filter'), S.reps, { allText: tr('txt_all_reps'), selected: S.currentAdminRepFilter });
}

export function populateAssignSelects(): void {
  for (const id of ['new-cust-assign-select', 'edit-assign-select', 'import-target-select']) {
    fillMemberSelect(selectById(id), S.reps, { keep: true });
  }
}

export function onAdminRepFilterChange(): void {
  const sel = selectById('admin-rep-filter');
  S.currentAdminRepFilter = sel?.value || 'all';
  hooks.renderCustomers();
  renderReports();
  hooks.updateCustomerSelects();
  populateVisitCustomerSelect();
}

// ---------------------------------------------------------------------------------------------------
// Company locale

export interface LocaleCountry {
  /** ISO 4217 code of the country's currency (also under `cur`). */
  currency: string;
  cur: string;
  /** Default VAT in percent. */
  vat: number;
  /** E.164 country calling code, digits. */
  cc: string;
}

const country = (currency: string, vat: number, cc: string): LocaleCountry => ({ currency, cur: currency, vat, cc });

/** The countries of the locale form, in the form's order; each name is the translation `loc_c_` + code. */
export const LOCALE_COUNTRIES: Readonly<Record<string, LocaleCountry>> = {
  SA: country('SAR', 15, '966'),
  EG: country('EGP', 14, '20'),
  AE: country('AED', 5, '971'),
  KW: country('KWD', 0, '965'),
  QA: country('QAR', 0, '974'),
  BH: country('BHD', 10, '973'),
  OM: country('OMR', 5, '968'),
  JO: country('JOD', 16, '962'),
};

/** Currency symbols shown after amounts, Arabic and English. */
export const LOCALE_CURRENCIES: Readonly<Record<string, { ar: string; en: string }>> = {
  SAR: { ar: 'ر.س', en: 'SAR' },
  EGP: { ar: 'ج.م', en: 'EGP' },
  AED: { ar: 'د.إ', en: 'AED' },
  KWD: { ar: 'د.ك', en: 'KWD' },
  QAR: { ar: 'ر.ق', en: 'QAR' },
  BHD: { ar: 'د.ب', en: 'BHD' },
  OMR: { ar: 'ر.ع', en: 'OMR' },
  JOD: { ar: 'د.أ', en: 'JOD' },
  USD: { ar: '$', en: 'USD' },
};

export function currencyCodeOf(c: Company | null | undefined): string {
  return (c?.currency as string | null | undefined) || 'SAR';
}

export function currencySymbolOf(c: Company | null | undefined, lang: string): string | null {
  if (!c) return null;
  const code = currencyCodeOf(c);
  const entry = Object.prototype.hasOwnProperty.call(LOCALE_CURRENCIES, code) ? LOCALE_CURRENCIES[code] : undefined;
  if (!entry) return code;
  return lang === 'ar' ? entry.ar : entry.en;
}

export function phoneCCOf(c: Company | null | undefined): string {
  const raw = c?.phone_cc;
  const digits = String(raw == null || raw === '' ? '966' : raw).replace(/[^0-9]/g, '');
  return digits || '966';
}

export function vatModeOf(c: Company | null | undefined): string {
  return (c?.vat_mode as string | null | undefined) || 'exclusive';
}

/** The default VAT rate: 15 without a company or when missing; null and empty convert to 0. */
export function vatRateOf(c: Company | null | undefined): number {
  if (!c || c.vat_default === undefined) return 15;
  const n = Number(c.vat_default);
  return Number.isFinite(n) && n >= 0 ? n : 15;
}

export function coCurrencyCode(): string {
  return currencyCodeOf(S.companyInfo);
}

export function coCurrencySymbol(): string | null {
  return currencySymbolOf(S.companyInfo, currentLang);
}

export function coPhoneCC(): string {
  return phoneCCOf(S.companyInfo);
}

export function coVatMode(): string {
  return vatModeOf(S.companyInfo);
}

export function coVatRate(): number {
  return vatRateOf(S.companyInfo);
}

/** Eastern Arabic and Persian digits as ASCII digits (phones picked from contacts may use them). */
function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0x0f));
}

/** A phone in international digits for WhatsApp links, using the calling code `cc`. */
export function whatsAppPhone(phone: unknown, cc: string): string {
  if (phone === null || phone === undefined || phone === '') return '';
  let digits = asciiDigits(String(phone)).replace(/[^0-9]/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  // A phone without any digit gives no number, never the bare calling code.
  if (!digits) return '';
  if (digits.startsWith(cc) && digits.length > 10) return digits;
  if (digits.startsWith('0')) return cc + digits.slice(1);
  if (digits.length <= 10) return cc + digits;
  return digits;
}

export function formatWhatsAppPhone(phone: unknown): string {
  return whatsAppPhone(phone, coPhoneCC());
}
