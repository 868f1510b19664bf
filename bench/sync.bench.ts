// The device sync in headless Chromium against the local backend (in-memory PGlite) holding one rep's
// 10,000 customers and 100,000 transactions: the first full pass, a delta pass bringing 1,000 changed
// rows, a warm start from the device copy to the drawn customers list, and drawing the first 60 cards.
// Each beside its floor: the same rows read straight from the database, or straight from IndexedDB.
// Goals: warm start within 2x of the raw IndexedDB read, delta pass within 3x of its raw SQL, drawing
// the first 60 cards under 50 ms.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { bundleForPage } from './page-bundle';
import { defineSuite, type BenchCase, type BenchSuite } from './harness';
import { startTestBackend, type TestBackend } from '../test/helpers/backend';
import { createCompany, createMember, type Member } from '../test/helpers/members';
import { launchBrowser } from '../e2e/browser';
import { withClaims } from '../server/context';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CUSTOMERS = 10_000;
const TRANSACTIONS = 100_000;
/**
 * Equal to the page size of 1,000 in the delta queries below, so the first page of changed
 * transactions comes back full and the second one empty. The floors read exactly these two pages;
 * with another count here they would no longer fit.
 */
const CHANGED = 1_000;

/** The page side: the app's own sync and list modules, bundled, with a few entry points for the runs. */
const ENTRY = `
import ${JSON.stringify(path.join(ROOT, 'customers/customers.css'))};
import { createClient } from '@supabase/supabase-js';
import { S } from ${JSON.stringify(path.join(ROOT, 'app/shell/state.ts'))};
import { hooks } from ${JSON.stringify(path.join(ROOT, 'app/shell/hooks.ts'))};
import * as sync from ${JSON.stringify(path.join(ROOT, 'app/sync/sync.ts'))};
import { renderCustomers } from ${JSON.stringify(path.join(ROOT, 'customers/list.ts'))};
import { kvGet } from ${JSON.stringify(path.join(ROOT, 'app/sync/devicedb.ts'))};

const layout = () => document.body.getBoundingClientRect().height;

export function init(url, anonKey, token, profile) {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: 'Bearer ' + token } },
  });
  sync.setSyncEnv({ client });
  S.profile = profile;
}
/** A pass with nothing on the device; the lists filled. */
export async function fullPass() {
  sync.forgetSyncState();
  await sync.idbClearSyncStates();
  await sync.refreshCustomersAndTransactions();
  return { customers: S.customers.length, transactions: S.transactions.length };
}
/** Waits until the state of the last pass is on the device. */
export async function stored() {
  for (let i = 0; i < 600; i++) {
    if (await kvGet(sync.syncKey())) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}
/** A delta pass whose cursors stand just after everything but the changed rows. */
export async function deltaPass(cursor) {
  const st = sync.currentSyncState();
  st.cTs = st.tTs = st.eTs = cursor;
  const r = await sync.deltaSync();
  return r.transactions.length;
}
export async function deltaReload(cursor) {
  const st = sync.currentSyncState();
  st.cTs = st.tTs = st.eTs = cursor;
  await sync.refreshCustomersAndTransactions();
  return S.transactions.length;
}
/** Opening the app: from the device copy (nothing in memory) to the drawn list. */
export async function warmStart() {
  sync.forgetSyncState();
  const online = hooks.isOnline;
  hooks.isOnline = () => false;
  try {
    await sync.refreshCustomersAndTransactions();
  } finally {
    hooks.isOnline = online;
  }
  renderCustomers();
  layout();
  return document.querySelectorAll('#customers-list .cu-card').length;
}
export async function rawIdb() {
  const v = await kvGet(sync.syncKey());
  return v ? v.tx.size : 0;
}
export function draw() {
  const t0 = performance.now();
  renderCustomers();
  layout();
  return performance.now() - t0;
}
`;

/**
 * What the suites here share: one seeded backend and one open page. The page keeps its own state
 * between runs (lists in memory, a copy in IndexedDB), so a suite starts from what the one before
 * it left.
 */
interface World {
  backend: TestBackend;
  browser: Browser;
  page: Page;
  rep: Member;
  companyId: string;
  /** The cursor after which only the changed rows stand (five minutes of overlap included). */
  deltaCursor: string;
  /** The time from which the changed rows stand, as the delta pass asks for it. */
  deltaSince: string;
}

/**
 * The order matters: rows are seeded and the changed ones marked before the page's first full
 * pass, so the device already holds the final data and each delta pass brings the same known rows
 * again.
 */
async function makeWorld(): Promise<World> {
  const backend = await startTestBackend();
  const db = backend.db;
  const co = await createCompany(backend);
  const rep = await createMember(backend, co.id, 'rep', { fullName: 'Bench Rep' });
  // Seeded rows stand an hour back; the changed ones get their own fresh change time below.
  await db.exec(`set session_replication_role = replica`);
  // In the replica role ordinary triggers and foreign key checks do not fire, so the hour-old
  // times stay as written here. Balances run from 0 to 1746.5 in steps of 3.5: customer 7 gets
  // 24.5, customer 500 gets 0.
  await db.query(
    `insert into public.customers (company_id, assigned_to, name, phone, balance, created_at, updated_at)
     select $1, $2, 'Customer ' || g, '05' || lpad(g::text, 8, '0'), (g % 500) * 3.5, now() - interval '1 hour', now() - interval '1 hour'
     from generate_series(1, ${CUSTOMERS}) g`,
    [co.id, rep.id],
  );
  // Customers are numbered from 1 and row g goes to number 1 + g % 10,000, so each gets ten
  // transactions. Every third row is a cash payment, the others credit invoices: g = 3 is a
  // payment of 3.5 noted 'R-3', g = 4 an invoice of 4.5. created_at grows by one microsecond per
  // row, while updated_at is the same for all.
  await db.query(
    `with c as (select id, row_number() over (order by id) as n from public.customers where company_id = $1)
     insert into public.transactions (company_id, customer_id, type, amount, method, payment_mode, tx_date, notes, rep_id, created_by, doc_number, created_at, updated_at)
     select $1, c.id, case when g % 3 = 0 then 'payment' else 'invoice' end, (g % 900) + 0.5,
            case when g % 3 = 0 then 'cash' end, case when g % 3 = 0 then null else 'credit' end,
            current_date - (g % 60), case when g % 3 = 0 then 'R-' || g end, $2, $2, 'D-' || g,
            now() - interval '1 hour' + (g || ' microseconds')::interval, now() - interval '1 hour'
     from generate_series(1, ${TRANSACTIONS}) g join c on c.n = 1 + (g % ${CUSTOMERS})`,
    [co.id, rep.id],
  );
  // Triggers must be back before the update below. It sets transfer_ref only, so a new updated_at
  // has to come from a trigger; with the hour-old time kept, the changed rows could not be told
  // from the rest by time.
  await db.exec(`set session_replication_role = origin`);
  await db.query(`update public.transactions set transfer_ref = 'changed' where id in (select id from public.transactions where company_id = $1 order by id limit ${CHANGED})`, [co.id]);
  await db.exec('analyze');
  // For a first change at 12:00:00.000 the cursor is 12:04:59.999 and since is 11:59:59.999: the
  // pass steps back five minutes from its cursor and lands on since. The millisecond is taken off
  // because the queries compare with a strict >, which would otherwise drop the earliest changed
  // row.
  const t = await db.query<{ cursor: string; since: string }>(
    `select to_json(min(updated_at) + interval '5 minutes' - interval '1 millisecond')#>>'{}' as cursor,
            to_json(min(updated_at) - interval '1 millisecond')#>>'{}' as since
     from public.transactions where company_id = $1 and transfer_ref = 'changed'`,
    [co.id],
  );

  const { js, css } = await bundleForPage(ENTRY, 'syncBench');
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 400, height: 820 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const tab = fs.readFileSync(path.join(ROOT, 'customers/screens/tab-customers.html'), 'utf8');
  // An empty page at the backend's own address gives the bundle a real origin, which IndexedDB
  // needs, and makes its API calls same-origin. The route has to stand before goto asks for the
  // page.
  await page.route(`${backend.url}/__bench`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!DOCTYPE html><html lang="en" dir="ltr"><head><meta charset="utf-8"><style>${css}</style></head><body><section id="tab-customers" class="tab-content">${tab}</section></body></html>`,
    }),
  );
  await page.goto(`${backend.url}/__bench`);
  // The page is in; its API calls go straight to the backend, not through the test driver's routing.
  await page.unrouteAll();
  await page.addScriptTag({ content: js });
  // Sent to the page as JSON text, so a Date from the driver arrives as a string, as it would in
  // an API answer.
  const profile = (await db.query(`select * from public.profiles where id = $1`, [rep.id])).rows[0];
  await page.evaluate(([url, key, token, p]) => (window as any).syncBench.init(url, key, token, JSON.parse(p)), [
    backend.url,
    backend.anonKey,
    rep.token,
    JSON.stringify(profile),
  ] as const);
  // Fills the lists and the device for the suites that follow; the counts prove that the rep can
  // read every seeded row. init has to come first, since it sets the client and the profile the
  // pass works with.
  const first = await page.evaluate(() => (window as any).syncBench.fullPass());
  if (first.customers !== CUSTOMERS || first.transactions !== TRANSACTIONS) throw new Error(`bench seed not loaded: ${JSON.stringify(first)}`);
  // Polls up to 600 times, 50 ms apart, so about 30 seconds. The warm start and the raw IndexedDB
  // read both depend on this copy.
  if (!(await page.evaluate(() => (window as any).syncBench.stored()))) throw new Error('bench state was not stored');
  return { backend, browser, page, rep, companyId: co.id, deltaCursor: t.rows[0].cursor, deltaSince: t.rows[0].since };
}

/**
 * Holds the promise, not the finished world, so a second caller during the build waits for the
 * same one instead of seeding another. A failed build stays here too and fails each later setup.
 */
let world: Promise<World> | null = null;
let suitesLeft = 0;

function shared(): Promise<World> {
  world ??= makeWorld();
  return world;
}

/** The same rows straight from the database, as one JSON text (the way the API answers). */
function sqlJson(w: World, sql: string, params: unknown[]): Promise<unknown> {
  // json_agg over no rows gives null, which coalesce turns into '[]'. The statement is spliced in
  // as text, so its own $1 and $2 still match params.
  return w.backend.db.query(`select coalesce(json_agg(_t), '[]')::text as body from (${sql}) _t`, params);
}

function suite(title: string, runs: number, warmup: number, cases: (w: World) => BenchCase[]): BenchSuite {
  // Counted when the suite is created, not in setup: the list below is built at import, so the
  // count is already 4 before a teardown can lower it.
  suitesLeft++;
  return defineSuite({
    title,
    runs,
    warmup,
    async setup() {
      const w = await shared();
      // The cases are built only now because their closures need the world's ids, cursors and
      // page.
      return {
        cases: cases(w),
        async teardown() {
          // Only the last of the four teardowns goes on: the count falls to 3, 2, 1, and at 0 the
          // browser and backend close. Closing earlier would take the page away from the suites
          // still to run.
          if (--suitesLeft > 0) return;
          await w.browser.close();
          await w.backend.close();
        },
      };
    },
  });
}

/**
 * page.evaluate passes a single argument, so name and value travel as a pair; a promise from the
 * entry is awaited. T is the caller's word, nothing checks it.
 */
const ev = <T>(w: World, fn: string, arg?: unknown): Promise<T> =>
  w.page.evaluate(([f, a]) => (window as any).syncBench[f as string](a), [fn, arg] as const) as Promise<T>;

/**
 * The runner takes these in order. The delta passes need a sync state in memory, which the full
 * pass leaves behind; the warm start then drops it and reads the device copy, and drawing uses the
 * lists that are filled by then.
 */
export default [
  suite(`first full pass: ${CUSTOMERS} customers, ${TRANSACTIONS} transactions`, 3, 1, (w) => [
    {
      name: 'full pass to filled lists',
      // Each run forgets the state in memory and clears the one on the device first, so a repeat
      // is again a full pass and not a delta.
      run: () => ev(w, 'fullPass'),
      baselines: {
        'raw SQL': async () => {
          await sqlJson(w, `select * from public.customers where company_id = $1 order by updated_at, id`, [w.companyId]);
          await sqlJson(w, `select * from public.transactions where company_id = $1 order by updated_at, id`, [w.companyId]);
        },
      },
    },
  ]),
  suite(`delta pass: ${CHANGED} changed rows`, 20, 3, (w) => {
    // Statements in the same sequence as the functions in asRep (clock, customers, two pages of
    // transactions, events), but without the rep's claims; the gap between the two floors is the
    // cost of running as the rep.
    const raw = async () => {
      await w.backend.db.query('select clock_timestamp()');
      await sqlJson(w, `select * from public.customers where company_id = $1 and updated_at > $2 order by updated_at, id limit 1000`, [w.companyId, w.deltaSince]);
      await sqlJson(w, `select * from public.transactions where company_id = $1 and updated_at > $2 order by updated_at, id limit 1000`, [w.companyId, w.deltaSince]);
      // Finds nothing, because exactly 1,000 rows changed. It is still part of the floor: a full
      // first page cannot show that it was the last.
      await sqlJson(w, `select * from public.transactions where company_id = $1 and updated_at > $2 order by updated_at, id limit 1000 offset 1000`, [w.companyId, w.deltaSince]);
      await sqlJson(w, `select * from private.sync_events where company_id = $1 and created_at >= $2`, [w.companyId, w.deltaSince]);
    };
    // The pass's own server functions, called straight on the database as the rep (row rules included).
    const q = (sql: string, params: unknown[]) => withClaims(w.backend.db, w.rep.claims, (tx) => tx.query(sql, params));
    // The call is spliced in as text, so its placeholders are numbered as in the params handed to
    // q.
    const json = (fn: string) => `select coalesce(json_agg(_t), '[]')::text as body from ${fn} _t`;
    // The second page starts after the last changed row (the same on every run).
    let last: Promise<{ id: string; u: string }> | null = null;
    // Asked once and kept as a promise. The last row is the greatest by time, then id, so rows
    // sharing a time still have one order. The time is read as text because a JavaScript Date
    // would cut its microseconds, and the second page would then start too early.
    const lastChanged = () =>
      (last ??= q(`select id, updated_at::text as u from public.sync_tx_changes($1, null, 1000) order by updated_at desc, id desc limit 1`, [w.deltaSince]).then(
        (r) => r.rows[0] as { id: string; u: string },
      ));
    // The first call also pays for the lastChanged query; later ones only await its kept result.
    const asRep = async () => {
      const l = await lastChanged();
      await q('select public.sync_clock()', []);
      await q(json('public.sync_customers($1, null, 1000)'), [w.deltaSince]);
      await q(json('public.sync_tx_changes($1, null, 1000)'), [w.deltaSince]);
      // Continues after the pair of time and id, where the first page passed null for the id. Both
      // values are strings here, and the casts settle their types.
      await q(json('public.sync_tx_changes($1::timestamptz, $2::uuid, 1000)'), [l.u, l.id]);
      await q(json('public.sync_events($1)'), [w.deltaSince]);
    };
    // Both cases reset their cursor before each run and so fetch the same rows, which lets them
    // share these floors.
    const floors = { 'raw SQL': raw, 'its functions as the rep': asRep };
    return [
      { name: 'delta pass', run: () => ev(w, 'deltaPass', w.deltaCursor), baselines: floors },
      { name: 'delta pass to filled lists', run: () => ev(w, 'deltaReload', w.deltaCursor), baselines: floors },
    ];
  }),
  suite('warm start from the device copy', 10, 2, (w) => [
    { name: 'device copy to drawn list', run: () => ev(w, 'warmStart'), baselines: { 'raw IndexedDB read': () => ev(w, 'rawIdb') } },
  ]),
  suite('drawing the first 60 cards (goal: under 50 ms)', 30, 5, (w) => [{ name: 'renderCustomers + layout', run: () => ev(w, 'draw') }]),
];
