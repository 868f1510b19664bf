// The run-time libraries as the site serves them: a small site built with the libraries' build plugin,
// served by the local backend's site server, and the loader running in Chromium against it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { bundleModule } from './shell-bundle';
import { startTestBackend, type TestBackend } from '../test/helpers/backend';
import { vendorLibs, VENDOR_FILES } from '../scripts/vite-libs';
import viteConfig from '../vite.config';

let browser: Browser;
let backend: TestBackend;
let tmp: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolo-libs-'));
  const src = path.join(tmp, 'src');
  const out = path.join(tmp, 'site');
  fs.mkdirSync(src);
  // The toast element is there for the text `needXLSX` shows on failure. The script is a classic
  // one, so the build leaves its tag alone, and the file it names is added afterwards.
  fs.writeFileSync(path.join(src, 'index.html'), '<!DOCTYPE html><html><head></head><body><div id="app-toast" class="hidden"></div><script src="/libs-test.js"></script></body></html>');
  // `configFile: false` keeps the project's own configuration out, so the vendor files in the
  // output come from this one plugin. The first test checks separately that the real configuration
  // lists it too.
  await build({ configFile: false, logLevel: 'silent', root: src, plugins: [vendorLibs()], build: { outDir: out, emptyOutDir: true } });
  const { js } = await bundleModule('app/platform/libs.ts', 'Libs');
  // This has to follow the build, because `emptyOutDir` would delete a file written there earlier.
  fs.writeFileSync(path.join(out, 'libs-test.js'), js);
  [browser, backend] = await Promise.all([launchBrowser(), startTestBackend({ siteDir: out })]);
});

// The guards matter when setup fails halfway: a browser or backend that was not assigned is
// skipped, and the temporary folder is still removed.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * `browser.newPage()` creates a fresh context for each call, so no library loaded by one test is
 * present in the next. Waiting for `Libs` makes the loader ready before a test evaluates anything.
 */
async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${backend.url}/`);
  await page.waitForFunction(() => !!(window as unknown as { Libs?: unknown }).Libs);
  return page;
}

describe('run-time libraries served by the site', () => {
  it('the site build uses the plugin, and every vendor file is served', async () => {
    // Vite allows nested arrays and falsy entries among its plugins, so the list is flattened one
    // level and anything without a name becomes an empty string.
    const names = (viteConfig.plugins ?? []).flat().map((p) => (p && typeof p === 'object' && 'name' in p ? p.name : ''));
    expect(names).toContain('tarvolo-vendor-libs');
    for (const address of Object.keys(VENDOR_FILES)) {
      const res = await fetch(`${backend.url}${address}`);
      expect(res.status, address).toBe(200);
      // A 200 status could still carry an empty body; the size check rules that out.
      expect((await res.arrayBuffer()).byteLength, address).toBeGreaterThan(100);
    }
  });

  it('loads each library once for callers at the same time, and the libraries work', async () => {
    const page = await openPage();
    try {
      const r = await page.evaluate(async () => {
        type W = typeof window & {
          Libs: { loadLib(k: string): Promise<true>; needXLSX(): Promise<boolean>; loadMapCss(): void };
          XLSX: any;
          jsQR: unknown;
          L: any;
        };
        const w = window as W;
        // All three calls start before any has finished, one of them through `needXLSX`, so they
        // must share a single load. The count of script tags returned below proves it: one per
        // library.
        const both = await Promise.all([w.Libs.loadLib('spreadsheet'), w.Libs.loadLib('spreadsheet'), w.Libs.needXLSX()]);
        const qr = await w.Libs.loadLib('qr');
        const map = await w.Libs.loadLib('map');
        w.Libs.loadMapCss();
        w.Libs.loadMapCss();
        // `loadMapCss` returns nothing to await, so this pause gives the stylesheet time to arrive
        // before the computed style is read.
        await new Promise((res) => setTimeout(res, 300));
        // a workbook with column widths and a right-to-left view, written and read back
        const ws = w.XLSX.utils.aoa_to_sheet([['العميل', 'الرصيد'], ['أحمد', 150.5]]);
        ws['!cols'] = [{ wch: 30 }, { wch: 12 }];
        const wb = w.XLSX.utils.book_new();
        w.XLSX.utils.book_append_sheet(wb, ws, 'كشف');
        wb.Workbook = { Views: [{ RTL: true }] };
        const bytes = w.XLSX.write(wb, { type: 'array', bookType: 'xlsx' });
        // SheetJS reads column widths back only with `cellStyles` on; without it `!cols` would be
        // missing and the width check would fail.
        const back = w.XLSX.read(bytes, { type: 'array', cellStyles: true });
        const sheet = back.Sheets[back.SheetNames[0]];
        const csv = w.XLSX.read('a,b\n1,2', { type: 'string' });
        return {
          both,
          qr,
          map,
          scripts: ['spreadsheet', 'qr', 'map'].map((k) => document.querySelectorAll(`script[data-lib="${k}"]`).length),
          cssLinks: document.querySelectorAll('link[data-lib="map-css"]').length,
          leafletCss: getComputedStyle(Object.assign(document.body.appendChild(document.createElement('div')), { className: 'leaflet-container' })).overflow,
          cell: sheet.A2.v,
          amount: sheet.B2.v,
          width: back.Sheets[back.SheetNames[0]]['!cols']?.[0]?.wch,
          rtl: !!back.Workbook?.Views?.[0]?.RTL,
          csvB2: csv.Sheets[csv.SheetNames[0]].B2.v,
          jsQR: typeof w.jsQR,
          leaflet: typeof w.L?.map,
        };
      });
      expect(r.both).toEqual([true, true, true]);
      expect(r.qr).toBe(true);
      expect(r.map).toBe(true);
      expect(r.scripts).toEqual([1, 1, 1]);
      expect(r.cssLinks).toBe(1);
      // A plain div computes to `visible`, so `hidden` shows that Leaflet's stylesheet was really
      // applied, not merely linked.
      expect(r.leafletCss).toBe('hidden');
      expect(r.cell).toBe('أحمد');
      expect(r.amount).toBe(150.5);
      // A lower bound is used because a width of 30 characters may shift slightly on its way
      // through the file's units, while a lost width would fall well below 25.
      expect(r.width).toBeGreaterThan(25);
      expect(r.rtl).toBe(true);
      expect(r.csvB2).toBe(2);
      expect(r.jsQR).toBe('function');
      expect(r.leaflet).toBe('function');
    } finally {
      await page.close();
    }
  });

  it('a failed load rejects with lib_load_failed and the next call loads it afresh', async () => {
    const page = await openPage();
    let requests = 0;
    // Only the first request is aborted; later ones go through to the server. The counter also
    // serves the final check: one request shared by the two failing calls, plus one for the retry,
    // makes 2.
    await page.route('**/vendor/jsqr/jsQR.js', (route) => {
      requests += 1;
      return requests === 1 ? route.abort('failed') : route.continue();
    });
    try {
      const r = await page.evaluate(async () => {
        const L = (window as unknown as { Libs: { loadLib(k: string): Promise<true> } }).Libs;
        // `allSettled` collects both rejections, where `all` would stop at the first. Had the
        // second call made its own request, that request would have been let through and its entry
        // would read `ok`.
        const first = await Promise.allSettled([L.loadLib('qr'), L.loadLib('qr')]);
        // Counted before the retry: the failed script tag must already be gone, otherwise the
        // later total would be 2 instead of 1.
        const afterFail = document.querySelectorAll('script[data-lib="qr"]').length;
        const second = await L.loadLib('qr');
        return {
          first: first.map((s) => (s.status === 'rejected' ? (s.reason as Error).message : 'ok')),
          afterFail,
          second,
          scripts: document.querySelectorAll('script[data-lib="qr"]').length,
          jsQR: typeof (window as unknown as { jsQR?: unknown }).jsQR,
        };
      });
      expect(r.first).toEqual(['lib_load_failed', 'lib_load_failed']);
      expect(r.afterFail).toBe(0);
      expect(r.second).toBe(true);
      expect(r.scripts).toBe(1);
      expect(r.jsQR).toBe('function');
      expect(requests).toBe(2);
    } finally {
      await page.close();
    }
  });

  it('needXLSX toasts and answers false while the library cannot be loaded', async () => {
    const page = await openPage();
    // Every request under the folder gets a 404, so the second call fails as well, unlike the
    // previous test where a retry succeeds.
    await page.route('**/vendor/xlsx/**', (route) => route.fulfill({ status: 404, body: 'missing' }));
    try {
      const r = await page.evaluate(async () => {
        const L = (window as unknown as { Libs: { needXLSX(): Promise<boolean> } }).Libs;
        const a = await L.needXLSX();
        // Read between the two calls, so the text is the one the first failure produced.
        const toast = document.getElementById('app-toast')?.textContent ?? '';
        const b = await L.needXLSX();
        return { a, b, toast };
      });
      expect(r).toEqual({ a: false, b: false, toast: 'تعذر تحميل أداة Excel — تحقق من الإنترنت وحاول مرة أخرى' });
    } finally {
      await page.close();
    }
  });
});
