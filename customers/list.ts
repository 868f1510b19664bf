// The customers tab: the member's customers as cards with their balances and quick actions, the two
// totals, search, the All / Debt filter and paging by 60. Also `updateCustomerSelects`, which rebuilds
// the customer pickers of the invoice and payment forms after any change of customers or balances.
import { S, type Customer } from '../app/shell/state';
import { hooks } from '../app/shell/hooks';
import { tr, addTranslations, countText } from '../app/shell/i18n';
import { escapeHTML, jsArg } from '../app/shell/util';
import { expose } from '../app/shell/registry';
import { getVisibleCustomers, isManager, repName } from '../app/shell/roles';
import { displayBalance, pendingCountFor, storedBalance } from '../app/sync/queue';
import { matchesQuery, latinDigits } from '../app/shell/search';
import { privAmt, privSet } from '../app/shell/privacy';
import { onPaySearchInput } from './payment';
import { onInvSearchInput } from './invoice';

addTranslations({
  ar: {
    empty_cust_hint: 'جرّب كلمة بحث أخرى أو غيّر التصفية',
    cust_none_yet: 'لا يوجد عملاء بعد',
    cust_none_yet_hint: 'أضف أول عميل بزر «عميل جديد»',
    cust_none_owing: 'لا يوجد عملاء عليهم مديونية',
    cust_none_owing_hint: 'اعرض كل العملاء لرؤية الباقين',
    cust_phone_edit: 'تعديل الرقم',
    cust_no_wa: 'لا يوجد رقم واتساب',
    card_call: 'اتصال',
    card_wa: 'تذكير واتساب',
    card_stmt: 'كشف حساب',
    card_queued: 'بانتظار الإرسال',
  },
  en: {
    empty_cust_hint: 'Try another search or change the filter',
    cust_none_yet: 'No customers yet',
    cust_none_yet_hint: 'Add your first customer with “New Customer”',
    cust_none_owing: 'No customer owes anything',
    cust_none_owing_hint: 'Show all customers to see the others',
    cust_phone_edit: 'Edit phone',
    cust_no_wa: 'No WhatsApp number',
    card_call: 'Call',
    card_wa: 'WhatsApp reminder',
    card_stmt: 'Statement',
    card_queued: 'Awaiting send',
  },
});

export const CUST_PAGE = 60;

/** "all" or "debt". */
export let currentFilter: 'all' | 'debt' = 'all';
export let custShowLimit = CUST_PAGE;
/** The search text and filter of the last drawing ("text|filter"); null before the first. */
export let custLastQuery: string | null = null;

/** Resets the list state (tests). */
export function resetCustomerListState(): void {
  currentFilter = 'all';
  custShowLimit = CUST_PAGE;
  custLastQuery = null;
}

// ---------------------------------------------------------------------------------------------------
// The list as data

export interface ListInput {
  scope: readonly Customer[];
  query: string;
  filter: 'all' | 'debt';
  lastQuery: string | null;
  showLimit: number;
  shown: (c: Customer) => number;
  stored: (c: Customer) => number;
  matches: (c: Customer, q: string) => boolean;
}

export interface ListModel {
  /** Sum of the positive displayed balances of the scope, and how many customers owe. */
  totalDebt: number;
  owingCount: number;
  scopeCount: number;
  /** The matches in list order (stored balance, highest first). */
  matches: Customer[];
  /** The cards drawn. */
  cards: Customer[];
  hidden: number;
  lastQuery: string;
  showLimit: number;
}

/** Totals over the scope; order by stored balance; search; filter; paging. */
export function buildCustomerList(input: ListInput): ListModel {
  let totalDebt = 0;
  let owingCount = 0;
  for (const c of input.scope) {
    const b = input.shown(c);
    if (b > 0) {
      totalDebt += b;
      owingCount++;
    }
  }
  const keyed = input.scope.map((c, i) => ({ c, b: input.stored(c), i }));
  keyed.sort((x, y) => y.b - x.b || x.i - y.i);
  let list = keyed;
  if (input.query) list = list.filter((k) => input.matches(k.c, input.query));
  if (input.filter === 'debt') list = list.filter((k) => k.b > 0);
  const matches = list.map((k) => k.c);
  const key = `${input.query}|${input.filter}`;
  let showLimit = input.showLimit;
  if (key !== input.lastQuery) showLimit = CUST_PAGE;
  return {
    totalDebt,
    owingCount,
    scopeCount: input.scope.length,
    matches,
    cards: matches.slice(0, showLimit),
    hidden: Math.max(0, matches.length - showLimit),
    lastQuery: key,
    showLimit,
  };
}

/**
 * The title and hint keys of an empty list: no customers at all, none owing under the debt filter, or
 * nothing matching a search.
 */
export function emptyListKeys(scopeCount: number, query: string, filter: string): { title: string; hint: string; icon: string } {
  if (!query.trim()) {
    if (scopeCount === 0) return { title: 'cust_none_yet', hint: 'cust_none_yet_hint', icon: 'fa-users' };
    if (filter === 'debt') return { title: 'cust_none_owing', hint: 'cust_none_owing_hint', icon: 'fa-circle-check' };
  }
  return { title: 'empty_cust', hint: 'empty_cust_hint', icon: 'fa-magnifying-glass' };
}

/** The call link of a phone: "tel:" and the phone's digits (Arabic-Indic ones as Latin) and "+" signs. */
export function telHref(phone: unknown): string {
  return `tel:${latinDigits(String(phone ?? '')).replace(/[^0-9+]/g, '')}`;
}

/** A phone is usable for calls and WhatsApp from 7 characters on (surrounding blanks dropped). */
export function usablePhone(phone: unknown): boolean {
  return String(phone ?? '').trim().length >= 7;
}

const MONEY = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2 });

/** An amount with en-US grouping and at least two decimals. */
export function fmtMoney(n: number): string {
  return MONEY.format(Number.isFinite(n) ? n : 0);
}

// ---------------------------------------------------------------------------------------------------
// Cards

export interface CardContext {
  manager: boolean;
  queued: number;
  shown: number;
}

/** The markup of one customer's card. */
export function customerCardHTML(c: Customer, ctx: CardContext): string {
  const id = String(c.id);
  const limit = Number(c.credit_limit) || 0;
  const owes = ctx.shown > 0;
  const overLimit = limit > 0 && ctx.shown > limit;
  const phone = String(c.phone ?? '').trim();
  const usable = usablePhone(phone);
  const cur = tr('currency');

  const badgeState = ctx.queued > 0 ? 'queued' : owes && overLimit ? 'over' : owes ? 'owes' : 'settled';
  const mark = ctx.queued > 0 ? `<i class="fa-solid fa-hourglass-half cu-pending-mark" title="${escapeHTML(tr('card_queued'))}"></i> ` : '';
  const amount = owes ? privAmt(`${fmtMoney(ctx.shown)} ${cur}`) : escapeHTML(tr('card_settled'));

  const rep = ctx.manager ? `<span class="cu-rep"><i class="fa-solid fa-user-tie"></i> ${escapeHTML(repName(c.assigned_to as string))}</span>` : '';
  const limitBadge =
    limit > 0
      ? `<span class="${overLimit ? 'cu-limit cu-limit-over' : 'cu-limit'}">${escapeHTML(tr('card_limit'))}: ${escapeHTML(limit.toFixed(0))}</span>`
      : '';

  const edit = `openEditPhoneModal(${jsArg(id)})`;
  const phoneLine = usable
    ? `<div class="cu-phone"><i class="fa-solid fa-phone"></i> <span dir="ltr">${escapeHTML(phone)}</span>
        <button type="button" class="cu-phone-edit" onclick="${edit}" title="${escapeHTML(tr('cust_phone_edit'))}"><i class="fa-solid fa-pen"></i></button></div>`
    : `<div class="cu-phone"><button type="button" class="cu-add-phone" onclick="${edit}">${escapeHTML(tr('txt_add_phone'))}</button></div>`;

  const queueNote =
    ctx.queued > 0
      ? `<div class="cu-queue-note"><i class="fa-solid fa-cloud-arrow-up"></i> ${escapeHTML(tr('net_pending_for_cust').replace('{n}', String(ctx.queued)))}</div>`
      : '';

  const located = hooks.hasCustLocation(c);
  const cells = [
    usable
      ? `<a class="cu-act" href="${escapeHTML(telHref(phone))}" title="${escapeHTML(tr('card_call'))}"><i class="fa-solid fa-phone"></i></a>`
      : `<button type="button" class="cu-act" onclick="${edit}" title="${escapeHTML(tr('card_call'))}"><i class="fa-solid fa-phone"></i></button>`,
    usable
      ? `<button type="button" class="cu-act cu-act-wa" onclick="sendDebtWhatsApp(${jsArg(id)})" title="${escapeHTML(tr('card_wa'))}"><i class="fa-brands fa-whatsapp"></i></button>`
      : `<span class="cu-act cu-act-off" title="${escapeHTML(tr('cust_no_wa'))}"><i class="fa-brands fa-whatsapp"></i></span>`,
    `<button type="button" class="cu-act" onclick="openCustomerStatementModal(${jsArg(id)})" title="${escapeHTML(tr('card_stmt'))}"><i class="fa-solid fa-file-lines"></i></button>`,
    located
      ? `<button type="button" class="cu-act" onclick="customerLocationAction(${jsArg(id)})" title="${escapeHTML(tr('cust_loc_map'))}"><i class="fa-solid fa-map-location-dot"></i></button>`
      : `<button type="button" class="cu-act cu-act-amber" onclick="customerLocationAction(${jsArg(id)})" title="${escapeHTML(tr('cust_loc_save'))}"><i class="fa-solid fa-crosshairs"></i></button>`,
  ];
  if (!ctx.manager) {
    cells.push(
      `<button type="button" class="cu-act" onclick="openVisitFlow(${jsArg(id)})" title="${escapeHTML(tr('vf_btn'))}"><i class="fa-solid fa-person-walking"></i></button>`,
    );
  }

  return `<div class="cu-card" data-cid="${escapeHTML(id)}">
  <div class="cu-head">
    <div class="cu-title"><span class="cu-dot ${owes ? 'cu-dot-red' : 'cu-dot-green'}"></span><span class="cu-name">${escapeHTML(c.name)}</span>${rep}${limitBadge}</div>
    <span class="cu-bal cu-bal-${badgeState}">${mark}${amount}</span>
  </div>
  ${phoneLine}
  ${queueNote}
  <div class="cu-actions cu-actions-${cells.length}">${cells.join('')}</div>
</div>`;
}

// ---------------------------------------------------------------------------------------------------
// The tab

function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function inputValue(id: string): string {
  const el = $(id) as HTMLInputElement | null;
  return el && typeof el.value === 'string' ? el.value : '';
}

/** Redraws the whole customers tab from memory. */
export function renderCustomers(): void {
  // A failing status card leaves the list drawn.
  try {
    hooks.renderCustStatusCard();
  } catch (e) {
    console.error('status card failed', e);
  }
  // Every change of the ledger redraws this list; the sales screen's card shows the same balances.
  try {
    hooks.renderSalesCustomer();
  } catch (e) {
    console.error('sales customer card failed', e);
  }
  const listEl = $('customers-list');
  if (!listEl) return;
  const query = inputValue('search-input').toLowerCase();
  // The customers this member may see.
  const scope = getVisibleCustomers();
  const manager = isManager();
  // Totals, order, search, filter and paging are worked out apart from the page.
  const model = buildCustomerList({
    scope,
    query,
    filter: currentFilter,
    lastQuery: custLastQuery,
    showLimit: custShowLimit,
    shown: displayBalance,
    stored: storedBalance,
    matches: (c, q) => matchesQuery(c, q),
  });
  custLastQuery = model.lastQuery;
  custShowLimit = model.showLimit;

  privSet($('total-debts'), `${fmtMoney(model.totalDebt)} ${tr('currency')}`);
  const countTile = $('total-customers-count');
  if (countTile) countTile.textContent = countText(model.scopeCount, 'cust_unit');
  const countAll = $('count-all');
  if (countAll) countAll.textContent = String(model.scopeCount);
  const countDebt = $('count-debt');
  if (countDebt) countDebt.textContent = String(model.owingCount);

  if (model.matches.length === 0) {
    const empty = emptyListKeys(model.scopeCount, query, currentFilter);
    listEl.innerHTML = `<div class="cu-empty"><i class="fa-solid ${empty.icon}"></i>
  <div class="cu-empty-title">${escapeHTML(tr(empty.title))}</div>
  <div class="cu-empty-hint">${escapeHTML(tr(empty.hint))}</div></div>`;
    return;
  }
  const parts: string[] = [];
  for (const c of model.cards) {
    parts.push(customerCardHTML(c, { manager, queued: pendingCountFor(c.id), shown: displayBalance(c) }));
  }
  if (model.hidden > 0) {
    const text = tr('cust_show_more').replace('{n}', String(Math.min(model.hidden, CUST_PAGE))).replace('{t}', String(model.hidden));
    parts.push(`<button type="button" id="cust-show-more" class="cu-more" onclick="showMoreCustomers()">${escapeHTML(text)}</button>`);
  }
  listEl.innerHTML = parts.join('');
}

export function setFilter(filter: string): void {
  currentFilter = filter === 'debt' ? 'debt' : 'all';
  const all = $('filter-all');
  const debt = $('filter-debt');
  all?.classList.toggle('cu-filter-on', currentFilter === 'all');
  debt?.classList.toggle('cu-filter-on', currentFilter === 'debt');
  debt?.classList.toggle('cu-filter-debt-on', currentFilter === 'debt');
  renderCustomers();
}

export function showMoreCustomers(): void {
  custShowLimit += CUST_PAGE;
  renderCustomers();
}

/** Rebuilds the invoice form's and the payment form's customer pickers with their current search texts. */
export function updateCustomerSelects(): void {
  try {
    onInvSearchInput(inputValue('inv-search-input'));
  } catch (e) {
    console.error('invoice picker failed', e);
  }
  onPaySearchInput(inputValue('pay-search-input'));
}

// ---------------------------------------------------------------------------------------------------

hooks.renderCustomers = renderCustomers;
hooks.updateCustomerSelects = updateCustomerSelects;

if (typeof window !== 'undefined') expose({ renderCustomers, setFilter, showMoreCustomers });
