// The item-movement report (top sellers, a rep's opportunities, stale items) and the stale-items
// card of the home tab.
import { sb } from '../../app/platform/supabase';
import { needXLSX } from '../../app/platform/libs';
import { hooks } from '../../app/shell/hooks';
import { addTranslations, tr } from '../../app/shell/i18n';
import { isManager, repName, supCan, supCoversRep } from '../../app/shell/roles';
import { S } from '../../app/shell/state';
import { appAlert } from '../../app/shell/ui';
import { errText, escapeHTML, jsArg, todayLocal } from '../../app/shell/util';
import {
  imAgg, imAvgPrice, imBelowList, imExportName, imKey, imLineFilter, imLocalDay, imOppList, imSince, imTopList, staleCardShown, staleList, staleWaitShown,
  type ImAgg, type ImRow, type StaleEntry, type StaleInfo, type StaleProduct,
} from './item-movement-logic';
import { writeWorkbook } from '../workbook';

// The {n} marks are filled in by imRender when it builds the opportunity rows. im_export_stale
// becomes the start of a file name, hence the underscores instead of spaces.
addTranslations({
  ar: {
    im_export_stale: 'اصناف_راكدة', im_no_lines: 'لا توجد عمليات بيع في هذه الفترة',
    im_opp_reps: 'باعه {n} من الزملاء', im_opp_custs: 'لـ {n} عميل',
  },
  en: {
    im_export_stale: 'stale_items', im_no_lines: 'No sales in this period',
    im_opp_reps: 'Sold by {n} colleagues', im_opp_custs: 'to {n} customers',
  },
});

type Tab = 'top' | 'opp' | 'stale';
/**
 * `rows` holds the last loaded period for all the reps returned, so a change of rep or tab just
 * redraws, while a change of period loads again. `since` is the start those rows were loaded with,
 * and the item detail reuses it to cover the same span. `reqId` numbers the loads so that late
 * answers can be dropped.
 */
export const imState = { period: '30', rep: 'all', tab: 'top' as Tab, rows: [] as ImRow[], since: '' as string, showMuted: false, reqId: 0 };

/**
 * Null until a load succeeds for this member; the stale figures then show a dash or the offline
 * text instead of a false zero.
 */
let staleInfo: StaleInfo | null = null;
/**
 * Written by staleAlertCheck and imToggleMute. Opening the report draws its own fresh count and
 * leaves this one alone.
 */
let staleCountCache = 0;
/** The member the count and the check belong to: another member (or a sign-out) starts afresh. */
let staleOwner: string | null = null;
/**
 * Set once the home check has begun, so it runs at most once for a member on a loaded page.
 */
let staleCheckStarted = false;

const $ = (id: string) => document.getElementById(id);
const fmt = (v: unknown) => (Number(v) || 0).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const qty = (v: unknown) => (Number(v) || 0).toLocaleString('en-US', { maximumFractionDigits: 3 });

/**
 * Drops the cached sales, count and check mark when the signed-in member differs from the one they
 * were made for. The functions that read or fill the cache on their own call it first, so one
 * member's figures don't show for the next.
 */
function ownStale(): void {
  const me = S.profile?.id ?? null;
  if (me !== staleOwner) {
    staleOwner = me;
    staleInfo = null;
    staleCountCache = 0;
    staleCheckStarted = false;
  }
}

/**
 * Both conditions must hold: a manager role and the products_edit permission. openItemMovement,
 * the home check and the count all pass through this gate.
 */
export function canItemMovement(): boolean {
  return isManager() && supCan('products_edit');
}

export function staleCount(): number {
  ownStale();
  // The permission is tested at each read, so a cached count reads as 0 as soon as the right is
  // gone.
  return canItemMovement() ? staleCountCache : 0;
}

const products = () => hooks.slActiveProducts() as unknown as StaleProduct[];

/**
 * Returns the last sale per product, from memory while it is under ten minutes old (600,000 ms)
 * unless `force` is set. A server error is thrown and leaves the earlier cache in place; callers
 * decide whether that matters.
 */
export async function loadStaleInfo(force = false): Promise<StaleInfo> {
  ownStale();
  if (staleInfo && !force && Date.now() - staleInfo.fetched < 600_000) return staleInfo;
  const { data, error } = await sb.rpc('product_last_sales');
  if (error) throw new Error(error.message);
  const map = new Map<string, string>();
  // Ids become strings because staleList looks them up by the product's string id. A product
  // absent from this map counts as never sold.
  for (const it of ((data as { items?: { p: string; at: string }[] })?.items ?? [])) map.set(String(it.p), String(it.at));
  staleInfo = { first: (data as { first_sale_at?: string | null })?.first_sale_at ?? null, map, fetched: Date.now() };
  return staleInfo;
}

/**
 * Works out the home card's count in the background: products first, then last sales, then the
 * rule, then a redraw of the home screen. It does nothing offline or without the permission, and
 * in those cases the check is not used up.
 */
export async function staleAlertCheck(): Promise<void> {
  ownStale();
  if (staleCheckStarted || !canItemMovement() || !hooks.isOnline()) return;
  // Set before the first await, so a second call arriving during the loads returns at once.
  staleCheckStarted = true;
  const owner = staleOwner;
  try {
    await hooks.loadProducts(false);
    await loadStaleInfo(false);
    // The member may have changed or signed out during the two loads; the count would then belong
    // to someone else, so it is dropped.
    if (owner !== S.profile?.id) return;
    staleCountCache = staleList(products(), staleInfo, false).length;
    hooks.renderHome();
  } catch {
    /* tried again with the next page load */
  }
}

/**
 * The dismissal is kept per company in this browser, so members of one company who share a device
 * share it too.
 */
const seenKey = () => `qirun_stale_seen_${S.profile?.company_id ?? ''}`;
/**
 * Accepts only a stored value with both numbers present. Missing, broken or unreadable storage
 * gives null, which staleCardShown takes as not yet dismissed.
 */
function staleSeen(): { n: number; at: number } | null {
  try {
    const v = JSON.parse(localStorage.getItem(seenKey()) ?? 'null');
    return v && typeof v.n === 'number' && typeof v.at === 'number' ? v : null;
  } catch {
    return null;
  }
}
function staleMarkSeen(): void {
  try {
    // The count is stored with the time so that a rise can bring the card back early: dismissed at
    // 12, it returns at 13 or after 7 days.
    localStorage.setItem(seenKey(), JSON.stringify({ n: staleCountCache, at: Date.now() }));
  } catch {
    /* the card shows again next time */
  }
}

/**
 * Shows or hides the home card from the cached count and the stored dismissal. It fetches nothing,
 * so the card stays hidden until staleAlertCheck has filled the count.
 */
export function renderStaleCard(): void {
  const card = $('home-stale-card');
  if (!card) return;
  const n = staleCount();
  const shown = staleCardShown(n, staleSeen());
  card.classList.toggle('hidden', !shown);
  if (!shown) return;
  // Replaces the whole class list, so the card must get its visible classes here, after the early
  // return for the hidden state.
  card.className = 'card im-stale-card';
  card.innerHTML = `<i class="fa-solid fa-box-archive"></i><div class="im-stale-main"><b id="home-stale-txt">${escapeHTML(tr('im_alert').replace('{n}', String(n)))}</b>`
    + `<div class="text-gray-400">${escapeHTML(tr('im_alert_sub'))}</div></div>`
    + `<button type="button" class="btn btn-light" onclick="staleAlertOpen()">${escapeHTML(tr('im_view'))}</button>`
    + `<button type="button" class="btn" onclick="staleAlertLater()">${escapeHTML(tr('im_later'))}</button>`;
}

export function staleAlertLater(): void {
  staleMarkSeen();
  renderStaleCard();
}

/**
 * Viewing the list counts as a dismissal too, so the card is gone when the user comes back to the
 * home screen.
 */
export function staleAlertOpen(): void {
  staleMarkSeen();
  renderStaleCard();
  void openItemMovement('stale');
}

/**
 * Members with the role "rep" whom the signed-in user covers; a supervisor is offered just those
 * in the rep menu.
 */
function imTeam() {
  return S.reps.filter((m) => m.role === 'rep' && supCoversRep(m.id));
}

/**
 * Checks permission and connection, settles tab and rep, fills the rep menu, then shows the window
 * and loads. An unknown or missing tab opens the top sellers.
 */
export async function openItemMovement(tab?: string): Promise<void> {
  if (!canItemMovement()) return;
  if (!hooks.isOnline()) {
    await appAlert(tr('im_offline'));
    return;
  }
  imState.tab = tab === 'opp' || tab === 'stale' ? tab : 'top';
  imState.showMuted = false;
  const team = imTeam();
  // The rep chosen at an earlier opening is kept, unless that member is no longer in the team; a
  // stale id would match no option in the menu.
  if (imState.rep !== 'all' && !team.some((m) => m.id === imState.rep)) imState.rep = 'all';
  const sel = $('im-rep') as HTMLSelectElement | null;
  if (sel) {
    sel.innerHTML = `<option value="all">${escapeHTML(tr('im_all_reps'))}</option>`
      + team.map((m) => `<option value="${escapeHTML(m.id)}">${escapeHTML(m.full_name)}</option>`).join('');
    // Must follow the new options, since replacing them resets the menu's selection.
    sel.value = imState.rep;
  }
  const m = $('im-modal');
  // Shown before the load so the user sees the spinner while waiting.
  if (m) m.style.display = 'flex';
  await imLoad();
}

export function closeItemMovement(): void {
  const m = $('im-modal');
  if (m) m.style.display = 'none';
}

/**
 * Fetches the period's rows, the products and the last sales together, then draws. A failed
 * movement or product load shows its error in the list.
 */
export async function imLoad(): Promise<void> {
  // Each load takes the next number. If the user picks 30 and then 90 days, the first load holds 1
  // and the second 2, so the answer to 1 finds 2 in the state and stops.
  const id = ++imState.reqId;
  imRenderHead();
  const list = $('im-list');
  if (list) list.innerHTML = '<div class="text-gray-400"><i class="fa-solid fa-spinner fa-spin"></i></div>';
  // Worked out once and stored with the rows on success, so `since` still matches what is on
  // screen if a later load fails.
  const since = imSince(imState.period);
  try {
    const [res] = await Promise.all([
      sb.rpc('item_movement', { p_since: since }),
      hooks.loadProducts(false),
      loadStaleInfo(false).catch(() => null),
    ]);
    // Only the latest load draws: a slow answer for an earlier period never replaces a newer one.
    if (id !== imState.reqId) return;
    if (res.error) throw new Error(res.error.message);
    imState.rows = (res.data ?? []) as ImRow[];
    imState.since = since;
    imRender();
  } catch (e) {
    if (id !== imState.reqId) return;
    if (list) list.innerHTML = `<div style="color:#dc2626">${escapeHTML(errText(e))}</div>`;
  }
}

export function imSetPeriod(period: string): void {
  // Other values fall back to 30 days, so imSince receives a period that has a button.
  imState.period = ['month', '30', '90'].includes(period) ? period : '30';
  void imLoad();
}

/**
 * Redraws from the rows already in memory; no request is made.
 */
export function imOnRep(): void {
  imState.rep = ($('im-rep') as HTMLSelectElement | null)?.value || 'all';
  imRender();
}

export function imSetTab(tab: string): void {
  imState.tab = tab === 'opp' || tab === 'stale' ? tab : 'top';
  imRender();
}

export function imShowMuted(): void {
  imState.showMuted = !imState.showMuted;
  imRender();
}

export function imRenderHead(): void {
  const box = $('im-periods');
  if (!box) return;
  const opts: [string, string][] = [['month', 'im_p_month'], ['30', 'im_p_30'], ['90', 'im_p_90']];
  box.innerHTML = opts.map(([v, k]) => `<button type="button" class="btn${imState.period === v ? ' btn-primary' : ''}" onclick="imSetPeriod('${v}')">${escapeHTML(tr(k))}</button>`).join('');
}

/**
 * Only an explicit false counts as inactive; a product without the flag stays in the
 * opportunities.
 */
const inactiveIds = () => new Set((hooks.loadedProducts() as { id: string; is_active?: boolean }[]).filter((p) => p.is_active === false).map((p) => String(p.id)));
/**
 * Shared by the screen, the message and the export, so all three show the same items in the same
 * order.
 */
const oppList = () => imOppList(imState.rows, imState.rep, inactiveIds());

/**
 * One tappable row for the top and opportunity lists. `scale` is the amount that fills the bar and
 * must be above 0. The key can contain text typed by a user, so it goes through jsArg before it
 * enters the onclick.
 */
function imRow(a: ImAgg, place: number, scale: number, sub: string): string {
  // At least 2% so that a tiny amount still shows a bar: 5 of 500 is 1% and is drawn as 2%.
  const pct = Math.max(2, Math.round((a.amount / scale) * 100));
  return `<div class="im-row im-row-tap" role="button" tabindex="0" onclick="openImItem(${jsArg(a.key)})"><span class="im-place">${place}</span>`
    + `<div class="im-main"><b>${escapeHTML(a.name || '—')}</b><div class="text-gray-400">${escapeHTML(a.code)} · ${qty(a.qty)} ${escapeHTML(a.unit)}</div></div>`
    + `<div class="im-amt"><b dir="ltr">${fmt(a.amount)}</b><div class="text-gray-400">${escapeHTML(sub)}</div></div>`
    + `<div class="im-bar"><div style="width:${Math.min(100, pct)}%"></div></div></div>`;
}

function imStaleRow(e: StaleEntry, muted: boolean): string {
  const p = e.p as StaleProduct & { name?: string; code?: string; category?: string | null; price?: number; thumb_url?: string | null; image_url?: string | null };
  const photo = p.thumb_url || p.image_url;
  const pic = photo
    ? `<img class="im-thumb" src="${escapeHTML(photo)}" alt="" loading="lazy">`
    : '<span class="im-thumb im-thumb-none"><i class="fa-solid fa-box"></i></span>';
  // Empty code and category are left out along with their separators. The price stays in any case,
  // because fmt turns a missing one into "0.00".
  const sub = [p.code ?? '', p.category ?? '', fmt(p.price)].filter((x) => x !== '').map(escapeHTML).join(' · ');
  // A sold item shows its last day and the days since. A never-sold one shows fixed text, although
  // its entry also carries a day count.
  const age = e.last
    ? `<div class="im-age im-age-last">${escapeHTML(tr('im_last_sale').replace('{d}', imLocalDay(e.last)).replace('{n}', String(e.days)))}</div>`
    : `<div class="im-age im-age-never">${escapeHTML(tr('im_never'))}</div>`;
  const btn = muted
    ? `<button type="button" class="btn im-mute-btn" onclick="imToggleMute(${jsArg(p.id)}, false)"><i class="fa-solid fa-bell"></i> ${escapeHTML(tr('im_unmute'))}</button>`
    : `<button type="button" class="btn im-mute-btn" onclick="imToggleMute(${jsArg(p.id)}, true)"><i class="fa-solid fa-bell-slash"></i> ${escapeHTML(tr('im_mute'))}</button>`;
  return `<div class="im-row im-stale-row${muted ? ' im-row-muted' : ''}" data-product="${escapeHTML(p.id)}">${pic}<div class="im-main"><b>${escapeHTML(p.name || '—')}</b>`
    + `<div class="text-gray-500">${sub}</div>${age}</div>${btn}</div>`;
}

/**
 * Redraws the totals, tabs and current list from memory, so it can run after any change of rep,
 * tab or mute. All three lists are computed whichever tab is open, because the totals and tab
 * labels need their counts.
 */
export function imRender(): void {
  imRenderHead();
  const top = imTopList(imState.rows, imState.rep);
  const stale = staleList(products(), staleInfo, false);
  const opp = oppList();
  const set = (id: string, v: string) => {
    const el = $(id);
    if (el) el.textContent = v;
  };
  set('im-s-amount', fmt(top.reduce((s, a) => s + a.amount, 0)));
  set('im-s-moving', String(top.length));
  // A dash means the last sales could not be loaded, which differs from a real 0.
  set('im-s-stale', staleInfo ? String(stale.length) : '—');
  const tabs = $('im-tabs');
  if (tabs) {
    // The top tab passes 0 so that its label carries no number; the others show theirs when above
    // 0.
    const t: [Tab, string, number][] = [['top', 'im_tab_top', 0], ['opp', 'im_tab_opp', opp.length], ['stale', 'im_tab_stale', stale.length]];
    tabs.innerHTML = t.map(([k, key, n]) => `<button type="button" class="im-tab${imState.tab === k ? ' im-tab-on' : ''}" onclick="imSetTab('${k}')">${escapeHTML(tr(key))}${n > 0 ? ` (${n})` : ''}</button>`).join('');
  }
  const list = $('im-list');
  if (!list) return;
  if (imState.tab === 'top') {
    if (!top.length) {
      list.innerHTML = `<div class="text-gray-400">${escapeHTML(tr('im_no_sales'))}</div>`;
      return;
    }
    // The list is sorted by amount, so the first entry is the largest. The floor of 1 avoids
    // dividing by zero when all the amounts are 0.
    const scale = Math.max(1, top[0].amount);
    list.innerHTML = top.map((a, i) => imRow(a, i + 1, scale, imState.rep === 'all' ? tr('im_sold_by').replace('{n}', String(a.reps.size)) : tr('im_custs').replace('{n}', String(a.customers)))).join('');
  } else if (imState.tab === 'opp') {
    // Opportunities compare one rep with his colleagues, so they need a chosen rep.
    if (imState.rep === 'all') list.innerHTML = `<div class="text-gray-400"><i class="fa-solid fa-user"></i> ${escapeHTML(tr('im_pick_rep'))}</div>`;
    else if (!opp.length) list.innerHTML = `<div class="text-gray-400">${escapeHTML(tr('im_no_opp'))}</div>`;
    else {
      // This list is ranked by number of colleagues first, so the largest amount can sit anywhere
      // and has to be searched for.
      const scale = Math.max(1, ...opp.map((a) => a.amount));
      list.innerHTML = `<div class="text-gray-500">${escapeHTML(tr('im_opp_hint').replace('{r}', repName(imState.rep)))}</div>`
        + `<button type="button" class="btn btn-primary" onclick="imSendOpp()"><i class="fa-brands fa-whatsapp"></i> ${escapeHTML(tr('im_send_rep'))}</button>`
        + opp.map((a, i) => imRow(a, i + 1, scale, `${tr('im_opp_reps').replace('{n}', String(a.reps.size))} · ${tr('im_opp_custs').replace('{n}', String(a.customers))}`)).join('');
    }
  } else if (!staleInfo) {
    list.innerHTML = `<div class="text-gray-400">${escapeHTML(tr('im_offline'))}</div>`;
  } else {
    const muted = staleList(products(), staleInfo, true);
    let html = `<div class="text-gray-500">${escapeHTML(tr('im_stale_hint'))}</div>`;
    // The note depends on the unmuted list alone; muted items may still follow below it.
    if (!stale.length) html += `<div class="text-gray-400">${escapeHTML(tr(staleWaitShown(staleInfo) ? 'im_stale_wait' : 'im_no_stale'))}</div>`;
    html += stale.map((e) => imStaleRow(e, false)).join('');
    if (muted.length) {
      // The button gives the number of muted items even while they are folded away, so they can be
      // found and restored.
      html += `<button type="button" class="btn im-muted-toggle" onclick="imShowMuted()" aria-expanded="${imState.showMuted}"><i class="fa-solid fa-bell-slash"></i> ${escapeHTML(tr('im_muted_n').replace('{n}', String(muted.length)))} <i class="fa-solid ${imState.showMuted ? 'fa-chevron-up' : 'fa-chevron-down'}"></i></button>`;
      if (imState.showMuted) html += muted.map((e) => imStaleRow(e, true)).join('');
    }
    list.innerHTML = html;
  }
}

/**
 * Saves the flag on the server first and changes the loaded product only on success, so a failed
 * save leaves the screen as it was.
 */
export async function imToggleMute(productId: string, muted: boolean): Promise<void> {
  const { error } = await sb.from('products').update({ stale_muted: !!muted }).eq('id', productId);
  if (error) {
    await appAlert(error.message);
    return;
  }
  const p = (hooks.loadedProducts() as StaleProduct[]).find((x) => x.id === productId);
  if (p) p.stale_muted = !!muted;
  // Not awaited, so the list and the home card update while the message is still open.
  if (muted) void appAlert(tr('im_muted_done'));
  // Recounted here because the home card reads the cached number, which would otherwise still
  // include the item just muted.
  staleCountCache = staleList(products(), staleInfo, false).length;
  imRender();
  hooks.renderHome();
}

export function imSendOpp(): void {
  // The message takes the first 15 in ranked order, which keeps the link's text short.
  const items = oppList().slice(0, 15);
  if (!items.length) return;
  const lines = items.map((a, i) => `${i + 1}. ${a.name}${a.code ? ` (${a.code})` : ''}`);
  const text = `${tr('im_wa_head')}\n\n${lines.join('\n')}\n\n${tr('im_wa_foot')}`;
  // With no phone number in the link, WhatsApp lets the user pick the recipient. Encoding keeps
  // the line breaks and non-Latin names intact.
  window.open(`https://wa.me/?text=${encodeURIComponent(text)}`, '_blank');
}

/** The newest opening of the detail: a slower answer for an earlier item never draws. */
let imItemReq = 0;

type ImLine = { created_at: string; customer_id: string | null; rep_id: string | null; qty: number; price: number; line_total: number; unit: string | null };

/**
 * Fills the header at once from the rows in memory, then fetches the single sale lines. A key that
 * is not among the loaded rows does nothing.
 */
export async function openImItem(key: string): Promise<void> {
  // Grouped over the rows of all reps, so the price range and average span the team even when one
  // rep is chosen.
  const item = imAgg(imState.rows.filter((r) => imKey(r) === key))[0];
  if (!item) return;
  // Lines typed without a product have no list price to compare with, so `product` stays undefined
  // and none of them is marked as below the list.
  const product = item.pid ? (hooks.loadedProducts() as { id: string; price?: number }[]).find((p) => String(p.id) === item.pid) : undefined;
  const set = (id: string, v: string) => {
    const el = $(id);
    if (el) el.textContent = v;
  };
  set('im-i-name', item.name || '—');
  set('im-i-sub', [item.code, product ? fmt(product.price) : ''].filter(Boolean).join(' · '));
  set('im-i-range', tr('im_price_range').replace('{a}', fmt(item.min)).replace('{b}', fmt(item.max)).replace('{c}', fmt(imAvgPrice(item))));
  const box = $('im-i-lines');
  if (box) box.innerHTML = `<div class="text-gray-400"><i class="fa-solid fa-spinner fa-spin"></i> ${escapeHTML(tr('txt_loading'))}</div>`;
  const m = $('im-item-modal');
  if (m) m.style.display = 'flex';
  const id = ++imItemReq;
  try {
    // The same lines the report sums: approved invoices of the period, with a seller.
    let q = sb.from('sale_items')
      .select('created_at, customer_id, rep_id, qty, price, line_total, unit, transactions!inner(type, approval_status)')
      .eq('company_id', S.profile?.company_id ?? '')
      .gte('created_at', imState.since)
      .not('rep_id', 'is', null)
      .eq('transactions.type', 'invoice')
      .or('approval_status.is.null,approval_status.eq.approved', { referencedTable: 'transactions' });
    const f = imLineFilter(key);
    // A typed item must also have no product id; otherwise lines of a real product with the same
    // code would be mixed in.
    q = 'productId' in f ? q.eq('product_id', f.productId) : q.is('product_id', null).or(f.or);
    // On the opportunities tab the chosen rep has sold none of the item, so filtering by him would
    // leave nothing; the colleagues' lines are shown instead.
    if (imState.rep !== 'all' && imState.tab !== 'opp') q = q.eq('rep_id', imState.rep);
    // The newest 100 lines at most; the header figures come from the report rows and are not cut
    // by this limit.
    const { data, error } = await q.order('created_at', { ascending: false }).limit(100);
    // Another item was opened, or the window closed, during the request.
    if (id !== imItemReq) return;
    if (error) throw new Error(error.message);
    if (!box) return;
    const lines = (data ?? []) as unknown as ImLine[];
    if (!lines.length) {
      box.innerHTML = `<div class="text-gray-400">${escapeHTML(tr('im_no_lines'))}</div>`;
      return;
    }
    // Lines carry only the customer's id; one that is not in the loaded customers is shown as a
    // dash.
    const names = new Map(S.customers.map((c) => [String(c.id), c.name]));
    box.innerHTML = lines.map((l) => {
      // Compares with the list price of the product as loaded now, so a later price change can
      // mark an older sale.
      const below = !!product && imBelowList(l.price, product.price);
      return `<div class="im-line"><div class="im-main"><b>${escapeHTML(names.get(String(l.customer_id)) || '—')}</b>`
        + `<div class="text-gray-400">${escapeHTML(imLocalDay(l.created_at))} · ${escapeHTML(repName(l.rep_id))}</div></div>`
        + `<div class="im-amt" dir="ltr"><span>${qty(l.qty)} × </span>`
        + `<span class="${below ? 'im-below' : ''}">${fmt(l.price)}</span>`
        + (below ? `<div class="im-below im-below-hint">${escapeHTML(tr('im_below_list'))}</div>` : '')
        + `<div><b>${fmt(l.line_total)}</b></div></div></div>`;
    }).join('');
  } catch (e) {
    if (id !== imItemReq) return;
    if (box) box.innerHTML = `<div style="color:#dc2626">${escapeHTML(errText(e))}</div>`;
  }
}

export function closeImItem(): void {
  // Counts as a newer opening, so an answer still on its way finds a different number and draws
  // nothing.
  imItemReq++;
  const m = $('im-item-modal');
  if (m) m.style.display = 'none';
}

/**
 * Exports the open tab from memory with the chosen rep applied. It stops if the spreadsheet
 * library can't be made ready.
 */
export async function exportItemMovement(): Promise<void> {
  if (!(await needXLSX())) return;
  let rows: unknown[][];
  let name: string;
  if (imState.tab === 'stale') {
    // The header and the rows pushed below are matched by position alone, so a new column has to
    // go in the same place in both.
    rows = [['الكود', 'الصنف', 'التصنيف', 'السعر', 'آخر بيع', 'أيام بدون بيع']];
    // Muted items are left out, even while they are unfolded on screen.
    for (const e of staleList(products(), staleInfo, false)) {
      const p = e.p as StaleProduct & { name?: string; code?: string; category?: string; price?: number };
      rows.push([p.code ?? '', p.name ?? '', p.category ?? '', Number(p.price) || 0, imLocalDay(e.last), e.days]);
    }
    name = `${tr('im_export_stale')}_${todayLocal()}.xlsx`;
  } else {
    rows = [['الكود', 'الصنف', 'الوحدة', 'الكمية', 'المبلغ', 'عدد الفواتير', 'عدد المناديب', 'أقل سعر', 'أعلى سعر', 'آخر بيع']];
    for (const a of imState.tab === 'opp' ? oppList() : imTopList(imState.rows, imState.rep)) {
      // Rounded to cents because adding fractions leaves noise: 0.1 + 0.2 gives
      // 0.30000000000000004 and is written as 0.3.
      rows.push([a.code, a.name, a.unit, a.qty, Math.round(a.amount * 100) / 100, a.lines, a.reps.size, a.min, a.max, imLocalDay(a.last)]);
    }
    name = imExportName(imState.tab === 'opp' ? 'opp' : 'top', imState.rep, imState.rep === 'all' ? '' : repName(imState.rep), todayLocal());
  }
  writeWorkbook(rows, 'items', name, { rtl: true });
}

// Lets other screens call these four through `hooks` without importing this module.
Object.assign(hooks, { staleCount, canItemMovement, renderStaleCard, staleAlertCheck });

/**
 * The markup built above calls several of these by name in onclick strings, such as imSetTab and
 * openImItem, so renaming one means changing its string as well.
 */
export const itemMovementOps = {
  openItemMovement, closeItemMovement, imSetPeriod, imOnRep, imSetTab, imShowMuted, imToggleMute, imSendOpp, exportItemMovement,
  openImItem, closeImItem,
  staleAlertLater, staleAlertOpen,
};
