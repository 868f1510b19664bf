// The reports in the built app page at a phone size, reached only by tapping what is on screen: a
// manager opens the debt aging from its home tile, narrows the list to 60+ days and exports the CSV,
// which holds every indebted customer of the scope; a rep opens his collections from its tile and
// exports the receipts; a manager taps a rep in the home ranking and lands on that rep's report.
// Needs `npx vite build` first.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inApp, opened, shown, useSite } from './app-session';
import { createCompany, createMember, type Member } from '../test/helpers/members';
import { createCustomer } from '../test/helpers/seed';
import { TEXTS } from '../app/shell/translations';
import * as XLSX from '@e965/xlsx';

const site = useSite();

/**
 * Picks the second entry of a text row, the wording these tests expect on screen. An unknown key
 * throws here instead of comparing with undefined.
 */
const en = (key: string): string => TEXTS[key][1];

/**
 * Built from the local date parts, because toISOString would give the UTC date, which can be a day
 * off around midnight. setDate rolls over month ends: day(-1) on 1 March gives the last day of
 * February.
 */
function day(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A transaction row written straight in the database (it leaves the customer's stored balance alone). */
async function addTx(companyId: string, customerId: string, repId: string, row: Record<string, unknown>): Promise<void> {
  // The row is spread last, so a caller can override any of the defaults. Each call gets a fresh
  // client_uid, which keeps two otherwise equal rows distinct.
  const full: Record<string, unknown> = { company_id: companyId, customer_id: customerId, rep_id: repId, created_by: repId, client_uid: crypto.randomUUID(), ...row };
  const cols = Object.keys(full);
  // Column names come from the object's keys and go in as text, while values are bound in the same
  // order. An invoice has five default columns and five of its own, so its placeholders run from
  // $1 to $10.
  await site.be.db.query(`insert into public.transactions (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`, cols.map((c) => full[c]));
}

const invoice = (companyId: string, customerId: string, repId: string, amount: number, date: string, due: string | null) =>
  addTx(companyId, customerId, repId, { type: 'invoice', payment_mode: 'credit', amount, tx_date: date, due_date: due });

/**
 * The extra fields are spread last and carry what only some payments need, such as notes or
 * is_pending.
 */
const payment = (companyId: string, customerId: string, repId: string, amount: number, date: string, method: string, extra: Record<string, unknown> = {}) =>
  addTx(companyId, customerId, repId, { type: 'payment', amount, tx_date: date, method, ...extra });

async function openAs(m: Member): Promise<Page> {
  const page = await site.openSignedIn(m, { recordOpened: true });
  await inApp(page);
  return page;
}

/**
 * The whole data-tile string must match, quotes and commas included. That tells apart tiles which
 * open the same tab, such as the 'collect' and 'perf' views of the reports.
 */
const tile = (page: Page, fn: string) => page.locator(`#home-tiles .ho-tile[data-tile="${fn}"]`);

async function goHome(page: Page): Promise<void> {
  await page.click('#btn-tab-home');
  await page.locator('#home-tiles .ho-tile').first().waitFor();
}

/** The text of a file the page downloads when `tap` runs. */
async function downloaded(page: Page, tap: () => Promise<unknown>): Promise<{ name: string; text: string }> {
  // The wait for the download starts before the tap; tapping first could let the event pass before
  // anyone listens.
  const [dl] = await Promise.all([page.waitForEvent('download'), tap()]);
  const file = await dl.path();
  // The leading byte order mark is stripped, or the first header cell would not match a plain
  // string.
  return { name: dl.suggestedFilename(), text: fs.readFileSync(file!, 'utf8').replace(/^\uFEFF/, '') };
}

/**
 * Drops empty lines such as the one after a final line break. It counts rows correctly only while
 * no field contains a line break itself, which holds for the data here.
 */
const csvRows = (text: string) => text.split('\n').filter(Boolean);

describe('debt aging', () => {
  it('a manager opens aging from its tile, filters 60+ and exports every customer of the scope', async () => {
    const co = await createCompany(site.be);
    const r1 = await createMember(site.be, co.id, 'rep', { fullName: 'Rep One' });
    const r2 = await createMember(site.be, co.id, 'rep', { fullName: 'Rep Two' });
    const old = await createCustomer(site.be, co.id, r1.id, { name: 'Old Debt', phone: '0551234567', balance: 500 });
    const mid = await createCustomer(site.be, co.id, r1.id, { name: 'Mid Debt', balance: 300 });
    const fresh = await createCustomer(site.be, co.id, r1.id, { name: 'Fresh Debt', balance: 200 });
    // A debt with no invoice behind it: its 150 has no due date and must land in the first box.
    await createCustomer(site.be, co.id, r2.id, { name: 'No Invoices', balance: 150 });
    const formula = await createCustomer(site.be, co.id, r2.id, { name: '=Formula Shop', phone: '+966500000001', balance: 100 });
    await createCustomer(site.be, co.id, r2.id, { name: 'Paid Up', balance: 0 });
    // Age counts from the due date, not the invoice date: this invoice is 90 days old but 80 days
    // overdue. With the 65 days of the formula shop, the oldest box holds 500 + 100 = 600. Mid
    // Debt at 45 days gives 300 in the box before it, and the 200 not yet due joins the 150
    // without invoices for 350.
    await invoice(co.id, old, r1.id, 500, day(-90), day(-80));
    await invoice(co.id, mid, r1.id, 300, day(-50), day(-45));
    await invoice(co.id, fresh, r1.id, 200, day(0), day(10));
    await invoice(co.id, formula, r2.id, 100, day(-70), day(-65));

    const page = await openAs(co.admin);
    await goHome(page);
    await tile(page, "openPanel('tab-aging')").click();
    expect(await shown(page, 'tab-aging')).toBe(true);
    expect(await page.textContent('#back-to-home-label')).toBe(en('nav_aging'));
    await expect.poll(() => page.textContent('#aging-b3')).toBe('600.00');
    expect(await page.textContent('#aging-b3c')).toBe(`2 ${en('cust_unit')}`);
    expect(await page.textContent('#aging-b2')).toBe('300.00');
    expect(await page.textContent('#aging-b0')).toBe('350.00');
    // Five of the six customers: the one with a zero balance is not listed.
    expect(await page.locator('#aging-list .ag-card').count()).toBe(5);

    await page.click('#aging-f-b3');
    await expect.poll(() => page.locator('#aging-list .ag-card .ag-card-name').allTextContents()).toEqual(['Old Debt', '=Formula Shop']);
    // the boxes still cover the whole scope
    expect(await page.textContent('#aging-b0')).toBe('350.00');
    // a card with a phone carries the reminder; the reminder opens WhatsApp with the overdue days
    await page.locator('#aging-list .ag-card').first().locator('.ag-wa').click();
    const links = await opened(page);
    // The stored local number 0551234567 loses its leading zero and gains the country code 966,
    // the form a wa.me link needs.
    expect(links.at(-1)).toContain('wa.me/966551234567');
    expect(decodeURIComponent(links.at(-1)!)).toContain('overdue by *80 days*');

    // a card without a phone offers to add one, in the customer editor
    await page.click('#aging-f-all');
    await page.locator('#aging-list .ag-card', { hasText: 'Mid Debt' }).locator('.ag-wide').click();
    await page.waitForFunction(() => getComputedStyle(document.getElementById('edit-phone-modal')!).display !== 'none');
    // The editor must carry the id of the tapped customer, since the list holds several.
    expect(await page.inputValue('#edit-phone-customer-id')).toBe(mid);
    await page.click('#edit-phone-modal .cx-close');
    // The 60+ filter goes back on before the export, so the file shows that the filter does not
    // limit it: two cards on screen, but a header and five customers in the file.
    await page.click('#aging-f-b3');

    const file = await downloaded(page, () => page.click('#aging-export-btn'));
    expect(file.name).toBe(`aging_${day(0)}.csv`);
    const rows = csvRows(file.text);
    expect(rows).toHaveLength(6);
    // The order follows the days overdue, not the amount: 80, 65 and 45, then the customer with no
    // due date, and last the one at -10. The apostrophe before "=Formula Shop" makes a spreadsheet
    // read the name as text and not as a formula.
    expect(rows.slice(1).map((r) => r.split('","')[0].replace(/^"/, ''))).toEqual(['Old Debt', "'=Formula Shop", 'Mid Debt', 'No Invoices', 'Fresh Debt']);
    // After the name, rep and phone come the total, the four age boxes and the days overdue. The
    // whole 500 sits in the last box, with 80 days.
    expect(rows[1]).toBe('"Old Debt","Rep One","0551234567","500.00","0.00","0.00","0.00","500.00","80"');
    expect(rows[2]).toContain(`"'+966500000001"`);
    // A debt due in ten days shows as -10. The number keeps its minus sign with no apostrophe
    // before it, unlike the phone that starts with a plus.
    expect(rows[5]).toMatch(/"Fresh Debt","Rep One","","200.00","200.00","0.00","0.00","0.00","-10"$/);
  });
});

describe('collections', () => {
  it('a rep opens his collections from the tile; sums by method, the other method apart, the export', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep', { fullName: 'Rep Cash' });
    const other = await createMember(site.be, co.id, 'rep', { fullName: 'Rep Else' });
    const mine = await createCustomer(site.be, co.id, rep.id, { name: 'Tea "House"', balance: 40 });
    const theirs = await createCustomer(site.be, co.id, other.id, { name: 'Elsewhere', balance: 0 });
    // Each amount is different, so a sum shows which payments went into it. The 999 of the other
    // rep would stand out at once if it leaked into this rep's report.
    await payment(co.id, mine, rep.id, 150, day(0), 'cash', { notes: '@R-1' });
    await payment(co.id, mine, rep.id, 70, day(-1), 'pos');
    await payment(co.id, mine, rep.id, 200, day(-10), 'transfer', { is_pending: true });
    await payment(co.id, mine, rep.id, 30, day(0), 'check');
    await payment(co.id, theirs, other.id, 999, day(0), 'cash');

    const page = await openAs(rep);
    await goHome(page);
    await tile(page, "openPanel('tab-reports','collect')").click();
    await expect.poll(() => page.locator('#payments-history-list .rp-line').count()).toBe(4);
    expect(await page.textContent('#sum-cash')).toMatch(/^150\.00 /);
    expect(await page.textContent('#sum-pos')).toMatch(/^70\.00 /);
    expect(await page.textContent('#sum-transfer')).toMatch(/^0\.00 /);
    // The total is 150 + 70. The pending transfer of 200 is summed apart, and the check of 30 is
    // listed as "Other" without entering the total.
    expect(await page.textContent('#sum-total')).toMatch(/^220\.00 /);
    expect(await page.textContent('#sum-pending')).toMatch(/^200\.00 /);
    expect(await page.textContent('#pending-count-badge')).toBe('1 transfers');
    expect(await page.locator('#payments-history-list .rp-badge-other').textContent()).toBe('Other');

    await page.click('#period-btn-today');
    await expect.poll(() => page.locator('#payments-history-list .rp-line').count()).toBe(2);
    // The period cuts the list to today's cash and check, yet the badge still counts the pending
    // transfer from ten days ago.
    expect(await page.textContent('#pending-count-badge')).toBe('1 transfers');
    // Back to the full period, so that the export holds all four payments.
    await page.click('#period-btn-all');

    await page.click('#report-export-btn');
    await page.waitForFunction(() => document.getElementById('export-report-modal')?.style.display === 'flex');
    // a rep's preview has no member column
    expect(await page.locator('#modal-report-preview thead th').allTextContents()).toEqual(['#', 'Date', 'Customer', 'Method', 'Amount']);
    const file = await downloaded(page, () => page.click('#ex-csv-btn'));
    expect(file.name).toBe(`receipts_${day(0)}.csv`);
    const rows = csvRows(file.text);
    // The file keeps the Rep column that the rep's preview leaves out.
    expect(rows[0]).toBe('"#","Date","Customer","Rep","Method","Amount","Notes"');
    // Checks only that the four method names are present, in any order; the fifth field of a row
    // is the method.
    expect(rows.slice(1).map((r) => r.split('","')[4])).toEqual(expect.arrayContaining(['Cash', 'Card', 'Pending transfer', 'Other']));
    // The header is row 0, so the index found equals the number in the "#" column. Quotes inside
    // the customer name are doubled, as CSV requires, and the note starting with @ gets an
    // apostrophe.
    const cashLine = rows.findIndex((r) => r.includes('"150.00"'));
    expect(rows[cashLine]).toBe(`"${cashLine}","${day(0)}","Tea ""House""","Rep Cash","Cash","150.00","'@R-1"`);
    // the workbook: one sheet "Report", the seven columns, amounts as text, typed text neutralised
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#ex-xlsx-btn')]);
    expect(dl.suggestedFilename()).toBe(`receipts_${day(0)}.xlsx`);
    const book = XLSX.read(fs.readFileSync((await dl.path())!));
    expect(book.SheetNames).toEqual(['Report']);
    // With header set to 1, each row comes back as an array, so cells are read by position and the
    // header is row 0.
    const sheet = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets.Report, { header: 1 });
    expect(sheet[0]).toEqual(['#', 'Date', 'Customer', 'Rep', 'Method', 'Amount', 'Notes']);
    const cashRow = sheet.find((r) => r[5] === '150.00')!;
    // A workbook cell needs no CSV quoting, so the customer name has its plain quotes again; the
    // apostrophe before the note stays.
    expect(cashRow.slice(1)).toEqual([day(0), 'Tea "House"', 'Rep Cash', 'Cash', '150.00', "'@R-1"]);
    expect(typeof cashRow[0]).toBe('number');
    await page.click('#export-report-modal .ex-head button');
    expect(await shown(page, 'export-report-modal')).toBe(false);

    // a receipt just taken is what the report shows next
    await page.click('#back-to-home');
    await tile(page, "openPanel('tab-payments')").click();
    await page.selectOption('#pay-customer-select', mine);
    await page.fill('#pay-amount', '25');
    await page.click('#save-pay-btn');
    await expect.poll(() => shown(page, 'tab-reports'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.locator('#payments-history-list .rp-line-amount').allTextContents()).toContain('25.00 SAR');
    // The earlier 150 in cash plus the new 25.
    expect(await page.textContent('#sum-cash')).toMatch(/^175\.00 /);
  });
});

describe('ranking', () => {
  it("a manager sees the month's ranking on the home tab and taps a rep to see his report", async () => {
    const co = await createCompany(site.be);
    const a = await createMember(site.be, co.id, 'rep', { fullName: 'Rep Alpha' });
    const b = await createMember(site.be, co.id, 'rep', { fullName: 'Rep Beta' });
    // Only Beta gets a target, so 1,250 collected of 1,000 reads as 125%, while Alpha's line shows
    // visits alone.
    await site.be.db.query('update public.profiles set monthly_target = 1000 where id = $1', [b.id]);
    const ca = await createCustomer(site.be, co.id, a.id, { name: 'Alpha Shop' });
    const cb = await createCustomer(site.be, co.id, b.id, { name: 'Beta Shop' });
    await payment(co.id, ca, a.id, 100, day(0), 'cash');
    await payment(co.id, cb, b.id, 1250, day(0), 'cash');
    // two visits of Beta this month (stamps written as stored, past the insert rules)
    await site.be.db.exec('set session_replication_role = replica');
    // The replica role turns off ordinary triggers and foreign key checks for the database
    // session. It has to be set back even when an insert fails, or later statements on that
    // session would run without them.
    try {
      for (const n of [1, 2]) {
        await site.be.db.query(
          `insert into public.visits (company_id, rep_id, rep_name, customer_id, lat, lng, visit_date, client_uid) values ($1, $2, 'Rep Beta', $3, 24.7, 46.7, $4, $5)`,
          [co.id, b.id, cb, day(0), `v-${n}-${crypto.randomUUID()}`],
        );
      }
    } finally {
      await site.be.db.exec('set session_replication_role = origin');
    }

    const page = await openAs(co.admin);
    await goHome(page);
    // Ranked by the amount collected, 1,250 before 100.
    await expect.poll(() => page.locator('#home-rank-list .rk-name').allTextContents()).toEqual(['Rep Beta', 'Rep Alpha']);
    const first = page.locator('#home-rank-list .rk-row').first();
    expect(await first.locator('.rk-sub').textContent()).toBe('Visits: 2 · Target achieved: 125%');
    expect(await page.locator('#home-rank-list .rk-row').nth(1).locator('.rk-sub').textContent()).toBe('Visits: 0');
    await first.click();
    expect(await shown(page, 'tab-reports')).toBe(true);
    expect(await shown(page, 'report-rep-banner')).toBe(true);
    expect(await page.textContent('#report-rep-banner-name')).toBe('Rep Beta');
    // Only Beta's customer is left, so the tap narrowed the list to that rep as well as naming him
    // in the banner.
    await expect.poll(() => page.locator('#payments-history-list .rp-line-name').allTextContents()).toEqual(['Beta Shop']);

    // the performance tile: the cards by collections and the comparison of two reps in this month
    await page.click('#back-to-home');
    await tile(page, "openPanel('tab-reports','perf')").click();
    expect(await shown(page, 'rep-compare-box')).toBe(true);
    // The manager has a card too, last because he collected nothing. The trailing spaces are part
    // of the text in the page and must stay in the expected names.
    expect(await page.locator('#rep-performance-list .rp-perf-name').allTextContents()).toEqual(['Rep Beta ', 'Rep Alpha ', `${co.admin.fullName} `]);
    await page.click('#cmp-mode-reps');
    await page.selectOption('#cmp-a', b.id);
    await page.selectOption('#cmp-b', a.id);
    const collected = page.locator('#cmp-numbers .cmp-row[data-row="collected"]');
    // The cell's text runs the name and the amount together, with no space between them.
    expect(await collected.locator('.cmp-a').textContent()).toBe('Rep Beta1,250.00');
    expect(await collected.locator('.cmp-up').textContent()).toBe('▲ 1,150.00');
    // The gap in collections is 1,250 - 100 = 1,150. Alpha has no target and counts as 0 in the
    // percentage row, so the gap there is the full 125%.
    expect(await page.locator('#cmp-numbers .cmp-row[data-row="pct"] .cmp-up').textContent()).toBe('▲ 125%');
    // tapping a card opens that member's collections
    await page.locator('#rep-performance-list .rp-perf').nth(1).click();
    // The second card is Alpha's, so the banner has to change from Beta, who was opened earlier
    // from the ranking.
    expect(await page.textContent('#report-rep-banner-name')).toBe('Rep Alpha');
    expect(await shown(page, 'payments-history-list')).toBe(true);
  });
});
