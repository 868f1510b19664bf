/*
 * Checks the translation table for consistency, the page markup against that table, and then the
 * text lookup and the language switch. The company values and the toast are mocked, so a test sets
 * the VAT rate and symbol through `locale` and reads the toasts from `notify`. The current
 * language is module state shared by the tests, which is why it is put back to Arabic after each
 * one. The switch itself runs against a small fake document that records what is written into its
 * nodes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` factories are hoisted above the imports, so the object they use must be created with
 * `vi.hoisted`. The mocks read it at each call, which lets a test change the rate or symbol after
 * `i18n` is loaded.
 */
const locale = vi.hoisted(() => ({ vat: 15 as number, symbol: null as string | null }));
vi.mock('./company', () => ({ coVatRate: () => locale.vat, coCurrencySymbol: () => locale.symbol }));
vi.mock('./ui', () => ({ notify: vi.fn() }));

import { S, type Profile } from './state';
import { notify } from './ui';
import { i18n, TEXTS } from './translations';
import * as I from './i18n';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

function setLang(lang: 'ar' | 'en'): void {
  // `I.currentLang` is a live binding and shows the present language. Since `toggleLanguage` only
  // flips, the comparison keeps a call for the language already set from switching away from it.
  if (I.currentLang !== lang) I.toggleLanguage();
}

beforeEach(() => {
  locale.vat = 15;
  locale.symbol = null;
  // Switching the language raises a toast, so calls left from an earlier test would spoil the
  // check that none was shown.
  vi.mocked(notify).mockClear();
});
afterEach(() => {
  // The stubs go first, so that the switch back to Arabic below does not write into a test's fake
  // page or storage. Clearing the profile before the switch keeps the member screens' renderers
  // from running.
  vi.unstubAllGlobals();
  S.profile = null;
  setLang('ar');
});

describe('translation table', () => {
  // `match` gives null when nothing is found; the empty array lets texts without placeholders be
  // compared like the others.
  const placeholders = (t: string) => t.match(/\{[a-z0-9]+\}/g) ?? [];

  it('has a non-empty text for every key in both languages, with the same placeholders', () => {
    expect(Object.keys(i18n.ar).sort()).toEqual(Object.keys(i18n.en).sort());
    // A lower bound: texts can be added freely, but a table that shrinks below this number fails.
    expect(Object.keys(TEXTS).length).toBeGreaterThanOrEqual(1148);
    // Problems are collected instead of asserted one by one, so a single run names every faulty
    // key.
    const bad: string[] = [];
    for (const [key, [ar, en]] of Object.entries(TEXTS)) {
      if (!ar.trim() || !en.trim()) bad.push(`${key}: empty`);
      const pa = placeholders(ar);
      const pe = placeholders(en);
      // Word order differs between the languages, so the placeholders are compared sorted; `slice`
      // keeps the original order for the message.
      if (pa.slice().sort().join() !== pe.slice().sort().join()) bad.push(`${key}: ${pa} / ${pe}`);
      // Callers replace the first occurrence only, so a placeholder appears at most once.
      for (const p of [pa, pe]) if (new Set(p).size !== p.length) bad.push(`${key}: repeated placeholder`);
    }
    expect(bad).toEqual([]);
  });

  it('uses lower-case keys joined by underscores, country codes in capitals', () => {
    const odd = Object.keys(TEXTS).filter((k) => !/^[a-z0-9]+(_[a-z0-9]+)*$/.test(k) && !/^loc_c_[A-Z]{2}$/.test(k));
    expect(odd).toEqual([]);
  });

  /** The page markup of the app's screens. */
  const markupFiles = (): string[] => {
    const files: string[] = [];
    const walk = (dir: string) => {
      // A missing folder counts as having no markup; the callers check that enough was found
      // overall.
      if (!fs.existsSync(dir)) return;
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.name.endsWith('.html')) files.push(p);
      }
    };
    for (const d of ['app', 'customers', 'sales', 'field', 'reports', 'settings']) walk(path.join(ROOT, d));
    return files;
  };

  it('gives every spoken name in the markup the key that translates it, its Arabic text written in place', () => {
    const wrong: string[] = [];
    let named = 0;
    for (const f of markupFiles()) {
      // Matches opening tags only, since a letter must follow `<`; `[^>]*` also runs over line
      // breaks, so a tag written on several lines is read whole.
      for (const [tag] of fs.readFileSync(f, 'utf8').matchAll(/<[a-z][a-z0-9-]*\b[^>]*>/g)) {
        const label = /\saria-label="([^"]*)"/.exec(tag)?.[1];
        if (label === undefined) continue;
        named++;
        const key = /\sdata-i18n-aria="([^"]*)"/.exec(tag)?.[1];
        // Index 0 is the Arabic text. The name in the markup must equal it exactly, so changing
        // one without the other fails here.
        if (!key || TEXTS[key]?.[0] !== label) wrong.push(`${path.relative(ROOT, f)}: ${label} (${key ?? 'no key'})`);
      }
    }
    // Without this floor the test would pass with nothing checked if the walk or the patterns
    // stopped matching.
    expect(named).toBeGreaterThan(20);
    expect(wrong).toEqual([]);
  });

  it('has a text for every key the page markup names', () => {
    const files = markupFiles();
    expect(files.length).toBeGreaterThan(0);
    const missing: string[] = [];
    for (const f of files) {
      const html = fs.readFileSync(f, 'utf8');
      // Covers element text, placeholder, title and spoken name, in either kind of quote. An empty
      // key is reported as well.
      for (const m of html.matchAll(/\bdata-i18n(?:-ph|-title|-aria)?\s*=\s*["']([^"']*)["']/g)) {
        const key = m[1].trim();
        if (!key || !i18n.ar[key] || !i18n.en[key]) missing.push(`${path.relative(ROOT, f)}: ${key || '(empty)'}`);
      }
    }
    expect(missing).toEqual([]);
  });
});

describe('countText', () => {
  // The English singular is used for 1 alone, so 0 and 21 take the plural. The Arabic unit reads
  // the same for 1 and 5.
  it.each([
    ['en', 0, '0 customers'],
    ['en', 1, '1 customer'],
    ['en', 2, '2 customers'],
    ['en', 21, '21 customers'],
    ['ar', 1, '1 عميل'],
    ['ar', 5, '5 عميل'],
  ] as const)('in %s, %d reads %s', (lang, n, text) => {
    setLang(lang);
    expect(I.countText(n, 'cust_unit')).toBe(text);
  });
});

describe('tr', () => {
  it('gives the key itself for a key the table lacks, in both languages', () => {
    expect(I.tr('no_such_key')).toBe('no_such_key');
    setLang('en');
    expect(I.tr('no_such_key')).toBe('no_such_key');
    // `constructor` is inherited by every plain object, so a lookup that did not check for own
    // keys would return a function here instead of the key.
    expect(I.tr('constructor')).toBe('constructor');
  });

  it('answers each language from its own table', () => {
    expect(I.tr('btn_save')).toBe('حفظ');
    setLang('en');
    expect(I.tr('btn_save')).toBe('Save');
  });

  it('answers currency with the company symbol once there is one', () => {
    expect(I.tr('currency')).toBe(i18n.ar.currency);
    // An empty symbol counts as none, just like null, and the table's own word is used.
    locale.symbol = '';
    expect(I.tr('currency')).toBe(i18n.ar.currency);
    locale.symbol = 'EUR';
    expect(I.tr('currency')).toBe('EUR');
  });

  it('fills {vat} with the company rate as a plain number and leaves other placeholders', () => {
    setLang('en');
    locale.vat = 5;
    expect(I.tr('inv_vat')).toBe('5% VAT');
    locale.vat = 5.5;
    expect(I.tr('inv_vat')).toBe('5.5% VAT');
    locale.vat = 15;
    expect(I.tr('inv_vat')).toBe('15% VAT');
    // {a} and {c} belong to the caller, which fills them in after the lookup; `tr` must hand them
    // back untouched.
    expect(I.tr('pend_confirm_ask')).toBe('Confirm receipt of {a} from {c}?');
  });

  it('lets a screen add keys of its own without changing existing texts', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `btn_save` already exists and must keep its text, with a warning; only the new key is taken
    // in.
    I.addTranslations({ ar: { zz_test_only: 'نص', btn_save: 'غير' }, en: { zz_test_only: 'Text' } });
    expect(I.tr('zz_test_only')).toBe('نص');
    expect(I.tr('btn_save')).toBe('حفظ');
    expect(warn).toHaveBeenCalled();
  });
});

describe('start language', () => {
  afterEach(() => {
    vi.resetModules();
  });

  // The start language is settled while the module loads. The module cache is therefore emptied
  // and the storage stubbed before the import, which then evaluates a new copy; the `I` imported
  // at the top is unaffected.
  async function freshLang(stored: string | null | 'throws') {
    vi.resetModules();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => {
        if (stored === 'throws') throw new Error('denied');
        // Answers for this one key only, so reading the preference under another name would give
        // null and fail the English case.
        return k === 'qirun_lang' ? stored : null;
      },
      setItem: () => undefined,
    });
    const m = await import('./i18n');
    return m.currentLang;
  }

  it('is Arabic on a fresh device and English when stored, without a toast', async () => {
    expect(await freshLang(null)).toBe('ar');
    expect(await freshLang('en')).toBe('en');
    // Only a known stored value counts: an unsupported language and a storage that refuses access
    // both end in Arabic.
    expect(await freshLang('fr')).toBe('ar');
    expect(await freshLang('throws')).toBe('ar');
    expect(notify).not.toHaveBeenCalled();
  });
});

// ---------------------------------------------------------------------------------------------------
// The page: a minimal stand-in for the document.

interface FakeNode {
  id?: string;
  attrs: Record<string, string>;
  textContent: string;
}

function fakePage(nodes: FakeNode[], opts: { dark?: boolean; authShown?: boolean } = {}) {
  const root = { lang: 'ar', dir: 'rtl' };
  // `attrs` is shared with the test's node by reference, but the spread copies `textContent` as a
  // plain string. The accessors below replace that copy and forward to the original node, so a
  // test can read on its own objects what the page code wrote.
  const all = nodes.map((n) => ({
    ...n,
    getAttribute: (k: string) => n.attrs[k] ?? null,
    setAttribute: (k: string, v: string) => {
      n.attrs[k] = v;
    },
    get textContent() {
      return n.textContent;
    },
    set textContent(v: string) {
      n.textContent = v;
    },
  }));
  const auth = { id: 'auth-screen', display: opts.authShown ? 'flex' : 'none' };
  vi.stubGlobal('document', {
    documentElement: root,
    body: { classList: { contains: (c: string) => c === 'dark-mode' && !!opts.dark } },
    getElementById: (id: string) => (id === 'auth-screen' ? auth : all.find((n) => n.id === id) ?? null),
    querySelectorAll: (sel: string) => {
      // Understands only a bare attribute selector such as `[data-i18n]`, matched by its exact
      // name: a node with just `data-i18n-ph` is not returned for it. Any other selector finds
      // nothing.
      const attr = /^\[([\w-]+)\]$/.exec(sel)?.[1];
      return all.filter((n) => attr && attr in n.attrs);
    },
  });
  // Reports the `display` given to the fake element, which is how `authShown` makes the sign-in
  // screen count as visible or hidden.
  vi.stubGlobal('getComputedStyle', (el: { display?: string }) => ({ display: el.display ?? 'block' }));
  return root;
}

const node = (attrs: Record<string, string>, textContent = '', id?: string): FakeNode => ({ attrs, textContent, id });

describe('applyLanguage and toggleLanguage', () => {
  it('writes texts, hints and titles, fills {vat} and keeps markup text for unknown keys', () => {
    locale.vat = 5;
    // The markup carries 15% while the company rate is 5, so the text is right only if it was
    // written again from the table with {vat} filled in.
    const vatLabel = node({ 'data-i18n': 'inv_vat' }, 'ضريبة 15%');
    const unknown = node({ 'data-i18n': 'no_such_key' }, 'نص الصفحة');
    const hint = node({ 'data-i18n-ph': 'ph_email', placeholder: 'البريد الإلكتروني' });
    const title = node({ 'data-i18n-title': 'btn_refresh_data' });
    const langStatus = node({}, '', 'settings-lang-status');
    const langBtn = node({}, 'English', 'auth-lang-btn-text');
    const dark = node({}, '', 'settings-dark-status');
    const root = fakePage([vatLabel, unknown, hint, title, langStatus, langBtn, dark], { dark: true });

    I.applyLanguage();
    expect([root.lang, root.dir]).toEqual(['ar', 'rtl']);
    expect(vatLabel.textContent).toBe('ضريبة 5%');
    expect(unknown.textContent).toBe('نص الصفحة');
    expect(langStatus.textContent).toBe('العربية');
    // The button names the language it would switch to, the opposite of the status text above it.
    expect(langBtn.textContent).toBe('English');
    expect(dark.textContent).toBe(I.darkModeStatusLabel(true));

    I.toggleLanguage();
    expect([root.lang, root.dir]).toEqual(['en', 'ltr']);
    expect(vatLabel.textContent).toBe('5% VAT');
    expect(unknown.textContent).toBe('نص الصفحة');
    expect(hint.attrs.placeholder).toBe('Email');
    expect(title.attrs.title).toBe(i18n.en.btn_refresh_data);
    expect(langStatus.textContent).toBe('English');
    expect(langBtn.textContent).toBe('العربية');
    expect(dark.textContent).toBe('On 🌙');
  });

  it('stores the choice and tells the user in the new language', () => {
    const stored: Record<string, string> = {};
    vi.stubGlobal('localStorage', { getItem: (k: string) => stored[k] ?? null, setItem: (k: string, v: string) => (stored[k] = v) });
    fakePage([]);
    I.toggleLanguage();
    expect(stored.qirun_lang).toBe('en');
    // The toast is already in the language just chosen, so the switch must take effect before the
    // text is looked up.
    expect(notify).toHaveBeenLastCalledWith('Language set to English 🇺🇸');
    I.toggleLanguage();
    expect(stored.qirun_lang).toBe('ar');
    expect(notify).toHaveBeenLastCalledWith('تم تحويل اللغة إلى العربية 🇸🇦');
  });

  it('draws the language-dependent screens again in order, the member screens only when signed in', () => {
    const calls: string[] = [];
    for (const name of ['onJoinRoleChange', 'headerRoleBadge', 'renderCustomers', 'renderReports', 'updateCustomerSelects', 'initGoogleButton']) {
      // The names are registered in the order expected below. They stay registered after this
      // test, as nothing removes them.
      I.registerLanguageRenderer(name, () => void calls.push(name));
    }
    const off = I.onLanguageChange(() => void calls.push('listener'));
    fakePage([], { authShown: true });

    I.applyLanguage();
    // Nobody is signed in, so the four member renderers are skipped. The Google button is not
    // drawn here either, although the sign-in screen is shown; it appears in the list after the
    // toggle.
    expect(calls).toEqual(['onJoinRoleChange', 'listener']);

    // Empties the array in place, because the registered callbacks hold on to this same array.
    calls.length = 0;
    S.profile = { id: 'p1', role: 'rep' } as Profile;
    I.toggleLanguage();
    expect(calls).toEqual(['onJoinRoleChange', 'headerRoleBadge', 'renderCustomers', 'renderReports', 'updateCustomerSelects', 'listener', 'initGoogleButton']);

    // A failing renderer does not stop the others; without the sign-in screen the Google button stays.
    calls.length = 0;
    off();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Registering a name again replaces its renderer, so `renderCustomers` now throws instead of
    // adding its name. The last list lacks it but still has the two renderers that follow it;
    // `listener` is gone because of `off()`.
    I.registerLanguageRenderer('renderCustomers', () => {
      throw new Error('boom');
    });
    fakePage([], { authShown: false });
    I.toggleLanguage();
    expect(calls).toEqual(['onJoinRoleChange', 'headerRoleBadge', 'renderReports', 'updateCustomerSelects']);
  });
});
