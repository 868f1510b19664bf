// The app lock: a 4-digit PIN per member and device (stored hashed, never sent anywhere), the lock
// screen with its lock-out countdown, the managers' PIN confirmation of dangerous actions, and the
// optional biometric unlock (the shell's biometric plug-in, or a platform authenticator on the web).
import './auth.css';
import { S } from '../shell/state';
import { expose } from '../shell/registry';
import { hooks } from '../shell/hooks';
import { tr, L } from '../shell/i18n';
import { notify, appPrompt } from '../shell/ui';
import { typedDigitsText } from '../shell/search';
import { isManager } from '../shell/roles';
import { grantAccess } from '../shell/startup';
import { IS_NATIVE, nativePlugin, PLUGIN } from '../platform/native';

export const PIN_LENGTH = 4;
export const PIN_MAX_FAILS = 5;
export const PIN_LOCK_MS = 5 * 60000;
export const PIN_TICK_MS = 1000;

/** The application-wide salt of stored PINs; changing it makes every stored PIN fail. */
export const PIN_SALT: string = String(import.meta.env?.VITE_PIN_SALT || 'tarvolo-pin-salt-v1');

const PIN_PREFIX = 'qirun_pin_';
const PIN_FAIL_PREFIX = 'tarvolo_pin_fail_';
const BIO_PREFIX = 'tarvolo_bio_';
/** The biometric marker in the shell (the OS prompt is the check; no credential to remember). */
export const BIO_NATIVE_MARKER = 'native';

// ---------------------------------------------------------------------------------------------------
// Small helpers

function store(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

function getItem(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function setItem(key: string, value: string): void {
  try {
    store()?.setItem(key, value);
  } catch (e) {
    console.warn('device storage write failed', e);
  }
}

function removeItem(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    /* ignored */
  }
}

function $(id: string): HTMLElement | null {
  return typeof document !== 'undefined' ? document.getElementById(id) : null;
}

function isShown(el: HTMLElement | null): boolean {
  if (!el) return false;
  if (el.classList?.contains('hidden')) return false;
  return el.style.display !== 'none';
}

function showLayer(id: string, shown: boolean): void {
  const el = $(id);
  if (!el) return;
  el.style.display = shown ? 'flex' : 'none';
}

function showMainApp(shown: boolean): void {
  const el = $('main-app');
  if (!el) return;
  el.classList.toggle('hidden', !shown);
}

function showEl(el: HTMLElement | null, shown: boolean): void {
  if (!el) return;
  el.classList.toggle('hidden', !shown);
}

function lockScreenShowing(): boolean {
  return isShown($('pin-lock-screen'));
}

// ---------------------------------------------------------------------------------------------------
// Hashing and encodings

/** SHA-256 of the text's UTF-8 bytes as 64 lowercase hexadecimal digits. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(String(text)));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** `count` bytes (32 when not given) from the platform's cryptographic random source. */
export function bioRandom(count = 32): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(count);
  crypto.getRandomValues(out);
  return out;
}

/** Bytes as base64url without padding. */
export function bioB64(bytes: ArrayBuffer | Uint8Array): string {
  const u8 = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let bin = '';
  for (const b of u8) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** base64url (with or without padding) back into bytes. */
export function bioUnB64(text: string): Uint8Array<ArrayBuffer> {
  let s = String(text).replace(/-/g, '+').replace(/_/g, '/');
  while (s.length % 4) s += '=';
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Stored PIN and failure record

function pinKey(): string | null {
  return S.profile?.id ? PIN_PREFIX + S.profile.id : null;
}

export function pinFailKey(): string | null {
  return S.profile?.id ? PIN_FAIL_PREFIX + S.profile.id : null;
}

/** The stored PIN value of the signed-in member, or null. */
export function getSavedPin(): string | null {
  const key = pinKey();
  if (!key) return null;
  const v = getItem(key);
  return v ? v : null;
}

/** The stored form of a PIN for the signed-in member: "h1:" and SHA-256(salt, id, "|", PIN). */
export async function pinHash(pin: string): Promise<string> {
  const id = S.profile?.id ?? '';
  return 'h1:' + (await sha256Hex(PIN_SALT + id + '|' + typedDigitsText(pin)));
}

interface FailRecord {
  n: number;
  until: number;
}

function readFails(): FailRecord {
  const key = pinFailKey();
  if (!key) return { n: 0, until: 0 };
  try {
    const raw = getItem(key);
    if (!raw) return { n: 0, until: 0 };
    const o = JSON.parse(raw) as Partial<FailRecord> | null;
    const n = Number(o?.n);
    const until = Number(o?.until);
    return { n: Number.isFinite(n) && n > 0 ? Math.floor(n) : 0, until: Number.isFinite(until) ? until : 0 };
  } catch {
    return { n: 0, until: 0 };
  }
}

function writeFails(rec: FailRecord): void {
  const key = pinFailKey();
  if (key) setItem(key, JSON.stringify(rec));
}

/** Milliseconds left of a running lock-out, never below 0. */
export function pinLockLeft(): number {
  return Math.max(0, readFails().until - Date.now());
}

/** Misses since the last success or lock-out. */
export function pinFailsSoFar(): number {
  return readFails().n;
}

function lockedMinutesText(ms: number): string {
  return tr('pin_locked').replace('{m}', String(Math.ceil(ms / 60000)));
}

/** True when the PIN is right; counts misses and starts lock-outs. */
export async function pinMatches(pin: string): Promise<boolean> {
  const saved = getSavedPin();
  if (!saved || !S.profile?.id) return false;
  const left = pinLockLeft();
  if (left > 0) {
    if (!lockScreenShowing()) notify(lockedMinutesText(left), true);
    return false;
  }
  const typed = String(pin ?? '');
  let ok: boolean;
  if (saved.startsWith('h1:')) {
    ok = saved === (await pinHash(typed));
  } else {
    ok = saved === typedDigitsText(typed);
    if (ok) {
      const key = pinKey();
      if (key) setItem(key, await pinHash(typed));
    }
  }
  const failKey = pinFailKey();
  if (ok) {
    if (failKey) removeItem(failKey);
    return true;
  }
  const rec = readFails();
  const n = rec.n + 1;
  if (n >= PIN_MAX_FAILS) {
    writeFails({ n: 0, until: Date.now() + PIN_LOCK_MS });
    if (!lockScreenShowing()) notify(tr('pin_locked').replace('{m}', String(PIN_LOCK_MS / 60000)), true);
  } else {
    writeFails({ n, until: rec.until });
  }
  return false;
}

// ---------------------------------------------------------------------------------------------------
// The lock screen

let pinLockTimer: ReturnType<typeof setInterval> | null = null;

function stopCountdown(): void {
  if (pinLockTimer) clearInterval(pinLockTimer);
  pinLockTimer = null;
}

/** Shows the lock screen, or asks for a first PIN when none is saved. */
export function lockAppNow(): void {
  if (!getSavedPin()) {
    void changeAppPin();
    return;
  }
  showMainApp(false);
  showLayer('auth-screen', false);
  const co = $('pin-lock-company');
  if (co) co.textContent = S.companyInfo?.name ?? '';
  const user = $('pin-lock-user');
  if (user) user.textContent = S.profile?.full_name ?? '';
  const input = $('input-pin-code') as HTMLInputElement | null;
  if (input) input.value = '';
  showLayer('pin-lock-screen', true);
  // The lock-out state is drawn at once: drawn later, it would hide the message of a PIN already typed.
  pinLockUI();
  void renderBioUnlockButton();
  setTimeout(() => ($('input-pin-code') as HTMLInputElement | null)?.focus(), 150);
}

/** m:ss of a remaining time, both parts rounded down. */
export function formatLockLeft(ms: number): string {
  const s = Math.floor(Math.max(0, ms) / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Draws the lock-out state of the lock screen and runs its countdown. */
export function pinLockUI(): void {
  const input = $('input-pin-code') as HTMLInputElement | null;
  const msg = $('pin-lock-msg');
  if (!input || !msg) return;
  stopCountdown();
  const tick = (): void => {
    const left = pinLockLeft();
    const btn = $('pin-unlock-btn') as HTMLButtonElement | null;
    if (left > 0) {
      input.disabled = true;
      if (btn) {
        btn.disabled = true;
        btn.style.opacity = '0.5';
      }
      msg.textContent = tr('pin_locked_wait').replace('{t}', formatLockLeft(left));
      showEl(msg, true);
    } else {
      input.disabled = false;
      if (btn) {
        btn.disabled = false;
        btn.style.opacity = '1';
      }
      stopCountdown();
      showEl(msg, false);
      input.focus();
    }
  };
  tick();
  if (pinLockLeft() > 0) pinLockTimer = setInterval(tick, PIN_TICK_MS);
}

function unlocked(): void {
  showLayer('pin-lock-screen', false);
  const input = $('input-pin-code') as HTMLInputElement | null;
  if (input) input.value = '';
  grantAccess();
  notify(L('تم فتح التطبيق', 'App unlocked'));
}

/** The lock screen's unlock: the PIN field's text against the saved PIN. */
export async function verifyPinCode(): Promise<void> {
  const input = $('input-pin-code') as HTMLInputElement | null;
  const pin = (input?.value ?? '').trim();
  if (pinLockLeft() > 0) {
    pinLockUI();
    return;
  }
  if (await pinMatches(pin)) {
    unlocked();
    return;
  }
  if (input) input.value = '';
  if (pinLockLeft() > 0) {
    pinLockUI();
    return;
  }
  const msg = $('pin-lock-msg');
  if (msg) {
    msg.textContent = tr('pin_wrong_left').replace('{n}', String(PIN_MAX_FAILS - pinFailsSoFar()));
    showEl(msg, true);
  }
  input?.focus();
}

/** The PIN field submits by itself as soon as it holds 4 characters. */
export function onPinInput(): void {
  const input = $('input-pin-code') as HTMLInputElement | null;
  if (input && input.value.length >= PIN_LENGTH) void verifyPinCode();
}

/** Sets or changes the PIN of the signed-in member on this device. */
export async function changeAppPin(): Promise<void> {
  if (!S.profile?.id) return;
  const ask = { numeric: true, password: true };
  if (getSavedPin()) {
    const cur = await appPrompt(L('أدخل رمز الـ PIN الحالي لحسابك أولاً', 'Enter the current PIN of your account first'), '', ask);
    if (cur === null) return;
    if (!(await pinMatches(cur))) {
      // During a lock-out pinMatches has already said how long it lasts.
      if (pinLockLeft() <= 0) notify(L('رمز الـ PIN الحالي غير صحيح', 'Incorrect current PIN'), true);
      return;
    }
  }
  const next = await appPrompt(L('أدخل رمز PIN جديد من 4 أرقام', 'Enter new 4-digit PIN'), '', ask);
  if (next === null) return;
  const pin = typedDigitsText(next);
  if (!/^[0-9]{4}$/.test(pin)) {
    notify(L('رمز الـ PIN يجب أن يكون 4 أرقام', 'PIN must be 4 digits'), true);
    return;
  }
  const key = pinKey();
  if (!key) return;
  setItem(key, await pinHash(pin));
  notify(L('تم حفظ رمز الـ PIN', 'PIN saved'));
}

export interface AdminPinOptions {
  askText?: string;
  okText?: string;
  danger?: boolean;
}

/** Asks a manager for his app-lock PIN before a dangerous action; true only for the right PIN. */
export async function requireAdminPin(label?: string, options: AdminPinOptions = {}): Promise<boolean> {
  if (!S.profile?.id || !isManager()) {
    notify(L('هذا الإجراء للمديرين فقط', 'This action is for managers only'), true);
    return false;
  }
  if (!getSavedPin()) {
    notify(tr('pin_set_first'), true);
    return false;
  }
  const text = (label ? `${label}\n` : '') + (options.askText || tr('pin_confirm_ask'));
  const answer = await appPrompt(text, '', {
    numeric: true,
    password: true,
    okText: options.okText || tr('btn_delete_cust'),
    danger: options.danger !== false,
  });
  if (answer === null) return false;
  if (!(await pinMatches(answer))) {
    if (pinLockLeft() <= 0) notify(tr('pin_wrong'), true);
    return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------------
// Biometric unlock

let bioBusy = false;

interface BioPlugin {
  checkBiometry?: () => Promise<{ isAvailable?: boolean; strongBiometryIsAvailable?: boolean } | undefined>;
  internalAuthenticate?: (o: Record<string, unknown>) => Promise<unknown>;
  authenticate?: (o: Record<string, unknown>) => Promise<unknown>;
}

function bioPlugin(): BioPlugin | null {
  return nativePlugin<BioPlugin>(PLUGIN.biometric);
}

export function bioKey(): string | null {
  return S.profile?.id ? BIO_PREFIX + S.profile.id : null;
}

function bioMarker(): string | null {
  const key = bioKey();
  if (!key) return null;
  const v = getItem(key);
  return v ? v : null;
}

export function bioEnabled(): boolean {
  return !!bioMarker();
}

function isCancel(e: unknown): boolean {
  const err = e as { message?: unknown; name?: unknown } | null;
  const text = String(err?.message || err?.name || '');
  return /cancel|abort|NotAllowed/i.test(text);
}

/** True when this device can do a biometric check. */
export async function bioAvailable(): Promise<boolean> {
  if (IS_NATIVE) {
    const p = bioPlugin();
    if (!p || typeof p.checkBiometry !== 'function') return false;
    try {
      const r = await p.checkBiometry();
      return !!(r && (r.isAvailable || r.strongBiometryIsAvailable));
    } catch {
      return false;
    }
  }
  if (typeof window === 'undefined') return false;
  const PKC = (window as unknown as { PublicKeyCredential?: { isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean> } })
    .PublicKeyCredential;
  if (!PKC || !window.isSecureContext) return false;
  if (typeof navigator.credentials?.create !== 'function' || typeof navigator.credentials?.get !== 'function') return false;
  try {
    return !!(await PKC.isUserVerifyingPlatformAuthenticatorAvailable?.());
  } catch {
    return false;
  }
}

/** Runs the native biometric prompt; rejects when the user does not pass. */
export async function bioNativeAuthenticate(plugin: BioPlugin): Promise<void> {
  const opts = {
    reason: tr('bio_reason'),
    androidTitle: 'Tarvolo',
    androidSubtitle: tr('bio_reason'),
    cancelTitle: tr('btn_cancel'),
    allowDeviceCredential: false,
    androidConfirmationRequired: false,
  };
  if (typeof plugin.internalAuthenticate === 'function') await plugin.internalAuthenticate(opts);
  else if (typeof plugin.authenticate === 'function') await plugin.authenticate(opts);
  else throw new Error('bio_plugin_missing');
}

/** Turns biometric unlock on or off for the signed-in member on this device. */
export async function toggleBiometric(): Promise<void> {
  if (!S.profile?.id) return;
  const key = bioKey();
  if (!key) return;
  if (bioEnabled()) {
    removeItem(key);
    await renderBiometricSetting();
    notify(tr('bio_off_done'));
    return;
  }
  if (!getSavedPin()) {
    notify(tr('bio_need_pin'), true);
    await changeAppPin();
    return;
  }
  try {
    if (!(await bioAvailable())) {
      notify(tr('bio_unavailable'), true);
      return;
    }
    const plugin = IS_NATIVE ? bioPlugin() : null;
    if (plugin) {
      await bioNativeAuthenticate(plugin);
      setItem(key, BIO_NATIVE_MARKER);
    } else {
      const name = String(S.profile.full_name || '').trim() || 'user';
      const cred = (await navigator.credentials.create({
        publicKey: {
          challenge: bioRandom(32),
          rp: { name: 'Tarvolo' },
          user: { id: new TextEncoder().encode(S.profile.id), name, displayName: name },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
          timeout: 60000,
          attestation: 'none',
        },
      })) as PublicKeyCredential | null;
      if (!cred) throw new Error('no_credential');
      setItem(key, 'w:' + bioB64(cred.rawId));
    }
    await renderBiometricSetting();
    notify(tr('bio_on_done'));
  } catch (e) {
    if (isCancel(e)) return;
    const err = e as { message?: unknown; name?: unknown } | null;
    notify(`${tr('bio_failed')} ${String(err?.message || err?.name || '')}`.trim(), true);
  }
}

/**
 * The biometric check. On the web the assertion must come from the credential that this member
 * registered on this device, so another member's fingerprint credential on the same device cannot open it.
 */
export async function bioVerify(): Promise<boolean> {
  const marker = bioMarker();
  if (!marker) return false;
  const plugin = IS_NATIVE ? bioPlugin() : null;
  if (plugin) {
    await bioNativeAuthenticate(plugin);
    return true;
  }
  if (!marker.startsWith('w:') || marker.length <= 2) throw new Error('bio_no_credential');
  const id = bioUnB64(marker.slice(2));
  const got = (await navigator.credentials.get({
    publicKey: {
      challenge: bioRandom(32),
      allowCredentials: [{ type: 'public-key', id }],
      userVerification: 'required',
      timeout: 60000,
    },
  })) as PublicKeyCredential | null;
  if (!got) return false;
  return bioB64(got.rawId) === bioB64(id);
}

/** The lock screen's biometric button. */
export async function unlockWithBiometric(): Promise<void> {
  if (bioBusy || !S.profile?.id) return;
  bioBusy = true;
  try {
    if (await bioVerify()) {
      showLayer('pin-lock-screen', false);
      const input = $('input-pin-code') as HTMLInputElement | null;
      if (input) input.value = '';
      showEl($('pin-lock-msg'), false);
      stopCountdown();
      grantAccess();
      notify(L('تم فتح التطبيق', 'App unlocked'));
    }
  } catch (e) {
    if (!isCancel(e)) {
      const msg = $('pin-lock-msg');
      if (msg) {
        msg.textContent = `${tr('bio_failed')} ${tr('bio_use_pin')}`;
        showEl(msg, true);
      }
    }
  } finally {
    bioBusy = false;
  }
}

/** Draws the biometric box of the settings screen. */
export async function renderBiometricSetting(): Promise<void> {
  const box = $('bio-setting-box');
  const btn = $('bio-toggle-btn');
  if (!box || !btn) return;
  const available = await bioAvailable();
  showEl(box, available);
  if (!available) return;
  const on = bioEnabled();
  btn.textContent = on ? tr('bio_turn_off') : tr('bio_turn_on');
  btn.classList.toggle('bio-btn-off', on);
  const status = $('bio-status');
  if (status) status.textContent = on ? tr('bio_enabled_note') : tr('bio_disabled_note');
}

/** Shows the lock screen's biometric button only when biometric unlock is on and available. */
export async function renderBioUnlockButton(): Promise<void> {
  const btn = $('bio-unlock-btn');
  if (!btn) return;
  const on = bioEnabled() && (await bioAvailable());
  showEl(btn, on);
}

hooks.getSavedPin = getSavedPin;
hooks.lockAppNow = lockAppNow;
hooks.requireAdminPin = requireAdminPin;
hooks.renderBiometricSetting = renderBiometricSetting;

expose({
  lockAppNow,
  verifyPinCode,
  onPinInput,
  changeAppPin,
  toggleBiometric,
  unlockWithBiometric,
  renderBiometricSetting,
});
