// A rep's field day in the built app page, with a fake position and no connection: he checks in, logs a
// visit and takes a payment from the visit prompt of a customer card; when the connection returns the
// server holds each row exactly once, with the distances it worked out itself. Needs `npx vite build`.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inApp, toastSays, useSite } from './app-session';
import { createCompany, createMember } from '../test/helpers/members';
import { createCustomer } from '../test/helpers/seed';

const site = useSite();

// The shop, and where the rep stands: 0.0001° of latitude north of it, 11.12 m.
const SHOP = { lat: 24.7136, lng: 46.6753 };
const HERE = { latitude: 24.7137, longitude: 46.6753, accuracy: 9 };

async function openHomeTile(page: Page, label: string): Promise<void> {
  await page.click('#btn-tab-home');
  await page.locator('button.ho-tile', { hasText: label }).first().click();
  await page.waitForFunction(() => !document.getElementById('tab-visits')?.classList.contains('hidden'));
}

async function count(sql: string, args: unknown[]): Promise<number> {
  return Number((await site.be.db.query<{ n: string }>(sql, args)).rows[0].n);
}

describe('a field day offline', () => {
  it('checks in, logs a visit and takes a payment from the visit prompt; each reaches the server once', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep', { fullName: 'Field Rep' });
    const shopId = await createCustomer(site.be, co.id, rep.id, { name: 'Corner Shop', phone: '0501234567', balance: 100, ...SHOP });

    const context = await site.newContext({ geolocation: HERE, permissions: ['geolocation'] });
    const page = await site.openSignedIn(rep, { context });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await inApp(page);
    await context.setOffline(true);

    // Check in from the attendance tile.
    await openHomeTile(page, 'Attendance');
    expect(await page.isDisabled('#att-out-btn')).toBe(true);
    await page.click('#att-in-btn');
    await toastSays(page, 'Saved locally — it will be sent when the connection returns');
    expect(await page.isDisabled('#att-in-btn')).toBe(true);
    expect(await page.isDisabled('#att-out-btn')).toBe(false);
    expect(await page.locator('#att-status .fv-chip-in .fa-clock').count()).toBe(1);

    // Log a visit from the visit tile.
    await openHomeTile(page, 'Log visit');
    await page.fill('#visit-search-input', 'Corner');
    expect(await page.inputValue('#visit-customer-select')).toBe(shopId);
    await page.fill('#visit-note', 'Shelf restocked');
    await page.click('#visit-log-btn');
    await toastSays(page, 'Visit saved on this device — it will be sent when the connection returns');
    const item = page.locator('#visits-list .fv-visit', { hasText: 'Corner Shop' });
    await expect.poll(() => item.count()).toBe(1);
    expect(await item.textContent()).toContain('Awaiting send');
    expect(await item.textContent()).toContain('In range • 11 m');

    // The customer card's visit prompt: yes, he paid.
    await page.click('#btn-tab-customers');
    await page.locator('#customers-list .cu-card', { hasText: 'Corner Shop' }).locator('button[title="Log visit"]').click();
    await page.waitForFunction(() => document.getElementById('visit-flow-modal')?.style.display === 'flex');
    expect(await page.textContent('#visit-flow-name')).toBe('Corner Shop');
    await page.click('#visit-flow-yes');
    await page.waitForFunction(() => !document.getElementById('tab-payments')?.classList.contains('hidden'));
    expect(await page.isVisible('#visit-flow-modal')).toBe(false);
    expect(await page.inputValue('#pay-customer-select')).toBe(shopId);
    await page.fill('#pay-amount', '40');
    await page.click('#save-pay-btn');
    await page.waitForFunction(() => !document.getElementById('tab-reports')?.classList.contains('hidden'));
    // The reports' summary of today counts both queued visits.
    await expect.poll(() => page.locator('#visits-summary-box .fv-tile-val').first().textContent()).toBe('2');

    const server = async () => ({
      attendance: await count('select count(*)::text as n from public.attendance where rep_id = $1', [rep.id]),
      visits: await count(`select count(*)::text as n from public.visits where rep_id = $1 and purpose = 'visit'`, [rep.id]),
      payVisits: await count(`select count(*)::text as n from public.visits where rep_id = $1 and purpose = 'payment'`, [rep.id]),
      payments: await count(`select count(*)::text as n from public.transactions where customer_id = $1 and type = 'payment'`, [shopId]),
    });
    expect(await server()).toEqual({ attendance: 0, visits: 0, payVisits: 0, payments: 0 });

    // Back online: the location rows go first, then the payment; each once.
    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(server, { timeout: 20_000 }).toEqual({ attendance: 1, visits: 1, payVisits: 1, payments: 1 });
    const visits = await site.be.db.query<Record<string, unknown>>(
      'select purpose, note, distance_m, is_near, radius_m, accuracy, customer_id::text as customer_id from public.visits where rep_id = $1 order by purpose desc',
      [rep.id],
    );
    expect(visits.rows).toEqual([
      { purpose: 'visit', note: 'Shelf restocked', distance_m: 11, is_near: true, radius_m: 20, accuracy: 9, customer_id: shopId },
      { purpose: 'payment', note: '', distance_m: 11, is_near: true, radius_m: 20, accuracy: 9, customer_id: shopId },
    ]);
    const att = await site.be.db.query<{ kind: string; rep_name: string }>('select kind, rep_name from public.attendance where rep_id = $1', [rep.id]);
    expect(att.rows).toEqual([{ kind: 'in', rep_name: 'Field Rep' }]);

    // Nothing waits any more; a second sync sends nothing again.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qirun_geo_queue')), { timeout: 10_000 }).toBe('[]');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.waitForTimeout(500);
    expect(await server()).toEqual({ attendance: 1, visits: 1, payVisits: 1, payments: 1 });
    expect(errors).toEqual([]);

    // The admin's attendance panel shows the rep's day.
    const adminPage = await site.openSignedIn(co.admin);
    await inApp(adminPage);
    await openHomeTile(adminPage, 'Attendance');
    const team = adminPage.locator('#team-att-list .fv-team-card', { hasText: 'Field Rep' });
    await expect.poll(() => team.count()).toBe(1);
    expect(await team.textContent()).toContain('2 Visits');
    // the check-in chip with the check-in label; the card's buttons: his day's route and his history
    expect(await team.locator('.fv-chip-in').textContent()).toMatch(/^Check in \d/);
    expect((await team.locator('.fv-team-btn').allTextContents()).map((t) => t.trim())).toEqual(['Show route', 'Attendance log']);
    await team.locator('.fv-team-btn', { hasText: 'Attendance log' }).click();
    await adminPage.waitForFunction(() => document.getElementById('att-hist-modal')?.style.display === 'flex');
    expect(await adminPage.textContent('#att-hist-rep')).toContain('Field Rep');
    await adminPage.click('#att-hist-close');
    // the rep filter names each member alone; the history button names the chosen one
    expect(await adminPage.locator('#visits-rep-filter option').allTextContents()).toContain('Field Rep');
    await adminPage.selectOption('#visits-rep-filter', rep.id);
    expect((await adminPage.textContent('#att-hist-open-btn'))?.trim()).toBe('Attendance log — Field Rep');
    await adminPage.selectOption('#visits-rep-filter', co.admin.id);
    expect(await adminPage.textContent('#team-att-list')).toContain('No attendance records for this day');
  });
});
