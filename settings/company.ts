// The company page's first box and the locale page: the two join codes (copy, replace), the invoice
// identity and visit radius, and the country, currency, VAT and phone code of the company.
import { S, type Company } from '../app/shell/state';
import { tr, applyLanguage, addTranslations } from '../app/shell/i18n';
import { notify, appConfirm } from '../app/shell/ui';
import { $, errText } from '../app/shell/util';
import { parseTypedNumber } from '../app/shell/search';
import { LOCALE_COUNTRIES, LOCALE_CURRENCIES, currencyCodeOf, phoneCCOf, vatModeOf, vatRateOf } from '../app/shell/company';
import { backendClient, isOnline, logAction } from '../app/sync/queue';

// Runs once when the module loads, so the texts are registered before any function below asks for
// them. A new key belongs in both languages.
addTranslations({
  ar: {
    co_codes_copied: 'تم نسخ الكود 📋',
    co_admin_code_none: 'غير متاح',
    co_regen_ask: 'تجديد كودَي الانضمام؟\nالكودان الحاليان سيتوقفان فوراً، ومن انضم بهما يبقى عضواً.',
    co_regen_done: 'تم تجديد أكواد الانضمام!',
    co_regen_need_sql: 'تجديد الأكواد يحتاج تحديث قاعدة البيانات أولاً',
    co_saved: 'تم حفظ بيانات الشركة!',
    loc_audit: 'تعديل الدولة والعملة والضريبة',
    err_write_refused: 'رفض الخادم هذا التعديل',
    co_bad_radius: 'نطاق إثبات الزيارة رقم بالأمتار، 10 على الأقل',
  },
  en: {
    co_codes_copied: 'Code copied 📋',
    co_admin_code_none: 'Unavailable',
    co_regen_ask: 'Replace both join codes?\nThe current codes stop working at once; members who joined with them stay.',
    co_regen_done: 'Join codes regenerated!',
    co_regen_need_sql: 'Regenerating the codes needs the latest database update first',
    co_saved: 'Company settings saved!',
    loc_audit: 'Country, currency and VAT changed',
    err_write_refused: 'The server refused this change',
    co_bad_radius: 'The visit proof radius is a number of meters, at least 10',
  },
});

/**
 * Reads the role at each call, so a changed profile counts at once; with no profile the answer is
 * false.
 */
const isAdminNow = () => S.profile?.role === 'admin';

// ---------------------------------------------------------------------------------------------------
// Join codes

/** The texts of the two code lines. */
export function codeLines(c: Pick<Company, 'invite_code' | 'admin_join_code'> | null | undefined): { rep: string; admin: string } {
  // An empty string falls back just like null. The admin fallback is translated at call time, so
  // it follows the current language.
  return { rep: c?.invite_code || '---', admin: c?.admin_join_code || tr('co_admin_code_none') };
}

/** Writes the company's two join codes into their lines (the settings screen's opening, admins). */
export function renderJoinCodes(): void {
  const lines = codeLines(S.companyInfo);
  const rep = $('settings-invite-code');
  if (rep) rep.textContent = lines.rep;
  const adm = $('settings-admin-invite-code');
  if (adm) adm.textContent = lines.admin;
}

/**
 * Any kind other than "admin" copies the rep code. The code comes from memory and not from the
 * page, so the "---" placeholder can never end up on the clipboard.
 */
export async function copyInviteCode(kind: string): Promise<void> {
  const co = S.companyInfo;
  const code = kind === 'admin' ? co?.admin_join_code : co?.invite_code;
  if (!code) return;
  try {
    await navigator.clipboard.writeText(String(code));
    notify(tr('co_codes_copied'));
  } catch {
    // the clipboard refused: nothing to say
  }
}

/** Is this the backend telling that the replacement function is not there? */
export function missingFunction(message: string, name: string): boolean {
  // Only the message is lowercased, so the name must be passed in lower case to match.
  const m = message.toLowerCase();
  return m.includes(name) || m.includes('does not exist') || m.includes('schema cache');
}

/**
 * Replaces both codes on the server after a confirmation, then in memory, then on the page. Every
 * failure returns before memory is touched, so the old codes stay displayed.
 */
export async function regenerateCompanyCodes(): Promise<void> {
  const co = S.companyInfo;
  if (!isAdminNow() || !co) return;
  if (!(await appConfirm(tr('co_regen_ask'), { danger: true }))) return;
  try {
    const { data, error } = await backendClient().rpc('regenerate_company_codes', {});
    if (error) {
      const msg = errText(error);
      notify(missingFunction(msg, 'regenerate_company_codes') ? tr('co_regen_need_sql') : msg, true);
      return;
    }
    // The reply may be a single row or a list of rows. An empty list gives undefined, which the
    // next check turns into a refusal.
    const row = (Array.isArray(data) ? data[0] : data) as { invite_code?: string; admin_join_code?: string } | null;
    // Both codes are required before either is stored, so memory never mixes a new code with an
    // old one.
    if (!row?.invite_code || !row.admin_join_code) {
      notify(tr('err_write_refused'), true);
      return;
    }
    co.invite_code = row.invite_code;
    co.admin_join_code = row.admin_join_code;
  } catch (e) {
    notify(errText(e), true);
    return;
  }
  renderJoinCodes();
  notify(tr('co_regen_done'));
}

// ---------------------------------------------------------------------------------------------------
// Invoice identity and visit radius

/** The whole meters typed in the radius field (any digits), or null when nothing is read or it is below 10. */
export function parseRadius(text: string | null | undefined): number | null {
  // Rounding comes before the limit: 10.9 becomes 10 and passes, 9.9 becomes 9 and is refused. An
  // unreadable text stays NaN through the rounding and fails the finite check.
  const n = Math.floor(parseTypedNumber(text));
  return Number.isFinite(n) && n >= 10 ? n : null;
}

/**
 * A field that is not on the page reads as an empty text, which the radius and VAT readers then
 * refuse.
 */
function fieldText(id: string): string {
  const el = $(id) as HTMLInputElement | HTMLTextAreaElement | null;
  return el ? String(el.value ?? '') : '';
}

function setField(id: string, value: string): void {
  const el = $(id) as HTMLInputElement | HTMLTextAreaElement | null;
  if (el) el.value = value;
}

/** Fills the details form from the company held in memory. */
export function fillCompanyDetails(co: Company | null = S.companyInfo): void {
  setField('set-vat-number', co?.vat_number == null ? '' : String(co.vat_number));
  setField('set-invoice-footer', co?.invoice_footer == null ? '' : String(co.invoice_footer));
  // A missing, zero or unreadable radius is displayed as 20, so saving the form untouched stores
  // 20.
  setField('set-visit-radius', String(Number(co?.visit_radius_m) || 20));
}

/**
 * Memory and the form change only after the server has returned the updated row; on a refusal the
 * typed values stay in the form.
 */
export async function saveCompanyDetails(): Promise<void> {
  const co = S.companyInfo;
  if (!isAdminNow() || !co) return;
  const radius = parseRadius(fieldText('set-visit-radius'));
  if (radius === null) {
    notify(tr('co_bad_radius'), true);
    return;
  }
  const patch = {
    vat_number: fieldText('set-vat-number').trim(),
    invoice_footer: fieldText('set-invoice-footer').trim(),
    visit_radius_m: radius,
  };
  let saved: Partial<Company>;
  try {
    // The select makes the update return the rows it changed. Row-level security can filter an
    // update down to no rows without reporting an error, so an empty list is treated as a refusal.
    const { data, error } = await backendClient()
      .from('companies').update(patch).eq('id', co.id).select('vat_number, invoice_footer, visit_radius_m');
    if (error) throw error;
    const rows = data as Partial<Company>[] | null;
    if (!Array.isArray(rows) || rows.length === 0) throw new Error(tr('err_write_refused'));
    saved = rows[0];
  } catch (e) {
    notify(errText(e), true);
    return;
  }
  // Memory takes the row as the server stored it, which may differ from what was sent. Only the
  // radius falls back to the sent value when the reply lacks it.
  co.vat_number = saved.vat_number ?? null;
  co.invoice_footer = saved.invoice_footer ?? null;
  co.visit_radius_m = saved.visit_radius_m == null ? patch.visit_radius_m : Number(saved.visit_radius_m);
  // The form shows what is stored (Latin digits for a radius typed in Arabic-Indic ones).
  fillCompanyDetails(co);
  notify(tr('co_saved'));
}

// ---------------------------------------------------------------------------------------------------
// Locale

export interface LocaleValues {
  /**
   * These field names are also the column names of the companies table: the save spreads the whole
   * object into the update, so a field added here is sent as a column.
   */
  country: string;
  currency: string;
  vat_mode: string;
  vat_default: number;
  phone_cc: string;
}

/** The company's locale through the accessors' defaults. */
export function companyLocale(co: Company | null | undefined): LocaleValues {
  return {
    country: (co?.country as string | null | undefined) || 'SA',
    currency: currencyCodeOf(co),
    vat_mode: vatModeOf(co),
    vat_default: vatRateOf(co),
    phone_cc: phoneCCOf(co),
  };
}

/** The locale form's values, or the translation key of the refusal. */
export function readLocaleForm(raw: { country: string; currency: string; vat_mode: string; vat_rate: string; phone_cc: string }):
  { ok: true; values: LocaleValues } | { ok: false; error: 'loc_bad_vat' | 'loc_bad_cc' } {
  // An empty or unreadable box is refused, never read as 0 %.
  const vat = parseTypedNumber(raw.vat_rate);
  // Both ends are allowed. NaN fails the finite check, so "abc" gives the error key and not a
  // number.
  if (!(Number.isFinite(vat) && vat >= 0 && vat <= 50)) return { ok: false, error: 'loc_bad_vat' };
  // Signs and spaces are dropped before the length check: "+20" becomes "20", while "00966" keeps
  // five digits and is refused.
  const cc = String(raw.phone_cc ?? '').replace(/[^0-9]/g, '');
  if (!/^[0-9]{1,4}$/.test(cc)) return { ok: false, error: 'loc_bad_cc' };
  // Country, currency and VAT mode are passed on as given; only the rate and the phone code are
  // checked here.
  return { ok: true, values: { country: raw.country, currency: raw.currency, vat_mode: raw.vat_mode, vat_default: vat, phone_cc: cc } };
}

/** The fields that a country choice fills, or null for a country the table does not have. */
export function countryDefaults(code: string): { currency: string; vat_default: number; phone_cc: string; vat_mode: string } | null {
  // The own-property test keeps inherited names such as "constructor" from passing as a country.
  if (!Object.prototype.hasOwnProperty.call(LOCALE_COUNTRIES, code)) return null;
  const c = LOCALE_COUNTRIES[code];
  return { currency: c.currency, vat_default: c.vat, phone_cc: c.cc, vat_mode: c.vat > 0 ? 'exclusive' : 'none' };
}

function fillSelect(id: string, options: [value: string, label: string][], selected: string): void {
  const sel = $(id) as HTMLSelectElement | null;
  if (!sel) return;
  // Clears the options of the previous drawing, since the box is filled again on each opening and
  // after each save.
  sel.textContent = '';
  for (const [value, label] of options) {
    const o = sel.ownerDocument.createElement('option');
    o.value = value;
    o.textContent = label;
    sel.appendChild(o);
  }
  // Has to follow the loop: a select accepts only a value that one of its options carries, and
  // otherwise shows nothing selected.
  sel.value = selected;
}

export function renderLocaleSettings(): void {
  const box = $('locale-settings-box');
  if (!box || !S.profile) return;
  // Toggles in both directions, so the box also reappears when the role becomes admin. Other roles
  // stop at the next line with the fields unfilled.
  box.classList.toggle('hidden', !isAdminNow());
  if (!isAdminNow()) return;
  const now = companyLocale(S.companyInfo);
  fillSelect('loc-country', Object.keys(LOCALE_COUNTRIES).map((k) => [k, tr(`loc_c_${k}`)]), now.country);
  fillSelect('loc-currency', Object.entries(LOCALE_CURRENCIES).map(([k, v]) => [k, `${v.ar} — ${k}`]), now.currency);
  const mode = $('loc-vat-mode') as HTMLSelectElement | null;
  if (mode) mode.value = now.vat_mode;
  setField('loc-vat-rate', String(now.vat_default));
  setField('loc-phone-cc', now.phone_cc);
}

/**
 * Changes the form only; nothing is stored until the save, and the admin can still edit each
 * suggestion. Choosing EG, for example, fills EGP, 14, 20 and "exclusive". An unknown country
 * leaves the fields alone.
 */
export function onLocaleCountryChange(): void {
  const d = countryDefaults(fieldText('loc-country'));
  if (!d) return;
  const cur = $('loc-currency') as HTMLSelectElement | null;
  if (cur) cur.value = d.currency;
  setField('loc-vat-rate', String(d.vat_default));
  setField('loc-phone-cc', d.phone_cc);
  const mode = $('loc-vat-mode') as HTMLSelectElement | null;
  if (mode) mode.value = d.vat_mode;
}

/** Does the device hold money figures that a currency change would show under another symbol? */
function holdsAmounts(): boolean {
  // One transaction is enough, whatever its amount. A customer counts only with a readable balance
  // other than zero; a null balance converts to 0 and is passed over.
  return S.transactions.length > 0 || S.customers.some((c) => Number.isFinite(Number(c.balance)) && Number(c.balance) !== 0);
}

/**
 * Checks the connection, the role and the form before asking or sending anything. Memory, the log
 * entry and the redraw follow only once the server has confirmed a changed row.
 */
export async function saveLocaleSetting(): Promise<void> {
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  const co = S.companyInfo;
  if (!isAdminNow() || !co) return;
  const read = readLocaleForm({
    country: fieldText('loc-country'),
    currency: fieldText('loc-currency'),
    vat_mode: fieldText('loc-vat-mode'),
    vat_rate: fieldText('loc-vat-rate'),
    phone_cc: fieldText('loc-phone-cc'),
  });
  if (!read.ok) {
    notify(tr(read.error), true);
    return;
  }
  const next = read.values;
  // Taken before memory is updated, because both the currency warning and the log entry need the
  // old values.
  const before = companyLocale(co);
  // Stored amounts are not converted by this save, only the company's locale fields change. The
  // question therefore appears only when the code differs, as from SAR to KWD, and figures are
  // held; declining sends nothing.
  if (next.currency !== before.currency && holdsAmounts()) {
    const ask = tr('loc_cur_warn').replace('{a}', before.currency).replace('{b}', next.currency);
    if (!(await appConfirm(ask, { danger: true }))) return;
  }
  try {
    const { data, error } = await backendClient().from('companies').update({ ...next }).eq('id', co.id).select('id');
    if (error) {
      const m = String(error.message ?? '').toLowerCase();
      // A message about a column or the schema cache means the table lacks one of the locale
      // columns, so the admin is told about the database update instead of reading the raw error.
      notify(m.includes('column') || m.includes('schema cache') ? tr('loc_need_sql') : String(error.message ?? ''), true);
      return;
    }
    if (!Array.isArray(data) || data.length === 0) throw new Error(tr('err_write_refused'));
  } catch (e) {
    notify(errText(e), true);
    return;
  }
  // Must come before the redraw below, which reads the company from memory and would otherwise put
  // the old values back into the form.
  Object.assign(co, next);
  // Not awaited, so the confirmation does not wait for the log entry. Both locales are copied into
  // it.
  void logAction('locale', 'company', { entityId: co.id, label: co.name, details: tr('loc_audit'), meta: { before: { ...before }, after: { ...next } } });
  // The locale is already stored at this point, so an error while the page is redrawn goes to the
  // console and the save is still reported as done.
  try {
    applyLanguage();
  } catch (e) {
    console.error(e);
  }
  // Shows the values in their stored form, so a phone code typed as "+20" now reads "20".
  renderLocaleSettings();
  notify(tr('loc_saved'));
}
