// Layout at two phone sizes (390 × 844 and 360 × 740) in the built app page, in Arabic, reached by tapping:
// the offline bar leaves the send sheet's close button free, a document number in the returns title stays
// on one line, the review's quick edit keeps −, quantity and + on one row, the search boxes show their
// whole placeholder and one clear button, the header's member name keeps to one line under the offline bar,
// the offline bar keeps its counts (wrapping, the page below it), an Arabic company name on an English page is
// cut at its own end, the attendance history's durations keep to one line, and the owner console's month
// chart stays inside the screen. Needs `npx vite build` first.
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

  it('the offline bar’s counts, an Arabic company name in English, and the history’s durations', async () => {
    const co = await createCompany(site.be, { name: `مؤسسة النخيل للتوزيع والتجارة العامة ${crypto.randomBytes(2).toString('hex')}` });
    const rep = await createMember(site.be, co.id, 'rep', { fullName: 'عبد الرحمن المندوب' });
    const shop = await createCustomer(site.be, co.id, rep.id, { name: 'بقالة الأمل', balance: 100, lat: 24.7136, lng: 46.6753 });
    const phone = (extra = {}) => site.newContext({ viewport: size, isMobile: true, hasTouch: true, ...extra });

    // The rep, offline: a check-in and a visit (two places) and a payment (money) wait on the device.
    const ctx = await phone({ geolocation: { latitude: 24.7137, longitude: 46.6753, accuracy: 9 }, permissions: ['geolocation'] });
    const page = await site.openSignedIn(rep, { lang: 'ar', context: ctx });
    await inApp(page);
    await ctx.setOffline(true);
    await tile(page, "openPanel('tab-visits','attendance')");
    await page.tap('#att-in-btn');
    await page.waitForFunction(() => (document.getElementById('att-in-btn') as HTMLButtonElement | null)?.disabled === true);
    await tile(page, "openPanel('tab-visits','visitlog')");
    await page.selectOption('#visit-customer-select', shop);
    await page.tap('#visit-log-btn');
    await page.locator('#visits-list .fv-visit').first().waitFor();
    await tile(page, "openPanel('tab-payments')");
    await page.selectOption('#pay-customer-select', shop);
    await page.locator('#pay-amount').fill('40');
    await page.tap('#save-pay-btn');
    await expect.poll(() => page.textContent('#net-bar-text')).toMatch(/— 4 عملية بانتظار الإرسال \(\d مالية · \d زيارات ومواقع\)$/);
    await page.tap('#btn-tab-home');
    const bar = await page.$eval('#net-bar', (el) => {
      const text = el.querySelector('#net-bar-text')!;
      const header = document.querySelector('.app-header')!.getBoundingClientRect();
      return { cut: text.scrollWidth > text.clientWidth + 1, bottom: el.getBoundingClientRect().height, headerTop: header.top + scrollY };
    });
    expect(bar.cut).toBe(false);
    // the page starts below the bar, however many lines it takes
    expect(bar.headerTop).toBeGreaterThanOrEqual(bar.bottom - 1);
    if (process.env.LAYOUT_SHOTS) await page.screenshot({ path: `${process.env.LAYOUT_SHOTS}/offline-bar-${size.width}.png` });
    await ctx.setOffline(false);

    // The admin on an English page: the company's Arabic name shows its first words, the cut at its end.
    await site.be.db.query(
      `insert into public.attendance (company_id, rep_id, rep_name, kind, at, work_date) values
       ($1, $2, 'عبد الرحمن المندوب', 'in', date_trunc('day', now()) + interval '30 seconds', current_date),
       ($1, $2, 'عبد الرحمن المندوب', 'out', now() - interval '10 seconds', current_date)`,
      [co.id, rep.id],
    );
    const en = await site.openSignedIn(co.admin, { lang: 'en', context: await phone() });
    await inApp(en);
    const name = await en.$eval('#header-company-name', (el) => {
      const box = el.getBoundingClientRect();
      const range = document.createRange();
      range.setStart(el.firstChild!, 0);
      range.setEnd(el.firstChild!, 4);
      const first = range.getBoundingClientRect();
      return { overflows: el.scrollWidth > el.clientWidth, firstShown: first.left >= box.left - 1 && first.right <= box.right + 1 };
    });
    expect(name).toEqual({ overflows: true, firstShown: true });

    // The admin in Arabic: the rep's attendance history, its durations each on one line.
    const ar = await site.openSignedIn(co.admin, { lang: 'ar', context: await phone() });
    await inApp(ar);
    await tile(ar, "openPanel('tab-visits','attendance')");
    await ar.locator('#team-att-list .fv-team-card button[onclick^="openAttHistory"]').first().tap();
    await isModalOpen(ar, 'att-hist-modal');
    await ar.locator('#att-hist-summary .fv-tile-val').first().waitFor();
    const tiles = await ar.$$eval('#att-hist-summary .fv-tile-val, #att-hist-body .ah-top > span', (els) =>
      els.map((el) => {
        const lh = parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.5;
        return { text: el.textContent, lines: Math.round(el.getBoundingClientRect().height / lh), cut: el.scrollWidth > el.clientWidth + 1 };
      }),
    );
    expect(tiles.filter((t) => /س/.test(t.text ?? '')).length).toBeGreaterThanOrEqual(3);
    expect(tiles.filter((t) => t.lines !== 1 || t.cut)).toEqual([]);
    if (process.env.LAYOUT_SHOTS) await ar.screenshot({ path: `${process.env.LAYOUT_SHOTS}/att-history-${size.width}.png` });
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
