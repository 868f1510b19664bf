// Live tracking end to end in the built app page, with fake positions: a tracked rep checks in and
// moves; the admin's live monitor, opened from its home tile, shows his pin and moves it. Needs
// `npx vite build`.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inApp, toastSays, useSite } from './app-session';
import { createCompany, createMember } from '../test/helpers/members';

const site = useSite();

const START = { latitude: 24.7136, longitude: 46.6753, accuracy: 8 };
// 0.001° of latitude north: 111 m.
const MOVED = { latitude: 24.7146, longitude: 46.6753, accuracy: 8 };

async function openHomeTile(page: Page, label: string): Promise<void> {
  await page.click('#btn-tab-home');
  await page.locator('button.ho-tile', { hasText: label }).first().click();
}

/** The screen position of the rep's pin on the admin's map. */
function pinAt(page: Page, name: string): Promise<string | null> {
  return page.evaluate((n) => {
    const pin = [...document.querySelectorAll<HTMLElement>('#live-map .lv-icon')].find((el) => el.textContent?.includes(n));
    if (!pin) return null;
    const r = pin.getBoundingClientRect();
    return `${Math.round(r.left)},${Math.round(r.top)}`;
  }, name);
}

describe('live tracking', () => {
  it('shows the admin a checked-in rep\u2019s pin and moves it as he moves', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep', { fullName: 'Moving Rep' });
    await site.be.db.query('update public.profiles set tracking_enabled = true where id = $1', [rep.id]);

    // The admin opens the live monitor from its home tile; the rep has sent nothing yet.
    const adminPage = await site.openSignedIn(co.admin);
    const errors: string[] = [];
    adminPage.on('pageerror', (e) => errors.push(String(e)));
    await inApp(adminPage);
    await openHomeTile(adminPage, 'Live tracking');
    await adminPage.waitForFunction(() => document.getElementById('live-modal')?.style.display === 'flex');
    const card = adminPage.locator('#live-body .lv-card', { hasText: 'Moving Rep' });
    await expect.poll(() => card.textContent()).toContain('Waiting for a signal');
    await adminPage.waitForFunction(() => !!document.querySelector('#live-map .leaflet-container, #live-map.leaflet-container'));

    // The rep sees his notice, checks in, and his position starts to travel.
    const repContext = await site.newContext({ geolocation: START, permissions: ['geolocation'] });
    const repPage = await site.openSignedIn(rep, { context: repContext });
    repPage.on('pageerror', (e) => errors.push(String(e)));
    await inApp(repPage);
    await repPage.click('#btn-tab-home');
    console.log('TILES', await repPage.locator('#tab-home').innerText());
    await openHomeTile(repPage, 'Attendance');
    await repPage.waitForFunction(() => !document.getElementById('tab-visits')?.classList.contains('hidden'));
    expect(await repPage.textContent('#track-notice')).toContain('Your location is recorded during shifts');
    await repPage.click('#att-in-btn');
    await toastSays(repPage, 'Check in ✓');

    await expect.poll(() => card.getAttribute('data-status'), { timeout: 15_000 }).toBe('moving');
    await expect.poll(() => pinAt(adminPage, 'Moving Rep'), { timeout: 10_000 }).not.toBeNull();
    const before = await pinAt(adminPage, 'Moving Rep');

    // After the 5 s between broadcasts he walks 111 m north; the pin glides up the map.
    await repPage.waitForTimeout(5500);
    await repContext.setGeolocation(MOVED);
    await expect.poll(async () => {
      const now = await pinAt(adminPage, 'Moving Rep');
      return now !== null && now !== before;
    }, { timeout: 15_000 }).toBe(true);
    const [, y0] = before!.split(',').map(Number);
    await adminPage.waitForTimeout(1000);
    const [, y1] = (await pinAt(adminPage, 'Moving Rep'))!.split(',').map(Number);
    expect(y1).toBeLessThan(y0);

    // The rep's positions were stored too: the first fix and the check-in ping.
    const pings = await site.be.db.query('select 1 from public.location_pings where rep_id = $1', [rep.id]);
    expect(pings.rows.length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});
