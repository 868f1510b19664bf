// The device side of the delta sync and of the write queue, run in Node against the local backend
// through supabase-js: the page's own code with the member's client and an in-memory device store.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { createTeam, type Company, type Member } from '../helpers/members';

// Vitest lifts mock calls above the imports, so the page's modules load with this empty client.
// The tests then supply a member's client through setSyncEnv and setQueueEnv.
vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
/**
 * Has to be hoisted because the mock factory below is lifted above ordinary declarations and
 * captures this object.
 */
const ui = vi.hoisted(() => ({ alerts: [] as string[], toasts: [] as string[] }));
vi.mock('../../app/shell/ui', () => ({
  notify: (text: string) => ui.toasts.push(text),
  // Records the text and resolves at once, so code that awaits the dialog goes on with nobody
  // there to close it.
  appAlert: async (text: string) => {
    ui.alerts.push(text);
    return true;
  },
  appConfirm: async () => true,
}));

import { S, type Profile } from '../../app/shell/state';
import { getLang } from '../../app/shell/i18n';
import { serverCodeText } from '../../app/shell/server-codes';
import {
  SYNC_FULL_EVERY_MS,
  currentSyncState,
  deltaSync,
  fetchAllCustomers,
  refreshCustomersAndTransactions,
  setSyncEnv,
  type SyncClient,
} from '../../app/sync/sync';
import { pendingQueue, setPendingQueue, setQueueEnv, submitTransaction, syncQueue, type QueueStorage } from '../../app/sync/queue';

/**
 * Shared by the whole run. The tests stay apart because each one creates its own team and checks
 * that team's rows.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // If the start failed, backend is still undefined; the optional call keeps teardown from adding
  // a second error on top of the real one.
  await backend?.close();
});

beforeEach(() => {
  ui.alerts.length = 0;
  ui.toasts.length = 0;
  // Puts the connection back to online before each test, since the offline test replaces this
  // global and does not restore it itself.
  vi.stubGlobal('navigator', { onLine: true });
});

/**
 * The UTC date as YYYY-MM-DD, which can differ from the local date around midnight.
 */
const today = () => new Date().toISOString().slice(0, 10);
/**
 * Gives the sync state time to reach the device store, whose write delay is set to 0 ms below.
 * Tests wait here before another device takes over or the same one is reopened.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

/** A device store that copies what it keeps, as IndexedDB does. */
function deviceStore() {
  // Values are cloned on the way in and on the way out, so changing a live state object cannot
  // alter the stored copy. A missing key gives undefined.
  const m = new Map<string, unknown>();
  return {
    get: async (k: string) => (m.has(k) ? structuredClone(m.get(k)) : undefined),
    set: async (k: string, v: unknown) => void m.set(k, structuredClone(v)),
    clear: async () => m.clear(),
    keys: async () => [...m.keys()],
    del: async (k: string) => void m.delete(k),
  };
}

/**
 * Follows the Web Storage conventions the queue may rely on: a missing key or an index past the
 * end gives null, and keys are numbered in insertion order, so removing one shifts the indexes
 * after it.
 */
class MemoryStorage implements QueueStorage {
  m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
}

interface Device {
  member: Member;
  kv: ReturnType<typeof deviceStore>;
  /**
   * Names of the remote functions called since the last use(), in order. Table reads through
   * from() are not recorded.
   */
  calls: string[];
  /** Signs this member in on this device: the page's state, client and store become his. */
  use(opts?: { now?: () => number }): Promise<void>;
}

/**
 * The store is created once per device and outlives use(), which is how a test reopens the page
 * with its saved state. The sync module and S are shared by all devices, so one device is active
 * at a time and use() switches between them.
 */
function device(member: Member): Device {
  const kv = deviceStore();
  const calls: string[] = [];
  const client: SyncClient = {
    rpc: (fn, args) => {
      calls.push(fn);
      return member.client.rpc(fn, args);
    },
    from: (t) => member.client.from(t),
  };
  return {
    member,
    kv,
    calls,
    async use(opts = {}) {
      const { data, error } = await member.client.from('profiles').select('*').eq('id', member.id).single();
      if (error) throw error;
      S.profile = data as Profile;
      // The lists start empty, so whatever a test finds in them later was put there by the code
      // under test, not left by the previous device.
      S.customers = [];
      S.transactions = [];
      S.reviewTxs = [];
      // A test can pass its own clock to make stored state look old; otherwise real time is used.
      setSyncEnv({ client, kv, now: opts.now ?? (() => Date.now()), storeDelayMs: 0 });
      // Emptied in place because the client above and the returned object hold this same array.
      // Clearing it last leaves just the calls of the passes that follow.
      calls.length = 0;
    },
  };
}

/**
 * Inserted with the admin's client whoever the owner is, so a test can give customers to either
 * rep.
 */
async function customer(company: Company, owner: Member, name = 'Shop', opening = 0): Promise<{ id: string }> {
  const { data, error } = await company.admin.client
    .from('customers')
    .insert({ company_id: company.id, assigned_to: owner.id, name, phone: '0500000000', balance: opening })
    .select('id')
    .single();
  if (error) throw error;
  return data as { id: string };
}

/**
 * Posts straight to the server, past the write queue, with a random client_uid for each call. The
 * extra fields are spread last and so override the defaults. Returns the new transaction's id.
 */
async function pay(m: Member, customerId: string, amount: number, extra: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await m.client.rpc('post_transaction', {
    p: { client_uid: `q_${Math.random().toString(16).slice(2)}`, customer_id: customerId, type: 'payment', method: 'cash', amount, notes: '', tx_date: today(), ...extra },
  });
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/**
 * Reads the database directly rather than any synced list. The driver returns the numeric column
 * as text, hence the conversion.
 */
async function balanceOf(customerId: string): Promise<number> {
  const r = await backend.db.query<{ balance: string }>('select balance from public.customers where id = $1', [customerId]);
  return Number(r.rows[0].balance);
}

/**
 * Sorted so that comparisons do not depend on the order in which rows arrive.
 */
const ids = (rows: Array<{ id: unknown }>) => rows.map((r) => String(r.id)).sort();

describe('delta sync', () => {
  it('makes a full pass, then delta passes that bring only changes and travel deletions as events', async () => {
    const w = await createTeam(backend);
    const c1 = await customer(w.company, w.repA, 'One', 100);
    const c2 = await customer(w.company, w.repA, 'Two');
    await customer(w.company, w.repB, 'Not mine');
    const t1 = await pay(w.repA, c1.id, 10);
    const d = device(w.repA);
    await d.use();

    const first = await deltaSync();
    // With nothing stored there are no old rows to remove, so a full pass does not ask for events.
    // The clock is read before the rows, so a change that lands during the pulls is later than the
    // cursor.
    expect(d.calls).toEqual(['sync_clock', 'sync_customers', 'sync_tx_changes']);
    expect(ids(first.customers)).toEqual(ids([c1, c2]));
    expect(first.transactions.map((t) => t.type).sort()).toEqual(['payment']);
    const cursor = currentSyncState()!.cTs;
    expect(cursor).toBeTruthy();

    d.calls.length = 0;
    const t2 = await pay(w.repA, c2.id, 5);
    // A deleted row cannot come back as a changed one, so the device can learn of this only
    // through sync_events.
    await backend.db.query('delete from public.transactions where id = $1', [t1]);
    const second = await deltaSync();
    expect(d.calls).toEqual(['sync_clock', 'sync_customers', 'sync_tx_changes', 'sync_events']);
    expect(ids(second.transactions)).toEqual([t2]);
    // The customer began at 0 and a payment lowers the balance: 0 - 5 = -5.
    expect(second.customers.find((c) => c.id === c2.id)?.balance).toBe(-5);
    expect(currentSyncState()!.cTs! > cursor!).toBe(true);

    // the store keeps the state: a reopened page continues with a delta pass
    await settle();
    await d.use();
    const third = await deltaSync();
    // The events call is what marks a delta pass, as the first pass above made none.
    expect(d.calls).toContain('sync_events');
    expect(ids(third.transactions)).toEqual([t2]);
  });

  it('a row changed two minutes before the last clock reading comes again and replaces its copy in place', async () => {
    const w = await createTeam(backend);
    const cs = [await customer(w.company, w.repA, 'A'), await customer(w.company, w.repA, 'B'), await customer(w.company, w.repA, 'C')];
    const d = device(w.repA);
    await d.use();
    await deltaSync();
    const { error } = await w.repA.client.from('customers').update({ phone: '0599999999' }).eq('id', cs[0].id);
    expect(error).toBeNull();
    // The previous pass read the clock two minutes after that change.
    const changed = await backend.db.query<{ at: string }>(`select (updated_at + interval '2 minutes')::text as at from public.customers where id = $1`, [cs[0].id]);
    const state = currentSyncState()!;
    // Changes the live state object, so the next pass starts from these cursors. The edited row is
    // now two minutes older than the cursor, and a pull strictly after the cursor would miss it;
    // the pass has to reach back further than that.
    state.cTs = state.tTs = state.eTs = changed.rows[0].at;
    const again = await deltaSync();
    // Three names in the old order show that the repeated row replaced its copy: it was neither
    // appended as a fourth nor moved to the end.
    expect(again.customers.map((c) => c.name)).toEqual(['A', 'B', 'C']);
    expect(again.customers[0].phone).toBe('0599999999');
  });

  it('a pull answering exactly 1000 rows asks for one more page; the full load reads every page', async () => {
    const w = await createTeam(backend);
    await backend.db.query(
      `insert into public.customers (company_id, assigned_to, name) select $1, $2, 'C' || lpad(g::text, 4, '0') from generate_series(1, 1000) g`,
      [w.company.id, w.repA.id],
    );
    const d = device(w.repA);
    await d.use();
    const r = await deltaSync();
    expect(r.customers).toHaveLength(1000);
    // Distinct ids rule out a second page that repeats rows of the first.
    expect(new Set(r.customers.map((c) => c.id)).size).toBe(1000);
    // A page of exactly 1000 rows looks the same as one cut off at the limit, so a second call is
    // needed to learn that nothing is left.
    expect(d.calls.filter((f) => f === 'sync_customers')).toHaveLength(2);

    await customer(w.company, w.repA, 'One more');
    const full = await fetchAllCustomers();
    expect(full.error).toBeNull();
    expect(new Set(full.rows.map((c) => c.id)).size).toBe(1001);
  });

  it('a customer moved from rep A to rep B: A keeps only his own transactions, B pulls its whole history', async () => {
    const w = await createTeam(backend);
    const x = await customer(w.company, w.repA, 'Moved', 0);
    const stay = await customer(w.company, w.repA, 'Stays');
    const byA = await pay(w.repA, x.id, 10);
    const byAdmin = await pay(w.admin, x.id, 20);
    const other = await pay(w.repA, stay.id, 7);

    const a = device(w.repA);
    const b = device(w.repB);
    const admin = device(w.admin);
    // Each device makes a first pass and settles before the move, so that all three later continue
    // from stored state. Rep A goes last and is therefore still active when the move happens.
    await b.use();
    expect((await deltaSync()).customers).toEqual([]);
    await settle();
    await admin.use();
    await deltaSync();
    await settle();
    await a.use();
    expect(ids((await deltaSync()).transactions)).toEqual([byA, byAdmin, other].sort());
    await settle();

    const moved = await w.admin.client.from('customers').update({ assigned_to: w.repB.id }).eq('id', x.id).select('id');
    // An update that matches no row reports no error, so the returned row is what proves the move
    // took place.
    expect(moved.data).toHaveLength(1);

    const ra = await deltaSync();
    expect(ids(ra.customers)).toEqual([stay.id]);
    // The admin's payment leaves rep A's list together with the customer, while his own payment
    // stays although its customer is no longer listed.
    expect(ids(ra.transactions)).toEqual([byA, other].sort());
    await settle();

    await b.use();
    const rb = await deltaSync();
    expect(ids(rb.customers)).toEqual([x.id]);
    expect(ids(rb.transactions)).toEqual([byA, byAdmin].sort());
    // The move did not change the old transactions, so a pull of changed rows would not bring
    // them. Their history comes through this separate call, made in this pass because use()
    // cleared the list.
    expect(b.calls).toContain('sync_transactions');
    await settle();

    // a manager gets the move event and ignores it: nothing is dropped, no history is pulled
    await admin.use();
    const rm = await deltaSync();
    expect(admin.calls).not.toContain('sync_transactions');
    expect(ids(rm.customers)).toEqual([x.id, stay.id].sort());
    expect(ids(rm.transactions)).toEqual([byA, byAdmin, other].sort());
    expect(rm.customers.find((c) => c.id === x.id)?.assigned_to).toBe(w.repB.id);
  });

  it('a state stored 15 days ago makes a full pass: rows deleted meanwhile vanish even without an event', async () => {
    const w = await createTeam(backend);
    const c = await customer(w.company, w.repA);
    const gone = await pay(w.repA, c.id, 3);
    const kept = await pay(w.repA, c.id, 4);
    const d = device(w.repA);
    await d.use();
    await deltaSync();
    await settle();
    await backend.db.query('delete from public.transactions where id = $1', [gone]);
    // With the event removed too, a delta pass could not notice the deletion; only a full pass,
    // which replaces the lists, can.
    await backend.db.query('delete from private.sync_events where row_id = $1', [gone]);

    await d.use({ now: () => Date.now() + 15 * 86_400_000 });
    const r = await deltaSync();
    expect(d.calls).not.toContain('sync_events');
    expect(ids(r.transactions)).toEqual([kept]);
    // fullAt is taken from the device's clock, about 15 days ahead, so it passes this bound as
    // long as the full-pass interval is shorter than 15 days.
    expect(currentSyncState()!.fullAt).toBeGreaterThan(Date.now() + SYNC_FULL_EVERY_MS);
  });

  it('holds invoices awaiting review and rejected ones in reviewTxs, never in transactions', async () => {
    const w = await createTeam(backend);
    const c = await customer(w.company, w.repA);
    const paid = await pay(w.repA, c.id, 9);
    // Inserts one credit invoice per status, three in all, directly in SQL so that each starts in
    // the wanted state.
    const r = await backend.db.query<{ id: string; approval_status: string }>(
      `insert into public.transactions (company_id, customer_id, type, amount, payment_mode, approval_status, rep_id, created_by, tx_date)
       select $1, $2, 'invoice', 50, 'credit', s, $3, $3, current_date from unnest(array['pending', 'rejected', 'approved']) s
       returning id, approval_status`,
      [w.company.id, c.id, w.repA.id],
    );
    const by = (s: string) => r.rows.find((x) => x.approval_status === s)!.id;
    const d = device(w.repA);
    await d.use();
    await refreshCustomersAndTransactions();
    expect(ids(S.reviewTxs)).toEqual([by('pending'), by('rejected')].sort());
    expect(ids(S.transactions)).toEqual([paid, by('approved')].sort());
    // Rows reach the page converted: amount is a number and customer_id has become customerId.
    expect(S.transactions.every((t) => typeof t.amount === 'number' && t.customerId === c.id)).toBe(true);
    expect(S.customers.map((x) => x.id)).toEqual([c.id]);
  });
});

describe('write queue', () => {
  /** The member's client, whose requests to `fn` go through `intercept`. */
  function clientWith(m: Member, intercept: (fn: string, send: () => Promise<Response>) => Promise<Response>): SupabaseClient {
    return createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global: {
        headers: { Authorization: `Bearer ${m.token}` },
        fetch: (input, init) => {
          const url = String(input instanceof Request ? input.url : input);
          // A path ending in /rest/v1/rpc/post_transaction gives post_transaction; any other kind
          // of request gives an empty name.
          const fn = /\/rest\/v1\/rpc\/([a-z_]+)/.exec(url)?.[1] ?? '';
          // The request leaves only when the interceptor calls send, so a test can lose the answer
          // after the server has acted or keep the request from reaching it.
          return intercept(fn, () => fetch(input, init));
        },
      },
    });
  }

  async function signIn(m: Member, client: SupabaseClient = m.client) {
    const d = device(m);
    await d.use();
    // Only the queue gets the intercepted client; the sync calls still use the member's plain one.
    // Storage is passed as a function, so it is looked up when needed.
    setQueueEnv({ client: client as never, storage: () => storage });
    // The pending queue belongs to the module and would otherwise carry entries from one test into
    // the next.
    setPendingQueue([]);
  }

  let storage: MemoryStorage;
  beforeEach(() => {
    storage = new MemoryStorage();
  });

  async function paymentsOf(customerId: string) {
    const r = await backend.db.query<{ amount: string; client_uid: string }>(
      `select amount, client_uid from public.transactions where customer_id = $1 and type = 'payment' order by created_at`,
      [customerId],
    );
    return r.rows;
  }

  // Has no client_uid: submitTransaction writes one onto this same object, which the timeout test
  // reads back afterwards.
  const payload = (customerId: string, amount: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    customer_id: customerId, type: 'payment', method: 'cash', amount, notes: '', is_pending: false, tx_date: today(), ...extra,
  });

  it('a payment saved offline is sent when the connection returns, audited as made offline, and the lists reload', async () => {
    const w = await createTeam(backend);
    const c = await customer(w.company, w.repA, 'Shop', 100);
    // Fixes the starting balance in the database, so the payment below gives 100 - 40 = 60.
    await backend.db.query(`update public.customers set balance = 100 where id = $1`, [c.id]);
    await signIn(w.repA);
    vi.stubGlobal('navigator', { onLine: false });
    const r = await submitTransaction(payload(c.id, 40), -40, { customerName: 'Shop', details: 'Cash', snapshot: { customer: 'Shop', amount: 40 } });
    expect(r.queued).toBe(true);
    expect(await paymentsOf(c.id)).toEqual([]);

    vi.stubGlobal('navigator', { onLine: true });
    const run = await syncQueue(true);
    expect(run).toEqual({ sent: 1, refused: [] });
    expect(pendingQueue).toEqual([]);
    expect(await paymentsOf(c.id)).toHaveLength(1);
    expect(await balanceOf(c.id)).toBe(60);
    // the reload after the run brought the new balance and row
    expect(Number(S.customers.find((x) => x.id === c.id)?.balance)).toBe(60);
    expect(S.transactions.some((t) => t.type === 'payment' && t.amount === 40)).toBe(true);
    const audit = await backend.db.query<{ actor_id: string; entity: string; entity_label: string; synced: string; customer: string }>(
      `select actor_id, entity, entity_label, meta->>'synced_offline' as synced, meta->>'customer' as customer from public.audit_log where company_id = $1`,
      [w.company.id],
    );
    expect(audit.rows).toHaveLength(1);
    expect(audit.rows[0]).toMatchObject({ actor_id: w.repA.id, entity: 'payment', synced: 'true', customer: 'Shop' });
    expect(audit.rows[0].entity_label).toMatch(/^RCV-\d+ — Shop$/);
  });

  it('a call that times out after reaching the server is queued under its client id; the replay posts once', async () => {
    const w = await createTeam(backend);
    const c = await customer(w.company, w.repA);
    let loseAnswer = true;
    const client = clientWith(w.repA, async (fn, send) => {
      // Sends first and throws afterwards, so the server has posted the payment while the page
      // sees only a timeout.
      const res = await send();
      if (fn === 'post_transaction' && loseAnswer) throw new DOMException('signal timed out', 'TimeoutError');
      return res;
    });
    await signIn(w.repA, client);
    const p = payload(c.id, 25);
    const r = await submitTransaction(p, -25, { customerName: 'Shop' });
    expect(r.queued).toBe(true);
    expect(pendingQueue[0].payload.client_uid).toBe(p.client_uid);
    expect(await paymentsOf(c.id)).toEqual([{ amount: '25.00', client_uid: p.client_uid }]);

    loseAnswer = false;
    // The replay counts as sent although it adds no row: the server recognises the client_uid. The
    // balance is therefore -25 and not -50.
    expect(await syncQueue(true)).toEqual({ sent: 1, refused: [] });
    expect(await paymentsOf(c.id)).toHaveLength(1);
    expect(await balanceOf(c.id)).toBe(-25);
  });

  it('a 503 keeps the entry and those after it, paused; a refusal is listed in the alert and dropped while the rest are sent', async () => {
    const w = await createTeam(backend);
    const ok1 = await customer(w.company, w.repA, 'First');
    const bad = await customer(w.company, w.repA, 'Late');
    const ok2 = await customer(w.company, w.repA, 'Third');
    let unavailable = true;
    const client = clientWith(w.repA, async (fn, send) =>
      fn === 'post_transaction' && unavailable ? new Response('<html>Service Unavailable</html>', { status: 503 }) : send(),
    );
    await signIn(w.repA, client);
    // A date 90 days back, which the server refuses as too old. This entry sits in the middle to
    // show that a refusal does not hold up the one behind it.
    const old = new Date(Date.now() - 90 * 86_400_000).toISOString().slice(0, 10);
    for (const [cid, name, extra] of [
      [ok1.id, 'First', {}],
      [bad.id, 'Late', { tx_date: old }],
      [ok2.id, 'Third', {}],
    ] as const) {
      const r = await submitTransaction(payload(cid, 10, extra), -10, { customerName: name });
      expect(r.queued).toBe(true);
    }
    expect(pendingQueue).toHaveLength(3);

    expect(await syncQueue(true)).toEqual({ sent: 0, refused: [] });
    // Nothing is sent ahead of the first, and the queue waits out a pause before the timer sends again.
    expect(pendingQueue.map((e) => e.attempts)).toEqual([1, 0, 0]);
    unavailable = false;
    // The server answers again, but this run still sends nothing because the pause after the
    // failed attempt has not ended.
    expect(await syncQueue(true)).toEqual({ sent: 0, refused: [] });
    expect(pendingQueue).toHaveLength(3);

    // A run the member starts (here the header's refresh, which is quiet) sends at once.
    const run = await syncQueue(true, true);
    // The three entries are accounted for as two sent and one refused, which leaves the queue
    // empty.
    expect(run).toEqual({ sent: 2, refused: [{ customerName: 'Late', error: 'tx_date_too_old' }] });
    expect(ui.alerts).toHaveLength(1);
    // the refusal reads in words
    expect(ui.alerts[0]).toContain(`Late: ${serverCodeText('tx_date_too_old', getLang())}`);
    expect(pendingQueue).toEqual([]);
    expect(await paymentsOf(ok1.id)).toHaveLength(1);
    expect(await paymentsOf(ok2.id)).toHaveLength(1);
    expect(await paymentsOf(bad.id)).toHaveLength(0);
  });
});
