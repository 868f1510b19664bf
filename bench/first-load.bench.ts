// First load of the sign-in page on a phone network, as a new visitor's browser gets it from the site
// server (compressed copies, no cache, no service worker), at 390 × 844: the bytes transferred until the
// network is idle (goal: at most 300 KB), and the time of the largest paint.
import type { Browser, CDPSession } from 'playwright-core';
import { defineSuite } from './harness';
import { launchBrowser, startSiteBackend } from '../e2e/browser';
import type { TestBackend } from '../test/helpers/backend';

/** A slow phone network: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
/**
 * 307200 bytes; kb() divides by 1024 as well, so the report prints this as 300.0 KB.
 */
export const FIRST_LOAD_GOAL_BYTES = 300 * 1024;

interface Load { bytes: number; lcpMs: number; byKind: Record<string, number> }

/**
 * The first match wins. The URL ending backs up the MIME type for fonts served under a generic
 * one, and fa- is asked of fonts alone: a style sheet with fa- in its name still counts as style.
 */
function kindOf(url: string, mime: string): string {
  if (/font|woff/.test(mime) || /\.woff2?$/.test(url)) return /fa-/.test(url) ? 'icon fonts' : 'text fonts';
  if (/javascript/.test(mime)) return 'script';
  if (/css/.test(mime)) return 'style';
  if (/image/.test(mime)) return 'images';
  if (/html/.test(mime)) return 'page';
  return 'other';
}

async function firstLoad(browser: Browser, url: string, dark: boolean): Promise<Load> {
  // A new context per load starts with an empty cache and empty storage, so no run profits from
  // the one before.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', colorScheme: dark ? 'dark' : 'light' });
  try {
    const page = await ctx.newPage();
    // Init scripts run before the page's own, so the stored choice is already there when the app
    // first reads it.
    if (dark) await page.addInitScript(() => localStorage.setItem('qirun_dark_mode', 'true'));
    const cdp: CDPSession = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    // Set before the navigation, so that the document itself is slowed too.
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    const seen = new Map<string, { url: string; mime: string }>();
    const byKind: Record<string, number> = {};
    let bytes = 0;
    // The type and the final size arrive in different events: this one knows URL and MIME type,
    // loadingFinished the encoded bytes. The request id joins them.
    cdp.on('Network.responseReceived', (e) => seen.set(e.requestId, { url: e.response.url, mime: e.response.mimeType }));
    cdp.on('Network.loadingFinished', (e) => {
      const r = seen.get(e.requestId);
      bytes += e.encodedDataLength;
      // A finished request without a recorded response still counts, under 'other', so the kinds
      // add up to the total.
      const k = r ? kindOf(r.url, r.mime) : 'other';
      byKind[k] = (byKind[k] ?? 0) + e.encodedDataLength;
    });
    await page.addInitScript(() => {
      (window as unknown as { __lcp: number }).__lcp = 0;
      new PerformanceObserver((list) => {
        // The browser reports a new entry whenever a larger element paints, so overwriting leaves
        // the last and largest. With no entry the value stays 0.
        for (const e of list.getEntries()) (window as unknown as { __lcp: number }).__lcp = e.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(url, { waitUntil: 'networkidle', timeout: 60_000 });
    const lcpMs = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
    return { bytes, lcpMs, byKind };
  } finally {
    await ctx.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

let be: TestBackend | null = null;
let browser: Browser | null = null;

export default defineSuite({
  title: 'First load of the sign-in page (phone network, 390 × 844)',
  runs: 3,
  warmup: 0,
  async setup() {
    be = await startSiteBackend();
    browser = await launchBrowser();
    // A constant keeps its non-null type inside the closures below, which the reassignable module
    // variable would not.
    const b = browser;
    const url = be.url + '/';
    // The harness rows hold times only, so the transferred bytes are printed here, once per colour
    // scheme during setup, with the largest kind first.
    const report = async (dark: boolean) => {
      const l = await firstLoad(b, url, dark);
      const parts = Object.entries(l.byKind).sort((x, y) => y[1] - x[1]).map(([k, v]) => `${k} ${kb(v)}`).join(', ');
      const verdict = l.bytes <= FIRST_LOAD_GOAL_BYTES ? 'within' : 'OVER';
      console.log(`first load, ${dark ? 'dark' : 'light'}: ${kb(l.bytes)} transferred (${verdict} the ${kb(FIRST_LOAD_GOAL_BYTES)} goal): ${parts}; largest paint ${l.lcpMs.toFixed(0)} ms`);
    };
    await report(false);
    await report(true);
    return {
      cases: [
        { name: 'largest paint, light', run: async () => ({ ms: (await firstLoad(b, url, false)).lcpMs }) },
        { name: 'largest paint, dark', run: async () => ({ ms: (await firstLoad(b, url, true)).lcpMs }) },
      ],
      teardown: async () => {
        await browser?.close();
        await be?.close();
        browser = null;
        be = null;
      },
    };
  },
});
