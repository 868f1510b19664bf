// Values derived from the company row: the locale tables of the company form, the currency code and
// symbol, the VAT mode and rate, and the calling code that turns phones into WhatsApp numbers.
import { S, type Company } from './state';
import { currentLang } from './language';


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
