// A rep's route and QR check-in in the built app page, tapped as he would: he plans a stop for
// tomorrow, gives it a time and saves it; he checks in by pointing the camera (a fake stream that
// shows his printed code) at the code, and the server marks the check-in as made by QR.
// Needs `npx vite build`.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import qrcode from 'qrcode-generator';
import { dialogOk, inApp, shown, toastSays, useSite } from './app-session';
import { createCompany, createMember } from '../test/helpers/members';
import { createCustomer } from '../test/helpers/seed';

const site = useSite();

/**
 * The browser contexts of both scanning tests report this position with the geolocation permission
 * already granted, so no prompt stands between the scan and the check-in.
 */
const HERE = { latitude: 24.7137, longitude: 46.6753, accuracy: 9 };

/**
 * Returns only when #tab-visits has lost its hidden class, so callers can use the attendance and
 * route controls straight away. The label is matched as part of the tile's text, and the first
 * match is clicked.
 */
async function openHomeTile(page: Page, label: string): Promise<void> {
  await page.click('#btn-tab-home');
  await page.locator('button.ho-tile', { hasText: label }).first().click();
  await page.waitForFunction(() => !document.getElementById('tab-visits')?.classList.contains('hidden'));
}

/** The dark modules of a QR code of the text, row by row. */
function qrModules(text: string): boolean[][] {
  // Type number 0 lets the library pick the smallest version that holds the text at error
  // correction level M, so codes of different lengths can differ in module count and the drawing
  // code has to take its size from the matrix.
  const q = qrcode(0, 'M');
  q.addData(text);
  q.make();
  const n = q.getModuleCount();
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => q.isDark(r, c)));
}

/** Makes the page's camera a stream of a canvas showing the code (before the page's scripts run). */
/** A camera that shows the first code when opened first, the next one when opened again, and so on. */
async function fakeCameraShowing(page: Page, ...texts: string[]): Promise<void> {
  // The function is serialised and run inside the page, where neither the QR library nor this
  // module's variables exist. The codes are therefore turned into plain boolean matrices on the
  // Node side and passed in as the argument.
  await page.addInitScript((codes: boolean[][][]) => {
    // Counts camera openings within one page load. The init script runs again on a navigation,
    // which starts the sequence over from the first code.
    let opened = 0;
    const scale = 8;
    const margin = 4;
    const paint = (canvas: HTMLCanvasElement, modules: boolean[][]) => {
      // The margin is added on both sides and the sum scaled to pixels: a code of 25 modules gives
      // (25 + 4 * 2) * 8 = 264 pixels a side. A scanner needs that light border to find the code's
      // edges.
      const size = (modules.length + margin * 2) * scale;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, size, size);
      ctx.fillStyle = '#000';
      modules.forEach((row, r) => row.forEach((dark, c) => {
        // Columns run along x and rows along y. Swapping them would mirror the code along its
        // diagonal.
        if (dark) ctx.fillRect((c + margin) * scale, (r + margin) * scale, scale, scale);
      }));
    };
    const media = navigator.mediaDevices ?? ({} as MediaDevices);
    // mediaDevices is a getter inherited from the Navigator prototype, so a plain assignment would
    // not replace it. Defining an own property works also where the browser leaves mediaDevices
    // undefined and the empty object stands in.
    Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
    media.getUserMedia = async () => {
      // The index is clamped to the last code: with two codes, the first, second and third
      // openings show codes 0, 1 and 1. With a single code, each opening shows the same one.
      const modules = codes[Math.min(opened++, codes.length - 1)];
      const canvas = document.createElement('canvas');
      canvas.width = (modules.length + margin * 2) * scale;
      canvas.height = canvas.width;
      paint(canvas, modules);
      // Repainted so that the stream keeps sending frames.
      setInterval(() => paint(canvas, modules), 100);
      // A canvas stream delivers a new frame only after the canvas is drawn on, at up to 15 a
      // second here. The first paint and the interval above feed it, while a canvas painted once
      // could leave the scanner without fresh frames.
      return canvas.captureStream(15);
    };
  }, texts.map(qrModules));
}

describe('a rep in the field', () => {
  it('checks in by scanning his code where the scan is required; the server marks it as by QR', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep', { fullName: 'Scan Rep' });
    // The company's switch and the rep's own requirement are both set before he signs in, so the
    // page loads with the scan already demanded of him.
    await site.be.db.query('update public.companies set require_qr_attendance = true where id = $1', [co.id]);
    const issued = await co.admin.client.rpc('set_member_qr_code', { p_member: rep.id, p_regenerate: false });
    expect(issued.error).toBeNull();
    await co.admin.client.rpc('set_member_qr_required', { p_member: rep.id, p_required: true });

    const context = await site.newContext({ geolocation: HERE, permissions: ['geolocation'] });
    // The fake camera has to be registered before the app's first load, hence the before hook. The
    // order of the codes matches the two openings below: the first meets the foreign code, the
    // second the code just issued to this rep.
    const page = await site.openSignedIn(rep, { context, before: (p) => fakeCameraShowing(p, 'qratt_someone_else', String(issued.data)) });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await inApp(page);

    await openHomeTile(page, 'Attendance');
    // Required: only the scan button, the hint and the check-out button.
    expect(await shown(page, 'att-qr-btn')).toBe(true);
    expect(await shown(page, 'att-qr-hint')).toBe(true);
    expect(await shown(page, 'att-in-btn')).toBe(false);

    // Another's code: the scanner stays open on the whole screen, black, its square aiming frame centred.
    await page.click('#att-qr-btn');
    await expect.poll(() => page.textContent('#qr-scan-status'), { timeout: 10_000 }).toBe('This is not your code');
    // All boxes are measured in a single evaluate, so they belong to the same layout. Positions
    // are rounded and the centring allows a difference under 2 pixels, which keeps fractional
    // layout values from failing the test.
    const look = await page.evaluate(() => {
      const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const m = box('#qr-scan-modal');
      const v = box('#qr-scan-video');
      const f = box('.qr-scan-frame');
      return {
        fills: [m.left, m.top, m.width, m.height].map(Math.round).join(',') === `0,0,${innerWidth},${innerHeight}`,
        black: getComputedStyle(document.getElementById('qr-scan-modal')!).backgroundColor,
        square: Math.round(f.width) === Math.round(f.height) && f.width > 100,
        centred: Math.abs(f.left + f.width / 2 - (v.left + v.width / 2)) < 2 && Math.abs(f.top + f.height / 2 - (v.top + v.height / 2)) < 2,
        tall: v.height > innerHeight * 0.6,
      };
    });
    expect(look).toEqual({ fills: true, black: 'rgb(0, 0, 0)', square: true, centred: true, tall: true });
    await page.locator('#qr-scan-modal .qr-scan-close').click();
    expect(await page.evaluate(() => document.getElementById('qr-scan-modal')?.style.display)).toBe('none');

    // Opening the scanner again asks for the camera again, and that moves the fake one on to the
    // rep's own code.
    await page.click('#att-qr-btn');
    await toastSays(page, 'Check in ✓');
    expect(await page.evaluate(() => document.getElementById('qr-scan-modal')?.style.display)).toBe('none');
    const rows = await site.be.db.query<{ kind: string; via_qr: boolean; qr_code: string | null }>(
      'select kind, via_qr, qr_code from public.attendance where rep_id = $1', [rep.id]);
    // Exactly one row is expected, which also proves that the foreign scan stored nothing. The row
    // records that a QR scan was used but leaves qr_code null, so the scanned code is not kept
    // with the attendance.
    expect(rows.rows).toEqual([{ kind: 'in', via_qr: true, qr_code: null }]);
    expect(await page.isDisabled('#att-out-btn')).toBe(false);
    expect(errors).toEqual([]);
  });

  it('scanning the old printed code after a regeneration is refused by the server at once', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep', { fullName: 'Old Code Rep' });
    await site.be.db.query('update public.companies set require_qr_attendance = true where id = $1', [co.id]);
    const old = await co.admin.client.rpc('set_member_qr_code', { p_member: rep.id, p_regenerate: false });
    await co.admin.client.rpc('set_member_qr_required', { p_member: rep.id, p_required: true });

    const context = await site.newContext({ geolocation: HERE, permissions: ['geolocation'] });
    // Only the old code is given to the camera. It still equals the one the device holds, so the
    // page has no reason to reject it and the answer must come from the server.
    const page = await site.openSignedIn(rep, { context, before: (p) => fakeCameraShowing(p, String(old.data)) });
    await inApp(page);
    // The device still holds the code it loaded at sign-in; the admin replaces it meanwhile.
    expect((await co.admin.client.rpc('set_member_qr_code', { p_member: rep.id, p_regenerate: true })).error).toBeNull();

    await openHomeTile(page, 'Attendance');
    await page.click('#att-qr-btn');
    await toastSays(page, 'On your account check-in is made by scanning the code only');
    const rows = await site.be.db.query('select 1 from public.attendance where rep_id = $1', [rep.id]);
    // The toast alone would not show that nothing was written. The empty result does, and the
    // check-out button stays disabled because no check-in exists.
    expect(rows.rows).toEqual([]);
    expect(await page.isDisabled('#att-out-btn')).toBe(true);
  });

  it('an admin switches QR check-in on, issues a rep\'s code (printed at once), requires it and regenerates it', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep', { fullName: 'Card Rep' });
    const context = await site.newContext();
    const page = await site.openSignedIn(co.admin, { context });
    await inApp(page);
    // Reads the profile afresh on each call, so the same helper serves before and after the code
    // is issued, required and replaced.
    const codeOf = async () => (await site.be.db.query<{ qr_attendance_code: string | null; qr_attendance_required: boolean }>(
      'select qr_attendance_code, qr_attendance_required from public.profiles where id = $1', [rep.id])).rows[0];

    await page.click('#btn-tab-home');
    await page.locator('button.ho-tile', { hasText: 'QR code attendance' }).first().click();
    await page.click('#qr-att-master-btn');
    await toastSays(page, 'Setting saved');
    expect((await site.be.db.query('select require_qr_attendance from public.companies where id = $1', [co.id])).rows[0]).toEqual({ require_qr_attendance: true });
    // A locator is resolved again at each use, so it still finds the rep's row if the list is
    // redrawn after one of the buttons below.
    const row = page.locator('#qr-att-reps-list .qr-row', { hasText: 'Card Rep' });
    // The wait for the new page starts before the click, since the print window could open before
    // a later listener was attached. The same order is used for the regeneration.
    const printed = context.waitForEvent('page');
    await row.locator('.qr-gen-btn').click();
    const print = await printed;
    // The image in the print page shows that the card has been drawn. The code is read from the
    // database only after that and kept, to be compared with its replacement.
    await print.waitForSelector('#qr img');
    const first = (await codeOf()).qr_attendance_code;
    expect(first).toMatch(/^qratt_[0-9a-f]{32}$/);
    expect(await print.title()).toBe('Card Rep');
    await print.close();

    await row.locator('.qr-req-btn').click();
    await toastSays(page, 'QR check-in is now required for this rep');
    expect((await codeOf()).qr_attendance_required).toBe(true);

    const again = context.waitForEvent('page');
    await row.locator('.qr-regen-btn').click();
    // Replacing a code asks for confirmation, while issuing the first one did not. The replacement
    // opens a print page too, which is closed before the stored code is compared.
    await dialogOk(page);
    await (await again).close();
    await expect.poll(async () => (await codeOf()).qr_attendance_code).not.toBe(first);
  });

  it('plans a stop for tomorrow, sets its time and saves it', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep', { fullName: 'Route Rep' });
    const shop = await createCustomer(site.be, co.id, rep.id, { name: 'Corner Shop', phone: '0501234567' });
    const page = await site.openSignedIn(rep);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await inApp(page);

    await openHomeTile(page, 'Route plan');
    await page.fill('#route-search-input', 'Corner');
    // Typing in the search box alone selects the matching customer. The value is read without
    // polling, so the selection has to follow the input event at once.
    expect(await page.inputValue('#route-customer-select')).toBe(shop);
    await page.click('#route-add-btn');
    await toastSays(page, 'Added to the route');
    const row = page.locator('#route-list .rt-stop', { hasText: 'Corner Shop' });
    await expect.poll(() => row.count()).toBe(1);
    // A second tap finds the customer already planned.
    expect(await page.locator('#route-customer-select option', { hasText: 'Corner Shop' }).count()).toBe(0);

    await row.locator('input.rt-time').fill('09:30');
    await row.locator('input.rt-time').dispatchEvent('change');
    // Editing the time only marks the plan as changed. The label goes back to its plain text after
    // the save, which the end of the test checks.
    await expect.poll(() => page.textContent('#route-save-label')).toContain('Unsaved changes');
    await page.click('#route-save-btn');
    await toastSays(page, 'Route saved');
    // The date is formatted in SQL because the driver would otherwise return a Date object, which
    // could shift with the time zone and would not equal the text of the date input.
    const stored = await site.be.db.query<{ visit_time: string; plan_date: string }>(
      `select visit_time, to_char(plan_date, 'YYYY-MM-DD') as plan_date from public.route_plans where rep_id = $1`, [rep.id]);
    // The expected day is taken from the page's own date field, so the test needs no clock
    // arithmetic. A single row shows that adding the stop and then timing it did not store it
    // twice.
    expect(stored.rows).toEqual([{ visit_time: '09:30', plan_date: await page.inputValue('#route-date') }]);
    expect(await page.textContent('#route-save-label')).toBe('Save route');
    expect(errors).toEqual([]);
  });
});
