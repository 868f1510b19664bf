// The sales tab: the customer picker and card, the category chips, the product grid, the sale and return
// modes, and the role tests the sales side shares with other screens.
import { S, type Customer } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr, addTranslations, currentLang } from '../../app/shell/i18n';
import { escapeHTML, jsArg } from '../../app/shell/util';
import { expose } from '../../app/shell/registry';
import { supCan, isSup, getVisibleCustomers } from '../../app/shell/roles';
import { displayBalance } from '../../app/sync/queue';
import { privSet } from '../../app/shell/privacy';
import { toggleClearBtn } from '../../app/shell/search';
import { openPanel } from '../../app/shell/nav';
import { SL, slView, type Product, type SalesMode } from '../state';
import { slFmt } from './errors';
import { loadProducts, prCategories, productMatches } from '../catalog/products';
import { clearCart, renderCartFab } from './cart';

addTranslations({
  ar: { sl_choose_cust: '-- اختر العميل --' },
  en: { sl_choose_cust: '-- Choose the customer --' },
});

/**
 * The picker is cut at this number, so a customer further down a longer list is reached by typing
 * a name or phone that narrows it.
 */
export const SL_PICKER_MAX = 200;
export const SL_CHIPS_MAX = 30;
export const SL_GRID_MAX = 120;

// ---------------------------------------------------------------------------------------------------
// Role tests

/** Admins and reps sell; supervisors do not. */
export function canSell(): boolean {
  return !isSup();
}

/**
 * renderSalesMode asks this again on each redraw, so return mode ends once the answer turns false.
 */
export function canReturns(): boolean {
  return supCan('returns');
}

export function canSetCreditLimit(): boolean {
  return supCan('cust_edit');
}

// ---------------------------------------------------------------------------------------------------
// What the screen offers (no page needed)

/** Approved (or without a state) and active products; inactive ones too in return mode. */
export function activeProductsFor(all: readonly Product[], mode: SalesMode): Product[] {
  // Just an explicit false makes a product inactive; null or a missing flag counts as active.
  // Return mode lifts that test but not the approval one.
  return all.filter((p) => (!p.approval_status || p.approval_status === 'approved') && (mode === 'return' || p.is_active !== false));
}

export function slActiveProducts(): Product[] {
  return activeProductsFor(SL.products, SL.slMode);
}

/** The cards of the grid: the category and the query applied, the first 120 in catalog order. */
export function gridProducts(sellable: readonly Product[], cat: string, query: string): Product[] {
  const q = query.trim().toLowerCase();
  const out: Product[] = [];
  for (const p of sellable) {
    // Chips and this test both use the trimmed category, so a product under ' Tools ' is found by
    // the chip 'Tools'. The value 'all' skips the test.
    if (cat !== 'all' && String(p.category ?? '').trim() !== cat) continue;
    if (!productMatches(p, q)) continue;
    out.push(p);
    if (out.length >= SL_GRID_MAX) break;
  }
  return out;
}

/** The customers the picker offers for a search text: the first 200 in list order. */
export function pickerCustomers(visible: readonly Customer[], text: string): Customer[] {
  const q = String(text ?? '').trim().toLowerCase();
  const out: Customer[] = [];
  for (const c of visible) {
    // An empty text keeps every customer. Otherwise the text must occur somewhere in the name,
    // ignoring case, or in the phone.
    if (q && !(String(c.name ?? '').toLowerCase().includes(q) || String(c.phone ?? '').includes(q))) continue;
    out.push(c);
    if (out.length >= SL_PICKER_MAX) break;
  }
  return out;
}

/** The chips: the ordered categories that a sellable product carries, at most 30. */
export function chipCategories(ordered: readonly string[], sellable: readonly Product[]): string[] {
  const carried = new Set(sellable.map((p) => String(p.category ?? '').trim()).filter(Boolean));
  // Filtering the ordered list keeps its order, and cutting after the filter means a category
  // without sellable products takes none of the 30 places.
  return ordered.filter((c) => carried.has(c)).slice(0, SL_CHIPS_MAX);
}

// ---------------------------------------------------------------------------------------------------
// Drawing

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  // Answers null without a DOM, which the drawing functions take as nothing to draw, so the list
  // functions above can be used outside a browser.
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/**
 * Opening starts in sale mode, and a cart left from return mode is emptied first. The panel is
 * shown before the products are awaited, so a slow load does not hold back the tab; the full
 * redraw follows once they are there.
 */
export async function openSalesScreen(): Promise<void> {
  if (SL.slMode !== 'sale') {
    SL.slMode = 'sale';
    clearCart();
  }
  openPanel('tab-sales');
  if (!SL.prLoaded) await loadProducts(false);
  renderSalesScreen();
}

/**
 * Redraws the whole tab from SL and the two search boxes. The mode comes before the chips and the
 * grid because renderSalesMode may fall back from return to sale, which changes what
 * slActiveProducts offers them.
 */
export function renderSalesScreen(): void {
  hooks.updateCustomerSelects();
  onSalesCustSearch(el<HTMLInputElement>('sl-cust-search')?.value ?? '');
  renderSalesMode();
  renderSalesCats();
  renderSalesGrid();
  renderCartFab();
  // Counts the products offered in the current mode, before category, search text and the grid's
  // limit of 120 are applied.
  const count = el('sl-count');
  if (count) count.textContent = tr('pr_count').replace('{n}', String(slActiveProducts().length));
}

/**
 * Rebuilds the picker for a search text and then takes over whatever it ends up showing. If
 * customer A is chosen and the text matches just B, the select falls back to the empty option,
 * onSalesCustomerChange stores null, and A's card disappears.
 */
export function onSalesCustSearch(text?: string): void {
  const sel = el<HTMLSelectElement>('sl-customer');
  if (sel) {
    const offered = pickerCustomers(getVisibleCustomers(), text ?? '');
    const opts = [`<option value="">${escapeHTML(tr('sl_choose_cust'))}</option>`];
    for (const c of offered) opts.push(`<option value="${escapeHTML(c.id)}">${escapeHTML(c.name)}</option>`);
    sel.innerHTML = opts.join('');
    // Replacing the options loses the selection, so it is set again, provided the chosen customer
    // is still among those offered.
    sel.value = SL.slCustomerId && offered.some((c) => c.id === SL.slCustomerId) ? SL.slCustomerId : '';
  }
  toggleClearBtn('sl-cust-search');
  onSalesCustomerChange();
}

/**
 * The select decides here: its value is copied into SL.slCustomerId, with the empty option or a
 * missing element stored as null.
 */
export function onSalesCustomerChange(): void {
  const sel = el<HTMLSelectElement>('sl-customer');
  SL.slCustomerId = sel && sel.value ? sel.value : null;
  renderSalesCustomer();
}

/** The chosen customer's card: the name and the balance of the ledger in memory with the queued writes. */
export function renderSalesCustomer(): void {
  const card = el('sl-cust-card');
  const c = SL.slCustomerId ? S.customers.find((x) => x.id === SL.slCustomerId) : undefined;
  if (!card) return;
  if (!c) {
    card.classList.add('hidden');
    return;
  }
  card.classList.remove('hidden');
  const name = el('sl-cust-name');
  if (name) name.textContent = c.name;
  const bal = el('sl-cust-balance');
  if (bal) {
    const b = displayBalance(c);
    privSet(bal, `${slFmt(b)} ${tr('currency')}`);
    // Both classes are set on each draw, so the colour of the previous customer never lingers. A
    // positive balance is rose; zero and below are green.
    bal.classList.toggle('sl-rose', b > 0);
    bal.classList.toggle('sl-green', !(b > 0));
  }
}

export function renderSalesCats(): void {
  const box = el('sl-cats');
  if (!box) return;
  const cats = chipCategories(prCategories(), slActiveProducts());
  // The inline handler finds setSalesCat by its global name, so the function has to stay in the
  // expose list at the end. The value is quoted for script by jsArg, the label for HTML by
  // escapeHTML.
  const chip = (value: string, label: string) =>
    `<button type="button" class="sl-chip${SL.slCat === value ? ' sl-chip-on' : ''}" onclick="setSalesCat(${jsArg(value)})">${escapeHTML(label)}</button>`;
  box.innerHTML = [chip('all', tr('sl_all')), ...cats.map((c) => chip(c, c))].join('');
}

export function setSalesCat(value: string): void {
  SL.slCat = value;
  renderSalesCats();
  renderSalesGrid();
}

/**
 * Anything added to this markup that can vary must also go into cardKey, or the grid will go on
 * showing the old card from the cache. An undefined inCart means the product has no cart line.
 */
function cardHTML(p: Product, inCart: number | undefined): string {
  const thumb = p.thumb_url || p.image_url;
  const img = thumb
    ? `<img class="sl-card-img" loading="lazy" src="${escapeHTML(thumb)}" alt="">`
    : `<div class="sl-card-img sl-card-noimg"><i class="fa-solid fa-box"></i></div>`;
  const unit = p.unit ? ` · ${escapeHTML(p.unit)}` : '';
  const qty = inCart === undefined ? '' : ` × ${escapeHTML(String(inCart))}`;
  return `<button type="button" class="sl-card${inCart === undefined ? '' : ' sl-card-in'}" onclick="addToCart(${jsArg(p.id)})">
    ${img}<div class="sl-card-name">${escapeHTML(p.name)}</div>
    <div class="sl-card-code" dir="auto">${escapeHTML(p.code)}${unit}</div>
    <div class="sl-card-price" dir="ltr">${escapeHTML(slFmt(p.price))}${qty}</div>
  </button>`;
}

export function renderSalesGrid(): void {
  const grid = el('sl-grid');
  if (!grid) return;
  const q = el<HTMLInputElement>('sl-prod-search')?.value ?? '';
  const shown = gridProducts(slActiveProducts(), SL.slCat, q);
  // The message tells an empty catalog apart from a category or search that leaves nothing over.
  if (shown.length === 0) {
    grid.innerHTML = `<div class="sl-empty">${escapeHTML(SL.products.length > 0 ? tr('pr_no_match') : tr('sl_no_products'))}</div>`;
    return;
  }
  const inCart = new Map<string, number>();
  // Items typed by name in return mode have a null product_id and no card to mark.
  for (const l of SL.cart) if (l.product_id) inCart.set(l.product_id, l.qty);
  // A keystroke mostly shows cards that were drawn a moment ago: those are reused, and only new ones parsed.
  if (cardCache.size > CARD_CACHE_MAX) cardCache.clear();
  const tpl = document.createElement('template');
  const nodes: Element[] = [];
  for (const p of shown) {
    const qty = inCart.get(p.id);
    const key = cardKey(p, qty);
    let node = cardCache.get(key);
    if (!node) {
      // The template parses the markup outside the page. Setting it again for the next card
      // detaches this one, but the cache and the nodes list still hold it.
      tpl.innerHTML = cardHTML(p, qty);
      node = tpl.content.firstElementChild as Element;
      cardCache.set(key, node);
    }
    nodes.push(node);
  }
  grid.replaceChildren(...nodes);
}

/** Drawn cards by everything a card shows, so that a changed product or quantity is drawn anew. */
const cardCache = new Map<string, Element>();
/**
 * Tested before a redraw, which can add 120 cards: a cache of exactly 2000 is kept, may grow to
 * 2120, and is emptied by the next redraw.
 */
const CARD_CACHE_MAX = 2000;

/**
 * The separator keeps neighbouring fields apart, so 'ab' with 'c' and 'a' with 'bc' give different
 * keys.
 */
function cardKey(p: Product, qty: number | undefined): string {
  return [p.id, p.name, p.code, p.unit ?? '', p.price ?? '', p.thumb_url || p.image_url || '', qty ?? '', currentLang].join('\u0001');
}

export function setSalesMode(mode: string): void {
  if (mode === 'return' && !canReturns()) return;
  if (mode === 'sale' && !canSell()) return;
  if (mode !== 'sale' && mode !== 'return') return;
  // Lines entered in one mode are not carried into the other; choosing the current mode again
  // leaves the cart alone.
  if (mode !== SL.slMode && SL.cart.length > 0) clearCart();
  SL.slMode = mode;
  renderSalesMode();
  renderSalesGrid();
  renderCartFab();
}

export function renderSalesMode(): void {
  if (SL.slMode === 'return' && !canReturns()) SL.slMode = 'sale';
  el('sl-mode-box')?.classList.add('hidden');
  const sale = el('sl-mode-sale');
  const ret = el('sl-mode-ret');
  sale?.classList.toggle('sl-mode-on', SL.slMode === 'sale');
  ret?.classList.toggle('sl-mode-on', SL.slMode === 'return');
  el('sl-ret-banner')?.classList.toggle('hidden', SL.slMode !== 'return');
  el('tab-sales')?.classList.toggle('sl-ret', SL.slMode === 'return');
}

// Until these assignments run, the slView redraws are functions that do nothing.
slView.renderSalesGrid = renderSalesGrid;
slView.renderSalesScreen = renderSalesScreen;
hooks.renderSalesScreen = renderSalesScreen;
hooks.renderSalesCustomer = renderSalesCustomer;
hooks.openSalesScreen = openSalesScreen;
hooks.slActiveProducts = slActiveProducts;
hooks.canReturns = canReturns;

if (typeof window !== 'undefined') {
  expose({
    openSalesScreen,
    renderSalesScreen,
    onSalesCustSearch,
    onSalesCustomerChange,
    renderSalesCats,
    renderSalesGrid,
    setSalesMode,
    setSalesCat,
  });
}
