// The page's start-up, the session load (profile, company, team, customers and transactions), the grant
// of access to the main app, the company-approval bar and the reaction to signing out.
//
// A failure to reach the backend is not an answer about the account: the member's last loaded profile,
// company and team are kept on the device (member-cache.ts), and the app opens from that copy while the
// backend cannot be reached. Only a real answer (no profile row, or a frozen one) signs out or onboards.
import type { AuthChangeEvent, User } from '@supabase/supabase-js';
import { S, clearMemberData, type Company, type CompanyApproval, type Profile } from './state';
import { hooks } from './hooks';
import { sb, storedSessionUser } from '../platform/supabase';
import { signOutOnDevice } from '../accounts/sign-out';
import { tr, L, applyLanguage, onLanguageChange, registerLanguageRenderer } from './i18n';
import { notify } from './ui';
import { $, setFieldValue, setLayer, todayLocal } from './util';
import { isNetworkError } from '../sync/net';
import { isManager, supCan, roleLabel, teamFor, populateAdminRepFilter, populateAssignSelects } from './roles';
import { switchTab, openPanel, currentTab, currentPanel, watchLanguageForBackBar } from './nav';
import { readMemberCopy, saveMemberCopy, dropMemberCopy, type MemberCopy } from '../accounts/member-cache';

// ---------------------------------------------------------------------------------------------------
// Page helpers

function layerShown(id: string): boolean {
  const el = $(id);
  return !!el && el.style.display !== 'none' && getComputedStyle(el).display !== 'none';
}

function showEl(id: string, shown: boolean): void {
  $(id)?.classList.toggle('hidden', !shown);
}

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

function showMainApp(shown: boolean): void {
  const el = $('main-app');
  if (!el) return;
  el.classList.toggle('hidden', !shown);
  if (shown) el.style.display = '';
}

function mainAppOpen(): boolean {
  const el = $('main-app');
  return !!el && !el.classList.contains('hidden') && !layerShown('pin-lock-screen');
}

/** The start-up's loading layer goes once the start-up has shown what it opens. */
function endStartScreen(): void {
  setLayer('start-screen', false);
}

function showAuthScreen(): void {
  endStartScreen();
  showMainApp(false);
  setLayer('pin-lock-screen', false);
  setLayer('offline-start-screen', false);
  setLayer('auth-screen', true);
}

/** Runs one step of a sequence; a failing step is logged and the sequence goes on. */
function step(name: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(`${name} failed`, e));
  } catch (e) {
    console.error(`${name} failed`, e);
  }
}

function errorText(e: unknown): string {
  if (typeof e === 'string') return e;
  const m = e && typeof e === 'object' ? (e as { message?: unknown; error?: { message?: unknown } }) : null;
  const msg = m?.message ?? m?.error?.message;
  return typeof msg === 'string' ? msg : '';
}

function pendingCount(): number {
  const p = hooks.myPending() as unknown;
  if (Array.isArray(p)) return p.length;
  return Number(p) || 0;
}

// ---------------------------------------------------------------------------------------------------
// Retrying while the backend cannot be reached

const RETRY_FIRST_MS = 30_000;
const RETRY_MAX_MS = 300_000;

let retryOnOnline: (() => void) | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryDelay = RETRY_FIRST_MS;

function cancelRetry(): void {
  if (retryOnOnline && typeof window !== 'undefined') window.removeEventListener('online', retryOnOnline);
  retryOnOnline = null;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
}

/** Runs the session load again when the device comes back online (and, while it says it is online, later). */
function retryLater(): void {
  if (typeof window === 'undefined') return;
  cancelRetry();
  retryOnOnline = () => {
    cancelRetry();
    void sessionLoad(true);
  };
  window.addEventListener('online', retryOnOnline);
  // Online but the backend did not answer: try again after a while, waiting longer each time.
  if (typeof navigator === 'undefined' || navigator.onLine !== false) {
    retryTimer = setTimeout(() => {
      retryTimer = null;
      retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS);
      cancelRetry();
      void sessionLoad(true);
    }, retryDelay);
  }
}

function showOfflineStart(): void {
  setLayer('auth-screen', false);
  setLayer('pin-lock-screen', false);
  showMainApp(false);
  setText(
    'offline-start-text',
    L(
      'يحتاج التطبيق إلى اتصال بالإنترنت مرة واحدة لتحميل بيانات حسابك. ستُعاد المحاولة تلقائياً عند عودة الاتصال.',
      'The app needs an internet connection once to load your account. It will try again as soon as you are back online.',
    ),
  );
  setText('offline-start-retry', L('إعادة المحاولة', 'Try again'));
  setLayer('offline-start-screen', true);
  endStartScreen();
}

/** The retry button of the offline start screen. */
export function retryProfileLoad(): void {
  cancelRetry();
  void sessionLoad(true);
}

// ---------------------------------------------------------------------------------------------------
// Session

interface SessionUser {
  id: string;
  user: User | null;
  /** The stored session could not be refreshed for want of a connection. */
  unreachable: boolean;
  error?: unknown;
}

/** The session's user; when the client cannot reach the backend to refresh it, the stored session's user. */
async function readSession(): Promise<SessionUser | null> {
  let failure: unknown = null;
  // Without a connection the client would first try to refresh an expired session, retrying for seconds;
  // the stored session is all there is to know then.
  if (deviceOffline()) {
    const stored = storedSessionUser();
    if (stored) return { id: stored.id, user: null, unreachable: true, error: new Error('offline') };
  }
  try {
    const { data, error } = await sb.auth.getSession();
    const user = data?.session?.user ?? null;
    if (user?.id) return { id: user.id, user, unreachable: false };
    failure = error;
  } catch (e) {
    failure = e;
  }
  if (failure && isNetworkError(failure)) {
    const stored = storedSessionUser();
    if (stored) return { id: stored.id, user: null, unreachable: true, error: failure };
  }
  return null;
}

type Read<T> = { ok: true; row: T | null } | { ok: false; failure: unknown };

/**
 * One row (or none) of a table read; a failure carries the answer's status for `isNetworkError`.
 * `quick`: no automatic retries of a failed request (the caller has the device's copy to fall back on
 * and tries again itself).
 */
async function readOne<T>(table: string, columns: string, column: string, value: string, quick = false): Promise<Read<T>> {
  try {
    const q = sb.from(table).select(columns).eq(column, value);
    const { data, error, status } = await (quick ? q.retry(false) : q).maybeSingle();
    if (error) return { ok: false, failure: { message: error.message, code: error.code, status, error } };
    return { ok: true, row: (data as T | null) ?? null };
  } catch (e) {
    return { ok: false, failure: e };
  }
}

async function readTeam(companyId: string): Promise<Read<Profile[]>> {
  try {
    const { data, error, status } = await sb.from('profiles').select('*').eq('company_id', companyId);
    if (error) return { ok: false, failure: { message: error.message, code: error.code, status, error } };
    return { ok: true, row: (data as Profile[] | null) ?? [] };
  } catch (e) {
    return { ok: false, failure: e };
  }
}

/** The backend answered that the account has no profile or is frozen: forget it here and sign out. */
async function refuseAccount(userId: string): Promise<void> {
  cancelRetry();
  await dropMemberCopy(userId);
  if (S.profile) {
    step('stopPingLoop', () => hooks.stopPingLoop());
    step('stopLiveTracking', () => hooks.stopLiveTracking());
  }
  clearMemberData();
  hooks.resetSessionState();
  notify(L('الحساب غير متاح أو مجمد', 'This account is unavailable or frozen'), true);
  // Without a connection the client sends no signed-out event: the sign-in screen is drawn here then.
  if (await signOutOnDevice()) onSignedOut('SIGNED_OUT');
}

/** The session load. */
export async function loadProfileAndData(): Promise<void> {
  return sessionLoad(false);
}

/** Set while a retry re-grants access to a member already in the app: the tab to return to. */
let resumeAt: { tab: string; panel: string | null } | null = null;

function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * `knownFailure`: the backend was found out of reach a moment ago (the start-up's profile read); the
 * profile is not asked for again, which would only wait for the same failure.
 */
async function sessionLoad(isRetry: boolean, knownFailure?: unknown): Promise<void> {
  const who = await readSession();
  if (!who) {
    cancelRetry();
    showAuthScreen();
    return;
  }
  const userId = who.id;

  let prof: Read<Profile>;
  if (who.unreachable) prof = { ok: false, failure: who.error };
  else if (knownFailure !== undefined) prof = { ok: false, failure: knownFailure };
  else if (deviceOffline()) prof = { ok: false, failure: new Error('offline') };
  else prof = await readOne<Profile>('profiles', '*', 'id', userId, true);

  if (prof.ok) {
    const row = prof.row;
    if (!row || row.is_active === false) {
      await refuseAccount(userId);
      return;
    }
    cancelRetry();
    retryDelay = RETRY_FIRST_MS;
    setLayer('offline-start-screen', false);
    await loadFromBackend(row);
  } else {
    const copy = await readMemberCopy(userId);
    const net = isNetworkError(prof.failure);
    if (!net) console.warn('profile read failed:', errorText(prof.failure));
    retryLater();
    if (!copy) {
      showOfflineStart();
      return;
    }
    setLayer('offline-start-screen', false);
    S.profile = copy.profile;
    S.companyInfo = copy.company;
    S.reps = teamFor(copy.profile, copy.reps);
    if (!isRetry && (typeof navigator === 'undefined' || navigator.onLine !== false)) {
      const text = L('تعذر الوصول إلى الخادم — يعمل التطبيق من آخر بيانات محفوظة', 'Server unreachable — working from your last saved data');
      notify(net ? text : errorText(prof.failure) || text, !net);
    }
  }

  try {
    await hooks.refreshCustomersAndTransactions();
  } catch (e) {
    console.error('loading customers and transactions failed', e);
  }
  step('initDarkMode', () => hooks.initDarkMode());

  if (!S.profile) return;
  // A retry only brings the member's data up to date: a lock screen that is up stays up (its unlock
  // grants access), and a member already in the app is neither locked again nor moved off his tab.
  if (isRetry && layerShown('pin-lock-screen')) return;
  const alreadyIn = isRetry && mainAppOpen();
  if (!alreadyIn && hooks.getSavedPin()) {
    hooks.lockAppNow();
    return;
  }
  resumeAt = alreadyIn ? { tab: currentTab, panel: currentPanel } : null;
  try {
    grantAccess();
  } finally {
    resumeAt = null;
  }
}

/**
 * The company columns every member reads. The join codes are the admins' alone: the server answers
 * them through `my_company_codes` only.
 */
export const COMPANY_COLUMNS = [
  'id', 'name', 'country', 'currency', 'vat_mode', 'vat_default', 'phone_cc', 'vat_number', 'invoice_footer',
  'visit_radius_m', 'invoice_review', 'rep_confirm_transfers', 'allow_rep_images', 'require_receipt_no',
  'require_receipt_image', 'require_qr_attendance', 'category_order', 'live_key', 'approval_status', 'approval_note',
  'is_suspended', 'suspended_at', 'suspended_reason', 'created_at', 'updated_at',
].join(',');

/** Adds the join codes to an admin's company row; without an answer the codes stay missing. */
async function loadCompanyCodes(company: Company): Promise<void> {
  try {
    const { data, error } = await sb.rpc('my_company_codes');
    const row = Array.isArray(data) ? data[0] : data;
    if (error || !row) return;
    company.invite_code = (row as { invite_code?: string }).invite_code ?? null;
    company.admin_join_code = (row as { admin_join_code?: string }).admin_join_code ?? null;
  } catch (e) {
    console.warn('company codes', e);
  }
}

/** Company and team after a profile that the backend gave; a team or company out of reach comes from the copy. */
async function loadFromBackend(profile: Profile): Promise<void> {
  S.profile = profile;
  let copy: MemberCopy | null | undefined;
  const cachedCopy = async () => (copy === undefined ? (copy = await readMemberCopy(profile.id)) : copy);

  let companyFresh = true;
  const co = await readOne<Company>('companies', COMPANY_COLUMNS, 'id', String(profile.company_id));
  if (co.ok) {
    S.companyInfo = co.row;
    if (co.row && profile.role === 'admin') await loadCompanyCodes(co.row);
  } else {
    S.companyInfo = null;
    companyFresh = false;
    if (isNetworkError(co.failure)) {
      const c = await cachedCopy();
      if (c?.company && c.company.id === profile.company_id) S.companyInfo = c.company;
    }
  }

  let teamFresh = true;
  if (isManager()) {
    const team = await readTeam(String(profile.company_id));
    if (team.ok) S.reps = teamFor(profile, team.row);
    else {
      S.reps = [];
      teamFresh = false;
      if (isNetworkError(team.failure)) {
        const c = await cachedCopy();
        if (c) S.reps = teamFor(profile, c.reps.filter((r) => r.company_id === profile.company_id));
      }
    }
  } else S.reps = [];

  // Keep the copy for the next start without a connection; parts that failed keep their stored values.
  const prev = companyFresh && teamFresh ? null : await cachedCopy();
  const keepPrev = prev && prev.profile.company_id === profile.company_id ? prev : null;
  void saveMemberCopy(
    profile,
    companyFresh ? S.companyInfo : keepPrev?.company ?? S.companyInfo,
    teamFresh ? S.reps : keepPrev?.reps ?? S.reps,
  ).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------------
// Granting access

/** Boxes that only managers see. Any other block marked `data-mgr-only` follows the same rule. */
export const MANAGER_BOXES = ['admin-rep-filter-box', 'new-cust-assign-box', 'aging-rep-box', 'closures-admin-box'] as const;

function renderHeaderRoleBadge(): void {
  setText('header-role-badge', roleLabel(S.profile?.role as string | undefined));
}

/** Opens the main app for the loaded member. */
export function grantAccess(): void {
  const m = isManager();
  const co = S.companyInfo;
  // Typed passwords go; the libraries the screens load later start downloading.
  step('clearPasswordFields', () => hooks.clearPasswordFields());
  step('renderPrivacyBtn', () => hooks.renderPrivacyBtn());
  step('prefetchLibs', () => hooks.prefetchLibs());
  // Every start-up layer gives way to the app.
  setLayer('auth-screen', false);
  setLayer('pin-lock-screen', false);
  setLayer('offline-start-screen', false);
  showMainApp(true);
  endStartScreen();
  // The header: company, member and role.
  setText('header-company-name', co?.name ? String(co.name) : '');
  setText('header-username', String(S.profile?.full_name ?? ''));
  renderHeaderRoleBadge();
  // Manager-only boxes; the assign box follows the assigning grant.
  for (const id of MANAGER_BOXES) showEl(id, m);
  if (typeof document !== 'undefined') {
    document.querySelectorAll<HTMLElement>('[data-mgr-only]').forEach((el) => el.classList.toggle('hidden', !m));
  }
  showEl('edit-assign-box', supCan('cust_assign'));
  // A manager's closures list opens on today.
  if (m) {
    const date = $('closures-date') as HTMLInputElement | null;
    if (date && !date.value) date.value = todayLocal();
    step('loadClosures', () => hooks.loadClosures());
  }
  // A manager's filters and pickers, and the company's invoice settings.
  if (m) {
    step('populateAdminRepFilter', populateAdminRepFilter);
    step('populateReportRepFilter', () => hooks.populateReportRepFilter());
    step('populateAssignSelects', populateAssignSelects);
    if (co) {
      setFieldValue('set-vat-number', co.vat_number == null ? '' : String(co.vat_number));
      setFieldValue('set-invoice-footer', co.invoice_footer == null ? '' : String(co.invoice_footer));
    }
  }
  // The manual invoice starts with one empty line.
  const items = $('invoice-items');
  if (items && !items.querySelector('.item-row')) step('addItemRow', () => hooks.addItemRow());
  // A manager's visits filter and visit radius (20 m unless set).
  if (m) {
    step('populateVisitsRepFilter', () => hooks.populateVisitsRepFilter());
    setFieldValue('set-visit-radius', String(Number(co?.visit_radius_m) || 20));
  }
  // Every screen is drawn; the member lands on the customers tab, or where he was before a retry.
  step('populateVisitCustomerSelect', () => hooks.populateVisitCustomerSelect());
  step('applyLanguage', applyLanguage);
  step('renderCustomers', () => hooks.renderCustomers());
  step('renderReports', () => hooks.renderReports());
  step('renderVisits', () => hooks.renderVisits());
  step('renderRoute', () => hooks.renderRoute());
  step('renderTrackNotice', () => hooks.renderTrackNotice());
  step('renderTrackingSettings', () => hooks.renderTrackingSettings());
  step('renderReceiptSetting', () => hooks.renderReceiptSetting());
  step('renderReceiptImageSetting', () => hooks.renderReceiptImageSetting());
  step('renderRepImagesSetting', () => hooks.renderRepImagesSetting());
  step('renderQrAttendanceSettings', () => hooks.renderQrAttendanceSettings());
  step('updateAttQrButtonVisibility', () => hooks.updateAttQrButtonVisibility());
  step('loadCompanyApproval', () => void loadCompanyApproval());
  step('switchTab', () => switchTab('tab-home'));
  step('updateReceiptNoField', () => hooks.updateReceiptNoField());
  step('startPingLoop', () => hooks.startPingLoop());
  step('startLiveTracking', () => hooks.startLiveTracking());
  step('purgeOldPingsOnce', () => hooks.purgeOldPingsOnce());
  step('renderVisitsSummary', () => hooks.renderVisitsSummary());
  step('updateCustomerSelects', () => hooks.updateCustomerSelects());
  if (resumeAt) {
    const back = resumeAt;
    step('openPanel', () => openPanel(back.tab, back.panel));
  } else step('switchTab', () => switchTab('tab-customers'));
  step('updateNetBar', () => hooks.updateNetBar());
  step('updateInstallUI', () => hooks.updateInstallUI());
  // Writes queued while offline are sent at once, quietly.
  if (hooks.isOnline() && pendingCount() > 0) step('syncQueue', () => hooks.syncQueue(true));
}

// ---------------------------------------------------------------------------------------------------
// Company approval bar (admins)

export async function loadCompanyApproval(): Promise<void> {
  const p = S.profile;
  if (!p || p.role !== 'admin') {
    showEl('company-approval-bar', false);
    return;
  }
  if (!hooks.isOnline()) return;
  try {
    const { data, error } = await sb.rpc('my_company_approval');
    if (error) return;
    const rows = Array.isArray(data) ? (data as CompanyApproval[]) : data ? [data as CompanyApproval] : [];
    S.myCompanyApproval = rows[0] ?? null;
    // No approval row: nothing to tell.
    if (!S.myCompanyApproval) showEl('company-approval-bar', false);
    renderCompanyApprovalBar();
  } catch {
    // the bar keeps its state
  }
}

hooks.loadCompanyApproval = loadCompanyApproval;

/** The bar's look and text for an approval row, or null when the bar is hidden. */
export function approvalBarView(a: CompanyApproval | null): { tone: 'pending' | 'rejected'; text: string } | null {
  if (!a || (a.approval_status !== 'pending' && a.approval_status !== 'rejected')) return null;
  const tone = a.approval_status;
  let text = tr(tone === 'rejected' ? 'ca_rejected' : 'ca_pending');
  const note = a.approval_note == null ? '' : String(a.approval_note);
  if (note !== '') text += ' — ' + note;
  return { tone, text };
}

export function renderCompanyApprovalBar(): void {
  const bar = $('company-approval-bar');
  const textEl = $('company-approval-text');
  if (!bar || !textEl || !S.myCompanyApproval) return;
  const view = approvalBarView(S.myCompanyApproval);
  if (!view) {
    bar.classList.add('hidden');
    return;
  }
  bar.classList.toggle('ca-rejected', view.tone === 'rejected');
  bar.classList.toggle('ca-pending', view.tone === 'pending');
  textEl.textContent = view.text;
  bar.classList.remove('hidden');
}

/** The team's choice lists name each member with his role's label: drawn again in a new language. */
function redrawRepFilters(): void {
  if (!S.profile || !isManager()) return;
  populateAdminRepFilter();
  populateAssignSelects();
  hooks.populateReportRepFilter();
  hooks.populateAgingRepFilter();
  hooks.populateVisitsRepFilter();
}

// ---------------------------------------------------------------------------------------------------
// Signing out

/** The backend client's auth-state handler; acts on the signed-out event only. */
export function onSignedOut(event: AuthChangeEvent): void {
  if (event !== 'SIGNED_OUT') return;
  cancelRetry();
  const box = $('auth-oauth-box');
  if (box && !box.classList.contains('hidden')) step('hideOAuthSetup', () => hooks.hideOAuthSetup());
  else step('drawGoogleButton', () => hooks.drawGoogleButton());
  step('resetAuthForm', () => hooks.resetAuthForm());
  endStartScreen();
  showMainApp(false);
  setLayer('pin-lock-screen', false);
  setLayer('offline-start-screen', false);
  setLayer('auth-screen', true);
}

let shellReady = false;

/**
 * Run once when the script starts, before the page's load event: registers `onSignedOut` with the
 * backend client and the header's role badge and the back bar with the language switch.
 */
export function initShell(): void {
  if (shellReady) return;
  shellReady = true;
  sb.auth.onAuthStateChange((event) => onSignedOut(event));
  registerLanguageRenderer('headerRoleBadge', renderHeaderRoleBadge);
  // Drawn once in the language of the moment: drawn again after a switch.
  onLanguageChange(() => {
    renderCompanyApprovalBar();
    redrawRepFilters();
  });
  watchLanguageForBackBar();
}

// ---------------------------------------------------------------------------------------------------
// Start-up

/** The page's load handler. */
export async function onPageLoad(): Promise<void> {
  // What works before anyone signs in: the theme, the support settings, both queues, the remembered
  // e-mail, the language.
  step('initDarkMode', () => hooks.initDarkMode());
  step('loadSupportSettings', () => hooks.loadSupportSettings());
  step('loadQueue', () => hooks.loadQueue());
  step('loadGeoQueue', () => hooks.loadGeoQueue());
  step('loadRememberedEmail', () => hooks.loadRememberedEmail());
  step('initSearchClearButtons', () => hooks.initSearchClearButtons());
  step('applyLanguage', applyLanguage);
  step('hideUnsupportedContactButtons', () => hooks.hideUnsupportedContactButtons());
  step('watchForRecovery', () => hooks.watchForRecovery());
  try {
    const who = await readSession();
    if (who && !who.unreachable && who.user) {
      // A company creation or a join that waited for the e-mail confirmation is finished first.
      try {
        await hooks.finishPendingSetup(who.user);
      } catch (e) {
        console.error('pending setup failed', e);
      }
      const r: Read<{ id: string }> = deviceOffline()
        ? { ok: false, failure: new Error('offline') }
        : await readOne<{ id: string }>('profiles', 'id', 'id', who.id, true);
      // Only the answer "no such row" leads to the onboarding; a failed read goes to the session load,
      // which opens the app from the device's copy while the backend is out of reach.
      if (r.ok && !r.row) hooks.showOAuthSetup(who.user);
      else if (!r.ok && isNetworkError(r.failure)) await sessionLoad(false, r.failure);
      else await loadProfileAndData();
    } else if (who) {
      await loadProfileAndData();
    } else {
      // No session: the sign-in form.
      setLayer('auth-screen', true);
      step('drawGoogleButton', () => hooks.drawGoogleButton());
    }
  } catch (e) {
    console.error('start-up failed', e);
    // Something must be on screen: the sign-in form when nothing else is.
    if (!mainAppOpen() && !layerShown('pin-lock-screen') && !layerShown('offline-start-screen') && !layerShown('auth-screen')) {
      setLayer('auth-screen', true);
    }
  } finally {
    endStartScreen();
    // The network pill follows the connection from now on.
    step('updateNetPill', () => hooks.updateNetPill());
    if (typeof window !== 'undefined') {
      window.addEventListener('online', () => hooks.updateNetPill());
      window.addEventListener('offline', () => hooks.updateNetPill());
    }
  }
}

