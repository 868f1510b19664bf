// Route reminders: the rep's message template (kept on the device per member and language), filled
// for a stop and sent over WhatsApp; a sent reminder marks the stop notified.
import { S } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr, getLang } from '../../app/shell/i18n';
import { notify } from '../../app/shell/ui';
import { coCurrencySymbol, coCurrencyCode, formatWhatsAppPhone } from '../../app/shell/company';
import { displayBalance } from '../../app/sync/queue';
import { escapeHTML, jsArg } from '../../app/shell/util';
import '../texts';
import './routes-texts';
import { fieldOps, redraw } from '../state';
import { fmtDayName, tomorrowStr } from './day-formats';
import { routeEnv, routeForDate, routeIsDone, selectedRouteDate, stops, type RouteStop } from './route-data';

export const ROUTE_TPL_KEY = 'tarvolo_route_tpl';

/** The variables in filling order: Arabic and English name of each value. */
const VARS: readonly (readonly [string, string])[] = [
  ['العميل', 'customer'],
  ['المندوب', 'rep'],
  ['الشركة', 'company'],
  ['اليوم', 'day'],
  ['الوقت', 'time'],
  ['المبلغ', 'amount'],
];

/**
 * Merely reading localStorage can throw where the browser blocks storage, hence the try around the
 * access itself. Callers use ?. on the result, so a null makes reads fall to the default and
 * writes do nothing.
 */
function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * Member and language are both in the key, so switching either one switches the template. With
 * nobody signed in and English on, the key is "tarvolo_route_tpl_guest_en".
 */
export function routeTemplateKey(): string {
  return `${ROUTE_TPL_KEY}_${S.profile?.id || 'guest'}_${getLang()}`;
}

export function defaultRouteTemplate(): string {
  return getLang() === 'en'
    ? 'Hello {customer},\nthis is {rep} from {company}.\nWe plan to visit you {day} {time}.\nIf the time does not suit you, let us know and we will reschedule. Thank you.'
    : 'السلام عليكم {العميل}،\nمعك {المندوب} من {الشركة}.\nإن شاء الله نمر عليكم {اليوم} {الوقت}.\nإذا الموعد غير مناسب، أخبرنا وسنرتب موعداً آخر. شكراً لكم.';
}

/**
 * A stored text of only spaces counts as none, so a reminder is not built from a blank template.
 */
export function getRouteTemplate(): string {
  try {
    const v = storage()?.getItem(routeTemplateKey());
    if (v && v.trim()) return v;
  } catch {
    // unreadable: the default
  }
  return defaultRouteTemplate();
}

/**
 * setItem can throw, for example when the quota is full, and the error is swallowed so that typing
 * in the editor goes on.
 */
export function setRouteTemplate(text: string): void {
  try {
    storage()?.setItem(routeTemplateKey(), text);
  } catch {
    // not stored; the stored or default text stays in use
  }
}

export function routeVarNames(): string[] {
  return VARS.map(([ar, en]) => (getLang() === 'en' ? en : ar));
}

/**
 * Ids are compared as strings, so a numeric id on one side still matches its text form on the
 * other.
 */
function customerOf(stop: Pick<RouteStop, 'customer_id'> | null) {
  return stop ? S.customers.find((c) => String(c.id) === String(stop.customer_id)) : undefined;
}

/** The values of the twelve variable names for a stop (or, with none, for the preview's sample). */
export function routeVarMap(stop: RouteStop | null): Record<string, string> {
  const cust = customerOf(stop);
  // The loaded customer's current name wins over the name saved on the stop, which serves when the
  // customer is no longer in the list. The last fallback is an empty string, so the text never
  // shows "undefined".
  const customer = stop ? cust?.name || stop.customer_name || '' : tr('route_sample_customer');
  const rep = S.profile?.full_name || '';
  const company = S.companyInfo?.name || '';
  let day: string;
  if (!stop) day = `${tr('route_tomorrow_word')} ${fmtDayName(tomorrowStr())}`;
  else if (stop.plan_date === tomorrowStr()) day = `${tr('route_tomorrow')} ${fmtDayName(stop.plan_date)}`;
  else day = fmtDayName(stop.plan_date);
  const time = stop?.visit_time ? `${tr('route_time_prefix')}${stop.visit_time}` : '';
  // A customer who is not loaded counts as a zero balance and so reads as settled.
  const bal = cust ? displayBalance(cust) : 0;
  // Only a balance above zero is written as money: 1250.5 becomes "1,250.50" followed by the
  // currency. Zero and credit balances both give the settled text.
  const amount = cust && bal > 0
    ? `${bal.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} ${coCurrencySymbol() || coCurrencyCode()}`
    : tr('card_settled');
  // The order must match VARS, because the loop below pairs names and values by index. A new
  // variable has to go at the same position in both.
  const values = [customer, rep, company, day, time, amount];
  const map: Record<string, string> = {};
  VARS.forEach(([ar, en], i) => {
    map[ar] = values[i];
    map[en] = values[i];
  });
  return map;
}

/**
 * Fills the variables in one pass over the template (a value that itself holds a name in braces, such
 * as a customer called "{amount}", stays as it is), then tidies the spaces and blank lines.
 */
export function fillRouteTemplate(template: string, values: Record<string, string>): string {
  // The own-property check leaves {constructor} and other inherited names as typed. The
  // replacement is a function, so a "$&" inside a customer's name is inserted literally instead of
  // being read as a replacement pattern.
  const filled = String(template ?? '').replace(/\{([^{}\n]*)\}/g, (all, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? values[name] : all,
  );
  // The order matters: spaces at line ends go before blank lines are squeezed, so a line holding
  // only spaces counts as blank. "a\n \n\nb" first becomes "a\n\n\nb" and then "a\n\nb".
  return filled
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/[ \t]+([.،,!?؟:])/g, '$1')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function renderRouteTemplate(template: string, stop: RouteStop | null): string {
  return fillRouteTemplate(template, routeVarMap(stop));
}

export function routeMessageFor(stop: RouteStop): string {
  return renderRouteTemplate(getRouteTemplate(), stop);
}

// ---------------------------------------------------------------------------------------------------
// The reminder box

function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

let editorOpen = false;

/**
 * The profile check is needed because routeForDate without a rep id returns the stops of every
 * rep.
 */
function myStopsOfDay(): RouteStop[] {
  return S.profile ? routeForDate(selectedRouteDate(), S.profile.id) : [];
}

/**
 * Shows the day's first stop, or the sample values when the day has none. It is written as
 * textContent, so names and template text are not parsed as HTML.
 */
export function renderRouteMsgPreview(): void {
  const el = $('route-msg-preview');
  if (!S.profile || !el) return;
  const field = $('route-msg-template') as HTMLTextAreaElement | null;
  // Text in the field wins over the stored template, so the preview follows the typing even when
  // storage refuses it.
  const tpl = field && field.value.trim() ? field.value : getRouteTemplate();
  el.textContent = renderRouteTemplate(tpl, myStopsOfDay()[0] ?? null);
}

export function renderRouteMsgBox(): void {
  const field = $('route-msg-template') as HTMLTextAreaElement | null;
  // A focused field is left alone, since setting its value during a redraw would move the caret of
  // someone typing.
  if (field && document.activeElement !== field) field.value = getRouteTemplate();
  const vars = $('route-msg-vars');
  if (vars) {
    vars.innerHTML = routeVarNames()
      .map((n) => `<button type="button" class="rt-var" onclick="insertRouteVar(${jsArg(n)})">{${escapeHTML(n)}}</button>`)
      .join('');
  }
  renderRouteMsgPreview();
}

export function toggleRouteMsgEditor(): void {
  editorOpen = !editorOpen;
  $('route-msg-editor')?.classList.toggle('hidden', !editorOpen);
  const label = $('route-msg-toggle-label');
  if (label) label.textContent = tr(editorOpen ? 'route_msg_hide' : 'route_msg_edit');
  if (editorOpen) renderRouteMsgBox();
}

/**
 * An emptied field is not stored. The last template stays in use and the preview shows that one,
 * so clearing the box to start over cannot produce empty reminders.
 */
export function onRouteTemplateInput(): void {
  const field = $('route-msg-template') as HTMLTextAreaElement | null;
  if (field && field.value.trim()) setRouteTemplate(field.value);
  renderRouteMsgPreview();
}

export function insertRouteVar(name: string): void {
  const field = $('route-msg-template') as HTMLTextAreaElement | null;
  if (!field) return;
  const text = `{${name}}`;
  const start = field.selectionStart ?? 0;
  // Any selected text is replaced. With the caret at 6, inserting "{day}" puts it at 11, just
  // after the closing brace.
  const end = field.selectionEnd ?? start;
  field.value = field.value.slice(0, start) + text + field.value.slice(end);
  field.focus();
  const caret = start + text.length;
  field.setSelectionRange(caret, caret);
  // Setting a field's value from code fires no input event, so the save and the preview are run by
  // hand.
  onRouteTemplateInput();
}

/**
 * The default is stored as a text of its own under the current language's key; the other
 * language's template is untouched.
 */
export function resetRouteTemplate(): void {
  const text = defaultRouteTemplate();
  setRouteTemplate(text);
  const field = $('route-msg-template') as HTMLTextAreaElement | null;
  if (field) field.value = text;
  renderRouteMsgPreview();
  notify(tr('route_msg_saved'));
}

// ---------------------------------------------------------------------------------------------------
// Sending

function phoneOf(stop: RouteStop): string {
  const c = customerOf(stop);
  return c ? formatWhatsAppPhone(c.phone) : '';
}

/**
 * Marks a stop notified: in memory at once, then in the backend when online. A mark the backend did
 * not store (offline, refused, failed) is flagged as kept on this device only, and the badge says so.
 */
export async function markRouteNotified(stop: RouteStop): Promise<void> {
  const at = new Date().toISOString();
  stop.status = 'notified';
  stop.notified_at = at;
  // Set before anything is awaited, so being offline, an error or a throw all leave the flag in
  // place. Only a confirmed write takes it off.
  stop._notifyLocal = true;
  if (!hooks.isOnline()) return;
  try {
    const client = await routeEnv.client();
    // select('id') makes the backend return the rows it changed. An update that reaches no row
    // comes back as an empty list without an error, so the length is what proves the mark was
    // stored.
    const { data, error } = await client.from('route_plans').update({ status: 'notified', notified_at: at }).eq('id', stop.id).select('id');
    if (!error && Array.isArray(data) && data.length > 0) delete stop._notifyLocal;
  } catch {
    // stays marked on this device only
  }
}

export function notifyRouteCustomer(id: string): void {
  const stop = stops().find((s) => s.id === id);
  if (!stop) return;
  const phone = phoneOf(stop);
  if (!phone) {
    notify(tr('route_no_phone_msg'), true);
    return;
  }
  // Opened before any waiting, because browsers may block a window that is not opened directly
  // from the tap.
  window.open(`https://wa.me/${phone}?text=${encodeURIComponent(routeMessageFor(stop))}`, '_blank');
  // markRouteNotified sets its marks before its first await, so the redraw right below already
  // shows the stop as notified. The second redraw, after the backend answers, updates the
  // device-only badge.
  const done = markRouteNotified(stop);
  redraw(fieldOps.renderRoute);
  void done.then(() => redraw(fieldOps.renderRoute));
}

export function notifyNextInRoute(): void {
  // Takes the first stop in route order that is neither notified nor visited and has a phone. With
  // a notified, b without a phone and c open, it picks c, so a missing number does not block the
  // stops behind it.
  const next = myStopsOfDay().find((s) => s.status !== 'notified' && !routeIsDone(s) && phoneOf(s));
  if (!next) {
    notify(tr('route_all_notified'));
    return;
  }
  notifyRouteCustomer(next.id);
}
