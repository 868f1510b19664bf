// The reports drawn in headless Chromium from lists in memory as large as a company's: 10,000 customers
// and 100,000 transactions (nine credit invoices and one payment per customer), twenty reps, 20,000
// visits, seen by an admin. One draw of the collections panel, of the aging tab and of the home ranking,
// each beside one bare pass over the same transactions (the floor), timed inside the page with the
// layout; and the figures of each draw alone (the part that grows with the lists; the markup is one page
// of lines or cards whatever the size). The aging groups the credit invoices once per loaded list, so its
// first draw after a sync is measured apart. Goals: each within 3x of the floor and under 100 ms.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { bundleForPage } from './page-bundle';
import { defineSuite, type BenchSuite } from './harness';
import { launchBrowser } from '../e2e/browser';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * With nine invoices and one payment each, this makes 10,000 × 10 = 100,000 transactions. Spread
 * over 20 reps, that is 500 customers and 1,000 visits per rep.
 */
const CUSTOMERS = 10_000;
const INVOICES_PER_CUSTOMER = 9;
const REPS = 20;
const VISITS = 20_000;

/**
 * Turns a project path into a quoted absolute import specifier for the entry text.
 */
const mod = (p: string) => JSON.stringify(path.join(ROOT, p));

/**
 * Bundled as window.reportsBench. init has to run first: it fills the shared state the draws read.
 * Dates and amounts follow from the indexes, so lists made on the same day are alike: customer 10,
 * invoice 2 is dated (70 + 22) % 120 = 92 days ago, due 62 days ago, for 100 + 3 × 10 = 130. Each
 * timed function returns its own milliseconds. Reading the body's height forces the layout inside
 * the measured span, while switching sections and copying the list happen before the clock starts.
 * Results go to __sink so that the work stays in use.
 */
const ENTRY = `
import ${mod('reports/reports.css')};
import { S } from ${mod('app/shell/state.ts')};
import { hooks } from ${mod('app/shell/hooks.ts')};
import { renderReports } from ${mod('reports/money/collections-view.ts')};
import { renderAging } from ${mod('reports/money/aging-view.ts')};
import { renderHomeRank } from ${mod('reports/money/metrics-view.ts')};
import { collectionsModel } from ${mod('reports/money/collections.ts')};
import { computeAging, agingTotals, sortForList } from ${mod('reports/money/aging.ts')};
import { MetricsIndex, ranking as rankingOf } from ${mod('reports/money/metrics.ts')};

const layout = () => document.body.getBoundingClientRect().height;
const pad = (n) => String(n).padStart(2, '0');
const dateAgo = (days) => { const d = new Date(); d.setDate(d.getDate() - days); return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()); };

export function init(nCustomers, perCustomer, nReps, nVisits) {
  const reps = [];
  for (let r = 0; r < nReps; r++) reps.push({ id: 'rep-' + r, company_id: 'co', role: 'rep', full_name: 'Rep ' + r, is_active: true, monthly_target: 20000 + r * 1000 });
  const admin = { id: 'adm', company_id: 'co', role: 'admin', full_name: 'Admin', is_active: true };
  const customers = [];
  const txs = [];
  for (let i = 0; i < nCustomers; i++) {
    const rep = reps[i % nReps].id;
    customers.push({ id: 'c-' + i, company_id: 'co', name: 'Customer ' + i, phone: i % 7 ? '05' + String(i).padStart(8, '0') : '', assigned_to: rep, balance: (i % 50) * 40 });
    for (let k = 0; k < perCustomer; k++) {
      const d = dateAgo((i * 7 + k * 11) % 120);
      txs.push({ id: 'i-' + i + '-' + k, company_id: 'co', customer_id: 'c-' + i, rep_id: rep, type: 'invoice', payment_mode: 'credit', paymentMode: 'credit', amount: 100 + ((i + k) % 9) * 10, tx_date: d, date: d, due_date: dateAgo((i * 7 + k * 11) % 120 - 30), doc_number: 'D' + i + k });
    }
    const d = dateAgo(i % 45);
    const method = ['cash', 'transfer', 'pos', 'cash'][i % 4];
    txs.push({ id: 'p-' + i, company_id: 'co', customer_id: 'c-' + i, rep_id: rep, type: 'payment', amount: 50 + (i % 13), tx_date: d, date: d, method, is_pending: i % 97 === 0, isPending: i % 97 === 0, notes: 'R-' + i });
  }
  const visits = [];
  for (let v = 0; v < nVisits; v++) visits.push({ rep_id: reps[v % nReps].id, visit_date: dateAgo(v % 30) });
  S.profile = admin;
  S.reps = [admin, ...reps];
  S.customers = customers;
  S.transactions = txs;
  hooks.allVisits = () => visits;
  return { customers: customers.length, transactions: txs.length };
}

/** Shows one section as the app shows one tab (the others out of layout), outside the timed part. */
function only(id) {
  for (const s of document.querySelectorAll('body > section')) s.style.display = s.id === id ? '' : 'none';
  // The collections tile opens the reports tab on its collections panel: the performance panel is off.
  for (const p of document.querySelectorAll('#tab-reports [data-panel]')) p.style.display = p.dataset.panel === 'collect' ? '' : 'none';
  layout();
}

function timed(fn) {
  const t0 = performance.now();
  fn();
  layout();
  return performance.now() - t0;
}

/** The floor: one pass over the transactions reading what the reports read of each row. */
export function barePass() {
  return timed(() => {
    let sum = 0;
    let n = 0;
    for (const t of S.transactions) {
      if (t.type === 'payment' && t.date) sum += t.amount;
      if (t.customer_id) n++;
    }
    globalThis.__sink = sum + n;
  });
}
export const collections = () => (only('tab-reports'), timed(renderReports));
export const aging = () => (only('tab-aging'), timed(renderAging));
/** The first draw of a newly loaded list (a sync replaces the list as a whole). */
export const agingReloaded = () => {
  only('tab-aging');
  S.transactions = S.transactions.slice();
  return timed(renderAging);
};
export const ranking = () => (only('tab-home'), timed(renderHomeRank));
/** The figures of each draw without the markup (what grows with the lists). */
const plain = (fn) => { const t0 = performance.now(); globalThis.__sink = fn(); return performance.now() - t0; };
const month = () => new Date().toISOString().slice(0, 7);
export const collectionsFigures = () => plain(() => collectionsModel({ me: S.profile, customers: S.customers, transactions: S.transactions, reps: S.reps, repFilter: 'all', period: 'all' }));
export const agingFigures = () => plain(() => { const e = computeAging(S.customers, S.transactions, undefined, false); return [agingTotals(e), sortForList(e, 30)]; });
export const agingReloadedFigures = () => { S.transactions = S.transactions.slice(); return agingFigures(); };
export const rankingFigures = () => plain(() => rankingOf(S.reps, new MetricsIndex(S.transactions, hooks.allVisits(), S.reps, [month()]), month()));
export const counts = () => ({
  lines: document.querySelectorAll('#payments-history-list .rp-line').length,
  cards: document.querySelectorAll('#aging-list .ag-card').length,
  ranks: document.querySelectorAll('#home-rank-list .rk-row').length,
});
`;

interface World {
  browser: Browser;
  page: Page;
}

/**
 * Holds the promise rather than the finished world, so each suite's setup awaits the same single
 * build and all of them share one page.
 */
let world: Promise<World> | null = null;
/**
 * Raised once per suite() call while this module loads, lowered by each teardown; the shared
 * browser closes when it reaches zero.
 */
let suitesLeft = 0;

async function makeWorld(): Promise<World> {
  const { js, css } = await bundleForPage(ENTRY, 'reportsBench');
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
  const page = await context.newPage();
  // Include markers are dropped, not followed, so the sections hold just the markup written in the
  // two screen files.
  const read = (p: string) => fs.readFileSync(path.join(ROOT, p), 'utf8').replace(/<!-- include:[^>]*-->/g, '');
  // The sections must stay direct children of body with these ids: only() finds them by 'body >
  // section' and shows one by its id. The CSS is inlined, as the page has no server to fetch it
  // from.
  await page.setContent(
    `<!DOCTYPE html><html lang="en" dir="ltr"><head><meta charset="utf-8"><style>${css}</style></head><body>
<section id="tab-home"><div id="home-rank-box"></div></section>
<section id="tab-reports">${read('reports/screens/tab-reports.html')}<div id="pending-list" class="hidden"></div></section>
<section id="tab-aging">${read('reports/screens/tab-aging.html')}</section></body></html>`,
  );
  await page.addScriptTag({ content: js });
  // The callback is serialized and run in the page, where this module's constants don't exist, so
  // the sizes travel as an argument.
  const made = await page.evaluate(([c, k, r, v]) => (window as any).reportsBench.init(c, k, r, v), [CUSTOMERS, INVOICES_PER_CUSTOMER, REPS, VISITS] as const);
  if (made.transactions !== CUSTOMERS * (INVOICES_PER_CUSTOMER + 1)) throw new Error(`bench lists not made: ${JSON.stringify(made)}`);
  // Draws all three sections once so that the counts below have something to find. only() hides a
  // section without emptying it, so the earlier draws are still in the document when counted.
  await page.evaluate(() => {
    const b = (window as any).reportsBench;
    b.collections();
    b.aging();
    b.ranking();
  });
  const drawn = await page.evaluate(() => (window as any).reportsBench.counts());
  // Guards against timing a draw that shows nothing. Lines and cards are paged, so any number
  // above zero will do, but the ranking must have exactly 20 rows: one per rep, without the admin
  // who is also in the list.
  if (!drawn.lines || !drawn.cards || drawn.ranks !== REPS) throw new Error(`bench draws are empty: ${JSON.stringify(drawn)}`);
  return { browser, page };
}

/** Runs a page function that times itself; the harness takes its `{ ms }`. */
const ev = (w: World, fn: string): Promise<{ ms: number }> =>
  w.page.evaluate((f) => ({ ms: (window as any).reportsBench[f]() as number }), fn);

/**
 * fn is the name of an exported page function, and the same name with Figures added must exist
 * too: 'aging' runs aging and agingFigures. Each extra pair gives the page function first, then
 * the case name. Every case gets its own bare pass, interleaved with it by the harness.
 */
function suite(title: string, fn: string, extra: [string, string][] = []): BenchSuite {
  suitesLeft++;
  return defineSuite({
    title,
    runs: 40,
    warmup: 5,
    async setup() {
      // The first setup to get here builds the lists and the page; later ones reuse them. None of
      // this is timed, as the harness times only the cases.
      const w = await (world ??= makeWorld());
      return {
        cases: [
          { name: `${fn} draw`, run: () => ev(w, fn), baselines: { 'bare pass': () => ev(w, 'barePass') } },
          { name: `${fn} figures only`, run: () => ev(w, `${fn}Figures`), baselines: { 'bare pass': () => ev(w, 'barePass') } },
          ...extra.map(([x, name]) => ({ name, run: () => ev(w, x), baselines: { 'bare pass': () => ev(w, 'barePass') } })),
        ],
        async teardown() {
          // With three suites the count goes 3, 2, 1, 0, and only the last teardown closes the
          // browser. Closing it earlier would take the page away from the suites still to run.
          if (--suitesLeft > 0) return;
          await w.browser.close();
        },
      };
    },
  });
}

const scale = `${CUSTOMERS} customers, ${CUSTOMERS * (INVOICES_PER_CUSTOMER + 1)} transactions (goal: within 3x, under 100 ms)`;

/**
 * The two extra aging cases copy the transaction list before each run, so it looks newly loaded.
 * The plain aging cases start on a list that makeWorld has already drawn, which leaves the
 * one-time grouping out of their figures.
 */
export default [
  suite(`collections panel: ${scale}`, 'collections'),
  suite(`aging tab: ${scale}`, 'aging', [
    ['agingReloaded', 'aging draw of a freshly loaded list'],
    ['agingReloadedFigures', 'aging figures of a freshly loaded list'],
  ]),
  suite(`home ranking: ${scale}`, 'ranking'),
];
