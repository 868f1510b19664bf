// Password floods must cost their senders, not another company: hashes run on threads of their own
// within a bound, and every route that checks or sets a password is limited per account as well as per
// address. The latency bound is measured on another company's small read while the flood runs.
import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { runInWorker, timedRead, watchLatency } from '../helpers/flood';
import { createCompany, createMember, createTeam, type Member } from '../helpers/members';
import { createCustomer } from '../helpers/seed';

/** The helper's own bounds, high enough that every flooded sign-in reaches a hash. */
let open: TestBackend;
/** The shipped per-address and per-account allowance. */
let limited: TestBackend;
let openTeams: Teams;
let limitedTeams: Teams;

const PASSWORD = 'current-pass-1';
// Made once here, so that seeding costs no hash per member.
const HASH = bcrypt.hashSync(PASSWORD, 10);

async function setPassword(backend: TestBackend, m: Member, hash = HASH): Promise<void> {
  await backend.db.query('update auth.users set encrypted_password = $2 where id = $1', [m.id, hash]);
}

async function teams(backend: TestBackend) {
  const flooder = await createTeam(backend);
  const victim = await createTeam(backend);
  for (const m of [flooder.admin, flooder.repA, flooder.repB]) await setPassword(backend, m);
  for (let i = 0; i < 5; i++) await createCustomer(backend, victim.company.id, victim.repA.id);
  return { flooder, victim };
}

type Teams = Awaited<ReturnType<typeof teams>>;

beforeAll(async () => {
  open = await startTestBackend();
  limited = await startTestBackend({ rateLimitMax: 30 });
  openTeams = await teams(open);
  limitedTeams = await teams(limited);
});

afterAll(async () => {
  await open?.close();
  await limited?.close();
});

/** The victim's worst read while `during` runs: one read every 50 ms from a short start on, at most 40. */
function victimLatency<T>(victim: Member, during: Promise<T>) {
  return watchLatency(() => timedRead(victim), during, { startMs: 50, max: 40 });
}

interface Shot { path: string; method: string; body: unknown; token?: string; from?: string }
interface Answer { status: number; code: string | null; retryAfter: string | null }

/**
 * Sends every request at once from a thread of its own, each on its own socket bound to its loopback
 * address (`from`), as many machines would; answers each one's status, error code and Retry-After.
 */
async function flood(backend: TestBackend, shots: Shot[]): Promise<Answer[]> {
  const code = `
    const http = require('node:http');
    const { parentPort, workerData } = require('node:worker_threads');
    const { url, apikey, shots } = workerData;
    const u = new URL(url);
    const one = (s) => new Promise((resolve) => {
      const body = JSON.stringify(s.body);
      const headers = { apikey, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
      if (s.token) headers.authorization = 'Bearer ' + s.token;
      const req = http.request({
        host: '127.0.0.1', port: u.port, path: s.path, method: s.method, headers, agent: false,
        localAddress: s.from || '127.0.0.1',
      }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => { text += c; });
        res.on('end', () => {
          let code = null;
          try { const j = JSON.parse(text); code = j.error_code || j.code || null; } catch {}
          resolve({ status: res.statusCode, code, retryAfter: res.headers['retry-after'] || null });
        });
      });
      req.on('error', () => resolve({ status: 0, code: null, retryAfter: null }));
      req.setTimeout(60000, () => req.destroy());
      req.end(body);
    });
    Promise.all(shots.map(one)).then((r) => parentPort.postMessage(r));
  `;
  return runInWorker(code, { url: backend.url, apikey: backend.anonKey, shots });
}

/** A signed-in session of a member with a password, as the app holds it. */
async function signIn(backend: TestBackend, m: Member, password = PASSWORD) {
  const { data, error } = await backend.client().auth.signInWithPassword({ email: m.email, password });
  expect(error).toBeNull();
  return data.session!;
}

const signInShot = (email: string, password: string, from?: string): Shot => ({
  path: '/auth/v1/token?grant_type=password', method: 'POST', body: { email, password }, from,
});

function expectRefusedOrWrong(answers: Answer[], wrong: string) {
  for (const a of answers) {
    expect([400, 422, 429]).toContain(a.status);
    if (a.status === 429) expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(1);
    else expect(a.code).toBe(wrong);
  }
}

describe('password floods', () => {
  // A machine busy with other work can stretch one read now and then; the stall these bounds prevent
  // lasts many seconds every time, so a second try still catches it.
  it('100 parallel changes to the current password by one rep keep another company under 1.5 s', { retry: 1, timeout: 60_000 }, async () => {
    for (const backend of [open, limited]) {
      const { flooder, victim } = backend === open ? openTeams : limitedTeams;
      const session = await signIn(backend, flooder.repA);
      const shots = Array.from({ length: 100 }, () => ({ path: '/auth/v1/user', method: 'PUT', body: { password: PASSWORD }, token: session.access_token }));
      const { worst, out } = await victimLatency(victim.admin, flood(backend, shots));
      expect(worst, `worst ${worst}`).toBeLessThan(1500);
      expectRefusedOrWrong(out, 'same_password');
      expect(out.some((a) => a.status === 422)).toBe(true);
      // Beyond the hashes one member may have waiting, and the account's allowance, he is told to wait.
      expect(out.some((a) => a.status === 429)).toBe(true);
      if (backend === limited) expect(out.filter((a) => a.status === 422).length).toBeLessThanOrEqual(30);
    }
  });

  it('wrong passwords from 50 loopback addresses × 30 keep another company under 1.5 s', { retry: 1, timeout: 90_000 }, async () => {
    const { flooder, victim } = openTeams;
    const accounts = [flooder.admin, flooder.repA, flooder.repB].map((m) => m.email);
    const shots: Shot[] = [];
    for (let a = 0; a < 50; a++) {
      for (let i = 0; i < 30; i++) shots.push(signInShot(accounts[(a + i) % accounts.length], `wrong-${a}-${i}`, `127.0.0.${a + 2}`));
    }
    const { worst, out } = await victimLatency(victim.admin, flood(open, shots));
    expect(worst, `worst ${worst}`).toBeLessThan(1500);
    expectRefusedOrWrong(out, 'invalid_credentials');
    // Every address gets some answers about its guesses, none gets all of them at once.
    expect(out.filter((a) => a.status === 400).length).toBeGreaterThanOrEqual(50);
    expect(out.filter((a) => a.status === 429).length).toBeGreaterThan(0);
    // The flood over, a member of the flooded company signs in as usual.
    await signIn(open, flooder.repB);
  });

  it('sign-in from one address meets its limit without delaying another company', { retry: 1, timeout: 60_000 }, async () => {
    const { flooder, victim } = limitedTeams;
    const shots = Array.from({ length: 300 }, (_, i) => signInShot(flooder.admin.email, `wrong-${i}`, '127.0.0.77'));
    const { worst, out } = await victimLatency(victim.admin, flood(limited, shots));
    expect(worst, `worst ${worst}`).toBeLessThan(1500);
    expectRefusedOrWrong(out, 'invalid_credentials');
    expect(out.filter((a) => a.status === 400).length).toBeLessThanOrEqual(30);
  });
});

describe('per-account limits', () => {
  it('guesses at one account spread over many addresses meet the account’s allowance', { timeout: 60_000 }, async () => {
    const { flooder } = limitedTeams;
    const email = flooder.repB.email;
    // Sequential rounds: 40 addresses, two guesses each, over the account's 30.
    const answers: Answer[] = [];
    for (let round = 0; round < 2; round++) {
      answers.push(...(await flood(limited, Array.from({ length: 40 }, (_, a) => signInShot(email, `guess-${round}-${a}`, `127.0.1.${a + 2}`)))));
    }
    expectRefusedOrWrong(answers, 'invalid_credentials');
    expect(answers.filter((a) => a.status === 400).length).toBeLessThanOrEqual(30);
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(50);
    // Another account is untouched by it.
    await signIn(limited, flooder.repA);
  });

  it('password changes are limited per account, and a weak one is refused before anything is counted or hashed', { timeout: 60_000 }, async () => {
    const { repA } = await createTeam(limited);
    await setPassword(limited, repA);
    const session = await signIn(limited, repA);
    const put = (password: string, from: string) => flood(limited, [{ path: '/auth/v1/user', method: 'PUT', body: { password }, token: session.access_token, from }]);
    // Weak passwords: refused as such however many, from one address.
    // (Ten at a time: a member's requests in flight at every door are bounded too.)
    for (let batch = 0; batch < 4; batch++) {
      const weak = await flood(limited, Array.from({ length: 10 }, () => ({ path: '/auth/v1/user', method: 'PUT', body: { password: 'abc' }, token: session.access_token, from: '127.0.2.2' })));
      for (const a of weak) expect(a).toMatchObject({ status: 422, code: 'weak_password' });
    }
    // The same password, one request at a time over many addresses: refused as the same, then limited.
    const codes: string[] = [];
    for (let i = 0; i < 34; i++) {
      const [a] = await put(PASSWORD, `127.0.2.${i + 3}`);
      codes.push(a.status === 429 ? 'limited' : String(a.code));
    }
    expect(codes.slice(0, 30).every((c) => c === 'same_password')).toBe(true);
    expect(codes.slice(30).every((c) => c === 'limited')).toBe(true);
  });
});

describe('an office behind one address', () => {
  it('signs a dozen members in at the same moment', { timeout: 60_000 }, async () => {
    const company = await createCompany(limited);
    const members: Member[] = [];
    for (let i = 0; i < 12; i++) members.push(await createMember(limited, company.id, 'rep'));
    for (const m of members) await setPassword(limited, m);
    const out = await flood(limited, members.map((m) => signInShot(m.email, PASSWORD, '127.0.4.2')));
    expect(out.map((a) => a.status)).toEqual(members.map(() => 200));
  });
});

describe('stored hashes', () => {
  it.each([
    ['$2a$', (h: string) => h.replace(/^\$2b\$/, '$2a$')],
    ['$2b$', (h: string) => h],
    ['$2b$ of cost 4', () => bcrypt.hashSync(PASSWORD, 4)],
  ])('a stored %s hash signs in, and a new password is stored as a bcrypt hash', async (_name, make) => {
    const team = await createTeam(open);
    await setPassword(open, team.repA, make(HASH));
    const client = open.client();
    expect((await client.auth.signInWithPassword({ email: team.repA.email, password: PASSWORD })).error).toBeNull();
    const { error } = await client.auth.updateUser({ password: 'another-pass-2' });
    expect(error).toBeNull();
    const r = await open.db.query<{ h: string }>('select encrypted_password as h from auth.users where id = $1', [team.repA.id]);
    expect(r.rows[0].h).toMatch(/^\$2[ab]\$10\$/);
    expect(bcrypt.compareSync('another-pass-2', r.rows[0].h)).toBe(true);
    const wrong = await open.client().auth.signInWithPassword({ email: team.repA.email, password: PASSWORD });
    expect(wrong.error?.code).toBe('invalid_credentials');
    await signIn(open, team.repA, 'another-pass-2');
  });
});
