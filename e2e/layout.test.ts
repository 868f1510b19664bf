// Layout at two phone sizes (390 × 844 and 360 × 740) in the built app page, in Arabic, reached by tapping:
// the offline bar leaves the send sheet's close button free, a document number in the returns title stays
// on one line, the review's quick edit keeps −, quantity and + on one row, the search boxes show their
// whole placeholder and one clear button, the header's member name keeps to one line under the offline bar,
// and the owner console's month chart stays inside the screen. Needs `npx vite build` first.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inApp, useSite } from './app-session';
import { createCompany, createMember, type Member } from '../test/helpers/members';
import { createCustomer } from '../test/helpers/seed';
import { ownerCommand } from '../server/owners';

const site = useSite();

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
] as const;

const today = () => new Date().toISOString().slice(0, 10);

async function seed(): Promise<{ admin: Member; rep: Member }> {
  const co = await createCompany(site.be, { name: `مؤسسة الشمال للتوزيع والتجارة ${crypto.randomBytes(2).toString('hex')}` });
  const rep = await createMember(site.be, co.id, 'rep', { fullName: 'عبد الرحمن المندوب' });
  const cid = await createCustomer(site.be, co.id, rep.id, { name: 'بقالة الأمل' });
  const prods = await co.admin.client.from('products').insert([
    { company_id: co.id, code: 'TEA-1', name: 'شاي أخضر', unit: 'كرتون', price: 12.5, vat_rate: 15 },
    { company_id: co.id, code: 'RICE-5', name: 'أرز ٥ كيلو', price: 30, vat_rate: 15 },
  ]).select('id, name, code, price');
  expect(prods.error).toBeNull();
  // A sale the returns screen finds, and one waiting for review for the quick edit.
  const items = (prods.data ?? []).map((p) => ({ product_id: p.id, name: p.name, code: p.code, unit: '', qty: 2, price: Number(p.price) }));
  const sold = await rep.client.rpc('post_sale', { p: { client_uid: `lay_${crypto.randomUUID()}`, customer_id: cid, payment_mode: 'credit', tx_date: today(), items } });
  expect(sold.error).toBeNull();
  await site.be.db.query('update public.companies set invoice_review = true where id = $1', [co.id]);
  const held = await rep.client.rpc('post_sale', { p: { client_uid: `lay_${crypto.randomUUID()}`, customer_id: cid, payment_mode: 'credit', tx_date: today(), items } });
  expect(held.error).toBeNull();
  return { admin: co.admin, rep };
}

async function tile(page: Page, fn: string): Promise<void> {
  await page.tap('#btn-tab-home');
  await page.locator(`#home-tiles .ho-tile[data-tile="${fn}"]`).tap();
}

const isModalOpen = (page: Page, id: string) => page.waitForFunction((i) => document.getElementById(i)?.style.display === 'flex', id);

/** The element a finger hits at the centre of the target, and whether it is the target (or inside it). */
const hitsItself = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // the whole box must be free: its top edge too
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + 2);
    return !!hit && el.contains(hit) && !!top && el.contains(top);
  });

/** Does the field show its whole placeholder (the text's width within the field's text box)? */
const placeholderFits = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const input = el as HTMLInputElement;
    const s = getComputedStyle(input, '::placeholder');
    const g = document.createElement('canvas').getContext('2d')!;
    g.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
    const cs = getComputedStyle(input);
    const box = input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
    return { text: g.measureText(input.placeholder).width, box };
  });

/** Lines an inline element takes. */
const lines = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const lh = parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.5;
    return Math.round(el.getBoundingClientRect().height / lh);
  });

describe.each(SIZES)('layout at $width × $height', (size) => {
  it('the app screens', async () => {
    const { admin } = await seed();
    const ctx = await site.newContext({ viewport: size, isMobile: true, hasTouch: true });
    const page = await site.openSignedIn(admin, { lang: 'ar', context: ctx });
    await inApp(page);
    // LAYOUT_SHOTS=<folder> keeps a picture of each screen checked, to look at.
    const shot = async (name: string) => {
      if (process.env.LAYOUT_SHOTS) await page.screenshot({ path: `${process.env.LAYOUT_SHOTS}/${name}-${size.width}.png` });
    };

    // The sales screen: one clear button in the customer search, whole placeholders.
    await tile(page, 'openSalesScreen()');
    await page.locator('#sl-grid .sl-card').first().waitFor();
    // The browser draws its own clear button at the end of the text box once there is text: the end of the
    // box looks the same with text and without.
    const endOfBox = async () => {
      const clip = await page.$eval('#sl-cust-search', (el) => {
        const r = el.getBoundingClientRect();
        const cs = getComputedStyle(el);
        const rtl = cs.direction === 'rtl';
        const x = rtl ? r.left + parseFloat(cs.paddingLeft) : r.right - parseFloat(cs.paddingRight) - 28;
        return { x, y: r.top + 4, width: 28, height: r.height - 8 };
      });
      return (await page.screenshot({ clip })).toString('base64');
    };
    const empty = await endOfBox();
    await page.locator('#sl-cust-search').fill('بق');
    expect(await page.isVisible('#sl-cust-search-clear')).toBe(true);
    expect(await endOfBox()).toBe(empty);
    await page.tap('#sl-cust-search-clear');
    await shot('sales');
    for (const id of ['#sl-cust-search', '#sl-prod-search']) {
      const fit = await placeholderFits(page, id);
      expect(fit.text, id).toBeLessThanOrEqual(fit.box);
    }

    // The review's quick edit: −, quantity and + side by side.
    await tile(page, 'openDailyInvoices()');
    await isModalOpen(page, 'dv-modal');
    await page.locator('#dv-list .dv-card .dv-edit-btn').first().tap();
    await page.locator('#dv-i-lines .dv-edit-line').first().waitFor();
    const row = await page.$eval('#dv-i-lines .dv-edit-line .dv-edit-ctl', (el) => {
      const [minus, qty, plus] = ['.dv-minus', '.dv-qty', '.dv-plus'].map((s) => el.querySelector(s)!.getBoundingClientRect());
      return { sameRow: Math.abs(minus.top - qty.top) < 4 && Math.abs(qty.top - plus.top) < 4 };
    });
    expect(row.sameRow).toBe(true);
    await shot('quick-edit');
    await page.tap('#dv-item-modal .sl-close');
    await page.tap('#dv-modal .sl-close');

    // The returns screen: the invoice's number on one line of the title.
    await tile(page, 'openReturnsScreen()');
    await isModalOpen(page, 'rt-modal');
    await page.locator('#rt-results .rt-card').first().tap();
    await page.locator('#rt-title .doc-no').waitFor();
    expect(await page.$eval('#rt-title .doc-no', (el) => el.getClientRects().length)).toBe(1);
    expect(await page.$eval('#rt-title .doc-no', (el) => el.textContent)).toMatch(/^\S+$/);
    await shot('returns');
    await page.tap('#rt-modal .sl-close');

    // Offline: the bar leaves the header's name on one line and the send sheet's close button free.
    await tile(page, 'openSalesScreen()');
    await page.selectOption('#sl-customer', { label: 'بقالة الأمل' });
    await page.locator('#sl-grid .sl-card').first().tap();
    await page.tap('#sl-cart-fab');
    await page.tap('#sl-pay-credit');
    await page.waitForFunction(() => document.getElementById('app-dialog')?.style.display === 'flex');
    await page.tap('#app-dialog-ok');
    await isModalOpen(page, 'inv-send-modal');
    await ctx.setOffline(true);
    await page.waitForFunction(() => !document.getElementById('net-bar')?.classList.contains('hidden'));
    expect(await hitsItself(page, '#inv-send-close')).toBe(true);
    await shot('send-sheet-offline');
    await page.tap('#inv-send-close');
    expect(await lines(page, '#header-username')).toBe(1);
    expect(await lines(page, '#header-company-name')).toBe(1);
    await shot('header-offline');
    await ctx.setOffline(false);
  });

  it('the owner console’s month chart', async () => {
    const tag = crypto.randomBytes(2).toString('hex');
    const email = `owner-lay-${tag}@test.local`;
    const { error } = await site.be.admin().auth.admin.createUser({ email, password: 'owner-pass-1', email_confirm: true });
    expect(error).toBeNull();
    expect((await ownerCommand(site.be.db, ['add', email])).code).toBe(0);
    const page = await (await site.newContext({ viewport: size, isMobile: true, hasTouch: true })).newPage();
    await page.goto(`${site.be.url}/owner`, { waitUntil: 'load' });
    await page.locator('#email').fill(email);
    await page.locator('#password').fill('owner-pass-1');
    await page.locator('#login-btn').tap();
    await page.locator('.owner-growth-col').first().waitFor();
    if (process.env.LAYOUT_SHOTS) await page.screenshot({ path: `${process.env.LAYOUT_SHOTS}/owner-${size.width}.png`, fullPage: true });
    const box = await page.$eval('.owner-growth-scroll', (el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, width: innerWidth, docWidth: document.documentElement.scrollWidth };
    });
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(box.width);
    expect(box.docWidth).toBeLessThanOrEqual(box.width);
    // every month is in view, the oldest too, with its label inside its column
    const cut = await page.$eval('.owner-growth-scroll', (el) => {
      const s = el.getBoundingClientRect();
      return [...el.querySelectorAll('.owner-growth-col')].filter((c) => {
        const r = c.getBoundingClientRect();
        const label = c.querySelector('.owner-growth-month')!;
        return r.left < s.left - 1 || r.right > s.right + 1 || label.scrollWidth > c.clientWidth + 1;
      }).length;
    });
    expect(cut).toBe(0);
    expect(await page.locator('.owner-growth-col').count()).toBe(12);
  });
});
