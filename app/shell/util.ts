// Small helpers used wherever markup is built from text, the local calendar-date key of the app, the page
// helpers that every screen uses, and the eye buttons of the sign-in password fields.
import { expose } from './registry';

/**
 * Text made safe for element text and for attribute values in double or single quotes. Absent values,
 * null, false, 0, NaN and the empty text give the empty text.
 */
export function escapeHTML(value: unknown): string {
  if (!value) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

/**
 * A value written as an argument inside an inline handler: a JSON string literal (quotes included) whose
 * HTML-significant characters are character references, so that inside a double-quoted handler attribute
 * the page reads back the literal and the handler receives the value's text. Use it bare:
 * `onclick="openCustomer(${jsArg(id)})"`. Null and absent count as the empty text; 0 and false keep their text.
 */
export function jsArg(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/'/g, '&#39;');
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A Date for a time value: a Date, milliseconds since the epoch, or a date-time text. */
function toDate(value: unknown): Date {
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'string') {
    const s = value.trim();
    const d = DATE_ONLY.exec(s);
    // A bare calendar date already is a local day; reading it as UTC midnight would shift it west of UTC.
    if (d) {
      const local = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]));
      return local.getMonth() === Number(d[2]) - 1 ? local : new Date(NaN);
    }
    // Database timestamps: "2025-03-07 21:30:00.123+00" → ISO form the Date parser reads everywhere.
    let iso = s.replace(/^(\d{4}-\d{2}-\d{2}) (\d)/, '$1T$2');
    if (/T\d/.test(iso)) iso = iso.replace(/([+-]\d{2})$/, '$1:00').replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
    return new Date(iso);
  }
  return new Date(value as number);
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * The local calendar date of a time value as "YYYY-MM-DD" (the year in plain decimal). Absent or null means
 * now; 0 is the epoch. A value that gives no valid time yields the empty text.
 */
export function localDateStr(value?: unknown): string {
  const d = value === undefined || value === null ? new Date() : toDate(value);
  const t = d.getTime();
  if (!Number.isFinite(t)) return '';
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Today's local calendar date, the app's key for a day. */
export function todayLocal(): string {
  return localDateStr();
}

// ---------------------------------------------------------------------------------------------------
// Page helpers

/** The page's element with this id; null when there is none, or no page (tests without a DOM). */
export function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** Shows a full-screen layer or modal (as a flex box) or hides it. */
export function setLayer(id: string, shown: boolean): void {
  const el = $(id);
  if (el) el.style.display = shown ? 'flex' : 'none';
}

/** Shows or hides an element by its `hidden` class. */
export function showEl(el: HTMLElement | null, shown: boolean): void {
  if (el) el.classList.toggle('hidden', !shown);
}

/** The text of a form field (input, select or text area); the empty text when there is no such field. */
export function fieldValue(id: string): string {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | null;
  return el ? String(el.value ?? '') : '';
}

/** Writes the text of a form field, when there is one. */
export function setFieldValue(id: string, value: string): void {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  if (el) el.value = value;
}

/** A failure's message for a toast: its own non-empty message, else the value as text ("error" when absent). */
export function errText(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : String(e ?? 'error');
}

/** Runs a redraw or a side step whose failure (thrown or as a rejected promise) is logged and goes no further. */
export function safely(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}

/** Eye button beside a password field: shows the typed text or masks it again. */
export function togglePasswordVisibility(inputId: string, button?: HTMLElement | null): void {
  const input = $(inputId) as HTMLInputElement | null;
  if (!input) return;
  const show = input.type === 'password';
  input.type = show ? 'text' : 'password';
  const icon = button?.querySelector('i');
  if (icon) {
    icon.classList.toggle('fa-eye', !show);
    icon.classList.toggle('fa-eye-slash', show);
  }
}

if (typeof window !== 'undefined') expose({ togglePasswordVisibility });
