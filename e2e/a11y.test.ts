// The accessibility check on the main screens of each role, in the built app page at 390 × 844: every
// screen is reached by tapping what is on screen, once for each of light and dark, Arabic and English (the
// scheme and language the device remembers from the member's last choice). A screen fails on any contrast or tap-target
// finding, a button, link or field without a name, a control under 44 × 44 px or a destructive action
// pressed against its neighbours (e2e/axe.ts). Needs `npx vite build` first.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inApp, useSite } from './app-session';
import { a11yFindings, type Finding } from './axe';
import { createCompany, createMember, type Member } from '../test/helpers/members';
import { createCustomer } from '../test/helpers/seed';
import { ownerCommand } from '../server/owners';

const site = useSite();

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
/** Map tiles are pictures of streets, not the app's text or controls. */
const MAP_TILES = ['.leaflet-tile-pane'];

interface Report { screen: string; scheme: string; findings: Finding[] }

/** The four looks a screen must pass in: each language in each colour scheme. */
const SCHEMES = [
  { lang: 'ar', dark: false },
  { lang: 'ar', dark: true },
  { lang: 'en', dark: false },
  { lang: 'en', dark: true },
] as const;
type Scheme = (typeof SCHEMES)[number];
const schemeName = (s: Scheme) => `${s.lang} ${s.dark ? 'dark' : 'light'}`;
/** Device storage of a member who last chose this scheme (the language key as the app keeps it). */
const schemeStorage = (s: Scheme): Record<string, string> => (s.dark ? { qirun_dark_mode: 'true' } : {});

/** Runs the check on the open screen (or only its open layer, `within`), in the look the page shows now. */
async function checkScreen(page: Page, screen: string, out: Report[], within?: string): Promise<void> {
  const scheme = await page.evaluate(() => `${document.documentElement.lang} ${document.body.classList.contains('dark-mode') ? 'dark' : 'light'}`);
  out.push({ screen, scheme, findings: await a11yFindings(page, { exclude: MAP_TILES, within }) });
}

/** Every screen was checked in the look asked for, and none had a finding. */
function expectClean(out: Report[], scheme: Scheme): void {
  expect([...new Set(out.map((r) => r.scheme))]).toEqual([schemeName(scheme)]);
  expect(failures(out)).toEqual([]);
}

function failures(reports: Report[]): string[] {
  return reports.flatMap((r) => r.findings.map((f) => `${r.screen} [${r.scheme}] ${f.rule}: ${f.target} — ${f.detail}`));
}

const isModalOpen = (page: Page, id: string) =>
  page.waitForFunction((i) => document.getElementById(i)?.style.display === 'flex', id);

async function tile(page: Page, fn: string): Promise<void> {
  await page.tap('#btn-tab-home');
  await page.locator(`#home-tiles .ho-tile[data-tile="${fn}"]`).tap();
}

async function backHome(page: Page): Promise<void> {
  if (await page.isVisible('#back-to-home')) await page.tap('#back-to-home');
  await page.tap('#btn-tab-home');
}

async function seedCompany(): Promise<{ admin: Member; rep: Member }> {
  const co = await createCompany(site.be, { name: `شركة النور ${crypto.randomBytes(2).toString('hex')}` });
  const rep = await createMember(site.be, co.id, 'rep', { fullName: 'مندوب الشمال' });
  await createCustomer(site.be, co.id, rep.id, { name: 'بقالة الأمل', phone: '0501234567', balance: 250, credit_limit: 5000 });
  await createCustomer(site.be, co.id, rep.id, { name: 'Corner Shop', phone: '0507654321' });
  const prods = await co.admin.client.from('products').insert([
    { company_id: co.id, code: 'TEA-1', name: 'شاي أخضر', unit: 'كرتون', price: 12.5, vat_rate: 15, category: 'مشروبات' },
    { company_id: co.id, code: 'RICE-5', name: 'Rice 5kg', price: 30, vat_rate: 15, category: 'Food' },
  ]);
  expect(prods.error).toBeNull();
  return { admin: co.admin, rep };
}

describe('the accessibility check', () => {
  it('finds each kind of fault on a page that has it, and leaves out only the excluded element', async () => {
    const page = await (await site.newContext(PHONE)).newPage();
    await page.setContent(`<!DOCTYPE html><html lang="en"><body style="font:16px sans-serif;background:#1e293b;color:#f1f5f9">
      <p id="faint" style="color:#4f46e5">Indigo price on a dark card</p>
      <button id="small" style="width:32px;height:27px" aria-label="Edit">e</button>
      <button id="bare" style="width:44px;height:44px"></button>
      <input id="nameless" style="height:44px">
      <a id="empty-link" href="/x" style="display:inline-block;width:44px;height:44px"></a>
      <div style="display:flex;gap:4px"><button id="edit" style="width:44px;height:44px">E</button><button id="del" class="btn-danger" style="width:44px;height:44px">D</button></div>
      <div class="leaflet-tile-pane"><p style="color:#334155">map street name</p></div>
    </body></html>`);
    const found = await a11yFindings(page, { exclude: MAP_TILES });
    const has = (rule: string, target: string) => found.some((f) => f.rule === rule && f.target.includes(target));
    expect(has('color-contrast', '#faint')).toBe(true);
    expect(has('target-size', '#small')).toBe(true);
    expect(has('button-name', '#bare')).toBe(true);
    expect(has('label', '#nameless')).toBe(true);
    expect(has('link-name', '#empty-link')).toBe(true);
    expect(has('destructive-gap', '#del')).toBe(true);
    expect(found.filter((f) => f.target.includes('leaflet'))).toEqual([]);
  });
});

describe('accessibility of the main screens', () => {
  it.each(SCHEMES.map((s) => [schemeName(s), s] as const))('the sign-in screen, %s', async (_name, scheme) => {
    const ctx = await site.newContext(PHONE);
    await ctx.addInitScript(({ lang, extra }) => {
      localStorage.setItem('qirun_lang', lang);
      for (const [k, v] of Object.entries(extra)) localStorage.setItem(k, v);
    }, { lang: scheme.lang, extra: schemeStorage(scheme) });
    const page = await ctx.newPage();
    await page.goto(site.be.url + '/', { waitUntil: 'load' });
    await page.waitForFunction(() => typeof (window as unknown as Record<string, unknown>).toggleLanguage === 'function');
    const out: Report[] = [];
    await checkScreen(page, 'sign-in', out);
    await page.tap('#tab-newco-btn');
    await checkScreen(page, 'new company', out);
    await page.tap('#tab-join-btn');
    await checkScreen(page, 'join a company', out);
    expectClean(out, scheme);
  });

  it.each(SCHEMES.map((s) => [schemeName(s), s] as const))('an admin’s screens, %s', async (_name, scheme) => {
    const { admin } = await seedCompany();
    const page = await site.openSignedIn(admin, { lang: scheme.lang, storage: schemeStorage(scheme), context: await site.newContext(PHONE) });
    await inApp(page);
    const out: Report[] = [];

    await page.tap('#btn-tab-home');
    await checkScreen(page, 'home', out);
    await page.tap('#home-edit-btn');
    await page.locator('#home-tiles .ho-tile-edit').first().waitFor();
    await checkScreen(page, 'home arrangement', out);
    await page.locator('#home-tiles .ho-edit-bar .btn-primary').tap();

    await tile(page, 'openProductsModal()');
    await isModalOpen(page, 'products-modal');
    await checkScreen(page, 'products', out, '#products-modal');
    await page.tap('#pr-cats-btn');
    await isModalOpen(page, 'cats-modal');
    await page.locator('#cats-list .cat-row').first().waitFor();
    await checkScreen(page, 'categories', out, '#cats-modal');
    await page.tap('#cats-modal .sl-close');
    await page.tap('#products-modal .sl-close');

    // The sales grid, the cart, and the send sheet of the posted sale.
    await tile(page, 'openSalesScreen()');
    await page.locator('#sl-grid .sl-card').first().waitFor();
    await checkScreen(page, 'sales grid', out);
    await page.selectOption('#sl-customer', { label: 'بقالة الأمل' });
    await page.locator('#sl-grid .sl-card').first().tap();
    await page.locator('#sl-grid .sl-card').nth(1).tap();
    await page.tap('#sl-cart-fab');
    await isModalOpen(page, 'sl-cart-modal');
    await checkScreen(page, 'cart', out, '#sl-cart-modal');
    await page.tap('#sl-pay-credit');
    await page.waitForFunction(() => document.getElementById('app-dialog')?.style.display === 'flex');
    await checkScreen(page, 'confirm dialog', out, '#app-dialog');
    await page.tap('#app-dialog-ok');
    await isModalOpen(page, 'inv-send-modal');
    await checkScreen(page, 'send sheet', out, '#inv-send-modal');
    await page.tap('#inv-send-close');

    await backHome(page);
    await page.tap('#btn-tab-customers');
    await page.locator('.cu-card').first().waitFor();
    await checkScreen(page, 'customers', out);
    // The statement of the customer who bought: its invoice row has the edit, delete, view and return buttons.
    await page.locator('.cu-card', { hasText: 'بقالة الأمل' }).locator('button[onclick^="openCustomerStatementModal"]').tap();
    await page.locator('#stmt-list .stmt-row .stmt-btn-del').first().waitFor();
    await checkScreen(page, 'statement', out, '#statement-modal');
    await page.tap('#statement-modal .cx-close');

    await tile(page, 'openDailyInvoices()');
    await isModalOpen(page, 'dv-modal');
    await checkScreen(page, 'daily invoices', out, '#dv-modal');
    await page.tap('#dv-modal .sl-close');

    await tile(page, 'openReturnsScreen()');
    await isModalOpen(page, 'rt-modal');
    await checkScreen(page, 'returns', out, '#rt-modal');
    await page.tap('#rt-modal .sl-close');

    for (const [fn, name] of [
      ["openPanel('tab-reports','collect')", 'collections'],
      ["openPanel('tab-aging')", 'aging'],
      ["openPanel('tab-visits','followup')", 'visits follow-up'],
      ["openPanel('tab-visits','attendance')", 'visits attendance'],
      ["openPanel('tab-visits','route')", 'route'],
    ] as const) {
      await tile(page, fn);
      await page.waitForTimeout(300);
      await checkScreen(page, name, out);
      await backHome(page);
    }

    await tile(page, 'openLiveModal()');
    await isModalOpen(page, 'live-modal');
    await checkScreen(page, 'live monitor', out, '#live-modal');
    await page.tap('#live-close');

    await page.tap('#header-settings-btn');
    await isModalOpen(page, 'settings-modal');
    await checkScreen(page, 'settings', out, '#settings-modal');
    const pages = await page.locator('#settings-scroll .stg-hdr:visible').evaluateAll((els) => els.map((e) => e.id));
    for (const hdr of pages) {
      await page.tap(`#${hdr}`);
      await page.waitForTimeout(150);
      await checkScreen(page, `settings ${hdr}`, out, '#settings-modal');
      await page.tap('#settings-back');
    }

    expectClean(out, scheme);
  });

  it.each(SCHEMES.map((s) => [schemeName(s), s] as const))('a rep’s screens, %s', async (_name, scheme) => {
    const { rep } = await seedCompany();
    const page = await site.openSignedIn(rep, { lang: scheme.lang, storage: schemeStorage(scheme), context: await site.newContext(PHONE) });
    await inApp(page);
    const out: Report[] = [];
    await page.tap('#btn-tab-home');
    await checkScreen(page, 'home', out);
    await page.tap('#btn-tab-customers');
    await page.locator('.cu-card').first().waitFor();
    await checkScreen(page, 'customers', out);
    for (const [fn, name] of [
      ["openPanel('tab-payments')", 'payments'],
      ["openPanel('tab-visits','visitlog')", 'visits'],
      ["openPanel('tab-visits','route')", 'route'],
    ] as const) {
      await tile(page, fn);
      await page.waitForTimeout(300);
      await checkScreen(page, name, out);
      await backHome(page);
    }
    expectClean(out, scheme);
  });

  it('the owner console', async () => {
    const tag = crypto.randomBytes(2).toString('hex');
    const email = `owner-a11y-${tag}@test.local`;
    const { error } = await site.be.admin().auth.admin.createUser({ email, password: 'owner-pass-1', email_confirm: true });
    expect(error).toBeNull();
    expect((await ownerCommand(site.be.db, ['add', email])).code).toBe(0);
    await createCompany(site.be, { name: `Pending ${tag}` }).then((c) => site.be.db.query(`update public.companies set approval_status = 'pending' where id = $1`, [c.id]));
    const page = await (await site.newContext(PHONE)).newPage();
    await page.goto(`${site.be.url}/owner`, { waitUntil: 'load' });
    const out: Report[] = [];
    out.push({ screen: 'owner sign-in', scheme: 'ar light', findings: await a11yFindings(page, { exclude: MAP_TILES }) });
    await page.locator('#email').fill(email);
    await page.locator('#password').fill('owner-pass-1');
    await page.locator('#login-btn').tap();
    await page.locator('#app').waitFor({ state: 'visible' });
    await page.locator('#companies .owner-company').first().waitFor();
    out.push({ screen: 'owner console', scheme: 'ar light', findings: await a11yFindings(page, { exclude: MAP_TILES }) });
    expect(failures(out)).toEqual([]);
  });
});
