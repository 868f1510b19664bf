// The built app page in headless Chromium, served by the local backend. Needs `npx vite build` first.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useSite } from './app-session';
import { DIST_DIR } from './browser';

/**
 * Shared by both describe blocks below. Tests stay apart by each opening a browser context of
 * their own and closing it in a finally block.
 */
const site = useSite();

/**
 * What open() hands back. Both arrays stay live: the page's listeners keep adding to them after
 * open() has returned, so an assertion sees what has arrived up to that moment.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  requests: string[];
  errors: string[];
}

/**
 * Loads one path of the site in a fresh context, which the caller must close. Service workers are
 * blocked, so none can register and answer requests from a cache. Inside this function the
 * parameter hides the imported path module.
 */
async function open(path: string, viewport = { width: 400, height: 800 }): Promise<Opened> {
  const context = await site.browser.newContext({ viewport, serviceWorkers: 'block' });
  const page = await context.newPage();
  const requests: string[] = [];
  const errors: string[] = [];
  // The listeners go on before goto, otherwise the document request and errors raised during the
  // first load would be lost.
  page.on('request', (r) => requests.push(r.url()));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Uncaught exceptions arrive as pageerror, apart from console errors, so both are gathered in
  // the one list.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(site.be.url + path, { waitUntil: 'load' });
  return { context, page, requests, errors };
}

/**
 * The slash after the origin matters: without it an origin on port 3000 would also accept a URL on
 * port 30001. data: and blob: URLs pass because they fetch nothing from another host.
 */
const onOrigin = (origin: string) => (u: string) => u.startsWith(origin + '/') || /^(data|blob):/.test(u);

describe('app page shell', () => {
  it('opens in Arabic, right to left, on the sign-in screen alone, with everything served by the site', async () => {
    const { context, page, requests, errors } = await open('/');
    try {
      expect(await page.getAttribute('html', 'lang')).toBe('ar');
      expect(await page.getAttribute('html', 'dir')).toBe('rtl');
      // The attribute alone does not prove the layout: a style rule could still set another
      // direction on the body, so the computed value is read too.
      expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
      expect(await page.title()).toBe('تارفولو | Tarvolo');

      expect(await page.isVisible('#auth-screen')).toBe(true);
      for (const id of ['net-bar', 'pin-lock-screen', 'main-app', 'app-dialog', 'app-toast']) {
        // layers whose markup is not there yet count as hidden
        expect(await page.isVisible(`#${id}`), id).toBe(false);
      }

      // Plain Arabic text loads the small file of the common Arabic characters, not the whole font.
      await page.evaluate(() => document.fonts.ready);
      // Checked before the explicit font loads below, so the list holds just what the page's own
      // rendering asked for.
      expect(requests.some((u) => /\/assets\/cairo-arabic-common-[^/]+\.woff2$/.test(u))).toBe(true);
      expect(requests.some((u) => /\/assets\/cairo-arabic-wght-normal-[^/]+\.woff2$/.test(u))).toBe(false);

      // The web font comes from the site: Arabic and Latin text both load their face.
      const loaded = await page.evaluate(async () => {
        // load() resolves to the faces that match the text, and to an empty list when none is
        // declared for it. It does not reject in that case, hence the length checks.
        const a = await document.fonts.load('700 16px Cairo', 'تارفولو');
        const l = await document.fonts.load('900 16px Cairo', 'Tarvolo');
        return a.length > 0 && l.length > 0 && document.fonts.check('700 16px Cairo', 'تارفولو');
      });
      expect(loaded).toBe(true);
      const origin = new URL(site.be.url).origin;
      // Filtering to an empty list, rather than testing with every(), makes a failure print the
      // foreign URLs. It comes after the font loads so that their requests are covered as well.
      expect(requests.filter((u) => !onOrigin(origin)(u))).toEqual([]);

      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('gives the page its backend settings and hides layers by the shared classes', async () => {
    const { context, page } = await open('/');
    try {
      const cfg = await page.evaluate(() => JSON.parse(document.getElementById('tarvolo-config')!.textContent || '{}'));
      // The comparison is exact: an additional key in the page's settings fails it, and so does a
      // url with a path or a trailing slash.
      expect(cfg).toEqual({ url: new URL(site.be.url).origin, anonKey: site.be.anonKey });
      const probe = await page.evaluate(() => {
        const el = document.createElement('div');
        el.className = 'full-layer';
        el.style.display = 'flex';
        // The span's inline display:block can be beaten from a style sheet only by an !important
        // rule, so hidden: false below proves that the class wins over inline styles.
        el.innerHTML = '<span class="hidden" style="display:block">x</span><img class="logo-light"><img class="logo-dark">';
        document.body.appendChild(el);
        // Looks at the computed display and not at the size, since these images have no source to
        // give them one.
        const shown = (q: string) => getComputedStyle(el.querySelector(q)!).display !== 'none';
        const light = { light: shown('.logo-light'), dark: shown('.logo-dark') };
        document.body.classList.add('dark-mode');
        const dark = { light: shown('.logo-light'), dark: shown('.logo-dark') };
        return { hidden: shown('.hidden'), light, dark, pos: getComputedStyle(el).position };
      });
      expect(probe).toEqual({ hidden: false, light: { light: true, dark: false }, dark: { light: false, dark: true }, pos: 'fixed' });
    } finally {
      await context.close();
    }
  });

  it('turns the bottom bar into a side menu at the start edge on wide screens', async () => {
    const { context, page } = await open('/', { width: 1300, height: 800 });
    try {
      const box = await page.evaluate(() => {
        const nav = document.createElement('nav');
        nav.id = 'bottom-nav';
        nav.innerHTML = '<button class="nav-btn"><i class="fa-solid fa-house"></i><span>x</span></button>';
        document.body.appendChild(nav);
        const r = nav.getBoundingClientRect();
        return { width: r.width, right: r.right, top: r.top, height: r.height, padding: getComputedStyle(document.body).paddingBottom };
      });
      // In a right-to-left page the start edge is the right one: the menu spans 1060 to 1300 of
      // the 1300 px width and the full 800 px height.
      expect(box).toEqual({ width: 240, right: 1300, top: 0, height: 800, padding: '28px' });
    } finally {
      await context.close();
    }
  });
});

describe('service worker', () => {
  it('installs from /sw and keeps the app page and its built files', async () => {
    // Not opened through open(), which would block the worker under test.
    const context = await site.browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(site.be.url + '/', { waitUntil: 'load' });
      const kept = await page.evaluate(async () => {
        await navigator.serviceWorker.register('/sw');
        // ready waits for an active worker, so the install step is over by then. Reading the
        // caches straight after register() could find them still unfilled.
        const reg = await navigator.serviceWorker.ready;
        const names = await caches.keys();
        const cache = await caches.open(names.find((n) => n.startsWith('tarvolo-'))!);
        const keys = (await cache.keys()).map((r) => new URL(r.url).pathname);
        return { active: !!reg.active, scope: new URL(reg.scope).pathname, keys };
      });
      expect(kept.active).toBe(true);
      expect(kept.scope).toBe('/');
      expect(kept.keys).toEqual(expect.arrayContaining(['/', '/index.html']));
      expect(kept.keys.some((k) => /^\/assets\/.+\.css$/.test(k))).toBe(true);
      // the fonts the style sheets name and the icons, so that an offline start looks the same
      expect(kept.keys).toEqual(expect.arrayContaining(['/manifest.json', '/icons/icon-192.png', '/icons/logo-light.webp', '/icons/logo-dark.webp']));
      // the variable font's file for Arabic and its file of the common Arabic characters
      expect(kept.keys.filter((k) => /^\/assets\/cairo-arabic-.+\.woff2$/.test(k))).toHaveLength(2);
      // the solid icons and the small file of the first screens' icons
      expect(kept.keys.filter((k) => /^\/assets\/fa-solid-.+\.woff2$/.test(k))).toHaveLength(2);

      // Without a connection the page still opens from the kept shell.
      await context.setOffline(true);
      // With the network off, the document can come only from the worker, so this reload fails if
      // the shell was not kept.
      await page.reload({ waitUntil: 'load' });
      expect(await page.title()).toBe('تارفولو | Tarvolo');
      expect(await page.isVisible('#auth-screen')).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('is versioned by the build: it takes over the open page and drops the caches of other builds', async () => {
    const built = fs.readFileSync(path.join(DIST_DIR, 'sw.js'), 'utf8');
    // Takes the build id out of the built worker itself, so the cache name expected below follows
    // each build. Without a match id is undefined and the next check fails.
    const id = /const BUILD = "([0-9a-f]+)";/.exec(built)?.[1];
    expect(id).toMatch(/^[0-9a-f]{12}$/);
    const context = await site.browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(site.be.url + '/', { waitUntil: 'load' });
      const seen = await page.evaluate(async () => {
        // what the release before left behind
        await (await caches.open('tarvolo-shell-0123456789ab')).put('/old', new Response('old'));
        // Registered after the foreign cache exists, so the new worker finds it when it starts.
        // That cache has the same name prefix and another id.
        await navigator.serviceWorker.register('/sw');
        await navigator.serviceWorker.ready;
        // A page loaded before registration has no controller until the worker claims it. The loop
        // waits 50 × 100 ms, about 5 s at most, then reports controlled: false instead of hanging.
        for (let i = 0; i < 50 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 100));
        return { keys: await caches.keys(), controlled: !!navigator.serviceWorker.controller };
      });
      expect(seen).toEqual({ keys: [`tarvolo-shell-${id}`], controlled: true });
    } finally {
      await context.close();
    }
  });
});
