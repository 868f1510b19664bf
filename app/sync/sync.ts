// Loading the member's customers and transactions. A copy of every row the member may see is kept on
// the device (the sync state, one per member and company); each reload asks the backend only for the
// rows changed since the last pass, applies deletions and customer moves from the change feed, and
// starts from scratch every 14 days. When no delta pass is possible both tables are read in full.
//
// The backend client and the device store are injectable (`setSyncEnv`) so that the passes can run
// in Node against the local backend.
import { S, type Customer, type Profile, type Transaction } from '../shell/state';
import { hooks, onSessionReset } from '../shell/hooks';
import { tr } from '../shell/i18n';
import { notify } from '../shell/ui';
import { expose } from '../shell/registry';
import { sb } from '../platform/supabase';
import { KV_STORE, kvClear, kvDel, kvGet, kvSet, openDeviceDb } from './devicedb';
import { isNetworkError } from './net';

export const SYNC_PAGE = 1000;
export const SYNC_OVERLAP_MS = 300_000;
export const SYNC_FULL_EVERY_MS = 1_209_600_000;
/** A pull stops after this many full pages. */
export const SYNC_MAX_PAGES = 1000;
/** The full load reads at most this many pages of transactions (200000 rows). */
export const FULL_TX_MAX_PAGES = 200;
/** Pages of the full load after the first are read this many at a time. */
export const FULL_PARALLEL = 4;
export const SYNC_STATE_VERSION = 1;

/** Kinds of the change feed's events, as the backend writes them. */
export const EV_TX_DEL = 'tx_del';
export const EV_CUST_DEL = 'cust_del';
export const EV_CUST_MOVE = 'cust_move';

type Row = Record<string, unknown> & { id: string };

export interface SyncState {
  v: number;
  /** Held in memory only. */
  key?: string;
  cust: Map<string, Row>;
  tx: Map<string, Row>;
  cTs: string | null;
  tTs: string | null;
  eTs: string | null;
  fullAt: number;
}

export interface SyncEvent {
  kind: string;
  row_id: string;
  to_rep?: string | null;
  from_rep?: string | null;
  [k: string]: unknown;
}

// ---------------------------------------------------------------------------------------------------
// Environment

interface Answer {
  data: unknown;
  error: unknown;
  count?: number | null;
  status?: number;
}

/** What the passes need of the backend client (supabase-js satisfies it). */
export interface SyncClient {
  rpc(fn: string, args?: Record<string, unknown>): PromiseLike<Answer>;
  from(table: string): any;
}

export interface SyncKv {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
  clear(): Promise<void>;
  /** Every key of the store. */
  keys(): Promise<string[]>;
  del(key: string): Promise<void>;
}

export interface SyncEnv {
  client: SyncClient;
  kv: SyncKv;
  now: () => number;
  /** How long after a pass its state is written to the device (passes meanwhile share the write). */
  storeDelayMs: number;
}

let env: SyncEnv | null = null;

function E(): SyncEnv {
  env ??= {
    client: sb as unknown as SyncClient,
    kv: {
      get: kvGet,
      set: kvSet,
      clear: kvClear,
      del: kvDel,
      keys: async () => {
        const db = await openDeviceDb();
        return (await db.getAllKeys(KV_STORE)).map(String);
      },
    },
    now: () => Date.now(),
    storeDelayMs: 1000,
  };
  return env;
}

/** Replaces parts of the environment (tests); also forgets the in-memory state. */
export function setSyncEnv(partial: Partial<SyncEnv>): void {
  env = { ...E(), ...partial };
  forgetSyncState();
}

// ---------------------------------------------------------------------------------------------------
// State and keys

let syncState: SyncState | null = null;
let storeTimer: ReturnType<typeof setTimeout> | null = null;
let storeTarget: { key: string; state: SyncState } | null = null;

/** The state held in memory (tests and the benchmark read it). */
export function currentSyncState(): SyncState | null {
  return syncState;
}

/** Forgets the state held in memory and a write of it still waiting (sign-out, full resync). */
export function forgetSyncState(): void {
  syncState = null;
  cancelStoreWait();
  storeTarget = null;
}

export function syncKeyFor(profile: Pick<Profile, 'id' | 'company_id'> | null | undefined): string {
  return `sync:${profile?.id ?? ''}:${profile?.company_id ?? ''}`;
}

export function syncKey(): string {
  return syncKeyFor(S.profile);
}

/** Milliseconds of a server time text ("2026-01-02T03:04:05.123456+00:00" or "2026-01-02 03:04:05+00"). */
export function serverTimeMs(ts: string): number {
  let s = String(ts).trim().replace(/^(\d{4}-\d{2}-\d{2}) (\d)/, '$1T$2');
  s = s.replace(/(\.\d{3})\d+/, '$1');
  s = s.replace(/([+-]\d{2})$/, '$1:00').replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  return Date.parse(s);
}

/** The time a pull restarts from: the cursor less the overlap, as ISO-8601 UTC; null without a cursor. */
export function syncSince(ts: string | null | undefined): string | null {
  if (ts === null || ts === undefined || ts === '') return null;
  const ms = serverTimeMs(ts);
  if (!Number.isFinite(ms)) return null;
  return new Date(ms - SYNC_OVERLAP_MS).toISOString();
}

export function freshState(key: string, now: number): SyncState {
  return { v: SYNC_STATE_VERSION, key, cust: new Map(), tx: new Map(), cTs: null, tTs: null, eTs: null, fullAt: now };
}

/** A stored value as a state: only version 1 with both maps; anything else counts as none. */
export function storedState(value: unknown, key: string): SyncState | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Partial<SyncState>;
  if (v.v !== SYNC_STATE_VERSION || !(v.cust instanceof Map) || !(v.tx instanceof Map)) return null;
  return {
    v: SYNC_STATE_VERSION,
    key,
    cust: v.cust,
    tx: v.tx,
    cTs: typeof v.cTs === 'string' ? v.cTs : null,
    tTs: typeof v.tTs === 'string' ? v.tTs : null,
    eTs: typeof v.eTs === 'string' ? v.eTs : null,
    fullAt: Number(v.fullAt) || 0,
  };
}

/** A full pass is due without a state, without its start time, or when that start is over 14 days old. */
export function needsFullPass(state: SyncState | null, now: number): boolean {
  return !state || !state.fullAt || now - state.fullAt > SYNC_FULL_EVERY_MS;
}

// ---------------------------------------------------------------------------------------------------
// Device database

export function idbOpen(): Promise<unknown> {
  return openDeviceDb();
}

export async function idbGet(key: string): Promise<unknown> {
  try {
    return await E().kv.get(key);
  } catch {
    return undefined;
  }
}

export async function idbSet(key: string, value: unknown): Promise<void> {
  try {
    await E().kv.set(key, value);
  } catch {
    // a failed store only costs a full pass later
  }
}

/** Empties the device database (every member's states on this device). */
export async function idbClearAll(): Promise<void> {
  try {
    await E().kv.clear();
  } catch {
    // no database
  }
}

/**
 * Removes every member's sync state from the device database and nothing else (the store also keeps
 * the member copy that lets the app open offline). Failures are ignored.
 */
export async function idbClearSyncStates(): Promise<void> {
  try {
    const kv = E().kv;
    for (const k of await kv.keys()) if (k.startsWith('sync:')) await kv.del(k);
  } catch {
    // no database
  }
}

// ---------------------------------------------------------------------------------------------------
// Merging (no backend needed)

/** Puts rows into a map by id; a newer copy replaces the older one in its place, a new id goes last. */
export function mergeRows(map: Map<string, Row>, rows: readonly unknown[]): void {
  for (const r of rows) {
    const row = r as Row;
    if (row && row.id != null) map.set(String(row.id), row);
  }
}

/**
 * Applies the change feed to a state, in the order received, for member `me`. Answers the ids of the
 * customers moved to the member (each once, in order of first mention), whose history must be pulled.
 * Managers ignore moves.
 */
export function applyEvents(state: SyncState, events: readonly SyncEvent[], me: string, manager: boolean): string[] {
  const movedIn: string[] = [];
  for (const ev of events) {
    if (!ev) continue;
    const id = String(ev.row_id ?? '');
    if (ev.kind === EV_TX_DEL) {
      state.tx.delete(id);
    } else if (ev.kind === EV_CUST_DEL) {
      state.cust.delete(id);
    } else if (ev.kind === EV_CUST_MOVE && !manager) {
      const from = ev.from_rep == null ? null : String(ev.from_rep);
      const to = ev.to_rep == null ? null : String(ev.to_rep);
      if (from === me && to !== me) {
        state.cust.delete(id);
        for (const [txId, tx] of state.tx) {
          if (String(tx.customer_id) === id && tx.created_by !== me) state.tx.delete(txId);
        }
      } else if (to === me && !movedIn.includes(id)) {
        movedIn.push(id);
      }
    }
  }
  return movedIn;
}

/** The stored copy of a state: everything but its key. */
export function storableState(state: SyncState): Omit<SyncState, 'key'> {
  const { key: _key, ...rest } = state;
  return rest;
}

// ---------------------------------------------------------------------------------------------------
// Rows handed to the screens

const mapped = new WeakMap<object, Transaction>();

/** A transaction row with its camel-case copies and a numeric amount (made once per row object). */
export function mapTx(row: Record<string, unknown>): Transaction {
  let m = mapped.get(row);
  if (!m) {
    const amount = Number(row.amount);
    m = {
      ...(row as unknown as Transaction),
      amount: Number.isFinite(amount) ? amount : 0,
      date: row.tx_date as string,
      customerId: row.customer_id as string,
      paymentMode: row.payment_mode as string | null,
      isPending: row.is_pending as boolean,
      isVat: row.is_vat as boolean,
    };
    mapped.set(row, m);
  }
  return m;
}

/** Rows awaiting review or rejected go to `reviewTxs`; every other row to `transactions`. */
export function splitTransactions(rows: Iterable<Record<string, unknown>>): { transactions: Transaction[]; reviewTxs: Transaction[] } {
  const transactions: Transaction[] = [];
  const reviewTxs: Transaction[] = [];
  for (const r of rows) {
    if (!r) continue;
    const t = mapTx(r);
    if (t.approval_status === 'pending' || t.approval_status === 'rejected') reviewTxs.push(t);
    else transactions.push(t);
  }
  return { transactions, reviewTxs };
}

// ---------------------------------------------------------------------------------------------------
// Backend reads

function raise(error: unknown): never {
  if (error instanceof Error) throw error;
  const msg = (error as { message?: unknown } | null)?.message;
  const e = new Error(typeof msg === 'string' && msg ? msg : 'error') as Error & { cause?: unknown };
  e.cause = error;
  Object.assign(e, error as object);
  throw e;
}

async function call(fn: string, args: Record<string, unknown>): Promise<unknown> {
  const r = await E().client.rpc(fn, args);
  if (r.error) raise({ ...(r.error as object), status: r.status });
  return r.data;
}

/**
 * Every row of one keyset-paged function from `since` (from the start when null); `extra` holds further
 * named arguments. Fails on the first error.
 */
export async function syncPull(name: string, since: string | null, extra: Record<string, unknown> = {}): Promise<Row[]> {
  const rows: Row[] = [];
  let ts: string | null = since;
  let after: string | null = null;
  for (let page = 0; page < SYNC_MAX_PAGES; page++) {
    const data = await call(name, { p_since: ts, p_after: after, p_limit: SYNC_PAGE, ...extra });
    const got = Array.isArray(data) ? (data as Row[]) : [];
    for (const r of got) rows.push(r);
    if (got.length < SYNC_PAGE) break;
    const last = got[got.length - 1];
    ts = (last.updated_at as string) ?? null;
    after = last.id ?? null;
  }
  return rows;
}

/**
 * The store write of a pass runs after the pass has answered. Writing a copy of every row holds the
 * page while the device copies it (about half a second for a hundred thousand rows), so it waits for
 * a quiet moment: the first pass after a quiet while is written at once; a pass that follows another
 * one (or a write) within `storeDelayMs` is written once the passes have stopped for `storeDelayMs`,
 * at an idle moment of the page, but never held longer than STORE_MAX_HOLD_MS after the first pass
 * it holds. Each write is of the newest state (the copy is taken at the write; a copy taken between
 * two steps of a pass is safe: its cursors are older than its rows), and writes are at least
 * `storeDelayMs` apart. A write still waiting is made when the page is hidden or closed.
 */
function storeLater(key: string, state: SyncState): void {
  storeTarget = { key, state };
  const delay = E().storeDelayMs;
  const now = Date.now();
  const quiet = now - Math.max(lastStoreAt, lastPassAt) >= delay;
  lastPassAt = now;
  if (storeTimer === null && quiet) {
    // Nothing held and nothing recent: written at once (after the pass has answered).
    holdSince = 0;
    storeTimer = setTimeout(writePendingState, 0);
    return;
  }
  if (!holdSince) holdSince = now;
  cancelStoreWait();
  // The passes must stop for `delay` before the write; past the longest hold, the next idle moment.
  const due = Math.min(Math.max(now + delay, lastStoreAt + delay), Math.max(holdSince + STORE_MAX_HOLD_MS, lastStoreAt + delay));
  storeTimer = setTimeout(() => {
    const g = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
    if (typeof g.requestIdleCallback === 'function') idleHandle = g.requestIdleCallback(writePendingState, { timeout: 5000 });
    else writePendingState();
  }, Math.max(0, due - now));
}

/** Cancels a write waiting for its time or for an idle moment (the state stays the target). */
function cancelStoreWait(): void {
  if (storeTimer !== null) clearTimeout(storeTimer);
  storeTimer = null;
  if (idleHandle !== null) (globalThis as { cancelIdleCallback?: (h: number) => void }).cancelIdleCallback?.(idleHandle);
  idleHandle = null;
}

/** Longest a write of the device copy is held back while passes keep coming. */
export const STORE_MAX_HOLD_MS = 30_000;

let lastStoreAt = 0;
let lastPassAt = 0;
let idleHandle: number | null = null;
let holdSince = 0;

function writePendingState(): void {
  cancelStoreWait();
  const t = storeTarget;
  storeTarget = null;
  holdSince = 0;
  if (!t) return;
  lastStoreAt = Date.now();
  void idbSet(t.key, storableState(t.state));
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const flush = () => {
    if (storeTarget) writePendingState();
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
  window.addEventListener('pagehide', flush);
}

/** One delta pass; answers the member's customer rows and transaction rows, or fails. */
export async function deltaSync(): Promise<{ customers: Row[]; transactions: Row[] }> {
  const me = S.profile;
  if (!me) throw new Error('not_signed_in');
  const key = syncKey();
  const now = E().now();
  // The state in memory when it is this member's, else the stored one.
  let state: SyncState | null = syncState && syncState.key === key ? syncState : null;
  if (!state) state = storedState(await idbGet(key), key);
  // A full pass starts from an empty state.
  const full = needsFullPass(state, now);
  const work: SyncState = full || !state ? freshState(key, now) : state;
  // The server's clock, read before the pulls, becomes the new cursor: a row changed during the pulls
  // comes again next time.
  const clock = await call('sync_clock', {});
  const T = typeof clock === 'string' ? clock : Array.isArray(clock) ? String(Object.values(clock[0] ?? {})[0] ?? '') : String(clock ?? '');
  if (!T) throw new Error('sync_clock_empty');
  // Both tables and the change feed at once; a full pass needs no feed.
  const [custRows, txRows, events] = await Promise.all([
    syncPull('sync_customers', syncSince(work.cTs)),
    syncPull('sync_tx_changes', syncSince(work.tTs)),
    full ? Promise.resolve([] as SyncEvent[]) : call('sync_events', { p_since: syncSince(work.eTs) }).then((d) => (Array.isArray(d) ? (d as SyncEvent[]) : [])),
  ]);
  // A non-full pass changes the state in place; a failure below leaves it with the old cursors.
  mergeRows(work.cust, custRows);
  mergeRows(work.tx, txRows);
  // Deletions and moves; managers see every customer, so a move changes nothing for them.
  const manager = me.role === 'admin' || me.role === 'supervisor';
  const movedIn = applyEvents(work, events, me.id, manager);
  // A customer moved to the member comes with its whole history.
  for (const cid of movedIn) mergeRows(work.tx, await syncPull('sync_transactions', null, { p_customer: cid }));
  // The cursors move only once everything above has succeeded.
  work.cTs = T;
  work.tTs = T;
  work.eTs = T;
  syncState = work;
  // Written to the device later, at a quiet moment.
  storeLater(key, work);
  return { customers: [...work.cust.values()], transactions: [...work.tx.values()] };
}

interface Loaded {
  rows: Row[];
  error: unknown;
}

async function fetchAllPaged(table: 'customers' | 'transactions', maxPages: number): Promise<Loaded> {
  const cid = S.profile?.company_id;
  const page = (n: number, count: boolean) => {
    let q = E().client.from(table).select('*', count ? { count: 'exact' } : undefined).eq('company_id', cid);
    q = table === 'customers' ? q.order('id', { ascending: true }) : q.order('created_at', { ascending: false }).order('id', { ascending: true });
    return q.range(n * SYNC_PAGE, n * SYNC_PAGE + SYNC_PAGE - 1) as PromiseLike<Answer>;
  };
  let first: Answer;
  try {
    first = await page(0, true);
  } catch (e) {
    return { rows: [], error: e };
  }
  if (first.error) return { rows: [], error: { ...(first.error as object), status: first.status } };
  const rows: Row[] = [...((first.data as Row[] | null) ?? [])];
  const total = typeof first.count === 'number' ? first.count : rows.length;
  const pages = Math.min(Math.ceil(total / SYNC_PAGE), maxPages);
  for (let start = 1; start < pages; start += FULL_PARALLEL) {
    const group: Promise<Answer>[] = [];
    for (let n = start; n < Math.min(start + FULL_PARALLEL, pages); n++) {
      group.push(Promise.resolve(page(n, false)).catch((e: unknown) => ({ data: null, error: e })));
    }
    const answers = await Promise.all(group);
    for (const a of answers) {
      if (a.error) return { rows, error: { ...(a.error as object), status: a.status } };
      for (const r of (a.data as Row[] | null) ?? []) rows.push(r);
    }
  }
  return { rows, error: null };
}

export function fetchAllCustomers(): Promise<Loaded> {
  return fetchAllPaged('customers', Number.POSITIVE_INFINITY);
}

export function fetchAllTransactions(): Promise<Loaded> {
  return fetchAllPaged('transactions', FULL_TX_MAX_PAGES);
}

// ---------------------------------------------------------------------------------------------------
// Reload

function errText(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : String(e ?? 'error');
}

/** The rows of the member's device copy (in memory, else stored), or null when there is none. */
async function cachedRows(): Promise<{ customers: Row[]; transactions: Row[] } | null> {
  if (!S.profile) return null;
  const key = syncKey();
  let state: SyncState | null = syncState && syncState.key === key ? syncState : null;
  if (!state) {
    state = storedState(await idbGet(key), key);
    // Kept so that the next pass continues from it.
    if (state) syncState = state;
  }
  if (!state) return null;
  return { customers: [...state.cust.values()], transactions: [...state.tx.values()] };
}

function setCustomers(rows: readonly Row[]): void {
  S.customers = rows as unknown as Customer[];
}

function setTransactions(rows: Iterable<Record<string, unknown>>): void {
  const { transactions, reviewTxs } = splitTransactions(rows);
  S.transactions = transactions;
  S.reviewTxs = reviewTxs;
}

/**
 * Reloads `customers`, `transactions` and `reviewTxs` (delta pass, else the full load) and, at the same
 * time, visits, attendance and route plans. Draws nothing.
 *
 * When the backend cannot be reached (the device is offline, or a load fails for a network reason) the
 * lists take the rows of the device copy instead of becoming empty or partial.
 */
export async function refreshCustomersAndTransactions(): Promise<void> {
  // Visits, attendance and route plans load alongside.
  const visits = Promise.resolve()
    .then(() => hooks.loadVisitsAndAttendance())
    .catch((e) => console.error('visits reload failed', e));
  try {
    if (!hooks.isOnline()) {
      const cache = await cachedRows();
      if (cache) {
        setCustomers(cache.customers);
        setTransactions(cache.transactions);
      }
      return;
    }
    // A delta pass first; when it fails, the full load.
    let delta: { customers: Row[]; transactions: Row[] } | null = null;
    try {
      delta = await deltaSync();
    } catch (e) {
      console.warn('delta sync unavailable — full load', errText(e));
    }
    if (delta) {
      setCustomers(delta.customers);
      setTransactions(delta.transactions);
      return;
    }
    const [c, t] = await Promise.all([fetchAllCustomers(), fetchAllTransactions()]);
    const cache = (c.error && isNetworkError(c.error)) || (t.error && isNetworkError(t.error)) ? await cachedRows() : null;
    // A table that failed for a network reason keeps the device copy's rows; any other failure leaves
    // what was read.
    if (c.error) {
      notify(tr('err_load_customers'), true);
      console.error('customers load failed', c.error);
    }
    setCustomers(c.error && isNetworkError(c.error) && cache ? cache.customers : c.rows);
    if (t.error) {
      notify(tr('err_load_tx'), true);
      console.error('transactions load failed', t.error);
    }
    setTransactions(t.error && isNetworkError(t.error) && cache ? cache.transactions : t.rows);
  } finally {
    // Done only once the visits have loaded too.
    await visits;
    // With today's attendance in, a tracking flag switched meanwhile starts or stops the shift pings.
    await Promise.resolve()
      .then(() => hooks.refreshOwnTracking())
      .catch((e) => console.error('tracking flag reload failed', e));
  }
}

/** The settings button "reload all data": forgets every copy on the device and reloads in full. */
export async function forceFullResync(): Promise<void> {
  if (!hooks.isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  try {
    forgetSyncState();
    await idbClearSyncStates();
    notify(tr('sync_full_running'));
    await refreshCustomersAndTransactions();
    hooks.renderCustomers();
    hooks.renderReports();
    hooks.updateCustomerSelects();
    notify(tr('sync_full_done'));
  } catch (e) {
    notify(errText(e), true);
  }
}

hooks.refreshCustomersAndTransactions = refreshCustomersAndTransactions;
hooks.idbClearAll = async () => {
  forgetSyncState();
  await idbClearAll();
};
// A sign-out forgets the member's state, and a write of it that has not happened yet.
onSessionReset(forgetSyncState);

if (typeof window !== 'undefined') expose({ forceFullResync });
