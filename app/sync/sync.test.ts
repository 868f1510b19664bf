/*
 * Runs the sync passes against made-up backends and an in-memory store, and checks the lists,
 * cursors, requests and store writes that come out. The pure helpers are called directly; the
 * passes get their client and store through `setSyncEnv`, which also drops the state held in
 * memory, so a seeded store is really read. Parts put in that way stay in place for later tests,
 * as do the write timings kept inside the sync module. The shared `S`, `hooks` and `toasts` are
 * therefore reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The page's client is never used here: every test puts in its own backend and device store.
vi.mock('../platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
/**
 * `vi.mock` is lifted above the imports, so the array its factory closes over has to be created up
 * there too. The mock keeps this very array, so it must be emptied in place and never replaced.
 */
const toasts = vi.hoisted(() => [] as Array<{ text: string; isError: boolean }>);
vi.mock('../shell/ui', () => ({
  notify: (text: string, isError = false) => toasts.push({ text, isError }),
  appAlert: async () => true,
  appConfirm: async () => true,
}));

import { S, type Profile } from '../shell/state';
import { hooks } from '../shell/hooks';
import {
  SYNC_FULL_EVERY_MS,
  SYNC_PAGE,
  STORE_MAX_HOLD_MS,
  applyEvents,
  currentSyncState,
  deltaSync,
  freshState,
  mergeRows,
  needsFullPass,
  refreshCustomersAndTransactions,
  serverTimeMs,
  setSyncEnv,
  splitTransactions,
  storedState,
  syncKeyFor,
  syncPull,
  syncSince,
  type SyncEnv,
  type SyncState,
} from './sync';

/**
 * The id and company give the store key `sync:rep-a:co-1`, and the role makes `deltaSync` treat
 * him as a non-manager, so moves count for him.
 */
const rep: Profile = { id: 'rep-a', company_id: 'co-1', role: 'rep', full_name: 'Rep A', is_active: true };

/**
 * The store keeps references and makes no copies: what `get` returns is the object that was set.
 * `map` is handed out as well so that a test can seed the store directly.
 */
function memoryKv() {
  const m = new Map<string, unknown>();
  return {
    map: m,
    kv: {
      get: async (k: string) => m.get(k),
      set: async (k: string, v: unknown) => void m.set(k, v),
      clear: async () => m.clear(),
      keys: async () => [...m.keys()],
      del: async (k: string) => void m.delete(k),
    },
  };
}

/** A client whose every call fails the way an unreachable or overloaded backend answers. */
function failingClient(status: number, message: string): SyncEnv['client'] {
  // The failure arrives as a resolved answer with `error` set, not as a rejection, so it takes the
  // `r.error` and `first.error` paths. `status` sits beside the error and is copied onto it by the
  // code under test.
  const answer = { data: null, error: { message, code: '', details: '', hint: '' }, status, count: null };
  const chain: Record<string, unknown> = {};
  // The builder steps return the same object, so they may be chained in whatever order and number;
  // `range` ends the chain with the answer.
  for (const k of ['select', 'eq', 'order']) chain[k] = () => chain;
  chain.range = () => Promise.resolve(answer);
  return { rpc: () => Promise.resolve(answer), from: () => chain };
}

// `hooks.isOnline` is a plain assignment that `restoreAllMocks` does not undo, so the offline test
// would otherwise leave later tests offline.
beforeEach(() => {
  toasts.length = 0;
  S.profile = rep;
  S.customers = [];
  S.transactions = [];
  S.reviewTxs = [];
  hooks.isOnline = () => true;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('cursors and keys', () => {
  // Digits beyond milliseconds are cut and a bare `+02` becomes `+02:00`. So 12:05 at +02 is 10:05
  // UTC, and less the 300000 ms overlap it is 10:00.
  it('restarts a pull five minutes before its cursor, in UTC, whatever form the server time takes', () => {
    expect(syncSince(null)).toBeNull();
    expect(syncSince('')).toBeNull();
    expect(syncSince('2026-03-01T10:05:00.123456+00:00')).toBe('2026-03-01T10:00:00.123Z');
    expect(syncSince('2026-03-01 12:05:00+02')).toBe('2026-03-01T10:00:00.000Z');
    expect(serverTimeMs('2026-03-01T10:00:00Z')).toBe(Date.UTC(2026, 2, 1, 10));
  });

  it('keys a state by member and company', () => {
    expect(syncKeyFor(rep)).toBe('sync:rep-a:co-1');
  });

  it('makes a full pass without a state, without its start time, or 14 days after the last full pass', () => {
    // Ten periods keep `now` less 14 or 15 days above zero, since a start time of 0 counts as
    // missing. The limit itself is exclusive: exactly 14 days is not yet due, one millisecond more
    // is.
    const now = 10 * SYNC_FULL_EVERY_MS;
    expect(needsFullPass(null, now)).toBe(true);
    expect(needsFullPass({ ...freshState('k', now), fullAt: 0 }, now)).toBe(true);
    expect(needsFullPass(freshState('k', now - SYNC_FULL_EVERY_MS), now)).toBe(false);
    expect(needsFullPass(freshState('k', now - SYNC_FULL_EVERY_MS - 1), now)).toBe(true);
    expect(needsFullPass(freshState('k', now - 15 * 86_400_000), now)).toBe(true);
  });

  it('ignores a stored state of another version or without its maps', () => {
    expect(storedState({ v: 2, cust: new Map(), tx: new Map(), fullAt: 1 }, 'k')).toBeNull();
    expect(storedState({ v: 1, cust: {}, tx: new Map(), fullAt: 1 }, 'k')).toBeNull();
    expect(storedState('garbage', 'k')).toBeNull();
    // The key comes from the argument, as the stored value carries none. A null cursor stays null,
    // which makes the next pull of that table start from the beginning.
    const s = storedState({ v: 1, cust: new Map(), tx: new Map(), cTs: 'a', tTs: null, eTs: 'c', fullAt: 5 }, 'k');
    expect(s).toMatchObject({ key: 'k', cTs: 'a', tTs: null, eTs: 'c', fullAt: 5 });
  });
});

describe('merging pulled rows and change events', () => {
  // Built anew for each use because merging and events change the maps in place. `c1` holds one
  // transaction by the rep and one by somebody else, which is what tells the two apart when the
  // customer moves.
  const state = (): SyncState => {
    const s = freshState('k', 1);
    mergeRows(s.cust, [{ id: 'c1', name: 'One' }, { id: 'c2', name: 'Two' }, { id: 'c3', name: 'Three' }]);
    mergeRows(s.tx, [
      { id: 't1', customer_id: 'c1', created_by: 'rep-a' },
      { id: 't2', customer_id: 'c1', created_by: 'admin' },
      { id: 't3', customer_id: 'c2', created_by: 'rep-b' },
    ]);
    return s;
  };

  it('replaces a re-delivered row in its place and adds new ids at the end', () => {
    const s = state();
    // Setting an existing key of a `Map` keeps its position, so `c2` stays second while `c4` goes
    // last.
    mergeRows(s.cust, [{ id: 'c2', name: 'Two again' }, { id: 'c4', name: 'Four' }]);
    expect([...s.cust.values()].map((c) => c.name)).toEqual(['One', 'Two again', 'Three', 'Four']);
  });

  it('a customer moved away from the rep takes along every transaction on it that he did not make', () => {
    const s = state();
    // `t2` goes because it is on `c1` and made by `admin`; `t1` stays as the rep's own, and `t3`
    // is on another customer. Nothing moved in, so no history has to be pulled.
    const moved = applyEvents(s, [{ kind: 'cust_move', row_id: 'c1', from_rep: 'rep-a', to_rep: 'rep-b' }], 'rep-a', false);
    expect(moved).toEqual([]);
    expect([...s.cust.keys()]).toEqual(['c2', 'c3']);
    expect([...s.tx.keys()]).toEqual(['t1', 't3']);
  });

  it('a customer moved to the rep is noted once for its history; a manager ignores moves', () => {
    const s = state();
    const events = [
      { kind: 'cust_move', row_id: 'c9', from_rep: 'rep-b', to_rep: 'rep-a' },
      { kind: 'cust_move', row_id: 'c8', from_rep: 'rep-b', to_rep: 'rep-a' },
      { kind: 'cust_move', row_id: 'c9', from_rep: 'rep-b', to_rep: 'rep-a' },
    ];
    expect(applyEvents(s, events, 'rep-a', false)).toEqual(['c9', 'c8']);
    const m = state();
    expect(applyEvents(m, [{ kind: 'cust_move', row_id: 'c1', from_rep: 'rep-a', to_rep: 'rep-b' }, ...events], 'rep-a', true)).toEqual([]);
    expect(m.cust.size).toBe(3);
    expect(m.tx.size).toBe(3);
  });

  it('applies deletions in the order received', () => {
    const s = state();
    // Deleting an unknown id does nothing. A customer deletion removes just the customer's row;
    // its transactions need events of their own.
    applyEvents(s, [{ kind: 'tx_del', row_id: 't3' }, { kind: 'cust_del', row_id: 'c3' }, { kind: 'tx_del', row_id: 'nope' }], 'rep-a', false);
    expect([...s.tx.keys()]).toEqual(['t1', 't2']);
    expect([...s.cust.keys()]).toEqual(['c1', 'c2']);
  });
});

describe('rows handed to the screens', () => {
  it('adds the camel-case copies and holds rows awaiting review and rejected rows apart, dropping none', () => {
    const rows = [
      { id: 'a', amount: '12.50', tx_date: '2026-01-02', customer_id: 'c', payment_mode: 'cash', is_pending: false, is_vat: true, approval_status: 'approved' },
      { id: 'b', amount: '3', approval_status: 'pending' },
      { id: 'c', amount: '4', approval_status: 'rejected' },
      { id: 'd', amount: 'x', approval_status: null },
    ];
    // A null approval status counts as ordinary, so `d` stays with the transactions, and its
    // unreadable amount becomes 0 rather than NaN, which would spoil sums.
    const { transactions, reviewTxs } = splitTransactions(rows);
    expect(transactions.map((t) => t.id)).toEqual(['a', 'd']);
    expect(reviewTxs.map((t) => t.id)).toEqual(['b', 'c']);
    expect(transactions[0]).toMatchObject({ amount: 12.5, date: '2026-01-02', customerId: 'c', paymentMode: 'cash', isPending: false, isVat: true, tx_date: '2026-01-02' });
    expect(transactions[1].amount).toBe(0);
  });
});

describe('keyset pull', () => {
  it('asks for one more page after a full one and moves the cursor to the last row', async () => {
    const calls: Array<Record<string, unknown>> = [];
    // The first page has exactly `SYNC_PAGE` rows, so the pull cannot know it was the last; the
    // empty page ends it. Padded numbers give row 999 the id `r0999` and a time ending in
    // `.000999`.
    const pages = [
      Array.from({ length: SYNC_PAGE }, (_, i) => ({ id: `r${String(i).padStart(4, '0')}`, updated_at: `2026-01-01T00:00:00.${String(i).padStart(6, '0')}+00:00` })),
      [],
    ];
    setSyncEnv({
      client: {
        rpc: async (_fn, args) => {
          calls.push(args ?? {});
          // The call was recorded just before, so the first request has `calls.length` 1 and gets
          // `pages[0]`.
          return { data: pages[calls.length - 1], error: null };
        },
        from: () => null,
      },
    });
    const rows = await syncPull('sync_customers', '2025-12-31T23:55:00.000Z', { p_customer: 'c1' });
    expect(rows).toHaveLength(SYNC_PAGE);
    // The cursor between pages keeps its full microsecond text. Cut to milliseconds, `.000999`
    // would become `.000`, the time of row 0.
    expect(calls).toEqual([
      { p_since: '2025-12-31T23:55:00.000Z', p_after: null, p_limit: 1000, p_customer: 'c1' },
      { p_since: '2026-01-01T00:00:00.000999+00:00', p_after: 'r0999', p_limit: 1000, p_customer: 'c1' },
    ]);
  });

  it('fails on the first error answer', async () => {
    setSyncEnv({ client: failingClient(400, 'boom') });
    await expect(syncPull('sync_customers', null)).rejects.toThrow('boom');
  });
});

describe('reload without the backend', () => {
  async function withCachedState() {
    const { kv, map } = memoryKv();
    // The start time is the present, so the cached state is not due for a full pass, which would
    // begin from empty maps.
    const s = freshState('sync:rep-a:co-1', Date.now());
    mergeRows(s.cust, [{ id: 'c1', name: 'Cached', assigned_to: 'rep-a', balance: 40 }]);
    mergeRows(s.tx, [{ id: 't1', customer_id: 'c1', amount: '40', approval_status: 'approved' }]);
    s.cTs = s.tTs = s.eTs = '2026-01-01T00:00:00+00:00';
    // The key is left out as `storableState` does it; `storedState` puts it back on reading.
    const { key: _k, ...stored } = s;
    map.set('sync:rep-a:co-1', stored);
    return kv;
  }

  it('offline: the lists take the device copy and nothing is asked of the backend', async () => {
    const rpc = vi.fn();
    setSyncEnv({ kv: await withCachedState(), client: { rpc, from: rpc } });
    hooks.isOnline = () => false;
    S.customers = [];
    await refreshCustomersAndTransactions();
    expect(S.customers.map((c) => c.name)).toEqual(['Cached']);
    expect(S.transactions.map((t) => t.amount)).toEqual([40]);
    expect(rpc).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  // The delta pass fails at `sync_clock`, then both tables fail on their first page. These errors
  // count as network errors, so the stored rows are used, with one error notice per table.
  it.each([
    [503, 'Service Unavailable'],
    [0, 'TypeError: fetch failed'],
    [504, '<html>Gateway Timeout</html>'],
  ])('every load failing for a network reason (%i) keeps the device copy instead of empty lists', async (status, message) => {
    setSyncEnv({ kv: await withCachedState(), client: failingClient(status, message) });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await refreshCustomersAndTransactions();
    expect(S.customers.map((c) => c.name)).toEqual(['Cached']);
    expect(S.transactions).toHaveLength(1);
    // the member is still told that the reload failed
    expect(toasts.filter((t) => t.isError)).toHaveLength(2);
    // the copy also becomes the state the next pass continues from
    expect(currentSyncState()?.cust.has('c1')).toBe(true);
  });
});

describe('writing the device copy', () => {
  /** A backend with nothing to pull whose clock answers the pass number; a store that counts its writes. */
  function quietBackend() {
    let clock = 0;
    const writes: Array<{ key: string; cTs: unknown; at: number }> = [];
    const { kv } = memoryKv();
    const client: SyncEnv['client'] = {
      // The seconds differ from one pass to the next, so a written cursor shows which pass it came
      // from; the remainder by 60 keeps the text a valid time. Empty answers end each pull after
      // one page.
      rpc: async (fn: string) => ({ data: fn === 'sync_clock' ? `2026-01-01T00:00:${String(++clock % 60).padStart(2, '0')}+00:00` : [], error: null }),
      from: () => null,
    };
    // The cursor is noted at the moment of the write, which shows whether the newest state was
    // taken. Nothing is kept for `get`, so the first pass finds no stored state.
    const set = async (key: string, v: unknown) => void writes.push({ key, cTs: (v as SyncState).cTs, at: Date.now() });
    setSyncEnv({ client, kv: { ...kv, set }, storeDelayMs: 1000 });
    return { writes, last: () => currentSyncState()?.cTs };
  }

  // Counted outside the hook so that it grows from case to case. The times of the last pass and
  // write outlive `setSyncEnv`; without a later day the next case's first pass would not count as
  // following a quiet while.
  let day = 0;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Each case starts a quiet day after the last one's writes.
    vi.setSystemTime(Date.UTC(2030, 0, 1 + ++day));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes the first pass at once, holds passes that keep coming, and writes the newest once they stop for a second', async () => {
    const b = quietBackend();
    await deltaSync();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.writes).toHaveLength(1);
    // Passes run from 200 to 3000 ms, and each pushes the write to 1000 ms after itself. The last
    // one sets it to 4000, so at 3999 there is still one write.
    for (let i = 0; i < 15; i++) {
      await vi.advanceTimersByTimeAsync(200);
      await deltaSync();
    }
    expect(b.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(b.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.writes).toHaveLength(2);
    expect(b.writes[1]).toMatchObject({ key: 'sync:rep-a:co-1', cTs: b.last() });
  });

  it('passes that never stop are still written, at most once a second and within the longest hold', async () => {
    const b = quietBackend();
    for (let i = 0; i < 400; i++) {
      await deltaSync();
      await vi.advanceTimersByTimeAsync(200);
    }
    // The 400 passes span 80 seconds. The first write is at 0; the next hold begins with the pass
    // at 200 ms and ends at 30200, hence the 200 ms allowed on top of the longest hold. The third
    // write follows at 60200.
    const gaps = b.writes.slice(1).map((w, k) => w.at - b.writes[k].at);
    expect(b.writes.length).toBeGreaterThanOrEqual(3);
    for (const g of gaps) {
      expect(g).toBeGreaterThanOrEqual(1000);
      expect(g).toBeLessThanOrEqual(STORE_MAX_HOLD_MS + 200);
    }
  });
});
