// The app shell in the built page (headless Chromium against the local backend): a member's session is
// loaded and the app opens on the customers tab; an admin of a company awaiting approval sees the
// approval bar; a frozen member is signed out; without a connection to the backend the app opens from
// the member's copy on the device, and without a copy it waits for the connection. Needs `npx vite build`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Session } from '@supabase/supabase-js';
import { launchBrowser, startSiteBackend } from './browser';
import type { TestBackend } from '../test/helpers/backend';
import { createMember, tokenFor, type Member, type MemberOptions, type Role } from '../test/helpers/members';

let be: TestBackend;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  be = await startSiteBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await be?.close();
});

async function company(approval: 'pending' | 'approved' | 'rejected', note: string | null = null): Promise<string> {
  const r = await be.db.query<{ id: string }>(
    `insert into public.companies (name, approval_status, approval_note) values ($1, $2, $3) returning id::text as id`,
    [`Shell Co ${crypto.randomBytes(3).toString('hex')}`, approval, note],
  );
  return r.rows[0].id;
}

/** A real session of the member: password sign-in through the auth API, else a token signed as the API does. */
async function sessionOf(m: Member): Promise<Session> {
  const password = `pw-${crypto.randomBytes(8).toString('hex')}`;
  const upd = await be.admin().auth.admin.updateUserById(m.id, { password });
  if (!upd.error) {
    const { data, error } = await be.client().auth.signInWithPassword({ email: m.email, password });
    if (!error && data.session) return data.session;
  }
  const token = await tokenFor(be, m.id, m.email);
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: token,
    refresh_token: 'none',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: now + 3600,
    user: { id: m.id, email: m.email, aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: new Date().toISOString() },
  } as Session;
}

async function memberOf(approval: 'pending' | 'approved', role: Role, opts: MemberOptions = {}): Promise<Member> {
  return createMember(be, await company(approval), role, opts);
}

/** The client's own storage key: `sb-` + the first label of the backend's host + `-auth-token`. */
const storageKey = () => `sb-${new URL(be.url).hostname.split('.')[0]}-auth-token`;

async function openSignedIn(m: Member, context?: BrowserContext): Promise<Page> {
  const ctx = context ?? (await browser.newContext({ viewport: { width: 400, height: 820 }, serviceWorkers: 'block' }));
  if (!context) contexts.push(ctx);
  const session = await sessionOf(m);
  await ctx.addInitScript(
    ({ key, value }) => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('qirun_lang', 'ar');
        localStorage.setItem(key, value);
      }
    },
    { key: storageKey(), value: JSON.stringify(session) },
  );
  const page = await ctx.newPage();
  await page.goto(be.url + '/', { waitUntil: 'load' });
  return page;
}

async function inApp(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const m = document.getElementById('main-app');
    return !!m && !m.classList.contains('hidden') && document.getElementById('auth-screen')?.style.display === 'none';
  }, undefined, { timeout: 30_000 });
}

const shown = (page: Page, id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i);
    return !!el && !el.classList.contains('hidden') && getComputedStyle(el).display !== 'none';
  }, id);

/** Waits until the member's copy is in the device database (written after a load that reached the backend). */
async function copyStored(page: Page, userId: string): Promise<void> {
  await page.waitForFunction(
    async (id) => {
      const dbs = await indexedDB.databases();
      if (!dbs.some((d) => d.name === 'tarvolo')) return false;
      return new Promise<boolean>((resolve) => {
        const r = indexedDB.open('tarvolo');
        r.onerror = () => resolve(false);
        r.onsuccess = () => {
          const db = r.result;
          if (!db.objectStoreNames.contains('kv')) {
            db.close();
            resolve(false);
            return;
          }
          const g = db.transaction('kv').objectStore('kv').get(`member:${id}`);
          g.onsuccess = () => {
            db.close();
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
    await inApp(page);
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
    expect(await page.evaluate(() => document.getElementById('visit-search-input')?.closest('[data-panel]')?.classList.contains('panel-off'))).toBe(true);
    expect(await page.getAttribute('#btn-tab-customers', 'class')).not.toContain('text-indigo-600');
    await page.click('#back-to-home');
    expect(await shown(page, 'tab-home')).toBe(true);
    expect(await shown(page, 'back-to-home')).toBe(false);
  });

  it('an admin sees the company name, the manager boxes and the approval bar while the company is pending', async () => {
    const admin = await memberOf('pending', 'admin');
    const page = await openSignedIn(admin);
    await inApp(page);
    await page.waitForFunction(() => !document.getElementById('company-approval-bar')?.classList.contains('hidden'), undefined, { timeout: 10_000 });
    expect(await page.textContent('#company-approval-text')).toBe('حساب شركتك بانتظار موافقة الإدارة — التطبيق شغال عادي خلال المراجعة');
    expect(await page.getAttribute('#company-approval-bar', 'class')).toContain('ca-pending');
    expect((await page.textContent('#header-company-name'))?.startsWith('Shell Co')).toBe(true);
    expect(await shown(page, 'admin-rep-filter-box')).toBe(true);
    const options = await page.$$eval('#admin-rep-filter option', (os) => os.map((o) => (o as HTMLOptionElement).value));
    expect(options).toEqual(['all', admin.id]);
    expect(await page.inputValue('#set-visit-radius')).toBe('20');
  });

  it('a frozen member is signed out and lands on the sign-in screen', async () => {
    const rep = await memberOf('approved', 'rep', { isActive: false });
    const page = await openSignedIn(rep);
    await page.waitForFunction(() => !localStorage.getItem(Object.keys(localStorage).find((k) => k.endsWith('-auth-token')) ?? '-'), undefined, {
      timeout: 15_000,
    });
    await page.waitForFunction(() => document.getElementById('auth-screen')?.style.display === 'flex');
    expect(await shown(page, 'main-app')).toBe(false);
    expect(await page.evaluate((k) => localStorage.getItem(k), storageKey())).toBeNull();
  });

  it('without the backend the member opens the app from his copy on the device', async () => {
    const rep = await memberOf('approved', 'rep', { fullName: 'Offline Rep' });
    const page = await openSignedIn(rep);
    await inApp(page);
    await copyStored(page, rep.id);

    await page.route('**/rest/v1/**', (route) => route.abort('internetdisconnected'));
    await page.reload({ waitUntil: 'load' });
    await inApp(page);
    expect(await page.textContent('#header-username')).toBe('Offline Rep');
    expect(await shown(page, 'tab-customers')).toBe(true);
    // Still signed in.
    expect(await page.evaluate((k) => !!localStorage.getItem(k), storageKey())).toBe(true);
  });

  it('a device without any connection opens the app from the cached page and the copy', async () => {
    const rep = await memberOf('approved', 'rep', { fullName: 'No Signal' });
    const ctx = await browser.newContext({ viewport: { width: 400, height: 820 }, serviceWorkers: 'allow' });
    contexts.push(ctx);
    const page = await openSignedIn(rep, ctx);
    await inApp(page);
    await copyStored(page, rep.id);
    // The service worker keeps the page for the start without a connection.
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active, undefined, { timeout: 15_000 });
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 15_000 });

    await ctx.setOffline(true);
    await page.reload({ waitUntil: 'load' });
    await inApp(page);
    expect(await page.textContent('#header-username')).toBe('No Signal');
    expect(await page.evaluate((k) => !!localStorage.getItem(k), storageKey())).toBe(true);
    await ctx.setOffline(false);
  });

  it('without the backend and without a copy, the app waits for the connection and then opens', async () => {
    const rep = await memberOf('approved', 'rep', { fullName: 'First Start' });
    const ctx = await browser.newContext({ viewport: { width: 400, height: 820 }, serviceWorkers: 'block' });
    contexts.push(ctx);
    await ctx.route('**/rest/v1/**', (route) => route.abort('internetdisconnected'));
    const page = await openSignedIn(rep, ctx);
    await page.waitForFunction(() => document.getElementById('offline-start-screen')?.style.display === 'flex', undefined, { timeout: 15_000 });
    expect(await shown(page, 'main-app')).toBe(false);
    expect(await page.evaluate((k) => !!localStorage.getItem(k), storageKey())).toBe(true);

    await ctx.unroute('**/rest/v1/**');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await inApp(page);
    expect(await page.textContent('#header-username')).toBe('First Start');
    expect(await shown(page, 'offline-start-screen')).toBe(false);
  });
});
