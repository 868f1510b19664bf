// The app shell in the built page (headless Chromium against the local backend): a member's session is
// loaded and the app opens on the customers tab; an admin of a company awaiting approval sees the
// approval bar; a frozen member is signed out; without a connection to the backend the app opens from
// the member's copy on the device, and without a copy it waits for the connection. Needs `npx vite build`.
import { describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { inApp, shown, useSite } from './app-session';
import { createMember, type Member, type MemberOptions, type Role } from '../test/helpers/members';

/**
 * Each test creates its own company and member in the backend's database, opens the page with that
 * member's session and checks what the shell shows. company feeds memberOf, whose member goes to
 * openSignedIn; inApp then waits until the app is open. The tests without a connection differ in
 * what they cut off and when: two wait for copyStored before cutting, while the last cuts the
 * backend before the page first loads, so that no copy can exist.
 */
const site = useSite();

/**
 * The random suffix of six hex digits keeps the names of companies apart in the shared database.
 * The id is cast to text, so callers get a string.
 */
async function company(approval: 'pending' | 'approved' | 'rejected', note: string | null = null): Promise<string> {
  const r = await site.be.db.query<{ id: string }>(
    `insert into public.companies (name, approval_status, approval_note) values ($1, $2, $3) returning id::text as id`,
    [`Shell Co ${crypto.randomBytes(3).toString('hex')}`, approval, note],
  );
  return r.rows[0].id;
}

/**
 * Makes a new company on every call, so two members made here are never colleagues.
 */
async function memberOf(approval: 'pending' | 'approved', role: Role, opts: MemberOptions = {}): Promise<Member> {
  return createMember(site.be, await company(approval), role, opts);
}

/** The app page loaded with the member's session on the device, in Arabic (in the given context, if any). */
const openSignedIn = (m: Member, context?: BrowserContext): Promise<Page> => site.openSignedIn(m, { lang: 'ar', context });

/** How long the app may take to open: a start from the device's copy takes its time. */
const OPENS_WITHIN = 30_000;

/** Waits until the member's copy is in the device database (written after a load that reached the backend). */
async function copyStored(page: Page, userId: string): Promise<void> {
  await page.waitForFunction(
    async (id) => {
      // indexedDB.open would create a missing database, empty and without its stores, ahead of the
      // app. Looking through the list first avoids that.
      const dbs = await indexedDB.databases();
      if (!dbs.some((d) => d.name === 'tarvolo')) return false;
      return new Promise<boolean>((resolve) => {
        const r = indexedDB.open('tarvolo');
        // Failures resolve to false instead of rejecting, so waitForFunction simply polls again
        // until its timeout.
        r.onerror = () => resolve(false);
        r.onsuccess = () => {
          const db = r.result;
          // Starting a transaction on a store that does not exist throws, so an unfinished
          // database counts as not stored yet.
          if (!db.objectStoreNames.contains('kv')) {
            db.close();
            resolve(false);
            return;
          }
          const g = db.transaction('kv').objectStore('kv').get(`member:${id}`);
          g.onsuccess = () => {
            // The connection is closed on each path once it is open, because one left open could
            // block a later upgrade of the database by the app.
            db.close();
            // A get for an absent key also succeeds, with undefined, so the result has to be
            // tested as well.
            resolve(!!g.result);
          };
          g.onerror = () => {
            db.close();
            resolve(false);
          };
        };
      });
    },
    userId,
    { timeout: 10_000 },
  );
}

describe('app shell', () => {
  it('a member opens the app on the customers tab, with his name and role in the header', async () => {
    const rep = await memberOf('approved', 'rep', { fullName: 'مندوب التجربة' });
    const page = await openSignedIn(rep);
    await inApp(page, OPENS_WITHIN);
    expect(await shown(page, 'tab-customers')).toBe(true);
    expect(await shown(page, 'tab-home')).toBe(false);
    expect(await page.getAttribute('#btn-tab-customers', 'class')).toContain('text-indigo-600');
    expect(await page.textContent('#header-username')).toBe('مندوب التجربة');
    expect(await page.textContent('#header-role-badge')).toBe('مندوب');
    expect(await shown(page, 'admin-rep-filter-box')).toBe(false);
    expect(await shown(page, 'back-to-home')).toBe(false);
    expect(await shown(page, 'company-approval-bar')).toBe(false);

    // A tile-like jump into a panel and back again.
    await page.evaluate(() => (window as unknown as { openPanel: (t: string, p?: string) => void }).openPanel('tab-visits', 'route'));
    expect(await shown(page, 'back-to-home')).toBe(true);
    expect(await page.textContent('#back-to-home-label')).toBe('خط السير');
    // The visits tab was opened on its route panel, so the panel that holds the visit search box
    // must be off. A missing element gives undefined here and fails the check.
    expect(await page.evaluate(() => document.getElementById('visit-search-input')?.closest('[data-panel]')?.classList.contains('panel-off'))).toBe(true);
    expect(await page.getAttribute('#btn-tab-customers', 'class')).not.toContain('text-indigo-600');
    await page.click('#back-to-home');
    // The button leads to the home tab, not back to the customers tab where the jump began.
    expect(await shown(page, 'tab-home')).toBe(true);
    expect(await shown(page, 'back-to-home')).toBe(false);
  });

  it('an admin sees the company name, the manager boxes and the approval bar while the company is pending', async () => {
    const admin = await memberOf('pending', 'admin');
    const page = await openSignedIn(admin);
    await inApp(page, OPENS_WITHIN);
    await page.waitForFunction(() => !document.getElementById('company-approval-bar')?.classList.contains('hidden'), undefined, { timeout: 10_000 });
    expect(await page.textContent('#company-approval-text')).toBe('حساب شركتك بانتظار موافقة الإدارة — التطبيق شغال عادي خلال المراجعة');
    expect(await page.getAttribute('#company-approval-bar', 'class')).toContain('ca-pending');
    expect((await page.textContent('#header-company-name'))?.startsWith('Shell Co')).toBe(true);
    expect(await shown(page, 'admin-rep-filter-box')).toBe(true);
    const options = await page.$$eval('#admin-rep-filter option', (os) => os.map((o) => (o as HTMLOptionElement).value));
    // The company is new and the admin is its only member, so the filter offers just the entry for
    // all and himself.
    expect(options).toEqual(['all', admin.id]);
    // The test sets no radius, so 20 is what the field shows for a company that has not chosen
    // one.
    expect(await page.inputValue('#set-visit-radius')).toBe('20');
  });

  it('a frozen member is signed out and lands on the sign-in screen', async () => {
    const rep = await memberOf('approved', 'rep', { isActive: false });
    const page = await openSignedIn(rep);
    // Looks for a key by its ending; when there is none, the lookup of - gives null and the wait
    // ends.
    await page.waitForFunction(() => !localStorage.getItem(Object.keys(localStorage).find((k) => k.endsWith('-auth-token')) ?? '-'), undefined, {
      timeout: 15_000,
    });
    await page.waitForFunction(() => document.getElementById('auth-screen')?.style.display === 'flex');
    expect(await shown(page, 'main-app')).toBe(false);
    expect(await page.evaluate((k) => localStorage.getItem(k), site.storageKey())).toBeNull();
  });

  it('without the backend the member opens the app from his copy on the device', async () => {
    const rep = await memberOf('approved', 'rep', { fullName: 'Offline Rep' });
    const page = await openSignedIn(rep);
    await inApp(page, OPENS_WITHIN);
    // Without this wait the backend could be cut off before the copy is written, and the reload
    // would have nothing to open from.
    await copyStored(page, rep.id);

    // Only the REST calls fail; the page and its scripts still load as usual. The next test cuts
    // off everything.
    await page.route('**/rest/v1/**', (route) => route.abort('internetdisconnected'));
    await page.reload({ waitUntil: 'load' });
    await inApp(page, OPENS_WITHIN);
    expect(await page.textContent('#header-username')).toBe('Offline Rep');
    expect(await shown(page, 'tab-customers')).toBe(true);
    // Still signed in.
    expect(await page.evaluate((k) => !!localStorage.getItem(k), site.storageKey())).toBe(true);
  });

  it('a device without any connection opens the app from the cached page and the copy', async () => {
    const rep = await memberOf('approved', 'rep', { fullName: 'No Signal' });
    const ctx = await site.newContext({ serviceWorkers: 'allow' });
    const page = await openSignedIn(rep, ctx);
    await inApp(page, OPENS_WITHIN);
    await copyStored(page, rep.id);
    // The service worker keeps the page for the start without a connection.
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active, undefined, { timeout: 15_000 });
    // A page that loaded before its service worker became active is normally not controlled by it.
    // This reload, still online, puts the page under the worker, which the next line waits for.
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 15_000 });

    // From here even the page request cannot reach the server, so the reload depends on the
    // service worker for the page and on the device's copy for the member.
    await ctx.setOffline(true);
    await page.reload({ waitUntil: 'load' });
    await inApp(page, OPENS_WITHIN);
    expect(await page.textContent('#header-username')).toBe('No Signal');
    expect(await page.evaluate((k) => !!localStorage.getItem(k), site.storageKey())).toBe(true);
    await ctx.setOffline(false);
  });

  it('without the backend and without a copy, the app waits for the connection and then opens', async () => {
    const rep = await memberOf('approved', 'rep', { fullName: 'First Start' });
    const ctx = await site.newContext();
    // Set on the context before the page exists, so that the very first load is already without
    // the backend.
    await ctx.route('**/rest/v1/**', (route) => route.abort('internetdisconnected'));
    const page = await openSignedIn(rep, ctx);
    await page.waitForFunction(() => document.getElementById('offline-start-screen')?.style.display === 'flex', undefined, { timeout: 15_000 });
    expect(await shown(page, 'main-app')).toBe(false);
    // Failing to reach the backend must not sign the member out; only the session kept here lets
    // the app open later.
    expect(await page.evaluate((k) => !!localStorage.getItem(k), site.storageKey())).toBe(true);

    await ctx.unroute('**/rest/v1/**');
    // The browser itself was never offline, so lifting the route raises no event in the page. The
    // online event is dispatched by hand to tell the app to try again.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await inApp(page, OPENS_WITHIN);
    expect(await page.textContent('#header-username')).toBe('First Start');
    expect(await shown(page, 'offline-start-screen')).toBe(false);
  });
});
