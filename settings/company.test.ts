/*
 * Checks the settings helpers that turn typed or stored text into values: radius, locale form,
 * join code lines, support links, diagnostic lines and browser detection. The tests pass plain
 * strings and objects and compare the returned values, so no page elements are needed. The backend
 * client and the shell's dialogs are replaced before the modules load, and the language is fixed
 * once because several expected texts are translated ones.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
vi.mock('../app/shell/ui', () => import('../test/helpers/fake-ui'));

import { setCurrentLang } from '../app/shell/language';

import { codeLines, companyLocale, countryDefaults, missingFunction, parseRadius, readLocaleForm } from './company';
import { diagLines, isIOSAgent, isInAppBrowser, supportFbUrl, supportWaNumber } from './support';

// The expected "Unavailable" and "Support request" are English texts, so the language must be set
// before the first test runs.
beforeAll(() => setCurrentLang('en'));

describe('company details', () => {
  // Shows the order of the rules: the text is read, rounded down, then compared with 10. So 12.7
  // gives 12, a trailing unit is ignored, and ١٠٠٫٥ is 100.5 and gives 100.
  it.each([
    ['9', null], ['abc', null], ['', null], ['  ', null], ['12.7', 12], ['10', 10], ['5', null], [' 35 m', 35],
    ['٣٥', 35], ['۴۰', 40], ['١٠٠٫٥', 100], ['1,000', 1000],
  ])('a radius typed as %j is read as %j', (text, n) => expect(parseRadius(text)).toBe(n));

  it('show "---" for a missing rep code and a fallback for a missing admin code', () => {
    expect(codeLines(null)).toEqual({ rep: '---', admin: 'Unavailable' });
    expect(codeLines({ invite_code: 'REP-AB', admin_join_code: 'ADM-CD' })).toEqual({ rep: 'REP-AB', admin: 'ADM-CD' });
  });

  it('recognise a backend without the replacement function', () => {
    expect(missingFunction('Could not find the function public.regenerate_company_codes in the schema cache', 'regenerate_company_codes')).toBe(true);
    // An ordinary refusal must not match, or the admin would be told to update the database
    // instead of seeing the server's message.
    expect(missingFunction('not_allowed', 'regenerate_company_codes')).toBe(false);
  });
});

describe('locale', () => {
  // Only the rate and the phone code vary, because the other three fields pass through the reader
  // unchecked.
  const form = (vat_rate: string, phone_cc: string) => readLocaleForm({ country: 'SA', currency: 'SAR', vat_mode: 'exclusive', vat_rate, phone_cc });

  // Both ends of the rate range are accepted, 0 and 50, while 50.5 and -1 are refused. A box
  // without a number is an error and not a rate of 0.
  it.each([
    ['١٥', '966', { ok: true, vat: 15, cc: '966' }],
    ['50', '+20', { ok: true, vat: 50, cc: '20' }],
    ['۵٫۵', '966', { ok: true, vat: 5.5, cc: '966' }],
    ['0', '966', { ok: true, vat: 0, cc: '966' }],
    ['', '966', { ok: false, error: 'loc_bad_vat' }],
    ['  ', '966', { ok: false, error: 'loc_bad_vat' }],
    ['abc', '966', { ok: false, error: 'loc_bad_vat' }],
    ['%', '966', { ok: false, error: 'loc_bad_vat' }],
    ['50.5', '966', { ok: false, error: 'loc_bad_vat' }],
    ['-1', '966', { ok: false, error: 'loc_bad_vat' }],
    ['15', '+', { ok: false, error: 'loc_bad_cc' }],
    ['15', '', { ok: false, error: 'loc_bad_cc' }],
    ['15', '96612', { ok: false, error: 'loc_bad_cc' }],
  ])('rate %j and code %j', (rate, cc, want) => {
    const r = form(rate, cc);
    // A success is reduced to the two fields under test; a refusal is compared whole, so the error
    // key has to match too.
    expect(r.ok ? { ok: true, vat: r.values.vat_default, cc: r.values.phone_cc } : r).toEqual(want);
  });

  it('fills a country’s currency, VAT and phone code', () => {
    // A table rate of 0 selects the mode "none", while Egypt's 14 below selects "exclusive".
    expect(countryDefaults('KW')).toEqual({ currency: 'KWD', vat_default: 0, phone_cc: '965', vat_mode: 'none' });
    expect(countryDefaults('QA')?.vat_mode).toBe('none');
    expect(countryDefaults('EG')).toEqual({ currency: 'EGP', vat_default: 14, phone_cc: '20', vat_mode: 'exclusive' });
    expect(countryDefaults('XX')).toBeNull();
  });

  it('reads the company through the defaults', () => {
    expect(companyLocale({ id: 'c', name: 'n' })).toEqual({ country: 'SA', currency: 'SAR', vat_mode: 'exclusive', vat_default: 15, phone_cc: '966' });
  });
});

describe('support', () => {
  it('sends the digits of the number and opens links with the secure scheme', () => {
    expect(supportWaNumber({ support_whatsapp: '+966 50-123 4567', support_facebook: '' })).toBe('966501234567');
    expect(supportFbUrl({ support_whatsapp: '', support_facebook: ' m.me/tarvolo ' })).toBe('https://m.me/tarvolo');
    expect(supportFbUrl({ support_whatsapp: '', support_facebook: 'HTTP://fb.com/x' })).toBe('HTTP://fb.com/x');
    expect(supportFbUrl({ support_whatsapp: '', support_facebook: '  ' })).toBe('');
  });

  it('writes the diagnostic lines, the pending line only with queued work', () => {
    // The date is built from local parts, with month 0 meaning January, so the expected time holds
    // in any time zone.
    const base = { company: 'Alpha', member: { name: 'Ali', role: 'rep' }, version: '1.2.3', device: 'UA', language: 'ar', online: false, pending: 0, now: new Date(2026, 0, 2, 13, 4, 5) };
    const lines = diagLines(base);
    expect(lines[0]).toBe('Support request');
    expect(lines).toContain('الشركة: Alpha');
    expect(lines).toContain('الإصدار: 1.2.3');
    expect(lines).toContain('Connection: Offline');
    expect(lines).toContain('Time: 02/01/2026, 13:04:05');
    expect(lines.some((l) => l.startsWith('Pending'))).toBe(false);
    expect(diagLines({ ...base, pending: 3 })).toContain('Pending operations: 3');
    expect(lines.at(-1)).toBe('Describe your issue here:');
    expect(diagLines({ ...base, company: null, member: null }).some((l) => l.startsWith('Name'))).toBe(false);
  });

  it('recognise iPhones, iPads on a desktop platform and social apps’ browsers', () => {
    expect(isIOSAgent('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', 'iPhone', 5)).toBe(true);
    // The same desktop platform counts as an iPad with 5 touch points and as a Mac with 0.
    expect(isIOSAgent('Mozilla/5.0 (Macintosh)', 'MacIntel', 5)).toBe(true);
    expect(isIOSAgent('Mozilla/5.0 (Macintosh)', 'MacIntel', 0)).toBe(false);
    expect(isInAppBrowser('Mozilla/5.0 ... [FBAN/FBIOS;FBAV/400]')).toBe(true);
    expect(isInAppBrowser('Mozilla/5.0 Chrome/120 Mobile Safari')).toBe(false);
  });
});
