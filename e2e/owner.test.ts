// The owner console in the built site (headless Chromium at phone size against the local backend): the owner
// signs in, approves a pending company, suspends another, deletes a third with its files and edits the support
// contacts; the log lists each action once, and a member's app takes the new contacts. Needs `npx vite build`.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { inApp, useSite } from './app-session';
import { createCompany, createMember, type Company } from '../test/helpers/members';
import { ownerCommand } from '../server/owners';

const site = useSite();

/**
 * The auth client hands back its error instead of throwing, so it is rethrown here; otherwise a
 * failed setup would show up later as a failed sign-in. The email is confirmed at creation, which
 * lets the password work at once. This makes a plain account: owner rights come from the separate
 * ownerCommand step.
 */
async function account(email: string, password: string): Promise<void> {
  const { error } = await site.be.admin().auth.admin.createUser({ email, password, email_confirm: true });
  if (error) throw new Error(error.message);
}

/**
 * The request listener goes on before the page is opened, so the first load is recorded too. The
 * caller's array is filled in place and keeps growing while the page lives. Touch has to be
 * enabled on the context, because Playwright's tap() refuses to run without it.
 */
async function ownerPage(requests: string[] = []): Promise<Page> {
  const ctx = await site.newContext({ hasTouch: true, isMobile: true });
  const page = await ctx.newPage();
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(`${site.be.url}/owner`, { waitUntil: 'load' });
  return page;
}

/**
 * Returns right after the tap, without waiting for an outcome; the caller then waits for either
 * the console or the login error.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(password);
  await page.locator('#login-btn').tap();
}

/** Answers the page's next browser dialogs in order (a prompt's text, true for OK). */
function answerDialogs(page: Page, answers: (string | boolean)[]): { seen: string[] } {
  // The same array is returned to the caller and filled as dialogs appear, so read it only after
  // waiting for the result of the action.
  const seen: string[] = [];
  // Takes one answer per dialog off the caller's array and unhooks itself with the last one. If it
  // stayed attached, the handler of a later answerDialogs call would meet dialogs already answered
  // by this one. A false or missing answer dismisses the dialog.
  const handler = async (d: Dialog) => {
    seen.push(d.message());
    const a = answers.shift();
    if (answers.length === 0) page.off('dialog', handler);
    if (a === false || a === undefined) await d.dismiss();
    else await d.accept(typeof a === 'string' ? a : undefined);
  };
  page.on('dialog', handler);
  return { seen };
}

/**
 * Matches the whole text of a visible toast. A read that fails counts as null, so polling goes on
 * until the toast appears or the ten seconds run out.
 */
const toastIs = (page: Page, text: string) =>
  expect.poll(() => page.locator('#toast:not(.hidden)').textContent().catch(() => null), { timeout: 10_000 }).toBe(text);

const card = (page: Page, c: Company) => page.locator(`[data-company="${c.id}"]`);

/**
 * The patch becomes part of the SQL text, so it must be a set clause written in the test, such as
 * approval_status = 'pending'; only the id is bound. The returned object is the one from creation
 * and does not reflect the patch.
 */
async function company(name: string, patch = ''): Promise<Company> {
  const c = await createCompany(site.be, { name });
  if (patch) await site.be.db.query(`update public.companies set ${patch} where id = $1`, [c.id]);
  return c;
}

describe('owner console', () => {
  it('lets only an owner in', async () => {
    const c = await company(`Member Co ${crypto.randomBytes(2).toString('hex')}`);
    const member = await createMember(site.be, c.id, 'admin');
    // Sets a password the test knows, since this member signs in through the real form.
    await site.be.admin().auth.admin.updateUserById(member.id, { password: 'member-pass-1' });
    const requests: string[] = [];
    const page = await ownerPage(requests);
    expect(await page.title()).toBe('لوحة المالك — تارفولو');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    // styles, fonts and icons come from the site itself
    const faces = await page.evaluate(async () => (await document.fonts.load('900 16px "Font Awesome 7 Free"', '\uf021')).length);
    // fonts.load resolves with the faces that match the family and character, and with an empty
    // list when no font rule covers them, so a count above zero shows the icon font is declared.
    expect(faces).toBeGreaterThan(0);
    expect(requests.some((u) => /\/assets\/fa-solid-900[^/]*\.woff2$/.test(u))).toBe(true);
    const origin = new URL(site.be.url).origin;
    // The slash after the origin matters: without it, port 80 would also match port 8080 as a
    // prefix. Data and blob addresses are left out because they never leave the browser.
    expect(requests.filter((u) => !u.startsWith(`${origin}/`) && !/^(data|blob):/.test(u))).toEqual([]);
    await signIn(page, member.email, 'member-pass-1');
    // The password is right here, so the refusal comes from the missing owner rights and not from
    // the credentials.
    await expect.poll(() => page.locator('#login-error').textContent()).toBe('الحساب ده مش حساب مالك');
    expect(await page.locator('#app').isVisible()).toBe(false);
    expect((await site.be.client().auth.getSession()).data.session).toBeNull();
    await page.locator('#password').fill('wrong');
    await page.locator('#password').press('Enter');
    // The earlier refusal may still be on screen, so the poll waits for a different, non-empty
    // message. The enabled button shows that the second attempt has finished.
    await expect.poll(async () => {
      const text = (await page.locator('#login-error').textContent()) ?? '';
      return text !== '' && text !== 'الحساب ده مش حساب مالك' && (await page.locator('#login-btn').isEnabled());
    }).toBe(true);
    expect(await page.locator('#login-btn').textContent()).toBe('دخول');
  });

  it('approves, suspends, deletes and edits the support contacts, with one log row per action', async () => {
    const tag = crypto.randomBytes(2).toString('hex');
    const email = `owner-${tag}@test.local`;
    await account(email, 'owner-pass-1');
    expect((await ownerCommand(site.be.db, ['add', email])).code).toBe(0);
    const pending = await company(`Pending ${tag}`, `approval_status = 'pending'`);
    const busy = await company(`Busy ${tag}`);
    const gone = await company(`Gone ${tag}`);
    const stale = await company(`Stale ${tag}`, `approval_status = 'pending'`);
    // The path starts with the company's id. The upload has to succeed before the deletion, or the
    // later check that the stored object is gone would pass without proving anything.
    const file = `${gone.id}/${crypto.randomUUID()}/cr.jpg`;
    const jpg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9])], { type: 'image/jpeg' });
    expect((await site.be.admin().storage.from('customer-docs').upload(file, jpg, { contentType: 'image/jpeg' })).error).toBeNull();

    const page = await ownerPage();
    await signIn(page, email, 'owner-pass-1');
    await page.locator('#app').waitFor({ state: 'visible' });
    expect(await page.locator('#login-screen').isVisible()).toBe(false);
    await expect.poll(() => page.locator('#alerts').textContent()).toContain(`Pending ${tag}`);
    // A lower bound, because the list may also hold companies beyond the four made in this test.
    expect(await page.locator('#companies .owner-company').count()).toBeGreaterThanOrEqual(4);

    // approve the pending company
    await card(page, pending).locator('[data-action="approve"]').tap();
    await toastIs(page, 'تمت الموافقة على الشركة');
    await expect.poll(() => card(page, pending).locator('[data-action="approve"]').count()).toBe(0);
    expect((await site.be.db.query('select approval_status from public.companies where id = $1', [pending.id])).rows[0]).toEqual({ approval_status: 'approved' });

    // a company approved meanwhile elsewhere: the page says nothing changed, and logs nothing
    await site.be.db.query(`update public.companies set approval_status = 'approved' where id = $1`, [stale.id]);
    // The row changed in the database after the page drew its list, so the card still offers the
    // approve button.
    await card(page, stale).locator('[data-action="approve"]').tap();
    await toastIs(page, 'الشركة متوافق عليها بالفعل — ما اتغيرش حاجة');

    // suspend another, with a reason
    const suspendAsk = answerDialogs(page, ['late payments']);
    await card(page, busy).locator('[data-action="suspend"]').tap();
    await toastIs(page, 'تم إيقاف الشركة');
    expect(suspendAsk.seen).toEqual([`سبب إيقاف "Busy ${tag}"؟ (هيظهر لك في السجل)`]);
    await expect.poll(() => card(page, busy).textContent()).toContain('سبب الإيقاف: late payments');
    expect(await card(page, busy).locator('.owner-badge').last().textContent()).toBe('موقوفة');
    expect(await card(page, busy).locator('[data-action="resume"]').count()).toBe(1);

    // deleting asks twice; a wrong name stops it, the exact name deletes the company and its files
    const wrong = answerDialogs(page, [true, `gone ${tag}`]);
    // The typed name differs from the real one only in its first letter, "gone" against "Gone", so
    // this also pins that the comparison minds upper and lower case. Two dialogs seen means the
    // confirmation was accepted and the name was then asked for.
    await card(page, gone).locator('[data-action="delete"]').tap();
    await toastIs(page, 'الاسم مش مطابق — اتلغى المسح');
    expect(wrong.seen).toHaveLength(2);
    answerDialogs(page, [true, `Gone ${tag}`]);
    await card(page, gone).locator('[data-action="delete"]').tap();
    await toastIs(page, 'تم مسح الشركة');
    await expect.poll(() => card(page, gone).count()).toBe(0);
    expect((await site.be.db.query('select 1 from public.companies where id = $1', [gone.id])).rows).toEqual([]);
    expect((await site.be.db.query('select 1 from storage.objects where name = $1', [file])).rows).toEqual([]);
    expect(await page.locator('#files-report').isVisible()).toBe(false);

    // support contacts: typed loosely, stored clean
    await page.locator('#set-wa').fill('1234567');
    await page.locator('#set-save-btn').tap();
    await toastIs(page, 'رقم الواتساب غير صحيح');
    await page.locator('#set-wa').fill('+966 50-111 2222');
    await page.locator('#set-fb').fill('m.me/tarvolo.help');
    await page.locator('#set-save-btn').tap();
    await toastIs(page, 'تم حفظ إعدادات الدعم');
    expect(await page.locator('#set-wa').inputValue()).toBe('966501112222');
    expect(await page.locator('#set-fb').inputValue()).toBe('https://m.me/tarvolo.help');

    // the log: each action once, newest first, the deleted company still named
    await page.locator('#refresh-btn').tap();
    // Three rows for approve, suspend and delete. The approval that changed nothing, the cancelled
    // deletion and the saved contacts add none.
    await expect.poll(() => page.locator('#actions .owner-log-row').count()).toBe(3);
    // Runs of whitespace are collapsed so that the layout of the markup does not affect the
    // comparison.
    const log = (await page.locator('#actions .owner-log-row > div:first-child').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
    expect(log).toEqual([`مسح — Gone ${tag}`, `إيقاف — Busy ${tag} (late payments)`, `موافقة — Pending ${tag}`]);

    // the session stays: the page opens on the console again, until the owner signs out
    const again = await page.context().newPage();
    await again.goto(`${site.be.url}/owner`, { waitUntil: 'load' });
    await again.locator('#app').waitFor({ state: 'visible' });
    expect(await again.locator('#login-screen').isVisible()).toBe(false);
    await again.locator('#logout-btn').tap();
    await again.locator('#login-screen').waitFor({ state: 'visible' });
    expect(await again.locator('#app').isVisible()).toBe(false);

    // a member's app reads the new contacts when it starts
    const member = await createMember(site.be, busy.id, 'rep');
    const app = await site.openSignedIn(member);
    await inApp(app);
    // Compared as a string, so the order of the two keys counts as well as their values.
    await expect.poll(() => app.evaluate(() => localStorage.getItem('tarvolo_support_cfg'))).toBe(
      JSON.stringify({ support_whatsapp: '966501112222', support_facebook: 'https://m.me/tarvolo.help' }),
    );
  });
});
