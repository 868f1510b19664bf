// Live tracking end to end in the built app page, with fake positions: the admin switches a rep's
// tracking on while the rep's app is open (his next refresh picks it up), the rep moves, and the admin's live monitor, opened from its home tile,
// shows his pin and glides it; the rep's route button opens his day track. Needs `npx vite build`.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inApp, toastSays, useSite } from './app-session';
import { createCompany, createMember } from '../test/helpers/members';

const site = useSite();

const START = { latitude: 24.7136, longitude: 46.6753, accuracy: 8 };
// 0.002° of latitude north: 222 m.
const MOVED = { latitude: 24.7156, longitude: 46.6753, accuracy: 8 };

async function openHomeTile(page: Page, label: string): Promise<void> {
  await page.click('#btn-tab-home');
  await page.locator('button.ho-tile', { hasText: label }).first().click();
}

/** The screen position of the rep's pin on the admin's map, or null while there is none. */
function pinAt(page: Page, name: string): Promise<{ x: number; y: number } | null> {
  return page.evaluate((n) => {
    const pin = [...document.querySelectorAll<HTMLElement>('#live-map .lv-icon')].find((el) => el.textContent?.includes(n));
    if (!pin) return null;
    const r = pin.getBoundingClientRect();
    return { x: Math.round(r.left), y: Math.round(r.top) };
  }, name);
}

describe('live tracking', () => {
  it('shows the admin a checked-in rep\u2019s pin and moves it as he moves', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep', { fullName: 'Moving Rep' });
    const errors: string[] = [];

    // The rep's app is open before his tracking is on: no notice; he checks in and nothing is recorded.
    const repContext = await site.newContext({ geolocation: START, permissions: ['geolocation'] });
    const repPage = await site.openSignedIn(rep, { context: repContext });
    repPage.on('pageerror', (e) => errors.push(String(e)));
    await inApp(repPage);
    await openHomeTile(repPage, 'Attendance');
    await repPage.waitForFunction(() => !document.getElementById('tab-visits')?.classList.contains('hidden'));
    expect(await repPage.isVisible('#track-notice')).toBe(false);
    await repPage.click('#att-in-btn');
    await toastSays(repPage, 'Check in ✓');
    const stored = async () => (await site.be.db.query('select 1 from public.location_pings where rep_id = $1', [rep.id])).rows.length;
    expect(await stored()).toBe(0);

    // The admin switches tracking on for the rep in the settings' tracking box.
    const adminPage = await site.openSignedIn(co.admin);
    adminPage.on('pageerror', (e) => errors.push(String(e)));
    await inApp(adminPage);
    await adminPage.click('#header-settings-btn');
    await adminPage.click('#stg-rules-hdr');
    await adminPage.click('#tracking-settings-box .stg-fold');
    const sw = adminPage.locator('#tracking-rep-list .fv-trk-row', { hasText: 'Moving Rep' }).locator('button');
    expect(await sw.textContent()).toBe('Off');
    await sw.click();
    await toastSays(adminPage, 'Tracking setting updated');
    expect(await sw.textContent()).toBe('On');
    const flag = await site.be.db.query<{ tracking_enabled: boolean }>('select tracking_enabled from public.profiles where id = $1', [rep.id]);
    expect(flag.rows[0].tracking_enabled).toBe(true);
    await adminPage.click('#settings-modal .settings-head .btn-light:last-child');

    // The rep's next data refresh, without a reload, shows his notice and starts his shift positions.
    await repPage.bringToFront();
    await repPage.click('#header-sync-btn');
    await expect.poll(() => repPage.textContent('#track-notice')).toContain('Your location is recorded during shifts');
    await expect.poll(stored, { timeout: 10_000 }).toBeGreaterThan(0);

    // The admin opens the live monitor from its home tile: the rep is seeded from his stored position.
    await adminPage.bringToFront();
    await openHomeTile(adminPage, 'Live tracking');
    await adminPage.waitForFunction(() => document.getElementById('live-modal')?.style.display === 'flex');
    const card = adminPage.locator('#live-body .lv-card', { hasText: 'Moving Rep' });
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 10_000 }).toBe('idle');
    await expect.poll(() => pinAt(adminPage, 'Moving Rep'), { timeout: 10_000 }).not.toBeNull();
    await adminPage.waitForTimeout(800);
    const before = (await pinAt(adminPage, 'Moving Rep'))!;

    // He walks 222 m north with his app in front: the message reaches the monitor, which marks him moving
    // and glides his pin up.
    await repPage.bringToFront();
    // (positions are broadcast at most every 5 s: the fix of the walk must come after that)
    await repPage.waitForTimeout(5500);
    await repContext.setGeolocation(MOVED);
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 15_000 }).toBe('moving');
    await adminPage.bringToFront();
    await adminPage.waitForTimeout(1200);
    const after = (await pinAt(adminPage, 'Moving Rep'))!;
    expect(after.y).toBeLessThan(before.y - 5);
    expect(Math.abs(after.x - before.x)).toBeLessThan(3);

    // Tapping his pin follows him.
    await adminPage.locator('#live-map .lv-icon', { hasText: 'Moving Rep' }).click();
    await expect.poll(() => adminPage.textContent('#live-map-note')).toBe('Following Moving Rep');
    expect(await adminPage.textContent('#live-btn-rep-val')).toBe('Moving Rep');

    // His route button opens his day track: the check-in and the stored positions, oldest first.
    await card.locator(`button[title="Today's route"]`).click();
    await adminPage.waitForFunction(() => document.getElementById('track-modal')?.style.display === 'flex');
    await expect.poll(() => adminPage.locator('#track-body .fv-trk-pt').count()).toBeGreaterThan(1);
    const kinds = await adminPage.locator('#track-body .fv-trk-pt').evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')));
    expect(kinds[0]).toBe('in');
    expect(kinds.slice(1).every((k) => k === 'ping')).toBe(true);
    // the day written as the route plans write day names
    expect(await adminPage.textContent('#track-sub')).toBe(`Moving Rep • ${new Date().toLocaleDateString('en-US', { weekday: 'long', day: 'numeric', month: 'long' })}`);
    await adminPage.click('#track-close');
    await adminPage.click('#live-close');

    // The visits tab's track button opens the same day for the rep chosen in its filter.
    await openHomeTile(adminPage, 'Attendance');
    expect(await adminPage.isVisible('#visits-track-btn')).toBe(false);
    await adminPage.selectOption('#visits-rep-filter', rep.id);
    await adminPage.click('#visits-track-btn');
    await adminPage.waitForFunction(() => document.getElementById('track-modal')?.style.display === 'flex');
    await expect.poll(() => adminPage.locator('#track-body .fv-trk-pt[data-kind="in"]').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
