// The members list of the settings screen's company page and the admin's actions on a member: role,
// freeze, monthly target, region, moving or wiping his customers, renaming and deleting him. The server
// decides every one of them again; moving, wiping and deleting are one server function each, audited
// there. Every write asks for its row back, so a write that the row rules filtered out reads as refused.
import { S, type Customer, type Profile } from '../app/shell/state';
import { tr, L, getLang, addTranslations, countText } from '../app/shell/i18n';
import { notify, appConfirm, appPrompt, appSelect } from '../app/shell/ui';
import { $, escapeHTML, jsArg, errText } from '../app/shell/util';
import { parseTypedNumber } from '../app/shell/search';
import { roleLabel, repName, populateAdminRepFilter, populateAssignSelects } from '../app/shell/roles';
import { hooks } from '../app/shell/hooks';
import { backendClient, isOnline, logAction } from '../app/sync/queue';
import { loadProfileAndData } from '../app/shell/startup';

// The placeholder {n} in tm_wipe_type is filled with the member's name by wipeRepCustomers. The
// err_ texts are reached through ERROR_KEYS, except err_write_refused, which updateMember throws
// as ready text. A key added to one language belongs in the other too.
addTranslations({
  ar: {
    tm_self_role: 'لا يمكنك تعديل صلاحيتك بنفسك',
    tm_self_freeze: 'لا يمكنك تجميد حسابك',
    tm_role_saved: 'تم تحديث الصلاحية!',
    tm_frozen_done: 'تم تجميد الحساب — يُرفض أي إجراء له فوراً',
    tm_activated_done: 'تم تفعيل الحساب',
    tm_target_saved: 'تم حفظ التارغت',
    tm_region_refused: 'لا تملك صلاحية تعديل المنطقة',
    tm_no_clients_move: 'لا يوجد عملاء لنقلهم',
    tm_no_target: 'لا يوجد مندوب نشط آخر',
    tm_bad_choice: 'اختيار غير صحيح',
    tm_moved: 'تم نقل العملاء',
    tm_move_btn: 'نقل',
    tm_no_clients: 'لا يوجد عملاء',
    tm_wipe_go: 'متابعة',
    tm_wipe_type: 'للتأكيد اكتب اسم العضو كما هو: {n}',
    tm_wipe_ok: 'مسح نهائي',
    tm_wipe_mismatch: 'تم الإلغاء، الاسم غير مطابق',
    tm_wiped: 'تم مسح جميع العملاء',
    tm_rename_ask: 'الاسم الجديد للعضو:',
    tm_rename_ok: 'حفظ الاسم',
    tm_rename_btn: 'الاسم',
    tm_del_account_note: 'يبقى حساب الدخول نفسه: عند دخوله التالي يُطلب منه الانضمام لشركة.',
    tm_del_hint: 'سجلاته المالية باقية في الكشوف بدون اسم العضو',
    tm_region_audit: 'تعديل المنطقة',
    tm_rename_audit: 'تعديل الاسم',
    tm_role_audit: 'تغيير الصلاحية إلى',
    tm_region_btn: 'حفظ المنطقة',
    err_last_admin: 'لا بد أن يبقى مدير نشط واحد على الأقل في الشركة',
    err_self_change: 'لا يمكنك تعديل دورك أو تجميد حسابك أو صلاحياتك بنفسك',
    err_not_allowed: 'ليست لديك صلاحية لهذا الإجراء',
    err_invalid_permissions: 'صلاحية غير معروفة',
    err_invalid_coverage: 'المناديب المختارون ليسوا مناديب في شركتك',
    err_member_has_customers: 'لدى العضو عملاء — انقلهم أو امسحهم أولاً',
    err_customers_changed: 'تغيّر عملاء العضو منذ فتح الشاشة — حدّث البيانات وأعد المحاولة',
    err_invalid_target: 'لا يمكن النقل إلى هذا العضو',
    err_not_found: 'العضو غير موجود',
    err_write_refused: 'رفض الخادم هذا التعديل',
  },
  en: {
    tm_self_role: "You can't change your own role",
    tm_self_freeze: "You can't freeze your own account",
    tm_role_saved: 'Role updated!',
    tm_frozen_done: 'Account frozen — every action of theirs is refused at once',
    tm_activated_done: 'Activated',
    tm_target_saved: 'Target saved',
    tm_region_refused: "You're not allowed to change the region",
    tm_no_clients_move: 'No clients to transfer',
    tm_no_target: 'No other active rep',
    tm_bad_choice: 'Invalid choice',
    tm_moved: 'Customers transferred',
    tm_move_btn: 'Transfer',
    tm_no_clients: 'No clients',
    tm_wipe_go: 'Continue',
    tm_wipe_type: "To confirm, type the member's name exactly: {n}",
    tm_wipe_ok: 'Wipe for good',
    tm_wipe_mismatch: 'Cancelled, mismatch',
    tm_wiped: 'All clients wiped',
    tm_rename_ask: "The member's new name:",
    tm_rename_ok: 'Save name',
    tm_rename_btn: 'Name',
    tm_del_account_note: 'Their sign-in stays: at their next sign-in they are asked to join a company.',
    tm_del_hint: 'Their money records stay in the statements without the member',
    tm_region_audit: 'Region changed',
    tm_rename_audit: 'Name changed',
    tm_role_audit: 'Role changed to',
    tm_region_btn: 'Save region',
    err_last_admin: 'The company must keep at least one active admin',
    err_self_change: "You can't change your own role, freeze or permissions",
    err_not_allowed: "You don't have permission for this action",
    err_invalid_permissions: 'Unknown permission',
    err_invalid_coverage: 'The chosen reps are not reps of your company',
    err_member_has_customers: 'The member has customers — transfer or wipe them first',
    err_customers_changed: "The member's customers changed since the screen opened — refresh and try again",
    err_invalid_target: "Can't transfer to this member",
    err_not_found: 'Member not found',
    err_write_refused: 'The server refused this change',
  },
});

/** The backend's refusal codes of team writes and their texts. */
const ERROR_KEYS: Record<string, string> = {
  last_admin: 'err_last_admin',
  self_change_not_allowed: 'err_self_change',
  not_allowed: 'err_not_allowed',
  invalid_permissions: 'err_invalid_permissions',
  invalid_coverage: 'err_invalid_coverage',
  member_has_customers: 'err_member_has_customers',
  customers_changed: 'err_customers_changed',
  invalid_target: 'err_invalid_target',
  not_found: 'err_not_found',
  no_customers: 'tm_no_clients',
  rep_del_self: 'rep_del_self',
  rep_name_empty: 'rep_name_empty',
};

/** The text to show for a failed team write: the translated refusal when the backend named one. */
export function teamErrorText(e: unknown): string {
  // The backend may send a bare code, a code followed by a colon and detail, or a code inside a
  // longer message; all three forms match. The first key in the order of ERROR_KEYS wins, so
  // self_change_not_allowed has to stay above not_allowed, which it contains: the other way round,
  // a self change would read as a general lack of permission. A message with no known code is
  // shown as it came.
  const msg = errText(e);
  const code = Object.keys(ERROR_KEYS).find((k) => msg === k || msg.startsWith(`${k}:`) || msg.includes(k));
  return code ? tr(ERROR_KEYS[code]) : msg;
}

/** An update of one member row that must come back with the row; an empty answer is a refusal. */
export async function updateMember(id: string, patch: Record<string, unknown>, columns = 'id'): Promise<Record<string, unknown>> {
  // An update whose filter or row rules match nothing is not an error to the backend; it succeeds
  // with no rows. Selecting columns makes that case visible as an empty list. The caller can name
  // further columns to learn what was really stored.
  const { data, error } = await backendClient().from('profiles').update(patch).eq('id', id).select(columns);
  if (error) throw error;
  // The thrown text is already translated and holds no refusal code, so teamErrorText passes it
  // through unchanged.
  if (!Array.isArray(data) || data.length === 0) throw new Error(tr('err_write_refused'));
  return data[0] as Record<string, unknown>;
}

/**
 * Calls a server function and turns the error field of its answer into an exception, so callers
 * handle refusals and network failures in one catch.
 */
async function callFn(name: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await backendClient().rpc(name, args);
  if (error) throw error;
  return data;
}

/**
 * Evaluated on each call, because a reload can replace S.profile. With no profile loaded it
 * answers false, and the actions below end silently.
 */
const isAdminNow = () => S.profile?.role === 'admin';
/**
 * Gives the object held in S.reps itself, not a copy: saving a target, region or name writes to it
 * so that later drawing shows the stored value. It is undefined for an id that is not loaded.
 */
const member = (id: string) => S.reps.find((r) => r.id === id);
/**
 * Only an explicit false means frozen; a null or absent flag counts as active.
 */
export const isActive = (m: Pick<Profile, 'is_active'>) => m.is_active !== false;

/** The loaded customers of a member. */
export function customersOf(id: string, customers: readonly Customer[] = S.customers): Customer[] {
  // The default list is read at call time, so a call without the second argument sees the
  // customers loaded at that moment. Passing a list keeps the function independent of the shared
  // state, as the card drawing does.
  return customers.filter((c) => c.assigned_to === id);
}

/** The sum of customers' stored balances (a value that is not a number counts 0). */
export function balanceSum(list: readonly Customer[]): number {
  // Balances may arrive as text, so each is converted before adding: '12.5', null, 'x' and 3 give
  // 12.5 + 0 + 0 + 3 = 15.5. Without the finite check a single bad value would turn the whole sum
  // into NaN.
  return list.reduce((s, c) => s + (Number.isFinite(Number(c.balance)) ? Number(c.balance) : 0), 0);
}

/** The members' regions, each once, in the order of first appearance. */
export function regionSuggestions(reps: readonly Profile[]): string[] {
  const out: string[] = [];
  for (const r of reps) {
    // Trimming comes before the duplicate check, so ' North ', 'North', null and 'South' give
    // North and South. Upper and lower case stay distinct.
    const v = typeof r.region === 'string' ? r.region.trim() : '';
    if (v && !out.includes(v)) out.push(v);
  }
  return out;
}

/** A typed target: a decimal number (thousands commas dropped), 0 when it does not parse. */
export function parseTarget(text: string | null | undefined): number {
  // The finite check turns both NaN and infinity into 0, so a target is always a number that can
  // be stored.
  const n = parseTypedNumber(text);
  return Number.isFinite(n) ? n : 0;
}

/** A typed region: trimmed and cut to its first 40 characters. */
export function cleanRegion(text: string | null | undefined): string {
  // Array.from splits the text by code points, so the cut at 40 cannot leave half of a surrogate
  // pair, as a plain string slice could with an emoji at the edge. Null and undefined become an
  // empty region.
  return Array.from(String(text ?? '').trim()).slice(0, 40).join('');
}

/** The members a member's customers may move to: every other active member, in the list's order. */
export function moveTargets(id: string, reps: readonly Profile[]): Profile[] {
  return reps.filter((r) => r.id !== id && isActive(r));
}

// ---------------------------------------------------------------------------------------------------
// The list

const ROLES = ['rep', 'supervisor', 'admin'] as const;

/** One member's card. */
export function memberCardHTML(m: Profile, me: Profile | null, customers: readonly Customer[]): string {
  // The id is written in two ways: through jsArg as an argument inside the inline handlers, and
  // through escapeHTML in attributes. The two contexts need different quoting and must not be
  // swapped. Inline handlers look their functions up in the page's global scope, so the names used
  // here have to be reachable there.
  const id = jsArg(m.id);
  const self = !!me && m.id === me.id;
  const active = isActive(m);
  // A role outside the three known ones is shown as rep. This also limits the value to fixed
  // words, which is why it can go into the class name below without escaping.
  const role = ROLES.includes(m.role as (typeof ROLES)[number]) ? String(m.role) : 'rep';
  const mine = customersOf(m.id, customers);
  // A null target or one that is not a number shows as 0.
  const target = Number(m.monthly_target) || 0;
  // The admin's own card gets no role picker and no delete button, matching the self checks in
  // changeUserRole and deleteRepAccount.
  const roleSelect = self
    ? ''
    : `<select class="input tm-role" aria-label="${escapeHTML(tr('audit_role_to'))}" onchange="changeUserRole(${id}, this.value)">${ROLES.map(
        (r) => `<option value="${r}"${r === role ? ' selected' : ''}>${escapeHTML(roleLabel(r))}</option>`,
      ).join('')}</select>`;
  // The permissions button follows the displayed role, so it appears on supervisors' cards only.
  const perms = role === 'supervisor'
    ? `<button type="button" class="btn btn-light tm-perms" onclick="openSupPermModal(${id})"><i class="fa-solid fa-user-shield"></i> ${escapeHTML(tr('sup_perms_btn'))}</button>`
    : '';
  // The second argument is the state the card was drawn with, not the wanted one: an active
  // member's button passes true, and toggleRepActive writes the opposite.
  const freeze = active
    ? `<button type="button" class="btn tm-freeze" data-destructive onclick="toggleRepActive(${id}, true)">${escapeHTML(tr('txt_freeze'))}</button>`
    : `<button type="button" class="btn tm-activate" onclick="toggleRepActive(${id}, false)">${escapeHTML(tr('txt_activate'))}</button>`;
  const del = self
    ? ''
    : `<button type="button" class="btn btn-light tm-del" data-destructive onclick="deleteRepAccount(${id})"><i class="fa-solid fa-user-xmark"></i> ${escapeHTML(tr('txt_del_account'))}</button>`;
  // Admins get no region row. For the others the input's id must keep the form tm-region- plus the
  // member id, because saveRepRegion finds the typed text by it. The list attribute points to the
  // one datalist that membersListHTML adds after the cards.
  const region = role === 'admin'
    ? ''
    : `<div class="tm-region"><i class="fa-solid fa-location-dot"></i><label for="tm-region-${escapeHTML(m.id)}">${escapeHTML(tr('region_label'))}</label>
        <input type="text" class="input" id="tm-region-${escapeHTML(m.id)}" maxlength="40" list="tm-regions" placeholder="${escapeHTML(tr('region_ph'))}" value="${escapeHTML(m.region ?? '')}">
        <button type="button" class="btn btn-light tm-region-save" title="${escapeHTML(tr('tm_region_btn'))}" onclick="saveRepRegion(${id})"><i class="fa-solid fa-check"></i></button></div>`;
  // Names and translated texts go through escapeHTML because the result is assigned as innerHTML.
  // The id of the target input is what saveRepTarget reads, and it must change together with that
  // method.
  return `<div class="tm-card" data-member="${escapeHTML(m.id)}">
  <div class="tm-head">
    <b class="tm-name${active ? '' : ' tm-frozen'}">${escapeHTML(m.full_name)}</b>
    <span class="tm-chip tm-role-${role}">${escapeHTML(roleLabel(role))}</span>
    <span class="tm-state ${active ? 'tm-on' : 'tm-off'}">${escapeHTML(tr(active ? 'txt_active' : 'txt_frozen'))}</span>
  </div>
  <div class="tm-line">
    <span class="tm-count">${escapeHTML(countText(mine.length, 'cust_unit'))} • ${balanceSum(mine).toFixed(2)} ${escapeHTML(tr('currency'))}</span>
    <button type="button" class="btn btn-light tm-move" onclick="reassignRepCustomers(${id})"><i class="fa-solid fa-right-left"></i> ${escapeHTML(tr('txt_transfer'))}</button>
    <button type="button" class="btn btn-light tm-wipe" data-destructive onclick="wipeRepCustomers(${id})"><i class="fa-solid fa-eraser"></i> ${escapeHTML(tr('txt_wipe'))}</button>
  </div>
  <div class="tm-actions">
    <input type="text" inputmode="decimal" dir="ltr" autocomplete="off" class="input tm-target" id="tm-target-${escapeHTML(m.id)}" aria-label="${escapeHTML(tr('label_target'))}" value="${target}">
    <button type="button" class="btn btn-light tm-target-save" onclick="saveRepTarget(${id})">${escapeHTML(tr('txt_target_btn'))}</button>
    ${roleSelect}${perms}${freeze}
    <button type="button" class="btn btn-light tm-rename" onclick="editRepName(${id})"><i class="fa-solid fa-pen"></i> ${escapeHTML(tr('tm_rename_btn'))}</button>
    ${del}
  </div>
  ${region}
</div>`;
}

/** The whole list: the note for an empty team, else the cards and the region suggestions. */
export function membersListHTML(reps: readonly Profile[], me: Profile | null, customers: readonly Customer[]): string {
  if (reps.length === 0) return `<div class="text-gray-400 tm-empty">${escapeHTML(tr('txt_no_team'))}</div>`;
  // The suggestions are built once for the whole list, since the region inputs share one datalist
  // id and an id has to be unique in the page.
  const regions = regionSuggestions(reps).map((r) => `<option value="${escapeHTML(r)}"></option>`).join('');
  return `${reps.map((m) => memberCardHTML(m, me, customers)).join('')}<datalist id="tm-regions">${regions}</datalist>`;
}

/**
 * Draws from the shared state without loading anything, so callers refresh S first. It does
 * nothing when the settings box is not in the page or the user is not an admin. Replacing
 * innerHTML discards text typed into the cards but not yet saved.
 */
export function renderRepsList(): void {
  const box = $('settings-reps-list');
  if (!box || !isAdminNow()) return;
  box.innerHTML = membersListHTML(S.reps, S.profile, S.customers);
}

// ---------------------------------------------------------------------------------------------------
// Actions

function openSettingsAgain(): void {
  hooks.openSettingsModal();
}

/** The session load again, then the settings screen afresh. */
async function fullReload(): Promise<void> {
  // The load is awaited first, so the settings screen is drawn from the new data and not from the
  // state before the write.
  await loadProfileAndData();
  openSettingsAgain();
}

/**
 * Checks the request, asks, writes the row, logs it, reloads the session and only then reports
 * success. The order matters: a refused write must leave no audit entry and no success toast.
 */
export async function changeUserRole(memberId: string, newRole: string): Promise<void> {
  if (!isAdminNow()) return;
  if (memberId === S.profile?.id) {
    notify(tr('tm_self_role'), true);
    return;
  }
  const m = member(memberId);
  // An unknown member, the role he already has or a role outside ROLES ends quietly, before any
  // question is asked.
  if (!m || m.role === newRole || !ROLES.includes(newRole as (typeof ROLES)[number])) return;
  const label = roleLabel(newRole);
  let ask = L(`تغيير صلاحية "${m.full_name}" إلى ${label}؟`, `Change role of "${m.full_name}" to ${label}?`);
  if (getLang() === 'ar') {
    if (newRole === 'supervisor') ask += `\n${tr('sup_new_hint')}`;
    if (m.role === 'rep' && customersOf(m.id).length > 0) ask += `\n${tr('sup_has_customers')}`;
  }
  // The picker on the card already shows the new role at this point although nothing is saved.
  // Opening the settings again on a refusal or a cancel puts the stored role back.
  if (!(await appConfirm(ask))) {
    openSettingsAgain();
    return;
  }
  const patch: Record<string, unknown> = { role: newRole };
  // A new supervisor with no permissions object starts with an empty one, while an existing object
  // is left out of the patch and so stays as stored. For example, a rep with null permissions is
  // sent as role supervisor plus {}.
  if (newRole === 'supervisor' && (!m.permissions || typeof m.permissions !== 'object')) patch.permissions = {};
  try {
    await updateMember(m.id, patch);
  } catch (e) {
    notify(teamErrorText(e), true);
    openSettingsAgain();
    return;
  }
  // Logged before the reload, with the member's name and the new role's label as they were in the
  // question.
  await logAction('role_change', 'profile', { entityId: m.id, label: m.full_name, details: `${tr('tm_role_audit')} ${label}` });
  await fullReload();
  notify(tr('tm_role_saved'));
}

/**
 * Freezes or reactivates a member. Passing true writes is_active false, logs the freeze text and
 * shows the frozen toast; passing false does the reverse. The admin's own id is refused before any
 * write.
 */
export async function toggleRepActive(memberId: string, isActiveNow: boolean | string): Promise<void> {
  if (!isAdminNow()) return;
  if (memberId === S.profile?.id) {
    notify(tr('tm_self_freeze'), true);
    return;
  }
  // Accepts the boolean or its text form 'true'; anything else counts as frozen, so the call then
  // activates.
  const wasActive = isActiveNow === true || isActiveNow === 'true';
  try {
    await updateMember(memberId, { is_active: !wasActive });
  } catch (e) {
    notify(teamErrorText(e), true);
    return;
  }
  // Both directions are logged under the action name freeze, and the details text tells them
  // apart.
  await logAction('freeze', 'profile', { entityId: memberId, label: repName(memberId), details: tr(wasActive ? 'txt_freeze' : 'txt_activate') });
  await fullReload();
  notify(tr(wasActive ? 'tm_frozen_done' : 'tm_activated_done'));
}

/**
 * The cast is for the compiler only and checks nothing at run time; the result is null when the
 * element is not in the page, so callers have to test it.
 */
function inputOf(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

/**
 * Saves the typed target and then shows what the row holds, not what was typed. A typed 1,500 is
 * sent as 1500, and the field is rewritten from the answer.
 */
export async function saveRepTarget(memberId: string): Promise<void> {
  if (!isAdminNow()) return;
  const target = parseTarget(inputOf(`tm-target-${memberId}`)?.value);
  let row: Record<string, unknown>;
  try {
    row = await updateMember(memberId, { monthly_target: target }, 'id, monthly_target');
  } catch (e) {
    notify(teamErrorText(e), true);
    return;
  }
  const m = member(memberId);
  // Null is kept apart from 0 in the shared state, because Number(null) would silently become 0.
  // The input still shows 0 for it.
  const stored = row.monthly_target == null ? null : Number(row.monthly_target);
  if (m) m.monthly_target = stored;
  // Looked up again after the wait, since the list may have been redrawn in the meantime and the
  // earlier element would no longer be on the page.
  const input = inputOf(`tm-target-${memberId}`);
  if (input) input.value = String(stored ?? 0);
  hooks.renderReports();
  notify(tr('tm_target_saved'));
}

/**
 * Saves the region through a server function instead of updateMember, and takes that function's
 * answer as the stored text. An empty input is a valid value and clears the region.
 */
export async function saveRepRegion(memberId: string): Promise<void> {
  if (!isAdminNow()) return;
  const input = inputOf(`tm-region-${memberId}`);
  if (!input) return;
  const region = cleanRegion(input.value);
  let stored: string;
  try {
    const data = await callFn('set_rep_region', { p_rep: memberId, p_region: region });
    // A null answer means no region, so the field becomes empty instead of showing the word null.
    stored = data == null ? '' : String(data);
  } catch (e) {
    const msg = errText(e);
    // This method maps errors itself, because not_allowed has its own wording for regions. That
    // check comes first; a message naming the function or the schema cache then points to a
    // database that does not offer the function yet, and anything else is shown as received.
    if (msg.includes('not_allowed')) notify(tr('tm_region_refused'), true);
    else if (msg.includes('set_rep_region') || msg.toLowerCase().includes('schema cache')) notify(tr('need_sql_update'), true);
    else notify(msg, true);
    return;
  }
  const m = member(memberId);
  // An empty region is kept as null in the state and in the audit meta, while the input field
  // needs the empty string.
  if (m) m.region = stored || null;
  input.value = stored;
  await logAction('update', 'profile', { entityId: memberId, label: m?.full_name ?? '', details: tr('tm_region_audit'), meta: { region: stored || null } });
  notify(tr('region_saved'));
}

/**
 * Moves or wipes a member's customers through its server function; then the data again, the screens
 * that show it, the settings afresh and the toast. A refusal is toasted and changes nothing here.
 */
async function changeCustomers(fn: string, args: Record<string, unknown>, doneKey: string): Promise<void> {
  try {
    // The translated customer unit goes along with the arguments of both functions. Being spread
    // first, args cannot override p_unit.
    await callFn(fn, { ...args, p_unit: tr('cust_unit') });
  } catch (e) {
    notify(teamErrorText(e), true);
    return;
  }
  // Awaited before the drawing calls, which would otherwise show the customers as they were before
  // the move or wipe.
  await hooks.refreshCustomersAndTransactions();
  hooks.renderCustomers();
  hooks.renderReports();
  hooks.updateCustomerSelects();
  openSettingsAgain();
  notify(tr(doneKey));
}

/**
 * Asks for a target and a confirmation, then moves the customers in one server call. The loaded
 * list serves for the early exit and the count in the question; only the two member ids are sent.
 */
export async function reassignRepCustomers(memberId: string): Promise<void> {
  if (!isAdminNow()) return;
  const name = member(memberId)?.full_name ?? '';
  const mine = customersOf(memberId);
  if (mine.length === 0) {
    notify(tr('tm_no_clients_move'), true);
    return;
  }
  // Frozen members and the member himself are left out, so a team with one active member stops
  // here with a message.
  const targets = moveTargets(memberId, S.reps);
  if (targets.length === 0) {
    notify(tr('tm_no_target'), true);
    return;
  }
  const choice = await appSelect(
    L(`نقل (${mine.length}) عميل من [${name}] إلى:`, `Transfer ${mine.length} clients from [${name}] to:`),
    targets.map((t) => ({ value: t.id, label: t.full_name })),
    { okText: tr('tm_move_btn') },
  );
  // Null means the dialog was cancelled, which ends without a toast, unlike a value that is not in
  // the list.
  if (choice == null) return;
  // The answer is matched against the offered targets again, so the id sent later is one of that
  // list and its name is known for the confirmation.
  const to = targets.find((t) => t.id === choice);
  if (!to) {
    notify(tr('tm_bad_choice'), true);
    return;
  }
  if (!(await appConfirm(L(`تأكيد نقل العملاء إلى "${to.full_name}"؟`, `Confirm transferring the clients to "${to.full_name}"?`)))) return;
  await changeCustomers('move_member_customers', { p_from: memberId, p_to: to.id }, 'tm_moved');
}

/**
 * Passes three gates in order before anything is sent: a danger question with the count, the
 * member's name typed out, and the admin PIN. Leaving any of them ends the action with no change.
 */
export async function wipeRepCustomers(memberId: string): Promise<void> {
  if (!isAdminNow()) return;
  const name = member(memberId)?.full_name ?? '';
  // Taken once, before the dialogs. The ids sent at the end are therefore exactly the ones counted
  // in the question, even if the shared list changes while the dialogs are open.
  const mine = customersOf(memberId);
  if (mine.length === 0) {
    notify(tr('tm_no_clients'), true);
    return;
  }
  const ask = L(
    `خطر: مسح كافة عملاء (${name})\nوعددهم (${mine.length}) عميل؟\nلا يمكن التراجع نهائياً!`,
    `Danger: wipe all ${mine.length} clients of (${name})?`,
  );
  if (!(await appConfirm(ask, { danger: true, okText: tr('tm_wipe_go') }))) return;
  const typed = await appPrompt(tr('tm_wipe_type').replace('{n}', name), '', { danger: true, okText: tr('tm_wipe_ok') });
  if (typed == null) return;
  // Outer spaces in the typed text are ignored, but case and spelling count: typing sara for Sara
  // cancels with a message.
  if (typed.trim() !== name) {
    notify(tr('tm_wipe_mismatch'), true);
    return;
  }
  if (!(await hooks.requireAdminPin(name))) return;
  // Sending the ids lets the server compare them with its own list; the refusal code
  // customers_changed has its text in ERROR_KEYS.
  await changeCustomers('wipe_member_customers', { p_member: memberId, p_customers: mine.map((c) => c.id) }, 'tm_wiped');
}

/**
 * Renames a member, the admin himself included. The connection is checked before the prompt, so
 * nobody types a name that cannot be sent.
 */
export async function editRepName(memberId: string): Promise<void> {
  if (!isAdminNow()) return;
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  const m = member(memberId);
  if (!m) return;
  const answer = await appPrompt(tr('tm_rename_ask'), m.full_name, { okText: tr('tm_rename_ok') });
  if (answer == null) return;
  const next = answer.trim();
  if (!next) {
    notify(tr('rep_name_empty'), true);
    return;
  }
  // Compared after trimming, so adding only outer spaces to a trimmed name causes no write and no
  // audit entry.
  if (next === m.full_name) return;
  // Kept now because m is the shared object and its name is overwritten below; the audit entry
  // needs both values.
  const before = m.full_name;
  let row: Record<string, unknown>;
  try {
    row = await updateMember(m.id, { full_name: next }, 'id, full_name');
  } catch (e) {
    notify(teamErrorText(e), true);
    return;
  }
  const stored = String(row.full_name ?? next);
  await logAction('update', 'profile', { entityId: m.id, label: stored, details: tr('txt_edit_name'), meta: { before: { full_name: before }, after: { full_name: stored } } });
  // The local objects are updated even though the team is loaded again next: reloadTeam swallows a
  // failed load and keeps the old list, which then still shows the new name.
  m.full_name = stored;
  // The signed-in profile is updated separately, because it need not be the same object as the
  // entry in the members list.
  if (S.profile && S.profile.id === m.id) S.profile.full_name = stored;
  await reloadTeam();
  openSettingsAgain();
  hooks.renderCustomers();
  hooks.renderReports();
  notify(tr('rep_name_saved'));
}

/**
 * Deletes a member who has no customers left, after a danger question and the admin PIN. The cheap
 * local checks run first, so the admin is not asked for a PIN when the request would be turned
 * down anyway.
 */
export async function deleteRepAccount(memberId: string): Promise<void> {
  if (!isAdminNow()) return;
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  if (memberId === S.profile?.id) {
    notify(tr('rep_del_self'), true);
    return;
  }
  const m = member(memberId);
  if (!m) return;
  // This count covers the loaded customers only. The server has its own refusal,
  // member_has_customers, which the catch below turns into text.
  const n = customersOf(m.id).length;
  if (n > 0) {
    notify(tr('rep_del_has_cust').replace('{n}', String(n)), true);
    return;
  }
  const ask = `${tr('rep_del_ask').replace('{r}', m.full_name)}\n${tr('tm_del_account_note')}`;
  if (!(await appConfirm(ask, { danger: true, okText: tr('txt_del_account') }))) return;
  if (!(await hooks.requireAdminPin(m.full_name))) return;
  try {
    await callFn('delete_member', { p_member: m.id });
  } catch (e) {
    notify(teamErrorText(e), true);
    return;
  }
  await reloadTeam();
  openSettingsAgain();
  notify(tr('rep_del_done'));
  // The hint about the remaining records waits 2.5 seconds so that it follows the success toast
  // instead of appearing together with it.
  setTimeout(() => notify(tr('tm_del_hint')), 2500);
}

/** The admin's members again from the backend, and the member pickers refilled. */
export async function reloadTeam(): Promise<void> {
  // Besides the role check, the profile is needed for the company id in the query.
  if (!isAdminNow() || !S.profile) return;
  try {
    const { data, error } = await backendClient().from('profiles').select('*').eq('company_id', S.profile.company_id);
    // On an error the old list stays in place. On success the array is replaced, so member objects
    // taken earlier are no longer part of S.reps and writing to them has no effect on the screens.
    if (!error && Array.isArray(data)) S.reps = data as Profile[];
  } catch (e) {
    console.warn('team reload', e);
  }
  // The pickers are refilled even when the load failed, from whatever list is held. Each call has
  // its own try, so one failing picker does not stop the next. The hooks are called here as plain
  // functions, without hooks as their this.
  for (const fn of [populateAdminRepFilter, populateAssignSelects, hooks.populateReportRepFilter, hooks.populateAgingRepFilter, hooks.populateVisitsRepFilter]) {
    try {
      fn();
    } catch (e) {
      console.error(e);
    }
  }
}
