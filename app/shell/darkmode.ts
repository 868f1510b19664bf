// Dark mode: a device switch for the dark colour scheme (the body's class `dark-mode`; the colours are in
// styles.css). Per device, not per member: it survives sign-out.
import { darkModeStatusLabel } from './i18n';
import { hooks } from './hooks';
import { expose } from './registry';

export const DARK_MODE_KEY = 'qirun_dark_mode';
/** The stored value while dark mode is on; "false" after it was switched off; absent on a fresh device. */
export const DARK_MODE_ON = 'true';
export const DARK_MODE_CLASS = 'dark-mode';

/** Is the stored preference dark? */
export function darkModeStored(): boolean {
  try {
    return globalThis.localStorage?.getItem(DARK_MODE_KEY) === DARK_MODE_ON;
  } catch {
    return false;
  }
}

function writeStatus(on: boolean): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('settings-dark-status');
  if (el) el.textContent = darkModeStatusLabel(on);
}

/** The body follows the stored preference. */
export function initDarkMode(): void {
  if (typeof document === 'undefined' || !document.body) return;
  document.body.classList.toggle(DARK_MODE_CLASS, darkModeStored());
}

export function toggleDarkMode(): void {
  if (typeof document === 'undefined' || !document.body) return;
  const on = document.body.classList.toggle(DARK_MODE_CLASS);
  try {
    globalThis.localStorage?.setItem(DARK_MODE_KEY, on ? DARK_MODE_ON : 'false');
  } catch {
    // storage refused: the scheme holds for this page only
  }
  writeStatus(on);
}

hooks.initDarkMode = initDarkMode;

if (typeof window !== 'undefined') {
  expose({ toggleDarkMode });
  // The scheme is applied as soon as the script runs, ahead of the start-up, so the page does not flash light.
  initDarkMode();
}
