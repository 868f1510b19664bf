// Interface language: the current language, texts by key (`tr`), writing the language into the page
// (`applyLanguage`) and the switch between Arabic and English (`toggleLanguage`).
import { i18n, type Lang } from './translations';
import { coCurrencySymbol, coVatRate } from './company';
import { LANG_KEY, currentLang, setCurrentLang } from './language';
import { expose, exposedOp } from './registry';
import { hooks } from './hooks';
import { S } from './state';
import { notify } from './ui';

export type { Lang } from './translations';
export { LANG_KEY, currentLang, displayLocale } from './language';

export function getLang(): Lang {
  return currentLang;
}

/** Picks the Arabic or the English text of a message written in place. */
export function L(ar: string, en: string): string {
  return currentLang === 'en' ? en : ar;
}

/** The company's VAT rate as plain decimal text (15, 5.5). */
function vatText(): string {
  const r = coVatRate();
  return String(Number.isFinite(r) ? r : 15);
}

function fillVat(text: string): string {
  return text.includes('{vat}') ? text.split('{vat}').join(vatText()) : text;
}

/** The table's text of `key` in `lang`, or null when it has none. */
function tableText(key: string, lang: Lang): string | null {
  const t = Object.prototype.hasOwnProperty.call(i18n[lang], key) ? i18n[lang][key] : '';
  return t ? t : null;
}

/**
 * The text of `key` in the current language; the key itself when the table has no text for it (there is
 * no fall-back to the other language). `currency` answers the company's currency symbol once a company is
 * loaded; `{vat}` is filled with the company's VAT rate; every other placeholder is left to the caller.
 */
export function tr(key: string): string {
  if (key === 'currency') {
    const sym = coCurrencySymbol();
    if (sym) return sym;
  }
  const text = tableText(key, currentLang);
  return text === null ? key : fillVat(text);
}

/** Writes the text of `key` into an element and keeps the key on it, so that a language switch writes it again. */
export function setI18nText(el: HTMLElement, key: string): void {
  el.setAttribute('data-i18n', key);
  el.textContent = tr(key);
}

/** Writes the spoken name of `key` on an element and keeps the key on it, so that a language switch writes it again. */
export function setI18nAria(el: HTMLElement, key: string): void {
  el.setAttribute('data-i18n-aria', key);
  el.setAttribute('aria-label', tr(key));
}

/**
 * A count with its unit word: the word of `${key}_one` where the language's plural rule says one (English
 * "1 customer"), else the word of `key` ("3 customers").
 */
export function countText(n: number, key: string): string {
  const one = new Intl.PluralRules(currentLang).select(n) === 'one' ? tableText(`${key}_one`, currentLang) : null;
  return `${n} ${one ?? tr(key)}`;
}

/**
 * Adds texts for keys of a screen's own. A key the table already has keeps its text (the first writer
 * wins), so a module cannot change another's wording by accident.
 */
export function addTranslations(extra: Partial<Record<Lang, Record<string, string>>>): void {
  for (const lang of ['ar', 'en'] as const) {
    for (const [k, v] of Object.entries(extra[lang] ?? {})) {
      if (Object.prototype.hasOwnProperty.call(i18n[lang], k)) {
        if (i18n[lang][k] !== v) console.warn(`translation ${lang}.${k} already defined; kept the first text`);
        continue;
      }
      i18n[lang][k] = v;
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Re-drawing after a language change

type Renderer = () => unknown;

/**
 * Screens that `applyLanguage` draws again, by name and in this order. A name without a registered
 * renderer falls back to the late-bound operation of that name in `hooks`, then to the operation exposed
 * under that name; a name with none of them is skipped.
 * `onJoinRoleChange` always runs; the others only while a member is signed in.
 */
export const LANGUAGE_RENDERERS = {
  always: ['onJoinRoleChange'],
  signedIn: ['headerRoleBadge', 'renderCustomers', 'renderReports', 'updateCustomerSelects', 'renderHome'],
} as const;

const renderers = new Map<string, Renderer>();
const listeners: Renderer[] = [];

/** Registers the renderer that `applyLanguage` calls under `name` (see `LANGUAGE_RENDERERS`). */
export function registerLanguageRenderer(name: string, fn: Renderer): void {
  renderers.set(name, fn);
}

/** Registers a listener called after every `applyLanguage`, after the named renderers. */
export function onLanguageChange(fn: Renderer): () => void {
  listeners.push(fn);
  return () => {
    const i = listeners.indexOf(fn);
    if (i >= 0) listeners.splice(i, 1);
  };
}

function runRenderer(name: string): void {
  const late = (hooks as unknown as Record<string, unknown>)[name];
  const fn = renderers.get(name) ?? (typeof late === 'function' ? (late as Renderer) : undefined) ?? (exposedOp(name) as Renderer | undefined);
  if (!fn) return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(e));
  } catch (e) {
    console.error(`language renderer ${name} failed`, e);
  }
}

// ---------------------------------------------------------------------------------------------------
// Page

/** The name of the current language as the settings screen shows it. */
export function languageName(): string {
  return currentLang === 'en' ? 'English' : 'العربية';
}

/** The sign-in screen's language button offers the other language. */
export function languageButtonLabel(): string {
  return currentLang === 'en' ? 'العربية' : 'English';
}

/** The settings screen's dark-mode status in the current language. */
export function darkModeStatusLabel(on: boolean): string {
  if (currentLang === 'en') return on ? 'On 🌙' : 'Off ☀️';
  return on ? 'مفعل 🌙' : 'متوقف ☀️';
}

/** Writes the current language into every element that names a key in `attr`. */
function applyAttr(root: ParentNode, attr: string, write: (el: HTMLElement, text: string) => void): void {
  root.querySelectorAll<HTMLElement>(`[${attr}]`).forEach((el) => {
    const key = el.getAttribute(attr) || '';
    const text = key ? tableText(key, currentLang) : null;
    if (text !== null) write(el, fillVat(text));
  });
}

/** Writes the current language into the page and draws the language-dependent parts again. */
export function applyLanguage(): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.lang = currentLang;
  root.dir = currentLang === 'ar' ? 'rtl' : 'ltr';

  applyAttr(document, 'data-i18n', (el, t) => {
    el.textContent = t;
  });
  applyAttr(document, 'data-i18n-ph', (el, t) => {
    el.setAttribute('placeholder', t);
  });
  applyAttr(document, 'data-i18n-title', (el, t) => {
    el.setAttribute('title', t);
  });
  // The spoken name of a control that shows only an icon.
  applyAttr(document, 'data-i18n-aria', (el, t) => {
    el.setAttribute('aria-label', t);
  });

  const status = document.getElementById('settings-lang-status');
  if (status) status.textContent = languageName();
  const btn = document.getElementById('auth-lang-btn-text');
  if (btn) btn.textContent = languageButtonLabel();
  const dark = document.getElementById('settings-dark-status');
  if (dark) dark.textContent = darkModeStatusLabel(!!document.body?.classList.contains('dark-mode'));

  for (const name of LANGUAGE_RENDERERS.always) runRenderer(name);
  if (S.profile) for (const name of LANGUAGE_RENDERERS.signedIn) runRenderer(name);
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch (e) {
      console.error('language listener failed', e);
    }
  }
}

function authScreenShowing(): boolean {
  const el = typeof document === 'undefined' ? null : document.getElementById('auth-screen');
  if (!el) return false;
  return getComputedStyle(el).display !== 'none';
}

/** Switches between Arabic and English, stores the choice on the device and tells the user. */
export function toggleLanguage(): void {
  setCurrentLang(currentLang === 'ar' ? 'en' : 'ar');
  try {
    globalThis.localStorage?.setItem(LANG_KEY, currentLang);
  } catch {
    // storage refused: the switch holds for this page only
  }
  applyLanguage();
  if (authScreenShowing()) runRenderer('initGoogleButton');
  notify(currentLang === 'ar' ? 'تم تحويل اللغة إلى العربية 🇸🇦' : 'Language set to English 🇺🇸');
}

if (typeof window !== 'undefined') expose({ toggleLanguage });
