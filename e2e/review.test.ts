// Invoice review in the built app page (headless Chromium at a phone's size against the local backend):
// with review on, a rep's credit sale waits; the manager opens the daily invoices from the home tile,
// lowers one quantity and approves, and the customer's balance moves by the edited total; then the manager
// returns one line from the statement's return button and the balance follows. Needs `npx vite build`.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialogOk, inApp, useSite } from './app-session';
import { createCompany, createMember } from '../test/helpers/members';
import { totalsFor } from '../sales/selling/totals';

const site = useSite();

const phone = () => site.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

async function homeTile(page: Page, label: string): Promise<void> {
  await page.tap('#btn-tab-home');
  await page.locator('#tab-home').getByText(label, { exact: true }).first().tap();
}

describe('reviewing, editing and returning an invoice', () => {
  it('moves the balance by the edited total once approved, and back by the returned line', async () => {
    const co = await createCompany(site.be);
    await site.be.db.query(`update public.companies set vat_mode = 'exclusive', vat_default = 15 where id = $1`, [co.id]);
    const rep = await createMember(site.be, co.id, 'rep', { fullName: 'Field Rep' });
    const cust = await co.admin.client
      .from('customers')
      .insert({ company_id: co.id, assigned_to: rep.id, name: 'Corner Shop', phone: '0501234567', balance: 0 })
      .select('id')
      .single();
    expect(cust.error).toBeNull();
    const shopId = (cust.data as { id: string }).id;
    const prods = await co.admin.client.from('products').insert([
      { company_id: co.id, code: 'TEA-1', name: 'Green tea', price: 10, vat_rate: 15 },
      { company_id: co.id, code: 'RICE-5', name: 'Rice 5kg', price: 4.5, vat_rate: 5 },
    ]);
    expect(prods.error).toBeNull();
    const balance = async () => Number((await site.be.db.query<{ b: string }>('select balance::text as b from public.customers where id = $1', [shopId])).rows[0].b);
    const invoice = async () =>
      (await site.be.db.query<{ id: string; approval_status: string; total: string }>(
        `select id::text, approval_status, total::text from public.transactions where customer_id = $1 and type = 'invoice'`,
        [shopId],
      )).rows;

    // The admin turns review on from the settings' rules.
    const page = await site.openSignedIn(co.admin, { context: await phone() });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await inApp(page);
    await homeTile(page, 'Settings');
    await page.tap('#stg-rules-hdr');
    await expect.poll(() => page.textContent('#inv-review-toggle-btn')).toBe('Off');
    await page.tap('#inv-review-toggle-btn');
    await dialogOk(page);
    await expect.poll(() => page.textContent('#inv-review-toggle-btn')).toBe('On for everyone');
    const reviewOn = await site.be.db.query<{ on: boolean }>('select invoice_review as on from public.companies where id = $1', [co.id]);
    expect(reviewOn.rows[0].on).toBe(true);

    // The rep sells on credit: with review on, the invoice waits and the balance stays.
    const repPage = await site.openSignedIn(rep, { context: await phone() });
    repPage.on('pageerror', (e) => errors.push(String(e)));
    await inApp(repPage);
    await homeTile(repPage, 'Sales screen');
    await expect.poll(() => repPage.locator('#sl-grid .sl-card').count(), { timeout: 15_000 }).toBe(2);
    await repPage.selectOption('#sl-customer', shopId);
    for (let i = 0; i < 3; i++) await repPage.locator('#sl-grid .sl-card', { hasText: 'Green tea' }).tap();
    await repPage.locator('#sl-grid .sl-card', { hasText: 'Rice 5kg' }).tap();
    await repPage.tap('#sl-cart-fab');
    await repPage.tap('#sl-pay-credit');
    await dialogOk(repPage);
    await expect.poll(async () => (await invoice()).map((r) => r.approval_status), { timeout: 15_000 }).toEqual(['pending']);
    expect(await balance()).toBe(0);
    const [inv] = await invoice();

    // The manager, once his page has the new invoice, opens the daily invoices from the home tile, on the
    // waiting invoices.
    await page.reload({ waitUntil: 'load' });
    await inApp(page);
    await homeTile(page, "Today's invoices");
    await page.waitForFunction(() => document.getElementById('dv-modal')?.style.display === 'flex');
    await expect.poll(() => page.locator('#dv-list .dv-card').count(), { timeout: 10_000 }).toBe(1);
    expect(await page.textContent('#dv-chips .dv-chip-on')).toContain('Pending');

    // Edit: one tea fewer, then save and approve.
    await page.locator('#dv-list .dv-card .dv-edit-btn').tap();
    await expect.poll(() => page.locator('#dv-i-lines .dv-edit-line').count(), { timeout: 10_000 }).toBe(2);
    await page.locator('#dv-i-lines .dv-edit-line[data-line="0"] .dv-minus').tap();
    const edited = totalsFor([{ qty: 2, price: 10, vat_rate: 15 }, { qty: 1, price: 4.5, vat_rate: 5 }], 'exclusive');
    await expect.poll(() => page.textContent('#dv-edit-total')).toContain(edited.total.toFixed(2));
    expect(await page.textContent('#dv-i-totals')).toContain(Number(inv.total).toFixed(2));
    await page.tap('#dv-save-approve');
    await dialogOk(page);
    await expect.poll(async () => (await invoice()).map((r) => [r.approval_status, r.total]), { timeout: 15_000 }).toEqual([['approved', edited.total.toFixed(2)]]);
    await expect.poll(balance).toBe(edited.total);
    await page.waitForFunction(() => document.getElementById('dv-item-modal')?.style.display === 'none');
    await page.tap('#dv-modal .sl-close');

    // From the customer's statement: the invoice's return button, one rice back on credit.
    await page.tap('#btn-tab-customers');
    await page.locator(`.cu-card[data-cid="${shopId}"] button[onclick^="openCustomerStatementModal"]`).tap();
    await page.waitForFunction(() => document.getElementById('statement-modal')?.style.display === 'flex');
    await page.locator(`#stmt-list .stmt-row[data-tx="${inv.id}"] .stmt-btn-return`).tap();
    await page.waitForFunction(() => document.getElementById('rt-modal')?.style.display === 'flex');
    await expect.poll(() => page.locator('#rt-lines .rt-line').count(), { timeout: 10_000 }).toBe(2);
    expect(await page.isDisabled('#rt-save')).toBe(true);
    await page.locator('#rt-lines .rt-line[data-line="1"] .rt-plus').tap();
    const back = totalsFor([{ qty: 1, price: 4.5, vat_rate: 5 }], 'exclusive');
    await expect.poll(() => page.textContent('#rt-total')).toContain(back.total.toFixed(2));
    await page.tap('#rt-save');
    await dialogOk(page);
    await expect.poll(balance, { timeout: 15_000 }).toBe(Math.round((edited.total - back.total) * 100) / 100);
    const ret = (await site.be.db.query<{ ref: string; total: string }>(
      `select ref_tx_id::text as ref, total::text from public.transactions where customer_id = $1 and type = 'return'`,
      [shopId],
    )).rows;
    expect(ret).toEqual([{ ref: inv.id, total: back.total.toFixed(2) }]);
    // The return's document opens in the send sheet.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('inv-send-modal')!).display !== 'none');
    expect(errors).toEqual([]);
  });
});
