// Team administration in the built app page at phone size, tapped as an admin would: the rep join code read
// on the settings company page lets a new rep join; freezing him refuses his next action at once; a
// supervisor given the transfer-confirmation grant over one rep confirms that rep's transfer only.
// Needs `npx vite build` first.
import { describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import { dialogOk, inApp, toastSays, useSite } from './app-session';
import { createCompany, createMember, type Member } from '../test/helpers/members';
import { createCustomer } from '../test/helpers/seed';
import { SERVER_CODE_TEXTS } from '../app/shell/server-codes';
import { TEXTS } from '../app/shell/translations';

const site = useSite();

const en = (key: string): string => TEXTS[key][1];

async function openAs(m: Member): Promise<Page> {
  const page = await site.openSignedIn(m);
  await inApp(page);
  return page;
}

/** The gear button, then the company page and its members list (where the screen has pages and folds). */
async function openCompanyPage(page: Page): Promise<void> {
  await page.click('#header-settings-btn');
  await page.waitForFunction(() => document.getElementById('settings-modal')?.style.display === 'flex');
  if (await page.locator('#stg-company-hdr').count()) await page.click('#stg-company-hdr');
  if (await page.locator('#settings-reps-list.hidden').count()) await page.click('#settings-reps-box .stg-fold');
  await page.locator('#settings-invite-code').waitFor({ state: 'visible' });
}

/** Empties the toast's text so that the next refusal is seen even when it reads the same. */
async function clearToast(page: Page): Promise<void> {
  await page.evaluate(() => {
    const t = document.getElementById('app-toast');
    if (t) t.textContent = '';
  });
}

/** Taps a home tile by the operation it calls. */
async function tapTile(page: Page, fn: string): Promise<void> {
  await page.click('#btn-tab-home');
  await page.locator(`#home-tiles .ho-tile[data-tile="${fn}"]`).click();
}

const cardOf = (page: Page, id: string) => page.locator(`#settings-reps-list .tm-card[data-member="${id}"]`);

const today = () => new Date().toISOString().slice(0, 10);

describe('team administration', () => {
  it('a new rep joins with the code read on the company page; frozen, his next action is refused', async () => {
    const co = await createCompany(site.be);
    const admin = await openAs(co.admin);
    await openCompanyPage(admin);
    const code = (await admin.textContent('#settings-invite-code'))!.trim();
    expect(code).toMatch(/^REP-[A-Z2-9]{10}$/);

    // The new rep joins from the sign-in screen with that code.
    const ctx = await site.newContext();
    const repPage = await ctx.newPage();
    await repPage.addInitScript(() => localStorage.setItem('qirun_lang', 'en'));
    await repPage.goto(site.be.url + '/', { waitUntil: 'load' });
    const email = `joiner-${crypto.randomBytes(4).toString('hex')}@test.local`;
    await repPage.click('#tab-join-btn');
    await repPage.fill('#join-invite-code', code);
    await repPage.fill('#join-fullname', 'New Joiner');
    await repPage.fill('#join-email', email);
    await repPage.fill('#join-password', 'secret12');
    await repPage.click('#join-submit-btn');
    await inApp(repPage);
    const joined = (await site.be.db.query<{ id: string; role: string }>('select p.id::text, p.role from public.profiles p join auth.users u on u.id = p.id where u.email = $1 and p.company_id = $2', [email, co.id])).rows[0];
    expect(joined.role).toBe('rep');
    const cid = await createCustomer(site.be, co.id, joined.id, { name: 'Joiner Shop', balance: 100 });
    await repPage.reload({ waitUntil: 'load' });
    await inApp(repPage);

    // The admin sees him after opening the screen again, and freezes him.
    await admin.reload({ waitUntil: 'load' });
    await inApp(admin);
    // This time through the home screen's members tile: the company page with the members list unfolded.
    await tapTile(admin, "openSettingsSection('settings-reps-list','reps-chevron')");
    await admin.locator('#settings-reps-list').waitFor({ state: 'visible' });
    const card = cardOf(admin, joined.id);
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('.tm-name').textContent()).toBe('New Joiner');
    await card.locator('.tm-freeze').click();
    await toastSays(admin, 'Account frozen — every action of theirs is refused at once');
    // The action opened the screen afresh, the card shows him frozen.
    await expect.poll(() => admin.evaluate(() => document.getElementById('settings-modal')?.style.display)).toBe('flex');
    if (await admin.locator('#stg-company-hdr').count()) await admin.click('#stg-company-hdr');
    await expect.poll(() => cardOf(admin, joined.id).locator('.tm-state').textContent()).toBe(en('txt_frozen'));
    expect((await site.be.db.query('select is_active from public.profiles where id = $1', [joined.id])).rows[0]).toEqual({ is_active: false });

    // His app still holds the session of before; his next payment is refused by the server and not booked.
    await tapTile(repPage, "openPanel('tab-payments')");
    await repPage.selectOption('#pay-customer-select', cid);
    // typed in Persian digits
    await repPage.fill('#pay-amount', '۲۵');
    await repPage.fill('#pay-notes', 'R-1');
    await repPage.click('#save-pay-btn');
    await expect.poll(() => repPage.evaluate(() => document.getElementById('app-toast')?.style.background || getComputedStyle(document.getElementById('app-toast')!).backgroundColor), { timeout: 10_000 })
      .toMatch(/rgb\(220, 38, 38\)|#dc2626/);
    // the refusal reads in words, never as its code
    expect(await repPage.textContent('#app-toast')).toBe(SERVER_CODE_TEXTS.not_allowed[1]);
    const paid = await site.be.db.query('select id from public.transactions where customer_id = $1 and type = $2', [cid, 'payment']);
    expect(paid.rows).toEqual([]);
  });

  it('an admin gives a supervisor the transfer grant over one rep, who then confirms that rep’s transfer only', async () => {
    const co = await createCompany(site.be);
    const rep1 = await createMember(site.be, co.id, 'rep', { fullName: 'Rep One' });
    const rep2 = await createMember(site.be, co.id, 'rep', { fullName: 'Rep Two' });
    const sup = await createMember(site.be, co.id, 'supervisor', { fullName: 'The Supervisor' });
    const c1 = await createCustomer(site.be, co.id, rep1.id, { name: 'One Shop', balance: 500 });
    const c2 = await createCustomer(site.be, co.id, rep2.id, { name: 'Two Shop', balance: 400 });
    const pend = async (m: Member, customer: string) => {
      const { data, error } = await m.client.rpc('post_transaction', { p: { type: 'payment', method: 'pending', is_pending: true, amount: 100, customer_id: customer, tx_date: today(), client_uid: crypto.randomUUID() } });
      if (error) throw new Error(error.message);
      return (data as { id: string }).id;
    };
    const t1 = await pend(rep1, c1);
    const t2 = await pend(rep2, c2);

    const admin = await openAs(co.admin);
    await openCompanyPage(admin);
    await cardOf(admin, sup.id).locator('.tm-perms').click();
    await admin.waitForFunction(() => document.getElementById('sup-perm-modal')?.style.display === 'flex');
    expect(await admin.textContent('#sup-perm-name')).toBe('The Supervisor');
    expect(await admin.isVisible('#sup-rep-list')).toBe(false);
    await admin.check('#sup-perm-body input[name="sup-scope"][value="some"]');
    expect(await admin.isVisible('#sup-rep-list')).toBe(true);
    await admin.check(`#sup-perm-body input[data-rep="${rep1.id}"]`);
    await admin.check('#sup-perm-body input[data-perm="tx_confirm"]');
    await admin.click('#sup-perm-save');
    await toastSays(admin, en('sup_saved'));
    const row = (await site.be.db.query('select permissions, supervised_rep_ids::text[] as ids from public.profiles where id = $1', [sup.id])).rows[0];
    expect(typeof row.permissions === 'string' ? JSON.parse(row.permissions) : row.permissions).toEqual({ tx_confirm: true });
    expect(row.ids).toEqual([rep1.id]);

    // The supervisor's pending list: a confirm button on rep one's transfer only.
    const supPage = await openAs(sup);
    await tapTile(supPage, "openPanel('tab-reports','collect')");
    await supPage.click('#pending-box .pend-head');
    const mine = supPage.locator(`#pending-list .pend-row[data-tx="${t1}"] .pend-confirm-btn`);
    await expect.poll(() => mine.count()).toBe(1);
    expect(await supPage.locator(`#pending-list .pend-row[data-tx="${t2}"]`).count()).toBe(0);
    await mine.click();
    await dialogOk(supPage);
    await toastSays(supPage, 'Transfer confirmed! 💰');
    const states = await site.be.db.query<{ id: string; is_pending: boolean }>('select id::text, is_pending from public.transactions where id = any($1::uuid[]) order by is_pending', [[t1, t2]]);
    expect(Object.fromEntries(states.rows.map((r) => [r.id, r.is_pending]))).toEqual({ [t1]: false, [t2]: true });
    // Rep two's transfer stays his supervisor's to leave alone, through the API too.
    const direct = await sup.client.rpc('confirm_pending_payment', { p_id: t2 });
    expect(direct.error?.message).toBe('confirm_not_allowed');
  });

  it('the VAT rate reads Arabic-Indic digits; an empty or unreadable rate is refused and saves nothing', async () => {
    const co = await createCompany(site.be);
    const admin = await openAs(co.admin);
    await admin.click('#header-settings-btn');
    await admin.waitForFunction(() => document.getElementById('settings-modal')?.style.display === 'flex');
    await admin.click('#stg-locale-hdr');
    await admin.locator('#loc-vat-rate').waitFor({ state: 'visible' });
    expect(await admin.getAttribute('#loc-vat-rate', 'inputmode')).toBe('decimal');
    const rate = async () => Number((await site.be.db.query('select vat_default from public.companies where id = $1', [co.id])).rows[0].vat_default);
    expect(await rate()).toBe(15);
    for (const bad of ['', 'abc', '٥١']) {
      await clearToast(admin);
      await admin.fill('#loc-vat-rate', bad);
      await admin.click('#loc-save-btn');
      await toastSays(admin, en('loc_bad_vat'));
      expect(await rate()).toBe(15);
    }
    // The refusal's toast holds the screen for a while; the stored rate tells the save.
    await admin.fill('#loc-vat-rate', '١٤٫٥');
    await admin.click('#loc-save-btn');
    await expect.poll(rate, { timeout: 10_000 }).toBe(14.5);
    expect(await admin.inputValue('#loc-vat-rate')).toBe('14.5');
    // The backend holds the bound whatever a client sends.
    const direct = await co.admin.client.from('companies').update({ vat_default: 60 }).eq('id', co.id).select('id');
    expect(direct.error).not.toBeNull();
    expect(await rate()).toBe(14.5);
  });

  it('company details save and show what is stored; the codes are replaced in their forms', async () => {
    const co = await createCompany(site.be);
    const admin = await openAs(co.admin);
    await openCompanyPage(admin);
    const oldCode = (await admin.textContent('#settings-invite-code'))!.trim();
    await admin.fill('#set-vat-number', '  300123456700003 ');
    await admin.fill('#set-invoice-footer', 'Pay within 30 days');
    const stored = async () => (await site.be.db.query('select vat_number, invoice_footer, visit_radius_m from public.companies where id = $1', [co.id])).rows[0];
    // Arabic-Indic digits are read as any other typed number.
    await admin.fill('#set-visit-radius', '٣٥');
    await admin.click('#co-save-btn');
    await toastSays(admin, 'Company settings saved!');
    expect(await admin.inputValue('#set-visit-radius')).toBe('35');
    expect(await admin.inputValue('#set-vat-number')).toBe('300123456700003');
    expect(await stored()).toEqual({ vat_number: '300123456700003', invoice_footer: 'Pay within 30 days', visit_radius_m: 35 });

    await admin.click('#co-regen-btn');
    await dialogOk(admin);
    await toastSays(admin, 'Join codes regenerated!');
    const rep = (await admin.textContent('#settings-invite-code'))!.trim();
    const adm = (await admin.textContent('#settings-admin-invite-code'))!.trim();
    expect(rep).toMatch(/^REP-[A-Z2-9]{10}$/);
    expect(adm).toMatch(/^ADM-[A-Z2-9]{10}$/);
    expect(rep).not.toBe(oldCode);
    const codes = (await site.be.db.query('select invite_code, admin_join_code from public.companies where id = $1', [co.id])).rows[0];
    expect(codes).toEqual({ invite_code: rep, admin_join_code: adm });

    // A radius below 10 or an empty box is refused with words and saves nothing.
    for (const bad of ['5', '', 'm']) {
      await clearToast(admin);
      await admin.fill('#set-visit-radius', bad);
      await admin.fill('#set-invoice-footer', `changed ${bad}`);
      await admin.click('#co-save-btn');
      await toastSays(admin, 'The visit proof radius is a number of meters, at least 10');
      expect(await stored()).toEqual({ vat_number: '300123456700003', invoice_footer: 'Pay within 30 days', visit_radius_m: 35 });
    }
  });
});
