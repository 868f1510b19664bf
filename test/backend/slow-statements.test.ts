// Slow statements cost their sender: on PostgreSQL one company holds at most part of the pool, so
// another company's small read stays fast while its statements run to the timeout; the embedded
// database answers one statement at a time, so another company waits at most for the one already
// running, held to the member bound. And the embedded database's own thread (with a data folder): a
// runaway statement ends it and a new one opens the folder again; a reopen that fails is tried again
// after a growing pause and reported, calls are refused meanwhile instead of held; a thread that ends
// before it is ready fails the calls waiting for it.
import { vi } from 'vitest';

// PostgreSQL takes its statement timeout from the environment, once: a short one keeps the flood short.
vi.hoisted(() => { process.env.STATEMENT_TIMEOUT_MS = '2000'; });

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FairGate } from '../../server/limits';
import { openEmbedded, type EngineHost } from '../../server/pglite-host';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { runInWorker, timedRead, watchLatency } from '../helpers/flood';
import { createTeam, type Member } from '../helpers/members';
import { createCustomer } from '../helpers/seed';

const onPg = !!process.env.TEST_DATABASE_URL;

const ENDING = new URL('../fixtures/pglite-worker-ending.mjs', import.meta.url);
const RUNAWAY = 'select count(*) from generate_series(1, 2000000000)';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolo-embedded-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Settles within `ms`, or fails the test rather than hang it. */
function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms))]);
}

async function opened(dir: string, opts: Parameters<typeof openEmbedded>[1] = {}): Promise<EngineHost> {
  const host = await openEmbedded(dir, opts);
  cleanup.push(() => host.close().catch(() => undefined));
  return host;
}

describe.skipIf(onPg)('the embedded database on its own thread', () => {
  it('a reopen that fails is tried again with a growing pause and reported, calls are refused meanwhile, and the folder opens with every committed row', async () => {
    const root = folder();
    const dir = path.join(root, 'pglite');
    const logs: string[] = [];
    const host = await opened(dir, { log: (m) => logs.push(m), reopenFirstMs: 100, reopenMaxMs: 400 });
    await host.exec('create table kept (n int); insert into kept values (1), (2)');
    await host.syncToFs();
    let restarts = 0;
    host.onRestart = () => { restarts++; };
    host.limit(500);
    // The folder goes away under the running statement: its stop ends the thread, and no new one can open.
    const runaway = host.query(RUNAWAY);
    await new Promise((r) => setTimeout(r, 200));
    const away = path.join(root, 'away');
    fs.renameSync(dir, away);
    fs.writeFileSync(dir, 'not a folder');
    await expect(runaway).rejects.toMatchObject({ code: '57014' });
    await until('four failed reopens', () => logs.length >= 4);
    const pauses = logs.slice(0, 4).map((m) => Number(/trying again in (\d+) ms/.exec(m)?.[1]));
    expect(pauses).toEqual([100, 200, 400, 400]);
    // Meanwhile a call is refused at once, as a connection failure (the API answers 503).
    const t0 = performance.now();
    await expect(within(host.query('select 1'), 5000)).rejects.toMatchObject({ code: '08006' });
    expect(performance.now() - t0).toBeLessThan(1000);
    expect(restarts).toBe(0);
    fs.rmSync(dir);
    fs.renameSync(away, dir);
    await until('the reopen', async () => host.query('select 1').then(() => true, () => false));
    expect(restarts).toBe(1);
    expect(logs.at(-1)).toMatch(/opened again after \d+ tries/);
    expect((await host.query<{ n: number }>('select n from kept order by n')).rows).toEqual([{ n: 1 }, { n: 2 }]);
  }, 60_000);

  it('the API answers 503 while the folder cannot be opened again, and serves again once it can', async () => {
    const d = await startTestBackend({ inMemory: false });
    cleanup.push(() => d.close());
    const t = await createTeam(d);
    await createCustomer(d, t.company.id, t.repA.id);
    const read = () => t.admin.client.from('customers').select('id').retry(false);
    expect((await read()).error).toBeNull();
    const dir = path.join(d.ctx.config.dataDir, 'pglite');
    const away = `${dir}-away`;
    const warn = console.warn;
    console.warn = () => undefined;
    cleanup.push(() => { console.warn = warn; });
    d.db.limitStatements!(500);
    const runaway = d.db.query(RUNAWAY);
    await new Promise((r) => setTimeout(r, 200));
    fs.renameSync(dir, away);
    fs.writeFileSync(dir, 'not a folder');
    await expect(runaway).rejects.toMatchObject({ code: '57014' });
    const refused = await read();
    expect(refused.status).toBe(503);
    expect(refused.error?.code).toBe('08006');
    fs.rmSync(dir);
    fs.renameSync(away, dir);
    await until('the API serving again', async () => (await read()).error === null);
    expect((await read()).data).toHaveLength(1);
  }, 60_000);

  it('a thread that ends before it is ready fails the calls waiting for it, at the start and at a reopen', async () => {
    const root = folder();
    const endWhile = path.join(root, 'end');
    const opts = { workerUrl: ENDING, workerData: { endWhile }, log: () => undefined, reopenFirstMs: 200, reopenMaxMs: 200 };
    fs.writeFileSync(endWhile, '');
    await expect(within(openEmbedded(path.join(root, 'first'), opts), 10_000)).rejects.toThrow(/ended before it was ready/);
    fs.rmSync(endWhile);
    const host = await opened(path.join(root, 'second'), opts);
    await host.exec('create table kept (n int); insert into kept values (7)');
    await host.syncToFs();
    host.limit(500);
    fs.writeFileSync(endWhile, '');
    await expect(host.query(RUNAWAY)).rejects.toMatchObject({ code: '57014' });
    // Sent while the folder is being opened again: it waits for the new thread, which ends before it is ready.
    await expect(within(host.query('select 1'), 10_000)).rejects.toMatchObject({ code: '08006' });
    fs.rmSync(endWhile);
    await until('the reopen', async () => host.query('select 1').then(() => true, () => false));
    expect((await host.query<{ n: number }>('select n from kept')).rows).toEqual([{ n: 7 }]);
  }, 60_000);
});

describe('the fair gate', () => {
  /** Enters `n` requests of one group; answers their releases as they are let in. */
  function enterAll(gate: FairGate, group: string, n: number, started: string[]): Promise<() => void>[] {
    return Array.from({ length: n }, (_, i) => (gate.enter(`${group}-${i}`, group) as Promise<() => void>).then((release) => {
      started.push(group);
      return release;
    }));
  }
  const settle = () => new Promise((r) => setImmediate(r));

  it('lets one group hold at most its share of the slots; another group finds one free', async () => {
    const gate = new FairGate(8, 16, 4);
    const started: string[] = [];
    const a = enterAll(gate, 'A', 16, started);
    await settle();
    expect(started).toEqual(['A', 'A', 'A', 'A']);
    const b = enterAll(gate, 'B', 1, started);
    await settle();
    expect(started.filter((g) => g === 'B')).toHaveLength(1);
    // A's releases let in A's next ones, never more than four at once.
    for (const r of await Promise.all(a.slice(0, 4))) r();
    (await b[0])();
    await settle();
    await settle();
    expect(started.filter((g) => g === 'A')).toHaveLength(8);
  });

  it('with one slot, a group that arrives while another runs goes next, however many the other has waiting', async () => {
    const gate = new FairGate(1, 16, 1);
    const started: string[] = [];
    const a = enterAll(gate, 'A', 16, started);
    await settle();
    // A's first runs and its next one is already waiting when B arrives.
    const first = await a[0];
    const b = enterAll(gate, 'B', 1, started);
    first();
    await settle();
    await settle();
    expect(started).toEqual(['A', 'B']);
    (await b[0])();
    await settle();
    await settle();
    expect(started).toEqual(['A', 'B', 'A']);
  });
});

/**
 * A company flooding the database beside another company's small read. A: 20 customers and 20,000
 * transactions, half of them on one customer, so that embedding that customer's transactions in each
 * of 1,000 rows runs into the statement timeout. The member bound of the embedded database is a second.
 */
describe('slow statements of one company beside another company', () => {
  const BOUND_MS = 1000;
  let b: TestBackend;
  let flooder: Awaited<ReturnType<typeof createTeam>>;
  let victim: Awaited<ReturnType<typeof createTeam>>;

  beforeAll(async () => {
    // The seed runs under a long bound; members' requests on the embedded database under a second.
    b = await startTestBackend({ inMemory: false, statementTimeoutMs: 120_000, embeddedStatementTimeoutMs: BOUND_MS });
    flooder = await createTeam(b);
    victim = await createTeam(b);
    const customers: string[] = [];
    for (let i = 0; i < 20; i++) customers.push(await createCustomer(b, flooder.company.id, flooder.repA.id));
    await b.db.query(
      `insert into public.transactions (company_id, customer_id, rep_id, type, payment_mode, amount, tx_date, notes)
       select $1, case when g % 2 = 0 then ($2::uuid[])[1] else ($2::uuid[])[1 + g % 20] end, $3, 'invoice', 'credit', 10, current_date, repeat('x', 100)
       from generate_series(1, 20000) g`,
      [flooder.company.id, customers, flooder.repA.id],
    );
    for (let i = 0; i < 5; i++) await createCustomer(b, victim.company.id, victim.repA.id);
  }, 120_000);

  afterAll(async () => {
    await b?.close();
  });

  /** Sends the requests at once from a thread of its own, as another machine would; answers each one's status and code. */
  async function flood(m: Member, paths: string[]): Promise<{ status: number; code: string | null }[]> {
    const code = `
      const { parentPort, workerData } = require('node:worker_threads');
      const { url, headers, paths } = workerData;
      Promise.all(paths.map(async (p) => {
        try {
          const res = await fetch(url + p, { headers });
          const text = await res.text();
          let code = null;
          try { code = JSON.parse(text).code ?? null; } catch {}
          return { status: res.status, code: Array.isArray(code) ? null : code };
        } catch (e) {
          return { status: 0, code: null };
        }
      })).then((r) => parentPort.postMessage(r));
    `;
    const headers = { apikey: b.anonKey, authorization: `Bearer ${m.token}` };
    return runInWorker(code, { url: b.url, headers, paths });
  }

  /** The victim's worst read while `during` runs: one read every 50 ms from a short start on, at most 60. */
  const victimLatency = <T>(during: Promise<T>) => watchLatency(() => timedRead(victim.admin), during, { startMs: 100, max: 60 });

  // PostgreSQL: under 1.5 s at the slowest. The embedded database: the member bound of the statement
  // already running, the reopen after it is stopped (well under a second and a half at this size), and a
  // loaded machine's slack.
  const limit = onPg ? 1500 : BOUND_MS + 3000;

  it('16 parallel embeds that run into the statement timeout: each is stopped with 503 57014, another company keeps reading', { retry: 1, timeout: 120_000 }, async () => {
    await timedRead(victim.admin);
    const paths = Array.from({ length: 16 }, () => '/rest/v1/transactions?select=id,customers(id,transactions(id))&limit=1000');
    const { worst, out } = await victimLatency(flood(flooder.repA, paths));
    expect(out).toEqual(paths.map(() => ({ status: 503, code: '57014' })));
    expect(worst).toBeLessThan(limit);
  });

  it('one read of 20,000 transactions with their customers: another company waits at most for it', { retry: 1, timeout: 120_000 }, async () => {
    await timedRead(victim.admin);
    const { worst, out } = await victimLatency(flood(flooder.admin, ['/rest/v1/transactions?select=*,customers(*)']));
    // PostgreSQL answers it; the embedded database stops it at the member bound.
    expect(out).toEqual([onPg ? { status: 200, code: null } : { status: 503, code: '57014' }]);
    expect(worst).toBeLessThan(limit);
  });
});
