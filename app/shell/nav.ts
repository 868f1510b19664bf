// Navigation of the main app: nine tabs, one on screen; tabs narrowed to panels; the back bar to the
// home tab; the bottom bar with the two main tabs.
import { hooks } from './hooks';
import { tr, onLanguageChange } from './i18n';
import { isManager } from './roles';

export const TABS = [
  'tab-home',
  'tab-customers',
  'tab-invoices',
  'tab-sales',
  'tab-payments',
  'tab-aging',
  'tab-audit',
  'tab-visits',
  'tab-reports',
] as const;

/** The tabs of the bottom bar; showing one of them forgets the panel and hides the back bar. */
export const MAIN_TABS: readonly string[] = ['tab-home', 'tab-customers'];

/** Back-bar titles (translation keys) of the panels. */
export const PANEL_TITLES: Readonly<Record<string, string>> = {
  followup: 'fu_title',
  attendance: 'att_title',
  visitlog: 'visit_log_title',
  route: 'nv_route',
  closures: 'closures_admin_title',
  collect: 'nv_collect',
  perf: 'nv_perf',
  requests: 'cr_title',
  log: 'nv_log',
};

/** Back-bar titles (translation keys) of the tabs. */
export const TAB_TITLES: Readonly<Record<string, string>> = {
  'tab-invoices': 'nav_invoices',
  'tab-payments': 'nav_payments',
  'tab-aging': 'nav_aging',
  'tab-reports': 'nv_collect',
  'tab-audit': 'nv_log',
  'tab-visits': 'nav_visits',
  'tab-sales': 'sl_title',
};

/** The search boxes of the tabs whose clear buttons follow every tab switch. */
export const TAB_SEARCH_BOXES = [
  'search-input',
  'inv-search-input',
  'pay-search-input',
  'visit-search-input',
  'route-search-input',
  'sl-cust-search',
] as const;

/** Class of the blocks that the panel filter hides (kept apart from `hidden`, which other code owns). */
export const PANEL_OFF_CLASS = 'panel-off';

/** The panel the open tab is narrowed to, or null for the whole tab. */
export let currentPanel: string | null = null;

/** The tab on screen. */
export let currentTab: string = 'tab-home';

// ---------------------------------------------------------------------------------------------------
// Rules (no page needed)

/** The panel after showing `tab`: the main tabs forget it. */
export function panelAfterSwitch(tab: string, panel: string | null): string | null {
  return MAIN_TABS.includes(tab) ? null : panel;
}

/** Does a block whose `data-panel` is `attr` show while `panel` is chosen? */
export function panelShows(attr: string | null | undefined, panel: string | null): boolean {
  if (panel == null) return true;
  return String(attr ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .includes(panel);
}

/** The back bar's title key on `tab` with `panel`, or null when the bar is hidden. */
export function backBarTitleKey(tab: string, panel: string | null): string | null {
  if (MAIN_TABS.includes(tab)) return null;
  if (panel != null && Object.prototype.hasOwnProperty.call(PANEL_TITLES, panel)) return PANEL_TITLES[panel];
  if (Object.prototype.hasOwnProperty.call(TAB_TITLES, tab)) return TAB_TITLES[tab];
  return 'nv_home';
}

/** Id of the bottom-bar button of a tab. */
export function navButtonId(tab: string): string {
  return `btn-${tab}`;
}

// ---------------------------------------------------------------------------------------------------
// The page

function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function run(name: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(`${name} failed`, e));
  } catch (e) {
    console.error(`${name} failed`, e);
  }
}

/** Shows one tab and refreshes what it shows. */
export function switchTab(tabId: string): void {
  if (typeof document === 'undefined') return;
  const tab = String(tabId);
  const m = isManager();
  // The main tabs forget the chosen panel.
  currentPanel = panelAfterSwitch(tab, currentPanel);
  document.querySelectorAll<HTMLElement>('.tab-content').forEach((el) => el.classList.add('hidden'));
  const target = $(tab);
  if (target) {
    target.classList.remove('hidden');
    currentTab = tab;
  }
  // The bottom bar marks the tab shown.
  document.querySelectorAll<HTMLElement>('.nav-btn').forEach((b) => {
    b.classList.add('text-gray-400');
    b.classList.remove('text-indigo-600');
  });
  const btn = $(navButtonId(tab));
  if (btn) {
    btn.classList.remove('text-gray-400');
    btn.classList.add('text-indigo-600');
  }
  // Each tab refreshes what it shows; a part that fails leaves the others drawn.
  run('updateCustomerSelects', () => hooks.updateCustomerSelects());
  if (tab === 'tab-reports') {
    if (m) run('populateReportRepFilter', () => hooks.populateReportRepFilter());
    run('renderReports', () => hooks.renderReports());
    // The managers' closures panel reads the chosen day's closures each time it opens.
    if (m && panelShows('closures', currentPanel)) run('loadClosures', () => hooks.loadClosures());
  }
  if (tab === 'tab-aging') {
    if (m) run('populateAgingRepFilter', () => hooks.populateAgingRepFilter());
    run('renderAging', () => hooks.renderAging());
  }
  // The search boxes' clear buttons follow their text.
  for (const box of TAB_SEARCH_BOXES) run('toggleClearBtn', () => hooks.toggleClearBtn(box));
  if (tab === 'tab-payments') run('updateReceiptNoField', () => hooks.updateReceiptNoField());
  if (tab === 'tab-audit') {
    run('loadAuditLog', () => hooks.loadAuditLog(false));
    run('renderCustomerRequests', () => hooks.renderCustomerRequests());
  }
  if (tab === 'tab-visits') {
    if (m) run('populateVisitsRepFilter', () => hooks.populateVisitsRepFilter());
    run('populateVisitCustomerSelect', () => hooks.populateVisitCustomerSelect());
    run('renderVisits', () => hooks.renderVisits());
    run('renderRoute', () => hooks.renderRoute());
    run('renderFollowup', () => hooks.renderFollowup());
  }
  if (tab === 'tab-home') run('renderHome', () => hooks.renderHome());
  if (tab === 'tab-sales') run('renderSalesScreen', () => hooks.renderSalesScreen());
  if (tab === 'tab-reports' && m) run('renderCompare', () => hooks.renderCompare());
  applyPanelFilter(tab);
  updateBackBar(tab);
}

/** Shows a tab narrowed to one of its panels (or whole, without a panel). */
export function openPanel(tabId: string, panel?: string | null): void {
  currentPanel = panel ? String(panel) : null;
  switchTab(tabId);
}

/** In the tab, shows the blocks of the current panel and hides the others (every block without a panel). */
export function applyPanelFilter(tabId: string): void {
  const tab = $(tabId);
  if (!tab) return;
  tab.querySelectorAll<HTMLElement>('[data-panel]').forEach((el) => {
    el.classList.toggle(PANEL_OFF_CLASS, !panelShows(el.getAttribute('data-panel'), currentPanel));
  });
}

export function updateBackBar(tabId: string): void {
  const bar = $('back-to-home');
  if (!bar) return;
  const key = backBarTitleKey(tabId, currentPanel);
  if (key === null) {
    bar.classList.add('hidden');
    return;
  }
  bar.classList.remove('hidden');
  const label = $('back-to-home-label');
  if (label) label.textContent = tr(key);
}

let languageWatched = false;

/** Lets the back bar's title follow a language switch (once, at script start). */
export function watchLanguageForBackBar(): void {
  if (languageWatched) return;
  languageWatched = true;
  onLanguageChange(() => {
    const bar = $('back-to-home');
    if (bar && !bar.classList.contains('hidden')) updateBackBar(currentTab);
  });
}
