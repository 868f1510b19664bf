// The one path of money-changing writes (manual invoices, payments, sales): online it calls the
// backend function at once; offline, or when the call fails for a network reason, the write joins a
// queue on the device under a client-made id and is reported as queued. A sync run later sends the
// member's queued writes in order. Also here: the network bar, pill and sync badge, the manual
// refresh, the connectivity test and the audit-log writer.
//
// The backend client, the device storage and the clock are injectable (`setQueueEnv`) for tests.
import { S } from '../shell/state';
import { hooks } from '../shell/hooks';
import { tr, addTranslations, getLang, onLanguageChange } from '../shell/i18n';
import { serverCodeText } from '../shell/server-codes';
import { notify, appAlert } from '../shell/ui';
import { expose } from '../shell/registry';
import { sb } from '../platform/supabase';
import { backendReachable, onReachChange } from '../platform/reach';
import { backoffMs, isBusyStatus, isRetryable } from './net';
import { flushAudit, pendingAudit, setAuditEnv, takeAuditNotice, writeAudit } from './audit-outbox';
import { safely } from '../shell/util';
import { isManager, populateAdminRepFilter, populateAssignSelects, teamFor } from '../shell/roles';
import type { Profile } from '../shell/state';

/** Device-storage key of the write queue (sign-out removes only the product caches, never this). */
export const QUEUE_KEY = 'tarvolo_write_queue';
/** Prefix of the product caches, which a full device storage gives up for the queue. */
export const PRODUCT_CACHE_PREFIX = 'tarvolo_products_';
export const SYNC_INTERVAL_MS = 45_000;
export const FLASH_MS = 2600;
/** A posting that has not answered after this long counts as a network failure (and is queued). */
export const TX_CALL_TIMEOUT_MS = 25_000;
/**
 * After the server answered a queued write with "not now" (its statement timeout, 503, 429, ...), the
 * queue waits this long before the timer sends it again, twice as long after each such answer, at most
 * RETRY_MAX_MS: a write the server cannot take is not resent every 45 s for ever.
 */
export const RETRY_FIRST_MS = SYNC_INTERVAL_MS;
export const RETRY_MAX_MS = 10 * 60_000;

addTranslations({
  ar: {
    net_queue_unreadable_title: 'تعذّرت قراءة عمليات غير مرسلة',
    net_queue_unreadable_body:
      'كانت على هذا الجهاز عمليات محفوظة بدون إنترنت ولم تُرسل بعد، لكن تعذّرت قراءتها. راجع آخر الفواتير والسندات التي سجّلتها بدون إنترنت وأعد تسجيل ما لا يظهر منها، وأبلغ مديرك.',
    net_audit_notice_title: 'سجل النشاط لم يُرسل كاملًا',
    net_audit_refused_body: 'رفض الخادم بعض سطور سجل النشاط من هذا الجهاز، فحُفظت عليه ولن تُرسل. أبلغ مديرك.',
    net_audit_unreadable_body: 'تعذّرت قراءة سطور سجل النشاط المحفوظة على هذا الجهاز ولم تُرسل بعد؛ حُفظت نسخة منها عليه. أبلغ مديرك.',
  },
  en: {
    net_queue_unreadable_title: 'Unsent operations could not be read',
    net_queue_unreadable_body:
      'This device held operations saved offline that were not sent yet, but they could not be read. Check the last invoices and receipts you recorded offline, record again any that do not show, and tell your manager.',
    net_audit_notice_title: 'The activity log was not sent in full',
    net_audit_refused_body: 'The server refused some activity log rows from this device; they are kept on it and will not be sent. Tell your manager.',
    net_audit_unreadable_body: 'Activity log rows stored on this device and not sent yet could not be read; a copy is kept on it. Tell your manager.',
  },
});

// ---------------------------------------------------------------------------------------------------
// Types

export interface QueueMeta {
  customerName?: string;
  details?: string;
  snapshot?: Record<string, unknown>;
  /** The backend function when it is not post_transaction. */
  rpc?: string;
  /** Entries of earlier versions: the sale lines of a queued sale. */
  saleItems?: Array<Record<string, unknown>>;
  [k: string]: unknown;
}

export interface QueueEntry {
  uid: string;
  userId: string;
  companyId: string;
  payload: Record<string, unknown>;
  delta: number;
  meta: QueueMeta;
  createdAt: string;
  attempts: number;
  lastError: string;
  /** Answers of the server in a row that said "not now", and the time (ms) before which the timer does not resend. */
  busyAnswers?: number;
  retryAt?: number;
}

export interface TxResult {
  ok: boolean;
  queued: boolean;
  docNumber: string | null;
  id?: string | null;
  approval?: string | null;
  creditHold?: boolean;
  subtotal?: number | null;
  vat?: number | null;
  total?: number | null;
  error?: string;
}

interface Answer {
  data: unknown;
  error: unknown;
  status?: number;
}

/** Device storage as the queue uses it (localStorage satisfies it). */
export interface QueueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

export interface QueueClient {
  rpc(fn: string, args?: Record<string, unknown>): PromiseLike<Answer> & { abortSignal?: (s: AbortSignal) => unknown };
  from(table: string): any;
}

export interface QueueEnv {
  client: QueueClient;
  storage: () => QueueStorage | null;
  now: () => number;
  /** Milliseconds before a posting counts as timed out. */
  callTimeoutMs: number;
}

let env: QueueEnv | null = null;

function E(): QueueEnv {
  env ??= {
    client: sb as unknown as QueueClient,
    storage: () => {
      try {
        return (globalThis.localStorage as QueueStorage | undefined) ?? null;
      } catch {
        return null;
      }
    },
    now: () => Date.now(),
    callTimeoutMs: TX_CALL_TIMEOUT_MS,
  };
  return env;
}

/** The backend client the writes go through (the page's client unless a test put in another). */
export function backendClient(): QueueClient {
  return E().client;
}

/** Replaces parts of the environment (tests). */
export function setQueueEnv(partial: Partial<QueueEnv>): void {
  env = { ...E(), ...partial };
  // The audit rows go through the same client and device storage.
  const { client, storage } = env;
  setAuditEnv({ client: () => client as never, storage, now: env.now });
}

// ---------------------------------------------------------------------------------------------------
// State

/** Every queued write on the device, oldest first (of every member who used it). */
export let pendingQueue: QueueEntry[] = [];
/** True while a sync run sends entries. */
export let isSyncing = false;
/** True while a manual refresh runs. */
export let isRefreshing = false;
/** The audit viewer's rows and whether they are current; the audit writer marks them stale. */
export const audit = { rows: [] as unknown[], loaded: false };
/** Set when the stored queue could not be read; the member is told once. */
let unreadableQueueNotice = false;
let queueVersion = 0;

function touched(): void {
  queueVersion++;
}

/** Replaces the queue in memory (tests). */
export function setPendingQueue(entries: QueueEntry[]): void {
  pendingQueue = entries;
  touched();
}

// ---------------------------------------------------------------------------------------------------
// Connectivity and failures

export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/**
 * Whether a failed write stays queued: the backend could not be reached or could not answer for now
 * (offline, fetch failure, timeout, HTTP 0, 429 or 5xx, gateway pages), or the session has to be renewed.
 * Every other failure is the server's refusal.
 */
export function keepsEntry(err: unknown): boolean {
  return !isOnline() || isRetryable(err);
}

/** The pause after the n-th "not now" answer in a row. */
export function retryPause(n: number): number {
  return backoffMs(n, RETRY_FIRST_MS, RETRY_MAX_MS);
}

/** Until when the member's queue waits (the first entry's pause; 0: it does not). */
export function queuePausedUntil(): number {
  const first = myPending()[0];
  return Number(first?.retryAt) || 0;
}

function failureText(err: unknown): string {
  if (typeof err === 'string') return err;
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

// ---------------------------------------------------------------------------------------------------
// Client id

function randomHex(bytes: number): string {
  const a = new Uint8Array(bytes);
  const c = globalThis.crypto;
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(a);
  else for (let i = 0; i < bytes; i++) a[i] = Math.floor(Math.random() * 256);
  return Array.from(a, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A new client id: "q_" and a random UUID, or "q_", the time in ms, "_" and 32 hex digits. */
export function makeUid(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') {
    try {
      return `q_${c.randomUUID()}`;
    } catch {
      // not offered in this context
    }
  }
  return `q_${Date.now()}_${randomHex(16)}`;
}

// ---------------------------------------------------------------------------------------------------
// Storing and loading

function writeAndVerify(storage: QueueStorage, text: string): boolean {
  try {
    storage.setItem(QUEUE_KEY, text);
    return storage.getItem(QUEUE_KEY) === text;
  } catch {
    return false;
  }
}

function dropProductCaches(storage: QueueStorage): void {
  try {
    const doomed: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k && k.startsWith(PRODUCT_CACHE_PREFIX)) doomed.push(k);
    }
    for (const k of doomed) storage.removeItem(k);
  } catch {
    // nothing more to give up
  }
}

/** Writes the whole queue and reads it back; a full storage first gives up the product caches. */
export function saveQueue(): boolean {
  const storage = E().storage();
  if (!storage) return false;
  let text: string;
  try {
    text = JSON.stringify(pendingQueue);
  } catch {
    return false;
  }
  if (writeAndVerify(storage, text)) return true;
  dropProductCaches(storage);
  return writeAndVerify(storage, text);
}

/**
 * Reads the queue at start-up. A text that cannot be read as a list is set aside under a "_corrupt_"
 * key (never read again), the queue starts empty, and the member is told once that unsent writes
 * could not be read.
 */
export function loadQueue(): void {
  const storage = E().storage();
  let text: string | null = null;
  try {
    text = storage?.getItem(QUEUE_KEY) ?? null;
  } catch {
    text = null;
  }
  touched();
  if (text === null || text === '') {
    pendingQueue = [];
    return;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new Error('not a list');
    pendingQueue = value.filter((e): e is QueueEntry => !!e && typeof e === 'object' && typeof (e as QueueEntry).uid === 'string');
    return;
  } catch {
    try {
      storage?.setItem(`${QUEUE_KEY}_corrupt_${E().now()}`, text);
      // The text is kept under its own key; the queue key must not be read again.
      storage?.removeItem(QUEUE_KEY);
    } catch {
      // ignored
    }
    pendingQueue = [];
    unreadableQueueNotice = true;
  }
}

/** Whether the member still has to be told that the stored queue could not be read. */
export function unreadableQueuePending(): boolean {
  return unreadableQueueNotice;
}

function tellUnreadableQueueOnce(): void {
  if (!unreadableQueueNotice) return;
  unreadableQueueNotice = false;
  void appAlert(tr('net_queue_unreadable_body'), { danger: true, title: tr('net_queue_unreadable_title') }).catch(() => undefined);
}

/** Tells the member once that audit rows were set aside or the stored audit rows could not be read. */
function tellAuditNoticeOnce(): void {
  const n = takeAuditNotice();
  const lines = [n.unreadable ? tr('net_audit_unreadable_body') : '', n.refused ? tr('net_audit_refused_body') : ''].filter(Boolean);
  if (lines.length === 0) return;
  void appAlert(lines.join('\n\n'), { danger: true, title: tr('net_audit_notice_title') }).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------------
// The member's entries and balances

export function myPending(): QueueEntry[] {
  const me = S.profile?.id;
  if (!me) return [];
  return pendingQueue.filter((e) => e && e.userId === me);
}

export function pendingForCustomer(id: string | null | undefined): QueueEntry[] {
  if (id == null) return [];
  return myPending().filter((e) => String(e.payload?.customer_id ?? '') === String(id));
}

let deltaIndex: { version: number; me: string | null; sums: Map<string, number>; counts: Map<string, number> } | null = null;

function index(): { sums: Map<string, number>; counts: Map<string, number> } {
  const me = S.profile?.id ?? null;
  if (!deltaIndex || deltaIndex.version !== queueVersion || deltaIndex.me !== me) {
    const sums = new Map<string, number>();
    const counts = new Map<string, number>();
    for (const e of myPending()) {
      const cid = String(e.payload?.customer_id ?? '');
      const d = typeof e.delta === 'number' && Number.isFinite(e.delta) ? e.delta : 0;
      sums.set(cid, (sums.get(cid) ?? 0) + d);
      counts.set(cid, (counts.get(cid) ?? 0) + 1);
    }
    deltaIndex = { version: queueVersion, me, sums, counts };
  }
  return deltaIndex;
}

/** The sum of the member's queued balance changes for a customer (non-numbers count 0). */
export function pendingDeltaFor(id: string | null | undefined): number {
  if (id == null) return 0;
  return index().sums.get(String(id)) ?? 0;
}

export function pendingCountFor(id: string | null | undefined): number {
  if (id == null) return 0;
  return index().counts.get(String(id)) ?? 0;
}

export function hasPending(id: string | null | undefined): boolean {
  return pendingCountFor(id) > 0;
}

/** A stored balance as a number (0 when not a number). */
export function storedBalance(customer: { balance?: unknown } | null | undefined): number {
  const n = Number(customer?.balance);
  return Number.isFinite(n) ? n : 0;
}

/** The stored balance plus the member's own queued changes for that customer. */
export function displayBalance(customer: { id?: unknown; balance?: unknown } | null | undefined): number {
  if (!customer) return 0;
  return storedBalance(customer) + pendingDeltaFor(customer.id as string);
}

// ---------------------------------------------------------------------------------------------------
// Sending

/** The function and payload to send for an entry. */
export function queuedCall(entry: QueueEntry): { fn: string; payload: Record<string, unknown> } {
  const meta = entry.meta ?? {};
  const p = entry.payload ?? {};
  if (meta.rpc) return { fn: String(meta.rpc), payload: p };
  if (Array.isArray(meta.saleItems) && p.type === 'invoice') {
    return {
      fn: 'post_sale',
      payload: {
        customer_id: p.customer_id,
        type: 'invoice',
        payment_mode: p.payment_mode,
        tx_date: p.tx_date,
        due_date: p.due_date,
        client_uid: p.client_uid,
        items: meta.saleItems.map((l) => ({
          product_id: l.product_id,
          name: l.name,
          code: l.code,
          unit: l.unit,
          qty: Math.abs(Number(l.qty)),
          price: Number(l.price),
        })),
      },
    };
  }
  return { fn: 'post_transaction', payload: p };
}

/** One call of a posting function with `p`; answers the backend's answer or throws what fetch threw. */
async function post(fn: string, payload: Record<string, unknown>): Promise<Answer> {
  const { client, callTimeoutMs } = E();
  const builder = client.rpc(fn, { p: payload });
  if (typeof builder.abortSignal === 'function' && typeof AbortSignal !== 'undefined' && typeof AbortSignal.timeout === 'function') {
    builder.abortSignal(AbortSignal.timeout(callTimeoutMs));
  }
  return await builder;
}

function num(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The result of a posted write from the server's answer. */
export function postedResult(data: unknown): TxResult {
  const d = (Array.isArray(data) ? data[0] : data) as Record<string, unknown> | null;
  return {
    ok: true,
    queued: false,
    docNumber: d?.doc_number == null ? null : String(d.doc_number),
    id: d?.id == null ? null : String(d.id),
    approval: d?.approval_status == null ? null : String(d.approval_status),
    creditHold: d?.credit_hold === true,
    subtotal: num(d?.subtotal),
    vat: num(d?.vat),
    total: num(d?.total),
  };
}

/**
 * Posts a money-changing record, or queues it when offline or on a network failure. The client id is
 * written into the payload first, so that a replay carries the id of the first attempt.
 */
export async function submitTransaction(payload: Record<string, unknown>, delta?: number, meta?: QueueMeta): Promise<TxResult> {
  const uid = makeUid();
  payload.client_uid = uid;
  const fn = meta?.rpc ? String(meta.rpc) : 'post_transaction';
  if (isOnline()) {
    let failure: unknown;
    try {
      const r = await post(fn, payload);
      if (!r.error) return postedResult(r.data);
      failure = { ...(r.error as object), status: r.status };
    } catch (e) {
      failure = e;
    }
    if (!keepsEntry(failure)) return { ok: false, queued: false, docNumber: null, error: failureText(failure) };
  }
  const me = S.profile;
  const entry: QueueEntry = {
    uid,
    userId: me?.id ?? '',
    companyId: me?.company_id ?? '',
    payload,
    delta: typeof delta === 'number' && Number.isFinite(delta) ? delta : 0,
    meta: meta ?? {},
    createdAt: new Date(E().now()).toISOString(),
    attempts: 0,
    lastError: '',
  };
  pendingQueue.push(entry);
  touched();
  if (!saveQueue()) {
    pendingQueue = pendingQueue.filter((e) => e !== entry);
    touched();
    return { ok: false, queued: false, docNumber: null, error: tr('net_queue_full') };
  }
  updateNetBar();
  return { ok: true, queued: true, docNumber: null };
}

function removeEntry(uid: string): void {
  pendingQueue = pendingQueue.filter((e) => e.uid !== uid);
  touched();
}

export interface SyncRunResult {
  sent: number;
  refused: Array<{ customerName: string; error: string }>;
}

/**
 * One sync run: the location queue first, then the member's entries in order, one at a time. A run not
 * `forced` (the timer's, the connection's return) leaves the entries alone while the first one waits out
 * its pause; a run the member started (`silent` false) sends at once.
 */
export async function syncQueue(silent = false, forced = !silent): Promise<SyncRunResult | undefined> {
  // Another run is already sending: this one stops. Signed out or offline, only the bar is redrawn.
  if (isSyncing) return undefined;
  if (!S.profile || !isOnline()) {
    updateNetBar();
    return undefined;
  }
  // Only the signed-in member's entries; another member's stay on the device for them.
  const items = myPending();
  // With no entry queued, or the first one waiting out its pause, only the location queue is sent.
  if (items.length === 0 || (!forced && queuePausedUntil() > E().now())) {
    const geo = await flushGeoQueueSafe(forced);
    updateNetBar();
    if (geo > 0 && !silent) notify(tr('net_synced_ok').replace('{n}', String(geo)));
    return { sent: 0, refused: [] };
  }
  // From here on a second run stops at once; the location queue goes before the entries.
  isSyncing = true;
  const refused: SyncRunResult['refused'] = [];
  let sent = 0;
  try {
    updateNetBar();
    await flushGeoQueueSafe(forced);
    // One entry at a time, oldest first. A refusal drops it and is reported. A failure that keeps it
    // ends the run, so that nothing is sent ahead of it; an answer of the server that asks to come back
    // later also pauses the queue, longer after each one.
    for (const entry of items) {
      const { fn, payload } = queuedCall(entry);
      let answer: Answer | null = null;
      let failure: unknown = null;
      try {
        answer = await post(fn, payload);
        if (answer.error) failure = { ...(answer.error as object), status: answer.status };
      } catch (e) {
        failure = e;
      }
      if (!failure && answer) {
        removeEntry(entry.uid);
        sent++;
        const d = (Array.isArray(answer.data) ? answer.data[0] : answer.data) as Record<string, unknown> | null;
        if (d && d.doc_number != null && d.doc_number !== '') await auditSynced(entry, payload, d);
        saveQueue();
      } else {
        const text = failureText(failure) || 'error';
        entry.attempts = (Number(entry.attempts) || 0) + 1;
        entry.lastError = text;
        if (!keepsEntry(failure)) {
          removeEntry(entry.uid);
          refused.push({ customerName: String(entry.meta?.customerName ?? ''), error: text });
          saveQueue();
          continue;
        }
        if (isOnline() && isBusyStatus(failure)) {
          entry.busyAnswers = (Number(entry.busyAnswers) || 0) + 1;
          entry.retryAt = E().now() + retryPause(entry.busyAnswers);
        }
        saveQueue();
        break;
      }
    }
  } finally {
    isSyncing = false;
  }
  // Something was sent: reload and redraw what the new records change.
  if (sent > 0) {
    await hooks.refreshCustomersAndTransactions();
    safely(() => hooks.renderCustomers());
    safely(hooks.renderReports);
    safely(() => hooks.updateCustomerSelects());
    if (isManager()) safely(hooks.renderAging);
    safely(hooks.renderVisits);
    flashSynced(sent);
  } else {
    updateNetBar();
  }
  // Refused entries are shown together, once the run ends.
  if (refused.length > 0) {
    const lines = refused.map((r) => `${r.customerName}: ${serverCodeText(r.error, getLang())}`);
    await appAlert(`${tr('net_failed_ops').replace('{n}', String(refused.length))}\n\n${lines.join('\n')}`, { danger: true });
  }
  // A run started by hand that sent nothing says why.
  if (sent === 0 && refused.length === 0 && !silent) {
    if (isOnline()) notify(tr('net_nothing_to_sync'));
    else notify(tr('net_offline'), true);
  }
  return { sent, refused };
}

async function flushGeoQueueSafe(forced: boolean): Promise<number> {
  try {
    return Number(await hooks.flushGeoQueue(forced)) || 0;
  } catch (e) {
    console.error('location queue flush failed', e);
    return 0;
  }
}

/** The audit row of a queued write that the server has now numbered. */
export function syncedAuditRow(entry: QueueEntry, payload: Record<string, unknown>, answer: Record<string, unknown>) {
  const meta = entry.meta ?? {};
  const docNo = String(answer.doc_number);
  const note = tr('net_synced_tag');
  const amount = num(payload.amount) ?? num(answer.total);
  return {
    action: 'create',
    entity: payload.type === 'invoice' ? 'invoice' : 'payment',
    options: {
      entityId: answer.id == null ? null : String(answer.id),
      label: `${docNo} — ${meta.customerName ?? ''}`,
      details: meta.details ? `${note} · ${meta.details}` : note,
      amount,
      meta: { ...(meta.snapshot ?? {}), doc_number: docNo, synced_offline: true, created_offline_at: entry.createdAt },
    },
  };
}

async function auditSynced(entry: QueueEntry, payload: Record<string, unknown>, answer: Record<string, unknown>): Promise<void> {
  const row = syncedAuditRow(entry, payload, answer);
  await logAction(row.action, row.entity, row.options);
}

// ---------------------------------------------------------------------------------------------------
// Buttons

/** The network bar's button. */
export async function manualSync(): Promise<void> {
  if (!isOnline()) {
    notify(tr('net_offline'), true);
    return;
  }
  try {
    await syncQueue(false);
  } catch (e) {
    notify(failureText(e) || 'error', true);
  }
}

/** The header's refresh button: sends the queue, reloads everything and redraws. */
export async function refreshAll(): Promise<void> {
  // One refresh at a time.
  if (isRefreshing || !S.profile) return;
  isRefreshing = true;
  const icon = byId('header-sync-icon');
  icon?.classList.add('fa-spin');
  try {
    if (!isOnline()) {
      notify(tr('net_still_offline'), true);
      return;
    }
    // Queued writes are sent first, quietly.
    const n = myPending().length;
    if (n > 0) await syncQueue(true, true);
    await hooks.refreshCustomersAndTransactions();
    // A manager also reloads the team and the lists drawn from it; the audit log is read again when next
    // shown.
    if (isManager() && S.profile) {
      const { data, error } = await E().client.from('profiles').select('*').eq('company_id', S.profile.company_id);
      if (!error && Array.isArray(data) && data.length) S.reps = teamFor(S.profile, data as Profile[]);
      safely(populateAdminRepFilter);
      safely(hooks.populateReportRepFilter);
      safely(hooks.populateAgingRepFilter);
      safely(populateAssignSelects);
      audit.loaded = false;
    }
    // The approval bar follows the owner's decision made since the session loaded.
    await hooks.loadCompanyApproval();
    // Redraw the screens from the fresh data.
    safely(() => hooks.renderCustomers());
    safely(hooks.renderReports);
    safely(() => hooks.updateCustomerSelects());
    if (isManager()) safely(hooks.renderAging);
    const auditTab = byId('tab-audit');
    if (S.profile?.role === 'admin' && auditTab && !auditTab.classList.contains('hidden')) safely(() => hooks.loadAuditLog(true));
    // When writes were sent, the sync run has already said so.
    if (n === 0) notify(tr('net_refreshed'));
  } catch (e) {
    notify(failureText(e) || 'error', true);
  } finally {
    isRefreshing = false;
    icon?.classList.remove('fa-spin');
    updateNetBar();
  }
}

// ---------------------------------------------------------------------------------------------------
// Indicators

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

let flashTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * What the top bar shows, or null when it is hidden. `count` is every queued row, `places` the location rows
 * among them: the header's sync badge counts only the writes, so when location rows wait too the bar says
 * how many of each it counts.
 */
export function netBarView(
  signedIn: boolean,
  online: boolean,
  syncing: boolean,
  count: number,
  places = 0,
): null | { state: 'offline' | 'syncing' | 'waiting'; background: string; icon: string; text: string; button: boolean } {
  if (!signedIn) return null;
  if (online && count === 0) return null;
  const parts = places > 0 ? ` (${count - places} ${tr('net_q_writes')} · ${places} ${tr('net_q_places')})` : '';
  const word = tr('net_pending_ops') + parts;
  if (!online) {
    return {
      state: 'offline',
      background: '#b45309',
      icon: 'fa-solid fa-wifi-slash shrink-0',
      text: count > 0 ? `${tr('net_offline')} — ${count} ${word}` : tr('net_offline'),
      button: false,
    };
  }
  if (syncing) {
    return { state: 'syncing', background: '#4338ca', icon: 'fa-solid fa-rotate fa-spin shrink-0', text: `${tr('net_syncing')} (${count})`, button: false };
  }
  return { state: 'waiting', background: '#1e40af', icon: 'fa-solid fa-clock shrink-0', text: `${count} ${word}`, button: true };
}

/** The bar's least height. Its text wraps rather than losing the counts; the page and its layers start below the bar as drawn. */
const BAR_MIN_PX = 30;
let barWatch: ResizeObserver | null = null;

function setPagePadding(on: boolean): void {
  if (typeof document === 'undefined' || !document.body) return;
  const bar = byId('net-bar');
  const height = on && bar ? Math.max(BAR_MIN_PX, Math.ceil(bar.getBoundingClientRect().height)) : 0;
  document.documentElement.style.setProperty('--net-bar-h', `${height}px`);
  document.body.classList.toggle('net-bar-shown', on);
  // A turn of the phone or a new text changes the lines the bar takes.
  if (on && bar && !barWatch && typeof ResizeObserver === 'function') {
    barWatch = new ResizeObserver(() => {
      if (!bar.classList.contains('hidden')) setPagePadding(true);
    });
    barWatch.observe(bar);
  }
}

/** Draws the top bar (and the sync badge) from the queue and the connection. */
export function updateNetBar(): void {
  // The sync badge is drawn whatever the bar shows.
  updateSyncBadge();
  if (S.profile) {
    tellUnreadableQueueOnce();
    tellAuditNoticeOnce();
  }
  const bar = byId('net-bar');
  if (!S.profile || !bar) {
    bar?.classList.add('hidden');
    setPagePadding(false);
    return;
  }
  if (flashTimer !== null) return;
  // The bar counts queued locations as well as queued writes.
  const places = hooks.myGeoPending().length;
  const count = myPending().length + places;
  const view = netBarView(true, isOnline(), isSyncing, count, places);
  if (!view) {
    bar.classList.add('hidden');
    setPagePadding(false);
    return;
  }
  drawBar(bar, view.background, view.icon, view.text, view.button);
  bar.dataset.state = view.state;
}

function drawBar(bar: HTMLElement, background: string, icon: string, text: string, button: boolean): void {
  bar.classList.remove('hidden');
  setPagePadding(true);
  bar.style.background = background;
  const i = byId('net-bar-icon');
  if (i) i.className = icon;
  const t = byId('net-bar-text');
  if (t) t.textContent = text;
  byId('net-bar-btn')?.classList.toggle('hidden', !button);
}

/** Shows the green "synced" bar for a moment, then the bar as it should be. */
export function flashSynced(count: number): void {
  const bar = byId('net-bar');
  updateSyncBadge();
  if (!bar) return;
  if (flashTimer !== null) clearTimeout(flashTimer);
  drawBar(bar, '#047857', 'fa-solid fa-circle-check shrink-0', tr('net_synced_ok').replace('{n}', String(count)), false);
  bar.dataset.state = 'synced';
  flashTimer = setTimeout(() => {
    flashTimer = null;
    updateNetBar();
  }, FLASH_MS);
}

/** The badge text for n queued writes: "" (hidden) for 0, "9+" above 9. */
export function badgeText(n: number): string {
  if (n <= 0) return '';
  return n > 9 ? '9+' : String(n);
}

export function updateSyncBadge(): void {
  if (!S.profile) return;
  const badge = byId('header-sync-badge');
  if (!badge) return;
  const text = badgeText(myPending().length);
  badge.textContent = text;
  badge.classList.toggle('hidden', text === '');
}

/** The pill's state: offline (the device says so), unreachable (online, but the last request failed), online. */
export function netPillState(online: boolean, reachable: boolean): 'online' | 'offline' | 'unreachable' {
  if (!online) return 'offline';
  return reachable ? 'online' : 'unreachable';
}

const PILL_LOOK = {
  online: { icon: 'fa-solid fa-wifi', key: 'nv_online' },
  offline: { icon: 'fa-solid fa-plug-circle-xmark', key: 'nv_offline' },
  unreachable: { icon: 'fa-solid fa-server', key: 'nv_unreachable' },
} as const;

export function updateNetPill(): void {
  const pill = byId('net-pill');
  if (!pill) return;
  const state = netPillState(isOnline(), backendReachable());
  const bad = state !== 'online';
  pill.classList.toggle('bg-rose-900/70', bad);
  pill.classList.toggle('text-rose-200', bad);
  pill.dataset.state = state;
  const icon = byId('net-pill-icon') ?? pill.querySelector('i');
  if (icon) icon.className = PILL_LOOK[state].icon;
  const text = byId('net-pill-text');
  if (text) text.textContent = tr(PILL_LOOK[state].key);
}

onReachChange(() => updateNetPill());

// ---------------------------------------------------------------------------------------------------
// Audit writer

export interface AuditOptions {
  entityId?: string | null;
  label?: string | null;
  details?: string | null;
  amount?: number | string | null;
  meta?: Record<string, unknown> | null;
}

/** The audit row for the signed-in member, or null when signed out. */
export function auditRow(action: string, entity: string, options: AuditOptions = {}): Record<string, unknown> | null {
  const p = S.profile;
  if (!p) return null;
  const amount = options.amount === undefined || options.amount === null || options.amount === '' ? null : Number(options.amount);
  return {
    company_id: p.company_id,
    actor_id: p.id,
    actor_name: p.full_name ?? '',
    action,
    entity,
    entity_id: options.entityId ?? null,
    entity_label: options.label ?? '',
    details: options.details ?? '',
    amount: amount !== null && Number.isFinite(amount) ? amount : null,
    meta: options.meta ?? null,
  };
}

/**
 * Writes one audit row through the audit outbox (fitted to the server's bounds, kept and retried in
 * order when it cannot be stored now); never fails its caller.
 */
export async function logAction(action: string, entity: string, options: AuditOptions = {}): Promise<void> {
  const row = auditRow(action, entity, options);
  if (!row) return;
  await writeAudit(row);
  audit.loaded = false;
}

// ---------------------------------------------------------------------------------------------------
// Triggers

let timer: ReturnType<typeof setInterval> | null = null;

/**
 * The 45-second timer's test: a member is signed in, online, no run is going on, and he has queued
 * writes whose pause is over, or queued location rows (a check-in made offline is sent without waiting
 * for a money write).
 */
export function timerShouldSync(): boolean {
  if (!S.profile || !isOnline() || isSyncing) return false;
  return (myPending().length > 0 && queuePausedUntil() <= E().now()) || hooks.myGeoPending().length > 0;
}

export function startQueueTriggers(): void {
  if (typeof window === 'undefined' || timer !== null) return;
  window.addEventListener('online', () => {
    updateNetBar();
    void syncQueue(true).catch((e) => console.error('sync failed', e));
    void flushAudit(true);
  });
  window.addEventListener('offline', () => updateNetBar());
  // The pill's text is a translated text: a language switch must not leave "online" on while offline.
  onLanguageChange(updateNetPill);
  timer = setInterval(() => {
    if (timerShouldSync()) void syncQueue(true).catch((e) => console.error('sync failed', e));
    // Audit rows kept from an earlier page or held back for a pause go once the pause is over.
    if (S.profile && isOnline() && pendingAudit().length > 0) void flushAudit();
  }, SYNC_INTERVAL_MS);
}

hooks.loadQueue = loadQueue;
hooks.myPending = myPending;
hooks.syncQueue = syncQueue;
hooks.updateNetBar = updateNetBar;
hooks.updateNetPill = updateNetPill;
hooks.isOnline = isOnline;
hooks.logAction = logAction;
hooks.makeUid = makeUid;

if (typeof window !== 'undefined') {
  expose({ manualSync, refreshAll });
  startQueueTriggers();
}
