// Collections in the built app page (headless Chromium against the local backend): a manual credit
// invoice; a manager's correction of an invoice and deletion of a payment; pending transfers confirmed
// by a supervisor who covers the rep and refused to one who does not, with the rep's overdue banner; a
// rep's daily closure with receipt photos, the managers' closures panel and the closed day's refusal.
// Needs `npx vite build` first.
import { describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { call, dialogOk, drawnPng, inApp, opened, shown, toastSays, useSite } from './app-session';
import { createCompany, createMember, type Member } from '../test/helpers/members';
import { createCustomer } from '../test/helpers/seed';
import { TEXTS } from '../app/shell/translations';

/**
 * The folder above this test's own, taken from the module URL rather than the working directory,
 * so reading a screen's markup further down does not depend on where the test run was started.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Shared by every test in this file: its backend, its sign-in and its browser contexts. The tests
 * keep apart by each creating a company of their own, so a query here has to be narrowed by
 * company, customer, member or transaction id.
 */
const site = useSite();

// ---------------------------------------------------------------------------------------------------
// Helpers

const en = (key: string): string => TEXTS[key][1];

/**
 * Builds a yyyy-mm-dd date from the local calendar, the form in which the database's dates are
 * compared below. toISOString would give the UTC day, which differs from the local one for part of
 * the day wherever the clock is not on UTC.
 */
function today(offsetDays = 0): string {
  const d = new Date();
  // setDate accepts values outside the month and rolls over. With an offset of -8 on 3 March it
  // receives -5, which is 23 February in a year that is not a leap year.
  d.setDate(d.getDate() + offsetDays);
  // getMonth counts from zero, hence the + 1. The padding keeps both parts at two digits, as in
  // 2026-03-05, without which comparing with the database's text would fail on single-digit days
  // and months.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The app page signed in as the member, in English; new windows are recorded instead of opened. */
async function openAs(m: Member): Promise<Page> {
  const page = await site.openSignedIn(m, { recordOpened: true });
  await inApp(page);
  return page;
}

/**
 * Resolves to the new customer's id, which the tests use both in SQL and in data-cid selectors.
 * Fields given here, such as an opening balance or a credit limit, set up the numbers that the
 * assertions build on.
 */
const addCustomer = (companyId: string, assignedTo: string, fields: Record<string, unknown> = {}) =>
  createCustomer(site.be, companyId, assignedTo, fields);

/**
 * Reads the stored balance straight from the table, not from the page, so an assertion on it
 * checks what was really saved. The column is cast to text and turned into a number here, so
 * '70.00' compares equal to 70. An unknown id throws, because there is no first row to read.
 */
async function balanceOf(customerId: string): Promise<number> {
  const r = await site.be.db.query<{ balance: string }>('select balance::text as balance from public.customers where id = $1', [customerId]);
  return Number(r.rows[0].balance);
}

/** Posts through the member's own client, as his app would. */
async function post(m: Member, p: Record<string, unknown>): Promise<{ id: string; doc_number: string }> {
  // The caller's fields are spread last, so they win over the defaults: the pending transfer below
  // replaces tx_date to be eight days old. A fresh client_uid on each call keeps two otherwise
  // equal posts distinct.
  const { data, error } = await m.client.rpc('post_transaction', { p: { tx_date: today(), client_uid: crypto.randomUUID(), ...p } });
  // The client hands back a refusal as a value instead of throwing. Without this line a failed
  // setup step would surface only later, as a puzzling wrong balance.
  if (error) throw new Error(error.message);
  return data as { id: string; doc_number: string };
}

/** The pending list of the reports tab, when the page does not place it yet. */
async function ensurePendingList(page: Page): Promise<void> {
  // Read in Node and passed to the page as an argument, because the function given to evaluate
  // runs in the browser and sees neither the file system nor this scope.
  const markup = fs.readFileSync(path.join(ROOT, 'customers/screens/pending.html'), 'utf8');
  await page.evaluate((html) => {
    // Does nothing when the list is already there, so no id is ever doubled. If the reports tab
    // itself is absent, the optional call inserts nothing, and the test then fails while waiting
    // for the list's row.
    if (!document.getElementById('pending-list')) document.getElementById('tab-reports')?.insertAdjacentHTML('beforeend', html);
  }, markup);
}

// ---------------------------------------------------------------------------------------------------

describe('manual invoice', () => {
  // Follows one invoice from the form to the table, the WhatsApp text, the customer card and the
  // audit log. The numbers are 2 × 12.5 + 1 × 5 = 30, on top of a starting balance of 40, which
  // gives 70.
  it('a credit invoice raises the balance, gets its document number and opens WhatsApp with it', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep');
    // Zero payment terms make the due date the invoice's own day, which is why due_date is
    // compared with today() below. The phone is in its local form, with a leading zero, to show
    // its conversion in the WhatsApp address.
    const cid = await addCustomer(co.id, rep.id, { name: 'Tea House', phone: '0551234567', balance: 40, payment_terms_days: 0 });
    const page = await openAs(rep);

    await call(page, 'switchTab', 'tab-invoices');
    expect(await page.locator('#invoice-items .item-row').count()).toBe(1);
    await page.selectOption('#inv-customer', cid);
    expect(await shown(page, 'inv-selected-card')).toBe(true);
    await page.fill('#invoice-items .item-row .item-name', 'Green tea');
    await page.fill('#invoice-items .item-row .item-qty', '2');
    await page.fill('#invoice-items .item-row .item-price', '12.5');
    await page.click('button[onclick="addItemRow()"]');
    // nth counts from zero, so this is the row just added. The first row's fields are already
    // filled and have to survive the addition for the total to come out right.
    const second = page.locator('#invoice-items .item-row').nth(1);
    await second.locator('.item-name').fill('Sugar');
    await second.locator('.item-qty').fill('1');
    // Picks a unit other than the first row's, which is left as the form preselects it. The two
    // units must then appear in the matching lines of the notes.
    await second.locator('.item-unit').selectOption('كرتون');
    await second.locator('.item-price').fill('5');
    // Polled, since the total is redrawn by the page after the input. The pattern is anchored at
    // the start and ends in a space, so 130.00 or 30.005 would not pass, while whatever follows
    // the amount is left open.
    await expect.poll(() => page.textContent('#inv-grand-total')).toMatch(/^30\.00 /);
    await page.click('#save-inv-btn');
    await toastSays(page, 'Saved, opening WhatsApp...');

    const r = await site.be.db.query<Record<string, string>>(
      `select doc_number, amount::text as amount, payment_mode, due_date::text as due_date, notes, approval_status
       from public.transactions where customer_id = $1 and type = 'invoice'`,
      [cid],
    );
    // One click on Save must leave one invoice. A double submission would show up here before the
    // fields are looked at.
    expect(r.rows).toHaveLength(1);
    const inv = r.rows[0];
    expect(inv).toMatchObject({ amount: '30.00', payment_mode: 'credit', due_date: today(), approval_status: 'approved' });
    expect(inv.doc_number).toMatch(/\S/);
    // The items are kept as text in the notes, one line per item in the order of the form.
    // Splitting on the line break and comparing the whole array also proves that no further line
    // was written.
    expect(inv.notes.split('\n')).toEqual([expect.stringContaining('Green tea (2 حبة × 12.5'), expect.stringContaining('Sugar (1 كرتون × 5')]);
    // The starting 40 plus the invoice's 30, since a credit invoice adds to what the customer
    // owes.
    expect(await balanceOf(cid)).toBe(70);

    // Searches the recorded addresses by prefix, so other windows opened by the page do not
    // matter. The local number 0551234567 must have become 966551234567: the leading zero dropped
    // and the country code put in front.
    const wa = (await opened(page)).find((u) => u.startsWith('https://wa.me/966551234567?text='));
    expect(wa).toBeDefined();
    // The message is percent-encoded within the address and is decoded before the search. It must
    // carry the same document number as the stored row.
    expect(decodeURIComponent(wa!.split('text=')[1])).toContain(inv.doc_number);
    // The form is back to one empty row and the customers tab shows the new balance.
    expect(await page.locator('#invoice-items .item-row').count()).toBe(1);
    expect(await shown(page, 'tab-customers')).toBe(true);
    await expect.poll(() => page.textContent(`.cu-card[data-cid="${cid}"] .cu-bal`)).toContain('70.00');
    const audit = await site.be.db.query(`select entity_label from public.audit_log where actor_id = $1 and entity = 'invoice'`, [rep.id]);
    // Comparing the whole list, not just looking for an entry, proves that the save was logged
    // exactly once under this rep. The label joins the document number and the customer's name.
    expect(audit.rows).toEqual([{ entity_label: `${inv.doc_number} — Tea House` }]);
  });

  it('a rep cannot go over the credit limit; landing on it passes', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep');
    // Leaves room for exactly 10. A price of 10.01 would bring the balance to 100.01 and is
    // refused; a price of 10 lands on 100.00, which is still allowed.
    const cid = await addCustomer(co.id, rep.id, { balance: 90, credit_limit: 100 });
    const page = await openAs(rep);
    await call(page, 'switchTab', 'tab-invoices');
    await page.selectOption('#inv-customer', cid);
    await page.fill('.item-row .item-name', 'Box');
    await page.fill('.item-row .item-qty', '1');
    await page.fill('.item-row .item-price', '10.01');
    await page.click('#save-inv-btn');
    // The refusal comes as a dialog that has to be dismissed, and it is recognised by its inline
    // display value. Reading the message before this wait could catch the dialog still empty.
    await page.waitForFunction(() => document.getElementById('app-dialog')?.style.display === 'flex');
    expect(await page.textContent('#app-dialog-msg')).toContain('This invoice exceeds the credit limit (100.00');
    await page.click('#app-dialog-ok');
    // Only the price is typed again: the customer, the item name and the quantity must have stayed
    // in the form after the refusal.
    await page.fill('.item-row .item-price', '10');
    await page.click('#save-inv-btn');
    await toastSays(page, 'Invoice saved');
    // Also proves that the refused attempt left nothing behind, as 90 + 10.01 + 10 would have been
    // 110.01.
    expect(await balanceOf(cid)).toBe(100);
  });
});

describe('corrections', () => {
  it('an opening balance shows as one outside the statement and offers only its amount to edit', async () => {
    const co = await createCompany(site.be);
    const cid = await addCustomer(co.id, co.admin.id, { name: 'Old Shop', phone: '0551234567', balance: 100 });
    // Written straight into the table instead of through post(). The statement does not set
    // is_opening, yet the returned row must carry it, so the flag comes from the database. This
    // insert leaves the stored balance at the 100 given to the customer, which the later 120
    // relies on.
    const open = (await site.be.db.query<{ id: string; is_opening: boolean }>(
      `insert into public.transactions (company_id, customer_id, type, amount, payment_mode, rep_id, notes)
       values ($1, $2, 'invoice', 100, 'credit', $3, 'رصيد افتتاحي') returning id::text as id, is_opening`, [co.id, cid, co.admin.id],
    )).rows[0];
    expect(open.is_opening).toBe(true);

    // A phone-sized context with touch switched on. Playwright's tap calls, used throughout this
    // test, throw in a context without hasTouch.
    const context = await site.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await site.openSignedIn(co.admin, { context, recordOpened: true });
    await inApp(page);
    // Kept as a function because the statement may have to be opened a second time, after the send
    // sheet has been used.
    const openStatement = async () => {
      await page.tap(`.cu-card[data-cid="${cid}"] button[onclick^="openCustomerStatementModal"]`);
      await page.waitForFunction(() => document.getElementById('statement-modal')?.style.display === 'flex');
    };
    await openStatement();
    // Its reprint: the send sheet's title and the WhatsApp text say what it is.
    await page.tap(`#stmt-list .stmt-row[data-tx="${open.id}"] .stmt-btn-view`);
    await page.locator('#inv-send-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#inv-send-title')).toBe(en('txt_opening'));
    await page.tap('#inv-send-text');
    // The address is matched by its host only; here the content of the message is what counts, not
    // the number it goes to.
    const wa = (await opened(page)).find((u) => u.startsWith('https://wa.me/'));
    const text = decodeURIComponent(wa!.split('text=')[1]);
    expect(text.split('\n')[0]).toBe(`*${en('txt_opening')}*`);
    expect(text).toContain(`*${en('txt_opening')}: 100.00`);
    // An opening balance has no items, so the text must show no quantity sign, subtotal or VAT
    // line and must not be called a sales order, as the text of an ordinary invoice might.
    expect(text).not.toMatch(/×|before VAT|Sales order|Subtotal/);

    // Its edit dialog: its own title, the amount only.
    if (!(await page.isVisible('#statement-modal'))) await openStatement();
    // Needs the statement on screen, hence the check before it. Reopening without that check would
    // try to tap a customer card lying beneath an open dialog.
    await page.tap(`#stmt-list .stmt-row[data-tx="${open.id}"] .stmt-btn-edit`);
    await page.waitForFunction(() => document.getElementById('edit-invoice-modal')?.style.display === 'flex');
    expect(await page.textContent('#edit-inv-title')).toBe(en('edit_open_title'));
    expect(await page.isVisible('#edit-inv-type')).toBe(false);
    await page.fill('#edit-inv-amount', '120');
    await page.tap('#edit-inv-save-btn');
    await toastSays(page, 'Invoice updated');
    const row = (await site.be.db.query('select amount::text as amount, payment_mode, notes from public.transactions where id = $1', [open.id])).rows[0];
    // Only the amount moved. The payment mode and the notes, which the dialog did not offer, must
    // come through the save unchanged.
    expect(row).toEqual({ amount: '120.00', payment_mode: 'credit', notes: 'رصيد افتتاحي' });
    // The balance follows the difference: 100 + (120 - 100) = 120.
    expect(await balanceOf(cid)).toBe(120);
    // The server refuses turning it into cash, whoever asks.
    const cash = await co.admin.client.rpc('edit_manual_invoice', { p_id: open.id, p_amount: 120, p_payment_mode: 'cash' });
    expect(cash.error?.message).toBe('opening_credit_only');
    expect(await balanceOf(cid)).toBe(120);
  });

  // The balance goes through four values: 100 - 30 = 70 after the posts, 80 - 30 = 50 once the
  // invoice is corrected, and 80 once the payment is deleted. Each is checked in the table and,
  // from the correction on, in the open statement too.
  it('a manager edits an invoice and deletes a payment; the balances follow', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep');
    const cid = await addCustomer(co.id, rep.id, { name: 'Corner Shop' });
    const inv = await post(rep, { customer_id: cid, type: 'invoice', payment_mode: 'credit', amount: 100, notes: 'goods' });
    const pay = await post(rep, { customer_id: cid, type: 'payment', method: 'cash', amount: 30, notes: 'R-77', is_pending: false });
    expect(await balanceOf(cid)).toBe(70);

    const page = await openAs(co.admin);
    // From the customer's statement: the invoice row's edit button opens the dialog over it.
    await page.click(`.cu-card[data-cid="${cid}"] button[onclick^="openCustomerStatementModal"]`);
    await page.waitForFunction(() => document.getElementById('statement-modal')?.style.display === 'flex');
    await page.click(`#stmt-list .stmt-row[data-tx="${inv.id}"] .stmt-btn-edit`);
    await page.waitForFunction(() => document.getElementById('edit-invoice-modal')?.style.display === 'flex');
    // The field holds the plain number, without the two decimals that the lists show.
    expect(await page.inputValue('#edit-inv-amount')).toBe('100');
    expect(await page.textContent('#edit-inv-customer-name')).toBe('Customer: Corner Shop');
    await page.fill('#edit-inv-amount', '80');
    await page.fill('#edit-inv-notes', 'goods, corrected');
    await page.click('#edit-inv-save-btn');
    await toastSays(page, 'Invoice updated');
    // The edit dialog must close itself after a successful save, leaving the statement beneath it
    // usable for the deletion that follows.
    expect(await page.evaluate(() => document.getElementById('edit-invoice-modal')?.style.display)).toBe('none');
    expect(await balanceOf(cid)).toBe(50);
    // The statement, still open, shows the corrected row and balance.
    await expect.poll(() => page.textContent(`#stmt-list .stmt-row[data-tx="${inv.id}"]`)).toContain('80.00');
    expect(await page.textContent('#stmt-cust-balance')).toContain('50.00');

    await page.click(`#stmt-list .stmt-row[data-tx="${pay.id}"] .stmt-btn-del`);
    // Deleting asks first. The row stays until this confirmation, so the toast can only follow it.
    await dialogOk(page);
    await toastSays(page, 'Receipt deleted');
    expect(await balanceOf(cid)).toBe(80);
    const left = await site.be.db.query('select id from public.transactions where id = $1', [pay.id]);
    // The payment has to be gone from the table, not merely marked or hidden in the statement.
    expect(left.rows).toHaveLength(0);
    await expect.poll(() => page.locator(`#stmt-list .stmt-row[data-tx="${pay.id}"]`).count()).toBe(0);
    expect(await page.textContent('#stmt-cust-balance')).toContain('80.00');
    await expect.poll(() => page.textContent(`.cu-card[data-cid="${cid}"] .cu-bal`)).toContain('80.00');
  });
});

describe('pending transfers', () => {
  // One transfer is seen by three people in turn. The order matters: the refused attempt has to
  // come before the successful one, because once confirmed the transfer leaves the pending list.
  it('a supervisor who covers the rep confirms his transfer; one who does not is refused; the rep sees his overdue banner', async () => {
    const co = await createCompany(site.be);
    const rep1 = await createMember(site.be, co.id, 'rep', { fullName: 'Rep One' });
    const rep2 = await createMember(site.be, co.id, 'rep', { fullName: 'Rep Two' });
    // Both supervisors hold the same tx_confirm permission and differ only in the reps they cover.
    // The different outcomes below therefore come from the coverage, not from the permission.
    const covering = await createMember(site.be, co.id, 'supervisor', { permissions: { tx_confirm: true }, supervisedRepIds: [rep1.id] });
    const other = await createMember(site.be, co.id, 'supervisor', { permissions: { tx_confirm: true }, supervisedRepIds: [rep2.id] });
    const cid = await addCustomer(co.id, rep1.id, { name: 'Bank Client', balance: 500 });
    // Eight days back makes it overdue. While it is pending the amount is not taken off the
    // balance, so 500 stays 500 until somebody confirms.
    const transfer = await post(rep1, { customer_id: cid, type: 'payment', method: 'pending', amount: 200, is_pending: true, tx_date: today(-8) });
    expect(await balanceOf(cid)).toBe(500);

    // The rep's banner: an 8-day-old transfer is overdue; hidden for the day once dismissed.
    const repPage = await openAs(rep1);
    await call(repPage, 'renderPendingAlert');
    await expect.poll(() => shown(repPage, 'pending-alert')).toBe(true);
    expect(await repPage.textContent('#pending-alert-text')).toBe(en('pend_alert_one'));
    await repPage.click('#pending-alert .pend-alert-close');
    expect(await shown(repPage, 'pending-alert')).toBe(false);
    // Reloading drops the page's memory, so a banner that stays away afterwards shows that the
    // dismissal was stored and not just applied to the current screen.
    await repPage.reload({ waitUntil: 'load' });
    await repPage.waitForFunction(() => !document.getElementById('main-app')?.classList.contains('hidden'));
    await call(repPage, 'renderPendingAlert');
    expect(await shown(repPage, 'pending-alert')).toBe(false);

    // The customer moves to rep two: the other supervisor now sees the transfer, but it is not his rep's.
    await site.be.db.query('update public.customers set assigned_to = $2 where id = $1', [cid, rep2.id]);
    const otherPage = await openAs(other);
    await ensurePendingList(otherPage);
    await call(otherPage, 'switchTab', 'tab-reports');
    await call(otherPage, 'togglePendingList');
    const row = otherPage.locator(`#pending-list .pend-row[data-tx="${transfer.id}"]`);
    await expect.poll(() => row.count()).toBe(1);
    // The row is visible but offers no confirm button; a label explains why. The transfer was
    // posted by rep one, and moving the customer to rep two does not change that.
    expect(await row.locator('.pend-confirm-btn').count()).toBe(0);
    expect(await row.locator('.pend-only-rep').textContent()).toBe(en('pend_admin_only_rep'));
    expect(await row.locator('.pend-line').textContent()).toContain(en('pend_overdue'));
    // Calls the action directly, since there is no button to press. This proves that the refusal
    // does not rest on the hidden button alone.
    await call(otherPage, 'askConfirmPending', transfer.id);
    await dialogOk(otherPage);
    await toastSays(otherPage, en('pay_confirm_not_allowed'));
    // A refused confirmation must leave the transfer pending and the balance at 500.
    expect(await balanceOf(cid)).toBe(500);

    const supPage = await openAs(covering);
    await ensurePendingList(supPage);
    await call(supPage, 'switchTab', 'tab-reports');
    await call(supPage, 'togglePendingList');
    const mine = supPage.locator(`#pending-list .pend-row[data-tx="${transfer.id}"] .pend-confirm-btn`);
    await expect.poll(() => mine.count()).toBe(1);
    await mine.click();
    await dialogOk(supPage);
    await toastSays(supPage, 'Transfer confirmed! 💰');
    const after = await site.be.db.query<{ is_pending: boolean; method: string }>('select is_pending, method from public.transactions where id = $1', [transfer.id]);
    // Confirming changes two columns together: is_pending is cleared and the method turns from
    // 'pending' into 'transfer'.
    expect(after.rows[0]).toEqual({ is_pending: false, method: 'transfer' });
    // Only now does the transfer count: 500 - 200 = 300.
    expect(await balanceOf(cid)).toBe(300);
    await expect.poll(() => supPage.textContent('#pending-list')).toContain(en('pend_none'));
    const audit = await site.be.db.query(`select details from public.audit_log where actor_id = $1 and entity = 'payment'`, [covering.id]);
    expect(audit.rows).toEqual([{ details: en('audit_confirmed_transfer') }]);
  });
});

describe('daily closure', () => {
  // Two cash receipts of 120 and 80.50 make a day of 200.50. One gets a photo and the other does
  // not, so the closure needs a written reason. The rep's page stays open while the admin looks at
  // the result, and is used again for the refused payment.
  it('a rep attaches photos and closes his day; managers see it; a later payment of that day is refused', async () => {
    const co = await createCompany(site.be);
    // Switched on before the rep's page is opened, so that the page starts with the setting
    // already in force.
    await site.be.db.query('update public.companies set require_receipt_image = true where id = $1', [co.id]);
    const rep = await createMember(site.be, co.id, 'rep', { fullName: 'Closing Rep' });
    const cid = await addCustomer(co.id, rep.id, { name: 'Daily Client', balance: 1000 });
    const p1 = await post(rep, { customer_id: cid, type: 'payment', method: 'cash', amount: 120, notes: 'R-1', is_pending: false });
    await post(rep, { customer_id: cid, type: 'payment', method: 'cash', amount: 80.5, notes: 'R-2', is_pending: false });
    const page = await openAs(rep);

    await call(page, 'openDailyClosureModal');
    await page.waitForFunction(() => document.getElementById('daily-closure-modal')?.style.display === 'flex');
    await expect.poll(() => page.locator('#closure-list .clo-card').count()).toBe(2);
    expect(await page.textContent('#closure-summary')).toContain('200.50');
    expect(await shown(page, 'closure-note-box')).toBe(true);

    // A photo for the first receipt, picked through the camera button.
    const png = await drawnPng(page, 2400, 1600);
    // The wait is started before the click and awaited after it. Started later, it could miss the
    // event, because the file picker may open as soon as the button is pressed.
    const chooser = page.waitForEvent('filechooser');
    await page.click(`#closure-list .clo-card[data-tx="${p1.id}"] .clo-photo-btn`);
    await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: png });
    await toastSays(page, 'Photo uploaded');
    // The path is built from the company and the transaction. It ends in .jpg although a PNG was
    // picked, and the stored type is checked to match the ending.
    const path1 = `${co.id}/${p1.id}.jpg`;
    const row1 = await site.be.db.query<{ receipt_image_url: string }>('select receipt_image_url from public.transactions where id = $1', [p1.id]);
    expect(row1.rows[0].receipt_image_url).toBe(path1);
    const obj = await site.be.db.query<{ mime: string }>(
      `select metadata->>'mimetype' as mime from storage.objects where bucket_id = 'receipts' and name = $1`,
      [path1],
    );
    expect(obj.rows).toEqual([{ mime: 'image/jpeg' }]);
    expect(await page.locator(`#closure-list .clo-card[data-tx="${p1.id}"] .clo-view-btn`).count()).toBe(1);

    // The photo reduced to 1200 px on its longer side, through its signed link.
    await page.click(`#closure-list .clo-card[data-tx="${p1.id}"] .clo-view-btn`);
    await expect.poll(async () => (await opened(page)).length).toBe(1);
    const link = (await opened(page))[0];
    // The image is loaded inside the page, so the link is tried as a browser would use it.
    // decode() rejects for a file that is not a readable image, which would fail the test. Halving
    // 2400 × 1600 gives the expected 1200 × 800, with the proportions kept.
    const size = await page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, link);
    expect(size).toEqual([1200, 800]);

    // One receipt still without a photo: a reason is needed.
    await page.click('#closure-save-btn');
    await toastSays(page, en('closure_need_reason'));
    await page.fill('#closure-note', 'customer kept the paper');
    await page.click('#closure-save-btn');
    // (the success toast is held back while the refusal's error toast stands)
    await expect.poll(() => page.evaluate(() => document.getElementById('daily-closure-modal')?.style.display)).toBe('none');
    const closures = await site.be.db.query<Record<string, unknown>>(
      'select closure_date::text as closure_date, tx_count, total_amount::text as total_amount, missing_images, note from public.daily_closures where rep_id = $1',
      [rep.id],
    );
    // Exactly one closure row, so the refused click stored none. missing_images is 1 because one
    // of the two receipts has its photo.
    expect(closures.rows).toEqual([{ closure_date: today(), tx_count: 2, total_amount: '200.50', missing_images: 1, note: 'customer kept the paper' }]);

    // Opening the dialog again shows the day as closed.
    await call(page, 'openDailyClosureModal');
    await expect.poll(() => page.textContent('#closure-warning')).toBe(en('closure_already'));
    expect(await page.isDisabled('#closure-save-btn')).toBe(true);
    await call(page, 'closeDailyClosureModal');

    // The admin's closures panel lists the rep as closed, with his receipts.
    const adminPage = await openAs(co.admin);
    await call(adminPage, 'openPanel', 'tab-reports', 'closures');
    await expect.poll(() => adminPage.textContent('#closures-list'), { timeout: 10_000 }).toContain('Closing Rep');
    const card = adminPage.locator(`#closures-list .clo-rep[data-rep="${rep.id}"]`);
    expect(await card.textContent()).toContain(en('closures_closed'));
    expect(await card.textContent()).toContain('customer kept the paper');
    await card.locator('.clo-receipts-btn').click();
    // The label's text changes with the list: once the receipts are unfolded it offers to hide
    // them. Both receipts are listed, but only the one with a photo gets a view button.
    expect(await adminPage.textContent(`#closure-toggle-label-${rep.id}`)).toBe(en('closures_hide_receipts'));
    expect(await card.locator('.clo-receipt').count()).toBe(2);
    expect(await card.locator('.clo-receipt .clo-view-btn').count()).toBe(1);

    // A later payment of the closed day is refused by the backend.
    await call(page, 'switchTab', 'tab-payments');
    await page.selectOption('#pay-customer-select', cid);
    await page.fill('#pay-amount', '15');
    await page.fill('#pay-notes', 'R-3');
    await page.click('#save-pay-btn');
    // Compared as a whole and polled, because the toast element is reused and may still hold an
    // earlier message.
    await expect.poll(() => page.locator('#app-toast').textContent(), { timeout: 10_000 }).toBe(en('err_day_closed'));
    const pays = await site.be.db.query('select id from public.transactions where customer_id = $1 and type = $2', [cid, 'payment']);
    // Still the two receipts of the morning's setup: the refused payment of 15 was not stored.
    expect(pays.rows).toHaveLength(2);
  });
});
