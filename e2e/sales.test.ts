// The sales road in the built app page (headless Chromium at a phone's size against the local backend):
// a rep taps two products into the cart without a connection, posts the order on credit, reopens the
// page still offline, and when the connection returns the server holds one invoice priced by itself,
// with the customer's balance moved once. Needs `npx vite build` first.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialogOk, inApp, useSite } from './app-session';
import { createCompany, createMember } from '../test/helpers/members';
import { totalsFor } from '../sales/selling/totals';

const site = useSite();

/** The sales screen, reached as a rep reaches it: the home screen's sales tile. */
async function openSales(page: Page): Promise<void> {
  await page.tap('#btn-tab-home');
  // The exact match keeps a tile whose label merely contains these words from being tapped
  // instead.
  await page.locator('#tab-home').getByText('Sales screen', { exact: true }).first().tap();
  await page.waitForFunction(() => !document.getElementById('tab-sales')?.classList.contains('hidden'));
}

/** The returns modal, reached from the home screen's returns tile. */
async function openReturnsFromHome(page: Page): Promise<void> {
  await page.tap('#btn-tab-home');
  await page.locator('#tab-home').getByText('Returns', { exact: true }).first().tap();
  // The modal is shown through its inline display style, so that is what is awaited here, whereas
  // openSales waits for a hidden class to go.
  await page.waitForFunction(() => document.getElementById('rt-modal')?.style.display === 'flex');
}

describe('an offline sale', () => {
  it('survives a reload without a connection and reaches the server once, priced by the server', async () => {
    const co = await createCompany(site.be);
    // With exclusive VAT the tax is added on top of the listed prices. The products below carry
    // their own rates, 15 and 5, so one order mixes two rates.
    await site.be.db.query(`update public.companies set vat_mode = 'exclusive', vat_default = 15 where id = $1`, [co.id]);
    const rep = await createMember(site.be, co.id, 'rep', { fullName: 'Field Rep' });
    // This test signs in through the real login form instead of openSignedIn, so the account needs
    // a password that can be typed.
    await site.be.admin().auth.admin.updateUserById(rep.id, { password: 'secret12' });
    const cust = await co.admin.client
      .from('customers')
      .insert({ company_id: co.id, assigned_to: rep.id, name: 'Corner Shop', phone: '0501234567', balance: 0 })
      .select('id')
      .single();
    expect(cust.error).toBeNull();
    const shopId = (cust.data as { id: string }).id;
    // The prices are chosen so that rounding matters. Two teas make 24.70 and one rice 1.005,
    // together 25.705 before rounding, and the tea's tax is 3.705. Page and server must round
    // these alike or the comparisons below differ by a cent.
    const prods = await co.admin.client.from('products').insert([
      { company_id: co.id, code: 'TEA-1', name: 'Green tea', unit: 'كرتون', price: 12.35, vat_rate: 15 },
      { company_id: co.id, code: 'RICE-5', name: 'Rice 5kg', price: 1.005, vat_rate: 5 },
    ]);
    expect(prods.error).toBeNull();

    const context = await site.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    // The language is set only when none is stored, so the reload later in the test leaves an
    // existing choice alone. The labels matched below are the English ones.
    await context.addInitScript(() => {
      if (!localStorage.getItem('qirun_lang')) localStorage.setItem('qirun_lang', 'en');
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await page.goto(site.be.url + '/', { waitUntil: 'load' });
      // The login handler is a global that the page's script defines. Clicking before it exists
      // would do nothing.
      await page.waitForFunction(() => typeof (window as unknown as Record<string, unknown>).handleLogin === 'function');
      await page.fill('#login-email', rep.email);
      await page.fill('#login-password', 'secret12');
      await page.click('#login-btn');
      await inApp(page);
      // The service worker must be active and already controlling this page before the connection
      // is cut. Otherwise the offline reload further down would have nothing to answer it and
      // would fail.
      await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active && !!navigator.serviceWorker.controller, undefined, {
        timeout: 20_000,
      });

      // A rep's home offers the sales screen and the products, never the returns.
      await expect.poll(() => page.locator('#tab-home').getByText('Products & prices', { exact: true }).count()).toBe(1);
      // Read after the products tile has appeared, so a count of zero means that the tile is
      // absent and not that the home screen is still being drawn.
      expect(await page.locator('#tab-home').getByText('Returns', { exact: true }).count()).toBe(0);

      // Online the catalog loads; then the connection goes.
      await openSales(page);
      await expect.poll(() => page.locator('#sl-grid .sl-card').count(), { timeout: 15_000 }).toBe(2);
      // Cut only after both product cards are on the grid, because the sale that follows has to be
      // built from data the page already holds.
      await context.setOffline(true);
      await page.selectOption('#sl-customer', shopId);
      await page.locator('#sl-grid .sl-card', { hasText: 'Green tea' }).tap();
      // The second tap on the same card raises the quantity to 2 and adds no second line, as the
      // stored lines confirm later.
      await page.locator('#sl-grid .sl-card', { hasText: 'Green tea' }).tap();
      await page.locator('#sl-grid .sl-card', { hasText: 'Rice 5kg' }).tap();
      await page.tap('#sl-cart-fab');
      // Computed from the same quantities, prices and rates as the cart. This one result is held
      // against the cart's total, the server's invoice and the customer's balance.
      const want = totalsFor([{ qty: 2, price: 12.35, vat_rate: 15 }, { qty: 1, price: 1.005, vat_rate: 5 }], 'exclusive');
      await expect.poll(() => page.textContent('#sl-cart-grand')).toContain(want.total.toFixed(2));
      await page.tap('#sl-pay-credit');
      await dialogOk(page);
      // The badge shows the number of orders waiting to be sent. The cart button disappears at the
      // same time, because the queued order has emptied the cart.
      await expect.poll(() => page.textContent('#header-sync-badge'), { timeout: 10_000 }).toBe('1');
      expect(await page.isVisible('#sl-cart-fab')).toBe(false);
      const invoices = async () =>
        (await site.be.db.query<{ n: string }>(`select count(*)::text as n from public.transactions where customer_id = $1 and type = 'invoice'`, [shopId])).rows[0].n;
      // The database is asked directly, from outside the offline browser context, so zero proves
      // that the order exists only on the device.
      expect(await invoices()).toBe('0');

      // Reopened without a connection, then back online: the queued order goes out once.
      await page.reload({ waitUntil: 'load' });
      await inApp(page);
      // The count survives the reload, so the queue is kept in storage and not only in the page's
      // memory.
      expect(await page.textContent('#header-sync-badge')).toBe('1');
      await context.setOffline(false);
      // The event is dispatched by hand so that a sync starts whether or not the restored
      // connection raises one itself. If both happen, the order must still arrive only once.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect.poll(invoices, { timeout: 20_000 }).toBe('1');
      // The server can hold the invoice before the page has cleared its queue. Waiting for the
      // badge to hide makes sure that the next online event starts from an empty queue.
      await expect.poll(() => page.evaluate(() => document.getElementById('header-sync-badge')?.classList.contains('hidden')), { timeout: 20_000 }).toBe(true);
      // A second sync run sends nothing again.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      // A fixed pause is needed here: polling for '1' would succeed immediately, before a
      // duplicate had time to arrive.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await invoices()).toBe('1');

      const tx = (await site.be.db.query<Record<string, string>>(
        `select subtotal::text, vat::text, total::text, approval_status, rep_id::text from public.transactions where customer_id = $1 and type = 'invoice'`,
        [shopId],
      )).rows[0];
      // Amounts are compared as text with two decimals, so a difference of a single cent fails.
      // The invoice is approved without a manager's step and belongs to the rep who made the sale,
      // although it was sent later.
      expect(tx).toEqual({ subtotal: want.sub.toFixed(2), vat: want.vat.toFixed(2), total: want.total.toFixed(2), approval_status: 'approved', rep_id: rep.id });
      // The cast through float8 drops trailing zeros a numeric may carry, so a quantity stored as
      // 2.000 reads '2'. Sorting by creation time also checks that the lines keep the order of the
      // cart.
      const lines = (await site.be.db.query<{ name: string; qty: string }>(
        `select s.name, s.qty::float8::text as qty from public.sale_items s join public.transactions t on t.id = s.transaction_id where t.customer_id = $1 order by s.created_at`,
        [shopId],
      )).rows;
      expect(lines).toEqual([{ name: 'Green tea', qty: '2' }, { name: 'Rice 5kg', qty: '1' }]);
      const bal = await site.be.db.query<{ balance: string }>('select balance::text as balance from public.customers where id = $1', [shopId]);
      // The balance began at 0, so it must equal the invoice total exactly. An order applied twice
      // would show double.
      expect(bal.rows[0].balance).toBe(want.total.toFixed(2));

      // Online, a cash sale posts at once, leaves the balance and is audited with its number.
      await openSales(page);
      await page.selectOption('#sl-customer', shopId);
      await page.locator('#sl-grid .sl-card', { hasText: 'Rice 5kg' }).tap();
      await page.tap('#sl-cart-fab');
      await page.tap('#sl-pay-cash');
      await dialogOk(page);
      // The count includes the offline invoice, so the cash sale makes it 2.
      await expect.poll(invoices, { timeout: 10_000 }).toBe('2');
      await expect.poll(() => page.textContent('#app-toast')).toBe('Order saved');
      const after = await site.be.db.query<{ balance: string }>('select balance::text as balance from public.customers where id = $1', [shopId]);
      // The expected balance is still that of the credit sale alone: a paid cash invoice leaves no
      // debt.
      expect(after.rows[0].balance).toBe(want.total.toFixed(2));
      const audit = await site.be.db.query<{ label: string; offline: string | null }>(
        `select entity_label as label, meta->>'synced_offline' as offline from public.audit_log where company_id = $1 and entity = 'invoice' order by created_at`,
        [co.id],
      );
      // The operator ->> yields text, so the synced order gives 'true' and the online sale, which
      // lacks the key, gives null. Exactly two entries are expected, one for each invoice, in the
      // order they were posted.
      expect(audit.rows.map((r) => [r.label.startsWith('INV-'), r.offline])).toEqual([[true, 'true'], [true, null]]);
      expect(errors).toEqual([]);
    } finally {
      // This context was opened on the browser directly, and closing it in finally ends it even
      // when an assertion fails.
      await context.close();
    }
  });
});

describe('a return without an invoice', () => {
  it('takes a catalog line and a typed line, and lowers the balance by the server\'s total for a credit refund', async () => {
    const co = await createCompany(site.be);
    await site.be.db.query(`update public.companies set vat_mode = 'exclusive', vat_default = 15, vat_number = '300000000000003' where id = $1`, [co.id]);
    // The opening balance of 500 leaves room for the refund to lower it, and makes the difference
    // easy to read at the end.
    const cust = await co.admin.client
      .from('customers')
      .insert({ company_id: co.id, assigned_to: co.admin.id, name: 'Corner Shop', phone: '0501234567', balance: 500 })
      .select('id')
      .single();
    expect(cust.error).toBeNull();
    const shopId = (cust.data as { id: string }).id;
    // The company's only product is inactive, so the single row in the product list and the single
    // card offered for the return must both be this one.
    expect((await co.admin.client.from('products').insert({ company_id: co.id, code: 'OLD-1', name: 'Old soap', price: 4, vat_rate: 5, is_active: false })).error).toBeNull();

    const page = await site.openSignedIn(co.admin, { context: await site.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }) });
    await inApp(page);
    // The product list from its home tile: the inactive product is listed with its badge.
    await page.tap('#btn-tab-home');
    await page.locator('#tab-home').getByText('Products & prices', { exact: true }).first().tap();
    await page.waitForFunction(() => document.getElementById('products-modal')?.style.display === 'flex');
    await expect.poll(() => page.locator('#pr-list .pr-row').count()).toBe(1);
    expect(await page.locator('#pr-list .pr-row').textContent()).toContain('Disabled');
    await page.fill('#pr-search', 'nothing like it');
    // Read without polling, so the list has to be filtered as soon as the search text changes.
    expect(await page.locator('#pr-list').textContent()).toContain('No results');
    await page.tap('#products-modal .sl-close');

    await openReturnsFromHome(page);
    // A tap on the dimmed backdrop closes neither the returns nor, later, the cart.
    await page.touchscreen.tap(6, 6);
    expect(await page.evaluate(() => document.getElementById('rt-modal')?.style.display)).toBe('flex');
    await page.tap('#rt-free-btn');
    await page.waitForFunction(() => !document.getElementById('tab-sales')?.classList.contains('hidden'));
    // The free return uses the sales screen in a return mode, and the banner is its visible sign.
    // From here the product grid, the cart and the payment buttons build a return instead of a
    // sale.
    expect(await page.isVisible('#sl-ret-banner')).toBe(true);
    await page.selectOption('#sl-customer', shopId);
    // An inactive product is offered for a return.
    await page.locator('#sl-grid .sl-card', { hasText: 'Old soap' }).tap();
    await page.fill('#sl-ret-ref', 'INV-OLD-7');
    // Opens three dialogs in turn, for name, quantity and price. They must be answered in that
    // order, and none asks for a tax rate.
    await page.tap('#sl-ret-manual');
    await dialogOk(page, 'Tea box');
    // typed in Arabic-Indic digits, and rounded to 3 decimals like every typed quantity
    await dialogOk(page, '٢٫٠٠٠٤');
    await dialogOk(page, '10');
    await page.tap('#sl-cart-fab');
    await page.touchscreen.tap(6, 6);
    expect(await page.evaluate(() => document.getElementById('sl-cart-modal')?.style.display)).toBe('flex');
    // The catalog line comes first with 1, then the typed line. The entered 2.0004 is rounded to
    // three decimals, 2.000, and shown as '2'.
    expect(await page.locator('#sl-cart-modal .sl-qty').allTextContents()).toEqual(['1', '2']);
    await page.tap('#sl-pay-credit');
    await dialogOk(page);
    // The typed line is taxed at 15, the company's default rate. The soap comes to 4 + 0.20 and
    // the tea boxes to 20 + 3.00, so the return is worth 27.20 and the balance should fall from
    // 500 to 472.80.
    const want = totalsFor([{ qty: 1, price: 4, vat_rate: 5 }, { qty: 2, price: 10, vat_rate: 15 }], 'exclusive');
    const ret = async () =>
      (await site.be.db.query<Record<string, string>>(
        `select total::text, payment_mode, notes from public.transactions where customer_id = $1 and type = 'return'`,
        [shopId],
      )).rows;
    await expect.poll(async () => (await ret()).length, { timeout: 10_000 }).toBe(1);
    const [row] = await ret();
    expect(row.total).toBe(want.total.toFixed(2));
    expect(row.payment_mode).toBe('credit');
    // The typed reference to the old invoice is stored in the first line of the notes.
    expect(row.notes.split('\n')[0]).toContain('INV-OLD-7');
    const bal = await site.be.db.query<{ balance: string }>('select balance::text as balance from public.customers where id = $1', [shopId]);
    expect(bal.rows[0].balance).toBe((500 - want.total).toFixed(2));
    // Back in sale mode with an empty cart.
    await expect.poll(() => page.isVisible('#sl-ret-banner')).toBe(false);
    expect(await page.isVisible('#sl-cart-fab')).toBe(false);
  });
});

describe('the sales screen\'s customer card', () => {
  it('shows the ledger\'s balance after a credit sale, a credit return and a payment, without reopening the screen', async () => {
    const co = await createCompany(site.be);
    await site.be.db.query(`update public.companies set vat_mode = 'exclusive', vat_default = 15 where id = $1`, [co.id]);
    const cust = await co.admin.client
      .from('customers')
      .insert({ company_id: co.id, assigned_to: co.admin.id, name: 'Corner Shop', phone: '0501234567', balance: 100 })
      .select('id')
      .single();
    expect(cust.error).toBeNull();
    const shopId = (cust.data as { id: string }).id;
    // The tax on this price is 23.625, exactly half a cent over. The sale and the later return
    // must round it the same way, or the balance would not come back to 100.00.
    expect((await co.admin.client.from('products').insert({ company_id: co.id, code: 'TEA-1', name: 'Green tea', price: 157.5, vat_rate: 15 })).error).toBeNull();
    // The ledger's value and the card's text are read separately. Each step below first waits for
    // the server's balance and then for the card, which shows whether a failure lies in the
    // posting or in the screen's refresh.
    const stored = async () => (await site.be.db.query<{ b: string }>('select balance::text as b from public.customers where id = $1', [shopId])).rows[0].b;
    const card = (page: Page) => page.textContent('#sl-cust-balance');

    const page = await site.openSignedIn(co.admin, { context: await site.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }) });
    await inApp(page);
    await openSales(page);
    await expect.poll(() => page.locator('#sl-grid .sl-card').count(), { timeout: 15_000 }).toBe(1);
    await page.selectOption('#sl-customer', shopId);
    await expect.poll(() => card(page)).toContain('100.00');

    await page.locator('#sl-grid .sl-card', { hasText: 'Green tea' }).tap();
    await page.tap('#sl-cart-fab');
    await page.tap('#sl-pay-credit');
    await dialogOk(page);
    const sale = totalsFor([{ qty: 1, price: 157.5, vat_rate: 15 }], 'exclusive');
    await expect.poll(stored, { timeout: 10_000 }).toBe((100 + sale.total).toFixed(2));
    // The send sheet opens over the screen after a posting. It has to be closed before the
    // following taps can reach the home tab.
    await page.locator('#inv-send-modal').waitFor({ state: 'visible' });
    await page.tap('#inv-send-close');
    await expect.poll(() => card(page)).toContain((100 + sale.total).toFixed(2));

    // A return from the returns screen, back on the same screen: the card follows again.
    await openReturnsFromHome(page);
    await page.tap('#rt-free-btn');
    await page.waitForFunction(() => !document.getElementById('tab-sales')?.classList.contains('hidden'));
    // The customer is chosen again for the return, in which the same product and quantity cancel
    // the earlier sale.
    await page.selectOption('#sl-customer', shopId);
    await page.locator('#sl-grid .sl-card', { hasText: 'Green tea' }).tap();
    await page.tap('#sl-cart-fab');
    await page.tap('#sl-pay-credit');
    await dialogOk(page);
    await expect.poll(stored, { timeout: 10_000 }).toBe('100.00');
    await page.locator('#inv-send-modal').waitFor({ state: 'visible' });
    await page.tap('#inv-send-close');
    await expect.poll(() => card(page)).toContain('100.00');

    // A rep's payment on the payments screen, his sales screen's card chosen before: it follows too,
    // with no opening of the sales screen between.
    const rep = await createMember(site.be, co.id, 'rep');
    // The customer belonged to the admin until now. He is handed to the rep before the rep signs
    // in, so that the rep's screens load with him in their lists.
    await site.be.db.query('update public.customers set assigned_to = $2 where id = $1', [shopId, rep.id]);
    const repPage = await site.openSignedIn(rep, { context: await site.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }) });
    await inApp(repPage);
    await openSales(repPage);
    await repPage.selectOption('#sl-customer', shopId);
    await expect.poll(() => card(repPage)).toContain('100.00');
    await repPage.tap('#btn-tab-home');
    // The tile is found by the action stored in its data attribute, so the step does not depend on
    // the tile's label.
    await repPage.locator(`#home-tiles .ho-tile[data-tile="openPanel('tab-payments')"]`).tap();
    await repPage.waitForFunction(() => !document.getElementById('tab-payments')?.classList.contains('hidden'));
    await repPage.selectOption('#pay-customer-select', shopId);
    await repPage.fill('#pay-amount', '40');
    await repPage.tap('#save-pay-btn');
    await expect.poll(stored, { timeout: 10_000 }).toBe('60.00');
    // The sales screen stays in the background while its card is read. textContent works on hidden
    // elements too, so this checks that the payment itself refreshed the card: 100 less 40 leaves
    // 60.
    await expect.poll(() => card(repPage)).toContain('60.00');
  });
});
