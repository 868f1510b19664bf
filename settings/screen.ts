// The settings screen: one modal with a top block (app-lock PIN, biometrics), six pages shown by role
// and by the features this build carries, a page view with a back arrow, and three folding sections.
// Every box is drawn by its owner; this module draws the frame and decides which page shows.
import { S } from '../app/shell/state';
import { hooks } from '../app/shell/hooks';
import { darkModeStatusLabel, setI18nText } from '../app/shell/i18n';
import { hasFeature } from '../app/shell/features';
import { expose } from '../app/shell/registry';
import { safely } from '../app/shell/util';
import { APP_VERSION } from '../app/shell/support';
import {
  renderJoinCodes,
  renderRepsList,
  renderLocaleSettings,
  renderRepConfirmSetting,
  renderRepImagesSetting,
  updateInstallUI,
  renderSupportButtons,
} from './boxes';

export interface SettingsPage {
  key: string;
  icon: string;
  color: string;
}

/** The pages in screen order: title key, icon and icon colour of the title bar in the page view. */
export const SETTINGS_PAGES: Readonly<Record<string, SettingsPage>> = {
  'stg-company': { key: 'st_g_team', icon: 'fa-building', color: 'violet' },
  'stg-locale': { key: 'loc_title', icon: 'fa-earth-africa', color: 'teal' },
  'stg-rules': { key: 'st_g_rules', icon: 'fa-sliders', color: 'amber' },
  'stg-data': { key: 'st_g_data', icon: 'fa-database', color: 'blue' },
  'stg-app': { key: 'st_g_app', icon: 'fa-mobile-screen-button', color: 'slate' },
  'stg-support': { key: 'st_g_support', icon: 'fa-headset', color: 'emerald' },
};

export const SETTINGS_GROUPS: readonly string[] = Object.keys(SETTINGS_PAGES);

/** Class prefix of the title icon. */
const TITLE_ICON = 'stg-title-icon fa-solid';

/** Boxes of features built apart: a box stays hidden until its feature is declared. */
export const SETTINGS_BOX_FEATURES: Readonly<Record<string, string>> = {
  'settings-invite-box': 'company-details',
  'settings-reps-box': 'team',
  'locale-settings-box': 'company-details',
  'qr-att-settings-box': 'qr-attendance',
  'inv-review-settings-box': 'invoice-review',
  'rep-confirm-settings-box': 'policies',
  'rep-images-settings-box': 'policies',
  'tracking-settings-box': 'tracking',
  'settings-import-btn': 'customer-import',
  'settings-json-backup-btn': 'backup',
  'pdf2x-box': 'pdf-convert',
  'restore-box': 'restore',
  'full-backup-box': 'backup',
  'settings-install-box': 'install',
  'support-wa-btn': 'support',
  'support-fb-btn': 'support',
  'support-hint': 'support',
};

/** The data page's boxes, shown to admins only (the other pages' owners test the role themselves). */
const DATA_BOXES = ['settings-import-btn', 'settings-json-backup-btn', 'pdf2x-box', 'restore-box', 'full-backup-box'];

function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function show(id: string, shown: boolean): void {
  $(id)?.classList.toggle('hidden', !shown);
}


function scrollTop(): void {
  const area = $('settings-scroll');
  if (area) area.scrollTop = 0;
}

/** The title bar; its key stays on the element so that a language switch writes the same title again. */
function setTitle(iconClass: string, key: string): void {
  const icon = $('settings-title-icon');
  if (icon) icon.className = iconClass;
  const title = $('settings-title-text');
  if (title) setI18nText(title, key);
}

export function openSettingsModal(): void {
  const admin = S.profile?.role === 'admin';
  // The top block and the boxes every member sees are drawn afresh on each opening.
  safely(() => hooks.renderBiometricSetting());
  const dark = $('settings-dark-status');
  if (dark) dark.textContent = darkModeStatusLabel(!!document.body?.classList.contains('dark-mode'));
  // Invitations and the team are an admin's.
  show('settings-invite-box', admin);
  show('settings-reps-box', admin);
  if (admin) {
    safely(renderJoinCodes);
    safely(renderRepsList);
  }
  // Each owner draws its box and decides by the role whether it shows.
  safely(updateInstallUI);
  safely(() => hooks.renderTrackingSettings());
  safely(() => hooks.renderReceiptSetting());
  safely(() => hooks.renderReceiptImageSetting());
  safely(() => hooks.renderInvoiceReviewSetting());
  safely(renderRepConfirmSetting);
  safely(renderRepImagesSetting);
  safely(renderLocaleSettings);
  safely(() => hooks.renderQrAttendanceSettings());
  for (const id of DATA_BOXES) show(id, admin);
  // Boxes of features this build does not carry stay out, whatever their owner's role test said.
  for (const [id, feature] of Object.entries(SETTINGS_BOX_FEATURES)) if (!hasFeature(feature)) show(id, false);
  const version = $('app-version-label');
  if (version) version.textContent = APP_VERSION;
  const chip = $('stg-ver-chip');
  if (chip) chip.textContent = APP_VERSION;
  // The support contacts are read again whenever the device is online.
  if (hasFeature('support')) {
    safely(renderSupportButtons);
    if (hooks.isOnline()) safely(() => hooks.loadSupportSettings());
  }
  // The screen always opens on the list of pages.
  settingsBack();
  const m = $('settings-modal');
  if (m) m.style.display = 'flex';
}

export function closeSettingsModal(): void {
  const m = $('settings-modal');
  if (m) m.style.display = 'none';
}

/** The list view: every page's header, no body, the top block and the sign-out button. */
export function settingsBack(): void {
  for (const id of SETTINGS_GROUPS) {
    show(`${id}-hdr`, true);
    show(`${id}-body`, false);
  }
  show('settings-top', true);
  show('settings-logout-btn', true);
  show('settings-back', false);
  setTitle(`${TITLE_ICON} fa-gear stg-c-indigo`, 'settings_title');
  renderSettingsGroups();
  scrollTop();
}

/** Does a page body have a box to show (a direct child without the hidden class)? */
export function pageHasContent(body: Element): boolean {
  return Array.from(body.children).some((el) => !el.classList.contains('hidden'));
}

/** Hides every page with nothing to show and shows the others. */
export function renderSettingsGroups(): void {
  for (const id of SETTINGS_GROUPS) {
    const page = $(id);
    const hdr = $(`${id}-hdr`);
    const body = $(`${id}-body`);
    if (!page || !hdr || !body) continue;
    page.classList.toggle('hidden', !pageHasContent(body));
  }
}

export function openSettingsPage(pageId: string): void {
  const id = String(pageId);
  if (!Object.prototype.hasOwnProperty.call(SETTINGS_PAGES, id) || !$(`${id}-body`)) return;
  // Only the chosen page shows, open, without its header.
  for (const p of SETTINGS_GROUPS) {
    if (p !== id) show(p, false);
    show(`${p}-hdr`, false);
    show(`${p}-body`, p === id);
  }
  show(id, true);
  // The page view trades the top block and the sign-out for the back arrow.
  show('settings-top', false);
  show('settings-logout-btn', false);
  show('settings-back', true);
  const page = SETTINGS_PAGES[id];
  setTitle(`${TITLE_ICON} ${page.icon} stg-c-${page.color}`, page.key);
  scrollTop();
}

export function toggleSettingsSection(sectionId: string, chevronId: string): void {
  const sec = $(String(sectionId));
  if (!sec) return;
  const open = sec.classList.toggle('hidden') === false;
  const chev = $(String(chevronId));
  if (chev) chev.style.transform = open ? 'rotate(180deg)' : '';
}

/** Is the page view showing (the back arrow visible)? The phone's back button then returns to the list. */
export function settingsInPageView(): boolean {
  const back = $('settings-back');
  return !!back && !back.classList.contains('hidden');
}

hooks.closeSettingsModal = closeSettingsModal;
hooks.openSettingsModal = openSettingsModal;
hooks.openSettingsPage = openSettingsPage;
hooks.toggleSettingsSection = toggleSettingsSection;

if (typeof window !== 'undefined') {
  expose({ openSettingsModal, closeSettingsModal, settingsBack, openSettingsPage, toggleSettingsSection, renderSettingsGroups });
}
