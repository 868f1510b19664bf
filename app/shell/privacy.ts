// Amount privacy: a device switch that masks the money amounts of the customers list, the home screen and
// the sales screen; a tap shows one amount for a few seconds.
import { hooks } from './hooks';
import { tr, L, onLanguageChange } from './i18n';
import { notify } from './ui';
import { escapeHTML } from './util';
import { expose, exposedOp } from './registry';

/** Device-storage key: "1" while amounts are masked. */
export const PRIVACY_KEY = 'tarvolo_privacy';

/** The text shown in place of a masked amount. */
export const PRIV_MASK = '••••';

/** How long a tapped amount stays shown. */
export const PRIV_REVEAL_MS = 5000;

export function privacyOn(): boolean {
  try {
    return globalThis.localStorage?.getItem(PRIVACY_KEY) === '1';
  } catch {
    return false;
  }
}

/** The mask, a blank and the small open-eye icon. */
export function privMaskMarkup(): string {
  return `${PRIV_MASK} <i class="fa-solid fa-eye" style="font-size:0.8em;opacity:0.7" aria-hidden="true"></i>`;
}

/**
 * Markup of an amount: its escaped text while privacy is off; while on, a tappable mask that keeps the
 * text in `data-v`. The tap does not reach the card around the amount.
 */
export function privAmt(text: unknown): string {
  const t = text === undefined || text === null ? '' : String(text);
  if (!privacyOn()) return escapeHTML(t);
  return `<span class="priv-amt" role="button" data-v="${escapeHTML(t)}" onclick="event.stopPropagation();privReveal(this)">${privMaskMarkup()}</span>`;
}

/** Writes an amount into an element, masked or as plain text. */
export function privSet(el: HTMLElement | null | undefined, text: unknown): void {
  if (!el) return;
  const t = text === undefined || text === null ? '' : String(text);
  if (!privacyOn()) {
    el.textContent = t;
    el.onclick = null;
    el.removeAttribute('onclick');
    el.style.cursor = '';
    return;
  }
  el.innerHTML = privAmt(t);
}

/** Shows one masked amount for 5 s; a tap on an amount already shown does not restart its time. */
export function privReveal(el: HTMLElement | null | undefined): void {
  if (!el || el.dataset.open === '1') return;
  el.dataset.open = '1';
  el.textContent = el.getAttribute('data-v') ?? '';
  setTimeout(() => {
    if (!el.isConnected) return;
    el.dataset.open = '';
    el.innerHTML = privMaskMarkup();
  }, PRIV_REVEAL_MS);
}

/** The header's eye button: a slashed eye while amounts are masked, an open eye while shown. */
export function renderPrivacyBtn(): void {
  const btn = typeof document === 'undefined' ? null : document.getElementById('privacy-btn');
  if (!btn) return;
  const on = privacyOn();
  btn.innerHTML = `<i class="fa-solid ${on ? 'fa-eye-slash' : 'fa-eye'}" aria-hidden="true"></i>`;
  btn.setAttribute('title', L('إخفاء المبالغ', 'Hide amounts'));
  btn.setAttribute('aria-pressed', on ? 'true' : 'false');
}

function redraw(name: string, fn: (() => unknown) | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    fn();
  } catch (e) {
    console.error(`${name} failed`, e);
  }
}

export function togglePrivacy(): void {
  const next = !privacyOn();
  try {
    globalThis.localStorage?.setItem(PRIVACY_KEY, next ? '1' : '0');
  } catch {
    // storage refused: the switch is not kept
  }
  redraw('renderPrivacyBtn', renderPrivacyBtn);
  redraw('renderCustomers', () => hooks.renderCustomers());
  redraw('renderHome', hooks.renderHome);
  redraw('onSalesCustomerChange', exposedOp('onSalesCustomerChange') as (() => unknown) | undefined);
  notify(tr(privacyOn() ? 'priv_on' : 'priv_off'));
}

hooks.renderPrivacyBtn = renderPrivacyBtn;
// the button's tooltip follows the language
onLanguageChange(renderPrivacyBtn);

if (typeof window !== 'undefined') expose({ togglePrivacy, privReveal });
