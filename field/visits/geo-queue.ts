// The location queue: every visit, attendance and ping row reaches the backend through here. Online a
// row is inserted at once; offline, or when the insert fails for a network reason, it waits in device
// storage (one list shared by every member who signs in on the device, each entry tagged with its
// member) and the sync sends it later with `flushGeoQueue`.
//
// One test decides what a failed insert means, for the first send and for the flush alike:
//   * "duplicate" or "unique" in the message: the row is already on the backend (sent);
//   * the device offline, a network-type failure or an expired session: try again later;
//   * anything else: the backend refuses the row.
import { S } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr } from '../../app/shell/i18n';
import '../texts';
import { appAlert } from '../../app/shell/ui';
import { backoffMs, isBusyStatus, isNetworkError } from '../../app/sync/net';
import { backendClient } from '../backend';
import { fieldOps, redraw, type Row } from '../state';

export const GEO_QUEUE_KEY = 'qirun_geo_queue';
/**
 * After the server answered a queued row with "not now" (408, 429, 5xx), the queue waits this long
 * before a sync run sends it again, twice as long after each such answer, at most GEO_RETRY_MAX_MS
 * (the write queue's figures): a row the server cannot take is not resent every 45 s for ever.
 */
export const GEO_RETRY_FIRST_MS = 45_000;
export const GEO_RETRY_MAX_MS = 10 * 60_000;


const ERROR_TEXTS: Record<string, string> = {
  already_checked_in: 'att_already_in',
  not_checked_in: 'att_need_in_first',
  invalid_customer: 'geo_err_invalid_customer',
  invalid_position: 'geo_err_invalid_position',
  note_too_long: 'geo_err_too_long',
  reason_too_long: 'geo_err_too_long',
  name_too_long: 'geo_err_too_long',
  purpose_too_long: 'geo_err_too_long',
  not_allowed: 'geo_err_not_allowed',
  qr_required: 'att_qr_required',
  device_time_future: 'err_device_time',
  invalid_work_date: 'err_device_time',
  device_time_too_old: 'err_device_time_old',
};

/** The member's text for a backend refusal of a field row (the message itself when it has none). */
export function fieldErrorText(message: string | null | undefined): string {
  const m = String(message ?? '').trim();
  const key = ERROR_TEXTS[m];
  return key ? tr(key) : m;
}

export type GeoTable = 'visits' | 'attendance' | 'location_pings';

export interface GeoQueueEntry {
  uid: string;
  userId: string;
  table: GeoTable | string;
  row: Row;
  createdAt: string;
  /** "Not now" answers in a row, and until when (ms) the entry, and every one behind it, waits. */
  attempts?: number;
  retryAt?: number;
}

export interface GeoPushResult {
  ok: boolean;
  queued: boolean;
  error?: string;
  /** The stored row as the backend answered it (inserted rows only). */
  row?: Row | null;
}

type Answer = { data?: unknown; error?: { message?: string; code?: string; status?: number } | null; status?: number };

interface InsertBuilder extends PromiseLike<Answer> {
  select(columns?: string): PromiseLike<Answer>;
}

type InsertClient = { from(table: string): { insert(row: Row): InsertBuilder } };
type AuditOptions = Parameters<typeof hooks.logAction>[2] & object;

/** What the queue talks to; tests put stand-ins here. */
export interface GeoEnv {
  client: () => InsertClient | Promise<InsertClient>;
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | null;
  online: () => boolean;
  alert: (text: string) => Promise<unknown>;
  log: (action: string, entity: string, options: AuditOptions) => Promise<void>;
  netBar: () => void;
  now: () => Date;
}

const defaultEnv: GeoEnv = {
  client: async () => (await backendClient()) as unknown as InsertClient,
  storage: () => (typeof localStorage === 'undefined' ? null : localStorage),
  online: () => hooks.isOnline(),
  alert: (text) => appAlert(text, { danger: true }),
  log: (action, entity, options) => hooks.logAction(action, entity, options),
  netBar: () => hooks.updateNetBar(),
  now: () => new Date(),
};

let env: GeoEnv = { ...defaultEnv };

export function setGeoEnv(partial: Partial<GeoEnv> | null): void {
  env = partial ? { ...env, ...partial } : { ...defaultEnv };
}

/** The location queue, oldest first. */
export let geoQueue: GeoQueueEntry[] = [];

// ---------------------------------------------------------------------------------------------------
// Storage

export function loadGeoQueue(): void {
  try {
    const text = env.storage()?.getItem(GEO_QUEUE_KEY);
    const value: unknown = text ? JSON.parse(text) : [];
    geoQueue = Array.isArray(value)
      ? (value as GeoQueueEntry[]).filter((e) => e && typeof e === 'object' && typeof e.uid === 'string' && e.row && typeof e.row === 'object')
      : [];
  } catch {
    geoQueue = [];
  }
}

/** Writes the whole list; answers false when the device storage refused it (full or unavailable). */
export function saveGeoQueue(): boolean {
  try {
    const storage = env.storage();
    if (!storage) return false;
    const text = JSON.stringify(geoQueue);
    storage.setItem(GEO_QUEUE_KEY, text);
    return storage.getItem(GEO_QUEUE_KEY) === text;
  } catch {
    return false;
  }
}

/** The signed-in member's entries, in queue order; empty when nobody is signed in. */
export function myGeoPending(): GeoQueueEntry[] {
  const me = S.profile?.id;
  if (!me) return [];
  return geoQueue.filter((e) => e.userId === me);
}

// ---------------------------------------------------------------------------------------------------
// Failures

export type GeoFailure = 'sent' | 'retry' | 'refused';

function messageOf(err: unknown): string {
  if (typeof err === 'string') return err;
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

function isSessionFailure(err: unknown): boolean {
  const e = (err ?? {}) as { status?: unknown; code?: unknown };
  return e.status === 401 || e.code === 'PGRST301' || e.code === 'PGRST303' || /jwt expired/i.test(messageOf(err));
}

/** What a failed insert means; a thrown exception counts as a network failure. */
export function classifyGeoFailure(err: unknown, online: boolean, thrown = false): GeoFailure {
  if (/duplicate|unique/i.test(messageOf(err))) return 'sent';
  if (thrown || !online || isNetworkError(err) || isSessionFailure(err)) return 'retry';
  return 'refused';
}

async function insertRow(
  table: string,
  row: Row,
  wantRow: boolean,
): Promise<{ failure: GeoFailure | null; error: string; row: Row | null; busy?: boolean }> {
  let answer: Answer;
  try {
    const q = (await env.client()).from(table).insert(row);
    answer = await (wantRow ? q.select() : q);
  } catch (e) {
    return { failure: classifyGeoFailure(e, env.online(), true), error: messageOf(e), row: null };
  }
  if (!answer?.error) {
    const data = Array.isArray(answer?.data) ? answer.data[0] : answer?.data;
    return { failure: null, error: '', row: data && typeof data === 'object' ? (data as Row) : null };
  }
  const err = { ...answer.error, status: answer.error.status ?? answer.status };
  return { failure: classifyGeoFailure(err, env.online()), error: messageOf(answer.error), row: null, busy: isBusyStatus(err) };
}

// ---------------------------------------------------------------------------------------------------
// Sending

/** Inserts one row, or queues it when offline or on a network failure. Never throws. */
export async function pushGeoRow(table: GeoTable, row: Row): Promise<GeoPushResult> {
  try {
    if (env.online()) {
      const r = await insertRow(table, row, true);
      if (!r.failure || r.failure === 'sent') return { ok: true, queued: false, row: r.row };
      if (r.failure === 'refused') return { ok: false, queued: false, error: r.error };
    }
    const me = S.profile?.id;
    if (!me) return { ok: false, queued: false, error: tr('geo_not_signed_in') };
    const entry: GeoQueueEntry = { uid: String(row.client_uid ?? ''), userId: me, table, row, createdAt: env.now().toISOString() };
    geoQueue.push(entry);
    if (!saveGeoQueue()) {
      // Not stored: the row would be lost with the page, so it is not kept and the member is told.
      geoQueue = geoQueue.filter((e) => e !== entry);
      return { ok: false, queued: false, error: tr('geo_store_failed') };
    }
    env.netBar();
    return { ok: true, queued: true };
  } catch (e) {
    return { ok: false, queued: false, error: messageOf(e) || tr('geo_store_failed') };
  }
}

interface Refusal {
  table: string;
  row: Row;
  message: string;
}

function removeEntry(uid: string): void {
  geoQueue = geoQueue.filter((e) => e.uid !== uid);
  saveGeoQueue();
}

let running: Promise<number> | null = null;

/** Until when (ms) the member's location queue waits (its first entry's pause; 0: it does not). */
export function geoPausedUntil(): number {
  return Number(myGeoPending()[0]?.retryAt) || 0;
}

/**
 * Sends the member's queued rows one at a time, in order; answers how many left the queue as sent.
 * The walk stops at the first row to try again later, keeping it and the rest in order; after a "not
 * now" answer of the server the queue waits out a growing pause unless `force` is given (the member's
 * own sync). Refused rows are dropped, audited and listed in one alert, which the call waits for. A
 * second call while one runs shares its answer. Never throws.
 */
export function flushGeoQueue(force = false): Promise<number> {
  if (!running) running = flush(force).finally(() => (running = null));
  return running;
}

async function flush(force: boolean): Promise<number> {
  try {
    // Only the signed-in member's own rows are sent, and only online.
    if (!S.profile || !env.online()) return 0;
    const mine = myGeoPending();
    if (mine.length === 0) return 0;
    if (!force && geoPausedUntil() > env.now().getTime()) return 0;
    // One by one, in the order they were queued.
    let sent = 0;
    const refused: Refusal[] = [];
    for (const entry of mine) {
      const r = await insertRow(String(entry.table), entry.row, false);
      if (!r.failure || r.failure === 'sent') {
        removeEntry(entry.uid);
        sent++;
        continue;
      }
      if (r.failure === 'refused') {
        removeEntry(entry.uid);
        refused.push({ table: String(entry.table), row: entry.row, message: r.error });
        continue;
      }
      // A row to try again later (429, 5xx, cut off, offline) holds back every row behind it: a
      // check-out sent before its check-in would be refused and lost. A "not now" of the server itself
      // also pauses the queue, longer after each one; the pause is kept with the entry.
      if (r.busy && env.online()) {
        entry.attempts = (Number(entry.attempts) || 0) + 1;
        entry.retryAt = env.now().getTime() + backoffMs(entry.attempts, GEO_RETRY_FIRST_MS, GEO_RETRY_MAX_MS);
        saveGeoQueue();
      }
      break;
    }
    // The lists are reloaded so that the sent rows appear with the values the backend gave them.
    if (sent > 0) {
      try {
        await fieldOps.loadVisitsAndAttendance();
      } catch (e) {
        console.error('visits reload failed', e);
      }
      redraw(fieldOps.renderVisits);
      redraw(fieldOps.renderVisitsSummary);
    }
    if (refused.length > 0) await reportRefusals(refused);
    return sent;
  } catch (e) {
    console.error('location queue flush failed', e);
    return 0;
  }
}

async function reportRefusals(refused: Refusal[]): Promise<void> {
  const me = S.profile;
  for (const r of refused) {
    const isAtt = r.table === 'attendance';
    try {
      await env.log('error', isAtt ? 'attendance' : 'visit', {
        label: String(r.row.customer_name || me?.full_name || ''),
        details: `${tr('geo_sync_rejected')}: ${r.message}`,
        meta: { table: r.table, row: r.row, error: r.message },
      });
    } catch {
      // an audit write never stops the flush
    }
  }
  const lines = refused.map((r) => {
    const kind = r.table === 'attendance' ? tr('geo_kind_att') : tr('geo_kind_visit');
    const name = r.row.customer_name ? ` — ${String(r.row.customer_name)}` : '';
    return `• ${kind}${name}: ${fieldErrorText(r.message)}`;
  });
  try {
    await env.alert(`${tr('geo_sync_rejected_body').replace('{n}', String(refused.length))}\n\n${lines.join('\n')}`);
  } catch {
    // a dialog that cannot show stops nothing
  }
}
