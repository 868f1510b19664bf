/*
 * Checks the values derived from a company row: currency code and symbol, VAT mode and rate,
 * calling code, and WhatsApp numbers. The functions without a company argument read
 * `S.companyInfo`, so a case first writes a row there and then calls them. The row tables cover
 * both present and absent fields, because an empty, null or malformed value can end in a different
 * default than a missing one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { S, type Company } from './state';
import {
  coCurrencyCode,
  coCurrencySymbol,
  coPhoneCC,
  coVatMode,
  coVatRate,
  currencySymbolOf,
  formatWhatsAppPhone,
  LOCALE_COUNTRIES,
  LOCALE_CURRENCIES,
  whatsAppPhone,
} from './company';

const company = (extra: Partial<Company> = {}): Company => ({ id: 'co1', name: 'Co', ...extra });

// Clears the row a previous case left in the shared state; the cases that expect defaults without
// a company depend on it.
beforeEach(() => {
  S.companyInfo = null;
});

describe('company locale', () => {
  it('the country and currency tables', () => {
    // Array comparison is order-sensitive, so this pins the form's order as well as the set of
    // countries.
    expect(Object.keys(LOCALE_COUNTRIES)).toEqual(['SA', 'EG', 'AE', 'KW', 'QA', 'BH', 'OM', 'JO']);
    expect(Object.values(LOCALE_COUNTRIES).map((c) => [c.currency, c.vat, c.cc])).toEqual([
      ['SAR', 15, '966'], ['EGP', 14, '20'], ['AED', 5, '971'], ['KWD', 0, '965'],
      ['QAR', 0, '974'], ['BHD', 10, '973'], ['OMR', 5, '968'], ['JOD', 16, '962'],
    ]);
    expect(Object.keys(LOCALE_CURRENCIES)).toEqual(['SAR', 'EGP', 'AED', 'KWD', 'QAR', 'BHD', 'OMR', 'JOD', 'USD']);
    for (const c of Object.values(LOCALE_COUNTRIES)) expect(LOCALE_CURRENCIES[c.currency]).toBeDefined();
  });

  it('defaults without a company row', () => {
    // Without a row the code falls back to SAR but the symbol is null, not the SAR symbol.
    expect([coCurrencyCode(), coCurrencySymbol(), coPhoneCC(), coVatMode(), coVatRate()]).toEqual(['SAR', null, '966', 'exclusive', 15]);
  });

  it.each([
    // company fields, code, Arabic symbol, English symbol
    [{ currency: 'SAR' }, 'SAR', 'ر.س', 'SAR'],
    [{ currency: 'EGP' }, 'EGP', 'ج.م', 'EGP'],
    [{ currency: 'BHD' }, 'BHD', 'د.ب', 'BHD'],
    [{ currency: 'EUR' }, 'EUR', 'EUR', 'EUR'],
    [{ currency: '' }, 'SAR', 'ر.س', 'SAR'],
  ] as const)('currency %j', (fields, code, ar, en) => {
    S.companyInfo = company(fields);
    expect(coCurrencyCode()).toBe(code);
    // The company's symbol follows the current language, so this expectation holds only while that
    // language is Arabic.
    expect(coCurrencySymbol()).toBe(ar);
    expect(currencySymbolOf(S.companyInfo, 'en')).toBe(en);
  });

  // Only a missing field gives 15 directly. Null and '' pass through `Number` and become 0, while
  // 'x' (NaN) and -1 are rejected and return to 15.
  it.each([
    [{}, 15],
    [{ vat_default: '5' }, 5],
    [{ vat_default: 5.5 }, 5.5],
    [{ vat_default: 0 }, 0],
    [{ vat_default: null }, 0],
    [{ vat_default: '' }, 0],
    [{ vat_default: 'x' }, 15],
    [{ vat_default: -1 }, 15],
  ] as const)('coVatRate of %j is %s', (fields, rate) => {
    S.companyInfo = company(fields as Partial<Company>);
    expect(coVatRate()).toBe(rate);
  });

  // Non-digits are stripped before the fallback is tried: '+20 ' becomes 20, while '+' leaves
  // nothing and so gives 966. The last row has no `phone_cc` at all.
  it.each([
    [{ phone_cc: '20' }, '20'],
    [{ phone_cc: '+20 ' }, '20'],
    [{ phone_cc: '' }, '966'],
    [{ phone_cc: '+' }, '966'],
    [{ vat_mode: '' }, '966'],
  ] as const)('coPhoneCC of %j is %s', (fields, cc) => {
    S.companyInfo = company(fields);
    expect(coPhoneCC()).toBe(cc);
  });

  it('coVatMode', () => {
    S.companyInfo = company({ vat_mode: 'none' });
    expect(coVatMode()).toBe('none');
    S.companyInfo = company({ vat_mode: '' });
    expect(coVatMode()).toBe('exclusive');
  });
});

describe('formatWhatsAppPhone', () => {
  // The checks run in order: a leading 00 is dropped, a number over 10 digits that begins with 20
  // is kept, a leading 0 is replaced by 20, and 10 digits or fewer get 20 in front. So
  // 00966501234567 loses its 00 and then stays as it is, with 12 digits.
  it.each([
    ['spaces and a leading 0', '010 1234 5678', '201012345678'],
    ['00 and another country', '00966501234567', '966501234567'],
    ['12 digits beginning with 20', '201012345678', '201012345678'],
    ['10 digits without the 0', '1012345678', '201012345678'],
    ['11 digits, neither 0 nor 20', '96650123456', '96650123456'],
    ['a plus sign and dashes', '+20-101-234-5678', '201012345678'],
    ['Arabic-Indic digits', '٠١٠١٢٣٤٥٦٧٨', '201012345678'],
    ['no phone', '', ''],
    ['null', null, ''],
    ['no digits at all', 'n/a', ''],
    ['only 00', '00', ''],
  ] as const)('with phone_cc 20: %s', (_label, phone, expected) => {
    S.companyInfo = company({ phone_cc: '20' });
    expect(formatWhatsAppPhone(phone)).toBe(expected);
  });

  it('uses 966 without a company row', () => {
    expect(formatWhatsAppPhone('0501234567')).toBe('966501234567');
    expect(whatsAppPhone(501234567, '971')).toBe('971501234567');
  });
});
