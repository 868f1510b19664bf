/*
 * Exercises the write queue from the saved payment to its delivery, with the backend, the device
 * storage and the clock replaced through setQueueEnv. Tests either go through submitTransaction or
 * put entries straight into the queue, then run syncQueue and look at the calls made, the stored
 * text and the recorded alerts. The queue, the environment and the signed-in member are module
 * state, so the setup before a test resets the queue, storage, member and online flag. Client and
 * clock carry over between tests, and a test that depends on one sets its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
/**
 * vi.mock factories are moved above the imports, so the arrays they fill have to be created by
 * vi.hoisted to exist in time.
 */
const ui = vi.hoisted(() => ({ toasts: [] as Array<{ text: string; isError: boolean }>, alerts: [] as string[] }));
vi.mock('../shell/ui', () => ({
  notify: (text: string, isError = false) => ui.toasts.push({ text, isError }),
  // It has to answer a promise, because the queue chains catch onto the result when it shows its
  // one-time notices.
  appAlert: async (text: string) => {
    ui.alerts.push(text);
    return true;
  },
  appConfirm: async () => true,
}));

import { S, type Profile } from '../shell/state';
import { AUDIT_OUTBOX_KEY, enqueueAudit } from './audit-outbox';
import { hooks } from '../shell/hooks';
import { getLang, tr } from '../shell/i18n';
import { serverCodeText } from '../shell/server-codes';
import {
  QUEUE_KEY,
  RETRY_MAX_MS,
  SYNC_INTERVAL_MS,
  badgeText,
  displayBalance,
  keepsEntry,
  loadQueue,
  makeUid,
  myPending,
  netBarView,
  netPillState,
  pendingCountFor,
  pendingQueue,
  queuePausedUntil,
  queuedCall,
  retryPause,
  setPendingQueue,
  setQueueEnv,
  submitTransaction,
  syncQueue,
  timerShouldSync,
  unreadableQueuePending,
  updateNetBar,
  type QueueClient,
  type QueueEntry,
  type QueueStorage,
} from './queue';

/**
 * The id has to match the userId of the entries, since myPending filters on it.
 */
const rep: Profile = { id: 'rep-a', company_id: 'co-1', role: 'rep', full_name: 'Rep A', is_active: true };

/** Device storage with a size limit in characters (keys and values), like a browser's. */
class FakeStorage implements QueueStorage {
  /**
   * A Map keeps insertion order, which gives key(i) a stable meaning while the product caches are
   * being collected.
   */
  m = new Map<string, string>();
  constructor(public quota = Number.POSITIVE_INFINITY) {}
  get length() {
    return this.m.size;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.m.has(k) ? (this.m.get(k) as string) : null;
  }
  setItem(k: string, v: string) {
    let used = 0;
    // The old value of the key being written is left out, because the new one replaces it.
    for (const [kk, vv] of this.m) if (kk !== k) used += kk.length + vv.length;
    // Throwing before the write leaves the earlier value in place, so a queue that no longer fits
    // does not destroy the stored one.
    if (used + k.length + v.length > this.quota) throw new DOMException('quota', 'QuotaExceededError');
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
}

type Answer = { data: unknown; error: unknown; status: number };

/** A backend whose posting function answers by `respond`; audit rows are kept. */
function fakeBackend(respond: (fn: string, p: Record<string, unknown>) => Answer | Promise<Answer>) {
  const calls: Array<{ fn: string; p: Record<string, unknown> }> = [];
  const audit: Array<Record<string, unknown>> = [];
  const client: QueueClient = {
    rpc: (fn, args) => {
      const p = (args as { p: Record<string, unknown> }).p;
      // A copy is recorded, so later changes to the payload object cannot alter what the test sees
      // as sent.
      calls.push({ fn, p: JSON.parse(JSON.stringify(p)) });
      // A plain promise has no abortSignal method, so the posting code skips its timeout for this
      // backend.
      return Promise.resolve(respond(fn, p));
    },
    from: (table: string) => ({
      insert: async (row: Record<string, unknown>) => {
        if (table === 'audit_log') audit.push(row);
        return { data: null, error: null };
      },
    }),
  };
  return { client, calls, audit };
}

/**
 * The document number matters: a sync run writes an audit row only when the answer carries one.
 */
const posted = (n: number): Answer => ({
  data: { id: `tx-${n}`, doc_number: `RCV-00000${n}`, approval_status: 'approved', credit_hold: false, subtotal: 50, vat: 0, total: 50 },
  error: null,
  status: 200,
});
/**
 * The status stands beside the error, as in a whole answer; the queue merges the two before
 * judging. The default 400 is a refusal, while 503 or 429 keeps the entry.
 */
const refusal = (message: string, status = 400): Answer => ({ data: null, error: { message, code: 'P0001', details: null, hint: null }, status });

function setOnline(on: boolean) {
  // The queue reads navigator.onLine anew at each check, so a test can change the connection
  // halfway through.
  vi.stubGlobal('navigator', { onLine: on });
}

let storage: FakeStorage;

beforeEach(() => {
  ui.toasts.length = 0;
  ui.alerts.length = 0;
  storage = new FakeStorage();
  // The storage getter reads the variable at call time, so a test may assign a new FakeStorage
  // later. The timeout is set again because one test shortens it to 30 ms.
  setQueueEnv({ storage: () => storage, callTimeoutMs: 25_000 });
  setPendingQueue([]);
  S.profile = rep;
  S.customers = [];
  // A run that sent something awaits this hook; the mock lets a test count the reloads.
  hooks.refreshCustomersAndTransactions = vi.fn(async () => undefined);
  setOnline(true);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The amount is positive; the fall in the balance is passed separately as a negative delta.
 */
const payment = (customerId: string, amount: number): Record<string, unknown> => ({ customer_id: customerId, type: 'payment', method: 'cash', amount, notes: '', is_pending: false, tx_date: '2026-01-02' });

describe('client id', () => {
  it('is "q_" and a UUID, or the time and 32 hex digits without randomUUID', () => {
    expect(makeUid()).toMatch(/^q_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Without randomUUID the id is built from the time and 16 random bytes. Each byte is 171,
    // which is ab in hex, so the tail is "ab" sixteen times.
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => a.fill(171) });
    expect(makeUid()).toMatch(/^q_\d+_(ab){16}$/);
  });
});

describe('a payment saved offline', () => {
  it('is queued with its client id and shows in the displayed balance, the bar and the badge', async () => {
    setOnline(false);
    const { client, calls } = fakeBackend(() => posted(1));
    setQueueEnv({ client });
    const payload = payment('c1', 30);
    const r = await submitTransaction(payload, -30, { customerName: 'Shop', details: 'Cash' });
    // A queued write counts as ok, but has no document number until the server has posted it.
    expect(r).toEqual({ ok: true, queued: true, docNumber: null });
    expect(calls).toEqual([]);
    // submitTransaction writes the id into the caller's own payload object, which is why it can be
    // read here.
    expect(payload.client_uid).toMatch(/^q_/);
    expect(myPending()).toHaveLength(1);
    expect(myPending()[0]).toMatchObject({ uid: payload.client_uid, userId: 'rep-a', companyId: 'co-1', delta: -30, attempts: 0, lastError: '' });
    // stored and read back
    expect(JSON.parse(storage.getItem(QUEUE_KEY) as string)[0].uid).toBe(payload.client_uid);

    // The text "100.00" becomes 100 and the queued -30 is added, giving 70. The balance "x" below
    // is no number and counts as 0.
    expect(displayBalance({ id: 'c1', balance: '100.00' })).toBe(70);
    expect(displayBalance({ id: 'c2', balance: 'x' })).toBe(0);
    expect(pendingCountFor('c1')).toBe(1);
    const bar = netBarView(true, false, false, myPending().length);
    expect(bar).toMatchObject({ state: 'offline', background: '#b45309', button: false });
    expect(bar?.text).toBe(`${tr('net_offline')} — 1 ${tr('net_pending_ops')}`);
    expect(badgeText(myPending().length)).toBe('1');
  });

  it('when the connection returns, the run sends it, audits it as made offline and reloads', async () => {
    setOnline(false);
    const { client, calls, audit } = fakeBackend(() => posted(7));
    setQueueEnv({ client });
    const payload = payment('c1', 50);
    await submitTransaction(payload, -50, { customerName: 'Shop', details: 'Cash', snapshot: { customer: 'Shop', amount: 50 } });
    setOnline(true);
    // A silent run is not forced, so it would respect a pause; an entry that has never been
    // refused has none.
    const run = await syncQueue(true);
    expect(run).toEqual({ sent: 1, refused: [] });
    // The payload goes out as it was saved, including the client id made offline.
    expect(calls).toEqual([{ fn: 'post_transaction', p: payload }]);
    expect(pendingQueue).toEqual([]);
    // An emptied queue is stored as an empty list; the key is not removed.
    expect(JSON.parse(storage.getItem(QUEUE_KEY) as string)).toEqual([]);
    expect(hooks.refreshCustomersAndTransactions).toHaveBeenCalledTimes(1);
    expect(audit).toHaveLength(1);
    // The amount comes from the payload, with the server's total only as a fallback. The snapshot
    // is spread into meta first, then the document number and the offline marks are added.
    expect(audit[0]).toMatchObject({
      action: 'create',
      entity: 'payment',
      entity_id: 'tx-7',
      entity_label: 'RCV-000007 — Shop',
      amount: 50,
      meta: { customer: 'Shop', amount: 50, doc_number: 'RCV-000007', synced_offline: true },
    });
    expect(String(audit[0].details)).toContain(tr('net_synced_tag'));
    expect((audit[0].meta as Record<string, unknown>).created_offline_at).toMatch(/^\d{4}-\d{2}-\d{2}T/);
  });
});

describe('failures while posting online', () => {
  it('a call that does not answer in time is queued under the client id the attempt carried', async () => {
    const seen: string[] = [];
    const client: QueueClient = {
      rpc: (_fn, args) => {
        seen.push(String((args as { p: Record<string, unknown> }).p.client_uid));
        let signal: AbortSignal | null = null;
        // A thenable that settles only through the abort signal. The posting code hands over the
        // signal before it awaits, so the signal is already set when then runs.
        const never = {
          abortSignal(s: AbortSignal) {
            signal = s;
            return never;
          },
          then(ok: (a: Answer) => unknown) {
            // supabase-js answers an aborted fetch with status 0 and the abort's name in the message
            signal?.addEventListener('abort', () => ok({ data: null, error: { message: `${signal?.reason?.name}: ${signal?.reason?.message}` }, status: 0 }));
            return undefined as never;
          },
        };
        return never as never;
      },
      from: () => null,
    };
    // A timeout of 30 ms lets the real AbortSignal.timeout fire quickly. The resulting status 0 is
    // judged a network failure, so the write is queued although the device is online.
    setQueueEnv({ client, callTimeoutMs: 30 });
    const payload = payment('c1', 20);
    const r = await submitTransaction(payload, -20, { customerName: 'Shop' });
    expect(r.queued).toBe(true);
    expect(seen).toEqual([payload.client_uid]);
    // If the first attempt did reach the server, the replay carries the same id and not a new one.
    expect(pendingQueue[0].payload.client_uid).toBe(seen[0]);
  });

  it('a refusal answers its text and queues nothing', async () => {
    const { client } = fakeBackend(() => refusal('day_closed'));
    setQueueEnv({ client });
    const r = await submitTransaction(payment('c1', 20), -20, {});
    // The raw code is returned here; only the alert of a sync run turns it into words.
    expect(r).toEqual({ ok: false, queued: false, docNumber: null, error: 'day_closed' });
    expect(pendingQueue).toEqual([]);
  });

  it('a full device storage gives up the product caches first, else answers the storage-full text and keeps nothing', async () => {
    setOnline(false);
    storage = new FakeStorage(1000);
    // Key and value take 821 of the 1000 characters. The remaining 179 cannot hold the entry, so
    // the first write fails, the cache is dropped and the second try succeeds.
    storage.setItem('tarvolo_products_co-1', 'x'.repeat(800));
    const first = await submitTransaction(payment('c1', 5), -5, { customerName: 'Shop' });
    expect(first.queued).toBe(true);
    expect(storage.getItem('tarvolo_products_co-1')).toBeNull();

    // fill what is left but a little, so that a queue of two entries no longer fits
    const used = [...storage.m].reduce((n, [k, v]) => n + k.length + v.length, 0);
    // The size is worked out to leave exactly 20 characters free. No product cache is left to give
    // up, so the retry fails as well.
    storage.setItem('filler', 'y'.repeat(storage.quota - used - 'filler'.length - 20));
    const second = await submitTransaction(payment('c1', 6), -6, { customerName: 'Shop' });
    expect(second).toEqual({ ok: false, queued: false, docNumber: null, error: tr('net_queue_full') });
    // The entry that could not be stored is taken out of memory again. Otherwise the balance below
    // would count a write that a reload loses: 100 - 5 = 95, not 89.
    expect(pendingQueue).toHaveLength(1);
    expect(displayBalance({ id: 'c1', balance: 100 })).toBe(95);
  });
});

describe('which failures keep an entry', () => {
  // An expired session is a 401 and so no network failure, yet it is kept because signing in again
  // can cure it. The 404 is a plain refusal. The device is online here; offline, any failure would
  // keep the entry.
  it.each([
    ['503', { message: 'Service Unavailable', status: 503 }, true],
    ['502 gateway page', { message: '<html><body>Bad Gateway</body></html>', status: 502 }, true],
    ['429', { message: 'Too Many Requests', status: 429 }, true],
    ['fetch failure', { message: 'TypeError: Failed to fetch', status: 0 }, true],
    ['timeout', { message: 'TimeoutError: signal timed out', status: 0 }, true],
    ['expired session', { message: 'JWT expired', code: 'PGRST303', status: 401 }, true],
    ['closed day', { message: 'day_closed', code: 'P0001', status: 400 }, false],
    ['bad amount', { message: 'invalid_amount', code: 'P0001', status: 400 }, false],
    ['unknown function', { message: 'Could not find the function public.post_sale in the schema cache', status: 404 }, false],
  ])('%s', (_name, err, keep) => {
    expect(keepsEntry(err)).toBe(keep);
  });
});

describe('a sync run', () => {
  // Builds an entry without retryAt, so the queue does not start out paused. The client id in the
  // payload equals uid, which lets the backend tell entries apart.
  function entry(uid: string, customerName: string, userId = 'rep-a'): QueueEntry {
    return {
      uid,
      userId,
      companyId: 'co-1',
      payload: { ...payment(`c-${uid}`, 10), client_uid: uid },
      delta: -10,
      meta: { customerName },
      createdAt: '2026-01-02T08:00:00.000Z',
      attempts: 0,
      lastError: '',
    };
  }

  it('lists a refused entry in one alert, drops it, and still sends the others in order', async () => {
    // The digit in the uid becomes the number of the posted document, for example u3 gives tx-3.
    const { client, calls } = fakeBackend((_fn, p) => (p.client_uid === 'u2' ? refusal('day_closed') : posted(Number(String(p.client_uid).slice(1)))));
    setQueueEnv({ client });
    setPendingQueue([entry('u1', 'First'), entry('u2', 'Second'), entry('u3', 'Third')]);
    // A refusal moves on to the next entry, whereas a failure that keeps the entry ends the run.
    // That is why u3 is still sent after u2 was refused.
    const run = await syncQueue(false);
    expect(calls.map((c) => c.p.client_uid)).toEqual(['u1', 'u2', 'u3']);
    expect(run).toEqual({ sent: 2, refused: [{ customerName: 'Second', error: 'day_closed' }] });
    expect(pendingQueue).toEqual([]);
    // the refusal is listed in words, not as its code
    expect(ui.alerts).toEqual([`${tr('net_failed_ops').replace('{n}', '1')}\n\nSecond: ${serverCodeText('day_closed', getLang())}`]);
    expect(ui.alerts[0]).not.toContain('day_closed');
  });

  it('an unavailable server (503) keeps the entry with its failure counted; the run after its pause sends it', async () => {
    let down = true;
    let clock = 1_000_000;
    const { client } = fakeBackend(() => (down ? refusal('Service Unavailable', 503) : posted(1)));
    setQueueEnv({ client, now: () => clock });
    setPendingQueue([entry('u1', 'First')]);
    const run = await syncQueue(true);
    expect(run).toEqual({ sent: 0, refused: [] });
    expect(pendingQueue).toHaveLength(1);
    expect(pendingQueue[0]).toMatchObject({ attempts: 1, lastError: 'Service Unavailable' });
    const stored = JSON.parse(storage.getItem(QUEUE_KEY) as string)[0];
    // The pause has to be in the stored copy too, so that it survives a reload of the page.
    expect(stored).toMatchObject({ attempts: 1, retryAt: clock + SYNC_INTERVAL_MS });
    expect(ui.alerts).toEqual([]);
    down = false;
    // The clock lands exactly on retryAt. The queue waits only while retryAt is later than now, so
    // this run may send.
    clock += SYNC_INTERVAL_MS;
    expect(await syncQueue(true)).toEqual({ sent: 1, refused: [] });
    expect(pendingQueue).toEqual([]);
  });

  // The status 503 makes this a "not now" answer; the code 57014 plays no part in the decision.
  const timedOut: Answer = { data: null, error: { message: 'The request ran too long and was stopped; nothing was written', code: '57014', details: null, hint: null }, status: 503 };

  it('a write refused by the statement timeout is resent by the timer after a growing pause, capped; nothing after it goes first', async () => {
    let clock = 1_000_000;
    let down = true;
    const sends: number[] = [];
    const { client, calls } = fakeBackend((_fn, p) => {
      sends.push(clock);
      return down ? timedOut : posted(Number(String(p.client_uid).slice(1)));
    });
    setQueueEnv({ client, now: () => clock });
    setPendingQueue([entry('u1', 'First'), entry('u2', 'Second')]);
    // Two hours of the 45-second timer.
    for (let tick = 0; tick < 160; tick++) {
      if (timerShouldSync()) await syncQueue(true);
      clock += SYNC_INTERVAL_MS;
    }
    // The failed first entry ends each run, so the second is never sent ahead of it.
    expect(calls.every((c) => c.p.client_uid === 'u1')).toBe(true);
    // Gap i lies between send i and send i + 1, so it follows i + 1 refusals in a row.
    const gaps = sends.slice(1).map((t, i) => t - sends[i]);
    // Each gap is the pause after that many refusals, rounded up to the timer's next tick.
    gaps.forEach((g, i) => {
      expect(g).toBeGreaterThanOrEqual(retryPause(i + 1));
      expect(g).toBeLessThan(retryPause(i + 1) + SYNC_INTERVAL_MS);
    });
    // The pauses are 45, 90, 180 and 360 s, whole multiples of the tick. The fifth would be 720 s
    // and is cut to 600.
    expect(gaps.slice(0, 4)).toEqual([1, 2, 4, 8].map((k) => k * SYNC_INTERVAL_MS));
    // 600 s is no multiple of 45, so a capped entry goes out on the 14th tick, after 630 s. The
    // upper bound is therefore the cap plus one tick.
    expect(Math.max(...gaps)).toBeLessThan(RETRY_MAX_MS + SYNC_INTERVAL_MS);
    expect(sends.length).toBeLessThan(20);
    expect(pendingQueue.map((e) => e.uid)).toEqual(['u1', 'u2']);
    // The member's own run sends at once, pause or not, and in order.
    down = false;
    // Shows that the pause is still running, so the next send succeeds because the run is forced
    // and not because time has passed.
    expect(queuePausedUntil()).toBeGreaterThan(clock);
    expect(await syncQueue(false)).toEqual({ sent: 2, refused: [] });
    expect(calls.slice(-2).map((c) => c.p.client_uid)).toEqual(['u1', 'u2']);
    expect(pendingQueue).toEqual([]);
  });

  // Status 0 means there was no answer at all. The entry is kept, but only an answer of the server
  // sets a pause, so the timer tries again on its next tick.
  it.each([
    ['503 of the statement timeout', timedOut, true],
    ['429', refusal('Too many requests at once, try again later', 429), true],
    ['no answer (fetch failed)', { data: null, error: { message: 'TypeError: Failed to fetch' }, status: 0 }, false],
  ] as [string, Answer, boolean][])('%s keeps the entry and those after it; the queue pauses: %s', async (_name, answer, pauses) => {
    const clock = 5_000_000;
    const { client, calls } = fakeBackend(() => answer);
    setQueueEnv({ client, now: () => clock });
    setPendingQueue([entry('u1', 'First'), entry('u2', 'Second')]);
    expect(await syncQueue(true)).toEqual({ sent: 0, refused: [] });
    expect(calls.map((c) => c.p.client_uid)).toEqual(['u1']);
    expect(pendingQueue.map((e) => e.uid)).toEqual(['u1', 'u2']);
    expect(queuePausedUntil() > clock).toBe(pauses);
    expect(timerShouldSync()).toBe(!pauses);
  });

  it("sends only the signed-in member's entries and leaves the others' in the queue", async () => {
    const { client, calls } = fakeBackend(() => posted(1));
    setQueueEnv({ client });
    setPendingQueue([entry('u1', 'Mine'), entry('u2', 'Theirs', 'rep-b')]);
    expect(myPending().map((e) => e.uid)).toEqual(['u1']);
    await syncQueue(true);
    expect(calls.map((c) => c.p.client_uid)).toEqual(['u1']);
    // The other member's entry stays on the device until that member signs in and syncs.
    expect(pendingQueue.map((e) => e.uid)).toEqual(['u2']);
  });

  it('stops after a network failure that leaves the device offline', async () => {
    const { client, calls } = fakeBackend(() => {
      // The connection drops during the call itself, after the run has passed its own online
      // check.
      setOnline(false);
      return { data: null, error: { message: 'TypeError: Failed to fetch' }, status: 0 };
    });
    setQueueEnv({ client });
    setPendingQueue([entry('u1', 'A'), entry('u2', 'B')]);
    await syncQueue(true);
    expect(calls).toHaveLength(1);
    expect(pendingQueue.map((e) => e.uid)).toEqual(['u1', 'u2']);
  });
});

describe('indicators', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
  ])('%i queued writes give the badge %j', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  it('the bar is hidden signed out and when online with nothing queued; waiting shows the button', () => {
    // Signed out, the bar stays hidden even with three rows queued, since that test comes first.
    expect(netBarView(false, false, false, 3)).toBeNull();
    // the header pill: offline wins; online but the last request failed reads unreachable
    expect([netPillState(false, true), netPillState(false, false), netPillState(true, false), netPillState(true, true)]).toEqual(['offline', 'offline', 'unreachable', 'online']);
    expect(netBarView(true, true, false, 0)).toBeNull();
    expect(netBarView(true, true, false, 2)).toMatchObject({ state: 'waiting', button: true, icon: 'fa-solid fa-clock shrink-0' });
    expect(netBarView(true, true, true, 2)).toMatchObject({ state: 'syncing', button: false, text: `${tr('net_syncing')} (2)` });
    expect(netBarView(true, false, false, 0)?.text).toBe(tr('net_offline'));
  });

  it('with location rows queued beside the writes, the bar says how many of each it counts (the badge counts the writes)', () => {
    const both = `${tr('net_pending_ops')} (2 ${tr('net_q_writes')} · 2 ${tr('net_q_places')})`;
    // The count of 4 already includes the 2 places, so the writes are shown as 4 - 2 = 2.
    expect(netBarView(true, false, false, 4, 2)?.text).toBe(`${tr('net_offline')} — 4 ${both}`);
    expect(netBarView(true, true, false, 4, 2)?.text).toBe(`4 ${both}`);
    expect(netBarView(true, true, false, 2, 0)?.text).toBe(`2 ${tr('net_pending_ops')}`);
    expect(badgeText(2)).toBe('2');
  });
});

describe('the stored queue', () => {
  it('an unreadable text is set aside, the queue starts empty and the member is told once', () => {
    // A fixed clock makes the time in the set-aside key predictable.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    setQueueEnv({ now: () => Date.now() });
    storage.setItem(QUEUE_KEY, '[{"uid":"q_1", broken');
    loadQueue();
    expect(pendingQueue).toEqual([]);
    expect(storage.getItem(`${QUEUE_KEY}_corrupt_1700000000000`)).toBe('[{"uid":"q_1", broken');
    // The broken text now lives only under its own key. Left here, it would be set aside and
    // reported again at the next start.
    expect(storage.getItem(QUEUE_KEY)).toBeNull();
    expect(unreadableQueuePending()).toBe(true);
    updateNetBar();
    // The first draw clears the notice before showing the alert, so the second has nothing to
    // tell.
    updateNetBar();
    expect(ui.alerts).toEqual([tr('net_queue_unreadable_body')]);
    // a second start finds nothing to set aside
    loadQueue();
    expect(unreadableQueuePending()).toBe(false);
  });

  it('an unreadable stored copy of the audit rows is told to the member once', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    storage.setItem(AUDIT_OUTBOX_KEY, '[{"row":');
    // Adding a row makes the outbox meet the broken text; the first redraw below then takes the
    // notice and shows it.
    enqueueAudit({ actor_id: S.profile?.id, action: 'create', entity: 'payment' });
    updateNetBar();
    updateNetBar();
    expect(ui.alerts).toEqual([tr('net_audit_unreadable_body')]);
  });

  it('a readable text is loaded as it was', () => {
    const e = { uid: 'q_1', userId: 'rep-a', companyId: 'co-1', payload: { customer_id: 'c1', amount: 5 }, delta: -5, meta: {}, createdAt: 'x', attempts: 2, lastError: 'Failed to fetch' };
    storage.setItem(QUEUE_KEY, JSON.stringify([e]));
    loadQueue();
    // Attempts and the last error come back too; loading does not reset an entry's history.
    expect(pendingQueue).toEqual([e]);
    expect(unreadableQueuePending()).toBe(false);
  });

  it('an entry of an earlier version with sale lines is sent as a sale', () => {
    const e: QueueEntry = {
      uid: 'q_1',
      userId: 'rep-a',
      companyId: 'co-1',
      payload: { customer_id: 'c1', type: 'invoice', payment_mode: 'credit', tx_date: '2026-01-02', due_date: '2026-02-01', client_uid: 'q_1', amount: 99 },
      delta: 99,
      meta: { saleItems: [{ product_id: 'p1', name: 'Tea', code: 'T', unit: 'box', qty: '-3', price: '11.5', extra: 1 }] },
      createdAt: 'x',
      attempts: 0,
      lastError: '',
    };
    // The payload is rebuilt from the sale lines: quantity "-3" becomes 3, price "11.5" becomes a
    // number, and the unlisted fields extra and amount are left out.
    expect(queuedCall(e)).toEqual({
      fn: 'post_sale',
      payload: {
        customer_id: 'c1', type: 'invoice', payment_mode: 'credit', tx_date: '2026-01-02', due_date: '2026-02-01', client_uid: 'q_1',
        items: [{ product_id: 'p1', name: 'Tea', code: 'T', unit: 'box', qty: 3, price: 11.5 }],
      },
    });
    expect(queuedCall({ ...e, meta: { rpc: 'post_sale' } }).fn).toBe('post_sale');
    // Without sale lines or a named function, even an invoice goes to post_transaction, with its
    // payload untouched.
    expect(queuedCall({ ...e, meta: {} })).toEqual({ fn: 'post_transaction', payload: e.payload });
  });
});

describe('the 45-second timer', () => {
  it('runs while only location rows wait, and not offline or with nothing queued', () => {
    // The hooks object is shared by the tests, so the original is put back in finally, even when
    // an expectation fails.
    const geo = hooks.myGeoPending;
    try {
      hooks.myGeoPending = () => [];
      expect(timerShouldSync()).toBe(false);
      hooks.myGeoPending = () => [{ uid: 'q_att' }];
      // Location rows alone are enough to start a run; the pause is checked only for queued
      // writes.
      expect(timerShouldSync()).toBe(true);
      setOnline(false);
      expect(timerShouldSync()).toBe(false);
    } finally {
      hooks.myGeoPending = geo;
    }
  });
});
