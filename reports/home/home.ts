// The home tab: the two figure cards, the cards that show when there is something to look at, the
// member's tile groups with their badges (in the member's own stored order, rearranged in edit mode),
// and the rep's box of transfers still waiting for confirmation.
import './home.css';
import { S, type Transaction } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr, addTranslations, setI18nText } from '../../app/shell/i18n';
import { appConfirm } from '../../app/shell/ui';
import { escapeHTML, safely, todayLocal } from '../../app/shell/util';
import { privSet } from '../../app/shell/privacy';
import { displayBalance } from '../../app/sync/queue';
import { isManager, supCan, getVisibleCustomers, repImagesAllowed } from '../../app/shell/roles';
import { hasFeature } from '../../app/shell/features';
import { expose } from '../../app/shell/registry';
import {
  homeTilesFor,
  homeOrderedBy,
  homeTileId,
  parseHomeOrder,
  orderAfterGroupMove,
  orderAfterTileMove,
  type HomeGroup,
  type HomeOrder,
  type HomeContext,
} from './home-tiles';

export { homeSortBy, homeTileId, HOME_GROUP_KEYS } from './home-tiles';
export type { HomeGroup, HomeTile, HomeOrder } from './home-tiles';

// Runs when the module loads, before any drawing asks for these texts. The tile table test lists
// by name the four keys here that serve as headings or tile labels; a further tile label defined
// here has to join that list, or the test reports it as missing.
addTranslations({
  ar: {
    nv_g_approve: 'الاعتمادات والإقفال',
    nv_g_monitor: 'متابعة الفريق والتقارير',
    ho_cust_approvals: 'اعتماد العملاء',
    ho_manual_invoice: 'فاتورة يدوية',
    ho_stat_collected: 'محصّل اليوم',
    ho_stat_customers: 'عدد عملائي',
  },
  en: {
    nv_g_approve: 'Approvals & closures',
    nv_g_monitor: 'Team follow-up & reports',
    ho_cust_approvals: 'Customer approvals',
    ho_manual_invoice: 'Manual invoice',
    ho_stat_collected: "Today's collections",
    ho_stat_customers: 'My customers',
  },
});

/**
 * Gives null when there is no document as well as when the element is absent, so callers have one
 * case to check.
 */
function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/**
 * A thrown error and a null or undefined result both give the fallback; 0, false and an empty
 * string are real results and pass through.
 */
function safe<T>(fn: () => T, fallback: T): T {
  try {
    const v = fn();
    return v === undefined || v === null ? fallback : v;
  } catch {
    return fallback;
  }
}

/**
 * Turns whatever a hook returns into a badge number: an array counts by its length, anything else
 * by its numeric value. Three rows give 3 and '3' gives 3, while -2, NaN, infinity or a failing
 * call give 0.
 */
function countOf(fn: () => unknown): number {
  return safe(() => {
    const v = fn();
    if (Array.isArray(v)) return v.length;
    const n = Number(v);
    return Number.isFinite(n) && n > 0 ? n : 0;
  }, 0);
}

/**
 * At least two decimals and at most three: 1234.5 is shown as 1,234.50 and 0.125 keeps its third
 * digit.
 */
const MONEY = { minimumFractionDigits: 2, maximumFractionDigits: 3 } as const;

function money(n: number): string {
  return n.toLocaleString('en-US', MONEY);
}

// ---------------------------------------------------------------------------------------------------
// What the tile table needs

/** True when the catalog in memory has a product, else when the company's cached catalog has one. */
export function companyHasProducts(): boolean {
  if (countOf(() => hooks.loadedProducts()) > 0) return true;
  // The cached catalog is stored per company, so without a company id there is nothing to look up
  // and the answer is false.
  const id = S.companyInfo?.id ?? S.profile?.company_id;
  if (!id) return false;
  try {
    // A missing entry, or no storage at all, is read as the text null, which parses to a value
    // that is not an array and so counts as no products. For a rep that answer keeps the manual
    // invoice tile on the home screen.
    const v: unknown = JSON.parse(globalThis.localStorage?.getItem(`tarvolo_products_${id}`) ?? 'null');
    return Array.isArray(v) && v.length > 0;
  } catch {
    return false;
  }
}

/** The number of today's payments recorded by the member; 0 when that cannot be told. */
export function todaysPaymentsCount(): number {
  return countOf(() => hooks.todaysPayments());
}

/** May the member change product photos (the catalog grant, or a rep where the company allows it)? */
function canEditProductImage(): boolean {
  return supCan('products_edit') || (S.profile?.role === 'rep' && repImagesAllowed());
}

/**
 * Built afresh on each call, so badges follow the current state. Each count goes through countOf,
 * so one failing hook costs its own badge and not the whole tile table. Without a profile the role
 * is empty, which selects the rep table.
 */
export function homeContext(): HomeContext {
  return {
    role: String(S.profile?.role ?? ''),
    can: supCan,
    has: hasFeature,
    tr,
    counts: {
      pendingCustomers: countOf(() => hooks.pendingCustomersForAdmin()),
      invoicesToReview: countOf(() => hooks.dvPendingList()),
      productsToApprove: countOf(() => hooks.prPendingList()),
      staleItems: countOf(() => hooks.staleCount()),
      todaysPayments: todaysPaymentsCount(),
      myRejectedInvoices: countOf(() => hooks.myRejectedInvoices()),
    },
    companyHasProducts: companyHasProducts(),
    canEditProductImage: canEditProductImage(),
    canItemMovement: safe(() => hooks.canItemMovement(), false),
  };
}

/**
 * Table order, before the member's arrangement; the drawing and both moves pass it through
 * homeOrdered first.
 */
export function homeTiles(): HomeGroup[] {
  return homeTilesFor(homeContext());
}

// ---------------------------------------------------------------------------------------------------
// Stored order (per member, on the device)

const ORDER_PREFIX = 'tarvolo_home_order_';

/**
 * The member's id is part of the key, so members sharing a device keep separate arrangements.
 */
export function homeOrderKey(): string {
  return ORDER_PREFIX + String(S.profile?.id ?? '');
}

/**
 * parseHomeOrder already copes with unreadable text; the catch here is for storage that refuses
 * access. An empty order means table order.
 */
export function homeOrderGet(): HomeOrder {
  try {
    return parseHomeOrder(globalThis.localStorage?.getItem(homeOrderKey()));
  } catch {
    return {};
  }
}

export function homeOrderSet(order: HomeOrder): void {
  try {
    globalThis.localStorage?.setItem(homeOrderKey(), JSON.stringify(order));
  } catch {
    // storage refused: the arrangement stays as stored
  }
}

/**
 * Reads the storage each time and keeps no copy in memory, so a redraw right after homeOrderSet or
 * a reset shows what is really stored.
 */
export function homeOrdered(groups: HomeGroup[]): HomeGroup[] {
  return homeOrderedBy(groups, homeOrderGet());
}

/** True while the member rearranges the tiles; page memory only. */
export let homeEditMode = false;

/**
 * Works on the groups as the member sees them, so the neighbour it swaps with is the one on
 * screen. With A, B, C shown, moving C by -1 stores A, C, B.
 */
export function homeMoveGroup(key: string, dir: number): void {
  const stored = homeOrderGet();
  const next = orderAfterGroupMove(homeOrdered(homeTiles()), stored, String(key), Number(dir));
  // Null means an unknown group or a move past either end: nothing is written and nothing redrawn.
  if (!next) return;
  homeOrderSet(next);
  renderHome();
}

/**
 * The index is the tile's position in the drawn group, so the same ordered list is rebuilt before
 * the swap. The stored order goes in too, so the group order and the other groups' tiles are
 * carried over unchanged.
 */
export function homeMoveTile(key: string, index: number, dir: number): void {
  const stored = homeOrderGet();
  const next = orderAfterTileMove(homeOrdered(homeTiles()), stored, String(key), Number(index), Number(dir));
  if (!next) return;
  homeOrderSet(next);
  renderHome();
}

export function homeToggleEdit(): void {
  homeEditMode = !homeEditMode;
  renderHome();
}

/**
 * Deletes the entry, which brings back table order. Edit mode stays as it was, so the member can
 * go on arranging; declining the question changes nothing.
 */
export async function homeOrderReset(): Promise<void> {
  if (!(await appConfirm(tr('ho_reset_q')))) return;
  try {
    globalThis.localStorage?.removeItem(homeOrderKey());
  } catch {
    // storage refused
  }
  renderHome();
}

// ---------------------------------------------------------------------------------------------------
// Drawing

export function homeArrowBtn(call: string, icon: string, disabled: boolean, label: string): string {
  // The button holds only an icon, so this label is the name a screen reader announces.
  const name = `aria-label="${escapeHTML(label)}"`;
  if (disabled) return `<button type="button" class="ho-arrow" ${name} disabled><i class="fa-solid ${escapeHTML(icon)}"></i></button>`;
  return `<button type="button" class="ho-arrow" ${name} onclick="${escapeHTML(call)}"><i class="fa-solid ${escapeHTML(icon)}"></i></button>`;
}

/**
 * In edit mode the tile is a plain block without its own call, so tapping it opens nothing, and
 * the arrow buttons are not nested inside another button, which HTML does not allow.
 */
function tileHTML(g: HomeGroup, index: number, edit: boolean): string {
  const t = g.items[index];
  const icon = `<span class="ho-bubble"><i class="fa-solid ${escapeHTML(t.icon)}"></i></span>`;
  const label = `<span class="ho-label">${escapeHTML(t.label)}</span>`;
  if (edit) {
    // Writes the key as a single-quoted string for the inline handler, whose attribute is
    // delimited by double quotes. The result reads like homeMoveTile('nv_g_sales',2,-1).
    const k = JSON.stringify(g.key).replace(/"/g, "'");
    const last = index === g.items.length - 1;
    return `<div class="ho-tile ho-tile-edit" data-tile="${escapeHTML(homeTileId(t))}">${icon}${label}<span class="ho-tile-arrows">${homeArrowBtn(
      `homeMoveTile(${k},${index},-1)`,
      'fa-chevron-right',
      index === 0,
      tr('a11y_move_earlier'),
    )}${homeArrowBtn(`homeMoveTile(${k},${index},1)`, 'fa-chevron-left', last, tr('a11y_move_later'))}</span></div>`;
  }
  // An accent tile with badge 3 is highlighted and with 0 it is plain; a soft tile with 5 shows a
  // muted badge and no highlight.
  const hot = !!t.accent && t.badge > 0;
  const badge = t.badge > 0 ? `<span class="ho-badge${t.soft ? ' ho-badge-soft' : ''}">${t.badge}</span>` : '';
  return `<button type="button" class="ho-tile${hot ? ' ho-tile-hot' : ''}" data-tile="${escapeHTML(homeTileId(t))}" onclick="${escapeHTML(t.fn)}">${badge}${icon}${label}</button>`;
}

/** The markup of the tile area for the groups in their order. */
export function homeTilesHTML(groups: HomeGroup[], edit: boolean): string {
  const parts: string[] = [];
  if (edit) {
    parts.push(`<div class="ho-edit-bar"><i class="fa-solid fa-arrows-up-down-left-right"></i><span>${escapeHTML(tr('ho_edit_hint'))}</span>
<button type="button" class="btn btn-light" onclick="homeOrderReset()">${escapeHTML(tr('ho_reset'))}</button>
<button type="button" class="btn btn-primary" onclick="homeToggleEdit()">${escapeHTML(tr('ho_done'))}</button></div>`);
  }
  groups.forEach((g, gi) => {
    const k = JSON.stringify(g.key).replace(/"/g, "'");
    const arrows = edit
      ? `<span class="ho-group-arrows">${homeArrowBtn(`homeMoveGroup(${k},-1)`, 'fa-chevron-up', gi === 0, tr('a11y_move_up'))}${homeArrowBtn(
          `homeMoveGroup(${k},1)`,
          'fa-chevron-down',
          gi === groups.length - 1,
          tr('a11y_move_down'),
        )}</span>`
      : '';
    // The index handed on is the position within the ordered group, which is what homeMoveTile
    // expects back.
    const tiles = g.items.map((_, i) => tileHTML(g, i, edit)).join('');
    parts.push(`<section class="ho-group" data-group="${escapeHTML(g.key)}"><div class="ho-group-head"><h4>${escapeHTML(g.head)}</h4>${arrows}</div><div class="ho-grid">${tiles}</div></section>`);
  });
  // The way into edit mode; while editing, the bar at the top takes its place and its done button
  // calls the same toggle.
  if (!edit) parts.push(`<button type="button" id="home-edit-btn" class="btn btn-light ho-edit-btn" onclick="homeToggleEdit()"><i class="fa-solid fa-arrows-up-down"></i> ${escapeHTML(tr('ho_edit'))}</button>`);
  return parts.join('');
}


/** The member's unconfirmed transfers, newest first. */
export function homePendingRows(txs: readonly Transaction[], me: string): Transaction[] {
  // The filter makes a new array, so sorting does not disturb the caller's transactions. The
  // creation stamps are compared as text, and rows without one come last.
  return txs
    .filter((t) => t.type === 'payment' && t.isPending && t.rep_id === me)
    .sort((a, b) => String(b.created_at ?? '').localeCompare(String(a.created_at ?? '')));
}

export function renderHomePending(): void {
  const box = $('home-pending-box');
  const list = $('home-pending-list');
  const total = $('home-pending-total');
  if (!box || !list || !total || !S.profile) return;
  // Managers get an empty list, which hides the box for them through the same path as a rep with
  // nothing waiting.
  const rows = isManager() ? [] : homePendingRows(S.transactions, S.profile.id);
  if (!rows.length) {
    box.classList.add('hidden');
    return;
  }
  box.classList.remove('hidden');
  // An amount that is not a number adds 0: 100, 'x' and 50.5 are shown as 150.50.
  const sum = rows.reduce((s, t) => s + (Number(t.amount) || 0), 0);
  total.textContent = `${sum.toLocaleString('en-US', { minimumFractionDigits: 2 })} ${tr('currency')}`;
  list.innerHTML = rows
    .map((t) => {
      // A transaction may carry the customer's id under either field name. A customer not found in
      // memory leaves a dash for the name and the row stays, so the list still matches the total.
      const c = S.customers.find((x) => x.id === (t.customer_id ?? t.customerId));
      const sub = escapeHTML(t.date ?? t.tx_date ?? '') + (t.notes ? ` · ${escapeHTML(t.notes)}` : '');
      const amount = (Number(t.amount) || 0).toLocaleString('en-US', { minimumFractionDigits: 2 });
      return `<div class="ho-pend-row"><div><div class="ho-pend-name">${escapeHTML(c?.name ?? '—')}</div><div class="ho-pend-sub">${sub}</div></div><div class="ho-pend-amt" dir="ltr">${amount}</div></div>`;
    })
    .join('');
}

export function renderHome(): void {
  const area = $('home-tiles');
  if (!S.profile || !area) return;
  const today = todayLocal();
  const visible = getVisibleCustomers();
  // The debts of the customers the member sees
  const debts = visible.reduce((s, c) => {
    // Only positive balances add up, so one customer's credit does not lower another's debt: 120,
    // -30 and 50 give 170, not 140.
    const b = displayBalance(c);
    return b > 0 ? s + b : s;
  }, 0);
  privSet($('home-debts'), money(debts));
  // The second figure: today's confirmed collections for managers, the customer count for reps
  const label = $('home-stat2-label');
  const value = $('home-stat2');
  if (isManager()) {
    if (label) setI18nText(label, 'ho_stat_collected');
    // Adds up all transactions in memory, not only those of the visible customers. The date is
    // matched by plain equality, so it must be written the same way as todayLocal writes it.
    const sum = S.transactions
      .filter((t) => t.type === 'payment' && t.date === today && !t.isPending)
      .reduce((s, t) => s + (Number(t.amount) || 0), 0);
    privSet(value, money(sum));
  } else {
    if (label) setI18nText(label, 'ho_stat_customers');
    if (value) {
      // The same element shows the managers' sum, so any click handler on it is dropped before it
      // shows a plain count.
      value.onclick = null;
      value.textContent = String(visible.length);
    }
  }
  // The cards that show when there is something to look at; one failing leaves the others
  safely(() => hooks.renderHomeInvCard());
  safely(() => hooks.renderStaleCard());
  safely(() => hooks.staleAlertCheck());
  safely(renderHomePending);
  safely(() => hooks.renderHomeRank());
  // Replaces the whole area on each drawing, so listeners attached to single tiles would be lost;
  // the markup carries inline handlers instead.
  area.innerHTML = homeTilesHTML(homeOrdered(homeTiles()), homeEditMode);
}

/**
 * Opens the settings screen on the page that holds a section, then unfolds the section when it is
 * folded and brings it into view.
 */
export function openSettingsSection(section: string, chevron: string): void {
  // The settings screen is opened before the section is looked up, and the page that holds the
  // section before the delayed step unfolds it and scrolls to it.
  hooks.openSettingsModal();
  const el = $(String(section));
  const page = el?.closest<HTMLElement>('.stg-page');
  if (page) hooks.openSettingsPage(page.id);
  setTimeout(() => {
    // Looked up again because the page may have been redrawn during the delay; if the section is
    // gone, nothing more happens.
    const sec = $(String(section));
    if (!sec) return;
    // The call is a toggle, so it runs only on a folded section; on an open one it would fold it.
    if (sec.classList.contains('hidden')) hooks.toggleSettingsSection(String(section), String(chevron));
    sec.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }, 120);
}

// Lets other modules redraw the home tab through the hooks object without importing this module.
hooks.renderHome = renderHome;

if (typeof window !== 'undefined') {
  // The inline handlers in the markup find functions by global name and cannot see into a module.
  // Renaming one of these means changing the strings that call it too, including the tile calls in
  // home-tiles.
  expose({ renderHome, homeMoveGroup, homeMoveTile, homeToggleEdit, homeOrderReset, openSettingsSection });
}
