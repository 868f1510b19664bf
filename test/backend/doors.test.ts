// Every door of the server, flooded by one company while another reads its five customers: storage
// listings, HTTP broadcast, access tokens on many joined private channels, auth, and connections that
// trickle their bodies. Each flood must cost its sender (429 with Retry-After past his bounds), not the
// other company. Realtime must also outlast a database it cannot reach and give back what a closed
// socket's pending joins would have held.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort, freshPgDatabase, startTestBackend, type TestBackend } from '../helpers/backend';
import { countTransactions, pause, runInWorker, timedRead, watchLatency } from '../helpers/flood';
import { createMember, createTeam, tokenFor, type Member } from '../helpers/members';
import { createCustomer } from '../helpers/seed';

let backend: TestBackend;
let flooder: Awaited<ReturnType<typeof createTeam>>;
let victim: Awaited<ReturnType<typeof createTeam>>;
/** The flooding company's reps beyond the two of its team (each with a live topic the admin may join). */
const reps: Member[] = [];
let liveKey = '';

beforeAll(async () => {
  backend = await startTestBackend();
  flooder = await createTeam(backend);
  victim = await createTeam(backend);
  for (let i = 0; i < 5; i++) await createCustomer(backend, victim.company.id, victim.repA.id);
  for (let i = 0; i < 18; i++) reps.push(await createMember(backend, flooder.company.id, 'rep', { fullName: `Rep ${i}` }));
  liveKey = (await backend.db.query<{ k: string }>('select live_key as k from public.companies where id = $1', [flooder.company.id])).rows[0].k;
  // 1,000 product photos of the flooding company.
  await backend.db.query(
    `insert into storage.objects (bucket_id, name, owner_id, metadata)
     select 'product-images', $1 || '/p' || (g % 100) || '/' || g || '.jpg', $2, '{"size": 1000, "mimetype": "image/jpeg"}'::jsonb
       from generate_series(1, 1000) g`,
    [flooder.company.id, flooder.admin.id],
  );
}, 120_000);

afterAll(async () => {
  await backend?.close();
});

interface Shot { path: string; method?: string; body?: unknown }
interface Answer { status: number; retryAfter: string | null; body: string }

/** Sends every request at once from a thread of its own, as another machine would; answers each one's status. */
async function flood(m: Member, shots: Shot[]): Promise<Answer[]> {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { url, headers, shots } = workerData;
    Promise.all(shots.map(async (s) => {
      try {
        const res = await fetch(url + s.path, { method: s.method || 'GET', headers, body: s.body === undefined ? undefined : JSON.stringify(s.body) });
        const body = await res.text();
        return { status: res.status, retryAfter: res.headers.get('retry-after'), body: body.slice(0, 300) };
      } catch (e) {
        return { status: 0, retryAfter: null, body: String(e) };
      }
    })).then((r) => parentPort.postMessage(r));
  `;
  const headers = { apikey: backend.anonKey, authorization: `Bearer ${m.token}`, 'content-type': 'application/json' };
  return runInWorker(code, { url: backend.url, headers, shots });
}

/** The victim's worst read while `during` runs: one read every 50 ms from a short start on, at most 60. */
const victimLatency = <T>(during: Promise<T>) => watchLatency(() => timedRead(victim.admin), during, { startMs: 50, max: 60 });

/** Every answer is one of `ok`; each 429 names when to come back. */
function expectAnswers(answers: Answer[], ok: number[]): void {
  expect(answers.filter((a) => !ok.includes(a.status) && a.status !== 429).map((a) => `${a.status} ${a.body}`)).toEqual([]);
  const refused = answers.filter((a) => a.status === 429);
  expect(refused.length).toBeGreaterThan(0);
  for (const a of refused) expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(1);
}

// A machine busy with other tests can stretch one read now and then; the stalls these bounds prevent
// last many seconds every time, so a second try still catches them.
describe('floods at the doors beside REST keep another company under 1.5 s', () => {
  it('500 parallel storage listings (list-v2 and list) over 1,000 photos', { retry: 1, timeout: 60_000 }, async () => {
    const folder = `${flooder.company.id}/`;
    const first = await flooder.admin.client.storage.from('product-images').list(`${flooder.company.id}/p1`, { limit: 100 });
    expect(first.error).toBeNull();
    expect(first.data).toHaveLength(10);
    const shots: Shot[] = Array.from({ length: 500 }, (_, i) => i % 2
      ? { path: '/storage/v1/object/list-v2/product-images', method: 'POST', body: { prefix: folder, limit: 1000 } }
      : { path: '/storage/v1/object/list/product-images', method: 'POST', body: { prefix: `${folder}p${i % 100}`, limit: 1000 } });
    const { worst, out } = await victimLatency(flood(flooder.admin, shots));
    expect(worst).toBeLessThan(1500);
    expectAnswers(out, [200]);
    // The refusal is in storage's own shape.
    expect(JSON.parse(out.find((a) => a.status === 429)!.body)).toMatchObject({ statusCode: '429', error: 'too_many_requests' });
    // The listings that passed answered whole pages: every photo, no next page.
    expect(out.filter((a) => a.status === 200 && a.body.startsWith('{"hasNext":false')).length).toBeGreaterThan(0);
  });

  it('500 parallel HTTP broadcasts of 100 private messages each: in flight and per window, one check per topic', { retry: 1, timeout: 60_000 }, async () => {
    const m = reps[0];
    const shots: Shot[] = Array.from({ length: 500 }, (_, i) => ({
      path: '/realtime/v1/api/broadcast', method: 'POST',
      body: { messages: Array.from({ length: 100 }, (_, k) => ({ topic: `room-${i % 7}-${k}`, event: 'x', payload: { k }, private: true })) },
    }));
    const { n: all, out: { worst, out, reads } } = await countTransactions(backend, () => victimLatency(flood(m, shots)));
    // The other company's reads are transactions too: the count of checks leaves them out.
    const n = all - reads;
    expect(worst).toBeLessThan(1500);
    expectAnswers(out, [403]);
    // Each admitted request checks its topics once and stops at the first refusal; past the messages
    // allowance (600 a minute) the rest are refused before any check.
    expect(out.filter((a) => a.status === 403).length).toBeLessThanOrEqual(6);
    expect(n).toBeLessThan(out.filter((a) => a.status === 403).length * 2 + 10);
    const over = out.find((a) => a.status === 429 && /messages/.test(a.body));
    expect(over).toBeDefined();
  });

  it('access tokens sent again and again on 200 joined private channels', { retry: 1, timeout: 60_000 }, async () => {
    const open: WebSocket[] = [];
    try {
      let closes = 0;
      // Ten sockets of the flooding admin, each joined to the live channels of his twenty reps.
      const topics = [flooder.repA, flooder.repB, ...reps].map((r) => `realtime:live:${liveKey}:${r.id}`);
      const sockets = await Promise.all(Array.from({ length: 10 }, async () => {
        const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`);
        open.push(ws);
        await once(ws, 'open');
        return ws;
      }));
      const joined = await Promise.all(sockets.map((ws, s) => new Promise<number>((resolve) => {
        let ok = 0;
        let answered = 0;
        ws.on('message', (d) => {
          const msg = JSON.parse(d.toString());
          if (msg.event === 'phx_close') closes++;
          if (msg.event !== 'phx_reply' || !String(msg.ref).startsWith('j')) return;
          answered++;
          if (msg.payload.status === 'ok') ok++;
          if (answered === topics.length) resolve(ok);
        });
        topics.forEach((topic, t) => ws.send(JSON.stringify({ topic, event: 'phx_join', ref: `j${s}-${t}`, join_ref: `j${s}-${t}`, payload: { config: { private: true }, access_token: flooder.admin.token } })));
      })));
      expect(joined.reduce((a, b) => a + b, 0)).toBe(200);
      // Fresh tokens, each sent on every channel of every socket, round after round.
      const tokens = await Promise.all(Array.from({ length: 10 }, (_, i) => tokenFor(backend, flooder.admin.id, flooder.admin.email, 1800 + i)));
      const storm = (async () => {
        for (let round = 0; round < 20; round++) {
          for (const ws of sockets) {
            for (const topic of topics) ws.send(JSON.stringify({ topic, event: 'access_token', ref: null, join_ref: null, payload: { access_token: tokens[round % tokens.length] } }));
          }
          await pause(50);
        }
        await pause(300);
      })();
      const { n: all, out: { worst, reads } } = await countTransactions(backend, () => victimLatency(storm));
      const n = all - reads;
      expect(worst).toBeLessThan(1500);
      // One check per rep's topic and decision time, whatever the number of tokens and sockets.
      expect(n).toBeLessThanOrEqual(60);
      expect(closes).toBe(0);
    } finally {
      for (const ws of open) ws.terminate();
    }
  });

  it('auth: a member past his requests in flight gets auth\'s 429 with Retry-After; another company reads on', { retry: 1, timeout: 60_000 }, async () => {
    const shots: Shot[] = Array.from({ length: 300 }, () => ({ path: '/auth/v1/user' }));
    const { worst, out } = await victimLatency(flood(flooder.repB, shots));
    expect(worst).toBeLessThan(1500);
    // The test's tokens name no session: the route's own answer is 403, past the bound it is 429.
    expectAnswers(out, [200, 403]);
    expect(JSON.parse(out.find((a) => a.status === 429)!.body)).toMatchObject({ error_code: 'over_request_rate_limit' });
    // Health and settings touch no database and are never counted.
    const free = await Promise.all(Array.from({ length: 40 }, () => fetch(`${backend.url}/auth/v1/settings`)));
    expect(free.map((r) => r.status)).toEqual(Array(40).fill(200));
  });
});

describe('realtime that recovers', () => {
  let rt: TestBackend;
  let t: Awaited<ReturnType<typeof createTeam>>;
  let topic = '';
  const open: WebSocket[] = [];

  beforeAll(async () => {
    rt = await startTestBackend({ realtimeRecheckMs: 300, channelLimit: 6 });
    t = await createTeam(rt);
    const key = (await rt.db.query<{ k: string }>('select live_key as k from public.companies where id = $1', [t.company.id])).rows[0].k;
    topic = `realtime:live:${key}:${t.repA.id}`;
  });
  afterAll(async () => {
    await rt?.close();
  });
  afterEach(() => {
    for (const ws of open.splice(0)) ws.terminate();
  });

  interface Sock { ws: WebSocket; frames: { event: string; ref: string | null; topic: string; payload: { status?: string; response?: { reason?: string } } }[] }

  async function sock(): Promise<Sock> {
    const ws = new WebSocket(`${rt.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${rt.anonKey}&vsn=1.0.0`);
    open.push(ws);
    const frames: Sock['frames'] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await once(ws, 'open');
    return { ws, frames };
  }

  let seq = 0;
  function join(s: Sock, to: string, token: string): string {
    const ref = `r${++seq}`;
    s.ws.send(JSON.stringify({ topic: to, event: 'phx_join', ref, join_ref: ref, payload: { config: { private: true }, access_token: token } }));
    return ref;
  }

  async function reply(s: Sock, ref: string) {
    const end = Date.now() + 10_000;
    for (;;) {
      const r = s.frames.find((f) => f.event === 'phx_reply' && f.ref === ref);
      if (r) return r.payload;
      if (Date.now() > end) throw new Error(`no reply to ${ref}`);
      await pause(10);
    }
  }

  /** Makes every transaction of the server fail as a dropped connection does, until the answer is called. */
  function cutDatabase(on: TestBackend): () => void {
    const original = on.db.transaction;
    on.db.transaction = (async () => { throw new Error('Connection terminated unexpectedly'); }) as typeof original;
    return () => { on.db.transaction = original; };
  }

  it('keeps channels open while their checks cannot reach the database, and judges them again once it is back', { timeout: 30_000 }, async () => {
    const s = await sock();
    expect((await reply(s, join(s, topic, t.admin.token))).status).toBe('ok');
    const restore = cutDatabase(rt);
    try {
      // Several re-checks (every 300 ms, then after growing pauses) fail meanwhile.
      await pause(2000);
      expect(s.frames.filter((f) => f.event === 'phx_close' || f.event === 'system')).toEqual([]);
      // A join meanwhile is refused for now, not as a verdict, and holds nothing.
      const s2 = await sock();
      expect((await reply(s2, join(s2, topic, t.repB.token))).response?.reason).toMatch(/^Unavailable/);
    } finally {
      restore();
    }
    await pause(1000);
    expect(s.frames.filter((f) => f.event === 'phx_close' || f.event === 'system')).toEqual([]);
    // Back: the next re-check runs and a member who lost his right is now closed out; the admin stays.
    await rt.db.query('update public.profiles set is_active = false where id = $1', [t.admin.id]);
    const end = Date.now() + 10_000;
    while (!s.frames.some((f) => f.event === 'phx_close') && Date.now() < end) await pause(50);
    expect(s.frames.find((f) => f.event === 'system')?.payload).toMatchObject({ status: 'error' });
    await rt.db.query('update public.profiles set is_active = true where id = $1', [t.admin.id]);
  });

  it('a join whose socket closed while it was checked is dropped: the member\'s channels count 0 again', { timeout: 30_000 }, async () => {
    const original = rt.db.transaction;
    // Slow checks: every join is still pending when its socket closes.
    rt.db.transaction = (async (...args: Parameters<typeof original>) => {
      await pause(150);
      return original.apply(rt.db, args);
    }) as typeof original;
    try {
      const sockets = await Promise.all(Array.from({ length: 6 }, () => sock()));
      // A topic not judged for him lately (a recent answer would be reused at once).
      const other = topic.replace(t.repA.id, t.repB.id);
      for (const s of sockets) join(s, other, t.admin.token);
      await pause(30);
      for (const s of sockets) s.ws.close();
      await pause(1500);
    } finally {
      rt.db.transaction = original;
    }
    // All six of his channels are free: six joins pass, the seventh is over the bound.
    const fresh = await sock();
    const topics = [t.repA, t.repB, ...(await Promise.all([1, 2, 3, 4, 5].map(() => createMember(rt, t.company.id, 'rep'))))].map((r) => topic.replace(t.repA.id, r.id));
    const answers = [];
    for (const to of topics) answers.push(await reply(fresh, join(fresh, to, t.admin.token)));
    expect(answers.map((a) => a.status)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'error']);
    expect(answers[6].response?.reason).toMatch(/Too many channels/);
  });
});

describe('connections', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolo-conn-'));
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  /** One GET from a given loopback address: its status, or why the connection failed. */
  function getFrom(localAddress: string, port: number, urlPath: string): Promise<number | string> {
    return new Promise((resolve) => {
      const req = http.get({ host: '127.0.0.1', port, path: urlPath, localAddress, agent: false, timeout: 5000 }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', (e) => resolve((e as NodeJS.ErrnoException).code ?? e.message));
    });
  }

  it('one address trickling bodies over a lowered descriptor limit cannot keep another address from being served', { timeout: 120_000 }, async () => {
    const port = await freePort();
    const root = path.resolve(__dirname, '../..');
    const fresh = process.env.TEST_DATABASE_URL ? await freshPgDatabase(process.env.TEST_DATABASE_URL) : null;
    const dbUrl = fresh?.url ?? '';
    const drop = async () => { await fresh?.drop(); };
    // 512 descriptors, of which the embedded database itself keeps about 200 open (one per relation file it
    // has touched): at most a quarter of them per address, whatever CONNECTION_LIMIT says.
    const child = spawn('prlimit', ['--nofile=512:512', process.execPath, '--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        ...process.env, DATA_DIR: path.join(tmp, 'data'), PORT: String(port), HOST: '127.0.0.1', SITE_DIR: path.join(tmp, 'no-site'),
        JWT_SECRET: '', DATABASE_URL: dbUrl, BODY_PROGRESS_MS: '2000', CONNECTION_LIMIT: '100000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    const attackers: net.Socket[] = [];
    try {
      const t0 = Date.now();
      while (!out.includes('ready at')) {
        if (child.exitCode !== null) throw new Error(`server exited: ${out}`);
        if (Date.now() - t0 > 90_000) throw new Error('server did not start');
        await pause(100);
      }
      expect(await getFrom('127.0.0.3', port, '/auth/v1/health')).toBe(200);
      // 800 sockets from one address, more than the process may open: headers of a 5 MB body, then a
      // byte every 2 s.
      let closed = 0;
      for (let i = 0; i < 800; i++) {
        const s = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
        s.on('error', () => undefined);
        s.on('close', () => closed++);
        s.on('connect', () => s.write(`POST /rest/v1/rpc/x HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 5000000\r\n\r\n{`));
        attackers.push(s);
      }
      const trickle = setInterval(() => { for (const s of attackers) if (!s.destroyed) s.write(' '); }, 2000);
      try {
        // Past its share the address's connections are closed as they are taken in (a busy machine takes a
        // while to take in 800).
        const shed = Date.now() + 10_000;
        while (closed < 800 - 128 && Date.now() < shed) await pause(100);
        expect(closed).toBeGreaterThanOrEqual(800 - 128);
        const served = [];
        for (let i = 0; i < 5; i++) served.push(await getFrom('127.0.0.3', port, '/auth/v1/health'));
        expect(served, out.slice(-2000)).toEqual([200, 200, 200, 200, 200]);
        // A body that stops making progress is cut: all of them within a few windows.
        const end = Date.now() + 15_000;
        while (closed < 800 && Date.now() < end) await pause(200);
        expect(closed).toBe(800);
      } finally {
        clearInterval(trickle);
      }
      // A slow but steady body (6 KB/s, ten times the minimum) arrives and is answered.
      const status = await new Promise<number>((resolve) => {
        const total = 30_000;
        const req = http.request({ host: '127.0.0.1', port, path: '/rest/v1/rpc/x', method: 'POST', localAddress: '127.0.0.2', agent: false, headers: { 'content-type': 'application/json', 'content-length': String(total) } }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', () => resolve(0));
        let sent = 0;
        const step = setInterval(() => {
          const n = Math.min(3000, total - sent);
          req.write(sent === 0 ? `"${'x'.repeat(n - 1)}` : sent + n === total ? `${'x'.repeat(n - 1)}"` : 'x'.repeat(n));
          sent += n;
          if (sent >= total) {
            clearInterval(step);
            req.end();
          }
        }, 500);
      });
      expect(status).toBeGreaterThanOrEqual(400);
      expect(status).toBeLessThan(500);
    } finally {
      for (const s of attackers) s.destroy();
      child.kill('SIGTERM');
      await Promise.race([once(child, 'exit'), pause(5000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
      await drop();
    }
  });
});
