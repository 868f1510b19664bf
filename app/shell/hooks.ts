// Late-bound operations. The start-up, the session load, the grant of access and the navigation call
// operations that other modules own; importing those modules here would tie every module to every
// other. Instead each owner puts its operation into `hooks` when its module is imported, e.g.
//
//   hooks.refreshCustomersAndTransactions = refreshCustomersAndTransactions;
//
// and callers call `hooks.name(...)`. Until an owner is loaded, each entry does the least a caller may
// rely on (nothing, an empty list, a resolved promise). This is the only way app/ reaches a subsystem
// folder, and the only way one subsystem reaches another (`npm run check:imports` holds that line).
import type { User } from '@supabase/supabase-js';
import type { Customer } from './state';
import { exposedOp } from './registry';

type Void = () => void;
type AsyncVoid = () => Promise<void>;

const noop: Void = () => undefined;
const asyncNoop: AsyncVoid = async () => undefined;

/** Resetters of subsystem state that run on sign-out (`hooks.resetSessionState`). */
const sessionResetters: Void[] = [];

/** Registers state that a sign-out empties (lists, caches, flags of one member). */
export function onSessionReset(fn: Void): void {
  if (!sessionResetters.includes(fn)) sessionResetters.push(fn);
}

export interface Hooks {
  // Delta sync, offline queue, network bar, audit
  refreshCustomersAndTransactions: AsyncVoid;
  /** Reads the company's approval again and redraws the approval bar (admins). */
  loadCompanyApproval: AsyncVoid;
  loadQueue: Void;
  /** The signed-in member's own queued writes, in order. */
  myPending: () => unknown[];
  syncQueue: (silent?: boolean) => Promise<unknown>;
  updateNetPill: Void;
  updateNetBar: Void;
  isOnline: () => boolean;
  idbClearAll: AsyncVoid;
  // Accounts, onboarding, app lock
  finishPendingSetup: (user: Pick<User, 'id' | 'email'> | null | undefined) => Promise<boolean>;
  showOAuthSetup: (user: (Pick<User, 'email'> & { user_metadata?: Record<string, unknown> | null }) | null | undefined) => void;
  hideOAuthSetup: Void;
  drawGoogleButton: () => Promise<void> | void;
  loadRememberedEmail: Void;
  watchForRecovery: Void;
  clearPasswordFields: Void;
  onJoinRoleChange: Void;
  switchAuthTab: (name: string) => void;
  setAuthMsg: (text: string, isError?: boolean) => void;
  applySignupLocale: (userId: string | null | undefined, country: string | null | undefined) => Promise<void>;
  joinErrorText: (message: string | null | undefined) => string;
  handleLogout: AsyncVoid;
  /** The sign-in screen back to a clean login form. */
  resetAuthForm: Void;
  resetSessionState: Void;
  getSavedPin: () => string | null;
  lockAppNow: Void;
  requireAdminPin: (label?: string, options?: Record<string, unknown>) => Promise<boolean>;
  renderBiometricSetting: () => Promise<void> | void;
  // Search, privacy, dark mode, library loader
  initDarkMode: Void;
  initSearchClearButtons: Void;
  toggleClearBtn: (boxId: string) => void;
  renderPrivacyBtn: Void;
  prefetchLibs: Void;
  // Customers and collections
  renderCustStatusCard: Void;
  saleItemsError: (message: string | null | undefined) => string;
  renderCustomers: Void;
  updateCustomerSelects: Void;
  custApproved: (customer: Customer) => boolean;
  addItemRow: Void;
  renderReceiptSetting: Void;
  renderReceiptImageSetting: Void;
  updateReceiptNoField: Void;
  loadClosures: () => Promise<void> | void;
  renderCustomerRequests: Void;
  hideUnsupportedContactButtons: Void;
  hidePendingTransfersBanner: Void;
  openCustomerStatementModal: (customerId: string) => void;
  openEditPhoneModal: (customerId: string) => void;
  pendingCustomersForAdmin: () => Customer[];
  /** Markup of a return's statement row (the returns screen registers it); '' until then. */
  returnStmtRowHTML: (row: import('./state').Transaction, isAdmin: boolean) => string;
  // Sales
  renderSalesScreen: Void;
  /** The sales screen's customer card drawn again from the ledger in memory (its balance). */
  renderSalesCustomer: Void;
  // Field operations: the location queue, visits, routes, the follow-up sheet, pings and tracking
  loadGeoQueue: Void;
  /** Sends the member's queued location rows; answers the number sent. */
  flushGeoQueue: (force?: boolean) => Promise<number>;
  myGeoPending: () => unknown[];
  loadVisitsAndAttendance: AsyncVoid;
  recordVisit: (
    customerId: string,
    purpose: string,
    note?: string | null,
    options?: { silent?: boolean; outcome?: string | null; transactionId?: string | null },
  ) => Promise<Record<string, unknown> | null>;
  hasCustLocation: (customer: Pick<Customer, 'lat' | 'lng'> | null | undefined) => boolean;
  captureCustomerLocation: (customerId: string) => Promise<void>;
  openCustomerMap: (customerId: string) => void;
  updateEditLocStatus: Void;
  populateVisitsRepFilter: Void;
  populateVisitCustomerSelect: Void;
  renderVisits: Void;
  renderVisitsSummary: Void;
  renderRoute: Void;
  renderFollowup: () => Promise<void> | void;
  /** A daily closure was written: the follow-up sheet forgets its closed days and is drawn again. */
  refreshFollowupAfterClosure: () => Promise<void> | void;
  renderTrackNotice: Void;
  renderTrackingSettings: Void;
  renderQrAttendanceSettings: Void;
  updateAttQrButtonVisibility: Void;
  startPingLoop: Void;
  stopPingLoop: Void;
  /** A rep's own tracking flag read again at a data refresh (the pings start or stop with it). */
  refreshOwnTracking: AsyncVoid;
  startLiveTracking: Void;
  stopLiveTracking: Void;
  purgeOldPingsOnce: () => Promise<void> | void;
  // Dashboard and reports
  renderHome: Void;
  renderReports: Void;
  /** The collections report's rep filter: "all" or a member's id. */
  reportRepFilter: () => string;
  populateReportRepFilter: Void;
  /** Draws the rep comparison of the reports tab in its current mode. */
  renderCompare: Void;
  populateAgingRepFilter: Void;
  renderAging: Void;
  loadAuditLog: (force?: boolean) => Promise<void> | void;
  // Settings
  closeSettingsModal: Void;
  loadSupportSettings: () => Promise<void> | void;
  renderRepImagesSetting: Void;
  updateInstallUI: Void;
  // Collections: pending transfers, daily closure, corrections and the admin discount
  pendingTransfers: () => import('./state').Transaction[];
  renderPendingList: Void;
  renderPendingAlert: Void;
  askConfirmPending: (txId: string) => Promise<void> | void;
  todaysPayments: () => import('./state').Transaction[];
  openDailyClosureModal: () => Promise<void> | void;
  openEditInvoiceModal: (txId: string) => void;
  openEditPaymentModal: (txId: string) => void;
  deleteInvoice: (txId: string) => Promise<void> | void;
  deletePayment: (txId: string) => Promise<void> | void;
  openAdminDiscount: (customerId: string) => Promise<void> | void;
  /** Calls a correction function; fails with a message ready to show. */
  txServerCall: (name: string, args: Record<string, unknown>) => Promise<unknown>;
  // Field operations (visits and the outcome prompt): the audit writer and client ids they write with,
  // the customer card's buttons and the payment form that the prompt opens
  logAction: (
    action: string,
    entity: string,
    options?: { entityId?: string | null; label?: string | null; details?: string | null; amount?: number | string | null; meta?: Record<string, unknown> | null },
  ) => Promise<void>;
  makeUid: () => string;
  customerLocationAction: (customerId: string) => void;
  openVisitFlow: (customerId: string) => void;
  /** The payment form opened for one customer (the customers subsystem's operation). */
  quickPayForCustomer: (customerId: string) => void;
  // Home screen and settings screen: what they read of the features that draw into them. Each owner
  // assigns its entry when its module loads; until then a count is 0 and a renderer does nothing.
  /** The product rows held in memory (catalog). */
  loadedProducts: () => unknown[];
  /** Invoices awaiting review that the member may see. */
  dvPendingList: () => unknown[];
  /** Products awaiting approval. */
  prPendingList: () => unknown[];
  /** The rep's rejected invoices among those decided lately that he has not marked seen. */
  myRejectedInvoices: () => unknown[];
  /** The number of products without a sale for a month (the last stale check). */
  staleCount: () => number;
  canItemMovement: () => boolean;
  renderHomeInvCard: Void;
  renderStaleCard: Void;
  staleAlertCheck: () => Promise<void> | void;
  renderHomeRank: Void;
  openSettingsModal: Void;
  openSettingsPage: (pageId: string) => void;
  toggleSettingsSection: (sectionId: string, chevronId: string) => void;
  /** Settings boxes drawn by other subsystems each time the settings screen opens. */
  renderInvoiceReviewSetting: Void;
  // Catalog, sales and invoices: the product store, the sales screen, the scanner and returns
  /** Loads the catalog (at once from memory unless forced or not loaded yet); never fails. */
  loadProducts: (force?: boolean) => Promise<Array<Record<string, unknown>>>;
  prNum: (value: unknown) => number;
  slActiveProducts: () => Array<Record<string, unknown>>;
  canEditProductImage: () => boolean;
  canReturns: () => boolean;
  openSalesScreen: () => Promise<void> | void;
  openProductsModal: () => Promise<void> | void;
  openReturns: (invoiceId?: string | null) => void;
  /** Stops the sales scanner (camera and loop) when it runs in the shared scan modal. */
  closeSaleScanner: Void;
  saleScanRunning: () => boolean;
  // Owned by the documents, used by the sales posting
  /** Opens the send sheet of a sale's or return's document. */
  openInvSend: (record: Record<string, unknown>) => Promise<void> | void;
  // Reports: the collections report, the aging and the rep metrics
  /** Draws the reports tab's performance cards again (after a team change). */
  renderRepPerformance: Void;
  /** Shows one member's collections report (performance cards, ranking rows). */
  openRepReport: (repId: string) => void;
  /** The visits in memory, the member's queued ones included (the field records own them). */
  allVisits: () => ReadonlyArray<{ rep_id?: string | null; visit_date?: string | null }>;
  // Invoice documents (sales/documents)
  /** Opens the send sheet of a stored invoice or return. */
  reprintTx: (txId: string) => void;
  /** The document of a stored invoice or return (its lines from the line table, else from its notes). */
  dvInvoiceData: (row: import('./state').Transaction) => Promise<InvoiceViewRecord>;
  /** A quantity as the documents write it (reports assign it). */
  imQty: (value: unknown) => string;
  // Catalog management: the photo shrinker it borrows from the customers subsystem
  /** A photo re-encoded as JPEG, its longer side at most `maxSide` pixels. */
  compressImage: (file: Blob, maxSide: number, quality: number) => Promise<Blob>;
}

export const hooks: Hooks = {
  pendingTransfers: () => [],
  renderPendingList: noop,
  renderPendingAlert: noop,
  askConfirmPending: noop,
  todaysPayments: () => [],
  openDailyClosureModal: noop,
  openEditInvoiceModal: noop,
  openEditPaymentModal: noop,
  deleteInvoice: noop,
  deletePayment: noop,
  openAdminDiscount: noop,
  txServerCall: async (name) => {
    throw new Error(`${name} is not available`);
  },
  refreshCustomersAndTransactions: asyncNoop,
  loadCompanyApproval: asyncNoop,
  loadQueue: noop,
  myPending: () => [],
  syncQueue: async () => undefined,
  updateNetPill: noop,
  updateNetBar: noop,
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  idbClearAll: asyncNoop,

  finishPendingSetup: async () => false,
  showOAuthSetup: noop,
  hideOAuthSetup: noop,
  drawGoogleButton: noop,
  loadRememberedEmail: noop,
  watchForRecovery: noop,
  clearPasswordFields: noop,
  onJoinRoleChange: noop,
  switchAuthTab: noop,
  setAuthMsg: noop,
  applySignupLocale: asyncNoop,
  joinErrorText: (message) => String(message ?? ''),
  handleLogout: asyncNoop,
  resetAuthForm: noop,
  resetSessionState: () => {
    for (const fn of sessionResetters) {
      try {
        fn();
      } catch (e) {
        console.error('session reset failed', e);
      }
    }
  },
  getSavedPin: () => null,
  lockAppNow: noop,
  requireAdminPin: async () => false,
  renderBiometricSetting: noop,

  initDarkMode: noop,
  initSearchClearButtons: noop,
  toggleClearBtn: noop,
  renderPrivacyBtn: noop,
  prefetchLibs: noop,
  renderCustStatusCard: noop,
  saleItemsError: (message) => String(message ?? ''),

  renderCustomers: noop,
  updateCustomerSelects: noop,
  // A customer without an approval state counts as approved.
  custApproved: (c) => !c.approval_status || c.approval_status === 'approved',
  addItemRow: noop,
  renderReceiptSetting: noop,
  renderReceiptImageSetting: noop,
  updateReceiptNoField: noop,
  loadClosures: noop,
  renderCustomerRequests: noop,
  hideUnsupportedContactButtons: noop,
  hidePendingTransfersBanner: noop,
  openCustomerStatementModal: noop,
  openEditPhoneModal: noop,
  pendingCustomersForAdmin: () => [],
  returnStmtRowHTML: () => '',

  renderSalesScreen: noop,
  renderSalesCustomer: noop,

  loadGeoQueue: noop,
  flushGeoQueue: async () => 0,
  myGeoPending: () => [],
  loadVisitsAndAttendance: asyncNoop,
  recordVisit: async () => null,
  hasCustLocation: (c) => !!c && c.lat != null && c.lng != null,
  captureCustomerLocation: asyncNoop,
  openCustomerMap: noop,
  updateEditLocStatus: noop,
  populateVisitsRepFilter: noop,
  populateVisitCustomerSelect: noop,
  renderVisits: noop,
  renderVisitsSummary: noop,
  renderRoute: noop,
  renderFollowup: noop,
  refreshFollowupAfterClosure: noop,
  renderTrackNotice: noop,
  renderTrackingSettings: noop,
  renderQrAttendanceSettings: noop,
  updateAttQrButtonVisibility: noop,
  startPingLoop: noop,
  refreshOwnTracking: asyncNoop,
  stopPingLoop: noop,
  startLiveTracking: noop,
  stopLiveTracking: noop,
  purgeOldPingsOnce: noop,

  renderHome: noop,
  renderReports: noop,
  reportRepFilter: () => 'all',
  populateReportRepFilter: noop,
  renderCompare: noop,
  populateAgingRepFilter: noop,
  renderAging: noop,
  loadAuditLog: noop,

  closeSettingsModal: noop,
  loadSupportSettings: noop,
  renderRepImagesSetting: noop,
  updateInstallUI: noop,

  // Field operations (visits and the outcome prompt)
  logAction: asyncNoop,
  makeUid: () => `q_${globalThis.crypto.randomUUID()}`,
  customerLocationAction: noop,
  openVisitFlow: noop,
  quickPayForCustomer: (id) => {
    const op = exposedOp('quickPayForCustomer');
    if (op) (op as (customerId: string) => unknown)(id);
  },

  loadedProducts: () => [],
  dvPendingList: () => [],
  prPendingList: () => [],
  myRejectedInvoices: () => [],
  staleCount: () => 0,
  canItemMovement: () => false,
  renderHomeInvCard: noop,
  renderStaleCard: noop,
  staleAlertCheck: noop,
  renderHomeRank: noop,
  openSettingsModal: noop,
  openSettingsPage: noop,
  toggleSettingsSection: noop,
  renderInvoiceReviewSetting: noop,
  // Catalog, sales and invoices
  loadProducts: async () => [],
  prNum: (value) => {
    const n = parseFloat(String(value ?? '').replace(/,/g, ''));
    return Number.isFinite(n) ? n : 0;
  },
  slActiveProducts: () => [],
  canEditProductImage: () => false,
  canReturns: () => false,
  openSalesScreen: noop,
  openProductsModal: noop,
  openReturns: noop,
  closeSaleScanner: noop,
  saleScanRunning: () => false,
  openInvSend: noop,
  // Reports
  renderRepPerformance: noop,
  openRepReport: noop,
  allVisits: () => [],

  // Invoice documents (sales/documents)
  reprintTx: noop,
  dvInvoiceData: async () => {
    throw new Error('documents are not available');
  },
  imQty: (value) => {
    const n = Number(value ?? 0);
    return String(Number.isFinite(n) ? n : 0);
  },
  // Catalog management
  compressImage: async () => {
    throw new Error('image compression is not available');
  },
};

// Invoice documents (sales/documents): the record a sale, a return or a stored transaction is drawn from.

/** One item line of an invoice or return document. */
export interface InvoiceLine {
  /** The line's row id in `sale_items`; only on lines read from there. */
  id?: string;
  name: string;
  code?: string;
  unit?: string;
  qty: number;
  price: number;
  vat_rate?: number;
  total: number;
}

/** Everything an invoice or return document shows. Plain data, never stored. */
export interface InvoiceViewRecord {
  /** `return` for a return; anything else is drawn as a sale. */
  type: string;
  docNo: string;
  /** Local date, YYYY-MM-DD. */
  date: string;
  /** When the document was made (a date-time, or its "HH:MM"); drawn only when valid. */
  time: Date | string | null;
  customer: Pick<Customer, 'name'> & Partial<Customer>;
  rep: string;
  /** `credit` or `cash`. */
  mode: string;
  /** `pending`, `rejected` or `approved`. */
  status: string;
  note?: string;
  items: InvoiceLine[];
  sub: number;
  vat: number;
  total: number;
  /** The reference line under the title (returns only). */
  refText?: string;
  /** A customer's opening balance: drawn under its own title, as one line of its amount. */
  opening?: boolean;
}
