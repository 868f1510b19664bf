// The home screen's tile table and the member's stored arrangement, as pure functions: which groups
// and tiles a member sees (by role, grants and the features this build carries), and how a stored
// order of groups and tiles is applied to them. No page, no storage here.

export interface HomeTile {
  icon: string;
  label: string;
  /** The call a tap runs, as it stands in the tile's inline handler; also the tile's id in the stored order. */
  fn: string;
  badge: number;
  /** The badge means work waiting for the member: a non-zero badge highlights the tile. */
  accent?: boolean;
  /** The badge is informative only and drawn muted. */
  soft?: boolean;
}

export interface HomeGroup {
  /** The stable, language-independent key of the group (the translation key of its heading). */
  key: string;
  /** The heading, translated. */
  head: string;
  items: HomeTile[];
}

/** The member's arrangement as stored: group keys in order, and per group key the tile ids in order. */
export interface HomeOrder {
  groups?: string[];
  tiles?: Record<string, string[]>;
}

/** Group headings (translation keys). The group keys are these keys, so a language switch keeps an arrangement. */
export const HOME_GROUP_KEYS = ['nv_g_approve', 'nv_g_daily', 'nv_g_endday', 'nv_g_reports', 'nv_g_sales', 'nv_g_manage'] as const;
/** The supervisor's first group and the managers' follow-up-and-reports group. */
export const HOME_GROUP_ACTION = 'nv_g_action';
export const HOME_GROUP_MONITOR = 'nv_g_monitor';

/** Tile calls shared by several roles (the same call is the same tile id). */
export const HOME_ACTIONS = {
  aging: "openPanel('tab-aging')",
  requests: "openPanel('tab-audit','requests')",
  closures: "openPanel('tab-reports','closures')",
  followup: "openPanel('tab-visits','followup')",
  collect: "openPanel('tab-reports','collect')",
  perf: "openPanel('tab-reports','perf')",
  live: 'openLiveModal()',
  attendance: "openPanel('tab-visits','attendance')",
  route: "openPanel('tab-visits','route')",
  log: "openPanel('tab-audit','log')",
  returns: 'openReturnsScreen()',
  dailyInvoices: 'openDailyInvoices()',
  products: 'openProductsModal()',
  itemMovement: 'openItemMovement()',
  sales: 'openSalesScreen()',
  team: "openSettingsSection('settings-reps-list','reps-chevron')",
  qrAttendance: "openSettingsSection('qr-att-body','qr-att-chevron')",
  settings: 'openSettingsModal()',
  invoice: "openPanel('tab-invoices')",
  payments: "openPanel('tab-payments')",
  visitLog: "openPanel('tab-visits','visitlog')",
  closeDay: 'openDailyClosureModal()',
} as const;

/** What the tile table needs to know about the member and the app. */
export interface HomeContext {
  role: string;
  /** `supCan`: true for an admin, a supervisor's grant. */
  can: (grant: string) => boolean;
  /** Is the feature built into this app? */
  has: (feature: string) => boolean;
  tr: (key: string) => string;
  counts: {
    /** Customers awaiting approval that the member may decide. */
    pendingCustomers: number;
    /** Invoices awaiting review that the member may see. */
    invoicesToReview: number;
    /** Products awaiting approval. */
    productsToApprove: number;
    /** Products without a sale for a month (informative). */
    staleItems: number;
    /** Today's payments recorded by the member. */
    todaysPayments: number;
    /** The rep's rejected invoices he has not marked seen. */
    myRejectedInvoices: number;
  };
  companyHasProducts: boolean;
  canEditProductImage: boolean;
  canItemMovement: boolean;
}

interface Row {
  icon: string;
  label: string;
  fn: string;
  badge?: number;
  accent?: boolean;
  soft?: boolean;
  /** The feature the tile opens; the tile is left out until the feature is built. */
  feature?: string;
  /** Role or grant rule of the tile (shown when true). */
  when?: boolean;
}

function group(ctx: HomeContext, key: string, rows: Row[]): HomeGroup {
  const items: HomeTile[] = [];
  for (const r of rows) {
    if (r.when === false) continue;
    if (r.feature && !ctx.has(r.feature)) continue;
    const tile: HomeTile = { icon: r.icon, label: ctx.tr(r.label), fn: r.fn, badge: r.badge ?? 0 };
    if (r.accent) tile.accent = true;
    if (r.soft) tile.soft = true;
    items.push(tile);
  }
  return { key, head: ctx.tr(key), items };
}

const A = HOME_ACTIONS;

/** The tile table for the member: a supervisor's, else an admin's, else a rep's. Empty groups are left out. */
export function homeTilesFor(ctx: HomeContext): HomeGroup[] {
  const n = ctx.counts;
  let groups: HomeGroup[];
  if (ctx.role === 'supervisor') {
    groups = [
      group(ctx, HOME_GROUP_ACTION, [
        { label: 'nav_aging', icon: 'fa-hourglass-half', fn: A.aging, feature: 'aging' },
        { label: 'cr_title', icon: 'fa-user-plus', fn: A.requests, badge: n.pendingCustomers, accent: true, when: ctx.can('cust_approve') },
        { label: 'closures_admin_title', icon: 'fa-lock', fn: A.closures },
      ]),
      group(ctx, HOME_GROUP_MONITOR, [
        { label: 'fu_title', icon: 'fa-clipboard-check', fn: A.followup, feature: 'follow-up' },
        // The collections panel already holds the pending transfers; the report fills in around them.
        { label: 'nv_collect', icon: 'fa-chart-pie', fn: A.collect },
        { label: 'nv_perf', icon: 'fa-ranking-star', fn: A.perf, feature: 'ranking' },
        { label: 'live_title', icon: 'fa-satellite-dish', fn: A.live, feature: 'live', when: ctx.can('tracking') },
        // The attendance tile goes with the visits-attendance-and-route grant, one of the supervisor grants.
        { label: 'att_title', icon: 'fa-user-clock', fn: A.attendance, feature: 'attendance', when: ctx.can('tracking') },
        { label: 'nv_route', icon: 'fa-route', fn: A.route, feature: 'routes', when: ctx.can('routes') },
      ]),
      group(ctx, 'nv_g_sales', [
        { label: 'ret_screen', icon: 'fa-rotate-left', fn: A.returns, feature: 'returns', when: ctx.can('returns') },
        {
          label: 'dv_title',
          icon: 'fa-file-invoice-dollar',
          fn: A.dailyInvoices,
          feature: 'invoice-review',
          badge: ctx.can('inv_review') ? n.invoicesToReview : 0,
          accent: true,
        },
        {
          label: 'pr_title',
          icon: 'fa-boxes-stacked',
          fn: A.products,
          feature: 'products',
          badge: n.productsToApprove,
          accent: true,
          when: ctx.can('products_edit') || ctx.canEditProductImage,
        },
        { label: 'im_title', icon: 'fa-chart-column', fn: A.itemMovement, feature: 'item-movement', badge: n.staleItems, soft: true, when: ctx.canItemMovement },
      ]),
      group(ctx, 'nv_g_manage', [{ label: 'settings_title', icon: 'fa-gear', fn: A.settings }]),
    ];
  } else if (ctx.role === 'admin') {
    groups = [
      group(ctx, 'nv_g_approve', [
        { label: 'ho_cust_approvals', icon: 'fa-user-check', fn: A.requests, badge: n.pendingCustomers, accent: true },
        { label: 'closures_admin_title', icon: 'fa-lock', fn: A.closures },
        { label: 'nav_aging', icon: 'fa-hourglass-half', fn: A.aging, feature: 'aging' },
      ]),
      group(ctx, HOME_GROUP_MONITOR, [
        { label: 'fu_title', icon: 'fa-clipboard-check', fn: A.followup, feature: 'follow-up' },
        { label: 'nv_collect', icon: 'fa-chart-pie', fn: A.collect },
        { label: 'nv_perf', icon: 'fa-ranking-star', fn: A.perf, feature: 'ranking' },
        { label: 'live_title', icon: 'fa-satellite-dish', fn: A.live, feature: 'live' },
        { label: 'att_title', icon: 'fa-user-clock', fn: A.attendance, feature: 'attendance' },
        { label: 'nv_route', icon: 'fa-route', fn: A.route, feature: 'routes' },
        { label: 'nv_log', icon: 'fa-clock-rotate-left', fn: A.log, feature: 'audit' },
      ]),
      group(ctx, 'nv_g_sales', [
        { label: 'sl_title', icon: 'fa-cart-shopping', fn: A.sales, feature: 'sales' },
        { label: 'dv_title', icon: 'fa-file-invoice-dollar', fn: A.dailyInvoices, feature: 'invoice-review', badge: n.invoicesToReview, accent: true },
        { label: 'ret_screen', icon: 'fa-rotate-left', fn: A.returns, feature: 'returns' },
        { label: 'pr_title', icon: 'fa-boxes-stacked', fn: A.products, feature: 'products', badge: n.productsToApprove, accent: true },
        { label: 'im_title', icon: 'fa-chart-column', fn: A.itemMovement, feature: 'item-movement', badge: n.staleItems, soft: true },
      ]),
      group(ctx, 'nv_g_manage', [
        { label: 'team_mgmt_label', icon: 'fa-users-gear', fn: A.team, feature: 'team' },
        { label: 'qr_att_title', icon: 'fa-qrcode', fn: A.qrAttendance, feature: 'qr-attendance' },
        { label: 'settings_title', icon: 'fa-gear', fn: A.settings },
      ]),
    ];
  } else {
    groups = [
      group(ctx, 'nv_g_daily', [
        { label: 'sl_title', icon: 'fa-cart-shopping', fn: A.sales, feature: 'sales' },
        { label: 'ho_manual_invoice', icon: 'fa-file-invoice', fn: A.invoice, when: !ctx.companyHasProducts },
        { label: 'nav_payments', icon: 'fa-hand-holding-dollar', fn: A.payments },
        { label: 'nv_visit', icon: 'fa-person-walking', fn: A.visitLog, feature: 'visits' },
      ]),
      group(ctx, 'nv_g_endday', [
        { label: 'closure_btn', icon: 'fa-lock', fn: A.closeDay, badge: n.todaysPayments, accent: true },
        { label: 'fu_title', icon: 'fa-clipboard-check', fn: A.followup, feature: 'follow-up' },
        { label: 'att_title', icon: 'fa-user-clock', fn: A.attendance, feature: 'attendance' },
      ]),
      group(ctx, 'nv_g_reports', [
        { label: 'nav_aging', icon: 'fa-hourglass-half', fn: A.aging, feature: 'aging' },
        { label: 'nv_collect', icon: 'fa-chart-pie', fn: A.collect },
        { label: 'nv_route', icon: 'fa-route', fn: A.route, feature: 'routes' },
      ]),
      group(ctx, 'nv_g_sales', [
        { label: 'dv_my_title', icon: 'fa-file-invoice-dollar', fn: A.dailyInvoices, feature: 'invoice-review', badge: n.myRejectedInvoices, accent: true },
        { label: 'pr_title', icon: 'fa-boxes-stacked', fn: A.products, feature: 'products' },
      ]),
    ];
  }
  return groups.filter((g) => g.items.length > 0);
}

// ---------------------------------------------------------------------------------------------------
// Stored order

/**
 * Stable sort of `list` by the position of each element's id in `order`; ids not in `order` go last in
 * list order, ids of `order` that match nothing are ignored. Not an array, or empty: the list as it is.
 */
export function homeSortBy<T>(list: readonly T[], order: unknown, idOf: (item: T) => string): T[] {
  if (!Array.isArray(order) || order.length === 0) return list.slice();
  const place = new Map<string, number>();
  order.forEach((id, i) => {
    const k = String(id);
    if (!place.has(k)) place.set(k, i);
  });
  return list
    .map((item, i) => ({ item, i, p: place.get(idOf(item)) ?? 1_000_000 }))
    .sort((a, b) => a.p - b.p || a.i - b.i)
    .map((x) => x.item);
}

export function homeTileId(tile: Pick<HomeTile, 'fn'>): string {
  return tile.fn;
}

/** A stored value read defensively: anything but an object gives the empty order. */
export function parseHomeOrder(text: string | null | undefined): HomeOrder {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    const o = v as Record<string, unknown>;
    const out: HomeOrder = {};
    if (Array.isArray(o.groups)) out.groups = o.groups.map(String);
    if (o.tiles && typeof o.tiles === 'object' && !Array.isArray(o.tiles)) {
      out.tiles = {};
      for (const [k, ids] of Object.entries(o.tiles as Record<string, unknown>)) if (Array.isArray(ids)) out.tiles[k] = ids.map(String);
    }
    return out;
  } catch {
    return {};
  }
}

/** The groups in the stored order, and each group's tiles in the stored order of its key. */
export function homeOrderedBy(groups: readonly HomeGroup[], order: HomeOrder): HomeGroup[] {
  const sorted = homeSortBy(groups, order.groups, (g) => g.key);
  return sorted.map((g) => ({ ...g, items: homeSortBy(g.items, order.tiles?.[g.key], homeTileId) }));
}

/** The stored order after moving a group one place (null when the move is not possible). */
export function orderAfterGroupMove(groups: readonly HomeGroup[], order: HomeOrder, key: string, dir: number): HomeOrder | null {
  const keys = groups.map((g) => g.key);
  const i = keys.indexOf(key);
  const j = i + dir;
  if (i < 0 || j < 0 || j >= keys.length) return null;
  [keys[i], keys[j]] = [keys[j], keys[i]];
  return { ...order, groups: keys };
}

/** The stored order after moving a tile one place within its group (null when the move is not possible). */
export function orderAfterTileMove(groups: readonly HomeGroup[], order: HomeOrder, key: string, index: number, dir: number): HomeOrder | null {
  const g = groups.find((x) => x.key === key);
  if (!g) return null;
  const ids = g.items.map(homeTileId);
  const j = index + dir;
  if (index < 0 || index >= ids.length || j < 0 || j >= ids.length) return null;
  [ids[index], ids[j]] = [ids[j], ids[index]];
  return { ...order, tiles: { ...(order.tiles ?? {}), [key]: ids } };
}
