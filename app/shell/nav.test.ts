/*
 * Checks the navigation rules with plain strings and no page: which panel survives a tab switch,
 * which blocks a panel leaves visible, and which title key the back bar gets. Each rule takes its
 * tab and panel as arguments, so no case depends on an earlier one.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so nav.ts already gets the stub when it loads.
vi.mock('./i18n', () => ({ tr: (k: string) => k, currentLang: 'ar', L: (ar: string) => ar, onLanguageChange: () => () => undefined }));

import { backBarTitleKey, navButtonId, panelAfterSwitch, panelShows, PANEL_TITLES, TABS, TAB_TITLES } from './nav';

describe('navigation rules', () => {
  it('the home and customers tabs forget the panel; other tabs keep it', () => {
    expect(panelAfterSwitch('tab-home', 'route')).toBeNull();
    expect(panelAfterSwitch('tab-customers', 'route')).toBeNull();
    expect(panelAfterSwitch('tab-visits', 'route')).toBe('route');
    expect(panelAfterSwitch('tab-aging', null)).toBeNull();
  });

  // Names match whole after splitting on runs of blanks; an empty attribute matches no chosen
  // panel, while a null panel shows every block.
  it.each([
    // data-panel, chosen panel, shown
    ['route', 'route', true],
    ['followup', 'route', false],
    ['visitlog attendance', 'attendance', true],
    ['visitlog attendance', 'visitlog', true],
    ['visitlog  attendance', 'route', false],
    ['followup', null, true],
    ['', 'route', false],
  ] as const)('a block for "%s" with panel %s shows: %s', (attr, panel, shown) => {
    expect(panelShows(attr, panel)).toBe(shown);
  });

  // Precedence: a main tab gives null even with a panel, then a known panel's title beats the
  // tab's; 'unknown' on tab-sales falls through to 'sl_title'.
  it.each([
    ['tab-home', null, null],
    ['tab-customers', 'route', null],
    ['tab-visits', 'route', 'nv_route'],
    ['tab-visits', 'attendance', 'att_title'],
    ['tab-visits', null, 'nav_visits'],
    ['tab-aging', null, 'nav_aging'],
    ['tab-reports', 'closures', 'closures_admin_title'],
    ['tab-reports', 'collect', 'nv_collect'],
    ['tab-audit', 'requests', 'cr_title'],
    ['tab-invoices', null, 'nav_invoices'],
    ['tab-sales', 'unknown', 'sl_title'],
    ['tab-unknown', null, 'nv_home'],
  ] as const)('back bar on %s with panel %s: %s', (tab, panel, key) => {
    expect(backBarTitleKey(tab, panel)).toBe(key);
  });

  it('every tab but the two main ones has a title, and every panel of the tabs has one', () => {
    for (const t of TABS) if (t !== 'tab-home' && t !== 'tab-customers') expect(TAB_TITLES[t]).toBeTruthy();
    // This list is handwritten, so a new panel is covered only once added here.
    for (const p of ['followup', 'attendance', 'visitlog', 'route', 'closures', 'collect', 'perf', 'requests', 'log']) {
      expect(PANEL_TITLES[p]).toBeTruthy();
    }
    expect(navButtonId('tab-home')).toBe('btn-tab-home');
  });
});
