// The audit outbox: every audit row the app writes goes through here.
//
//   * A row is first made to fit the server's bounds: texts are cut to their column's length, and a
//     meta past 16 KB is summarised (long lists keep their first entries and say how many there were,
//     long texts are cut), so the server never refuses the app's own rows for their size.
//   * It is kept in device storage and sent in order, up to 20 rows a request (the server's bound).
//   * A refusal the app cannot avoid (the minute's allowance used up, no connection, a server error,
//     an expired session) keeps the row and everything behind it, in order, and tries again later: a
//     phone syncing a long backlog loses none of its audit rows. A row refused for what it holds is
//     set aside on the device (never sent again, never lost in silence) so it holds back nothing.
//
// The backend client, the device storage, the signed-in member and the clock are injectable
// (`setAuditEnv`) for tests.
import { S } from '../shell/state';
import { sb } from '../platform/supabase';
import { isRetryable } from './net';

/** Device-storage key of the rows waiting to be sent (kept across sign-outs, like the write queue). */
export const AUDIT_OUTBOX_KEY = 'tarvolo_audit_outbox';
/** Device-storage key of the rows the server refused for what they hold (the newest 200). */
export const AUDIT_REFUSED_KEY = 'tarvolo_audit_refused';
/** Device-storage key of an outbox copy that could not be read: kept as it was, never written over. */
export const AUDIT_UNREADABLE_KEY = `${AUDIT_OUTBOX_KEY}_unreadable`;
/** The server's bound on a row's meta, as the text of its JSON value, in bytes. */
export const AUDIT_META_MAX_BYTES = 16_384;
/** Rows one request carries (the server's bound per request). */
export const AUDIT_BATCH = 20;
/** The pause after the minute's allowance was used up, and after any other failure worth a retry. */
export const AUDIT_RATE_PAUSE_MS = 60_000;
export const AUDIT_RETRY_MS = 30_000;
const REFUSED_KEPT = 200;
// What the meta is brought under (the server's text of a JSON value differs a little from ours).
const META_BUDGET = AUDIT_META_MAX_BYTES - 512;
const TEXT_MAX: Record<string, number> = {
  actor_name: 200, action: 100, entity: 100, entity_id: 100, entity_label: 300, details: 2000,
};

export type AuditRow = Record<string, unknown> & { actor_id?: unknown; company_id?: unknown };

interface Entry {
  row: AuditRow;
  at: number;
}

interface Answer {
  error?: { message?: string; code?: string; status?: number } | null;
  status?: number;
}

export interface AuditStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface AuditEnv {
  client: () => { from(table: string): { insert(rows: AuditRow | AuditRow[]): PromiseLike<Answer> } };
  storage: () => AuditStorage | null;
  /** The signed-in member: only his own rows are sent. */
  me: () => { id: string; company_id: string | null } | null;
  now: () => number;
}

const defaultEnv = (): AuditEnv => ({
  client: () => sb as unknown as ReturnType<AuditEnv['client']>,
  storage: () => {
    try {
      return (globalThis.localStorage as AuditStorage | undefined) ?? null;
    } catch {
      return null;
    }
  },
  me: () => (S.profile ? { id: S.profile.id, company_id: S.profile.company_id ?? null } : null),
  now: () => Date.now(),
});

let env: AuditEnv = defaultEnv();
let memory: Entry[] | null = null;
let holdUntil = 0;
let running: Promise<number> | null = null;
/** What the member still has to be told once: rows were set aside, or a stored copy could not be read. */
let notice = { refused: false, unreadable: false };

/** Replaces parts of the environment (tests); null puts the page's back and forgets the state. */
export function setAuditEnv(partial: Partial<AuditEnv> | null): void {
  env = partial ? { ...env, ...partial } : defaultEnv();
  memory = null;
  holdUntil = 0;
  notice = { refused: false, unreadable: false };
}

/** What the member has to be told (rows set aside, an unreadable stored copy), once: the call forgets it. */
export function takeAuditNotice(): { refused: boolean; unreadable: boolean } {
  const n = notice;
  notice = { refused: false, unreadable: false };
  return n;
}

// ---------------------------------------------------------------------------------------------------
// Fitting a row to the server's bounds

/** The length of a value's text as the database writes a JSON value (a space after `:` and `,`), in bytes. */
export function jsonbBytes(value: unknown): number {
  const enc = (s: string) => new TextEncoder().encode(s).length;
  const walk = (v: unknown): number => {
    if (v === null || v === undefined || typeof v === 'function' || typeof v === 'symbol') return 4;
    if (typeof v === 'string') return enc(JSON.stringify(v));
    if (typeof v === 'number') return Number.isFinite(v) ? String(v).length + 1 : 4;
    if (typeof v === 'boolean') return v ? 4 : 5;
    if (typeof v === 'bigint') return String(v).length;
    if (Array.isArray(v)) return 2 + v.reduce<number>((n, x, i) => n + walk(x) + (i ? 2 : 0), 0);
    if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return walk((v as { toJSON: () => unknown }).toJSON());
    const keys = Object.keys(v as object).filter((k) => (v as Record<string, unknown>)[k] !== undefined);
    return 2 + keys.reduce((n, k, i) => n + enc(JSON.stringify(k)) + 2 + walk((v as Record<string, unknown>)[k]) + (i ? 2 : 0), 0);
  };
  return walk(value);
}

const cut = (s: string, max: number): string => {
  const chars = Array.from(s);
  return chars.length <= max ? s : `${chars.slice(0, Math.max(0, max - 1)).join('')}…`;
};

function cutStrings(v: unknown, max: number): unknown {
  if (typeof v === 'string') return cut(v, max);
  if (Array.isArray(v)) return v.map((x) => cutStrings(x, max));
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, cutStrings(x, max)]));
  return v;
}

/** The lists of a meta (at its top and one level down), longest first by their text. */
function listsOf(meta: Record<string, unknown>): Array<{ holder: Record<string, unknown>; key: string }> {
  const out: Array<{ holder: Record<string, unknown>; key: string; size: number }> = [];
  const look = (holder: Record<string, unknown>) => {
    for (const [key, v] of Object.entries(holder)) if (Array.isArray(v) && v.length > 1) out.push({ holder, key, size: jsonbBytes(v) });
  };
  look(meta);
  for (const v of Object.values(meta)) if (v && typeof v === 'object' && !Array.isArray(v)) look(v as Record<string, unknown>);
  return out.sort((a, b) => b.size - a.size);
}

/**
 * A meta within the server's bound: itself when it fits; else its longest lists keep their first
 * entries, with `<list>_count` saying how many there were; then long texts are cut; at the last a
 * summary of its keys with its size stands in for it.
 */
export function fitMeta(meta: unknown): unknown {
  if (meta === null || meta === undefined) return null;
  if (jsonbBytes(meta) <= META_BUDGET) return meta;
  if (typeof meta !== 'object' || Array.isArray(meta)) {
    const wrapped = fitMeta({ value: meta });
    return wrapped;
  }
  const original = jsonbBytes(meta);
  const m = JSON.parse(JSON.stringify(meta)) as Record<string, unknown>;
  for (const { holder, key } of listsOf(m)) {
    if (jsonbBytes(m) <= META_BUDGET) break;
    const full = holder[key] as unknown[];
    holder[`${key}_count`] = full.length;
    // The most entries that still let the whole fit (at least one).
    let lo = 1;
    let hi = full.length;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      holder[key] = full.slice(0, mid);
      if (jsonbBytes(m) <= META_BUDGET) lo = mid;
      else hi = mid - 1;
    }
    holder[key] = full.slice(0, lo);
  }
  for (const max of [500, 100]) {
    if (jsonbBytes(m) <= META_BUDGET) return m;
    const shorter = cutStrings(m, max) as Record<string, unknown>;
    for (const k of Object.keys(m)) delete m[k];
    Object.assign(m, shorter);
  }
  if (jsonbBytes(m) <= META_BUDGET) return m;
  return { summarised: true, bytes: original, keys: Object.keys(meta as object).slice(0, 100).map((k) => cut(k, 60)) };
}

/** The row cut to the server's bounds: texts to their column's length, the amount to a number, the meta summarised. */
export function fitAuditRow(row: AuditRow): AuditRow {
  const out: AuditRow = { ...row };
  for (const [k, max] of Object.entries(TEXT_MAX)) {
    if (typeof out[k] === 'string') out[k] = cut(out[k] as string, max);
  }
  if (out.amount !== null && out.amount !== undefined) {
    const n = Number(out.amount);
    out.amount = Number.isFinite(n) && String(n).length <= 30 ? n : null;
  }
  out.meta = fitMeta(out.meta);
  return out;
}

// ---------------------------------------------------------------------------------------------------
// The outbox

function load(): Entry[] {
  if (memory) return memory;
  let list: Entry[] = [];
  let text: string | null = null;
  try {
    text = env.storage()?.getItem(AUDIT_OUTBOX_KEY) ?? null;
    const parsed = text ? (JSON.parse(text) as unknown) : [];
    if (Array.isArray(parsed)) list = parsed.filter((e): e is Entry => !!e && typeof e === 'object' && !!(e as Entry).row);
  } catch (e) {
    // The next save would write over the unreadable copy: its text is kept aside first, and said.
    console.error('audit outbox unreadable; kept aside', e);
    if (text) keep(AUDIT_UNREADABLE_KEY, text);
    notice.unreadable = true;
  }
  memory = list;
  return list;
}

/** Stores a text on the device; a device that refuses it is said in the console (the rows were said there too). */
function keep(key: string, text: string): void {
  try {
    env.storage()?.setItem(key, text);
  } catch (e) {
    console.error('audit rows not stored on the device', key, e);
  }
}

/** Stores the outbox; where the device refuses, the rows stay in memory and are still sent while the page lives. */
function save(): void {
  keep(AUDIT_OUTBOX_KEY, JSON.stringify(memory ?? []));
}

function setAside(rows: AuditRow[], message: string): void {
  console.error('audit rows refused by the server', message, rows);
  notice.refused = true;
  let old: unknown = [];
  try {
    old = JSON.parse(env.storage()?.getItem(AUDIT_REFUSED_KEY) ?? '[]');
  } catch (e) {
    // An unreadable list must not cost the rows refused now: they start a new one.
    console.error('refused audit rows unreadable; started again', e);
  }
  const next = [...(Array.isArray(old) ? old : []), ...rows.map((row) => ({ row, message, at: env.now() }))].slice(-REFUSED_KEPT);
  keep(AUDIT_REFUSED_KEY, JSON.stringify(next));
}

/** The signed-in member's rows waiting to be sent, oldest first. */
export function pendingAudit(): AuditRow[] {
  const me = env.me();
  if (!me) return [];
  return load().filter((e) => e.row.actor_id === me.id).map((e) => e.row);
}

/** Keeps a row (fitted to the server's bounds) at the end of the outbox. */
export function enqueueAudit(row: AuditRow): void {
  load().push({ row: fitAuditRow(row), at: env.now() });
  save();
}

/** Whether an answer is a refusal the app cannot avoid by changing the row. */
function isPassing(err: unknown, status: number | undefined): boolean {
  const e = (err ?? {}) as { message?: unknown; status?: unknown };
  // The audit function's own words for a caller it cannot place now (no profile yet, a session being renewed).
  if (e.message === 'not_allowed' || e.message === 'not_authenticated') return true;
  return isRetryable({ ...(e as object), status: typeof e.status === 'number' ? e.status : status });
}

/** Holds the outbox back for a pause: the write queue's triggers (its timer, the connection's return) send it after. */
function planRetry(ms: number): void {
  holdUntil = env.now() + ms;
}

async function send(rows: AuditRow[]): Promise<'sent' | 'retry' | 'limited' | { refused: string }> {
  let answer: Answer;
  try {
    // One row goes as an object, several as a list (both are one request).
    answer = await env.client().from('audit_log').insert((rows.length === 1 ? rows[0] : rows) as never);
  } catch {
    return 'retry';
  }
  if (!answer?.error) return 'sent';
  if (answer.error.message === 'audit_rate_limited') return 'limited';
  if (isPassing(answer.error, answer.status)) return 'retry';
  return { refused: String(answer.error.message ?? 'refused') };
}

/** Removes the given entries (by identity) and stores the rest. */
function drop(entries: Entry[]): void {
  const gone = new Set(entries);
  memory = load().filter((e) => !gone.has(e));
  save();
}

async function run(force: boolean): Promise<number> {
  const me = env.me();
  if (!me) return 0;
  if (!force && env.now() < holdUntil) return 0;
  let sent = 0;
  for (;;) {
    const mine = load().filter((e) => e.row.actor_id === me.id);
    if (mine.length === 0) return sent;
    const batch = mine.slice(0, AUDIT_BATCH);
    const r = await send(batch.map((e) => e.row));
    if (r === 'sent') {
      drop(batch);
      sent += batch.length;
      continue;
    }
    if (r === 'limited') {
      planRetry(AUDIT_RATE_PAUSE_MS);
      return sent;
    }
    if (r === 'retry') {
      planRetry(AUDIT_RETRY_MS);
      return sent;
    }
    // Refused for what a row holds: each row of the batch alone, so that one row holds back no other.
    for (const e of batch) {
      const one = batch.length === 1 ? r : await send([e.row]);
      if (one === 'sent') {
        sent++;
        drop([e]);
      } else if (typeof one === 'object') {
        setAside([e.row], one.refused);
        drop([e]);
      } else {
        planRetry(one === 'limited' ? AUDIT_RATE_PAUSE_MS : AUDIT_RETRY_MS);
        return sent;
      }
    }
  }
}

/**
 * Sends the signed-in member's waiting rows in order; answers how many were sent. After a refusal
 * worth a retry it waits (the minute's allowance, or half a minute) unless `force` is given. A second
 * call while one runs shares its answer. Never throws.
 */
export function flushAudit(force = false): Promise<number> {
  if (!running) {
    running = run(force)
      .catch((e) => {
        console.error('audit outbox flush failed', e);
        return 0;
      })
      .finally(() => (running = null));
  }
  return running;
}

/**
 * Keeps the row and sends what waits, this row included; never throws. The call waits for the
 * sending when it is one request's worth (the usual single row), not for a long backlog.
 */
export async function writeAudit(row: AuditRow): Promise<void> {
  try {
    enqueueAudit(row);
  } catch (e) {
    console.error('audit row not kept', e);
    return;
  }
  const run = flushAudit();
  if (pendingAudit().length <= AUDIT_BATCH) await run;
}
