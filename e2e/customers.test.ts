// Customers in the built app page (headless Chromium against the local backend): a rep's new customer
// with its documents waits for a manager, who views a document by its signed link and approves it; a
// rejected customer shows its reason and is deleted by its rep; the editor's refusals; deleting a
// customer with its transactions; the statement with queued rows and its WhatsApp text.
// Needs `npx vite build` first.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { call, dialogOk, drawnPng, inApp, opened, toastSays, useSite, type SignInOptions } from './app-session';
import { createCompany, createMember, type Member } from '../test/helpers/members';
import { createCustomer } from '../test/helpers/seed';

/**
 * One backend and browser setup for the whole file. Every test creates its own company, but the
 * tables and storage are shared, so what the tests read back is mostly filtered by company or
 * customer.
 */
const site = useSite();

// ---------------------------------------------------------------------------------------------------
// Helpers

/**
 * The app page signed in as the member, in English, on the customers tab. WhatsApp and signed links
 * open in a new window: the page keeps the address instead.
 */
async function openAs(m: Member, opts: Pick<SignInOptions, 'storage' | 'before'> = {}): Promise<Page> {
  // recordOpened stands after the spread, so it stays on whatever the caller passes. The storage
  // and before options are handed on; the statement test uses them to plant a queued payment and
  // to block a request.
  const page = await site.openSignedIn(m, { ...opts, recordOpened: true });
  await inApp(page);
  return page;
}

/**
 * Gives undefined when the customer does not exist, which the deletion tests rely on. Numeric
 * columns arrive as text, so a credit limit is compared as '1000.00' and not as a number.
 */
async function customerRow(id: string): Promise<Record<string, unknown> | undefined> {
  const r = await site.be.db.query<Record<string, unknown>>('select * from public.customers where id = $1', [id]);
  return r.rows[0];
}

/**
 * The phone is only a default: fields are spread after it, so a test that checks a phone change
 * can start from a number of its own.
 */
const addCustomer = (companyId: string, assignedTo: string, fields: Record<string, unknown> = {}) =>
  createCustomer(site.be, companyId, assignedTo, { phone: '0551234567', ...fields });

/**
 * Inserts directly, without posting through the app, so rows can be given any date and the
 * customer's stored balance stays as the test set it. An invoice gets a payment mode and no
 * method; a payment gets a method and no payment mode.
 */
async function addTx(companyId: string, customerId: string, repId: string, type: string, amount: number, date: string): Promise<void> {
  await site.be.db.query(
    `insert into public.transactions (company_id, customer_id, rep_id, type, amount, payment_mode, method, tx_date)
     values ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [companyId, customerId, repId, type, amount, type === 'invoice' ? 'credit' : null, type === 'payment' ? 'cash' : null, date],
  );
}

/**
 * A tiny file whose first bytes are the %PDF- signature. The same five bytes are looked for when
 * the document is downloaded, and the rejected upload in a later test lacks them.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

// ---------------------------------------------------------------------------------------------------

describe('a rep\'s new customer and its approval', () => {
  // Runs two pages side by side, the rep's and the admin's, and moves the customer from pending to
  // approved between them. The rep's page stays open from the start, so it knows nothing of the
  // approval until it is refreshed.
  it('waits with its documents, is hidden from the lists, and joins the rep\'s list once a manager approves it', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep', { fullName: 'Rami Rep' });
    const page = await openAs(rep);

    await page.click('#btn-new-cust');
    await page.fill('#new-cust-name', 'Al Waha Market');
    await page.fill('#new-cust-phone', '0551112233');
    await page.fill('#new-cust-balance', '250');
    // Each of the three documents is a yes or no question. A yes takes a number and a file, as for
    // this registration; a no is stored as a flag, which is what addr_none shows below.
    await page.click('#doc-cr-yes');
    await page.fill('#doc-cr-num', '1010101010');
    await page.setInputFiles('#doc-cr-file', { name: 'cr.pdf', mimeType: 'application/pdf', buffer: PDF });
    await page.click('#doc-addr-no');
    await page.click('#doc-vat-yes');
    // a "yes" without a number keeps Save disabled; typing the number enables it
    expect(await page.isDisabled('#save-cust-btn')).toBe(true);
    // The number alone is enough to enable Save. The VAT file is attached only after this check,
    // so the file is not what the button waits for.
    await page.fill('#doc-vat-num', '300000000000003');
    expect(await page.isDisabled('#save-cust-btn')).toBe(false);
    await page.setInputFiles('#doc-vat-file', { name: 'vat.png', mimeType: 'image/png', buffer: await drawnPng(page, 64, 48) });
    await page.click('#save-cust-btn');
    await toastSays(page, 'Customer sent to the manager for review');

    const rows = await site.be.db.query<Record<string, string>>(
      `select id::text as id, approval_status, cr_number, cr_doc, addr_none::text as addr_none, vat_doc, balance::text as balance
       from public.customers where company_id = $1`,
      [co.id],
    );
    // The page does not show the new id, so the customer is found through the company. That works
    // because the company is new and has no other customers.
    expect(rows.rows).toHaveLength(1);
    const c = rows.rows[0];
    // Document paths are made of the company, the customer and the kind of document. The PDF keeps
    // its ending, while the PNG picked for VAT is stored as a JPEG, in its name as well as in its
    // type.
    expect(c).toMatchObject({
      approval_status: 'pending',
      cr_number: '1010101010',
      cr_doc: `${co.id}/${c.id}/cr.pdf`,
      addr_none: 'true',
      vat_doc: `${co.id}/${c.id}/vat.jpg`,
      balance: '250.00',
    });
    const objects = await site.be.db.query<{ name: string; type: string }>(
      `select name, metadata->>'mimetype' as type from storage.objects where bucket_id = 'customer-docs' order by name`,
    );
    // The query reads the whole bucket, which may also hold files of other tests, so the rows are
    // narrowed here by the company's prefix. The order by name is what makes comparing the list in
    // a fixed order possible.
    expect(objects.rows.filter((o) => o.name.startsWith(`${co.id}/`))).toEqual([
      { name: `${co.id}/${c.id}/cr.pdf`, type: 'application/pdf' },
      { name: `${co.id}/${c.id}/vat.jpg`, type: 'image/jpeg' },
    ]);
    const opening = await site.be.db.query<Record<string, string>>(
      `select type, payment_mode, amount::text as amount from public.transactions where customer_id = $1`,
      [c.id],
    );
    // The 250 typed as the opening balance becomes a single credit invoice, so the balance has a
    // transaction behind it even while the customer is still pending.
    expect(opening.rows).toEqual([{ type: 'invoice', payment_mode: 'credit', amount: '250.00' }]);

    // hidden from the list, shown in the rep's status card
    expect(await page.locator('#customers-list').textContent()).not.toContain('Al Waha Market');
    await expect.poll(() => page.locator('#cust-status-title').textContent()).toContain('1 customer(s) awaiting approval');
    await page.click('#cust-status-card .cs-head');
    expect(await page.locator('#cust-status-list').textContent()).toContain('Al Waha Market');

    // the manager sees the request and opens the registration by its signed link
    const admin = await openAs(co.admin);
    await call(admin, 'openPanel', 'tab-audit', 'requests');
    const card = admin.locator(`.cr-card[data-cid="${c.id}"]`);
    // The request is loaded from the backend after the panel opens, so the card is waited for
    // before anything in it is read.
    await card.waitFor({ timeout: 10_000 });
    expect(await admin.textContent('#cust-requests-count')).toBe('1');
    expect(await card.textContent()).toContain('Rami Rep');
    // nth counts from zero, so this is the second document, the address, which the rep answered
    // with no.
    expect(await card.locator('.cr-doc').nth(1).textContent()).toContain('Not available');
    await card.locator('.cr-doc-view[data-doc="cr"]').click();
    // The link is asked for over the network before the window opens, so its arrival is polled.
    // Exactly one address must have been recorded by then.
    await expect.poll(async () => (await opened(admin)).length).toBe(1);
    const link = (await opened(admin))[0];
    expect(link).toContain('/storage/v1/object/sign/customer-docs/');
    // Fetched from Node without any session or header, so access comes from the signed link alone.
    const res = await fetch(link);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    // nobody else can read the document without the link
    const other = await createMember(site.be, co.id, 'rep');
    // A rep of the same company, but not the one who added the customer. The storage client
    // returns the refusal in error instead of throwing, so it has to be checked explicitly.
    const denied = await other.client.storage.from('customer-docs').download(c.cr_doc);
    expect(denied.error).toBeTruthy();

    await card.locator('.cr-approve').click();
    await toastSays(admin, 'Customer approved');
    expect((await customerRow(c.id))?.approval_status).toBe('approved');
    // Looks for any request card at all, which is enough because this was the company's only
    // request.
    await admin.waitForFunction(() => !document.querySelector('.cr-card'));

    // the rep's list shows it after a refresh
    await call(page, 'refreshAll');
    await expect.poll(() => page.locator('#customers-list').textContent(), { timeout: 10_000 }).toContain('Al Waha Market');
    expect(await page.locator('#cust-status-card').getAttribute('class')).toContain('hidden');
  });

  // The manager's form differs from the rep's: no documents are asked for, and the credit limit is
  // offered. The customer skips the pending state altogether.
  it("approves a manager's customer at once and assigns it to the chosen rep", async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep', { fullName: 'Salma Rep' });
    const admin = await openAs(co.admin);
    await admin.click('#btn-new-cust');
    expect(await admin.isVisible('#cust-docs-box')).toBe(false);
    expect(await admin.isVisible('#new-limit-box')).toBe(true);
    await admin.fill('#new-cust-name', 'Corner Store');
    await admin.fill('#new-cust-limit', '500');
    // A fraction of a day is cut off, not rounded: 12.9 is stored as 12, where rounding would give
    // 13.
    await admin.fill('#new-cust-terms', '12.9');
    await admin.selectOption('#new-cust-assign-select', rep.id);
    await admin.click('#save-cust-btn');
    await toastSays(admin, 'Customer added successfully');
    const r = await site.be.db.query<Record<string, string>>(
      `select assigned_to::text as assigned_to, approval_status, credit_limit::text as credit_limit, payment_terms_days::text as terms
       from public.customers where company_id = $1`,
      [co.id],
    );
    expect(r.rows).toEqual([{ assigned_to: rep.id, approval_status: 'approved', credit_limit: '500.00', terms: '12' }]);
    await expect.poll(() => admin.locator('#customers-list').textContent()).toContain('Corner Store');
  });

  it('tells the rep about a document that was not stored instead of hiding it', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep');
    const page = await openAs(rep);
    await call(page, 'openCustomerModal');
    await page.fill('#new-cust-name', 'Fake PDF Shop');
    await page.click('#doc-cr-yes');
    await page.fill('#doc-cr-num', '77');
    // The name and the declared type both say PDF, but the content is HTML. The refusal expected
    // below can therefore only come from looking at the bytes.
    await page.setInputFiles('#doc-cr-file', { name: 'cr.pdf', mimeType: 'application/pdf', buffer: Buffer.from('<html>not a pdf</html>') });
    await page.click('#doc-addr-no');
    await page.click('#doc-vat-no');
    await page.click('#save-cust-btn');
    // A partly successful save is reported in a dialog, which stays until it is dismissed, and the
    // message names both the document and the reason.
    await page.waitForFunction(() => document.getElementById('app-dialog')?.style.display === 'flex');
    const msg = await page.textContent('#app-dialog-msg');
    expect(msg).toContain('The customer was saved, but the following was not:');
    expect(msg).toContain('Commercial registration: The file is not a valid PDF');
    const r = await site.be.db.query<{ approval_status: string; cr_doc: string | null }>('select approval_status, cr_doc from public.customers where company_id = $1', [co.id]);
    // The customer itself is kept and waits for approval. cr_doc stays null, so no path points to
    // a file that was never stored.
    expect(r.rows).toEqual([{ approval_status: 'pending', cr_doc: null }]);
  });

  it('shows a rejected customer with its reason to the rep, who deletes it', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep');
    // Inserted through the rep's own client, so the database treats it as his request. No approval
    // status is sent, yet the customer must come out pending. The three flags declare that there
    // are no documents.
    const ins = await rep.client.from('customers').insert({ company_id: co.id, assigned_to: rep.id, name: 'No Papers Ltd', cr_none: true, addr_none: true, vat_none: true }).select('id').single();
    expect(ins.error).toBeNull();
    const id = (ins.data as { id: string }).id;

    const admin = await openAs(co.admin);
    await call(admin, 'openPanel', 'tab-audit', 'requests');
    const card = admin.locator(`.cr-card[data-cid="${id}"]`);
    await card.waitFor({ timeout: 10_000 });
    // an empty reason is refused and nothing is sent
    await card.locator('.cr-reject').click();
    // Three spaces, not an empty field, so this also shows that blanks do not count as a reason.
    await dialogOk(admin, '   ');
    await toastSays(admin, 'A reason is required');
    expect((await customerRow(id))?.approval_status).toBe('pending');
    // The card must still be there with a working button after the refused attempt, as the second
    // try starts from it without reloading the panel.
    await card.locator('.cr-reject').click();
    await dialogOk(admin, 'No commercial registration');
    // (the error toast above holds back the success toast for its display time)
    await expect.poll(async () => (await customerRow(id))?.approval_status, { timeout: 10_000 }).toBe('rejected');
    expect(await customerRow(id)).toMatchObject({ approval_status: 'rejected', reject_reason: 'No commercial registration' });

    const page = await openAs(rep);
    await expect.poll(() => page.locator('#cust-status-title').textContent()).toContain('1 customer(s) rejected');
    expect(await page.locator('#cust-status-card').getAttribute('class')).toContain('cs-card-warn');
    await page.click('#cust-status-card .cs-head');
    const row = page.locator(`.cs-row[data-cid="${id}"]`);
    expect(await row.textContent()).toContain('Reason: No commercial registration');
    // The delete button belongs to the rejected row in the rep's status card, so the rep needs no
    // manager to clear it away. The confirmation takes no text this time.
    await row.locator('.cs-delete').click();
    await dialogOk(page);
    await toastSays(page, 'Customer deleted');
    expect(await customerRow(id)).toBeUndefined();
    // With its only entry gone the card has to hide itself. Were the element absent, the optional
    // chain would give undefined and the wait would run out rather than pass.
    await page.waitForFunction(() => document.getElementById('cust-status-card')?.classList.contains('hidden'));
  });
});

describe('the customer editor', () => {
  it('shows the translated refusal of a credit-limit change without the grant and keeps the old values', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep');
    const sup = await createMember(site.be, co.id, 'supervisor', { permissions: { cust_edit: true } });
    const id = await addCustomer(co.id, rep.id, { credit_limit: 1000, name: 'Limit Shop' });
    const page = await openAs(sup);
    // the grant is taken away while the supervisor's screen still offers the limit
    await site.be.db.query(`update public.profiles set permissions = '{"cust_assign": true}'::jsonb where id = $1`, [sup.id]);

    // The page still works with the permissions it loaded at sign-in, so it opens the editor with
    // the limit field. Saving then meets the permissions that are stored now.
    await call(page, 'openEditPhoneModal', id);
    expect(await page.inputValue('#edit-limit-input')).toBe('1000');
    await page.fill('#edit-limit-input', '5000');
    await page.click('#edit-save-btn');
    await toastSays(page, 'You are not allowed to change the credit limit');
    expect((await customerRow(id))?.credit_limit).toBe('1000.00');
    // the editor stays open with the typed value; reopened, it shows the stored one
    expect(await page.inputValue('#edit-limit-input')).toBe('5000');
    await call(page, 'closeEditPhoneModal');
    // Closing and reopening makes the editor fill its fields again. Seeing 1000 shows that the
    // refused 5000 did not get into the customer data held by the page.
    await call(page, 'openEditPhoneModal', id);
    expect(await page.inputValue('#edit-limit-input')).toBe('1000');
  });

  it('counts an update that reaches no row as refused', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep');
    const other = await createMember(site.be, co.id, 'rep');
    const id = await addCustomer(co.id, rep.id, { phone: '0500000001' });
    const page = await openAs(rep);
    // the customer moves to another rep after the page loaded it
    await site.be.db.query('update public.customers set assigned_to = $2 where id = $1', [id, other.id]);
    // The page still holds the customer from before the move, so the editor opens as usual,
    // although the rep no longer has the customer.
    await call(page, 'openEditPhoneModal', id);
    await page.fill('#edit-phone-input', '0599999999');
    await page.click('#edit-save-btn');
    // An update whose filter matches no row he may change is not an error for the database: it
    // succeeds with nothing changed. The page has to notice this itself, or it would report a save
    // that never took place.
    await toastSays(page, 'Not saved — you are not allowed to make this change');
    expect((await customerRow(id))?.phone).toBe('0500000001');
    // The editor stays open after the refusal, so the typed number is not lost.
    expect(await page.evaluate(() => document.getElementById('edit-phone-modal')?.style.display)).toBe('flex');
  });

  it('deletes a customer with its transactions and leaves no orphan rows', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep');
    // The balance of 70 agrees with the two rows added next, an invoice of 100 less a payment of
    // 30. The customer therefore still owes money when it is deleted.
    const id = await addCustomer(co.id, rep.id, { name: 'Closing Down', balance: 70 });
    await addTx(co.id, id, rep.id, 'invoice', 100, '2026-01-03');
    await addTx(co.id, id, rep.id, 'payment', 30, '2026-01-04');
    // A second customer of the same rep, with one invoice, is the control: a deletion that reached
    // too far would take that row along.
    const keep = await addCustomer(co.id, rep.id);
    await addTx(co.id, keep, rep.id, 'invoice', 5, '2026-01-05');

    const page = await openAs(co.admin);
    // a PIN saved on this device (set after the app opened, so that it does not open on the lock screen)
    await page.evaluate((key) => localStorage.setItem(key, '1234'), `qirun_pin_${co.admin.id}`);
    await call(page, 'openEditPhoneModal', id);
    await page.click('#btn-delete-single-cust');
    // The wait on the text makes sure the question about this customer is the one being answered.
    // A second dialog follows it and asks for the PIN saved just above.
    await page.waitForFunction(() => document.getElementById('app-dialog-msg')?.textContent?.startsWith('Delete "Closing Down"'));
    await dialogOk(page);
    await dialogOk(page, '1234');
    await toastSays(page, 'Customer deleted');

    expect(await customerRow(id)).toBeUndefined();
    // Searches the whole table, not only this company, for transactions whose customer no longer
    // exists. The next query covers the deleted customer itself.
    const orphans = await site.be.db.query('select 1 from public.transactions t where not exists (select 1 from public.customers c where c.id = t.customer_id)');
    expect(orphans.rows).toHaveLength(0);
    const gone = await site.be.db.query('select 1 from public.transactions where customer_id = $1', [id]);
    expect(gone.rows).toHaveLength(0);
    const kept = await site.be.db.query('select 1 from public.transactions where customer_id = $1', [keep]);
    expect(kept.rows).toHaveLength(1);
    const audit = await site.be.db.query<{ action: string; entity: string; entity_label: string }>(
      `select action, entity, entity_label from public.audit_log where company_id = $1 and action = 'delete'`,
      [co.id],
    );
    // One entry for the customer and none for its two transactions: the whole deletion is logged
    // as a single action under the customer's name.
    expect(audit.rows).toEqual([{ action: 'delete', entity: 'customer', entity_label: 'Closing Down' }]);
  });
});

describe('the statement', () => {
  // Separates two balances. The screen shows 727, the stored 777 less the queued payment of 50,
  // while the text sent to the customer keeps to the stored 777 and leaves the queued row out.
  it('lists the queued rows first and sends the first ten rows with the stored balance', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep');
    // 777 is deliberately not what the rows add up to: the invoices below come to 480 and the
    // payments to 300, a difference of 180. A balance computed from the rows would be noticed at
    // once.
    const id = await addCustomer(co.id, rep.id, { name: 'Big Buyer', phone: '0551234567', balance: 777 });
    // Twelve rows, one per day, with the amount ten times the day. Every third is a payment, so
    // day 12 is a receipt of 120 and day 11 an invoice of 110, the two lines checked in the
    // message.
    for (let i = 1; i <= 12; i++) await addTx(co.id, id, rep.id, i % 3 === 0 ? 'payment' : 'invoice', 10 * i, `2026-03-${String(i).padStart(2, '0')}`);

    // A payment as the app keeps it while it waits to be sent. It names the same user and company
    // that sign in, client_uid repeats the entry's uid, and delta is negative because a payment
    // lowers the balance.
    const entry = {
      uid: 'q_statement_test',
      userId: rep.id,
      companyId: co.id,
      payload: { customer_id: id, type: 'payment', method: 'cash', amount: 50, notes: 'R-900', tx_date: '2026-03-20', client_uid: 'q_statement_test' },
      delta: -50,
      meta: { customerName: 'Big Buyer' },
      createdAt: new Date().toISOString(),
      attempts: 0,
      lastError: '',
    };
    const page = await openAs(rep, {
      storage: { tarvolo_write_queue: JSON.stringify([entry]) },
      // the queued payment cannot reach the backend, so it stays queued
      before: (p) => p.route('**/rest/v1/rpc/post_transaction', (r) => r.abort('internetdisconnected')),
    });
    await call(page, 'openCustomerStatementModal', id);
    await page.waitForFunction(() => document.getElementById('statement-modal')?.style.display === 'flex');

    const rows = page.locator('#stmt-list .stmt-row');
    // Twelve stored rows and the queued one. The queued row comes first, then the stored ones from
    // the newest day to the oldest.
    expect(await rows.count()).toBe(13);
    expect(await rows.first().getAttribute('class')).toContain('stmt-row-queued');
    expect(await rows.first().textContent()).toContain('R-900');
    expect(await rows.nth(1).textContent()).toContain('2026-03-12');
    expect(await rows.last().textContent()).toContain('2026-03-01');
    expect(await page.textContent('#stmt-cust-balance')).toBe('727.00 SAR');
    expect(await page.textContent('#stmt-cust-limit')).toBe('Unlimited');
    // The discount button is not offered to this rep, who was created without any extra
    // permissions.
    expect(await page.isVisible('#stmt-discount-btn')).toBe(false);

    await page.click('#stmt-whatsapp-btn');
    await expect.poll(async () => (await opened(page)).length).toBe(1);
    // URL takes the address apart and searchParams decodes the text, so the lines can be compared
    // as the customer would read them.
    const url = new URL((await opened(page))[0]);
    expect(url.origin + url.pathname).toBe('https://wa.me/966551234567');
    const text = url.searchParams.get('text') ?? '';
    const lines = text.split('\n').filter((l) => l.startsWith('• '));
    // Ten of the twelve stored rows are sent, the newest first, so the list runs from 12 March
    // back to 3 March. That is why 2 March must not appear in the text.
    expect(lines).toHaveLength(10);
    expect(lines[0]).toBe('• 2026-03-12: Receipt - 120.00 SAR');
    expect(lines[1]).toBe('• 2026-03-11: Invoice - 110.00 SAR');
    expect(text).not.toContain('2026-03-02');
    expect(text).not.toContain('R-900');
    expect(text.endsWith('*Balance Due: 777.00 SAR*')).toBe(true);
  });
});
