// Invoice documents in the built app page (headless Chromium against the local backend): a 20-line sale
// posted on the sales screen opens the send sheet with two page previews; the download is a two-page A4 PDF
// whose pictures are 1240 × 1754; the statement's view button opens it again; the WhatsApp text; sharing.
// Needs `npx vite build` first.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialogOk, inApp, opened, shown, toastSays, useSite } from './app-session';
import { createCompany, createMember } from '../test/helpers/members';
import { createCustomer } from '../test/helpers/seed';

/**
 * Both suites share this site. Each test creates its own company, so the fixed document number and
 * the repeated customer name do not mix between them.
 */
const site = useSite();

/** A sale of 20 lines stored as the server stores a posted one: the transaction and its `sale_items` rows. */
async function storedSale(companyId: string, customerId: string, repId: string): Promise<{ id: string; doc: string }> {
  const admin = site.be.admin();
  // Quantities run from 1 to 20 at a price of 2.5, so the subtotal is 210 × 2.5 = 525. With VAT at
  // 0, the amount, subtotal and total are all that same figure.
  const lines = Array.from({ length: 20 }, (_, i) => ({ name: `Item ${i + 1}`, code: `SKU-${1000 + i}`, unit: 'حبة', qty: i + 1, price: 2.5 }));
  const sub = lines.reduce((s, l) => s + l.qty * l.price, 0);
  const tx = await admin
    .from('transactions')
    .insert({
      company_id: companyId, customer_id: customerId, rep_id: repId, created_by: repId, type: 'invoice', payment_mode: 'credit',
      amount: sub, subtotal: sub, vat: 0, total: sub, tx_date: new Date().toISOString().slice(0, 10), doc_number: 'S-2040',
      notes: lines.map((l) => `• ${l.name} (${l.qty} ${l.unit} × ${l.price.toFixed(2)})`).join('\n'),
    })
    .select('id')
    .single();
  // The client reports a failed insert in `error` instead of throwing, so it is turned into an
  // exception here; the lines below need the new transaction's id.
  if (tx.error) throw new Error(tx.error.message);
  const t0 = Date.now();
  // Each line gets a creation time one millisecond after the one before. Rows of a single insert
  // would otherwise share one default timestamp, and sorting by time could not recover their
  // order.
  const items = await admin.from('sale_items').insert(
    lines.map((l, i) => ({
      company_id: companyId, transaction_id: tx.data.id, name: l.name, code: l.code, unit: l.unit, qty: l.qty, price: l.price, vat_rate: 0,
      line_total: l.qty * l.price, created_at: new Date(t0 + i).toISOString(),
    })),
  );
  if (items.error) throw new Error(items.error.message);
  return { id: tx.data.id as string, doc: 'S-2040' };
}

/**
 * The customer's card must be on screen when this is called. It goes card, statement, row, and
 * returns once the send sheet is displayed, which is before its file is ready; callers wait for
 * that with `fileReady`.
 */
async function openFromStatement(page: Page, customerId: string, txId: string): Promise<void> {
  await page.click(`.cu-card[data-cid="${customerId}"] button[onclick^="openCustomerStatementModal"]`);
  await page.waitForFunction(() => document.getElementById('statement-modal')?.style.display === 'flex');
  await page.click(`#stmt-list .stmt-row[data-tx="${txId}"] .stmt-btn-view`);
  await page.waitForFunction(() => document.getElementById('inv-send-modal')?.style.display === 'flex');
}

/** Waits until the file is built: both file buttons enabled again. */
async function fileReady(page: Page): Promise<void> {
  // The `undefined` fills the argument slot of `waitForFunction`, so that the options with the
  // longer timeout land in third place.
  await page.waitForFunction(() => !(document.getElementById('inv-dl-btn') as HTMLButtonElement).disabled, undefined, { timeout: 30_000 });
}

/**
 * Worked out once when the module loads. Only ENOENT, meaning the program was not found, counts as
 * not installed; a tool that starts but exits with an error still counts as present.
 */
const hasPoppler = (() => {
  try {
    execFileSync('pdfimages', ['-v'], { stdio: 'ignore' });
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ENOENT';
  }
})();

/** The sales screen, reached as a rep reaches it: the home screen's sales tile. */
async function openSales(page: Page): Promise<void> {
  await page.click('#btn-tab-home');
  await page.locator('#tab-home').getByText('Sales screen', { exact: true }).first().click();
  await page.waitForFunction(() => !document.getElementById('tab-sales')?.classList.contains('hidden'));
}

describe('the send sheet of a posted sale', () => {
  it('previews two pages drawn in Cairo, downloads a two-page A4 file of 1240 × 1754 pictures, and reopens from the statement', async () => {
    const co = await createCompany(site.be, { name: 'Noor Trading' });
    // With VAT switched off for the company, the total is the plain sum of the prices.
    await site.be.db.query(`update public.companies set vat_mode = 'none', vat_default = 0 where id = $1`, [co.id]);
    const rep = await createMember(site.be, co.id, 'rep', { fullName: 'Rami Rep' });
    const cid = await createCustomer(site.be, co.id, rep.id, { name: 'Noor Market', phone: '0551234567' });
    // Prices rise by 1 from 2.5 to 21.5, so each line differs and a missing or doubled item would
    // change the total.
    const prods = await co.admin.client
      .from('products')
      .insert(Array.from({ length: 20 }, (_, i) => ({ company_id: co.id, code: `SKU-${1000 + i}`, name: `Item ${i + 1}`, unit: 'حبة', price: 2.5 + i, vat_rate: 0 })));
    expect(prods.error).toBeNull();

    // `tap` works only in a context with touch enabled, hence `hasTouch` beside the phone-sized
    // viewport. `recordOpened` goes with the `opened(page)` calls near the end, which read the
    // chat link.
    const page = await site.openSignedIn(rep, { recordOpened: true, context: await site.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }) });
    await inApp(page);
    await openSales(page);
    // All 20 cards must be there before the loop picks them by position. One tap on each puts a
    // single piece of every product in the cart.
    await expect.poll(() => page.locator('#sl-grid .sl-card').count(), { timeout: 15_000 }).toBe(20);
    await page.selectOption('#sl-customer', cid);
    for (let i = 0; i < 20; i++) await page.locator('#sl-grid .sl-card').nth(i).tap();
    await page.tap('#sl-cart-fab');
    await page.tap('#sl-pay-credit');
    await dialogOk(page);

    // the posting opens the send sheet with the server's number
    await page.waitForFunction(() => document.getElementById('inv-send-modal')?.style.display === 'flex', undefined, { timeout: 15_000 });
    const tx = (await site.be.db.query<{ id: string; doc: string; total: string }>(
      `select id::text as id, doc_number as doc, total::text as total from public.transactions where customer_id = $1 and type = 'invoice'`,
      [cid],
    )).rows;
    // Exactly one invoice must exist, so a sale posted twice would fail here. Its id and number
    // are used for the titles, the file name and the statement row below.
    expect(tx).toHaveLength(1);
    const sale = tx[0];
    // 2.5 + 3.5 + ... + 21.5
    expect(sale.total).toBe('240.00');
    expect(await page.textContent('#inv-send-title')).toBe(`Sales Invoice ${sale.doc}`);
    expect(await page.textContent('#inv-send-sub')).toBe('Noor Market · 240.00 SAR');
    await fileReady(page);

    // two previews, each a full page picture; the web font was loaded for the drawing
    const previews = await page.$$eval('#inv-view-pages img', (imgs) => imgs.map((i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight]));
    expect(previews).toEqual([[1240, 1754], [1240, 1754]]);
    expect(await page.evaluate(() => document.fonts.check('900 24px Cairo', 'فاتورة') && document.fonts.check('700 24px Cairo', 'Invoice'))).toBe(true);
    // `document.fonts.check` can return true for a family the page does not have, so a Cairo face
    // with status "loaded" is required as well. Quotes are stripped because the family name may be
    // reported with them.
    expect(await page.evaluate(() => Array.from(document.fonts).some((f) => f.family.replace(/['"]/g, '') === 'Cairo' && f.status === 'loaded'))).toBe(true);

    // the download: a two-page A4 file whose pictures are the drawn pages
    const [download] = await Promise.all([page.waitForEvent('download'), page.tap('#inv-dl-btn')]);
    expect(download.suggestedFilename()).toBe(`order_${sale.doc}_Noor Market.pdf`);
    await toastSays(page, 'File downloaded');
    expect(await shown(page, 'inv-send-modal')).toBe(true);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolo-doc-'));
    const file = path.join(dir, 'doc.pdf');
    await download.saveAs(file);
    const bytes = fs.readFileSync(file);
    expect(bytes.subarray(0, 8).toString('latin1')).toBe('%PDF-1.4');
    // Latin-1 turns every byte into exactly one character, so positions found in the text are also
    // byte offsets into `bytes`. The stream cutting below depends on that.
    const text = bytes.toString('latin1');
    // The space after `/Page` keeps the page tree's `/Pages` entry from being counted.
    expect(text.match(/\/Type \/Page /g)).toHaveLength(2);
    expect(text.match(/\/MediaBox \[0 0 595\.28 841\.89\]/g)).toHaveLength(2);
    // each picture's JPEG frame header says 1240 × 1754
    const sizes = [...text.matchAll(/\/Length (\d+) >>\nstream\n/g)]
      .map((m) => ({ at: m.index! + m[0].length, len: Number(m[1]) }))
      .filter((s) => s.len !== 36)
      .map(({ at, len }) => jpegSize(bytes.subarray(at, at + len)));
    expect(sizes).toEqual([[1240, 1754], [1240, 1754]]);
    // The checks above read the raw bytes; these let a separate PDF reader confirm the page count,
    // the A4 size and two RGB JPEG pictures with 8 bits per component.
    if (hasPoppler) {
      const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
      expect(info).toMatch(/Pages:\s+2\n/);
      expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
      const list = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' });
      expect(list.split('\n').filter((l) => /^\s+\d+\s+\d+\s+image\s+1240\s+1754\s+rgb\s+3\s+8\s+jpeg/.test(l))).toHaveLength(2);
    } else {
      console.warn('pdfinfo/pdfimages not installed (Debian: poppler-utils): the independent reader checks are skipped');
    }
    fs.rmSync(dir, { recursive: true, force: true });

    // closed, then the statement's view button opens the same document again, its lines from the line table
    await page.tap('#inv-send-close');
    expect(await shown(page, 'inv-send-modal')).toBe(false);
    await page.click('#btn-tab-customers');
    await openFromStatement(page, cid, sale.id);
    expect(await page.textContent('#inv-send-title')).toBe(`Sales Invoice ${sale.doc}`);
    await fileReady(page);
    expect(await page.locator('#inv-view-pages img').count()).toBe(2);

    // the WhatsApp text goes to the customer's chat and closes the sheet
    await page.click('#inv-send-text');
    await expect.poll(async () => (await opened(page)).length).toBe(1);
    const url = new URL((await opened(page))[0]);
    // The leading 0 of the stored phone gives way to the country code: 0551234567 becomes
    // 966551234567.
    expect(url.origin + url.pathname).toBe('https://wa.me/966551234567');
    const wa = url.searchParams.get('text') ?? '';
    expect(wa.startsWith(`*Sales order ${sale.doc}*\nNoor Trading\n`)).toBe(true);
    // The last product costs 2.5 + 19 = 21.50. Its unit is stored in Arabic but appears as "Piece"
    // in the English text.
    expect(wa).toContain('• Item 20 (1 Piece × 21.50)');
    expect(wa).toContain('*Total: 240.00 SAR*');
    expect(await shown(page, 'inv-send-modal')).toBe(false);
  });
});

describe('sharing the file', () => {
  it('stays open when the share is cancelled, closes once shared, falls back to download and chat when refused, and drops a document closed while drawing', async () => {
    const co = await createCompany(site.be, { name: 'Noor Trading' });
    const rep = await createMember(site.be, co.id, 'rep');
    const cid = await createCustomer(site.be, co.id, rep.id, { name: 'Noor Market', phone: '0551234567' });
    // The sale is stored directly rather than posted on the sales screen, so its number is known
    // in advance and can be written into the expected file names.
    const sale = await storedSale(co.id, cid, rep.id);

    // The platform's share sheet: cancelled first, then accepted, then refused.
    const context = await site.newContext();
    // An init script runs in each new document before the page's own scripts, so the app finds
    // these replacements from the start. It has to be added to the context before the page is
    // opened.
    await context.addInitScript(() => {
      const w = window as unknown as { __shares: unknown[]; __shareAnswers: string[] };
      w.__shares = [];
      w.__shareAnswers = ['cancel', 'share', 'refuse'];
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d?: { files?: File[] }) => !!d?.files?.length });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // The call is recorded before its answer is taken, so cancelled and refused shares are
        // listed too. AbortError is what the Web Share API raises when the user dismisses the
        // sheet, NotAllowedError when sharing is not permitted.
        value: async (d: { files: File[]; title?: string }) => {
          const f = d.files[0];
          w.__shares.push({ name: f.name, type: f.type, title: d.title, head: await f.slice(0, 5).text() });
          const answer = w.__shareAnswers.shift();
          if (answer === 'cancel') throw new DOMException('cancelled', 'AbortError');
          if (answer === 'refuse') throw new DOMException('not allowed', 'NotAllowedError');
        },
      });
    });
    const page = await site.openSignedIn(rep, { context, recordOpened: true });
    await inApp(page);
    const shares = () => page.evaluate(() => (window as unknown as { __shares: Array<Record<string, string>> }).__shares);

    // closed while the pages are still being drawn: nothing comes back later
    await page.click(`.cu-card[data-cid="${cid}"] button[onclick^="openCustomerStatementModal"]`);
    await page.click(`#stmt-list .stmt-row[data-tx="${sale.id}"] .stmt-btn-view`);
    await page.waitForFunction(() => document.getElementById('inv-send-modal')?.style.display === 'flex');
    await page.click('#inv-send-close');
    // Nothing signals that something did not happen, so a fixed pause gives the unfinished drawing
    // time to show itself before the sheet is checked to be closed and without pictures.
    await page.waitForTimeout(1500);
    expect(await shown(page, 'inv-send-modal')).toBe(false);
    expect(await page.locator('#inv-view-pages img').count()).toBe(0);

    // The statement is still open behind the closed sheet, so its view button can be clicked again
    // directly.
    await page.click(`#stmt-list .stmt-row[data-tx="${sale.id}"] .stmt-btn-view`);
    await fileReady(page);
    await page.click('#inv-send-pdf');
    await expect.poll(async () => (await shares()).length).toBe(1);
    expect(await shown(page, 'inv-send-modal')).toBe(true);
    // After a cancelled share the button must be enabled again, because the next step shares from
    // the same sheet.
    expect(await page.isDisabled('#inv-send-pdf')).toBe(false);

    await page.click('#inv-send-pdf');
    await page.waitForFunction(() => document.getElementById('inv-send-modal')?.style.display === 'none');
    // Index 1 is the second, accepted share. The first five bytes, `%PDF-`, show that real PDF
    // data was handed over and not just a name and a type.
    expect((await shares())[1]).toEqual({ name: 'order_S-2040_Noor Market.pdf', type: 'application/pdf', title: 'order_S-2040_Noor Market.pdf', head: '%PDF-' });

    await page.click(`#stmt-list .stmt-row[data-tx="${sale.id}"] .stmt-btn-view`);
    await fileReady(page);
    // The third answer is a refusal, so this same button now leads to a download, followed by the
    // chat link.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#inv-send-pdf')]);
    expect(download.suggestedFilename()).toBe('order_S-2040_Noor Market.pdf');
    await toastSays(page, 'Invoice file saved — attach it in the chat');
    await expect.poll(async () => (await opened(page)).length).toBe(1);
    // Here the chat text is only the short heading, without the list of items. Comparing the whole
    // string also fixes the encoding: spaces as %20, not as a plus sign.
    expect((await opened(page))[0]).toBe(`https://wa.me/966551234567?text=${encodeURIComponent('Sales order S-2040')}`);
    expect(await shown(page, 'inv-send-modal')).toBe(false);
  });
});

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): [number, number] {
  // Starts at 2 to skip the two-byte start-of-image marker; from there on, `i` must point at a
  // marker at the top of each round.
  let i = 2;
  while (i < b.length) {
    if (b[i] !== 0xff) throw new Error('not a JPEG marker');
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    // Markers 0xC0 to 0xC3 are frame headers. After the marker (2 bytes), length (2) and sample
    // precision (1) come the height at `i + 5` and the width at `i + 7`, returned width first.
    if (marker >= 0xc0 && marker <= 0xc3) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    // The length field counts its own two bytes but not the marker, hence the extra 2. A segment
    // of length 16 starting at 2 leads to the next marker at 20.
    i += 2 + len;
  }
  throw new Error('no frame header');
}
