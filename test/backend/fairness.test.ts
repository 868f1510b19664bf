// One member's flood must cost its sender, not another company: parallel reads and writes, one
// expensive read, realtime joins and audit rows, each against a bound. The latency bounds are measured
// on another company's small read while the flood runs.
import crypto from 'node:crypto';
import { once } from 'node:events';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { countTransactions, runInWorker, timedRead, watchLatency } from '../helpers/flood';
import { createTeam, type Member } from '../helpers/members';
import { createCustomer } from '../helpers/seed';

/**
 * This server and its two companies serve every group that does not start its own, so rows and
 * counters carry over from one test to the next. The audit test that expects exactly 600 rows
 * relies on no other test writing audit rows as `flooder.repB`.
 */
let backend: TestBackend;
/** A second server with small bounds, to reach them in a few requests. */
let tight: TestBackend;
let flooder: Awaited<ReturnType<typeof createTeam>>;
let victim: Awaited<ReturnType<typeof createTeam>>;
let floodCustomer: string;

const today = () => new Date().toISOString().slice(0, 10);
/**
 * Eight random bytes give 16 hex digits, so the 200 parallel writes each carry their own
 * `client_uid`.
 */
const uid = () => `f_${crypto.randomBytes(8).toString('hex')}`;

beforeAll(async () => {
  backend = await startTestBackend();
  // The tests repeat these numbers: 20 reads pass and the next is refused, the oversized answer
  // names 20000, ten joins fit one window, and a member's sixth channel is refused. Change a bound
  // here and its test together.
  tight = await startTestBackend({ readRateLimit: 20, answerLimit: 20_000, joinRateLimit: 10, channelLimit: 5 });
  flooder = await createTeam(backend);
  victim = await createTeam(backend);
  floodCustomer = await createCustomer(backend, flooder.company.id, flooder.repA.id);
  // A few hundred transactions of the flooding company, each with its customer to embed.
  const customers: string[] = [floodCustomer];
  // Nineteen more make 20 customers, which the insert below needs because it picks its customer
  // with `g % 20`.
  for (let i = 0; i < 19; i++) customers.push(await createCustomer(backend, flooder.company.id, flooder.repA.id));
  // PostgreSQL arrays start at 1, so `1 + g % 20` runs from 1 to 20: g = 1 picks the second
  // customer, g = 20 the first. Each customer gets 20 of the 400 rows; with a shorter array the
  // missing positions would yield null.
  await backend.db.query(
    `insert into public.transactions (company_id, customer_id, rep_id, type, payment_mode, amount, tx_date, notes)
     select $1, (($2::uuid[])[1 + g % 20]), $3, 'invoice', 'credit', 10, current_date, repeat('x', 200)
     from generate_series(1, 400) g`,
    [flooder.company.id, customers, flooder.repA.id],
  );
  for (let i = 0; i < 5; i++) await createCustomer(backend, victim.company.id, victim.repA.id);
});

afterAll(async () => {
  // If a server fails to start, its variable is still undefined; the optional call keeps the
  // teardown from adding a second error to the real one.
  await backend?.close();
  await tight?.close();
});

interface Shot { path: string; method?: string; body?: unknown }

/**
 * Sends every request at once from a thread of its own, as another machine would (the flood's own
 * client work stays off the server's thread); answers each one's status and Retry-After.
 */
async function flood(m: Member, shots: Shot[]): Promise<{ status: number; retryAfter: string | null }[]> {
  // The worker gets this as source text, so it must require its own modules and can use nothing
  // from this scope except what arrives in `workerData`. Each shot catches its own failure and
  // reports status 0, so one broken connection does not reject the whole batch. Reading the body
  // to its end makes a shot count as done only once its full answer has arrived.
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { url, headers, shots } = workerData;
    Promise.all(shots.map(async (s) => {
      try {
        const res = await fetch(url + s.path, { method: s.method || 'GET', headers, body: s.body === undefined ? undefined : JSON.stringify(s.body) });
        await res.arrayBuffer();
        return { status: res.status, retryAfter: res.headers.get('retry-after') };
      } catch (e) {
        return { status: 0, retryAfter: null };
      }
    })).then((r) => parentPort.postMessage(r));
  `;
  // Address and key are those of `backend`, so the member passed in must come from a team created
  // there, not on `tight`.
  const headers = { apikey: backend.anonKey, authorization: `Bearer ${m.token}`, 'content-type': 'application/json' };
  return runInWorker(code, { url: backend.url, headers, shots });
}

/** The victim's worst read while `during` runs: one read every 50 ms from a short start on, at most 40. */
const victimLatency = <T>(during: Promise<T>) => watchLatency(() => timedRead(victim.admin), during, { startMs: 50, max: 40 });

describe('parallel traffic', () => {
  // A machine busy with other work can stretch one read past the second now and then; the stall these
  // bounds prevent lasts many seconds every time, so a second try still catches it.
  it('200 parallel embedded reads and 200 parallel writes of one rep keep another company under a second', { retry: 1 }, async () => {
    // Each read asks for 200 of the 400 seeded transactions, so every page is full and embeds a
    // customer per row. The reads come first in the list, but all 400 requests are started
    // together.
    const shots: Shot[] = [
      ...Array.from({ length: 200 }, () => ({ path: '/rest/v1/transactions?select=*,customers(*)&limit=200' })),
      ...Array.from({ length: 200 }, () => ({
        path: '/rest/v1/rpc/post_transaction', method: 'POST',
        body: { p: { client_uid: uid(), tx_date: today(), type: 'invoice', customer_id: floodCustomer, amount: 5, payment_mode: 'credit' } },
      })),
    ];
    // `flood` is called while the argument is evaluated, so the flood is launched before the
    // watching begins. `worst` is the other company's slowest read, `answers` the flood's own
    // results.
    const { worst, out: answers } = await victimLatency(flood(flooder.repA, shots));
    expect(worst).toBeLessThan(1000);
    // The flood's sender pays for it: past his bound in flight he is told to come back later.
    const refused = answers.filter((a) => a.status === 429);
    // Without this check the loop below would pass on an empty list, and a flood that never
    // reached a bound would look like a success.
    expect(refused.length).toBeGreaterThan(0);
    // A missing header is null, which `Number` turns into 0, so it fails here just as a wait of
    // zero seconds would.
    for (const a of refused) expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(1);
    // This also catches the status 0 of failed connections and any server error; comparing with an
    // empty list prints the offending answers when it fails.
    expect(answers.filter((a) => a.status !== 429 && a.status !== 200)).toEqual([]);
  });
});

describe('bounds of one caller (a server with small ones)', () => {
  let t: Awaited<ReturnType<typeof createTeam>>;

  beforeAll(async () => {
    t = await createTeam(tight);
    const c = await createCustomer(tight, t.company.id, t.repA.id);
    // The notes alone come to 100 × 200 = 20,000 characters, so all rows together exceed the
    // 20,000 byte cap once the other columns are added. Ten rows carry only 2,000 characters of
    // notes and stay well below it.
    await tight.db.query(
      `insert into public.transactions (company_id, customer_id, rep_id, type, payment_mode, amount, tx_date, notes)
       select $1, $2, $3, 'invoice', 'credit', 10, current_date, repeat('x', 200) from generate_series(1, 100)`,
      [t.company.id, c, t.repA.id],
    );
  });

  it('reads per window: a member past his allowance gets 429 with Retry-After; his colleague and a write still pass', async () => {
    // A plain fetch is used because the test needs the response's headers, not just its data and
    // error.
    const read = () => fetch(`${tight.url}/rest/v1/customers?select=id&limit=1`, { headers: { apikey: tight.anonKey, authorization: `Bearer ${t.repB.token}` } });
    // These reads use up the whole allowance of 20, one after another, and must fit in one window
    // together with the read after them; otherwise that one would find a fresh allowance.
    for (let i = 0; i < 20; i++) expect((await read()).status).toBe(200);
    const over = await read();
    expect(over.status).toBe(429);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect((await over.json()).code).toBe('PGRST429');
    // The colleague belongs to the same company, so this shows that reads are counted per member.
    // The write that follows comes from the refused member himself, which shows that writes do not
    // draw on the read allowance.
    const colleague = await t.admin.client.from('customers').select('id').limit(1);
    expect(colleague.error).toBeNull();
    const write = await t.repB.client.from('audit_log').insert({ action: 'x', entity: 'y' });
    expect(write.error).toBeNull();
  });

  it('an answer larger than the cap is refused with its size, before it leaves the database; a smaller page passes', async () => {
    // With no limit given this asks for all 100 rows. It reads as the admin, whose allowance is
    // nearly untouched, since the previous test used up only that of `repB`.
    const big = await t.admin.client.from('transactions').select('*');
    expect(big.status).toBe(400);
    expect(big.error?.code).toBe('answer_too_large');
    expect(big.error?.details).toMatch(/holds \d+ bytes; at most 20000/);
    const small = await t.admin.client.from('transactions').select('*').limit(10);
    expect(small.error).toBeNull();
    expect(small.data).toHaveLength(10);
  });
});

describe('one expensive read', () => {
  // Each case is a select, its status and the expected error code, null when it must pass. Two
  // levels of embedding pass and three are refused. The last case embeds `customers` eleven times
  // side by side under the aliases c0 to c10, so it is only one level deep and is refused for its
  // count alone.
  const cases: [string, number, string | null][] = [
    ['id,customers(id)', 200, null],
    ['id,customers(id,transactions(id))', 200, null],
    ['id,customers(id,transactions(id,customers(id)))', 400, 'embed_too_deep'],
    ['id,customers(id,transactions(id,customers(id,transactions(id))))', 400, 'embed_too_deep'],
    [`id,${Array.from({ length: 11 }, (_, i) => `c${i}:customers(id)`).join(',')}`, 400, 'embed_too_many'],
  ];

  it.each(cases)('select=%s answers %i', async (select, status, code) => {
    const res = await fetch(`${backend.url}/rest/v1/transactions?select=${select}&limit=500`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${flooder.admin.token}` },
    });
    expect(res.status).toBe(status);
    const body = await res.json();
    // Refusals are checked by their code, since both kinds share status 400; an accepted read must
    // answer a list of rows.
    if (code) expect(body.code).toBe(code);
    else expect(Array.isArray(body)).toBe(true);
  });
});

describe('the audit log', () => {
  // `extra` is spread last, so a `meta` passed in replaces the default one entirely instead of
  // being merged into it.
  const row = (extra: Record<string, unknown> = {}) => ({ action: 'update', entity: 'product', entity_label: 'Item', details: 'saved', meta: { code: 'P1' }, ...extra });
  // This counts in the database itself, past the API and its bounds. The rows sent name no
  // `actor_id`, so finding them by it also shows that the server side filled it in. The count
  // arrives as a string, hence `Number`.
  const mine = async (m: Member) => Number((await backend.db.query<{ n: string }>('select count(*) as n from public.audit_log where actor_id = $1', [m.id])).rows[0].n);

  it('rows per request and the size of meta are bounded; the app\'s own rows pass', async () => {
    const m = victim.repB;
    const before = await mine(m);
    // The pairs sit on both sides of a bound: 20 rows pass and 21 do not. The JSON around the blob
    // adds about a dozen characters, so the cap on `meta` lies between roughly 16,000 and 17,000.
    const cases: [unknown, string | null][] = [
      [row(), null],
      [Array.from({ length: 20 }, () => row()), null],
      [Array.from({ length: 21 }, () => row()), 'audit_too_many_rows'],
      [row({ meta: { blob: 'x'.repeat(16_000) } }), null],
      [row({ meta: { blob: 'x'.repeat(17_000) } }), 'audit_meta_too_large'],
      [row({ amount: '1'.repeat(60) }), 'audit_row_too_large'],
    ];
    let written = 0;
    for (const [body, code] of cases) {
      const { error, status } = await m.client.from('audit_log').insert(body as never);
      if (code) {
        expect(status).toBe(400);
        expect(error?.message).toBe(code);
      } else {
        expect(error).toBeNull();
        // Only accepted requests are added up: 1 + 20 + 1 = 22 rows. The final count therefore
        // also proves that the refused batch of 21 stored none of its rows, not even the first 20.
        written += Array.isArray(body) ? body.length : 1;
      }
    }
    expect(await mine(m)).toBe(before + written);
  });

  it('rows per member per minute are bounded; another member still writes', async () => {
    const m = flooder.repB;
    // Thirty requests of 20 rows, the largest batch allowed, reach 600 rows; they must all land
    // within the same minute for the next single row to be refused.
    for (let i = 0; i < 30; i++) {
      const { error } = await m.client.from('audit_log').insert(Array.from({ length: 20 }, () => row()));
      expect(error).toBeNull();
    }
    const over = await m.client.from('audit_log').insert(row());
    expect(over.error?.message).toBe('audit_rate_limited');
    expect(await mine(m)).toBe(600);
    const other = await flooder.admin.client.from('audit_log').insert(row());
    expect(other.error).toBeNull();
  });
});

describe('realtime joins', () => {
  interface Joiner { ws: WebSocket; replies: Map<string, { status: string; reason?: string }> }
  const open: WebSocket[] = [];
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none. Terminating a socket that is still connecting emits an error, and without a listener
  // that event would be thrown.
  afterEach(() => {
    for (const ws of open.splice(0)) {
      ws.on('error', () => undefined);
      ws.terminate();
    }
  });

  async function socket(on: TestBackend, apikey = on.anonKey): Promise<Joiner> {
    const ws = new WebSocket(`${on.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=1.0.0`);
    // The socket is registered before the wait for its opening, so one that fails to connect is
    // cleaned up too. The message listener is likewise attached before that wait, so no early
    // message is missed.
    open.push(ws);
    const replies = new Map<string, { status: string; reason?: string }>();
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as { event: string; ref: string | null; payload: { status: string; response?: { reason?: string } } };
      if (m.event === 'phx_reply' && m.ref) replies.set(m.ref, { status: m.payload.status, reason: m.payload.response?.reason });
    });
    await once(ws, 'open');
    return { ws, replies };
  }

  // One counter for all sockets keeps every ref distinct. Tests also put its current value into
  // their topic names, so a retried test joins new topics instead of those of its first try.
  let seq = 0;
  /** Sends the joins at once and answers each one's reply, in order. */
  async function joinAll(j: Joiner, topics: { topic: string; priv: boolean }[], token?: string) {
    const refs = topics.map(({ topic, priv }) => {
      const ref = String(++seq);
      // Without a token the payload has no `access_token` at all, and the join rests on the key
      // the socket was opened with.
      j.ws.send(JSON.stringify({ topic: `realtime:${topic}`, event: 'phx_join', ref, join_ref: ref, payload: { config: { private: priv }, ...(token ? { access_token: token } : {}) } }));
      return ref;
    });
    // The ten seconds cover the whole batch, not each join. The loop polls the map that the
    // socket's message listener fills, and the result follows the order of the topics, not that of
    // the replies.
    const end = Date.now() + 10_000;
    while (refs.some((r) => !j.replies.has(r))) {
      if (Date.now() > end) throw new Error('no reply to a join');
      await new Promise((r) => setTimeout(r, 10));
    }
    return refs.map((r) => j.replies.get(r) as { status: string; reason?: string });
  }

  const pub = (k: number, tag: string) => Array.from({ length: k }, (_, i) => ({ topic: `${tag}-${i}`, priv: false }));
  const priv = (k: number, tag: string) => Array.from({ length: k }, (_, i) => ({ topic: `${tag}-${i}`, priv: true }));

  it('a socket past its channels is refused before any database work; one member and topic is checked once', async () => {
    const m = victim.repB;
    const s = await socket(backend);
    // A hundred public channels fill the socket, so each of the 20 private joins that follow must
    // be refused for the channel count, with no transaction spent on checking them.
    const first = await joinAll(s, pub(100, `full-${seq}`), m.token);
    expect(first.every((r) => r.status === 'ok')).toBe(true);
    const { n, out } = await countTransactions(backend, () => joinAll(s, priv(20, `more-${seq}`), m.token));
    expect(out.every((r) => r.status === 'error' && /Too many channels/.test(r.reason ?? ''))).toBe(true);
    expect(n).toBe(0);
    // Five sockets joining the same private topic: one check.
    const five = await Promise.all([1, 2, 3, 4, 5].map(() => socket(backend)));
    const topic = [{ topic: `same-${seq}`, priv: true }];
    // The sockets are opened beforehand so that only their joins fall within the count. All five
    // are refused as unauthorized on a single check, so a negative result is shared as well.
    const checked = await countTransactions(backend, () => Promise.all(five.map((f) => joinAll(f, topic, m.token))));
    expect(checked.out.flat().every((r) => r.status === 'error' && /Unauthorized/.test(r.reason ?? ''))).toBe(true);
    expect(checked.n).toBe(1);
    // A write may change who passes: the next join is checked afresh.
    expect((await victim.admin.client.from('audit_log').insert({ action: 'x', entity: 'y' })).error).toBeNull();
    const sixth = await socket(backend);
    expect((await countTransactions(backend, () => joinAll(sixth, topic, m.token))).n).toBe(1);
  });

  it('50 sockets of 200 private joins each keep another company under a second', { retry: 1 }, async () => {
    const m = flooder.repA;
    const sockets = await Promise.all(Array.from({ length: 50 }, () => socket(backend)));
    // The tag is read once because `joinAll` advances `seq` as it sends. With the socket and
    // channel numbers added, all 10,000 topics differ, so no join can share another's check.
    const tag = `flood-${seq}`;
    const { worst, out } = await victimLatency(Promise.all(sockets.map((s, k) => joinAll(s, priv(200, `${tag}-${k}`), m.token))));
    expect(worst).toBeLessThan(1000);
    const limited = out.flat().filter((r) => /ClientJoinRateLimitReached|Too many channels/.test(r.reason ?? ''));
    // Of 50 × 200 = 10,000 joins, fewer than 1,000 may get past the rate and channel bounds.
    // `joinAll` also demands every reply within ten seconds, so a stalled server fails the test
    // there.
    expect(limited.length).toBeGreaterThan(9000);
  });
  it('channels per member over all his sockets and joins per window are capped, by address for the anonymous key', async () => {
    // A new member starts with no channels and no joins counted, which the exact sequences below
    // depend on.
    const m = (await createTeam(tight)).repA;
    const [a, b] = [await socket(tight), await socket(tight)];
    expect((await joinAll(a, pub(3, 'mine-a'), m.token)).map((r) => r.status)).toEqual(['ok', 'ok', 'ok']);
    // Three channels on the first socket and two here make five; the sixth is refused although
    // this socket holds only two.
    const second = await joinAll(b, pub(3, 'mine-b'), m.token);
    expect(second.map((r) => r.status)).toEqual(['ok', 'ok', 'error']);
    expect(second[2].reason).toMatch(/Too many channels/);
    // Joining again what he holds is counted as a join, not as a channel (five joins so far, ten a window).
    const again = await joinAll(a, Array.from({ length: 7 }, () => ({ topic: 'mine-a-0', priv: false })), m.token);
    // Five accepted joins plus five here make ten, and the last two exceed the window. The join
    // refused for its channel is not counted, or only four would pass here.
    expect(again.map((r) => r.status)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'error', 'error']);
    expect(again[5].reason).toMatch(/^ClientJoinRateLimitReached/);
    // The anonymous key: counted by address, private joins refused by the rate before their check.
    const anon = await socket(tight);
    const { n, out } = await countTransactions(tight, () => joinAll(anon, priv(15, 'anon'), undefined));
    expect(out.filter((r) => /^ClientJoinRateLimitReached/.test(r.reason ?? ''))).toHaveLength(5);
    // Of 15 joins ten fit the window and each costs one check for its own topic; the five refused
    // by the rate cost none. The member's joins just before do not count against the address.
    expect(n).toBe(10);
  });
});

// PostgreSQL stops such a statement itself (each request's statement_timeout); the embedded
// database is stopped from outside and opened again from its folder.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('a runaway statement on the embedded database', () => {
  let disk: TestBackend;
  let t: Awaited<ReturnType<typeof createTeam>>;
  let heavy: string;

  beforeAll(async () => {
    // The database must live in a folder because it is opened again after the stop, and committed
    // rows have to survive that. A server of its own keeps the stop away from the other tests.
    disk = await startTestBackend({ inMemory: false });
    t = await createTeam(disk);
    heavy = await createCustomer(disk, t.company.id, t.repA.id);
    // Ten inserts of 500 rows give one customer 5,000 transactions while keeping each statement
    // short.
    for (let i = 0; i < 10; i++) {
      await disk.db.query(
        `insert into public.transactions (company_id, customer_id, rep_id, type, payment_mode, amount, tx_date)
         select $1, $2, $3, 'invoice', 'credit', 1, current_date from generate_series(1, 500)`,
        [t.company.id, heavy, t.repA.id],
      );
    }
    // The seed runs under the usual bound, so a loaded machine cannot stop it; the test's own
    // statements are held to a second.
    disk.db.limitStatements!(1000);
  }, 60_000);

  afterAll(async () => {
    await disk?.close();
  });

  it('is stopped after STATEMENT_TIMEOUT_MS with a 503; committed writes stay, the one it held does not, and the next requests are served', async () => {
    // This row is committed before anything is stopped, and the last query looks for it again.
    const kept = await t.admin.client.from('customers').insert({ company_id: t.company.id, name: 'Kept' }).select('id').single();
    expect(kept.error).toBeNull();
    // Within every bound but long: each of 1,000 rows embeds its customer's 5,000 transactions.
    const t0 = performance.now();
    // The select has the two-level shape accepted elsewhere, so only its running time can stop it:
    // 1,000 rows × 5,000 transactions is five million embedded entries.
    const res = await fetch(`${disk.url}/rest/v1/transactions?select=id,customers(id,transactions(id,amount))&limit=1000`, {
      headers: { apikey: disk.anonKey, authorization: `Bearer ${t.admin.token}` },
    });
    expect(res.status).toBe(503);
    expect((await res.json()).code).toBe('57014');
    expect(performance.now() - t0).toBeLessThan(6000);
    // A transaction stopped halfway wrote nothing.
    const held = disk.db.transaction(async (tx) => {
      // The insert finishes at once but stays uncommitted while the count over two billion numbers
      // runs into the one-second limit, so the stop hits a transaction that already holds a write.
      await tx.query(`insert into public.customers (company_id, name) values ($1, 'Lost')`, [t.company.id]);
      await tx.query('select count(*) from generate_series(1, 2000000000)');
    });
    await expect(held).rejects.toMatchObject({ code: '57014' });
    // Asking for both names in one read checks both promises: the committed row is still there and
    // the held one is gone. The insert after it shows that writes work again too.
    const names = await t.admin.client.from('customers').select('name').in('name', ['Kept', 'Lost']);
    expect(names.error).toBeNull();
    expect(names.data).toEqual([{ name: 'Kept' }]);
    const next = await t.admin.client.from('customers').insert({ company_id: t.company.id, name: 'After' }).select('id').single();
    expect(next.error).toBeNull();
  }, 30_000);
});
