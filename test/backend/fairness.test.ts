// One member's flood must cost its sender, not another company: parallel reads and writes, one
// expensive read, realtime joins and audit rows, each against a bound. The latency bounds are measured
// on another company's small read while the flood runs.
import crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { createTeam, type Member } from '../helpers/members';
import { createCustomer } from '../helpers/seed';

let backend: TestBackend;
let flooder: Awaited<ReturnType<typeof createTeam>>;
let victim: Awaited<ReturnType<typeof createTeam>>;
let floodCustomer: string;

const today = () => new Date().toISOString().slice(0, 10);
const uid = () => `f_${crypto.randomBytes(8).toString('hex')}`;

beforeAll(async () => {
  backend = await startTestBackend();
  flooder = await createTeam(backend);
  victim = await createTeam(backend);
  floodCustomer = await createCustomer(backend, flooder.company.id, flooder.repA.id);
  // A few hundred transactions of the flooding company, each with its customer to embed.
  const customers: string[] = [floodCustomer];
  for (let i = 0; i < 19; i++) customers.push(await createCustomer(backend, flooder.company.id, flooder.repA.id));
  await backend.db.query(
    `insert into public.transactions (company_id, customer_id, rep_id, type, payment_mode, amount, tx_date, notes)
     select $1, (($2::uuid[])[1 + g % 20]), $3, 'invoice', 'credit', 10, current_date, repeat('x', 200)
     from generate_series(1, 400) g`,
    [flooder.company.id, customers, flooder.repA.id],
  );
  for (let i = 0; i < 5; i++) await createCustomer(backend, victim.company.id, victim.repA.id);
});

afterAll(async () => {
  await backend?.close();
});

/** The victim's 5-row read, timed. */
async function victimRead(): Promise<number> {
  const t0 = performance.now();
  const { data, error } = await victim.admin.client.from('customers').select('id, name').limit(5);
  const ms = performance.now() - t0;
  expect(error).toBeNull();
  expect(data).toHaveLength(5);
  return ms;
}

interface Shot { path: string; method?: string; body?: unknown }

/**
 * Sends every request at once from a thread of its own, as another machine would (the flood's own
 * client work stays off the server's thread); answers each one's status and Retry-After.
 */
async function flood(m: Member, shots: Shot[]): Promise<{ status: number; retryAfter: string | null }[]> {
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
  const headers = { apikey: backend.anonKey, authorization: `Bearer ${m.token}`, 'content-type': 'application/json' };
  const worker = new Worker(code, { eval: true, workerData: { url: backend.url, headers, shots } });
  try {
    return await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  } finally {
    await worker.terminate();
  }
}

/** Times the victim's reads while `during` runs (the first after a short start, then back to back). */
async function victimLatency<T>(during: Promise<T>): Promise<{ worst: number; out: T }> {
  let done = false;
  const out = during.finally(() => { done = true; });
  await new Promise((r) => setTimeout(r, 100));
  const times: number[] = [];
  while (!done && times.length < 20) times.push(await victimRead());
  if (!times.length) times.push(await victimRead());
  return { worst: Math.max(...times), out: await out };
}

describe('parallel traffic', () => {
  it('200 parallel embedded reads and 200 parallel writes of one rep keep another company under a second', async () => {
    const shots: Shot[] = [
      ...Array.from({ length: 200 }, () => ({ path: '/rest/v1/transactions?select=*,customers(*)&limit=200' })),
      ...Array.from({ length: 200 }, () => ({
        path: '/rest/v1/rpc/post_transaction', method: 'POST',
        body: { p: { client_uid: uid(), tx_date: today(), type: 'invoice', customer_id: floodCustomer, amount: 5, payment_mode: 'credit' } },
      })),
    ];
    const { worst, out: answers } = await victimLatency(flood(flooder.repA, shots));
    expect(worst).toBeLessThan(1000);
    // The flood's sender pays for it: past his bound in flight he is told to come back later.
    const refused = answers.filter((a) => a.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    for (const a of refused) expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(1);
    expect(answers.filter((a) => a.status !== 429 && a.status !== 200)).toEqual([]);
  });
});
