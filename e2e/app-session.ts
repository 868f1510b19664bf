// The built app in a test file: the site backend and a headless Chromium started for the file's tests,
// pages signed in as a given member, and the page helpers the browser tests share.
import crypto from 'node:crypto';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { Session } from '@supabase/supabase-js';
import type { BackendOptions } from '../server/app';
import type { TestBackend } from '../test/helpers/backend';
import { tokenFor, type Member } from '../test/helpers/members';
import { launchBrowser, startSiteBackend } from './browser';

export interface SignInOptions {
  /** The page's language; English unless told. */
  lang?: 'ar' | 'en';
  /** A context the test made itself (its routes, its service-worker rule); else a new phone-sized one. */
  context?: BrowserContext;
  /** Extra device storage written before the page's scripts run. */
  storage?: Record<string, string>;
  /** Keeps the addresses the page opens in a new window (read them with `opened`) instead of opening them. */
  recordOpened?: boolean;
  /** Runs on the page before it loads (routes). */
  before?: (page: Page) => Promise<unknown>;
}

/** The site backend and the browser of a test file, with the browser contexts its tests opened. */
export class Site {
  be!: TestBackend;
  browser!: Browser;
  /** Closed after the file's tests, before the browser. */
  readonly contexts: BrowserContext[] = [];

  /** A phone-sized context without service workers unless the options say otherwise; closed with the site. */
  async newContext(options: BrowserContextOptions = {}): Promise<BrowserContext> {
    const ctx = await this.browser.newContext({ viewport: { width: 400, height: 820 }, serviceWorkers: 'block', ...options });
    this.contexts.push(ctx);
    return ctx;
  }

  /** The client's own storage key: `sb-` + the first label of the backend's host + `-auth-token`. */
  storageKey(): string {
    return `sb-${new URL(this.be.url).hostname.split('.')[0]}-auth-token`;
  }

  /** A real session of the member: password sign-in through the auth API, else a token signed as the API does. */
  async sessionOf(m: Member): Promise<Session> {
    const password = `pw-${crypto.randomBytes(8).toString('hex')}`;
    const upd = await this.be.admin().auth.admin.updateUserById(m.id, { password });
    if (!upd.error) {
      const { data, error } = await this.be.client().auth.signInWithPassword({ email: m.email, password });
      if (!error && data.session) return data.session;
    }
    const token = await tokenFor(this.be, m.id, m.email);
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

  /**
   * The app page loaded with the member's session on the device (written once per tab, before the page's
   * scripts). It does not wait for the app to open: see `inApp`.
   */
  async openSignedIn(m: Member, opts: SignInOptions = {}): Promise<Page> {
    const ctx = opts.context ?? (await this.newContext());
    const session = await this.sessionOf(m);
    await ctx.addInitScript(
      ({ key, value, lang, extra, recordOpened }) => {
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('qirun_lang', lang);
          localStorage.setItem(key, value);
          for (const [k, v] of Object.entries(extra)) localStorage.setItem(k, v);
        }
        if (recordOpened) {
          (window as unknown as { __opened: string[] }).__opened = [];
          window.open = ((url?: string | URL) => {
            (window as unknown as { __opened: string[] }).__opened.push(String(url));
            return null;
          }) as typeof window.open;
        }
      },
      { key: this.storageKey(), value: JSON.stringify(session), lang: opts.lang ?? 'en', extra: opts.storage ?? {}, recordOpened: !!opts.recordOpened },
    );
    const page = await ctx.newPage();
    if (opts.before) await opts.before(page);
    await page.goto(this.be.url + '/', { waitUntil: 'load' });
    return page;
  }
}

/**
 * Starts the site backend (with the options, read when the file's tests start) and the browser before
 * the file's tests; after them closes the contexts the site holds, the browser, then the backend.
 */
export function useSite(options: () => BackendOptions | Promise<BackendOptions> = () => ({})): Site {
  const site = new Site();
  beforeAll(async () => {
    site.be = await startSiteBackend(await options());
    site.browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of site.contexts) await c.close().catch(() => undefined);
    await site.browser?.close();
    await site.be?.close();
  });
  return site;
}

/** Waits until the app itself shows: the main screen up and the sign-in screen away. */
export async function inApp(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(() => {
    const main = document.getElementById('main-app');
    return !!main && !main.classList.contains('hidden') && document.getElementById('auth-screen')?.style.display === 'none';
  }, undefined, { timeout });
}

/** Calls an operation the page exposes to its inline handlers (without waiting for it). */
export function call(page: Page, name: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ({ name, args }) => {
      const fn = (window as unknown as Record<string, (...a: unknown[]) => unknown>)[name];
      if (typeof fn !== 'function') throw new Error(`${name} is not on the page`);
      void fn(...args);
    },
    { name, args },
  );
}

export async function toastSays(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('#app-toast').textContent(), { timeout: 10_000 }).toBe(text);
}

/** Presses OK in the app's dialog once it shows, after typing the entry into its box when one is given. */
export async function dialogOk(page: Page, entry?: string): Promise<void> {
  await page.waitForFunction(() => document.getElementById('app-dialog')?.style.display === 'flex');
  if (entry !== undefined) await page.fill('#app-dialog-input', entry);
  await page.click('#app-dialog-ok');
}

/** Whether the element is on screen: present, without `hidden`, and not display:none. */
export const shown = (page: Page, id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i);
    return !!el && !el.classList.contains('hidden') && getComputedStyle(el).display !== 'none';
  }, id);

/** The addresses the page opened in a new window (pages opened with `recordOpened`). */
export async function opened(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.slice());
}

/** A PNG the page draws (one green field of the given size), as bytes for a file chooser. */
export async function drawnPng(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ({ width, height }) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const g = c.getContext('2d')!;
      g.fillStyle = '#059669';
      g.fillRect(0, 0, width, height);
      return c.toDataURL('image/png').split(',')[1];
    },
    { width, height },
  );
  return Buffer.from(b64, 'base64');
}
