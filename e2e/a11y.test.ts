// The accessibility check on the main screens of each role, in the built app page at 390 × 844: every
// screen is reached by tapping what is on screen, once for each of light and dark, Arabic and English (the
// scheme and language the device remembers from the member's last choice). The company has a waiting
// invoice, a receipt, a visit and a day's attendance, so that lists draw their rows and row buttons. A screen
// fails on any contrast or tap-target finding, a button, link, field or choice without a name, a control
// under 44 × 44 px or a destructive action pressed against its neighbours (e2e/axe.ts). Needs `npx vite build` first.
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

let uidSeq = 0;
const clientUid = () => `a11y_${Date.now()}_${uidSeq++}_${crypto.randomBytes(3).toString('hex')}`;
const today = () => new Date().toISOString().slice(0, 10);

/**
 * A company with review of invoices on, two customers and two products, and the rep's day so far: a credit
 * sale waiting for review, a cash receipt, a visit and his check-in (both with their place).
 */
async function seedCompany(): Promise<{ admin: Member; rep: Member }> {
  const co = await createCompany(site.be, { name: `شركة النور ${crypto.randomBytes(2).toString('hex')}` });
  await site.be.db.query('update public.companies set invoice_review = true where id = $1', [co.id]);
  const rep = await createMember(site.be, co.id, 'rep', { fullName: 'مندوب الشمال' });
  const shop = await createCustomer(site.be, co.id, rep.id, { name: 'بقالة الأمل', phone: '0501234567', balance: 250, credit_limit: 5000 });
  await createCustomer(site.be, co.id, rep.id, { name: 'Corner Shop', phone: '0507654321' });
  const prods = await co.admin.client.from('products').insert([
    { company_id: co.id, code: 'TEA-1', name: 'شاي أخضر', unit: 'كرتون', price: 12.5, vat_rate: 15, category: 'مشروبات' },
    { company_id: co.id, code: 'RICE-5', name: 'Rice 5kg', price: 30, vat_rate: 15, category: 'Food' },
  ]).select('id, code, name, unit, price');
  expect(prods.error).toBeNull();
  const tea = (prods.data as { id: string; code: string; name: string; unit: string | null; price: number }[])[0];
  const sale = await rep.client.rpc('post_sale', {
    p: { client_uid: clientUid(), customer_id: shop, payment_mode: 'credit', tx_date: today(), items: [{ product_id: tea.id, name: tea.name, code: tea.code, unit: tea.unit ?? '', qty: 2, price: tea.price }] },
  });
  expect(sale.error).toBeNull();
  const receipt = await rep.client.rpc('post_transaction', {
    p: { client_uid: clientUid(), customer_id: shop, type: 'payment', payment_mode: 'cash', amount: 40, tx_date: today() },
  });
  expect(receipt.error).toBeNull();
  await site.be.db.query(
    `insert into public.visits (company_id, rep_id, rep_name, customer_id, customer_name, lat, lng, accuracy, visit_date)
     values ($1, $2, 'مندوب الشمال', $3, 'بقالة الأمل', 24.7136, 46.6753, 12, $4)`,
    [co.id, rep.id, shop, today()],
  );
  await site.be.db.query(
    `insert into public.attendance (company_id, rep_id, rep_name, kind, work_date, lat, lng, accuracy) values ($1, $2, 'مندوب الشمال', 'in', $3, 24.7136, 46.6753, 15)`,
    [co.id, rep.id, today()],
  );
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
      <select id="nameless-choice" style="height:44px;width:80px"><option>a</option></select>
      <div style="position:relative;height:60px"><a id="narrow" href="#" role="button" aria-label="Zoom in" style="position:absolute;display:block;width:30px;height:44px">+</a></div>
      <a id="empty-link" href="/x" style="display:inline-block;width:44px;height:44px"></a>
      <div style="display:flex;gap:4px"><button id="edit" style="width:44px;height:44px">E</button><button id="del" class="btn-danger" style="width:44px;height:44px">D</button></div>
      <div class="modal" onclick="if (event.target === this) this.remove()">
        <div style="display:flex;gap:7px;margin-top:20px"><button id="keep" style="width:60px;height:44px">Keep</button><button id="freeze" data-destructive style="width:60px;height:44px">Freeze</button></div>
      </div>
      <div class="leaflet-tile-pane"><p style="color:#334155">map street name</p></div>
    </body></html>`);
    const found = await a11yFindings(page, { exclude: MAP_TILES });
    const has = (rule: string, target: string) => found.some((f) => f.rule === rule && f.target.includes(target));
    expect(has('color-contrast', '#faint')).toBe(true);
    expect(has('target-size', '#small')).toBe(true);
    expect(has('button-name', '#bare')).toBe(true);
    expect(has('label', '#nameless')).toBe(true);
    expect(has('select-name', '#nameless-choice')).toBe(true);
    expect(has('link-name', '#empty-link')).toBe(true);
    expect(has('destructive-gap', '#del')).toBe(true);
    expect(has('destructive-gap', '#freeze')).toBe(true);
    expect(has('control-size', '#narrow')).toBe(true);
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
    await page.tap('#pr-add-btn');
    await isModalOpen(page, 'pr-edit-modal');
    await checkScreen(page, 'product editor', out, '#pr-edit-modal');
    await page.tap('#pr-edit-modal .sl-close');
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
    await page.locator('#sl-cart-modal .sl-qty').first().tap();
    await page.waitForFunction(() => document.getElementById('app-dialog')?.style.display === 'flex');
    await checkScreen(page, 'quantity prompt', out, '#app-dialog');
    await page.tap('#app-dialog-cancel');
    await page.waitForFunction(() => document.getElementById('app-dialog')?.style.display === 'none');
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
    await page.tap('#btn-new-cust');
    await isModalOpen(page, 'add-cust-modal');
    await checkScreen(page, 'new customer', out, '#add-cust-modal');
    await page.tap('#add-cust-modal .cx-close');
    await page.locator('.cu-card', { hasText: 'بقالة الأمل' }).locator('.cu-phone-edit').tap();
    await isModalOpen(page, 'edit-phone-modal');
    await checkScreen(page, 'customer editor', out, '#edit-phone-modal');
    await page.tap('#edit-phone-modal .cx-close');
    // The statement of the customer who bought: its invoice row has the edit, delete, view and return buttons.
    await page.locator('.cu-card', { hasText: 'بقالة الأمل' }).locator('button[onclick^="openCustomerStatementModal"]').tap();
    await page.locator('#stmt-list .stmt-row .stmt-btn-del').first().waitFor();
    await checkScreen(page, 'statement', out, '#statement-modal');
    await page.tap('#statement-modal .cx-close');

    // The rep's waiting sale, with its edit, reject and approve buttons, in the list and on its own screen.
    await tile(page, 'openDailyInvoices()');
    await isModalOpen(page, 'dv-modal');
    await page.locator('#dv-list .dv-card .dv-reject-btn').first().waitFor();
    await checkScreen(page, 'daily invoices', out, '#dv-modal');
    await page.locator('#dv-list .dv-card .dv-card-head').first().tap();
    await isModalOpen(page, 'dv-item-modal');
    await page.locator('#dv-i-reject').waitFor();
    await checkScreen(page, 'waiting invoice', out, '#dv-item-modal');
    await page.tap('#dv-item-modal .sl-close');
    await page.tap('#dv-modal .sl-close');

    await tile(page, 'openReturnsScreen()');
    await isModalOpen(page, 'rt-modal');
    await checkScreen(page, 'returns', out, '#rt-modal');
    await page.tap('#rt-modal .sl-close');

    // Each panel, once the rows it is opened for are drawn (the receipt with its edit and delete buttons,
    // the rep's check-in with its place).
    for (const [fn, name, rows] of [
      ["openPanel('tab-reports','collect')", 'collections', '#payments-history-list .rp-line .rp-act-del'],
      ["openPanel('tab-reports','closures')", 'closures', '#closures-date'],
      ["openPanel('tab-reports','perf')", 'performance', '#cmp-scope option'],
      ["openPanel('tab-aging')", 'aging', null],
      ["openPanel('tab-visits','followup')", 'visits follow-up', null],
      ["openPanel('tab-visits','attendance')", 'visits attendance', '#tab-visits a.fv-link'],
      ["openPanel('tab-visits','route')", 'route', null],
      ["openPanel('tab-audit','log')", 'audit log', '#audit-actor-filter'],
    ] as const) {
      await tile(page, fn);
      if (rows) await page.locator(rows).first().waitFor({ state: 'attached' });
      await page.waitForTimeout(300);
      await checkScreen(page, name, out);
      // The receipt's correction form, from its edit button.
      if (name === 'collections') {
        await page.locator('#payments-history-list .rp-line button[onclick^="openEditPaymentModal"]').first().tap();
        await isModalOpen(page, 'edit-payment-modal');
        await checkScreen(page, 'receipt correction', out, '#edit-payment-modal');
        await page.tap('#edit-payment-modal .corr-modal button[aria-label]');
      }
      await backHome(page);
    }

    // The rep's attendance history, opened from his card.
    await tile(page, "openPanel('tab-visits','attendance')");
    await page.locator('#team-att-list .fv-team-card button[onclick^="openAttHistory"]').first().tap();
    await isModalOpen(page, 'att-hist-modal');
    await page.locator('#att-hist-summary .fv-tile').first().waitFor();
    await checkScreen(page, 'attendance history', out, '#att-hist-modal');
    await page.tap('#att-hist-close');
    await backHome(page);

    await tile(page, 'openItemMovement()');
    await isModalOpen(page, 'im-modal');
    await checkScreen(page, 'item movement', out, '#im-modal');
    await page.tap('#im-modal button[onclick="closeItemMovement()"]');

    // The live monitor with its map drawn (the zoom buttons are the map's own controls).
    await tile(page, 'openLiveModal()');
    await isModalOpen(page, 'live-modal');
    await page.locator('#live-map .leaflet-control-zoom-in').waitFor();
    await checkScreen(page, 'live monitor', out, '#live-modal');
    await page.tap('#live-close');

    await page.tap('#header-settings-btn');
    await isModalOpen(page, 'settings-modal');
    await checkScreen(page, 'settings', out, '#settings-modal');
    const pages = await page.locator('#settings-scroll .stg-hdr:visible').evaluateAll((els) => els.map((e) => e.id));
    for (const hdr of pages) {
      await page.tap(`#${hdr}`);
      await page.waitForTimeout(150);
      // The company page's team list, unfolded: the rep's card with its wipe, freeze and delete buttons.
      if (hdr === 'stg-company-hdr') {
        await page.tap('#settings-reps-box .stg-fold');
        await page.locator('#settings-reps-list .tm-card .tm-del').first().waitFor();
      }
      await checkScreen(page, `settings ${hdr}`, out, '#settings-modal');
      await page.tap('#settings-back');
    }

    expectClean(out, scheme);
    // The longest walk: room for a machine busy with other tests.
  }, 120_000);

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
    for (const [fn, name, rows] of [
      ["openPanel('tab-payments')", 'payments', null],
      ["openPanel('tab-visits','visitlog')", 'visits', '#tab-visits .fv-visit-foot a'],
      ["openPanel('tab-visits','route')", 'route', null],
    ] as const) {
      await tile(page, fn);
      if (rows) await page.locator(rows).first().waitFor({ state: 'attached' });
      await page.waitForTimeout(300);
      await checkScreen(page, name, out);
      await backHome(page);
    }
    // Today's route with a stop the rep adds: its time, reminder, order and remove controls.
    await tile(page, "openPanel('tab-visits','route')");
    await page.selectOption('#route-customer-select', { label: 'بقالة الأمل' });
    await page.tap('#route-add-btn');
    await page.locator('#tab-visits .rt-stop .rt-remove').first().waitFor();
    await checkScreen(page, 'route with a stop', out);
    await backHome(page);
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
