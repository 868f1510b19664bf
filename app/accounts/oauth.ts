// Google sign-in (the web button with a nonce, the shell's social sign-in plug-in, and the redirect
// sign-in that returns into the shell through a deep link) and the onboarding box in which a signed-in
// user without a profile founds a company or joins one with a code.
import type { User } from '@supabase/supabase-js';
import { expose } from '../shell/registry';
import { hooks } from '../shell/hooks';
import { tr, currentLang, registerLanguageRenderer } from '../shell/i18n';
import { notify } from '../shell/ui';
import { sb } from '../platform/supabase';
import { loadProfileAndData } from '../shell/startup';
import { IS_NATIVE, nativePlugin, nativeOpenUrl, siteUrl, PLUGIN } from '../platform/native';
import { GOOGLE_CLIENT_ID, googleIdApi, loadGoogleScript, readGoogleEnabled, type GoogleCredentialResponse } from './google-client';
import { backendConfig, clientUrl } from '../platform/backend-config';
import { sha256Hex } from './lock';
import { setAuthMsg, switchAuthTab, finishPendingSetup, applySignupLocale, joinErrorText, genericFailText, takeSetupNotice, errorText } from './auth';
import { $, fieldValue, showEl } from '../shell/util';
import { signOutOnDevice } from './sign-out';

export { sha256Hex };

/** The app's deep-link address: the redirect of the shell's redirect sign-in. */
export const NATIVE_AUTH_REDIRECT: string = String(
  import.meta.env?.VITE_NATIVE_AUTH_REDIRECT || 'com.qirun.assistant://auth-callback',
);

let gisNonce: string | null = null;
let nativeGoogleReady = false;
let oauthMode: 'company' | 'join' | null = null;
let oauthBusy = false;
/** The backend's answer on Google (true, false), kept for the page; null until it answered. */
let googleOn: boolean | null = null;

/** Whether the backend signs in with Google: asked once it answers, again while it has not. */
export async function googleProviderOn(): Promise<boolean | null> {
  if (googleOn !== null) return googleOn;
  const cfg = backendConfig();
  googleOn = await readGoogleEnabled(clientUrl(cfg.url), cfg.anonKey || '');
  return googleOn;
}

/** Draws the Google block only where the backend may have Google switched on. */
function showGoogleBlock(shown: boolean): void {
  showEl($('auth-google-block'), shown && googleOn !== false);
}

/** 16 random bytes as 32 lowercase hexadecimal digits. */
export function makeNonce(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** The Google button's width: the parent's width (300 when unknown), held between 220 and 400. */
export function googleButtonWidth(parentWidth: number | null | undefined): number {
  const w = Number(parentWidth) > 0 ? Math.round(Number(parentWidth)) : 300;
  return Math.min(400, Math.max(220, w));
}

// ---------------------------------------------------------------------------------------------------
// The web button

export function loadGis(): Promise<void> {
  return loadGoogleScript();
}

export async function initGoogleButton(): Promise<void> {
  // A backend without Google (a plain install) gets no Google block; unknown (offline) keeps it.
  if ((await googleProviderOn()) === false) {
    showGoogleBlock(false);
    return;
  }
  if (IS_NATIVE) return;
  const box = $('google-gis-btn');
  const own = $('google-btn');
  if (!box || !own) return;
  try {
    await loadGis();
    const nonce = makeNonce();
    gisNonce = nonce;
    const api = googleIdApi();
    if (!api) throw new Error('gis_missing');
    api.initialize({
      client_id: GOOGLE_CLIENT_ID,
      callback: onGoogleCredential,
      nonce: await sha256Hex(nonce),
      ux_mode: 'popup',
      context: 'signin',
      auto_select: false,
      itp_support: true,
      use_fedcm_for_button: true,
    });
    box.innerHTML = '';
    api.renderButton(box, {
      type: 'standard',
      theme: 'outline',
      size: 'large',
      text: 'continue_with',
      shape: 'pill',
      logo_alignment: 'center',
      locale: currentLang === 'ar' ? 'ar' : 'en',
      width: googleButtonWidth(box.parentElement?.clientWidth),
    });
    showEl(box, true);
    showEl(own, false);
  } catch {
    showEl(box, false);
    showEl(own, true);
  }
}

/** The web button's callback: the ID token, with the raw nonce of the button that produced it. */
export async function onGoogleCredential(response: GoogleCredentialResponse): Promise<void> {
  setAuthMsg(tr('oa_working'), false);
  try {
    const { error } = await sb.auth.signInWithIdToken({
      provider: 'google',
      token: String(response?.credential ?? ''),
      nonce: gisNonce ?? undefined,
    });
    if (error) throw error;
    await afterSignIn();
  } catch (e) {
    setAuthMsg(`${tr('g_failed')} ${errorText(e)}`, true);
    void initGoogleButton();
  }
}

// ---------------------------------------------------------------------------------------------------
// The page's own Google button: the shell's plug-in, the shell's redirect sign-in, or the web redirect

interface SocialLoginPlugin {
  initialize(o: { google: { webClientId: string } }): Promise<unknown>;
  login(o: { provider: 'google'; options: { nonce: string } }): Promise<{ result?: { idToken?: string | null } } | undefined>;
}

interface BrowserPlugin {
  open?(o: { url: string }): Promise<unknown>;
  close?(): Promise<unknown>;
}

export async function signInWithGoogle(): Promise<void> {
  setAuthMsg(tr('oa_working'), false);
  // Never send the page to a backend that would answer with its raw refusal.
  if ((await googleProviderOn()) === false) {
    showGoogleBlock(false);
    setAuthMsg(tr('g_off'), true);
    return;
  }
  try {
    const social = IS_NATIVE ? nativePlugin<SocialLoginPlugin>(PLUGIN.socialLogin) : null;
    if (IS_NATIVE && social) {
      if (!nativeGoogleReady) {
        await social.initialize({ google: { webClientId: GOOGLE_CLIENT_ID } });
        nativeGoogleReady = true;
      }
      const nonce = makeNonce();
      let res: Awaited<ReturnType<SocialLoginPlugin['login']>>;
      try {
        res = await social.login({ provider: 'google', options: { nonce: await sha256Hex(nonce) } });
      } catch (e) {
        if (/cancel/i.test(errorText(e))) {
          setAuthMsg('');
          return;
        }
        throw e;
      }
      const idToken = res?.result?.idToken;
      if (!idToken) throw new Error('no_id_token');
      const { error } = await sb.auth.signInWithIdToken({ provider: 'google', token: idToken, nonce });
      if (error) throw error;
      await afterSignIn();
      return;
    }
    if (IS_NATIVE) {
      const { data, error } = await sb.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo: NATIVE_AUTH_REDIRECT, skipBrowserRedirect: true, queryParams: { prompt: 'select_account' } },
      });
      if (error) throw error;
      const url = data?.url;
      if (!url) throw new Error('no_auth_url');
      const browser = nativePlugin<BrowserPlugin>(PLUGIN.browser);
      if (browser && typeof browser.open === 'function') await browser.open({ url });
      else await nativeOpenUrl(url);
      return;
    }
    const { error } = await sb.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: siteUrl() + '/', queryParams: { prompt: 'select_account' } },
    });
    if (error) throw error;
  } catch (e) {
    setAuthMsg(`${tr('g_failed')} ${errorText(e)}`, true);
  }
}

/** The parameters of a deep link, read as a web address (query first, then the fragment). */
export function deepLinkParams(url: string): URLSearchParams {
  const plain = url.replace(/^[a-z][a-z0-9+.-]*:(\/\/)?/i, 'https://app.invalid/');
  const u = new URL(plain);
  const params = new URLSearchParams(u.search);
  const hash = new URLSearchParams(u.hash.replace(/^#/, ''));
  for (const [k, v] of hash) if (!params.has(k)) params.set(k, v);
  return params;
}

/** The return of the shell's redirect sign-in. */
export async function handleNativeAuthUrl(url: string | null | undefined): Promise<void> {
  if (!url || !String(url).startsWith(NATIVE_AUTH_REDIRECT)) return;
  const browser = nativePlugin<BrowserPlugin>(PLUGIN.browser);
  if (browser && typeof browser.close === 'function') {
    try {
      void Promise.resolve(browser.close()).catch(() => undefined);
    } catch {
      /* ignored */
    }
  }
  try {
    const params = deepLinkParams(String(url));
    const err = params.get('error_description') || params.get('error');
    if (err) throw new Error(err);
    const code = params.get('code');
    if (!code) return;
    const { error } = await sb.auth.exchangeCodeForSession(code);
    if (error) throw error;
    await afterSignIn();
  } catch (e) {
    setAuthMsg(`${tr('g_failed')} ${errorText(e)}`, true);
  }
}

/** After any Google sign-in: the pending setup, then the app or the onboarding box. */
export async function afterSignIn(): Promise<void> {
  const { data } = await sb.auth.getSession();
  const session = data?.session;
  if (!session) return;
  await finishPendingSetup(session.user);
  let row: unknown = null;
  try {
    const { data: prof, error } = await sb.from('profiles').select('id,is_active').eq('id', session.user.id).maybeSingle();
    row = error ? null : prof;
  } catch {
    row = null;
  }
  if (row) await loadProfileAndData();
  else showOAuthSetup(session.user);
}

// ---------------------------------------------------------------------------------------------------
// Onboarding box

type OnboardingUser = Pick<User, 'email'> & { user_metadata?: Record<string, unknown> | null };

export function onboardingAvatar(name: string, email: string): string {
  const first = (name || email || '?').charAt(0) || '?';
  return first.toUpperCase();
}

export function showOAuthSetup(user: OnboardingUser | null | undefined): void {
  const meta = (user?.user_metadata ?? {}) as Record<string, unknown>;
  const name = String(meta.full_name ?? meta.name ?? '').trim();
  const email = String(user?.email ?? '');
  const screen = $('auth-screen');
  if (screen) screen.style.display = 'flex';
  showEl($('auth-google-block'), false);
  showEl($('auth-tabs'), false);
  for (const box of ['auth-login-box', 'auth-newco-box', 'auth-join-box']) showEl($(box), false);
  showEl($('auth-oauth-box'), true);
  const em = $('oa-email');
  if (em) em.textContent = email;
  const av = $('oa-avatar');
  if (av) av.textContent = onboardingAvatar(name, email);
  for (const id of ['oa-company-fullname', 'oa-join-fullname']) {
    const f = $(id) as HTMLInputElement | null;
    if (f && !f.value) f.value = name;
  }
  oauthChoose(null);
  setAuthMsg('');
  // A deferred setup that failed just before this box opened keeps its reason on screen.
  const notice = takeSetupNotice();
  if (notice) setAuthMsg(notice, true);
}

export function hideOAuthSetup(): void {
  showEl($('auth-oauth-box'), false);
  showGoogleBlock(true);
  showEl($('auth-tabs'), true);
  switchAuthTab('login');
  void initGoogleButton();
}

export function oauthChoose(mode: 'company' | 'join' | null | undefined): void {
  oauthMode = mode === 'company' || mode === 'join' ? mode : null;
  $('oa-pick-company')?.classList.toggle('active', oauthMode === 'company');
  $('oa-pick-join')?.classList.toggle('active', oauthMode === 'join');
  showEl($('oa-company-form'), oauthMode === 'company');
  showEl($('oa-join-form'), oauthMode === 'join');
  setAuthMsg('');
  const target = oauthMode === 'company' ? 'oa-company-name' : oauthMode === 'join' ? 'oa-join-code' : null;
  if (target) focusUnlessMoved(target);
}

/**
 * Puts the cursor in the chosen form's first field a moment after the form shows, unless the focus moved
 * meanwhile: a field tapped before the moment passed keeps what is typed into it.
 */
function focusUnlessMoved(id: string): void {
  const before = document.activeElement;
  setTimeout(() => {
    if (document.activeElement !== before) return;
    ($(id) as HTMLInputElement | null)?.focus();
  }, 80);
}

export async function submitOAuthCompany(): Promise<void> {
  if (oauthBusy) return;
  const companyName = fieldValue('oa-company-name').trim();
  const fullName = fieldValue('oa-company-fullname').trim();
  const country = fieldValue('oa-country') || 'SA';
  if (!companyName || !fullName) {
    setAuthMsg(tr('oa_fill'), true);
    return;
  }
  oauthBusy = true;
  setAuthMsg(tr('oa_working'), false);
  try {
    const { data } = await sb.auth.getSession();
    const session = data?.session;
    if (!session) throw new Error(tr('g_failed'));
    const { error } = await sb.rpc('create_company_and_admin', { p_company_name: companyName, p_full_name: fullName });
    if (error) throw error;
    await applySignupLocale(session.user.id, country);
    hideOAuthSetup();
    notify(tr('oa_co_done'));
    await loadProfileAndData();
  } catch (e) {
    setAuthMsg(errorText(e) || genericFailText(), true);
  } finally {
    oauthBusy = false;
  }
}

export async function submitOAuthJoin(): Promise<void> {
  if (oauthBusy) return;
  const code = fieldValue('oa-join-code').trim().toUpperCase();
  const fullName = fieldValue('oa-join-fullname').trim();
  if (!code || !fullName) {
    setAuthMsg(tr('oa_fill'), true);
    return;
  }
  oauthBusy = true;
  setAuthMsg(tr('oa_working'), false);
  try {
    const { error } = await sb.rpc('join_company', { p_code: code, p_full_name: fullName });
    if (error) throw new Error(joinErrorText(error.message));
    hideOAuthSetup();
    notify(tr('oa_join_done'));
    await loadProfileAndData();
  } catch (e) {
    setAuthMsg(errorText(e) || genericFailText(), true);
  } finally {
    oauthBusy = false;
  }
}

export async function oauthSwitchAccount(): Promise<void> {
  await signOutOnDevice();
  hideOAuthSetup();
}

/** Whether an onboarding call runs (tests read it). */
export function oauthState(): { mode: typeof oauthMode; busy: boolean } {
  return { mode: oauthMode, busy: oauthBusy };
}

hooks.showOAuthSetup = showOAuthSetup;
hooks.hideOAuthSetup = hideOAuthSetup;
hooks.drawGoogleButton = initGoogleButton;
registerLanguageRenderer('initGoogleButton', initGoogleButton);

expose({
  signInWithGoogle,
  oauthChoose,
  submitOAuthCompany,
  submitOAuthJoin,
  oauthSwitchAccount,
});

// The shell reports every address that opens the app; the redirect sign-in comes back that way.
if (IS_NATIVE) {
  const app = nativePlugin<{ addListener?: (ev: string, cb: (e: { url?: string }) => void) => unknown }>(PLUGIN.app);
  if (app && typeof app.addListener === 'function') {
    try {
      void Promise.resolve(app.addListener('appUrlOpen', (e) => void handleNativeAuthUrl(e?.url))).catch(() => undefined);
    } catch (e) {
      console.warn('deep-link listener', e);
    }
  }
}
