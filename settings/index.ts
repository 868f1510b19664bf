// Company settings and team: the settings screen and its pages (screen.ts), the company details, join codes
// and locale (company.ts), team administration (team.ts), supervisor grants (permissions.ts), the rep
// policies (policies.ts), and support and install (support.ts). This module loads them, declares their
// features and hands their operations to the page's inline handlers.
import './settings.css';
import './team.css';
import { hooks, type Hooks } from '../app/shell/hooks';
import { expose } from '../app/shell/registry';
import { sb } from '../app/platform/supabase';
import { declareFeature } from '../app/shell/features';
import { supportCfg, SUPPORT_CACHE_KEY, type SupportConfig } from '../app/shell/support';
import * as company from './company';
import * as team from './team';
import * as perms from './permissions';
import * as policies from './policies';
import * as support from './support';
import { closeSettingsModal } from './screen';
import { renderSupportButtons, renderRepImagesSetting, updateInstallUI } from './boxes';

export {
  openSettingsModal,
  closeSettingsModal,
  settingsBack,
  openSettingsPage,
  renderSettingsGroups,
  toggleSettingsSection,
  SETTINGS_PAGES,
  SETTINGS_GROUPS,
} from './screen';
export { renderRepImagesSetting, updateInstallUI, renderSupportButtons } from './boxes';

const SUPPORT_KEYS = ['support_whatsapp', 'support_facebook'] as const;

/**
 * Reads the support contacts from the backend's key/value settings into `supportCfg` (an empty value
 * becomes the empty text; a key without a row keeps its value), caches them and redraws the buttons.
 * A failed read keeps the cached or built-in values. Never throws.
 */
export async function loadSupportSettings(): Promise<void> {
  try {
    const { data, error } = await sb.from('app_settings').select('key,value').in('key', [...SUPPORT_KEYS]);
    if (error) throw error;
    for (const row of (data ?? []) as { key?: unknown; value?: unknown }[]) {
      const key = row.key as keyof SupportConfig;
      if (!SUPPORT_KEYS.includes(key)) continue;
      supportCfg[key] = row.value == null ? '' : String(row.value);
    }
    try {
      globalThis.localStorage?.setItem(SUPPORT_CACHE_KEY, JSON.stringify(supportCfg));
    } catch {
      // storage refused: the values hold for this page
    }
  } catch {
    // keep the cached or built-in contacts
  }
  try {
    renderSupportButtons();
  } catch (e) {
    console.error(e);
  }
}

// The features of this subsystem: their home tiles and settings boxes show from now on.
for (const key of ['team', 'permissions', 'company-details', 'policies', 'support', 'install']) declareFeature(key);

Object.assign(hooks, { closeSettingsModal, loadSupportSettings, renderRepImagesSetting, updateInstallUI } satisfies Partial<Hooks>);

if (typeof window !== 'undefined') {
  expose({
    copyInviteCode: company.copyInviteCode,
    regenerateCompanyCodes: company.regenerateCompanyCodes,
    saveCompanyDetails: company.saveCompanyDetails,
    onLocaleCountryChange: company.onLocaleCountryChange,
    saveLocaleSetting: company.saveLocaleSetting,
    changeUserRole: team.changeUserRole,
    toggleRepActive: team.toggleRepActive,
    saveRepTarget: team.saveRepTarget,
    saveRepRegion: team.saveRepRegion,
    reassignRepCustomers: team.reassignRepCustomers,
    wipeRepCustomers: team.wipeRepCustomers,
    editRepName: team.editRepName,
    deleteRepAccount: team.deleteRepAccount,
    openSupPermModal: perms.openSupPermModal,
    onSupScopeChange: perms.onSupScopeChange,
    saveSupPerms: perms.saveSupPerms,
    closeSupPermModal: perms.closeSupPermModal,
    toggleRepConfirm: policies.toggleRepConfirm,
    toggleRepImages: policies.toggleRepImages,
    contactSupport: support.contactSupport,
    contactSupportFacebook: support.contactSupportFacebook,
    installPWA: support.installPWA,
    closeIosInstall: support.closeIosInstall,
  });
  support.watchInstallEvents();
}
