// Support over WhatsApp or Facebook with the account's diagnostic lines, and installing the app from the
// browser (its own install prompt, the two steps on iPhone and iPad, advice inside social apps' browsers).
import { S } from '../app/shell/state';
import { hooks } from '../app/shell/hooks';
import { tr, L, addTranslations } from '../app/shell/i18n';
import { notify, appConfirm, appAlert } from '../app/shell/ui';
import { $ } from '../app/shell/util';
import { roleLabel } from '../app/shell/roles';
import { supportCfg, APP_VERSION, type SupportConfig } from '../app/shell/support';
import { DARK_MODE_ON } from '../app/shell/darkmode';
import { IS_NATIVE, siteUrl, nativeOpenUrl } from '../app/platform/native';

addTranslations({
  ar: {
    support_no_number: 'رقم الدعم غير متاح حالياً',
    install_prompt_error: 'تعذّر فتح نافذة التثبيت',
  },
  en: {
    support_no_number: 'The support number is not available right now',
    install_prompt_error: 'Could not open the install prompt',
  },
});

/** The support number reduced to its digits. */
export function supportWaNumber(cfg: SupportConfig = supportCfg): string {
  return String(cfg.support_whatsapp ?? '').replace(/[^0-9]/g, '');
}

/** The support link, trimmed, with the secure web scheme put in front when it has no web scheme. */
export function supportFbUrl(cfg: SupportConfig = supportCfg): string {
  const url = String(cfg.support_facebook ?? '').trim();
  if (!url || /^https?:\/\//i.test(url)) return url;
  return `https://${url}`;
}

export function renderSupportButtons(): void {
  const wa = !!supportWaNumber();
  const fb = !!supportFbUrl();
  $('support-wa-btn')?.classList.toggle('hidden', !wa);
  $('support-fb-btn')?.classList.toggle('hidden', !fb);
  $('support-hint')?.classList.toggle('hidden', !wa && !fb);
}

export interface DiagFacts {
  company: string | null;
  member: { name: string; role: string } | null;
  version: string;
  device: string;
  language: string;
  online: boolean;
  pending: number;
  now: Date;
}

/** The diagnostic lines of a support message. */
export function diagLines(f: DiagFacts): string[] {
  const lines = [tr('support_msg_head'), '', '— — — — —'];
  if (f.company) lines.push(`الشركة: ${f.company}`);
  if (f.member) {
    lines.push(`${L('الاسم', 'Name')}: ${f.member.name}`);
    lines.push(`${L('الصلاحية', 'Role')}: ${roleLabel(f.member.role)}`);
  }
  lines.push(`الإصدار: ${f.version}`);
  lines.push(`${L('الجهاز', 'Device')}: ${f.device} | ${f.language}`);
  lines.push(`${L('الاتصال', 'Connection')}: ${f.online ? L('متصل', 'Online') : L('غير متصل', 'Offline')}`);
  if (f.pending > 0) lines.push(`${L('عمليات بانتظار الإرسال', 'Pending operations')}: ${f.pending}`);
  lines.push(`${L('الوقت', 'Time')}: ${f.now.toLocaleString('en-GB', { hour12: false })}`);
  lines.push('— — — — —', '', tr('support_msg_write'));
  return lines;
}

export function supportDiagLines(): string[] {
  const nav = typeof navigator === 'undefined' ? null : navigator;
  return diagLines({
    company: S.companyInfo?.name ? String(S.companyInfo.name) : null,
    member: S.profile ? { name: String(S.profile.full_name ?? ''), role: String(S.profile.role ?? '') } : null,
    version: APP_VERSION,
    device: nav?.userAgent ?? '',
    language: nav?.language ?? '',
    online: hooks.isOnline(),
    pending: S.profile ? hooks.myPending().length + hooks.myGeoPending().length : 0,
    now: new Date(),
  });
}

/** Opens a link in a new window (through the shell's opener inside the native app); false when blocked. */
function openWindow(url: string): boolean {
  if (IS_NATIVE) {
    void nativeOpenUrl(url);
    return true;
  }
  try {
    // With the "noopener" feature the browser answers null even when the window opened, so the new
    // window is cut off from this page by hand instead.
    const w = window.open(url, '_blank');
    if (!w) return false;
    try {
      w.opener = null;
    } catch {
      // a window of another origin may refuse; it is open all the same
    }
    return true;
  } catch {
    return false;
  }
}

export function contactSupport(): void {
  const number = supportWaNumber();
  if (!number) {
    notify(tr('support_no_number'), true);
    return;
  }
  const text = encodeURIComponent(supportDiagLines().join('\n'));
  if (!openWindow(`https://wa.me/${number}?text=${text}`)) notify(tr('support_no_wa'), true);
}

export async function contactSupportFacebook(): Promise<void> {
  const url = supportFbUrl();
  if (!url) {
    notify(tr('support_unavailable'), true);
    return;
  }
  const opened = openWindow(url);
  try {
    await navigator.clipboard.writeText(supportDiagLines().join('\n'));
    notify(tr('support_fb_copied'));
  } catch {
    // the clipboard refused: nothing to say
  }
  if (!opened) location.href = url;
}

// ---------------------------------------------------------------------------------------------------
// Installing the app

export const INSTALLED_KEY = 'qirun_installed';

interface InstallPrompt {
  prompt: () => Promise<void>;
  userChoice: Promise<{ outcome: string }>;
}

let deferredPrompt: InstallPrompt | null = null;

function setInstalledFlag(value: string): void {
  try {
    localStorage.setItem(INSTALLED_KEY, value);
  } catch {
    // storage refused: the app counts as installed for this page only through the browser's own tests
  }
}

export function isAppInstalled(): boolean {
  try {
    if (IS_NATIVE) return true;
    if (window.matchMedia?.('(display-mode: standalone)').matches) return true;
    if ((navigator as Navigator & { standalone?: boolean }).standalone === true) return true;
    const flag = localStorage.getItem(INSTALLED_KEY);
    return flag === DARK_MODE_ON || flag === 'true';
  } catch {
    return false;
  }
}

export function updateInstallUI(): void {
  const btn = $('settings-install-btn');
  const note = $('settings-installed-note');
  if (!btn || !note) return;
  $('settings-install-box')?.classList.remove('hidden');
  const installed = isAppInstalled();
  btn.classList.toggle('hidden', installed);
  note.classList.toggle('hidden', !installed);
}

/** iPhone, iPad or iPod, also an iPad that reports a desktop platform. */
export function isIOSAgent(ua: string, platform: string, touchPoints: number): boolean {
  return /iPad|iPhone|iPod/.test(ua) || (platform === 'MacIntel' && touchPoints > 1);
}

export function isIOS(): boolean {
  return isIOSAgent(navigator.userAgent, navigator.platform, navigator.maxTouchPoints || 0);
}

/** The in-app browsers of social apps, which cannot install a web app. */
export function isInAppBrowser(ua: string): boolean {
  return /FBAN|FBAV|Instagram|Line|WhatsApp|Snapchat|Twitter|MicroMessenger/i.test(ua);
}

export async function installPWA(): Promise<void> {
  if (isAppInstalled()) {
    notify(tr('install_already'));
    updateInstallUI();
    return;
  }
  if (deferredPrompt) {
    const p = deferredPrompt;
    deferredPrompt = null;
    try {
      await p.prompt();
      const choice = await p.userChoice;
      if (choice?.outcome === 'accepted') {
        setInstalledFlag('true');
        updateInstallUI();
      } else {
        notify(tr('install_cancelled'));
      }
    } catch (e) {
      notify((e as Error)?.message || tr('install_prompt_error'), true);
    }
    return;
  }
  if (isIOS()) {
    hooks.closeSettingsModal();
    const m = $('ios-install-modal');
    if (m) m.style.display = 'flex';
    return;
  }
  if (isInAppBrowser(navigator.userAgent)) {
    const copy = await appConfirm(tr('install_inapp'), { okText: tr('install_copy_link'), cancelText: tr('btn_understood') });
    if (!copy) return;
    try {
      await navigator.clipboard.writeText(siteUrl());
      notify(tr('install_link_copied'));
    } catch {
      await appAlert(siteUrl());
    }
    return;
  }
  await appAlert(tr('install_unsupported'));
}

export function closeIosInstall(): void {
  const m = $('ios-install-modal');
  if (m) m.style.display = 'none';
}

/** The browser's install offer and its report of an installed app. */
export function watchInstallEvents(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    deferredPrompt = e as unknown as InstallPrompt;
    updateInstallUI();
  });
  window.addEventListener('appinstalled', () => {
    deferredPrompt = null;
    setInstalledFlag(DARK_MODE_ON);
    updateInstallUI();
    notify(tr('install_done'));
  });
}
