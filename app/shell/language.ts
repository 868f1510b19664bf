// The interface language of this device: Arabic by default, English when chosen. The texts by key and
// the switch that redraws the page stand in i18n.ts; this module only keeps the choice, so that every
// module may read it without the texts.
import type { Lang } from './translations';

/** Device-storage key of the chosen language. */
export const LANG_KEY = 'qirun_lang';

function storedLang(): Lang {
  try {
    return globalThis.localStorage?.getItem(LANG_KEY) === 'en' ? 'en' : 'ar';
  } catch {
    return 'ar';
  }
}

/** The interface language, read once from device storage when the script starts; Arabic by default. */
export let currentLang: Lang = storedLang();

/**
 * The locale for dates and times shown in a language: Arabic names with Latin digits ("06:37 م"), as every
 * number the app shows; English as in the US.
 */
export function displayLocale(lang: Lang = currentLang): string {
  return lang === 'en' ? 'en-US' : 'ar-EG-u-nu-latn';
}

/** Sets the language of this page (i18n's switch stores it and redraws the page). */
export function setCurrentLang(lang: Lang): void {
  currentLang = lang;
}
