// The sales side: posting a 30-line order through post_sale beside posting one payment through
// post_transaction (same backend, same run; goal: at most 3x per call), and one keystroke in the sales
// screen's product search over 5,000 products until the grid is drawn, in the built page in headless
// Chromium, beside a bare filter of the same list (goal: p95 within one 60 Hz frame). The second suite
// needs `npx vite build` first.
import { defineSuite, type BenchSuite } from './harness';
import { startTestBackend } from '../test/helpers/backend';
import { createTeam } from '../test/helpers/members';
import { insertCustomer } from '../test/helpers/seed';
import { launchBrowser, startSiteBackend } from '../e2e/browser';

let seq = 0;
/**
 * The counter keeps ids apart when two calls fall in the same millisecond: they end in _0 and _1
 * although the time part is equal. Each posting below takes a fresh one, so no run repeats an
 * earlier client_uid.
 */
const uid = () => `bench_${Date.now()}_${seq++}`;

const posting = defineSuite({
  title: 'post_sale of 30 lines vs post_transaction of one payment (in-memory PGlite, through the API)',
  runs: 100,
  warmup: 10,
  // Team, customer and products are made once, outside the timed calls; the runs share them and
  // only add postings.
  async setup() {
    const b = await startTestBackend();
    const t = await createTeam(b);
    // Assigned to the rep who makes both calls below, so the two sides of the comparison post to
    // one customer as one member.
    const c = await insertCustomer(t.admin, { assigned_to: t.repA.id, balance: 0 });
    const rows = Array.from({ length: 30 }, (_, i) => ({
      company_id: t.company.id, code: `B${i}`, name: `Bench item ${i}`, unit: 'كرتون', price: 3.5 + i, vat_rate: 15,
    }));
    const ins = await t.admin.client.from('products').insert(rows).select('id, name, code, price');
    if (ins.error) throw new Error(ins.error.message);
    const items = (ins.data as Array<{ id: string; name: string; code: string; price: number }>).map((p, i) => ({
      product_id: p.id, name: p.name, code: p.code, unit: 'كرتون', qty: 1 + (i % 4), price: Number(p.price),
    }));
    // The UTC date, read once, so both postings carry the same day even if the runs cross
    // midnight.
    const today = new Date().toISOString().slice(0, 10);
    const rep = t.repA.client;
    return {
      cases: [
        {
          name: 'post_sale 30 lines',
          run: async () => {
            const r = await rep.rpc('post_sale', { p: { client_uid: uid(), customer_id: c.id, type: 'invoice', payment_mode: 'credit', tx_date: today, items } });
            // The client reports a refused call in r.error instead of throwing; without this check
            // a failed sale would pass as a finished run.
            if (r.error) throw new Error(r.error.message);
          },
          baselines: {
            'post_transaction payment': async () => {
              const r = await rep.rpc('post_transaction', { p: { client_uid: uid(), customer_id: c.id, type: 'payment', method: 'cash', amount: 1, notes: 'R', tx_date: today } });
              if (r.error) throw new Error(r.error.message);
            },
          },
        },
      ],
      teardown: () => b.close(),
    };
  },
});

const PRODUCTS = 5000;

const search = defineSuite({
  title: `sales product search: one keystroke over ${PRODUCTS} products until the grid is drawn (headless Chromium)`,
  runs: 200,
  warmup: 20,
  async setup() {
    const b = await startSiteBackend();
    const t = await createTeam(b);
    await insertCustomer(t.admin, { assigned_to: t.repA.id, balance: 0 });
    // The index fixes each field, which makes the hits predictable: i = 4999 gives 'Soap 4999'
    // (4999 % 5 = 4), code 'C-4999' and barcode '6281000004999'.
    const rows = Array.from({ length: PRODUCTS }, (_, i) => ({
      company_id: t.company.id, code: `C-${i}`, name: `${['Tea', 'Rice', 'Sugar', 'Oil', 'Soap'][i % 5]} ${i}`, barcode: String(6281000000000 + i),
      unit: 'حبة', price: 1 + (i % 97), vat_rate: 15, category: `Cat ${i % 12}`,
    }));
    for (let i = 0; i < rows.length; i += 1000) {
      const r = await t.admin.client.from('products').insert(rows.slice(i, i + 1000));
      if (r.error) throw new Error(r.error.message);
    }
    const password = 'bench-pass-1';
    // The login form needs a password known here, so the rep gets one through the admin API first.
    await b.admin().auth.admin.updateUserById(t.repA.id, { password });
    const browser = await launchBrowser();
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await ctx.addInitScript(() => localStorage.setItem('qirun_lang', 'en'));
    const page = await ctx.newPage();
    await page.goto(b.url + '/', { waitUntil: 'load' });
    // The load event does not prove that the app's global functions are in place, so the login
    // waits for one of them.
    await page.waitForFunction(() => typeof (window as unknown as Record<string, unknown>).handleLogin === 'function');
    await page.fill('#login-email', t.repA.email);
    await page.fill('#login-password', password);
    await page.click('#login-btn');
    await page.waitForFunction(() => !document.getElementById('main-app')?.classList.contains('hidden'), undefined, { timeout: 30_000 });
    await page.evaluate(() => (window as unknown as { openSalesScreen: () => Promise<void> }).openSalesScreen());
    // Cards must stand before timing starts, or the first keystroke would share its time with the
    // opening of the screen.
    await page.waitForFunction(() => document.querySelectorAll('#sl-grid .sl-card').length > 0, undefined, { timeout: 30_000 });
    // The same list for the bare filter.
    await page.evaluate((list) => ((window as unknown as { __benchList: unknown }).__benchList = list), rows);
    // Typed queries, from a broad prefix to a barcode.
    const queries = ['t', 'te', 'tea', 'tea 1', 'r', 'ri', 'oil 4', 'c-49', '62810000012', 'soap 4999', 's', 'su'];
    // One counter serves the run and the baseline, and the modulo starts the 12 queries over. They
    // differ in breadth: in the bare filter 'c-49' finds 111 codes (C-49, C-490 to C-499, C-4900
    // to C-4999), 'soap 4999' a single name.
    let n = 0;
    return {
      cases: [
        {
          name: 'keystroke: input → grid drawn',
          run: () =>
            page.evaluate((q) => {
              const box = document.getElementById('sl-prod-search') as HTMLInputElement;
              const grid = document.getElementById('sl-grid') as HTMLElement;
              // The clock runs inside the page, so the driver's round trip stays out of the
              // returned ms.
              const t0 = performance.now();
              box.value = q;
              // Setting value from a script fires no event, so one is sent by hand. dispatchEvent
              // runs the listeners before it returns; the offsetHeight read then forces a layout
              // that the browser would otherwise leave until the clock has stopped.
              box.dispatchEvent(new Event('input', { bubbles: true }));
              void grid.offsetHeight; // the layout of the new cards
              return { ms: performance.now() - t0 };
            }, queries[n++ % queries.length]),
          baselines: {
            'bare filter': () =>
              page.evaluate((q) => {
                const list = (window as unknown as { __benchList: Array<{ name: string; code: string; barcode: string }> }).__benchList;
                const t0 = performance.now();
                const s = q.toLowerCase();
                const hits = list.filter((p) => p.name.toLowerCase().includes(s) || p.code.toLowerCase().includes(s) || p.barcode.includes(s));
                return { ms: performance.now() - t0, n: hits.length };
              }, queries[n++ % queries.length]),
          },
        },
      ],
      // Closed from the inside out, the backend last, because the page may still be talking to it.
      async teardown() {
        await ctx.close();
        await browser.close();
        await b.close();
      },
    };
  },
});

const suites: BenchSuite[] = [posting, search];
export default suites;
