// The page's one toast (`notify`) and its one modal dialog (`appConfirm`, `appAlert`, `appPrompt`,
// `appSelect`). The timing and the answers live in small controllers that drive a view; the views below
// bind them to the page's elements `app-toast` and `app-dialog`.
import './ui.css';
import { currentLang } from './language';
import { serverCodeText } from './server-codes';
import { escapeHTML } from './util';
import { expose } from './registry';

// ---------------------------------------------------------------------------------------------------
// Toast

export const TOAST_MS = 2800;
export const TOAST_ERROR_MS = 4500;
export const TOAST_FADE_MS = 300;
export const TOAST_OK_COLOR = '#047857';
export const TOAST_ERROR_COLOR = '#dc2626';

export interface ToastView {
  /** Text as plain text, colour by kind, fully opaque. */
  show(text: string, isError: boolean): void;
  /** Starts the fade (opacity to 0). */
  fade(): void;
  hide(): void;
}

/**
 * One toast at a time. A new toast replaces the one on screen at once; an error toast holds the toast for
 * its display time, and normal toasts given meanwhile are dropped.
 */
export class ToastController {
  /** The one pending timer: first the display timer, then the fade timer. */
  toastTimer: ReturnType<typeof setTimeout> | null = null;
  /** Until this time (ms since the epoch) an error toast holds the toast. */
  toastErrorUntil = 0;

  constructor(private readonly view: () => ToastView | null) {}

  notify(text: string, isError = false): void {
    const v = this.view();
    if (!v) return;
    const now = Date.now();
    if (!isError && now < this.toastErrorUntil) return;
    v.show(String(text ?? ''), isError);
    const ms = isError ? TOAST_ERROR_MS : TOAST_MS;
    if (isError) this.toastErrorUntil = now + TOAST_ERROR_MS;
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => {
      v.fade();
      this.toastTimer = setTimeout(() => {
        this.toastTimer = null;
        v.hide();
      }, TOAST_FADE_MS);
    }, ms);
  }
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function domToastView(): ToastView | null {
  const el = byId('app-toast');
  if (!el) return null;
  return {
    show(text, isError) {
      el.style.background = isError ? TOAST_ERROR_COLOR : TOAST_OK_COLOR;
      el.textContent = text;
      el.classList.remove('hidden');
      el.style.display = '';
      el.style.opacity = '1';
    },
    fade() {
      el.style.opacity = '0';
    },
    hide() {
      el.classList.add('hidden');
    },
  };
}

const toast = new ToastController(domToastView);

/** Shows `text` in the page's toast; `isError` for an error toast. */
export function notify(text: string, isError = false): void {
  // An error that is still a bare backend code is shown in words.
  toast.notify(isError ? serverCodeText(text, currentLang) : text, isError);
}

// ---------------------------------------------------------------------------------------------------
// Dialog

export type DialogKind = 'confirm' | 'alert' | 'prompt' | 'select';
export type DialogAnswer = boolean | string | null;

export interface DialogChoice {
  value: string | number;
  label: string;
}

export interface DialogOptions {
  type?: DialogKind;
  message?: string;
  /** A heading line above the message. */
  title?: string;
  okText?: string;
  cancelText?: string;
  /** Danger icon and a rose-red OK button. */
  danger?: boolean;
  /** prompt: initial text of the entry. */
  defaultValue?: string;
  /** prompt: hint text of the entry. */
  placeholder?: string;
  /** prompt: numeric keyboard, at most 4 characters. */
  numeric?: boolean;
  /** prompt: decimal keyboard, no length limit (ignored with `numeric`). */
  decimal?: boolean;
  /** prompt: characters shown as discs. */
  password?: boolean;
  /** select: the entries, in order. */
  choices?: DialogChoice[];
}

export type DialogIcon = 'danger' | 'alert' | 'input' | 'confirm';

/** Everything a view needs to draw one dialog. */
export interface DialogLayout {
  kind: DialogKind;
  message: string;
  title: string;
  icon: DialogIcon;
  danger: boolean;
  okLabel: string;
  cancelLabel: string;
  showCancel: boolean;
  entry: null | {
    value: string;
    placeholder: string;
    inputMode: 'numeric' | 'decimal' | 'text';
    /** null: no limit. */
    maxLength: number | null;
    masked: boolean;
  };
  choices: null | { value: string; label: string }[];
}

const KINDS: readonly DialogKind[] = ['confirm', 'alert', 'prompt', 'select'];

/** What the dialog's fields mean for the page, in the given language. */
export function dialogLayout(opts: DialogOptions, lang: 'ar' | 'en'): DialogLayout {
  const kind: DialogKind = KINDS.includes(opts.type as DialogKind) ? (opts.type as DialogKind) : 'confirm';
  const danger = !!opts.danger;
  const icon: DialogIcon = danger ? 'danger' : kind === 'alert' ? 'alert' : kind === 'confirm' ? 'confirm' : 'input';
  const entry =
    kind !== 'prompt'
      ? null
      : {
          value: opts.defaultValue ? String(opts.defaultValue) : '',
          placeholder: opts.placeholder ? String(opts.placeholder) : '',
          inputMode: opts.numeric ? ('numeric' as const) : opts.decimal ? ('decimal' as const) : ('text' as const),
          maxLength: opts.numeric ? 4 : null,
          masked: !!opts.password,
        };
  const choices =
    kind !== 'select' ? null : (opts.choices ?? []).map((c) => ({ value: String(c?.value ?? ''), label: String(c?.label ?? '') }));
  return {
    kind,
    message: opts.message ? String(opts.message) : '',
    title: opts.title ? String(opts.title) : '',
    icon,
    danger,
    okLabel: opts.okText || (lang === 'en' ? 'Confirm' : 'تأكيد'),
    cancelLabel: opts.cancelText || (lang === 'en' ? 'Cancel' : 'إلغاء'),
    showCancel: kind !== 'alert',
    entry,
    choices,
  };
}

/** The answer of a dialog that is cancelled, tapped beside or pushed aside by another one. */
export function dismissAnswer(kind: DialogKind): DialogAnswer {
  return kind === 'confirm' ? false : null;
}

export interface DialogView {
  /** Draws the dialog and shows the layer. */
  show(layout: DialogLayout): void;
  /** Hides the layer, the entry and the choice list. */
  hide(): void;
  /** The entry's current text. */
  entryText(): string;
  /** The value of the chosen entry of the choice list ("" when it has none). */
  chosenValue(): string;
  focusEntry(): void;
}

export const DIALOG_FOCUS_DELAY_MS = 120;

/**
 * One dialog at a time, answering a promise. A dialog opened while another waits takes the screen; the
 * earlier caller is answered at once with the dismissal answer of its kind, so no caller is left waiting.
 */
export class DialogController {
  /** The resolver of the dialog on screen, with its kind; null while closed. */
  private slot: { resolve: (v: DialogAnswer) => void; kind: DialogKind } | null = null;
  private kind: DialogKind = 'confirm';
  private focusTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly view: () => DialogView | null,
    private readonly lang: () => 'ar' | 'en',
  ) {}

  get isOpen(): boolean {
    return this.slot !== null;
  }

  get openKind(): DialogKind | null {
    return this.slot ? this.slot.kind : null;
  }

  open(opts: DialogOptions): Promise<DialogAnswer> {
    const layout = dialogLayout(opts, this.lang());
    const v = this.view();
    if (!v) {
      console.warn('app dialog markup missing; dialog dismissed');
      return Promise.resolve(dismissAnswer(layout.kind));
    }
    const earlier = this.slot;
    return new Promise<DialogAnswer>((resolve) => {
      this.slot = { resolve, kind: layout.kind };
      this.kind = layout.kind;
      if (earlier) earlier.resolve(dismissAnswer(earlier.kind));
      v.show(layout);
      if (this.focusTimer !== null) clearTimeout(this.focusTimer);
      this.focusTimer = null;
      if (layout.entry) {
        this.focusTimer = setTimeout(() => {
          this.focusTimer = null;
          this.view()?.focusEntry();
        }, DIALOG_FOCUS_DELAY_MS);
      }
    });
  }

  /** Closes the dialog and gives `value` to its caller; with nothing waiting it only hides the layer. */
  close(value: DialogAnswer): void {
    this.view()?.hide();
    const s = this.slot;
    if (!s) return;
    this.slot = null;
    s.resolve(value);
  }

  ok(): void {
    const v = this.view();
    if (this.kind === 'prompt') this.close((v?.entryText() ?? '').trim());
    else if (this.kind === 'select') this.close(v?.chosenValue() ?? '');
    else this.close(true);
  }

  cancel(): void {
    this.close(dismissAnswer(this.kind));
  }

  /** A tap on the layer beside the card. */
  backdrop(): void {
    this.close(dismissAnswer(this.kind));
  }

  /** The device's back button: Cancel, or OK when the dialog has no Cancel. False when nothing is open. */
  back(): boolean {
    if (!this.slot) return false;
    if (this.kind === 'alert') this.ok();
    else this.cancel();
    return true;
  }
}

const ICONS: Record<DialogIcon, string> = {
  danger: 'fa-solid fa-triangle-exclamation',
  alert: 'fa-solid fa-circle-exclamation',
  input: 'fa-solid fa-pen-to-square',
  confirm: 'fa-solid fa-circle-question',
};

let dialogBound = false;

function domDialogView(): DialogView | null {
  const layer = byId('app-dialog');
  if (!layer) return null;
  const entry = byId<HTMLInputElement>('app-dialog-input');
  const select = byId<HTMLSelectElement>('app-dialog-select');
  const okBtn = byId<HTMLButtonElement>('app-dialog-ok');
  const cancelBtn = byId<HTMLButtonElement>('app-dialog-cancel');
  if (!dialogBound) {
    dialogBound = true;
    okBtn?.addEventListener('click', () => dialog.ok());
    cancelBtn?.addEventListener('click', () => dialog.cancel());
    layer.addEventListener('click', (e) => {
      if (e.target === layer) dialog.backdrop();
    });
    entry?.addEventListener('keyup', (e) => {
      if (e.key === 'Enter') dialog.ok();
    });
  }
  return {
    show(layout) {
      const msg = byId('app-dialog-msg');
      if (msg) msg.textContent = layout.message;
      const title = byId('app-dialog-title');
      if (title) {
        title.textContent = layout.title;
        title.classList.toggle('hidden', !layout.title);
      }
      const icon = byId('app-dialog-icon');
      if (icon) {
        icon.className = `app-dialog-icon dlg-icon-${layout.icon}`;
        icon.innerHTML = `<i class="${ICONS[layout.icon]}"></i>`;
      }
      if (okBtn) {
        okBtn.textContent = layout.okLabel;
        okBtn.classList.toggle('dlg-danger', layout.danger);
      }
      if (cancelBtn) {
        cancelBtn.textContent = layout.cancelLabel;
        cancelBtn.classList.toggle('hidden', !layout.showCancel);
      }
      entry?.classList.add('hidden');
      select?.classList.add('hidden');
      if (layout.entry && entry) {
        const e = layout.entry;
        entry.type = 'text';
        entry.setAttribute('autocomplete', 'off');
        entry.setAttribute('autocorrect', 'off');
        entry.setAttribute('autocapitalize', 'off');
        entry.setAttribute('spellcheck', 'false');
        entry.name = 'qirun-dialog-input';
        entry.classList.toggle('pin-masked', e.masked);
        entry.value = e.value;
        entry.placeholder = e.placeholder;
        entry.setAttribute('inputmode', e.inputMode);
        if (e.maxLength === null) entry.removeAttribute('maxlength');
        else entry.maxLength = e.maxLength;
        entry.classList.remove('hidden');
      }
      if (layout.choices && select) {
        select.innerHTML = layout.choices
          .map((c) => `<option value="${escapeHTML(c.value)}">${escapeHTML(c.label)}</option>`)
          .join('');
        if (layout.choices.length) select.selectedIndex = 0;
        select.classList.remove('hidden');
      }
      layer.style.display = 'flex';
    },
    hide() {
      layer.style.display = 'none';
      entry?.classList.add('hidden');
      select?.classList.add('hidden');
    },
    entryText: () => entry?.value ?? '',
    chosenValue: () => select?.value ?? '',
    focusEntry() {
      entry?.focus();
    },
  };
}

const dialog = new DialogController(domDialogView, () => currentLang);

/** Opens the app dialog and answers with its result. */
export function appDialog(options: DialogOptions): Promise<DialogAnswer> {
  return dialog.open(options);
}

/** Closes the app dialog, giving `value` to the caller that waits for it. */
export function _closeDialog(value: DialogAnswer): void {
  dialog.close(value);
}

/** The back button's part: answers an open dialog; false when none is open. */
export function dialogBack(): boolean {
  return dialog.back();
}

export function isDialogOpen(): boolean {
  return dialog.isOpen;
}

/** The caller's fields win over the entry point's own; fields given as undefined are ignored. */
function merge(own: DialogOptions, options?: DialogOptions): DialogOptions {
  const out: DialogOptions = { ...own };
  for (const [k, v] of Object.entries(options ?? {})) {
    if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  }
  return out;
}

/** true for OK; false for Cancel or a tap beside the card. */
export async function appConfirm(message: string, options?: DialogOptions): Promise<boolean> {
  return (await appDialog(merge({ message, type: 'confirm' }, options))) === true;
}

/** true for OK; null for a tap beside the card. */
export async function appAlert(message: string, options?: DialogOptions): Promise<true | null> {
  const r = await appDialog(merge({ message, type: 'alert', okText: currentLang === 'en' ? 'OK' : 'حسناً' }, options));
  return r === null || r === false ? null : true;
}

/** The entered text without surrounding white space for OK (possibly empty); null when cancelled. */
export async function appPrompt(message: string, defaultValue?: string | number | null, options?: DialogOptions): Promise<string | null> {
  const r = await appDialog(
    merge({ message, type: 'prompt', defaultValue: defaultValue === undefined || defaultValue === null ? '' : String(defaultValue) }, options),
  );
  return typeof r === 'string' ? r : null;
}

/** The chosen value (as text) for OK; null when cancelled. */
export async function appSelect(message: string, choices: DialogChoice[], options?: DialogOptions): Promise<string | null> {
  const r = await appDialog(merge({ message, type: 'select', choices }, options));
  return typeof r === 'string' ? r : null;
}

if (typeof window !== 'undefined') expose({ notify, appConfirm, appAlert, appPrompt, appSelect, _closeDialog });
