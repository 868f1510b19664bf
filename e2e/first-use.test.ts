// What a new user runs into, in the built app page at a phone size, reached by tapping: an empty
// customers list, a phone typed in Arabic-Indic digits, a reload without a connection with a stored
// session, a server that stops answering while the device is online, signing out after founding a
// company, and the managers' closures panel after the team changed. Needs `npx vite build` first.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialogOk, inApp, toastSays, useSite } from './app-session';
import { createCompany, createMember } from '../test/helpers/members';
import { TEXTS } from '../app/shell/translations';

/**
 * Checks each scenario from outside, by what the page shows and, for the stored phone, by the row
 * in the database. One `site` serves the whole file, and each test founds a company of its own, so
 * one test's members and customers do not show up in another's lists. Texts are compared through
 * `en`, and polled wherever the page answers a tap only after a request or a redraw. The offline
 * test also runs a watcher inside the page, because a screen that flashes by would be missed by a
 * check made after loading.
 */
const site = useSite();
/**
 * Index 1 of an entry is its English text. A key that is not in the table throws here instead of
 * comparing with undefined.
 */
const en = (key: string): string => TEXTS[key][1];

/** Records whether the sign-in screen was ever on screen, frame by frame, from the page's first moment. */
async function watchSignIn(page: Page): Promise<void> {
  // An init script runs at the next navigation, ahead of the page's own scripts. A page that is
  // already loaded is therefore watched only from its next reload, and each load starts again from
  // false.
  await page.addInitScript(() => {
    const w = window as unknown as { __signInSeen: boolean };
    w.__signInSeen = false;
    // The flag is only ever raised, so a form shown for a single frame still counts after it is
    // hidden. The check on `a` covers frames drawn before the element exists.
    const tick = () => {
      const a = document.getElementById('auth-screen');
      if (a && getComputedStyle(a).display !== 'none') w.__signInSeen = true;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/**
 * Without `watchSignIn` before the load this gives undefined, which fails a comparison with false
 * rather than passing it.
 */
const signInSeen = (page: Page) => page.evaluate(() => (window as unknown as { __signInSeen: boolean }).__signInSeen);

describe('first use', () => {
  it('an empty list says so; a phone typed in Arabic-Indic digits is stored and called in Latin digits', async () => {
    const co = await createCompany(site.be);
    const page = await site.openSignedIn(co.admin);
    await inApp(page);
    await page.click('#btn-tab-customers');
    expect(await page.textContent('#customers-list .cu-empty-title')).toBe('No customers yet');
    await page.fill('#search-input', 'zz');
    // A search without a match uses the same title element as the empty company above, with
    // another text, so the poll waits for the text to change.
    await expect.poll(() => page.textContent('#customers-list .cu-empty-title')).toBe(en('empty_cust'));
    await page.fill('#search-input', '');

    await page.click('#btn-new-cust');
    await page.fill('#new-cust-name', 'Digits Shop');
    await page.fill('#new-cust-phone', '٠٥٥١٢٣٤٥٦٧');
    await page.click('#save-cust-btn');
    await toastSays(page, 'Customer added successfully');
    // Exactly one row is expected, so this also shows that the customer was saved once.
    const r = await site.be.db.query<{ phone: string }>('select phone from public.customers where company_id = $1', [co.id]);
    expect(r.rows).toEqual([{ phone: '0551234567' }]);
    const card = page.locator('#customers-list .cu-card', { hasText: 'Digits Shop' });
    await card.waitFor();
    expect(await card.locator('a[href^="tel:"]').getAttribute('href')).toBe('tel:0551234567');
  });

  it('a reload without a connection opens the stored session and never shows the sign-in form', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep', { fullName: 'Offline Rep' });
    const context = await site.newContext({ serviceWorkers: 'allow' });
    const page = await site.openSignedIn(rep, { context });
    await watchSignIn(page);
    await inApp(page);
    // An active worker does not yet control the page that registered it. Both are awaited, because
    // going offline any earlier would leave the reload with nothing to answer it.
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active && !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });

    // The stored session has expired meanwhile: the client cannot refresh it without a connection.
    await page.evaluate((key) => {
      const s = JSON.parse(localStorage.getItem(key)!);
      // `expires_at` counts seconds while `Date.now()` counts milliseconds: a clock of
      // 1700000000000 gives 1700000000, less 60 is 1699999940, a minute in the past.
      s.expires_at = Math.floor(Date.now() / 1000) - 60;
      localStorage.setItem(key, JSON.stringify(s));
    }, site.storageKey());
    await context.setOffline(true);
    await page.reload({ waitUntil: 'load' });
    await inApp(page);
    expect(await page.textContent('#header-username')).toBe('Offline Rep');
    expect(await signInSeen(page)).toBe(false);
    expect(await page.textContent('#net-pill-text')).toBe(en('nv_offline'));
  });

  it('the network pill shows an unreachable server after a failed request and clears on the next answer', async () => {
    const co = await createCompany(site.be);
    const page = await site.openSignedIn(co.admin);
    await inApp(page);
    expect(await page.textContent('#net-pill-text')).toBe(en('nv_online'));
    // Only the data requests fail here. `setOffline` would also turn `navigator.onLine` false, and
    // the two states could not be told apart.
    await page.route('**/rest/v1/**', (route) => route.abort('connectionrefused'));
    await page.click('#header-sync-btn');
    await expect.poll(() => page.textContent('#net-pill-text')).toBe(en('nv_unreachable'));
    // the device still counts as online for online-only actions
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await page.unroute('**/rest/v1/**');
    await page.click('#header-sync-btn');
    await expect.poll(() => page.textContent('#net-pill-text')).toBe(en('nv_online'));
  });

  it('after founding a company and switching to English, signing out leaves a clean sign-in form', async () => {
    const context = await site.newContext();
    await context.addInitScript(() => {
      // The script runs on every load in this context, so the guard keeps it from overwriting a
      // language chosen later in the settings.
      if (!localStorage.getItem('qirun_lang')) localStorage.setItem('qirun_lang', 'ar');
    });
    const page = await context.newPage();
    await page.goto(site.be.url + '/', { waitUntil: 'load' });
    await page.click('#tab-newco-btn');
    await page.fill('#newco-company-name', 'Clean Slate Co');
    await page.fill('#newco-fullname', 'Founder');
    // The timestamp gives each run an address that has not been registered before.
    await page.fill('#newco-email', `founder-${Date.now()}@example.test`);
    await page.fill('#newco-password', 'secret12');
    await page.click('#signup-co-btn');
    await inApp(page);

    await page.click('#header-settings-btn');
    await page.click('#stg-app-hdr');
    await page.click('#settings-lang-btn');
    await page.click('#settings-back');
    await page.click('#settings-logout-btn');
    await dialogOk(page);
    await page.waitForFunction(() => document.getElementById('auth-screen')?.style.display === 'flex');

    // All values are read in one call, so they describe the form at one moment. A missing element
    // throws instead of passing as hidden.
    const form = await page.evaluate(() => {
      const vis = (id: string) => !document.getElementById(id)!.classList.contains('hidden');
      const val = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      return {
        lang: document.documentElement.lang,
        login: vis('auth-login-box'),
        newco: vis('auth-newco-box'),
        msg: document.getElementById('auth-msg')!.textContent,
        fields: ['newco-company-name', 'newco-fullname', 'newco-email', 'newco-password'].map(val),
        button: document.getElementById('login-btn')!.textContent!.trim(),
      };
    });
    expect(form).toEqual({ lang: 'en', login: true, newco: false, msg: '', fields: ['', '', '', ''], button: en('btn_login') });
  });

  it('the closures panel reads the team as it is when it opens', async () => {
    const co = await createCompany(site.be);
    const page = await site.openSignedIn(co.admin);
    await inApp(page);
    // The member is added after the page has loaded its team, so the page does not know him until
    // the refresh below.
    await createMember(site.be, co.id, 'rep', { fullName: 'Late Joiner' });
    // the header's refresh brings the new member; the panel then shows him without its own refresh
    await page.click('#header-sync-btn');
    await page.click('#btn-tab-home');
    await page.locator(`#home-tiles .ho-tile[data-tile="openPanel('tab-reports','closures')"]`).click();
    await expect.poll(() => page.textContent('#closures-list'), { timeout: 10_000 }).toContain('Late Joiner');
  });

  it('a toast leaves the header and the bottom bar uncovered', async () => {
    const co = await createCompany(site.be, { name: 'A Company With A Long Name' });
    const page = await site.openSignedIn(co.admin, { lang: 'ar' });
    await inApp(page);
    await page.click('#header-settings-btn');
    await page.click('#stg-app-hdr');
    await page.click('#settings-lang-btn');
    await page.click('#settings-modal .settings-head .btn-light:last-child');
    await page.waitForFunction(() => !document.getElementById('app-toast')!.classList.contains('hidden'));
    // The four boxes are measured in one call, so they belong to the same layout, while the toast
    // is still up. Their order must match the names taken from `boxes` below.
    const boxes = await page.evaluate(() =>
      ['app-toast', 'header-company-name', 'net-pill', 'bottom-nav'].map((id) => {
        const r = document.getElementById(id)!.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      }),
    );
    const [toast, name, pill, nav] = boxes;
    // Coordinates grow downwards, so the toast has to start below the lower of the two header
    // elements: with bottoms at 40 and 52, its top must exceed 52. Its lower edge may touch the
    // bottom bar but not cross it.
    expect(toast.top).toBeGreaterThan(Math.max(name.bottom, pill.bottom));
    expect(toast.bottom).toBeLessThanOrEqual(nav.top);
  });
});
