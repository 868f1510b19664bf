/*
 * Exercises the location queue end to end with a scripted backend, an in-memory device store and
 * an online flag that a test can flip in mid-run. The module-level variables below are shared with
 * the queue through closures given to `setGeoEnv`, so assigning to them takes effect at the
 * queue's next read. `beforeEach` renews them and signs in `repA`; a test then queues rows with
 * `queueOffline`, scripts the answers with `setup`, and flushes. Results are read from the order
 * of inserts in `sent`, the live queue, the stored JSON, and the recorded alerts and audits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the queue module loads against them. The client
// can be an empty object because inserts go through the one that `setup` supplies.
vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
vi.mock('../../app/shell/ui', () => import('../../test/helpers/fake-ui'));

import { S, type Profile } from '../../app/shell/state';
import { fieldOps } from '../state';
import {
  GEO_QUEUE_KEY,
  GEO_RETRY_FIRST_MS,
  GEO_RETRY_MAX_MS,
  classifyGeoFailure,
  geoPausedUntil,
  flushGeoQueue,
  geoQueue,
  loadGeoQueue,
  myGeoPending,
  pushGeoRow,
  setGeoEnv,
  type GeoEnv,
} from './geo-queue';

/**
 * The ids are what separate the two members: a queued entry carries the `id` of the profile signed
 * in at the time, and a flush picks its rows by it.
 */
const repA: Profile = { id: 'rep-a', company_id: 'co', role: 'rep', full_name: 'Rep A', is_active: true };
const repB: Profile = { id: 'rep-b', company_id: 'co', role: 'rep', full_name: 'Rep B', is_active: true };

/**
 * Setting `full` makes writes throw as a browser does when its quota is used up; `saveGeoQueue`
 * catches that and answers false. A missing key reads as null, as in real `Storage`.
 */
class MemStorage {
  m = new Map<string, string>();
  full = false;
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.full) throw new Error('QuotaExceededError');
    this.m.set(k, v);
  }
}

type Answer = { data?: unknown; error?: { message: string; status?: number } | null };

/** A backend whose inserts answer from a script, recording what they were given. */
function fakeBackend(answer: (table: string, row: Record<string, unknown>, n: number) => Answer | Error) {
  const sent: Array<{ table: string; uid: unknown }> = [];
  const client = () => ({
    from: (table: string) => ({
      insert: (row: Record<string, unknown>) => {
        const run = async () => {
          // Recorded before the answer is chosen, so failed attempts also appear in `sent`, and
          // `n` is 1 for the first insert.
          sent.push({ table, uid: row.client_uid });
          const a = answer(table, row, sent.length);
          // A thrown error and an answered `error` take different paths in `insertRow`: the thrown
          // one counts as a network failure and sets no pause, while the answered one is judged by
          // its message and status.
          if (a instanceof Error) throw a;
          return a;
        };
        // The insert starts when the builder is awaited or `select` is called, not before. The
        // flush awaits the builder itself and `pushGeoRow` calls `select()`, so either way a row
        // is recorded once.
        return { then: (ok: (a: Answer) => unknown, bad?: (e: unknown) => unknown) => run().then(ok, bad), select: () => run() };
      },
    }),
  });
  return { client: client as unknown as GeoEnv['client'], sent };
}

let storage: MemStorage;
let online: boolean;
let alerts: string[];
let audits: Array<{ action: string; entity: string; details?: string | null }>;

/**
 * May be called again in mid-test to change the backend's answers: queue, storage and recorded
 * alerts stay as they are. `setGeoEnv` merges, and `now` is not among the keys given here, so a
 * clock set earlier in the test stays in force.
 */
function setup(answer: Parameters<typeof fakeBackend>[0]) {
  const b = fakeBackend(answer);
  setGeoEnv({
    client: b.client,
    storage: () => storage,
    online: () => online,
    alert: async (text) => alerts.push(text),
    log: async (action, entity, o) => void audits.push({ action, entity, details: o.details }),
    netBar: () => undefined,
  });
  return b;
}

const row = (uid: string, extra: Record<string, unknown> = {}) => ({ client_uid: uid, customer_name: `Shop ${uid}`, ...extra });

/**
 * Leaves `member` signed in afterwards but puts the online flag back, so the last call decides
 * whose rows a following flush sends.
 */
async function queueOffline(member: Profile, ...uids: string[]) {
  S.profile = member;
  const was = online;
  online = false;
  for (const u of uids) expect(await pushGeoRow('visits', row(u))).toEqual({ ok: true, queued: true });
  online = was;
}

beforeEach(() => {
  storage = new MemStorage();
  storage.setItem(GEO_QUEUE_KEY, '[]');
  // `geoQueue` is module state that outlives a test; without this reload, rows left by one test
  // would be sent in the next.
  loadGeoQueue();
  online = true;
  alerts = [];
  audits = [];
  S.profile = repA;
  setup(() => ({ error: null }));
  fieldOps.loadVisitsAndAttendance = async () => undefined;
});

afterEach(() => {
  // Restores the default environment, including `now`, so a clock moved by one test cannot end or
  // prolong a pause in another.
  setGeoEnv(null);
  S.profile = null;
});

describe('what a failed insert means', () => {
  // The order of the checks matters: duplicates first, then offline, network and session failures,
  // and refusal for what remains. That is why `already_checked_in` is refused online but retried
  // offline.
  it.each([
    ['TypeError: Failed to fetch', true, 'retry'],
    ['NetworkError when attempting to fetch resource.', true, 'retry'],
    ['request timeout', true, 'retry'],
    ['the device is offline', true, 'retry'], // the first send and the flush agree
    ['already_checked_in', true, 'refused'],
    ['new row violates row-level security policy', true, 'refused'],
    ['already_checked_in', false, 'retry'],
    ['duplicate key value violates unique constraint "visits_company_client_uid_key"', true, 'sent'],
  ] as const)('%s (online %s) → %s', (message, on, want) => {
    expect(classifyGeoFailure({ message }, on)).toBe(want);
  });

  it('takes a server error status or an expired session as "try later"', () => {
    // The message says nothing here, so the status alone has to lead to a retry.
    expect(classifyGeoFailure({ message: 'boom', status: 503 }, true)).toBe('retry');
    expect(classifyGeoFailure({ message: 'JWT expired', status: 401 }, true)).toBe('retry');
    expect(classifyGeoFailure({ message: 'not_allowed', status: 400 }, true)).toBe('refused');
  });
});

describe('pushGeoRow', () => {
  it('queues a row on a network failure and answers a refusal without queueing', async () => {
    setup((_t, r) => (r.client_uid === 'net' ? new TypeError('Failed to fetch') : { error: { message: 'not_checked_in', status: 400 } }));
    expect(await pushGeoRow('attendance', row('net'))).toEqual({ ok: true, queued: true });
    expect(await pushGeoRow('attendance', row('bad'))).toEqual({ ok: false, queued: false, error: 'not_checked_in' });
    expect(myGeoPending().map((e) => e.uid)).toEqual(['net']);
    expect(JSON.parse(storage.getItem(GEO_QUEUE_KEY)!)).toHaveLength(1);
  });

  it('answers not ok when the device storage cannot hold the row, and keeps nothing', async () => {
    setup(() => ({ error: null }));
    storage.full = true;
    // Offline forces the queueing path; online, the insert would succeed and the full storage
    // would never be touched.
    online = false;
    const r = await pushGeoRow('visits', row('v1'));
    expect(r.ok).toBe(false);
    expect(r.queued).toBe(false);
    expect(geoQueue).toHaveLength(0);
  });

  it('hands back the stored row of an online insert', async () => {
    // The backend answers a list, of which `insertRow` hands back the first element.
    setup(() => ({ data: [{ client_uid: 'v1', distance_m: 22 }], error: null }));
    expect(await pushGeoRow('visits', row('v1'))).toEqual({ ok: true, queued: false, row: { client_uid: 'v1', distance_m: 22 } });
  });
});

describe('flushGeoQueue', () => {
  it('sends in queue order and counts a duplicate as sent', async () => {
    await queueOffline(repA, 'a', 'b', 'c');
    const b = setup((_t, r) => (r.client_uid === 'b' ? { error: { message: 'duplicate key value violates unique constraint' } } : { error: null }));
    let reloaded = 0;
    fieldOps.loadVisitsAndAttendance = async () => void reloaded++;
    // Three, because the duplicate `b` is already on the backend and counts like the inserted `a`
    // and `c`.
    expect(await flushGeoQueue()).toBe(3);
    expect(b.sent.map((s) => s.uid)).toEqual(['a', 'b', 'c']);
    expect(geoQueue).toHaveLength(0);
    expect(JSON.parse(storage.getItem(GEO_QUEUE_KEY)!)).toEqual([]);
    // One reload for the whole run, not one per sent row.
    expect(reloaded).toBe(1);
    expect(alerts).toEqual([]);
  });

  it.each([
    ['a 429', { error: { message: 'Too many requests', status: 429 } }],
    ['a 503', { error: { message: 'Service unavailable', status: 503 } }],
    ['a cut-off request', new TypeError('Failed to fetch')],
    ['a timeout', { error: { message: 'timeout' } }],
  ] as const)('holds a check-out behind its check-in answered with %s, and sends both in order later', async (_n, failure) => {
    S.profile = repA;
    online = false;
    expect(await pushGeoRow('attendance', row('in', { kind: 'in' }))).toEqual({ ok: true, queued: true });
    expect(await pushGeoRow('attendance', row('out', { kind: 'out' }))).toEqual({ ok: true, queued: true });
    online = true;
    // The backend refuses a check-out it has no check-in for, as the server does.
    const stored: string[] = [];
    let failOnce = true;
    const b = setup((_t, r) => {
      if (r.client_uid === 'in' && failOnce) {
        failOnce = false;
        return failure instanceof Error ? failure : { ...failure };
      }
      if (r.kind === 'out' && !stored.includes('in')) return { error: { message: 'not_checked_in', status: 400 } };
      stored.push(String(r.client_uid));
      return { error: null };
    });
    expect(await flushGeoQueue()).toBe(0);
    // `out` must not even be tried: it would be answered `not_checked_in`, which counts as a
    // refusal and drops the row for good.
    expect(b.sent.map((s) => s.uid)).toEqual(['in']);
    expect(myGeoPending().map((e) => e.uid)).toEqual(['in', 'out']);
    // Later: past any pause a "not now" answer set.
    setGeoEnv({ now: () => new Date(Date.now() + GEO_RETRY_MAX_MS) });
    expect(await flushGeoQueue()).toBe(2);
    // `in` appears twice because its failed first attempt was recorded too.
    expect(b.sent.map((s) => s.uid)).toEqual(['in', 'in', 'out']);
    expect(stored).toEqual(['in', 'out']);
    expect(myGeoPending()).toEqual([]);
    expect(alerts).toEqual([]);
    expect(audits).toEqual([]);
  });

  it('waits out a growing, kept pause after the server answers "not now", not resending every run', async () => {
    await queueOffline(repA, 'a', 'b');
    let clock = 5_000_000;
    const b = setup(() => ({ error: { message: 'Service Unavailable', status: 503 } }));
    setGeoEnv({ now: () => new Date(clock) });
    expect(await flushGeoQueue()).toBe(0);
    expect(b.sent).toHaveLength(1);
    // With the clock at 5,000,000 the first pause ends at 5,045,000.
    expect(myGeoPending()[0]).toMatchObject({ uid: 'a', attempts: 1, retryAt: clock + GEO_RETRY_FIRST_MS });
    // The pause is stored with the entry: a reloaded page keeps it.
    loadGeoQueue();
    expect(geoPausedUntil()).toBe(clock + GEO_RETRY_FIRST_MS);
    // A run within the pause sends nothing.
    clock += GEO_RETRY_FIRST_MS - 1;
    expect(await flushGeoQueue()).toBe(0);
    expect(b.sent).toHaveLength(1);
    // Past it, the row goes again; a second "not now" doubles the pause.
    clock += 1;
    expect(await flushGeoQueue()).toBe(0);
    expect(b.sent).toHaveLength(2);
    // The second pause is 90,000 ms, counted from the new clock: 5,045,000 + 90,000 = 5,135,000.
    expect(myGeoPending()[0]).toMatchObject({ attempts: 2, retryAt: clock + 2 * GEO_RETRY_FIRST_MS });
    // The member's own sync sends at once; the pause never passes ten minutes.
    for (let i = 0; i < 8; i++) await flushGeoQueue(true);
    // Two earlier sends plus eight forced runs; a run stops at `a`, so `b` is never tried.
    expect(b.sent).toHaveLength(10);
    // Doubling from 45 s gives 90, 180, 360 and then 720 s, so the cap of 600 s holds from the
    // fifth answer on.
    expect(geoPausedUntil() - clock).toBe(GEO_RETRY_MAX_MS);
    // Once taken, both rows leave in order.
    setup(() => ({ error: null }));
    clock += GEO_RETRY_MAX_MS;
    expect(await flushGeoQueue()).toBe(2);
    expect(myGeoPending()).toEqual([]);
  });

  it('stops when the device goes offline mid-walk, keeping the rest in order', async () => {
    await queueOffline(repA, 'a', 'b', 'c');
    setup((_t, r) => {
      if (r.client_uid === 'b') {
        // Going offline before the throw mimics a connection lost during the request: `a` has
        // already left, `b` is kept, and `c` is not tried.
        online = false;
        return new TypeError('Failed to fetch');
      }
      return { error: null };
    });
    expect(await flushGeoQueue()).toBe(1);
    expect(myGeoPending().map((e) => e.uid)).toEqual(['b', 'c']);
  });

  it('drops, audits and lists refused rows, then answers', async () => {
    await queueOffline(repA, 'a', 'b');
    setup((_t, r) => (r.client_uid === 'a' ? { error: { message: 'invalid_customer', status: 400 } } : { error: null }));
    // A refusal does not stop the walk, so `b` still goes; the count covers sent rows and leaves
    // out the dropped one.
    expect(await flushGeoQueue()).toBe(1);
    expect(geoQueue).toHaveLength(0);
    // The audit keeps the backend's raw message, whereas the alert passes it through
    // `fieldErrorText` for the member.
    expect(audits).toEqual([{ action: 'error', entity: 'visit', details: expect.stringContaining('invalid_customer') }]);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toContain('Shop a');
  });

  it('sends only the signed-in member\u2019s rows on a shared device', async () => {
    await queueOffline(repA, 'a1');
    await queueOffline(repB, 'b1', 'b2');
    expect(myGeoPending().map((e) => e.uid)).toEqual(['b1', 'b2']);
    S.profile = repA;
    expect(myGeoPending().map((e) => e.uid)).toEqual(['a1']);
    const b = setup(() => ({ error: null }));
    expect(await flushGeoQueue()).toBe(1);
    expect(b.sent.map((s) => s.uid)).toEqual(['a1']);
    S.profile = repB;
    expect(myGeoPending().map((e) => e.uid)).toEqual(['b1', 'b2']);
    // The list survives a page load with both members' rows.
    loadGeoQueue();
    // `a1` left the stored list when it was sent; that rewrite of the shared list kept both of the
    // other member's rows.
    expect(geoQueue.map((e) => e.userId)).toEqual(['rep-b', 'rep-b']);
  });

  it('shares one run between overlapping calls, so no row goes twice', async () => {
    await queueOffline(repA, 'a', 'b');
    const b = setup(() => ({ error: null }));
    const [x, y] = await Promise.all([flushGeoQueue(), flushGeoQueue()]);
    // Both callers get the same promise and therefore the same count. Two separate walks would
    // each start from the same pending rows and send them twice.
    expect([x, y]).toEqual([2, 2]);
    expect(b.sent).toHaveLength(2);
  });

  it('answers 0 offline or signed out, without sending', async () => {
    await queueOffline(repA, 'a');
    const b = setup(() => ({ error: null }));
    online = false;
    expect(await flushGeoQueue()).toBe(0);
    online = true;
    S.profile = null;
    expect(await flushGeoQueue()).toBe(0);
    expect(b.sent).toHaveLength(0);
  });
});
