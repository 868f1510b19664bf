// The home screen and the settings screen in the built app page at a phone size, reached only by
// tapping what is on screen: a rep records a payment from the payments tile; an approver approves a
// rep's new customer from the requests tile and the rep then sees it; an admin switches to English and
// dark mode in the settings and both hold after a reload; the tiles keep their arrangement across a
// language switch. Needs `npx vite build` first.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inApp, shown, toastSays, useSite } from './app-session';
import { createCompany, createMember, type Member } from '../test/helpers/members';
import { createCustomer } from '../test/helpers/seed';
import { TEXTS } from '../app/shell/translations';

/**
 * Plays the members' parts on pages of their own and checks the outcome on screen or in the
 * database. Tiles are found by the call in their `data-tile`, not by their label, so the same
 * helpers work in Arabic and in English. A test usually opens a page with `openAs`, gets to the
 * tiles with `goHome` and then taps one through `tile`. Each test founds its own company, which
 * keeps badges, balances and lists free of other tests' rows.
 */
const site = useSite();

/**
 * Gives the English text of a key. Arabic expectations are written out in the tests instead.
 */
const en = (key: string): string => TEXTS[key][1];

/**
 * Opens with `recordOpened` set. The support test, which needs real windows, calls `openSignedIn`
 * itself for that reason.
 */
async function openAs(m: Member, lang: 'ar' | 'en' = 'en'): Promise<Page> {
  const page = await site.openSignedIn(m, { lang, recordOpened: true });
  await inApp(page);
  return page;
}

/**
 * `fn` must match the attribute character for character, single quotes included, and may not hold
 * a double quote, which would end the selector's string. The locator looks the tile up anew at
 * each use, so it stays valid after the home screen is redrawn.
 */
const tile = (page: Page, fn: string) => page.locator(`#home-tiles .ho-tile[data-tile="${fn}"]`);

/** The tile calls on the home screen, in order. */
const tileIds = (page: Page) => page.locator('#home-tiles .ho-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-tile')));

async function goHome(page: Page): Promise<void> {
  await page.click('#btn-tab-home');
  // `tileIds` does not wait for anything and would return an empty list from a screen not yet
  // drawn, so this wait has to come first.
  await page.locator('#home-tiles .ho-tile').first().waitFor();
}

describe('home tiles', () => {
  it('a rep taps the payments tile and records a payment; the closure tile counts it', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep', { fullName: 'Tile Rep' });
    const cid = await createCustomer(site.be, co.id, rep.id, { name: 'Bakery', balance: 100 });
    const page = await openAs(rep);
    await goHome(page);
    // The comparison is exact: adding, removing or moving a rep's tile means changing this list
    // too.
    expect(await tileIds(page)).toEqual([
      'openSalesScreen()',
      "openPanel('tab-invoices')",
      "openPanel('tab-payments')",
      "openPanel('tab-visits','visitlog')",
      'openDailyClosureModal()',
      "openPanel('tab-visits','followup')",
      "openPanel('tab-visits','attendance')",
      "openPanel('tab-aging')",
      "openPanel('tab-reports','collect')",
      "openPanel('tab-visits','route')",
      'openDailyInvoices()',
      'openProductsModal()',
    ]);
    expect(await page.textContent('#home-stat2')).toBe('1');
    // This is the balance of 100 the customer was created with, and the starting point for the
    // 60.00 expected after the payment.
    await expect.poll(() => page.textContent('#home-debts')).toBe('100.00');

    await tile(page, "openPanel('tab-payments')").click();
    expect(await shown(page, 'tab-payments')).toBe(true);
    expect(await page.textContent('#back-to-home-label')).toBe(en('nav_payments'));
    await page.selectOption('#pay-customer-select', cid);
    // Arabic-Indic digits, as the phone's Arabic keyboard types them
    await page.fill('#pay-amount', '٤٠');
    await page.click('#save-pay-btn');
    // Postgres writes the amount out as text, so 40 comes back as '40.00'. A single row shows both
    // that the digits were understood and that the payment was posted once.
    await expect
      .poll(async () => (await site.be.db.query(`select amount::text as a from public.transactions where customer_id = $1 and type = 'payment'`, [cid])).rows)
      .toEqual([{ a: '40.00' }]);
    // the save ends on the reports tab
    await expect.poll(() => shown(page, 'tab-reports'), { timeout: 10_000 }).toBe(true);

    await page.click('#back-to-home');
    // The badge counts the one payment just taken. It is polled because the tile may be drawn
    // before the new figures are in.
    await expect.poll(() => tile(page, 'openDailyClosureModal()').locator('.ho-badge').textContent()).toBe('1');
    expect(await tile(page, 'openDailyClosureModal()').getAttribute('class')).toContain('ho-tile-hot');
    // 100.00 owed less the 40.00 paid leaves 60.00.
    await expect.poll(() => page.textContent('#home-debts')).toBe('60.00');
    // the closure tile opens the day's closure
    await tile(page, 'openDailyClosureModal()').click();
    await page.waitForFunction(() => document.getElementById('daily-closure-modal')?.style.display === 'flex');
  });

  it('a rep who goes home while a payment is still being saved stays on the home screen', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep', { fullName: 'Quick Rep' });
    const cid = await createCustomer(site.be, co.id, rep.id, { name: 'Corner Shop', balance: 50 });
    const page = await openAs(rep);
    await goHome(page);
    // a slow network: the posting answers only after the rep has gone back
    let release!: () => void;
    // The promise's function runs at once, so `release` is set before anything can call it. Until
    // it is called, the posting waits inside the route.
    const held = new Promise<void>((r) => (release = r));
    // The route has to be in place before the save is tapped, or the posting would slip through
    // and finish before the rep goes back.
    await page.route('**/rest/v1/rpc/post_transaction', async (route) => {
      await held;
      await route.continue();
    });
    await tile(page, "openPanel('tab-payments')").click();
    await page.selectOption('#pay-customer-select', cid);
    await page.fill('#pay-amount', '10');
    await page.click('#save-pay-btn');
    await page.click('#back-to-home');
    expect(await shown(page, 'tab-home')).toBe(true);
    release();
    // The toast is awaited first because it shows that the save has ended. Only after it do the
    // next two checks tell whether the finished save moved the rep to the reports tab, as it does
    // when he stays.
    await toastSays(page, 'Payment saved');
    expect(await shown(page, 'tab-home')).toBe(true);
    expect(await shown(page, 'tab-reports')).toBe(false);
  });

  it('an approver taps the requests tile and approves a rep’s new customer, which the rep then sees', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep', { fullName: 'New Rep' });
    const sup = await createMember(site.be, co.id, 'supervisor', { fullName: 'Sup', permissions: { cust_approve: true } });
    // The customer is inserted through the rep's own client, not through the seeding helper, so
    // that it arrives as a rep's submission and waits for approval.
    const ins = await rep.client
      .from('customers')
      .insert({ company_id: co.id, assigned_to: rep.id, name: 'Fresh Grocer', cr_none: true, addr_none: true, vat_none: true })
      .select('id')
      .single();
    expect(ins.error).toBeNull();
    const id = (ins.data as { id: string }).id;

    // This page is opened before the approval and stays open, so it later has to learn of the
    // approved customer through a sync.
    const repPage = await openAs(rep);
    expect(await repPage.locator('#customers-list').textContent()).not.toContain('Fresh Grocer');

    const page = await openAs(sup);
    await goHome(page);
    const req = tile(page, "openPanel('tab-audit','requests')");
    expect(await req.locator('.ho-badge').textContent()).toBe('1');
    expect(await req.getAttribute('class')).toContain('ho-tile-hot');
    await req.click();
    const card = page.locator(`.cr-card[data-cid="${id}"]`);
    await card.waitFor({ timeout: 10_000 });
    await card.locator('.cr-approve').click();
    await toastSays(page, en('cr_approved'));
    await goHome(page);
    // With no request left the badge is absent altogether, so elements are counted instead of
    // reading a '0'.
    expect(await tile(page, "openPanel('tab-audit','requests')").locator('.ho-badge').count()).toBe(0);

    await repPage.click('#header-sync-btn');
    await expect.poll(() => repPage.locator('#customers-list').textContent(), { timeout: 10_000 }).toContain('Fresh Grocer');
  });

  it('keeps a member’s arrangement across a language switch and a reload; Default restores table order', async () => {
    const co = await createCompany(site.be);
    const page = await openAs(co.admin, 'ar');
    await goHome(page);
    // The untouched order is kept for the last check, where Default has to bring it back.
    const start = await tileIds(page);
    // The three lists are groups of tiles. They are kept apart so that the expected order after a
    // group is moved can be put together from the same pieces.
    const sales = ['openSalesScreen()', 'openDailyInvoices()', 'openReturnsScreen()', 'openProductsModal()', 'openItemMovement()'];
    const members = "openSettingsSection('settings-reps-list','reps-chevron')";
    const monitor = [
      "openPanel('tab-visits','followup')", "openPanel('tab-reports','collect')", "openPanel('tab-reports','perf')",
      'openLiveModal()', "openPanel('tab-visits','attendance')", "openPanel('tab-visits','route')", "openPanel('tab-audit','log')",
    ];
    const manage = [members, "openSettingsSection('qr-att-body','qr-att-chevron')", 'openSettingsModal()'];
    expect(start).toEqual(["openPanel('tab-audit','requests')", "openPanel('tab-reports','closures')", "openPanel('tab-aging')", ...monitor, ...sales, ...manage]);

    await page.click('#home-edit-btn');
    // the settings group up one place, then the closures tile to the start of its group
    await page.locator('.ho-group[data-group="nv_g_manage"] .ho-group-head .ho-arrow').first().click();
    // `nth` counts from 0, so this is the second tile of the group, and its first arrow moves it
    // one place forward.
    await page.locator('.ho-group[data-group="nv_g_approve"] .ho-tile').nth(1).locator('.ho-arrow').first().click();
    // Compared with `start`, the manage group now stands before sales, and closures and requests
    // have changed places. The aging tile stays third.
    const arranged = ["openPanel('tab-reports','closures')", "openPanel('tab-audit','requests')", "openPanel('tab-aging')", ...monitor, ...manage, ...sales];
    expect(await tileIds(page)).toEqual(arranged);
    await page.click('.ho-edit-bar .btn-primary');

    // English, from the settings screen, then a reload: the order holds
    await tile(page, 'openSettingsModal()').click();
    await page.click('#stg-app-hdr');
    await page.click('#settings-lang-btn');
    await page.click('#settings-modal .settings-head .btn-light:last-child');
    await goHome(page);
    expect(await page.textContent('.ho-group[data-group="nv_g_approve"] h4')).toBe('Approvals & closures');
    // The tile calls do not depend on the language, so only a real change of order could make this
    // differ.
    expect(await tileIds(page)).toEqual(arranged);
    await page.reload({ waitUntil: 'load' });
    await inApp(page);
    await goHome(page);
    expect(await tileIds(page)).toEqual(arranged);

    await page.click('#home-edit-btn');
    await page.click('.ho-edit-bar .btn-light');
    // Restoring the default asks for confirmation, and the order returns only after this tap.
    await page.click('#app-dialog-ok');
    await expect.poll(() => tileIds(page)).toEqual(start);
  });
});

describe('settings screen', () => {
  it('an admin switches to English and dark mode on the app page; both hold after a reload', async () => {
    const co = await createCompany(site.be);
    // The second member gives the rep filters below an entry besides the admin.
    await createMember(site.be, co.id, 'rep', { fullName: 'Filter Rep' });
    // The status is set before the page opens, so the approval bar is already drawn in Arabic when
    // the language changes.
    await site.be.db.query(`update public.companies set approval_status = 'pending' where id = $1`, [co.id]);
    const page = await openAs(co.admin, 'ar');
    // Arabic texts where English was left: the regenerate tooltip, the metres of the visit radius, the cash method.
    expect(await page.getAttribute('#co-regen-btn', 'title')).toBe('تجديد الكودين');
    // The note's text contains line breaks and indents from the markup, so every run of whitespace
    // is folded into one space before comparing.
    expect((await page.textContent('.fv-radius-note'))?.replace(/\s+/g, ' ').trim()).toBe('نطاق إثبات الزيارة: 20 م');
    expect(await page.locator('#pay-method option[value="cash"]').textContent()).toBe('1. نقدي');
    await page.click('#header-settings-btn');
    await page.waitForFunction(() => document.getElementById('settings-modal')?.style.display === 'flex');
    // Goes by the `hidden` class alone and keeps the order of the ids given, so it can be compared
    // with a plain list before and after a page is visited.
    const visiblePages = () =>
      page.evaluate(() => ['stg-company', 'stg-locale', 'stg-rules', 'stg-data', 'stg-app', 'stg-support'].filter((id) => !document.getElementById(id)!.classList.contains('hidden')));
    // the rules page holds the receipt switches and rep policies; the data page the backups and imports
    expect(await visiblePages()).toEqual(['stg-company', 'stg-locale', 'stg-rules', 'stg-data', 'stg-app', 'stg-support']);
    expect(await shown(page, 'settings-top')).toBe(true);

    await page.click('#stg-rules-hdr');
    expect(await shown(page, 'receipt-settings-box')).toBe(true);
    expect(await shown(page, 'receipt-img-settings-box')).toBe(true);
    // An open page takes the place of the list, so the top part and the sign-out disappear until
    // the back button is used.
    expect(await shown(page, 'settings-top')).toBe(false);
    expect(await shown(page, 'settings-logout-btn')).toBe(false);
    expect(await page.getAttribute('#settings-title-icon', 'class')).toContain('fa-sliders');
    await page.click('#settings-back');
    expect(await visiblePages()).toEqual(['stg-company', 'stg-locale', 'stg-rules', 'stg-data', 'stg-app', 'stg-support']);

    await page.click('#stg-app-hdr');
    await page.click('#settings-lang-btn');
    // Only this check waits. The ones that follow read once, so they rely on the rest being
    // redrawn by the time the status says English.
    await expect.poll(() => page.textContent('#settings-lang-status')).toBe('English');
    expect(await page.textContent('#settings-title-text')).toBe('App settings');
    // what was drawn in Arabic before the switch follows it: the approval bar, the rep filters, the tooltip
    expect(await page.textContent('#company-approval-text')).toBe(en('ca_pending'));
    for (const id of ['admin-rep-filter', 'report-rep-filter']) {
      // The admin's name comes from the helper, so only his role is checked, while the rep's entry
      // is compared in full.
      expect(await page.locator(`#${id} option`).allTextContents()).toEqual([en('txt_all_reps'), expect.stringContaining(`(${en('role_admin')})`), `Filter Rep (${en('role_rep')})`]);
    }
    // This filter shows names without roles, so nothing in the admin's entry can be fixed here
    // beyond its being a string.
    expect(await page.locator('#visits-rep-filter option').allTextContents()).toEqual([en('txt_all_reps'), expect.any(String), 'Filter Rep']);
    expect(await page.getAttribute('#co-regen-btn', 'title')).toBe('Regenerate');
    expect((await page.textContent('.fv-radius-note'))?.replace(/\s+/g, ' ').trim()).toBe('Visit proof radius: 20 m');
    await page.click('#settings-dark-btn');
    expect(await page.textContent('#settings-dark-status')).toBe('On 🌙');

    await page.reload({ waitUntil: 'load' });
    await inApp(page);
    // The page was opened in Arabic and light mode, so these values can only come from the choices
    // made in the settings.
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, document.body.classList.contains('dark-mode')])).toEqual(['en', 'ltr', true]);
    await page.click('#header-settings-btn');
    await page.click('#stg-app-hdr');
    expect(await page.textContent('#settings-dark-status')).toBe('On 🌙');
    expect(await page.textContent('#settings-lang-status')).toBe('English');
  });

  it('a rep sees the PIN row, the app and support pages and the sign-out; the version shows twice; support opens in a new window', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep');
    // There is one row per key for the whole site, not per company. The conflict clause makes the
    // insert work whether or not an earlier run or setup has already stored the key.
    await site.be.db.query(
      `insert into public.app_settings (key, value) values ('support_whatsapp', '966500000001'), ('support_facebook', 'https://m.me/tarvolo.test')
       on conflict (key) do update set value = excluded.value`,
    );
    // Real windows open, but nothing leaves the machine: the outside addresses answer from here.
    const ctx = await site.newContext();
    // The route is set on the context because it must also cover windows the page opens; a route
    // on the page would not reach them. The pattern takes both wa.me and m.me.
    await ctx.route(/^https:\/\/(wa|m)\.me\//, (r) => r.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }));
    // The second support button copies text before its window is used, and reading or writing the
    // clipboard needs this permission for the app's origin.
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.be.url });
    const page = await site.openSignedIn(rep, { context: ctx });
    await inApp(page);
    await page.click('#header-settings-btn');
    const visible = await page.evaluate(() =>
      ['stg-company', 'stg-locale', 'stg-rules', 'stg-data', 'stg-app', 'stg-support'].filter((id) => !document.getElementById(id)!.classList.contains('hidden')),
    );
    // Of the six pages an admin gets, a rep is left with two.
    expect(visible).toEqual(['stg-app', 'stg-support']);
    expect(await shown(page, 'lock-settings-box')).toBe(true);
    expect(await shown(page, 'settings-logout-btn')).toBe(true);
    const chip = await page.textContent('#stg-ver-chip');
    expect(chip).toMatch(/\d/);
    await page.click('#stg-support-hdr');
    expect(await page.textContent('#app-version-label')).toBe(chip);
    const home = page.url();
    // Waiting starts together with the click. A wait begun after it could miss a window that opens
    // at once.
    const [wa] = await Promise.all([ctx.waitForEvent('page'), page.locator('#support-wa-btn').click()]);
    // The number is the one stored above. The pattern has no end mark, so the message text after
    // `text=` is free to change.
    expect(wa.url()).toMatch(/^https:\/\/wa\.me\/966500000001\?text=/);
    expect(await page.locator('#app-toast').textContent()).not.toBe(en('support_no_wa'));
    await wa.close();
    const [fb] = await Promise.all([ctx.waitForEvent('page'), page.locator('#support-fb-btn').click()]);
    await toastSays(page, en('support_fb_copied'));
    expect(fb.url()).toBe('https://m.me/tarvolo.test');
    // Nothing signals that a navigation did not happen, so a short fixed wait gives a late one
    // time to show before the address is compared.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(home);
    await fb.close();
    // closed in a page view, it opens again on the list
    await page.click('#settings-modal .settings-head .btn-light:last-child');
    await page.click('#header-settings-btn');
    expect(await shown(page, 'settings-back')).toBe(false);
    expect(await shown(page, 'stg-app-hdr')).toBe(true);
  });
});
