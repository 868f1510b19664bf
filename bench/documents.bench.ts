// Invoice documents in headless Chromium, drawn with the Cairo web font and the logo as the app page has
// them: writing the PDF of a 3-page document next to its floor, the three JPEG exports alone (goal: the
// writer adds at most 20%); and drawing plus writing a 40-line document from scratch (goal: median well
// under one second).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { defineSuite } from './harness';
import { bundleForPage } from './page-bundle';
import { launchBrowser } from '../e2e/browser';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * No server listens under this name: openPage answers each request to it from disk. A real http
 * origin still lets the page resolve root paths such as /fonts/400.css.
 */
const ORIGIN = 'http://documents.bench';
const WEIGHTS = ['400', '600', '700', '800', '900'];

/**
 * Text, not code of this module: bundleForPage turns it into a script whose exports hang on
 * window.docBench. JSON.stringify makes each absolute path a valid import literal. prepare keeps
 * the drawn pages in a module variable, so writePdf and exportsOnly work on the same canvases,
 * while buildAndWrite draws its own. For 40 lines the subtotal is 12.5 × 820 = 10250, the VAT
 * 1537.5 and the total 11787.5.
 */
const ENTRY = `
import { S } from ${JSON.stringify(path.join(ROOT, 'app/shell/state.ts'))};
import { buildInvoicePages, renderInvoicePages } from ${JSON.stringify(path.join(ROOT, 'sales/documents/pages.ts'))};
import { pagesToPdf } from ${JSON.stringify(path.join(ROOT, 'sales/documents/pdf.ts'))};

S.companyInfo = { id: 'co', name: 'شركة نور للتجارة', vat_number: '300000000000003', invoice_footer: 'شكراً لتعاملكم معنا' };

function record(n) {
  const items = Array.from({ length: n }, (_, i) => ({
    name: 'صنف رقم ' + (i + 1) + ' — عبوة كبيرة', code: 'SKU-' + (1000 + i), unit: 'كرتون', qty: i + 1, price: 12.5, total: (i + 1) * 12.5,
  }));
  const sub = items.reduce((s, l) => s + l.total, 0);
  return {
    type: 'invoice', docNo: 'S-2040', date: '2026-12-30', time: new Date(), customer: { name: 'سوبر ماركت النور', phone: '0551234567' },
    rep: 'رامي', mode: 'credit', status: 'pending', items, sub, vat: Math.round(sub * 15) / 100, total: sub + Math.round(sub * 15) / 100,
  };
}

let pages = [];
export async function prepare() {
  pages = await renderInvoicePages(record(40));
  return pages.length;
}
export function writePdf() {
  return pagesToPdf(pages).size;
}
export function exportsOnly() {
  let n = 0;
  for (const p of pages) n += p.toDataURL('image/jpeg', 0.9).length;
  return n;
}
export async function buildAndWrite() {
  return pagesToPdf(await buildInvoicePages(record(40))).size;
}
`;

/** The bench page: the font's style sheets and files, and the logo, served from the project. */
async function openPage(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext({ serviceWorkers: 'block' })).newPage();
  const fontDir = path.join(ROOT, 'node_modules/@fontsource/cairo');
  // Has to be registered before the goto below, since the navigation itself is answered here.
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/') {
      const links = WEIGHTS.map((w) => `<link rel="stylesheet" href="/fonts/${w}.css">`).join('');
      return route.fulfill({ contentType: 'text/html', body: `<!DOCTYPE html><html lang="ar" dir="rtl"><head><meta charset="utf-8">${links}</head><body></body></html>` });
    }
    if (url.pathname === '/icons/logo-light.webp') return route.fulfill({ path: path.join(ROOT, 'public/files/icons/logo-light.webp'), contentType: 'image/webp' });
    if (url.pathname.startsWith('/fonts/')) {
      // The rest of the path is taken relative to the font package, so /fonts/400.css reads
      // 400.css there, and files that a style sheet names by relative address come through this
      // branch too.
      const rel = url.pathname.slice('/fonts/'.length);
      const type = rel.endsWith('.css') ? 'text/css' : 'font/woff2';
      return route.fulfill({ path: path.join(fontDir, rel), contentType: type });
    }
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${ORIGIN}/`);
  // Added after the navigation, because loading a new document would discard the docBench global.
  await page.addScriptTag({ content: (await bundleForPage(ENTRY, 'docBench')).js });
  return page;
}

let browser: Browser | null = null;

export default [
  defineSuite({
    title: 'Invoice documents (3 pages, 40 lines, Cairo)',
    runs: 30,
    warmup: 3,
    async setup() {
      browser = await launchBrowser();
      const page = await openPage(browser);
      // Must come before any case runs: it fills the page list that writePdf and exportsOnly read.
      const n = await page.evaluate(() => (window as any).docBench.prepare());
      if (n !== 3) throw new Error(`expected a 3-page document, got ${n}`);
      // Checked after the first drawing, as web fonts load on demand. The Arabic sample matters
      // because faces can be split by character range, and the check concerns those covering the
      // given text.
      const cairo = await page.evaluate(() => document.fonts.check('800 24px Cairo', 'فاتورة'));
      if (!cairo) throw new Error('the Cairo font did not load');
      return {
        cases: [
          {
            name: 'pagesToPdf, 3 pages',
            // Answers a plain number, so the harness takes the wall time, including the call into
            // the page. The baseline pays for the same round trip, which keeps the ratio
            // comparable.
            run: () => page.evaluate(() => (window as any).docBench.writePdf()),
            baselines: { '3 JPEG exports': () => page.evaluate(() => (window as any).docBench.exportsOnly()) },
          },
          { name: 'buildInvoicePages + pagesToPdf, 40 lines', run: () => page.evaluate(() => (window as any).docBench.buildAndWrite()) },
        ],
        teardown: async () => {
          await browser?.close();
          browser = null;
        },
      };
    },
  }),
];
