// The product store: the company's catalog in memory with its one load (pages of 1000 rows, a device
// cache for failed loads), the number reader of every amount and quantity field, the permission tests
// of the catalog, and the products modal with its searchable list.
import '../sales.css';
import { S } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr } from '../../app/shell/i18n';
import { escapeHTML, jsArg } from '../../app/shell/util';
import { expose, exposedOp } from '../../app/shell/registry';
import { supCan, repImagesAllowed } from '../../app/shell/roles';
import { isOnline } from '../../app/sync/queue';
import { parseTypedNumber } from '../../app/shell/search';
import { sb } from '../../app/platform/supabase';
import { SL, type Product } from '../state';
import { slFmt } from '../selling/errors';

export const PRODUCT_PAGE = 1000;
export const PRODUCT_MAX_PAGES = 41;
export const PRODUCT_CACHE_PREFIX = 'tarvolo_products_';
export const PRODUCT_LIST_MAX = 300;
/** The supervisor permission that manages the catalog. */
export const CATALOG_GRANT = 'products_edit';

// ---------------------------------------------------------------------------------------------------
// Numbers

/**
 * A number from typed text: commas dropped (never a decimal point), Arabic-Indic and Persian digits read
 * as digits, the Arabic decimal separator as a point and the Arabic thousands separator dropped; then
 * the longest leading decimal number (blanks, sign and exponent allowed, trailing text ignored); 0 when
 * nothing finite is read.
 */
export function prNum(value: unknown): number {
  const n = parseTypedNumber(value);
  return Number.isFinite(n) ? n : 0;
}

// ---------------------------------------------------------------------------------------------------
// Permissions

export function canManageCatalog(): boolean {
  return supCan(CATALOG_GRANT);
}

export function canAddProduct(): boolean {
  return canManageCatalog() || S.profile?.role === 'rep';
}

export function canEditProductImage(): boolean {
  return supCan(CATALOG_GRANT) || (S.profile?.role === 'rep' && repImagesAllowed());
}

export function prPendingList(): Product[] {
  return SL.products.filter((p) => p.approval_status === 'pending');
}

// ---------------------------------------------------------------------------------------------------
// Loading

export interface ProductsEnv {
  /** One page of the company's products, ordered by name. */
  fetchPage(companyId: string, from: number, to: number): PromiseLike<{ data: unknown; error: unknown }>;
  storage(): Pick<Storage, 'getItem' | 'setItem'> | null;
  online(): boolean;
}

const defaultEnv: ProductsEnv = {
  fetchPage: (companyId, from, to) =>
    sb.from('products').select('*').eq('company_id', companyId).order('name', { ascending: true }).order('id', { ascending: true }).range(from, to),
  storage: () => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  },
  online: () => isOnline(),
};

let env: ProductsEnv = defaultEnv;

/** Puts in a stand-in for the backend, storage or connectivity (tests); no argument restores them. */
export function setProductsEnv(partial?: Partial<ProductsEnv>): void {
  env = partial ? { ...defaultEnv, ...partial } : defaultEnv;
}

function cacheKey(companyId: string): string {
  return PRODUCT_CACHE_PREFIX + companyId;
}

function readCache(companyId: string): Product[] | null {
  try {
    const raw = env.storage()?.getItem(cacheKey(companyId));
    if (!raw) return null;
    const parsed = JSON.parse(raw) as unknown;
    return Array.isArray(parsed) ? (parsed as Product[]) : null;
  } catch {
    return null;
  }
}

/**
 * The catalog: from memory when it was loaded and no fresh load is asked for, or when offline; else all
 * pages from the backend (cached on the device). A failed load falls back to the device cache, but a
 * catalog already in memory is never replaced by an older cache. Never fails.
 */
export async function loadProducts(force = false): Promise<Product[]> {
  if (SL.prLoaded && !force) return SL.products;
  if (!env.online()) return SL.products;
  const companyId = S.profile?.company_id;
  if (!companyId) return SL.products;
  const rows: Product[] = [];
  try {
    for (let page = 0; page < PRODUCT_MAX_PAGES; page++) {
      const from = page * PRODUCT_PAGE;
      const { data, error } = await env.fetchPage(companyId, from, from + PRODUCT_PAGE - 1);
      if (error) throw error;
      const got = Array.isArray(data) ? (data as Product[]) : [];
      rows.push(...got);
      if (got.length < PRODUCT_PAGE) break;
    }
  } catch {
    if (SL.products.length === 0) SL.products = readCache(companyId) ?? [];
    return SL.products;
  }
  SL.products = rows;
  SL.prLoaded = true;
  try {
    env.storage()?.setItem(cacheKey(companyId), JSON.stringify(rows));
  } catch {
    // a full storage keeps no cache
  }
  return SL.products;
}

// ---------------------------------------------------------------------------------------------------
// Categories

/**
 * The categories of a catalog (trimmed, non-empty, once each): those in the stored order by their
 * position, then the others by Arabic collation; names of the order that no product uses are left out.
 */
export function orderCategories(products: readonly Product[], order: unknown): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  for (const p of products) {
    const t = String(p.category ?? '').trim();
    if (t && !seen.has(t)) {
      seen.add(t);
      names.push(t);
    }
  }
  const pos = new Map<string, number>();
  if (Array.isArray(order)) order.forEach((c, i) => {
    const t = String(c ?? '').trim();
    if (t && !pos.has(t)) pos.set(t, i);
  });
  return names.sort((a, b) => {
    const pa = pos.get(a);
    const pb = pos.get(b);
    if (pa !== undefined && pb !== undefined) return pa - pb;
    if (pa !== undefined) return -1;
    if (pb !== undefined) return 1;
    return a.localeCompare(b, 'ar');
  });
}

/** The categories of the catalog in memory, in the company's order. */
export function prCategories(): string[] {
  return orderCategories(SL.products, S.companyInfo?.category_order);
}

// ---------------------------------------------------------------------------------------------------
// The list

/** Whether a product's name, code or barcode holds the lower-cased query as it is. */
export function productMatches(p: Product, q: string): boolean {
  if (!q) return true;
  return (
    String(p.name ?? '').toLowerCase().includes(q) ||
    String(p.code ?? '').toLowerCase().includes(q) ||
    String(p.barcode ?? '').toLowerCase().includes(q)
  );
}

/** The rows the list draws: pending only or all, narrowed by the query, the first 300 in catalog order. */
export function productListRows(all: readonly Product[], query: string, pendingOnly: boolean): Product[] {
  const q = query.trim().toLowerCase();
  const base = pendingOnly ? all.filter((p) => p.approval_status === 'pending') : all;
  const out: Product[] = [];
  for (const p of base) {
    if (!productMatches(p, q)) continue;
    out.push(p);
    if (out.length >= PRODUCT_LIST_MAX) break;
  }
  return out;
}

/** The badges after a product's name: pending, else rejected, else inactive. */
export function productBadge(p: Product): 'pending' | 'rejected' | 'inactive' | null {
  if (p.approval_status === 'pending') return 'pending';
  if (p.approval_status === 'rejected') return 'rejected';
  if (p.is_active === false) return 'inactive';
  return null;
}

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function productRowHTML(p: Product): string {
  const thumb = p.thumb_url || p.image_url;
  const img = thumb
    ? `<img class="pr-thumb" loading="lazy" src="${escapeHTML(thumb)}" alt="">`
    : `<div class="pr-thumb pr-thumb-none"><i class="fa-solid fa-image"></i></div>`;
  const badge = productBadge(p);
  const badgeHTML =
    badge === 'pending'
      ? `<span class="pr-badge pr-badge-pending">${escapeHTML(tr('pr_pending_tag'))}</span>`
      : badge === 'rejected'
        ? `<span class="pr-badge pr-badge-rejected">${escapeHTML(tr('pr_rejected_tag'))}</span>`
        : badge === 'inactive'
          ? `<span class="pr-badge pr-badge-off">${escapeHTML(tr('pr_inactive'))}</span>`
          : '';
  const sub = [p.code, p.unit, p.barcode].filter((v) => v !== null && v !== undefined && String(v) !== '').map((v) => escapeHTML(v));
  const min = Number(p.min_price) > 0 ? `<div class="pr-min">${escapeHTML(tr('pr_min_short'))} ${escapeHTML(slFmt(p.min_price))}</div>` : '';
  return `<button type="button" class="pr-row" onclick="prOpenProduct(${jsArg(p.id)})">
    ${img}
    <div class="pr-row-main"><div class="pr-row-name">${escapeHTML(p.name)} ${badgeHTML}</div><div class="pr-row-sub" dir="auto">${sub.join(' · ')}</div></div>
    <div class="pr-row-price" dir="ltr"><div>${escapeHTML(slFmt(p.price))}</div>${min}</div>
  </button>`;
}

/** Shows a tool button only when its operation is on the page (the editor and the import add theirs). */
function showTool(id: string, op: string, allowed: boolean): void {
  el(id)?.classList.toggle('hidden', !allowed || !exposedOp(op));
}

export function renderProductsList(): void {
  const list = el('pr-list');
  if (!list) return;
  const count = el('pr-count');
  if (count) count.textContent = tr('pr_count').replace('{n}', String(SL.products.length));
  const manage = canManageCatalog();
  showTool('pr-import-btn', 'openProductImport', manage);
  showTool('pr-cats-btn', 'openCategoriesModal', manage);
  showTool('pr-tpl-btn', 'downloadProductTemplate', manage);
  showTool('pr-add-btn', 'openProductEditor', canAddProduct());
  const pending = prPendingList().length;
  el('pr-pending-bar')?.classList.toggle('hidden', !(pending > 0 && manage));
  const pendTxt = el('pr-pending-txt');
  if (pendTxt) pendTxt.textContent = tr('pr_pending_n').replace('{n}', String(pending));
  if (SL.products.length === 0) {
    list.innerHTML = `<div class="pr-empty">${escapeHTML(tr('pr_none'))}</div>`;
    return;
  }
  const q = (el('pr-search') as HTMLInputElement | null)?.value ?? '';
  const rows = productListRows(SL.products, q, SL.prShowPendingOnly);
  list.innerHTML = rows.length === 0 ? `<div class="pr-empty">${escapeHTML(tr('pr_no_match'))}</div>` : rows.map(productRowHTML).join('');
}

export async function openProductsModal(): Promise<void> {
  if (!(canManageCatalog() || canEditProductImage() || canAddProduct())) return;
  SL.prShowPendingOnly = false;
  const m = el('products-modal');
  if (m) m.style.display = 'flex';
  const list = el('pr-list');
  if (list) list.innerHTML = '<div class="pr-empty"><i class="fa-solid fa-spinner fa-spin"></i></div>';
  await loadProducts(true);
  renderProductsList();
}

export function closeProductsModal(): void {
  const m = el('products-modal');
  if (m) m.style.display = 'none';
}

export function prFilterPending(): void {
  const box = el('pr-search') as HTMLInputElement | null;
  if (box) box.value = '';
  SL.prShowPendingOnly = true;
  renderProductsList();
}

/** A tap on a row: the product in the editor, once the editor is on the page. */
export function prOpenProduct(id: string): void {
  const open = exposedOp('openProductEditor');
  if (open) void (open as (productId: string) => unknown)(id);
}

hooks.loadedProducts = () => SL.products;
hooks.loadProducts = loadProducts;
hooks.prNum = prNum;
hooks.prPendingList = prPendingList;
hooks.canEditProductImage = canEditProductImage;
hooks.openProductsModal = openProductsModal;

if (typeof window !== 'undefined') {
  expose({ openProductsModal, closeProductsModal, renderProductsList, prFilterPending, prOpenProduct });
}
