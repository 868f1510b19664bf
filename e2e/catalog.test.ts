// Keeping the catalog from the app page at a phone's size, tapping as each member would: an admin
// downloads the template and imports it, changes a price and adds a photo; a rep proposes a product
// that a supervisor with the catalog grant approves from the pending bar. Needs `npx vite build` first.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialogOk, drawnPng, inApp, toastSays, useSite } from './app-session';
import { createCompany, createMember } from '../test/helpers/members';

const site = useSite();

const phone = () => site.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

/** The products modal, reached by the home screen's tile. */
async function openProducts(page: Page): Promise<void> {
  await page.tap('#btn-tab-home');
  await page.locator('#tab-home').getByText('Products & prices', { exact: true }).first().tap();
  await page.waitForFunction(() => document.getElementById('products-modal')?.style.display === 'flex');
}

/** Width and height of a JPEG, read from its frame header. */
function jpegSize(buf: Buffer): { w: number; h: number } {
  let i = 2;
  while (i < buf.length) {
    const marker = buf[i + 1];
    const len = buf.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { h: buf.readUInt16BE(i + 5), w: buf.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  throw new Error('not a JPEG');
}

const rowsOf = async (companyId: string) =>
  (await site.be.db.query<{ code: string; name: string; price: string; approval_status: string; is_active: boolean; image_url: string | null; thumb_url: string | null }>(
    'select code, name, price::float8::text as price, approval_status, is_active, image_url, thumb_url from public.products where company_id = $1 order by code',
    [companyId],
  )).rows;

describe('the catalog kept from the app', () => {
  it('an admin imports the template, changes a price and adds a photo', async () => {
    const co = await createCompany(site.be);
    const page = await site.openSignedIn(co.admin, { context: await phone() });
    await inApp(page);
    await openProducts(page);

    // The template downloads and comes back in through the import.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 20_000 }), page.locator('#pr-tpl-btn').tap()]);
    const file = await download.path();
    expect(fs.statSync(file).size).toBeGreaterThan(0);
    await page.locator('#pr-import-btn').tap();
    await page.setInputFiles('#pr-file', { name: 'products.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: fs.readFileSync(file) });
    await expect.poll(() => page.textContent('#pr-t-new'), { timeout: 15_000 }).toContain('2');
    for (const [key, col] of Object.entries({ code: '0', name: '1', barcode: '2', unit: '3', category: '4', price: '5', min_price: '6', vat_rate: '7' })) {
      expect(await page.inputValue(`#pr-map-${key}`)).toBe(col);
    }
    await page.locator('#pr-imp-go').tap();
    await toastSays(page, 'Done: 2 new, 0 updated, 0 disabled');
    expect((await rowsOf(co.id)).map((r) => [r.code, r.price])).toEqual([['SKU-1042', '24.5'], ['SKU-2210', '3150']]);

    // A price change from the editor.
    await page.locator('#pr-list .pr-row', { hasText: 'SKU-1042' }).tap();
    await page.fill('#pr-e-price', '26.75');
    await page.locator('#pr-e-save-btn').tap();
    await toastSays(page, 'Product saved');
    await expect.poll(async () => (await rowsOf(co.id))[0].price).toBe('26.75');

    // A photo: stored at most 800 pixels on its longer side, its thumbnail at most 200.
    await page.locator('#pr-list .pr-row', { hasText: 'SKU-1042' }).tap();
    await page.setInputFiles('#pr-e-img-file', { name: 'shot.png', mimeType: 'image/png', buffer: await drawnPng(page, 1600, 1000) });
    await toastSays(page, 'Photo uploaded');
    const stored = (await rowsOf(co.id))[0];
    expect(stored.image_url && stored.thumb_url).toBeTruthy();
    const photo = jpegSize(Buffer.from(await (await fetch(stored.image_url!)).arrayBuffer()));
    const thumb = jpegSize(Buffer.from(await (await fetch(stored.thumb_url!)).arrayBuffer()));
    expect(Math.max(photo.w, photo.h)).toBe(800);
    expect(Math.max(thumb.w, thumb.h)).toBe(200);
    await expect.poll(() => page.locator('#pr-e-img').getAttribute('src')).toBe(stored.image_url);
    await expect.poll(() => page.locator('#pr-list .pr-row img.pr-thumb').first().getAttribute('src')).toBe(stored.thumb_url);

    // A photo address that is none of the endpoint's objects (an old one, another host's) can still be
    // removed: the row forgets it. The endpoint's own photo still goes with its files.
    await site.be.db.query(`update public.products set image_url = $2, thumb_url = $2 where company_id = $1 and code = 'SKU-2210'`, [co.id, `${site.be.url}/old/photos/x.jpg`]);
    await page.reload({ waitUntil: 'load' });
    await inApp(page);
    await openProducts(page);
    for (const code of ['SKU-2210', 'SKU-1042']) {
      await page.locator('#pr-list .pr-row', { hasText: code }).tap();
      await page.locator('#pr-e-img-del').tap();
      await dialogOk(page);
      await toastSays(page, 'Photo removed');
      await page.locator('#pr-edit-modal .sl-close').first().tap();
    }
    // the second toast reads as the first, so the rows are waited for
    await expect.poll(async () => (await rowsOf(co.id)).map((r) => [r.code, r.image_url, r.thumb_url]))
      .toEqual([['SKU-1042', null, null], ['SKU-2210', null, null]]);
    await expect.poll(async () => (await fetch(stored.image_url!)).ok).toBe(false);
  });

  it('a rep proposes a product and a supervisor approves it from the pending bar', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep', { fullName: 'Field Rep' });
    const sup = await createMember(site.be, co.id, 'supervisor', { permissions: { products_edit: true } });

    const repPage = await site.openSignedIn(rep, { context: await phone() });
    await inApp(repPage);
    await openProducts(repPage);
    await repPage.locator('#pr-add-btn').tap();
    expect(await repPage.isVisible('#pr-e-active-row')).toBe(false);
    await repPage.fill('#pr-e-name', 'Mint tea');
    await repPage.fill('#pr-e-code', 'MINT-1');
    await repPage.fill('#pr-e-price', '7.5');
    // A double tap saves one product.
    await repPage.locator('#pr-e-save-btn').dblclick();
    await toastSays(repPage, 'Product sent to the manager for approval');
    expect(await rowsOf(co.id)).toMatchObject([{ code: 'MINT-1', approval_status: 'pending', is_active: false }]);

    const page = await site.openSignedIn(sup, { context: await phone() });
    await inApp(page);
    await openProducts(page);
    await expect.poll(() => page.textContent('#pr-pending-txt'), { timeout: 10_000 }).toBe('1 products awaiting approval');
    await page.locator('#pr-pending-bar button').tap();
    await page.locator('#pr-list .pr-row', { hasText: 'Mint tea' }).tap();
    await page.locator('#pr-e-approve-btn').tap();
    await toastSays(page, 'Product approved');
    expect(await rowsOf(co.id)).toMatchObject([{ code: 'MINT-1', approval_status: 'approved', is_active: true }]);
    expect(await page.isVisible('#pr-pending-bar')).toBe(false);
  });
});

