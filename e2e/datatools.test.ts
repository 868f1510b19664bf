// The settings data page tapped as an admin at phone size: a full backup downloaded, a customer
// deleted, the backup restored through the restore dialog; and a customer sheet imported.
// Needs `npx vite build` first.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialogOk, inApp, toastSays, useSite } from './app-session';
import { createTeam, type Member } from '../test/helpers/members';
import { createCustomer } from '../test/helpers/seed';
import { makePdf } from '../test/helpers/pdf';

/**
 * Every test works on this one site: rows are seeded through `site.be`, pages are opened through
 * `site.openSignedIn`. Each test makes its own team, and the checks filter by that team's company
 * or customer ids.
 */
const site = useSite();

async function openApp(m: Member): Promise<Page> {
  // The PIN is stored under a key that contains the member's id, so it must belong to the same
  // member who signs in. The value has to match both the one typed on the lock screen below and
  // the one given to the restore's second dialog.
  const page = await site.openSignedIn(m, { storage: { [`qirun_pin_${m.id}`]: '1234' } });
  // With a saved PIN (the restore asks for it) the app opens on the lock screen.
  await page.waitForSelector('#pin-lock-screen', { state: 'visible' });
  await page.fill('#input-pin-code', '1234');
  await inApp(page);
  return page;
}

/**
 * Builds on `openApp`, so the PIN is already entered here. The settings modal must be displayed
 * before its data section header is clicked; callers then go straight to the section's buttons.
 */
async function openDataPage(m: Member): Promise<Page> {
  const page = await openApp(m);
  await page.click('#header-settings-btn');
  await page.waitForFunction(() => document.getElementById('settings-modal')?.style.display === 'flex');
  await page.click('#stg-data-hdr');
  return page;
}

/**
 * Runs SQL directly on the database, past the app's screens, both to seed rows and to check
 * results. Row values come back as `unknown`, which is why the queries cast amounts to text
 * ('150.00') and counts to int before comparing.
 */
const q = (sql: string, args: unknown[] = []) => site.be.db.query<Record<string, unknown>>(sql, args);

describe('data tools', () => {
  it('a deleted customer comes back from the full backup with its balance and transactions', async () => {
    const t = await createTeam(site.be);
    const keep = await createCustomer(site.be, t.company.id, t.repA.id, { name: 'Keeper' });
    const gone = await createCustomer(site.be, t.company.id, t.repA.id, { name: 'Lost Shop', balance: 150 });
    // An invoice of 200 and a payment of 50 leave 150, the balance the customer was created with,
    // so the restored balance and the restored transactions can be checked against each other.
    await q(
      `insert into public.transactions (company_id, customer_id, type, payment_mode, amount, rep_id) values ($1, $2, 'invoice', 'credit', 200, $3), ($1, $2, 'payment', null, 50, $3)`,
      [t.company.id, gone, t.repA.id],
    );
    const page = await openDataPage(t.admin);
    // The download listener has to be registered before the click; awaiting the click first could
    // miss an event that fires at once.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#full-backup-btn')]);
    expect(download.suggestedFilename()).toMatch(/^qirun_full_backup_\d{4}-\d{2}-\d{2}\.json$/);
    const file = JSON.parse(fs.readFileSync((await download.path())!, 'utf8'));
    expect(file).toMatchObject({ app: 'Tarvolo', companyId: t.company.id, errors: {} });
    // These counts add up to the toast below: 1 company + 3 profiles + 2 customers + 2
    // transactions = 8 records. The three profiles are the admin and the two reps of the team.
    expect(file.counts).toMatchObject({ companies: 1, profiles: 3, customers: 2, transactions: 2 });
    await expect.poll(() => page.locator('#app-toast').textContent()).toMatch(/^Backup downloaded — 8 records$/);

    // Deleting only after the backup was read gives the restore something to bring back, while
    // Keeper stays in the database and must not be offered.
    await q('delete from public.customers where id = $1', [gone]);
    await page.click('#rs_btn');
    // The parsed backup is serialized again and handed over from memory, so the restore reads the
    // same content the download had, under another file name.
    await page.setInputFiles('#restore-input', { name: 'b.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) });
    await page.locator('#restore-go').waitFor({ state: 'visible' });
    const lines = await page.locator('#restore-body .rs-line').allTextContents();
    expect(lines.join('|')).toContain('Lost Shop — 150.00');
    expect(lines.join('|')).not.toContain('Keeper');
    expect(lines.length).toBe(3);
    await page.click('#restore-go');
    // Two dialogs follow in a fixed order: the first is just accepted, the second takes the PIN.
    // The success toast is awaited before the database is read, otherwise the query could run
    // ahead of the writes.
    await dialogOk(page);
    await dialogOk(page, '1234');
    await toastSays(page, 'Restored successfully');
    // One query returns both the balance and the number of transactions. If the customer were not
    // back, there would be no first row and the comparison would fail on undefined.
    const back = (await q('select balance::text as b, (select count(*)::int from public.transactions where customer_id = $1) as n from public.customers where id = $1', [gone])).rows[0];
    expect(back).toEqual({ b: '150.00', n: 2 });
    // The backup file holds Keeper too, so this checks that restoring left the existing customer
    // in place as a single row.
    expect((await q('select count(*)::int as n from public.customers where id = $1', [keep])).rows[0]).toEqual({ n: 1 });
  });

  it('imports a CSV sheet to the chosen rep, phones with their leading 0, totals left out', async () => {
    const t = await createTeam(site.be);
    const page = await openDataPage(t.admin);
    await page.click('#settings-import-btn');
    await page.locator('#import-target-modal').waitFor({ state: 'visible' });
    // The second rep is picked, and the final check expects that id in `assigned_to` for all three
    // imported rows.
    await page.selectOption('#import-target-select', t.repB.id);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#import-target-go')]);
    // The sheet mixes the awkward cases: a quoted amount with a thousands comma, an empty balance,
    // an empty phone, and a customer whose name merely begins with "Total". The last two rows are
    // real total lines, one in Arabic with a colon and one in English.
    const csv = 'الاسم,الرصيد,جوال\nمجموعة النور,"1,250.50",0501234567\nZero,,0559999999\nTotalink,0,\nالمجموع:,1250.50,\nPage total,"1,250.50",\n';
    await chooser.setFiles({ name: 'sheet.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    // The total lines are listed before anything is written.
    await page.waitForFunction(() => document.getElementById('app-dialog')?.style.display === 'flex');
    // Row numbers count the header as row 1, so the five data rows are 2 to 6 and the totals are 5
    // and 6. Amounts are repeated as the sheet wrote them, with or without the comma, and 5 − 2
    // leaves 3 customers.
    expect(await page.textContent('#app-dialog-msg')).toBe(
      'These rows are total lines and will not be imported:\n• Row 5: المجموع: — 1250.50\n• Row 6: Page total — 1,250.50\n\nImport 3 customers without them?',
    );
    // While the dialog waits for an answer the company must still have no customers.
    expect((await q('select count(*)::int as n from public.customers where company_id = $1', [t.company.id])).rows[0]).toEqual({ n: 0 });
    await page.click('#app-dialog-ok');
    await toastSays(page, '3 customers imported ⚡');
    // The result is compared as an ordered array, so the query sorts by name. The subquery counts
    // the transactions created for each customer.
    const rows = (await q(
      `select name, phone, balance::text as b, assigned_to::text as a, (select count(*)::int from public.transactions x where x.customer_id = c.id) as n
       from public.customers c where company_id = $1 order by name`, [t.company.id],
    )).rows;
    // Only the customer with a non-zero balance gets a transaction. An empty balance and a written
    // 0 both become 0.00 with none, and a missing phone is stored as an empty string.
    expect(rows).toEqual([
      { name: 'Totalink', phone: '', b: '0.00', a: t.repB.id, n: 0 },
      { name: 'Zero', phone: '0559999999', b: '0.00', a: t.repB.id, n: 0 },
      { name: 'مجموعة النور', phone: '0501234567', b: '1250.50', a: t.repB.id, n: 1 },
    ]);
  });

  it('the audit log lists the company\'s rows from its home tile and shows what changed', async () => {
    const t = await createTeam(site.be);
    // The first row's credit limit is the number 500 before and the string "500" after: the same
    // value in two JSON types, which must not show up as a change. The second row has no meta at
    // all and must still be listed.
    await q(
      `insert into public.audit_log (company_id, actor_id, actor_name, action, entity, entity_label, meta) values
        ($1, $2, 'Boss', 'update', 'customer', 'Shop One', '{"before": {"credit_limit": 500, "phone": "050"}, "after": {"credit_limit": "500", "phone": "055"}}'),
        ($1, $2, 'Boss', 'wipe', 'company', 'All data', null)`,
      [t.company.id, t.admin.id],
    );
    const page = await openApp(t.admin);
    await page.click('#btn-tab-home');
    await page.locator(`#home-tiles .ho-tile[data-tile="openPanel('tab-audit','log')"]`).click();
    await expect.poll(() => page.locator('#audit-list .au-card').count()).toBe(2);
    expect(await page.textContent('#audit-count')).toBe('2 entries');
    await page.selectOption('#audit-action-filter', 'admin');
    // Read without polling, so the list must already be filtered when `selectOption` returns. The
    // counter then switches from a plain total to "shown of total".
    expect(await page.locator('#audit-list .au-card').count()).toBe(1);
    expect(await page.textContent('#audit-count')).toBe('Shown: 1 of 2');
    // Back to all entries, so that the customer's card is in the list to be clicked.
    await page.selectOption('#audit-action-filter', 'all');
    await page.locator('#audit-list .au-card', { hasText: 'Shop One' }).click();
    await page.locator('#audit-detail-modal').waitFor({ state: 'visible' });
    // The exact array proves that the phone is the single change shown and that 500 against "500"
    // was left out.
    expect(await page.locator('#audit-detail-body .au-changed').allTextContents()).toEqual(['Phone Number 050 → 055']);
  });

  it('the stale card leads to the item-movement report: stale items, the top sellers and an item\'s sales', async () => {
    const t = await createTeam(site.be);
    const co = t.company.id;
    const cust = await createCustomer(site.be, co, t.repA.id, { name: 'Corner Shop' });
    // Creates a product with a list price of 10 and a creation date moved back by `daysOld`. At
    // 100 days both products are old enough to be stale, so only their sales tell them apart.
    const prod = async (code: string, name: string, daysOld: number) =>
      (await q(`insert into public.products (company_id, code, name, price, created_at) values ($1, $2, $3, 10, now() - make_interval(days => $4)) returning id::text as id`, [co, code, name, daysOld])).rows[0].id as string;
    const tea = await prod('T1', 'Tea', 100);
    await prod('S1', 'Old Soap', 100);
    // The amount of 30 is the same for every document and does not follow the sale lines added
    // below; the report figures checked later add up from the lines, not from this amount.
    const doc = async (type: string) =>
      (await q(`insert into public.transactions (company_id, customer_id, type, payment_mode, amount, rep_id) values ($1, $2, $3, 'credit', 30, $4) returning id::text as id`, [co, cust, type, t.repA.id])).rows[0].id as string;
    const tx = await doc('invoice');
    const ret = await doc('return');
    // Quantity and price are cast to numeric because the same parameters are both stored and
    // multiplied, which keeps `line_total` an exact decimal. `days` moves the sale back in time.
    const line = (txId: string, pid: string | null, name: string, code: string | null, qty: number, price: number, days: number) => q(
      `insert into public.sale_items (company_id, transaction_id, customer_id, rep_id, product_id, name, code, qty, price, line_total, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8::numeric, $9::numeric, $8::numeric * $9::numeric, now() - make_interval(days => $10))`, [co, txId, cust, t.repA.id, pid, name, code, qty, price, days],
    );
    // This sale is 40 days old and must stay out of the report's total and the item's list. The
    // two Tea lines of today keep Tea from being stale.
    await line(tx, tea, 'Tea', 'T1', 3, 10, 40);
    await line(tx, tea, 'Tea', 'T1', 3, 10, 0);
    await line(tx, tea, 'Tea', 'T1', 1, 9.99, 0);
    // A return line is no sale: neither the report nor the item's sales count it.
    await line(ret, tea, 'Tea', 'T1', -1, 10, 0);
    // Typed without a catalog product: a name the data API's filter lists must read as text.
    await line(tx, null, 'Nuts, (mixed) "gold"', null, 2, 5, 0);
    const page = await openApp(t.admin);
    await page.click('#btn-tab-home');
    await page.locator('#home-stale-card').waitFor({ state: 'visible' });
    // Only Old Soap counts: it is 100 days old with no sale line, while Tea was sold today.
    expect(await page.textContent('#home-stale-txt')).toBe('1 items not sold for over 30 days');
    await page.click('#home-stale-card .btn-light');
    await page.locator('#im-modal').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#im-list').textContent()).toContain('Old Soap');
    // The stale row: a box for the missing photo, its never-sold line, and the exclude button with its icon.
    const soap = page.locator('#im-list .im-stale-row', { hasText: 'Old Soap' });
    expect(await soap.locator('.im-thumb-none .fa-box').count()).toBe(1);
    expect(await soap.locator('.im-age-never').textContent()).toBe('Never sold');
    await soap.locator('.im-mute-btn .fa-bell-slash').click();
    await dialogOk(page);
    // Excluded, it waits behind the bell toggle; items do sell here, so the note is no counting delay.
    await expect.poll(() => page.locator('#im-list .im-muted-toggle').count()).toBe(1);
    expect(await page.textContent('#im-list')).toContain('No stale items');
    expect(await page.locator('#im-list .im-muted-toggle .fa-chevron-down').count()).toBe(1);
    await page.locator('#im-list .im-muted-toggle').click();
    expect(await page.locator('#im-list .im-muted-toggle .fa-chevron-up').count()).toBe(1);
    expect(await page.locator('#im-list .im-row-muted', { hasText: 'Old Soap' }).locator('.im-mute-btn .fa-bell').count()).toBe(1);
    await page.locator('#im-tabs .im-tab').first().click();
    await expect.poll(() => page.locator('#im-list').textContent()).toContain('Tea');
    // The total is 3 × 10 + 1 × 9.99 for Tea plus 2 × 5 for the nuts, 49.99. Counting the
    // 40-day-old sale would add 30, and counting the return would take off 10.
    expect(await page.textContent('#im-s-amount')).toBe('49.99');
    // The export carries the rep part and the day in its name.
    const now = new Date();
    // Put together from local date parts, since `toISOString` gives the UTC day, which differs
    // from the local one around midnight. `getMonth` starts at 0, hence the + 1.
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    const [sheet] = await Promise.all([page.waitForEvent('download', { timeout: 20_000 }), page.click('#im-modal .btn-light:has(.fa-file-excel)')]);
    expect(sheet.suggestedFilename()).toBe(`items_all_${today}.xlsx`);

    await page.locator('#im-list .im-row', { hasText: 'Tea' }).click();
    await page.locator('#im-item-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#im-i-name')).toBe('Tea');
    expect(await page.textContent('#im-i-sub')).toBe('T1 · 10.00');
    // Weighted by quantity, the average is 39.99 / 4 = 9.9975, which rounds to 10.00; the lowest
    // price still shows as 9.99.
    expect(await page.textContent('#im-i-range')).toBe('Price from 9.99 to 10.00 · average 10.00');
    await expect.poll(() => page.locator('#im-i-lines .im-line').count()).toBe(2);
    const lines = await page.locator('#im-i-lines .im-line').allTextContents();
    expect(lines.every((l) => l.includes('Corner Shop') && l.includes('Rep A'))).toBe(true);
    // One hint is expected for two lines: 9.99 is under the list price of 10, while a sale at
    // exactly 10 gets none.
    expect(await page.locator('#im-i-lines .im-below-hint').allTextContents()).toEqual(['Below list price']);
    expect(lines.find((l) => l.includes('Below list price'))).toContain('9.99');

    // A click near the corner lands on the modal's backdrop instead of its content, and that
    // closes it. The wait for hidden keeps the next click from hitting the overlay.
    await page.locator('#im-item-modal').click({ position: { x: 5, y: 5 } });
    await page.locator('#im-item-modal').waitFor({ state: 'hidden' });
    await page.locator('#im-list .im-row', { hasText: 'Nuts' }).click();
    // The same modal is filled again for another item, so the name is polled until Tea has been
    // replaced.
    await expect.poll(() => page.textContent('#im-i-name')).toBe('Nuts, (mixed) "gold"');
    await expect.poll(() => page.locator('#im-i-lines .im-line').count()).toBe(1);
    // This line has no product, so there is no list price it could be below.
    expect(await page.locator('#im-i-lines .im-below-hint').count()).toBe(0);
  });

  it('a balances statement PDF is read on the device with the served PDF library and offered as a workbook', async () => {
    const t = await createTeam(site.be);
    const page = await openDataPage(t.admin);
    await page.click('#pdf2x_btn');
    await page.locator('#pdf2x-modal').waitFor({ state: 'visible' });
    // Each entry is a text with its x and y position. Two rows at heights 700 and 680 hold a name
    // and an amount, and the amounts 1,250.50 + 49.50 equal the 1,300.00 placed lower on the page.
    const pdf = makePdf([['<b>Shop', 500, 700], ['1,250.50', 370, 700], ['Store', 500, 680], ['49.50', 370, 680], ['1,300.00', 370, 600], ['1', 450, 600]]);
    await page.setInputFiles('#pdf2x-input', { name: 'first.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdf) });
    await page.locator('#pdf2x-download').waitFor({ state: 'visible' });
    // The name from the PDF stays text: no element is made of it.
    expect(await page.locator('#pdf2x-body b').count()).toBe(4);
    // The names sit in input fields, so their values are read rather than text content. The
    // characters come out in reverse order: "Store" becomes "erotS".
    expect(await page.locator('#pdf2x-body input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['pohS>b<', 'erotS']);
    expect(await page.textContent('#pdf2x-body')).toContain("Total balances");
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#pdf2x-download')]);
    expect(download.suggestedFilename()).toBe('first.xlsx');
  });
});

