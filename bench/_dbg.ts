/*
 * Loads the site's root page at phone size and prints the classes of elements with an fa- class
 * that have a layout box, with the nearest id.
 */
import { launchBrowser, startSiteBackend } from '../e2e/browser';
const be = await startSiteBackend();
const b = await launchBrowser();
const ctx = await b.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
const p = await ctx.newPage();
await p.goto(be.url + '/', { waitUntil: 'networkidle' });
console.log(await p.evaluate(`[...document.querySelectorAll('[class*="fa-"]')].filter(e => e.getClientRects().length).map(e => e.className + ' ' + (e.closest('[id]')||{}).id)`));
await b.close(); await be.close(); process.exit(0);
