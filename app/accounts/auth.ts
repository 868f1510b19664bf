// E-mail accounts: the sign-in screen's tabs, founding a company, joining one by code, the setup that
// waits for a confirmed e-mail (the pending-setup record), the remembered e-mail, password recovery and
// logout.
import './auth.css';
import type { User } from '@supabase/supabase-js';
import { clearMemberData } from '../shell/state';
import { expose } from '../shell/registry';
import { hooks } from '../shell/hooks';
import { tr, L, currentLang, registerLanguageRenderer } from '../shell/i18n';
import { TRY_AGAIN, authErrorText } from './auth-errors';
import { notify, appConfirm } from '../shell/ui';
import { sb } from '../platform/supabase';
import { signOutOnDevice } from './sign-out';
import { LOCALE_COUNTRIES } from '../shell/company';
import { loadProfileAndData } from '../shell/startup';
import { siteUrl } from '../platform/native';
import { $, fieldValue, setLayer, showEl } from '../shell/util';

export const PENDING_SETUP_KEY = 'tarvolo_pending_setup';
export const REMEMBER_KEY = 'qirun_remember_email';
/**
 * Prefix of the localStorage keys that handleLogout removes; a key stored under another prefix
 * survives the logout.
 */
const PRODUCTS_KEY_PREFIX = 'tarvolo_products_';
/**
 * Checked before a password is sent; the weak_password text in auth-errors.ts also names 6, so the
 * two have to change together.
 */
const MIN_PASSWORD = 6;

export type AuthTab = 'login' | 'newco' | 'join';

/**
 * What a sign-up leaves in localStorage until the e-mail is confirmed. Only a company record
 * carries country and only a join record carries code. Since kind also admits other strings, a
 * reader has to handle a value it does not know.
 */
export interface PendingSetup {
  kind: 'company' | 'join' | string;
  companyName?: string;
  fullName?: string;
  email?: string;
  country?: string;
  code?: string;
}

// ---------------------------------------------------------------------------------------------------
// Helpers

/**
 * A failure's text for the sign-in screen's lines, in the member's language: a known auth error or
 * backend code in words, else its message or the value itself; empty when there is none.
 */
export function errorText(e: unknown): string {
  // currentLang is a live import binding read at each call, so the text follows a language switch
  // without a reload.
  return authErrorText(e, currentLang);
}

/** The generic failure text of the sign-in screen. */
export function genericFailText(): string {
  return L(TRY_AGAIN[0], TRY_AGAIN[1]);
}

// ---------------------------------------------------------------------------------------------------
// Message line and tabs

/** Writes the sign-in screen's message line (always as plain text); an empty text clears it. */
export function setAuthMsg(text: string, isError = false): void {
  const el = $('auth-msg');
  if (!el) return;
  el.textContent = text || '';
  // Both toggles also depend on the text, so clearing the line removes the error look and the
  // success look together.
  el.classList.toggle('auth-msg-error', !!text && isError);
  el.classList.toggle('auth-msg-ok', !!text && !isError);
}

/**
 * Shows one of the three boxes and marks its button; a name that is none of the three hides them
 * all.
 */
export function switchAuthTab(name: AuthTab | string): void {
  for (const tab of ['login', 'newco', 'join'] as const) {
    const on = tab === name;
    $(`tab-${tab}-btn`)?.classList.toggle('active', on);
    showEl($(`auth-${tab}-box`), on);
  }
  // Switching wipes the message line, so a caller that wants a message on the new tab must set it
  // after this call.
  setAuthMsg('');
}

/**
 * Covers the sign-in and sign-up passwords and both fields of the new-password form, so the logout
 * reset and a finished password change share it.
 */
export function clearPasswordFields(): void {
  for (const id of ['login-password', 'newco-password', 'join-password', 'newpass-1', 'newpass-2']) {
    const el = $(id) as HTMLInputElement | null;
    if (el) el.value = '';
  }
}

/** The sign-up, join and onboarding fields: a sign-out leaves none of them filled. */
const ENTRY_FIELDS = [
  'newco-company-name', 'newco-fullname', 'newco-email', 'join-invite-code', 'join-fullname', 'join-email',
  'oa-company-name', 'oa-company-fullname', 'oa-join-code', 'oa-join-fullname', 'login-email',
];

/** A clean sign-in form: the login tab, no message, no entries (the remembered e-mail comes back). */
export function resetAuthForm(): void {
  for (const id of ENTRY_FIELDS) {
    const el = $(id) as HTMLInputElement | null;
    if (el) el.value = '';
  }
  clearPasswordFields();
  // Must come after the loop above, which empties login-email; the other way round the remembered
  // address would be wiped again.
  loadRememberedEmail();
  switchAuthTab('login');
}

/** The code field's hint and look follow the chosen role (rep or admin). */
export function onJoinRoleChange(): void {
  // With no role chosen or no field on the page, the hint falls back to the rep wording.
  const role = fieldValue('join-role') || 'rep';
  const input = $('join-invite-code') as HTMLInputElement | null;
  const hint = $('join-code-hint');
  const admin = role === 'admin';
  if (input) {
    input.placeholder = admin
      ? L('كود المدير السري (ADM-xxxx)', 'Secret admin code (ADM-xxxx)')
      : L('كود انضمام المندوب (REP-xxxx)', 'Rep join code (REP-xxxx)');
    // The two classes are set as opposites, so a change of role cannot leave both on the field.
    input.classList.toggle('code-admin', admin);
    input.classList.toggle('code-rep', !admin);
  }
  if (hint) {
    hint.textContent = admin
      ? L('أدخل كود انضمام المدير الذي أرسلته لك الإدارة', 'Enter the admin join code from management')
      : L('احصل على كود المندوب من إدارة الشركة', 'Get the rep code from your company management');
    hint.classList.toggle('code-admin', admin);
    hint.classList.toggle('code-rep', !admin);
  }
}

// ---------------------------------------------------------------------------------------------------
// Pending-setup record

export function savePendingSetup(record: PendingSetup): void {
  // Storage may be blocked or full; the sign-up then goes on, but there is no record to finish
  // after the confirmation.
  try {
    // The record has no field for the password, so the member types it again at the sign-in that
    // finishes the setup.
    localStorage.setItem(PENDING_SETUP_KEY, JSON.stringify(record));
  } catch {
    /* ignored */
  }
}

/**
 * Gives null for an absent, unparsable or non-object record, so callers need a single check.
 */
export function readPendingSetup(): PendingSetup | null {
  try {
    const raw = localStorage.getItem(PENDING_SETUP_KEY);
    if (!raw) return null;
    const rec = JSON.parse(raw) as PendingSetup | null;
    // Valid JSON can still be null or a number, which would break the field reads that follow.
    return rec && typeof rec === 'object' ? rec : null;
  } catch {
    return null;
  }
}

export function clearPendingSetup(): void {
  try {
    localStorage.removeItem(PENDING_SETUP_KEY);
  } catch {
    /* ignored */
  }
}

// ---------------------------------------------------------------------------------------------------
// Company sign-up, country defaults, join

/** Applies a country's locale defaults to the user's new company; failures never stop the caller. */
export async function applySignupLocale(userId: string | null | undefined, country: string | null | undefined): Promise<void> {
  try {
    const code = String(country || '');
    // The own-property test keeps a code such as 'constructor' from finding something on the
    // object's prototype.
    const entry = Object.prototype.hasOwnProperty.call(LOCALE_COUNTRIES, code) ? LOCALE_COUNTRIES[code] : undefined;
    // SA is skipped along with unknown codes, so such a company keeps the values it was created
    // with.
    if (!entry || code === 'SA' || !userId) return;
    const { data: prof } = await sb.from('profiles').select('company_id').eq('id', userId).maybeSingle();
    const companyId = (prof as { company_id?: string } | null)?.company_id;
    // Without a company id there is no row to aim the update at; this happens when the profile is
    // missing or not linked yet.
    if (!companyId) return;
    const vat = Number(entry.vat) || 0;
    // The VAT mode follows the rate: a country with 14 gets vat_default 14 and 'exclusive', one
    // with 0 gets 0 and 'none'.
    await sb
      .from('companies')
      .update({ country: code, currency: entry.currency, vat_default: vat, phone_cc: entry.cc, vat_mode: vat > 0 ? 'exclusive' : 'none' })
      .eq('id', companyId);
  } catch (e) {
    console.warn('signup locale', e);
  }
}

/**
 * Signs the user up, then founds the company through an RPC that needs the new session. When the
 * backend wants the e-mail confirmed first, there is no session yet, so the entries are stored and
 * finishPendingSetup does the second half at a later sign-in.
 */
export async function handleSignupCompany(): Promise<void> {
  const companyName = fieldValue('newco-company-name').trim();
  const fullName = fieldValue('newco-fullname').trim();
  const email = fieldValue('newco-email').trim();
  // Left untrimmed, unlike the other fields: spaces may be part of a password.
  const password = fieldValue('newco-password');
  const country = fieldValue('newco-country') || 'SA';
  if (!companyName || !fullName || !email || password.length < MIN_PASSWORD) {
    setAuthMsg(L('يرجى تعبئة جميع الحقول (كلمة المرور 6 أحرف على الأقل)', 'Please fill in all fields (password at least 6 characters)'), true);
    return;
  }
  setAuthMsg(L('جاري إنشاء الشركة...', 'Creating company...'), false);
  try {
    const { data, error } = await sb.auth.signUp({ email, password });
    if (error) throw error;
    // No session means the address still has to be confirmed, so the company RPC cannot run as
    // this user now.
    if (!data.session) {
      savePendingSetup({ kind: 'company', companyName, fullName, email, country });
      setAuthMsg(tr('su_confirm_then_login'), false);
      return;
    }
    const { error: rpcError } = await sb.rpc('create_company_and_admin', { p_company_name: companyName, p_full_name: fullName });
    if (rpcError) throw rpcError;
    // Has to follow the RPC, because the country defaults are written to the company found through
    // the new profile.
    await applySignupLocale(data.user?.id ?? data.session.user.id, country);
    notify(L('تم تأسيس الشركة بنجاح!', 'Company created successfully!'));
    await loadProfileAndData();
  } catch (e) {
    setAuthMsg(errorText(e) || genericFailText(), true);
  }
}

/** The text shown for a refused join. */
export function joinErrorText(message: string | null | undefined): string {
  const m = String(message ?? '');
  if (m.includes('invalid_code')) return tr('join_invalid_code');
  if (m.includes('already_joined')) return tr('join_already');
  if (m.includes('join_company') || /function .* does not exist/i.test(m) || /schema cache/i.test(m)) return tr('need_sql_update');
  return m;
}

/**
 * Looks the code up before creating the account, so a mistyped code does not leave behind an
 * account without a company. The rest runs like handleSignupCompany: join at once with a session,
 * or store a record and wait for the confirmation.
 */
export async function handleJoinCompany(): Promise<void> {
  const role = fieldValue('join-role') === 'admin' ? 'admin' : 'rep';
  // Codes are compared in capitals without outer spaces: ' rep-12 ' is sent as 'REP-12'.
  const code = fieldValue('join-invite-code').trim().toUpperCase();
  const fullName = fieldValue('join-fullname').trim();
  const email = fieldValue('join-email').trim();
  const password = fieldValue('join-password');
  if (!code || !fullName || !email || password.length < MIN_PASSWORD) {
    setAuthMsg(L('يرجى تعبئة الحقول كاملة', 'Please fill in all the fields'), true);
    return;
  }
  setAuthMsg(L('جاري التحقق من الكود...', 'Verifying code...'), false);
  try {
    const { data: found, error: lookupError } = await sb.rpc('lookup_company_by_code', { p_code: code, p_role: role });
    if (lookupError) throw lookupError;
    // A list (its first element) or one row; a row of this one-column answer may also come as its bare value.
    const row = (Array.isArray(found) ? found[0] : found) as { name?: unknown } | string | null | undefined;
    // An empty list ends up here too, since its first element is undefined.
    if (row === null || row === undefined || row === '') {
      setAuthMsg(
        role === 'admin' ? L('كود المدير غير صحيح', 'Incorrect admin code') : L('كود المندوب غير صحيح', 'Incorrect rep code'),
        true,
      );
      return;
    }
    // The name only serves the success message and the stored record; the join itself goes by the
    // code.
    const companyName = typeof row === 'string' ? row : String(row.name ?? '');
    const { data, error } = await sb.auth.signUp({ email, password });
    if (error) throw error;
    if (!data.session) {
      savePendingSetup({ kind: 'join', companyName, fullName, email, code });
      setAuthMsg(tr('su_confirm_then_login'), false);
      return;
    }
    const { error: joinError } = await sb.rpc('join_company', { p_code: code, p_full_name: fullName });
    // The database's message is put into words first, so the catch below receives a finished text
    // and shows it.
    if (joinError) throw new Error(joinErrorText(joinError.message));
    notify(L(`تم الانضمام لشركة "${companyName}" بنجاح!`, `Successfully joined "${companyName}"!`));
    await loadProfileAndData();
  } catch (e) {
    setAuthMsg(errorText(e) || genericFailText(), true);
  }
}

// ---------------------------------------------------------------------------------------------------
// E-mail sign-in and the deferred setup

export async function handleLogin(): Promise<void> {
  const email = fieldValue('login-email').trim();
  const password = fieldValue('login-password');
  if (!email || !password) {
    setAuthMsg(L('أدخل البريد وكلمة المرور', 'Enter email and password'), true);
    return;
  }
  setAuthMsg(L('جاري تسجيل الدخول...', 'Signing in...'), false);
  try {
    const { data, error } = await sb.auth.signInWithPassword({ email, password });
    if (error) throw error;
    const user = data.user;
    // Stored only after the backend accepted the sign-in, so a mistyped address is not remembered.
    saveRememberedEmail(email);
    // Must run before the profile read below, so that a company founded or joined here already
    // shows up in it. Its result is not needed, because that read decides what follows.
    await finishPendingSetup(user);
    let row: { is_active?: boolean } | null = null;
    try {
      const { data: prof, error: profError } = await sb.from('profiles').select('*').eq('id', user.id).maybeSingle();
      row = profError ? null : (prof as { is_active?: boolean } | null);
    } catch {
      row = null;
    }
    // Compares with false itself, so a row whose flag is null or absent is not treated as frozen.
    if (row && row.is_active === false) {
      // The password was accepted, so a session already exists; it has to end before the refusal
      // is shown. The throw then reaches the catch below, which writes the text.
      await signOutOnDevice();
      throw new Error(L('تم تجميد حسابك من قِبل الإدارة.', 'Your account has been frozen by the management.'));
    }
    // No profile row was read, so there is no company data to load; the setup hook takes over from
    // here.
    if (!row) {
      hooks.showOAuthSetup(user);
      return;
    }
    await loadProfileAndData();
  } catch (e) {
    const text = errorText(e);
    if (/^invalid login credentials$/i.test(text.trim())) setAuthMsg(L('البريد الإلكتروني أو كلمة المرور غير صحيحة', 'Incorrect email or password'), true);
    else setAuthMsg(text || genericFailText(), true);
  }
}

/**
 * The error of the last deferred setup, kept for the onboarding box: it opens right after a failed setup
 * and clears the message line, which would otherwise wipe the reason before anyone could read it.
 */
let setupNotice = '';

/** The deferred setup's error not yet shown by the onboarding box (read once). */
export function takeSetupNotice(): string {
  // Copied out before the reset, so the first caller gets the text and the next one gets an empty
  // string.
  const n = setupNotice;
  setupNotice = '';
  return n;
}

/**
 * Writes the reason to two places: the message line for now, and the notice for the box that opens
 * next.
 */
function setupFailed(text: string): void {
  setupNotice = text;
  setAuthMsg(text, true);
}

/** Finishes a company creation or a join that waited for the e-mail confirmation. */
export async function finishPendingSetup(user: Pick<User, 'id' | 'email'> | null | undefined): Promise<boolean> {
  // Drops the reason of an earlier attempt, so an old error cannot appear after this one.
  setupNotice = '';
  const rec = readPendingSetup();
  // False means that no setup was completed here; it covers having nothing to do as well as a
  // failure.
  if (!rec || !user?.id) return false;
  // On a shared device the record may belong to someone else; it stays stored for its owner. The
  // check is skipped when either address is unknown.
  if (rec.email && user.email && rec.email.toLowerCase() !== user.email.toLowerCase()) return false;
  try {
    const { data: prof, error } = await sb.from('profiles').select('id').eq('id', user.id).maybeSingle();
    // A profile means the user already belongs somewhere, so the record is stale; running it again
    // could ask for a second company.
    if (!error && prof) {
      clearPendingSetup();
      return false;
    }
  } catch {
    /* a failed lookup does not stop the setup */
  }
  try {
    if (rec.kind === 'company') {
      const { error } = await sb.rpc('create_company_and_admin', {
        p_company_name: rec.companyName ?? '',
        p_full_name: rec.fullName ?? '',
      });
      if (error) throw error;
      // This call handles its own failures, so a problem with the country defaults cannot mark the
      // founded company as failed and cause it to be created again.
      await applySignupLocale(user.id, rec.country || 'SA');
    } else if (rec.kind === 'join') {
      // Such a record could not succeed at a later sign-in either, so it is dropped and the member
      // is asked to join again.
      if (!rec.code) {
        clearPendingSetup();
        setupFailed(tr('join_redo'));
        return false;
      }
      const { error } = await sb.rpc('join_company', { p_code: rec.code, p_full_name: rec.fullName ?? '' });
      if (error) throw new Error(joinErrorText(error.message));
    } else {
      // An unknown kind is left in storage untouched.
      return false;
    }
    // Cleared only after the RPC succeeded; a refusal or a lost connection jumps past this line
    // and keeps the record for the next sign-in.
    clearPendingSetup();
    notify(tr('su_setup_done'));
    return true;
  } catch (e) {
    setupFailed(errorText(e) || tr('su_setup_failed'));
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------
// Remembered e-mail

export function saveRememberedEmail(email: string): void {
  try {
    const box = $('remember-email') as HTMLInputElement | null;
    // Signing in with the box unticked also removes an address stored earlier.
    if (box && box.checked) localStorage.setItem(REMEMBER_KEY, email);
    else localStorage.removeItem(REMEMBER_KEY);
  } catch {
    /* ignored */
  }
}

export function loadRememberedEmail(): void {
  try {
    const stored = localStorage.getItem(REMEMBER_KEY);
    const field = $('login-email') as HTMLInputElement | null;
    if (stored && field) field.value = stored;
  } catch {
    /* ignored */
  }
  const box = $('remember-email') as HTMLInputElement | null;
  // The box is ticked whether or not an address was stored, so remembering is the default each
  // time the form is prepared.
  if (box) box.checked = true;
}

// ---------------------------------------------------------------------------------------------------
// Password recovery

function formMsg(id: string, text: string, isError: boolean): void {
  // Message line of the two recovery forms; unlike setAuthMsg it also hides the element when the
  // text is empty.
  const el = $(id);
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('form-msg-error', isError);
  el.classList.toggle('form-msg-ok', !isError);
  showEl(el, !!text);
}

export function openForgotPassword(): void {
  const field = $('forgot-email') as HTMLInputElement | null;
  // Starts from the address already typed at sign-in, so it need not be entered twice.
  if (field) field.value = fieldValue('login-email').trim();
  formMsg('forgot-msg', '', false);
  setLayer('forgot-modal', true);
}

export function closeForgotPassword(): void {
  setLayer('forgot-modal', false);
}

/** The forgot form's backdrop closes it; taps on its card do not. */
export function onForgotBackdrop(ev: Event): void {
  // target is the element tapped and currentTarget the one holding the listener; they are equal
  // only when the tap landed on the backdrop itself.
  if (ev.target === ev.currentTarget) closeForgotPassword();
}

function isOnline(): boolean {
  // The hook is looked up at each call, so it may be filled in after this module has loaded.
  return hooks.isOnline();
}

export async function sendPasswordReset(): Promise<void> {
  const email = fieldValue('forgot-email').trim();
  // Only a rough check that catches an empty or plainly wrong entry; the backend judges the
  // address itself.
  if (!email || !email.includes('@')) {
    formMsg('forgot-msg', tr('fp_bad_email'), true);
    return;
  }
  if (!isOnline()) {
    formMsg('forgot-msg', tr('net_action_needs_online'), true);
    return;
  }
  const btn = $('forgot-send-btn') as HTMLButtonElement | null;
  if (btn) {
    // Disabled while the request runs, so a second tap does not ask for another mail.
    btn.disabled = true;
    btn.textContent = '...';
  }
  try {
    // The mailed link returns to the site's root, where the listener set by watchForRecovery opens
    // the new-password form.
    const { error } = await sb.auth.resetPasswordForEmail(email, { redirectTo: siteUrl() + '/' });
    if (error) throw error;
    formMsg('forgot-msg', tr('fp_sent'), false);
    const field = $('forgot-email') as HTMLInputElement | null;
    if (field) field.value = '';
  } catch (e) {
    formMsg('forgot-msg', errorText(e) || tr('fp_failed'), true);
  } finally {
    // Runs after success and failure alike, so the button is usable again and the member can ask
    // for another mail.
    if (btn) {
      btn.disabled = false;
      btn.textContent = tr('fp_send');
    }
  }
}

/**
 * Guards against a second listener: the function is called at the end of this module and is also
 * offered through hooks.
 */
let recoveryWatched = false;

/** Registers, once, the listener that opens the new-password form when the member returns from a reset link. */
export function watchForRecovery(): void {
  if (recoveryWatched) return;
  try {
    sb.auth.onAuthStateChange((event) => {
      if (event === 'PASSWORD_RECOVERY') setLayer('newpass-modal', true);
    });
    // Set only after the registration went through, so a throw leaves the flag down and a later
    // call can try again.
    recoveryWatched = true;
  } catch {
    /* ignored */
  }
}

/**
 * Sets the password of the session that the reset link opened. The length is checked before the
 * match, so two equal but short entries get the length message.
 */
export async function submitNewPassword(): Promise<void> {
  const p1 = fieldValue('newpass-1');
  const p2 = fieldValue('newpass-2');
  if (p1.length < MIN_PASSWORD) {
    formMsg('newpass-msg', tr('fp_short'), true);
    return;
  }
  if (p1 !== p2) {
    formMsg('newpass-msg', tr('fp_mismatch'), true);
    return;
  }
  const btn = $('newpass-btn') as HTMLButtonElement | null;
  if (btn) {
    btn.disabled = true;
    btn.textContent = '...';
  }
  try {
    const { error } = await sb.auth.updateUser({ password: p1 });
    if (error) throw error;
    formMsg('newpass-msg', tr('fp_changed'), false);
    clearPasswordFields();
    // The delay of 1.5 seconds leaves time to read the success text. The button stays disabled
    // until the reload, which prevents a second submit.
    setTimeout(() => location.reload(), 1500);
  } catch (e) {
    formMsg('newpass-msg', errorText(e) || tr('fp_failed'), true);
    // Only a failure gives the button back, since after a success the page reloads.
    if (btn) {
      btn.disabled = false;
      btn.textContent = tr('fp_save_new');
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Logout

/** Signs out (on this device in every case, see `signOutOnDevice`). */
async function endSession(): Promise<void> {
  // A falsy answer needs no more work here; the button is drawn by hand only in the other case.
  if (!(await signOutOnDevice())) return;
  // No signed-out event comes from the client in this case: draw the sign-in screen's button here.
  void Promise.resolve()
    .then(() => hooks.drawGoogleButton())
    .catch(() => undefined);
}

/**
 * Asks first, then stops the background work, ends the session, clears the member's data from
 * memory and storage, and finally returns the screen to a clean sign-in form. Declining the
 * question changes nothing.
 */
export async function handleLogout(): Promise<void> {
  // Both kinds of pending entries are added up: 2 and 1 put 3 into the question and turn on its
  // danger look.
  const n = hooks.myPending().length + hooks.myGeoPending().length;
  const ok = await appConfirm(n > 0 ? tr('logout_confirm_pending').replace('{n}', String(n)) : tr('logout_confirm'), {
    danger: n > 0,
    okText: tr('logout_yes'),
    cancelText: tr('logout_stay'),
  });
  if (!ok) return;

  // Both are stopped before the session ends, so they are not left to run while the member is
  // being signed out.
  hooks.stopPingLoop();
  hooks.stopLiveTracking();

  await endSession();

  clearMemberData();
  hooks.resetSessionState();

  // Not awaited, so a slow database does not hold up the sign-in screen. Calling the hook inside
  // then turns even a direct throw into a rejection that the catch absorbs.
  void Promise.resolve()
    .then(() => hooks.idbClearAll())
    .catch(() => undefined);

  try {
    // Keys are collected first and removed afterwards, because a removal shifts the indexes: after
    // removing key 0 the old key 1 becomes 0, and a loop moving on to 1 would skip it.
    const doomed: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k && k.startsWith(PRODUCTS_KEY_PREFIX)) doomed.push(k);
    }
    for (const k of doomed) localStorage.removeItem(k);
  } catch {
    /* ignored */
  }

  hooks.hidePendingTransfersBanner();
  showEl($('track-notice'), false);
  hooks.closeSettingsModal();
  // Also empties the sign-up, join and onboarding fields, so the next person at this device does
  // not find the previous entries.
  resetAuthForm();

  // The lock screen and the main view are hidden before the sign-in layer is shown, so neither
  // stays visible beside it.
  setLayer('pin-lock-screen', false);
  const main = $('main-app');
  if (main) main.classList.add('hidden');
  setLayer('auth-screen', true);
}

// ---------------------------------------------------------------------------------------------------

function wireAboutLink(): void {
  const about = import.meta.env?.VITE_ABOUT_URL;
  // The typeof test lets the function run where there is no document at all.
  const el = typeof document !== 'undefined' ? (document.getElementById('about-link') as HTMLAnchorElement | null) : null;
  // Without a configured address the link keeps the href it has in the page.
  if (el && about) el.href = String(about);
}

// Other folders reach these functions through hooks instead of importing this module. The
// assignments run when the module loads, so it has to be loaded before one of them is called.
hooks.finishPendingSetup = finishPendingSetup;
hooks.loadRememberedEmail = loadRememberedEmail;
hooks.watchForRecovery = watchForRecovery;
hooks.clearPasswordFields = clearPasswordFields;
hooks.onJoinRoleChange = onJoinRoleChange;
hooks.switchAuthTab = switchAuthTab;
hooks.setAuthMsg = setAuthMsg;
hooks.applySignupLocale = applySignupLocale;
hooks.joinErrorText = joinErrorText;
hooks.handleLogout = handleLogout;
hooks.resetAuthForm = resetAuthForm;
// The code hint and placeholder are written by script in one language, so they have to be written
// again when the language changes.
registerLanguageRenderer('onJoinRoleChange', onJoinRoleChange);

// switchAuthTab, onJoinRoleChange and handleLogout are also assigned to hooks above, so renaming
// one of them touches both lists.
expose({
  switchAuthTab,
  onJoinRoleChange,
  handleSignupCompany,
  handleJoinCompany,
  handleLogin,
  openForgotPassword,
  closeForgotPassword,
  onForgotBackdrop,
  sendPasswordReset,
  submitNewPassword,
  handleLogout,
});

// The reset link's return is announced right after the backend client reads the address; listening from
// the first moment keeps that event from being missed.
if (typeof window !== 'undefined') {
  // Skipped where there is no window, so importing the module outside a browser registers no
  // listener.
  watchForRecovery();
  wireAboutLink();
}
