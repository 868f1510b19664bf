// The main road offline, in the built app page (headless Chromium against the local backend): a rep
// records two payments without a connection, reopens the page still offline (the service worker serves
// it, the customers come from the device), and when the connection returns the server holds each payment
// exactly once. Needs `npx vite build` first.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSite } from './app-session';
import { createCompany, createMember } from '../test/helpers/members';

const site = useSite();

async function inApp(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const m = document.getElementById('main-app');
    return !!m && !m.classList.contains('hidden');
  }, undefined, { timeout: 20_000 });
}

/** The card of a customer in the list, by name. */
const card = (page: Page, name: string) => page.locator('#customers-list .cu-card', { hasText: name });

async function recordPayment(page: Page, customerId: string, amount: string): Promise<void> {
  await page.evaluate(() => (window as unknown as { switchTab: (t: string) => void }).switchTab('tab-payments'));
  await page.selectOption('#pay-customer-select', customerId);
  await page.fill('#pay-amount', amount);
  await page.click('#save-pay-btn');
  // the form empties and the app moves on to the reports tab
  await page.waitForFunction(() => !document.getElementById('tab-reports')?.classList.contains('hidden'));
  await page.waitForFunction(() => (document.getElementById('pay-amount') as HTMLInputElement | null)?.value === '');
}

describe('offline payments', () => {
  it('survive a reload without a connection and reach the server exactly once when it returns', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep', { fullName: 'Field Rep' });
    await site.be.admin().auth.admin.updateUserById(rep.id, { password: 'secret12' });
    const ins = await co.admin.client
      .from('customers')
      .insert([
        { company_id: co.id, assigned_to: rep.id, name: 'Corner Shop', phone: '0501234567', balance: 200 },
        { company_id: co.id, assigned_to: rep.id, name: 'Other Shop', phone: '0507654321', balance: 50 },
      ])
      .select('id, name');
    expect(ins.error).toBeNull();
    const shop = (ins.data as Array<{ id: string; name: string }>).find((c) => c.name === 'Corner Shop')!;

    const context = await site.browser.newContext({ viewport: { width: 400, height: 820 } });
    await context.addInitScript(() => {
      if (!localStorage.getItem('qirun_lang')) localStorage.setItem('qirun_lang', 'en');
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await page.goto(site.be.url + '/', { waitUntil: 'load' });
      await page.waitForFunction(() => typeof (window as unknown as Record<string, unknown>).handleLogin === 'function');
      await page.fill('#login-email', rep.email);
      await page.fill('#login-password', 'secret12');
      await page.click('#login-btn');
      await inApp(page);
      await expect.poll(() => card(page, 'Corner Shop').count()).toBe(1);
      // the service worker keeps the page for starts without a connection
      await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active && !!navigator.serviceWorker.controller, undefined, {
        timeout: 20_000,
      });

      await context.setOffline(true);
      await recordPayment(page, shop.id, '30');
      await recordPayment(page, shop.id, '20');
      await expect.poll(() => page.textContent('#header-sync-badge')).toBe('2');
      expect(await page.isVisible('#net-bar')).toBe(true);
      expect(await page.textContent('#net-bar-text')).toContain('2');
      const server = async () =>
        (await site.be.db.query<{ n: string }>(`select count(*)::text as n from public.transactions where customer_id = $1 and type = 'payment'`, [shop.id])).rows[0].n;
      expect(await server()).toBe('0');

      // Reopened without a connection: the customers are there, with the queued payments in their balance.
      await page.reload({ waitUntil: 'load' });
      await inApp(page);
      await page.evaluate(() => (window as unknown as { switchTab: (t: string) => void }).switchTab('tab-customers'));
      await expect.poll(() => card(page, 'Corner Shop').count(), { timeout: 15_000 }).toBe(1);
      expect(await card(page, 'Other Shop').count()).toBe(1);
      const shopCard = card(page, 'Corner Shop');
      expect(await shopCard.locator('.cu-pending-mark').count()).toBe(1);
      expect(await shopCard.locator('.cu-bal').textContent()).toContain('150.00');
      expect(await shopCard.locator('.cu-queue-note').textContent()).toContain('2');
      expect(await page.textContent('#header-sync-badge')).toBe('2');

      // Back online: the queue goes out, once.
      await context.setOffline(false);
      // The network emulation switches the connection without raising the page's "online" event; the
      // browser raises it on a real reconnection.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect.poll(server, { timeout: 20_000 }).toBe('2');
      await expect.poll(() => page.evaluate(() => document.getElementById('header-sync-badge')?.classList.contains('hidden')), { timeout: 20_000 }).toBe(true);
      const bal = await site.be.db.query<{ balance: string }>('select balance::text as balance from public.customers where id = $1', [shop.id]);
      expect(bal.rows[0].balance).toBe('150.00');
      const audit = await site.be.db.query<{ n: string }>(
        `select count(*)::text as n from public.audit_log where company_id = $1 and meta->>'synced_offline' = 'true'`,
        [co.id],
      );
      expect(audit.rows[0].n).toBe('2');
      await expect.poll(() => card(page, 'Corner Shop').locator('.cu-pending-mark').count(), { timeout: 10_000 }).toBe(0);
      expect(await card(page, 'Corner Shop').locator('.cu-bal').textContent()).toContain('150.00');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
