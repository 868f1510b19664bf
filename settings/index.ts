// Company settings and team: the settings screen and its pages (screen.ts), the company forms, team administration
// and the support contact. What stands here so far is what the rest of the app calls; each operation
// does the least its callers rely on until its feature is built.
import './settings.css';
import { hooks, type Hooks } from '../app/shell/hooks';
import { expose } from '../app/shell/registry';
import { sb } from '../app/platform/supabase';
import { supportCfg, SUPPORT_CACHE_KEY, type SupportConfig } from '../app/shell/support';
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

export function onLocaleCountryChange(): void {}

/** Team administration; each of these runs the whole session load again after its change. */
export async function changeUserRole(_memberId: string, _role: string): Promise<void> {}

export async function toggleRepActive(_memberId: string): Promise<void> {}

Object.assign(hooks, { closeSettingsModal, loadSupportSettings, renderRepImagesSetting, updateInstallUI } satisfies Partial<Hooks>);

if (typeof window !== 'undefined') expose({ onLocaleCountryChange });
