// Accounts in the built app page (headless Chromium against the local backend): founding a company,
// joining one by code, the setup that waits for a confirmed e-mail, password recovery, Google on the web
// (a scripted Google Identity Services) and through the native shell's redirect (a scripted bridge), and
// logout. Needs `npx vite build` first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startSiteBackend } from './browser';
import { inApp, useSite } from './app-session';
import type { TestBackend } from '../test/helpers/backend';
import { createCompany, createMember } from '../test/helpers/members';
import { lastLink } from '../test/helpers/outbox';
import { createFakeGoogle, sha256hex, type FakeGoogle } from '../test/helpers/fake-google';

/**
 * Both variables are empty while the module loads and get their values in the first beforeAll.
 * Code at module level must therefore reach them through a function that runs later.
 */
let google: FakeGoogle;
let googleBase: string;

// The scripted Google starts before the site, whose backend it configures, and closes after it.
beforeAll(async () => {
  google = await createFakeGoogle();
  googleBase = await google.listen();
});

// The optional call matters when createFakeGoogle itself throws: google is then still undefined,
// and a plain call would add a second error on top of the real one.
afterAll(async () => {
  await google?.close();
});

/**
 * The settings go in as a function, not as a value, because googleBase is still unassigned when
 * this line runs. Calling google.settings here directly would fail on an undefined google.
 */
const site = useSite(() => google.settings(googleBase));

let seq = 0;
const uniqueEmail = (tag: string) => `${tag}-${Date.now().toString(36)}-${seq++}@test.local`;

/**
 * The caller owns the context and closes it in a finally block. The errors array is live: it keeps
 * filling while the page runs, so it is compared with an empty list at the end of a test, not
 * right after opening.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

interface OpenOptions {
  lang?: 'ar' | 'en';
  /** Runs in the page before its scripts (fakes of Google or of the native shell). */
  init?: (arg: any) => void;
  /**
   * Playwright sends init to the page as source text and initArg as serialized data. An init
   * function therefore cannot use variables of the test around it; whatever it needs must come
   * through initArg or an exposed function.
   */
  initArg?: unknown;
  backend?: TestBackend;
  path?: string;
  /** Node functions the page may call (before its scripts run). */
  expose?: Record<string, (...args: any[]) => unknown>;
}

/**
 * Prepares a context, then loads the page and returns once the app's handlers exist. The order
 * matters: language, exposed functions and fakes have to be in place before goto, because the
 * app's own scripts may look for them as soon as they run.
 */
async function open(opts: OpenOptions = {}): Promise<Opened> {
  const target = opts.backend ?? site.be;
  // With service workers blocked, requests come from the page itself, where context.route can
  // intercept them, and no cached copy of the app from a worker can answer instead of the backend.
  const context = await site.browser.newContext({ viewport: { width: 400, height: 820 }, serviceWorkers: 'block' });
  const lang = opts.lang ?? 'en';
  await context.addInitScript((l: string) => {
    // Init scripts run again on each navigation and reload. The check leaves a language that is
    // already stored alone, so this sets the starting language without undoing a later change.
    if (!localStorage.getItem('qirun_lang')) localStorage.setItem('qirun_lang', l);
  }, lang);
  for (const [name, fn] of Object.entries(opts.expose ?? {})) await context.exposeFunction(name, fn);
  if (opts.init) {
    await context.addInitScript(opts.init, opts.initArg);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto, so uncaught exceptions thrown during loading are collected too. Errors
  // the app catches and shows in its own message box do not land here.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(target.url + (opts.path ?? '/'), { waitUntil: 'load' });
  // The load event alone does not prove that the app's script has put its handlers on window.
  // Without this wait, an early click could find a button whose handler does not exist yet.
  await page.waitForFunction(() => typeof (window as unknown as Record<string, unknown>).handleLogin === 'function');
  return { context, page, errors };
}

/**
 * A locator is looked up anew at each use, so the polls below see the current element and text
 * even after the page has changed them.
 */
const authMsg = (page: Page) => page.locator('#auth-msg');

/**
 * Reads the profile straight from the main site's database, ignoring the case of the address, and
 * gives undefined when there is no row. It knows nothing of the other backends started below, so
 * tests on those need their own query.
 */
async function profileOf(email: string): Promise<{ role: string; company_id: string; full_name: string } | undefined> {
  const r = await site.be.db.query<{ role: string; company_id: string; full_name: string }>(
    'select role, company_id::text as company_id, full_name from public.profiles where lower(email) = lower($1)',
    [email],
  );
  return r.rows[0];
}

/**
 * The result is undefined for an unknown id although the type does not say so. The callers pass
 * the id of a company they have just created, so the row exists.
 */
async function codesOf(companyId: string): Promise<{ invite_code: string; admin_join_code: string }> {
  const r = await site.be.db.query<{ invite_code: string; admin_join_code: string }>(
    'select invite_code, admin_join_code from public.companies where id = $1',
    [companyId],
  );
  return r.rows[0];
}

describe('e-mail accounts', () => {
  it('founds a company with its country defaults and lands in the app as its admin', async () => {
    const { context, page, errors } = await open();
    try {
      const email = uniqueEmail('founder');
      await page.click('#tab-newco-btn');
      await page.fill('#newco-company-name', 'Nile Traders');
      // The country is the one regional choice made in the form. Currency, VAT rate, phone code
      // and VAT mode are checked further down as what follows from it.
      await page.selectOption('#newco-country', 'EG');
      await page.fill('#newco-fullname', 'Omar Founder');
      await page.fill('#newco-email', email);
      await page.fill('#newco-password', 'secret12');
      await page.click('#signup-co-btn');
      await inApp(page);
      expect(await page.textContent('#header-company-name')).toBe('Nile Traders');
      expect(await page.textContent('#header-username')).toBe('Omar Founder');

      const prof = await profileOf(email);
      expect(prof?.role).toBe('admin');
      const co = await site.be.db.query<Record<string, string>>(
        'select country, currency, vat_default::text as vat, phone_cc, vat_mode from public.companies where id = $1',
        [prof!.company_id],
      );
      // VAT is compared as the string "14" because the query casts the column to text, which keeps
      // the comparison clear of how the driver returns numerics.
      expect(co.rows[0]).toEqual({ country: 'EG', currency: 'EGP', vat: '14', phone_cc: '20', vat_mode: 'exclusive' });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('refuses an incomplete company form and a short password without calling the backend', async () => {
    const { context, page } = await open();
    try {
      const email = uniqueEmail('short');
      await page.click('#tab-newco-btn');
      await page.fill('#newco-company-name', 'X');
      await page.fill('#newco-fullname', 'Y');
      await page.fill('#newco-email', email);
      // Five characters, one below the minimum of six that the new-password form names in its own
      // message.
      await page.fill('#newco-password', '12345');
      await page.click('#signup-co-btn');
      await expect.poll(() => authMsg(page).getAttribute('class')).toContain('auth-msg-error');
      // Looks in auth.users and not in profiles: a sign-up that got through but failed to found
      // the company would leave a user here with no profile.
      const users = await site.be.db.query('select 1 from auth.users where email = $1', [email]);
      expect(users.rowCount).toBe(0);
    } finally {
      await context.close();
    }
  });

  // Each row holds the role picked in the form, the column that holds the matching code, and the
  // role the profile must end up with. The const assertion keeps the column names as literal
  // types, so they can index the result of codesOf.
  it.each([
    ['rep', 'invite_code', 'rep'],
    ['admin', 'admin_join_code', 'admin'],
  ] as const)('joins as %s with the %s, typed in lower case with blanks around it', async (roleChoice, codeColumn, wantRole) => {
    const co = await createCompany(site.be, { name: `Join Co ${roleChoice}` });
    const codes = await codesOf(co.id);
    const { context, page, errors } = await open();
    try {
      const email = uniqueEmail(`join-${roleChoice}`);
      await page.click('#tab-join-btn');
      await page.selectOption('#join-role', roleChoice);
      // The code is changed in two ways at once, lower case and two blanks on both sides. Joining
      // can succeed only if both are undone somewhere between the field and the lookup.
      await page.fill('#join-invite-code', `  ${codes[codeColumn].toLowerCase()}  `);
      await page.fill('#join-fullname', `Member ${roleChoice}`);
      await page.fill('#join-email', email);
      await page.fill('#join-password', 'secret12');
      await page.click('#join-submit-btn');
      await inApp(page);
      const prof = await profileOf(email);
      expect(prof).toMatchObject({ role: wantRole, company_id: co.id, full_name: `Member ${roleChoice}` });
      // Polled because the toast may be filled a moment after the app screen shows. The quotes
      // around the company name are part of the expected text.
      await expect.poll(() => page.textContent('#app-toast')).toContain(`"${co.name}"`);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a wrong admin code shows its Arabic message and makes no account', async () => {
    const co = await createCompany(site.be);
    const codes = await codesOf(co.id);
    const { context, page } = await open({ lang: 'ar' });
    try {
      const email = uniqueEmail('wrong-admin');
      await page.click('#tab-join-btn');
      await page.selectOption('#join-role', 'admin');
      // Picking the admin role has to change the hint of the shared code field, so this is read
      // after selectOption.
      expect(await page.getAttribute('#join-invite-code', 'placeholder')).toBe('كود المدير السري (ADM-xxxx)');
      // The rep code is no admin code.
      await page.fill('#join-invite-code', codes.invite_code);
      await page.fill('#join-fullname', 'Intruder');
      await page.fill('#join-email', email);
      await page.fill('#join-password', 'secret12');
      await page.click('#join-submit-btn');
      await expect.poll(() => authMsg(page).textContent()).toBe('كود المدير غير صحيح');
      const users = await site.be.db.query('select 1 from auth.users where email = $1', [email]);
      // The refusal must come before an account exists. Otherwise the address would be taken by a
      // user without a company, and a second try with the right code would meet a registered
      // e-mail.
      expect(users.rowCount).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('shows a server refusal as text, never as markup', async () => {
    const { context, page } = await open();
    try {
      // The address is itself markup. Written into the page as HTML it would create an image that
      // fails to load and runs its error handler, which sets a flag on window.
      await page.fill('#login-email', '<img src=x onerror="window.__pwned=1">@x.y');
      await page.fill('#login-password', 'whatever1');
      await page.click('#login-btn');
      await expect.poll(() => authMsg(page).getAttribute('class')).toContain('auth-msg-error');
      // Two separate signs are checked: no image element inside the message box, and below it no
      // flag on window. The first catches inserted markup even if its handler had not run yet.
      expect(await page.locator('#auth-msg img').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    } finally {
      await context.close();
    }
  });
});

describe('sign-in', () => {
  it('signs a frozen member out again and says so', async () => {
    const co = await createCompany(site.be);
    const rep = await createMember(site.be, co.id, 'rep', { isActive: false });
    // Gives the member a known password through the admin API, so that the login form can be used
    // as a person would use it. The freeze is then the sole reason for the refusal.
    await site.be.admin().auth.admin.updateUserById(rep.id, { password: 'secret12' });
    const { context, page } = await open();
    try {
      await page.fill('#login-email', rep.email);
      await page.fill('#login-password', 'secret12');
      await page.click('#login-btn');
      await expect.poll(() => authMsg(page).textContent()).toBe('Your account has been frozen by the management.');
      expect(await page.isVisible('#main-app')).toBe(false);
      // The password is correct, so a session can be stored before the freeze is noticed. The keys
      // searched for are those under which the Supabase client keeps its session; one left behind
      // would sign the member in again on the next load.
      expect(await page.evaluate(() => Object.keys(localStorage).some((k) => /^sb-.*-auth-token$/.test(k)))).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('a deferred join that fails leaves its reason on the onboarding box, where the code can be typed again', async () => {
    const co = await createCompany(site.be, { name: 'Second Chance Co' });
    const codes = await codesOf(co.id);
    const email = uniqueEmail('deferred');
    // The address counts as confirmed from the start, so the login works at once. The user has no
    // profile yet, which is what makes the app turn to the stored setup after signing in.
    const { data, error } = await site.be.admin().auth.admin.createUser({ email, password: 'secret12', email_confirm: true });
    expect(error).toBeNull();
    const { context, page, errors } = await open({
      init: (rec: unknown) => {
        // Seeds the setup before the app's scripts run, as if an earlier sign-up had left it
        // there. The check keeps a later load from overwriting what the app has stored in the
        // meantime.
        if (!localStorage.getItem('tarvolo_pending_setup')) localStorage.setItem('tarvolo_pending_setup', JSON.stringify(rec));
      },
      initArg: { kind: 'join', companyName: 'Second Chance Co', fullName: 'Late Rep', email, code: 'REP-NOPE' },
    });
    try {
      await page.fill('#login-email', email);
      await page.fill('#login-password', 'secret12');
      await page.click('#login-btn');
      await page.waitForSelector('#auth-oauth-box', { state: 'visible' });
      // Read once without polling, so the reason has to be in place already when the onboarding
      // box becomes visible.
      expect(await authMsg(page).textContent()).toBe('Invalid join code');
      // The failed attempt must not discard the stored setup: the record is still there with its
      // old code. The fallback to an empty object turns a lost record into a failed comparison
      // instead of a parse result of null.
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('tarvolo_pending_setup'))) || '{}').code).toBe('REP-NOPE');

      await page.click('#oa-pick-join');
      // The second try uses the company's real code, again in lower case and with blanks, so the
      // onboarding box has to accept the same loose typing as the join tab.
      await page.fill('#oa-join-code', ` ${codes.invite_code.toLowerCase()} `);
      await page.fill('#oa-join-fullname', 'Late Rep');
      await page.click('#oa-join-btn');
      await inApp(page);
      expect(await profileOf(email)).toMatchObject({ role: 'rep', company_id: co.id });
      expect(data.user?.id).toBeTruthy();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('sign-up with e-mail confirmation', () => {
  let confirmBe: TestBackend;
  beforeAll(async () => {
    // A separate backend, because the confirmation setting applies to the whole server: the
    // sign-ups of the other groups expect to land in the app at once.
    confirmBe = await startSiteBackend({ confirmSignup: true });
  });
  afterAll(async () => {
    await confirmBe?.close();
  });

  it('keeps the setup on the device until the first sign-in after the confirmation', async () => {
    const { context, page, errors } = await open({ backend: confirmBe });
    try {
      const email = uniqueEmail('confirm');
      await page.click('#tab-newco-btn');
      await page.fill('#newco-company-name', 'Gulf Supplies');
      await page.selectOption('#newco-country', 'KW');
      await page.fill('#newco-fullname', 'Huda Owner');
      await page.fill('#newco-email', email);
      await page.fill('#newco-password', 'secret12');
      await page.click('#signup-co-btn');
      // No session exists until the address is confirmed, so the company cannot be founded yet.
      // The page shows this message and stays on the auth screen.
      await expect.poll(() => authMsg(page).textContent()).toContain('Confirm it from your email');
      const pending = JSON.parse((await page.evaluate(() => localStorage.getItem('tarvolo_pending_setup'))) || 'null');
      // The comparison is exact, so it also proves that the password is not among the values kept
      // on the device.
      expect(pending).toEqual({ kind: 'company', companyName: 'Gulf Supplies', fullName: 'Huda Owner', email, country: 'KW' });

      // Confirm the address through the mailed link (outside the page).
      const link = lastLink(confirmBe.ctx.config.dataDir, email);
      // Redirects are not followed, since the confirmation itself happens with this one request. A
      // redirect status counts as success here, hence the check for below 400.
      const res = await fetch(link, { redirect: 'manual' });
      expect(res.status).toBeLessThan(400);

      await page.click('#tab-login-btn');
      // Typed in capitals on purpose: the stored setup holds the address in lower case, and it
      // still has to be recognized as belonging to this user.
      await page.fill('#login-email', email.toUpperCase());
      await page.fill('#login-password', 'secret12');
      await page.click('#login-btn');
      await inApp(page);
      // Once the company is founded the record must go, or a later sign-in could try to run the
      // same setup again.
      expect(await page.evaluate(() => localStorage.getItem('tarvolo_pending_setup'))).toBeNull();
      // Asks confirmBe directly, because profileOf reads the database of the main site, where this
      // user does not exist.
      const r = await confirmBe.db.query<Record<string, string>>(
        `select p.role, c.name, c.currency, c.vat_mode from public.profiles p join public.companies c on c.id = p.company_id
         where lower(p.email) = lower($1)`,
        [email],
      );
      // Kuwait has no VAT: the mode becomes "none".
      expect(r.rows[0]).toEqual({ role: 'admin', name: 'Gulf Supplies', currency: 'KWD', vat_mode: 'none' });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('password recovery', () => {
  it('mails a link whose return opens the new-password form; the new password signs in', async () => {
    const co = await createCompany(site.be);
    const email = co.admin.email;
    // Sets a known old password, so that the end of the test can show that it has stopped working.
    const { error: setErr } = await site.be.admin().auth.admin.updateUserById(co.admin.id, { password: 'oldpass1' });
    expect(setErr).toBeNull();
    const { context, page, errors } = await open();
    try {
      await page.fill('#login-email', email);
      await page.click('.fp-link');
      // The address typed in the login form is carried over into the recovery form.
      expect(await page.inputValue('#forgot-email')).toBe(email);
      await page.fill('#forgot-email', 'not-an-address');
      await page.click('#forgot-send-btn');
      await expect.poll(() => page.textContent('#forgot-msg')).toBe('Enter a valid email');
      await page.fill('#forgot-email', email);
      await page.click('#forgot-send-btn');
      await expect.poll(() => page.textContent('#forgot-msg')).toBe('Link sent — check your email');
      // The field is emptied after a successful send, so the address has to be taken from the
      // variable from here on.
      expect(await page.inputValue('#forgot-email')).toBe('');

      const link = lastLink(site.be.ctx.config.dataDir, email);
      await page.goto(link, { waitUntil: 'load' });
      await page.waitForSelector('#newpass-modal', { state: 'visible', timeout: 15_000 });

      // Both rules are broken at once: "short" has five characters and differs from the second
      // field. The message about the length has to win, and the mismatch shows up only after the
      // first field is long enough.
      await page.fill('#newpass-1', 'short');
      await page.fill('#newpass-2', 'different');
      await page.click('#newpass-btn');
      await expect.poll(() => page.textContent('#newpass-msg')).toBe('The password must be at least 6 characters');
      await page.fill('#newpass-1', 'newpass1');
      await page.click('#newpass-btn');
      await expect.poll(() => page.textContent('#newpass-msg')).toBe('The passwords do not match');
      await page.fill('#newpass-2', 'newpass1');
      // The wait is set up before the click because the page reloads by itself after the change.
      // Started afterwards, it could miss a load event that had already fired. The success message
      // has to be read before that reload clears it.
      const reloaded = page.waitForEvent('load', { timeout: 10_000 });
      await page.click('#newpass-btn');
      await expect.poll(() => page.textContent('#newpass-msg')).toBe('Password changed successfully');
      await reloaded;

      // The new password works from a fresh device.
      const fresh = site.be.client();
      // The new client holds no session from the page, so the two attempts depend on the passwords
      // alone: the old one must be refused and the new one accepted.
      const { error: oldErr } = await fresh.auth.signInWithPassword({ email, password: 'oldpass1' });
      expect(oldErr).not.toBeNull();
      const { error: newErr } = await fresh.auth.signInWithPassword({ email, password: 'newpass1' });
      expect(newErr).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

// ---------------------------------------------------------------------------------------------------
// Google

/** A scripted Google Identity Services: records what the page gives it; its button calls back with a token. */
function fakeGis(): void {
  // This function is run inside the page as source text, so it uses nothing but its own locals and
  // window. The record is put on window for the tests to read back.
  const w = window as unknown as Record<string, any>;
  const rec = { inits: [] as Array<Record<string, unknown>>, renders: [] as Array<Record<string, unknown>>, callback: null as null | ((r: unknown) => unknown) };
  w.__gis = rec;
  w.google = {
    accounts: {
      id: {
        initialize(o: Record<string, unknown>) {
          // One entry is added for each initialize call. The tests rely on this: the length of the
          // list tells how often the app has set up the button, and the entries let nonces be
          // compared.
          rec.inits.push({ client_id: o.client_id, nonce: o.nonce, ux_mode: o.ux_mode, auto_select: o.auto_select });
          rec.callback = o.callback as (r: unknown) => unknown;
        },
        renderButton(el: HTMLElement, o: Record<string, unknown>) {
          rec.renders.push({ width: o.width, locale: o.locale, text: o.text });
          const b = document.createElement('button');
          b.id = 'fake-gis-button';
          b.textContent = 'Google';
          b.onclick = async () => {
            // Takes the most recent setup, so after a redraw the button works with the new nonce
            // and not with the one of the first drawing.
            const last = rec.inits[rec.inits.length - 1];
            // The provider signs the nonce it was given; a test may ask for another one.
            const nonce = w.__gisNonceOverride ?? last.nonce;
            // The token is signed in Node, where the scripted Google holds its key; the exposed
            // function bridges the call. The page receives the finished token just as it would
            // from the provider.
            const token = await w.__mintIdToken(nonce);
            await rec.callback!({ credential: token, select_by: 'btn' });
          };
          el.appendChild(b);
        },
      },
    },
  };
}

describe('Google on the web', () => {
  // Returns the two halves that belong together for open(): the fake that runs in the page and the
  // Node function it calls. The subject is built from the address, so repeated sign-ins with one
  // address are the same Google account.
  function withGoogleUser(email: string, name: string) {
    return {
      init: fakeGis,
      expose: {
        __mintIdToken: (nonceHash: string) => google.idToken({ nonceHash, email, name, sub: `sub-${email}` }),
      },
    };
  }

  it('gives the provider the nonce hash and the backend the nonce; a new user founds a company from the onboarding box', async () => {
    const email = uniqueEmail('gnew');
    const { context, page, errors } = await open(withGoogleUser(email, 'Layla Google'));
    try {
      await page.waitForSelector('#fake-gis-button');
      // On the web the provider's own button replaces the app's, so both must not be visible
      // together.
      expect(await page.isVisible('#google-btn')).toBe(false);
      const gis = await page.evaluate(() => (window as any).__gis);
      // 64 hex digits are the length of a SHA-256 digest. The sign-in further down completes only
      // if the nonce sent to the backend hashes to this value, which the token carries.
      expect(gis.inits[0].nonce).toMatch(/^[0-9a-f]{64}$/);
      expect(gis.inits[0]).toMatchObject({ ux_mode: 'popup', auto_select: false });
      expect(gis.renders[0]).toMatchObject({ locale: 'en', text: 'continue_with' });
      // The width follows the space available, so a range is checked and not one number. The
      // viewport is 400 pixels wide, which the button must not exceed.
      expect(gis.renders[0].width).toBeGreaterThanOrEqual(220);
      expect(gis.renders[0].width).toBeLessThanOrEqual(400);

      await page.click('#fake-gis-button');
      // The Google user is signed in but has no profile, so the onboarding box takes the place of
      // the tabs and the Google block. The name and address in it come from the token.
      await page.waitForSelector('#auth-oauth-box', { state: 'visible' });
      expect(await page.isVisible('#auth-tabs')).toBe(false);
      expect(await page.isVisible('#auth-google-block')).toBe(false);
      expect(await page.textContent('#oa-email')).toBe(email);
      // The avatar is the first letter of the name, "L" for "Layla Google".
      expect(await page.textContent('#oa-avatar')).toBe('L');
      expect(await page.inputValue('#oa-company-fullname')).toBe('Layla Google');
      // Neither path is preselected: the company form opens after the choice is clicked.
      expect(await page.isVisible('#oa-company-form')).toBe(false);

      await page.click('#oa-pick-company');
      await page.fill('#oa-company-name', 'Amman Foods');
      await page.selectOption('#oa-country', 'JO');
      await page.click('#oa-create-btn');
      await inApp(page);
      const prof = await profileOf(email);
      expect(prof).toMatchObject({ role: 'admin', full_name: 'Layla Google' });
      const co = await site.be.db.query<{ name: string; currency: string }>('select name, currency from public.companies where id = $1', [prof!.company_id]);
      expect(co.rows[0]).toEqual({ name: 'Amman Foods', currency: 'JOD' });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('refuses a token minted for another nonce, says why, and draws a fresh button', async () => {
    const email = uniqueEmail('gbad');
    const { context, page } = await open(withGoogleUser(email, 'Bad Nonce'));
    try {
      await page.waitForSelector('#fake-gis-button');
      await page.evaluate(() => {
        // Set after the page has loaded, so the app has already handed over its own nonce. The
        // replacement has the right shape, 64 hex digits, but is not the hash the backend will
        // compute, so the refusal is about its value and not its format.
        (window as any).__gisNonceOverride = 'f'.repeat(64);
      });
      await page.click('#fake-gis-button');
      // The dot at the end of the pattern demands at least one character after the colon, so an
      // empty reason fails.
      await expect.poll(() => authMsg(page).textContent()).toMatch(/^Google sign-in failed: ./);
      expect(await authMsg(page).getAttribute('class')).toContain('auth-msg-error');
      // A second initialize call is the sign that the button was drawn again. The count has to
      // settle before the nonces are compared, as the redraw comes after the failure.
      await expect.poll(() => page.evaluate(() => (window as any).__gis.inits.length)).toBe(2);
      const gis = await page.evaluate(() => (window as any).__gis);
      // A failed attempt must not reuse its nonce; the next try starts with a new one.
      expect(gis.inits[1].nonce).not.toBe(gis.inits[0].nonce);
      expect((await site.be.db.query('select 1 from auth.users where email = $1', [email])).rowCount).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('takes a Google user who already has a profile straight into the app', async () => {
    const co = await createCompany(site.be);
    // The token carries the address of the admin created above, whose profile exists. The session
    // load then finds a company, and the onboarding box has no reason to appear.
    const { context, page } = await open(withGoogleUser(co.admin.email, 'Admin Again'));
    try {
      await page.click('#fake-gis-button');
      await inApp(page);
      expect(await page.isVisible('#auth-oauth-box')).toBe(false);
    } finally {
      await context.close();
    }
  });
});

// ---------------------------------------------------------------------------------------------------
// Native shell

/** A scripted native shell: the app-link plug-in keeps its URL-open listener; the in-app browser records. */
function fakeShell(): void {
  const w = window as unknown as Record<string, any>;
  // Listeners are kept by event name, so a test can play the operating system by calling
  // appUrlOpen itself. No social sign-in plug-in is offered here, which leaves the app with the
  // redirect through the in-app browser.
  const rec = { opened: [] as string[], closed: 0, listeners: {} as Record<string, (e: unknown) => unknown> };
  w.__shell = rec;
  w.Capacitor = {
    isNativePlatform: () => true,
    Plugins: {
      App: {
        addListener(ev: string, cb: (e: unknown) => unknown) {
          rec.listeners[ev] = cb;
          // Hands back a promise of a handle with a remove function, the shape Capacitor plug-ins
          // use, so code that later drops its listener does not break.
          return Promise.resolve({ remove: () => undefined });
        },
      },
      Browser: {
        async open(o: { url: string }) {
          rec.opened.push(o.url);
        },
        async close() {
          rec.closed++;
        },
      },
    },
  };
}

/** Follows the redirects of a sign-in address until it leaves the web (the app's deep link). */
async function followToDeepLink(url: string): Promise<string> {
  let at = url;
  // The bound stops a redirect loop. The address is checked at the start of a round, so the deep
  // link is returned after at most nine redirects; a tenth ends in the error below.
  for (let i = 0; i < 10; i++) {
    if (!/^https?:/i.test(at)) return at;
    // Automatic following is off because fetch cannot open the app's own scheme. Going hop by hop
    // gives the address of the last redirect without trying to load it.
    const res = await fetch(at, { redirect: 'manual' });
    const next = res.headers.get('location');
    if (!next) throw new Error(`no redirect from ${at} (${res.status})`);
    // Resolving against the current address turns a relative Location into a full one and leaves
    // an absolute one, including the deep link, pointing where it did.
    at = new URL(next, at).toString();
  }
  throw new Error('too many redirects');
}

describe('Google in the native shell', () => {
  it('opens the redirect sign-in in the in-app browser and finishes with the code of the deep link', async () => {
    const email = uniqueEmail('native');
    // This sets whom the scripted Google signs in on the redirect path, where no token is minted
    // by the test. It is shared by the whole file and has to be set before the sign-in address is
    // followed.
    google.user = { sub: `sub-${email}`, email, name: 'Native User', emailVerified: true };
    const { context, page, errors } = await open({ init: fakeShell });
    try {
      expect(await page.isVisible('#google-btn')).toBe(true);
      expect(await page.isVisible('#google-gis-btn')).toBe(false);
      await page.click('#google-btn');
      await expect.poll(() => page.evaluate(() => (window as any).__shell.opened.length)).toBe(1);
      const opened: string = await page.evaluate(() => (window as any).__shell.opened[0]);
      const u = new URL(opened);
      expect(u.searchParams.get('redirect_to')).toBe('com.qirun.assistant://auth-callback');
      // The challenge marks the PKCE flow: the code in the deep link can be exchanged only with
      // the verifier kept by the page that started it. That is why the link is handed back to this
      // same page.
      expect(u.searchParams.get('code_challenge')).toBeTruthy();

      const deepLink = await followToDeepLink(opened);
      expect(deepLink).toMatch(/^com\.qirun\.assistant:\/\/auth-callback\?.*code=/);

      // An address of another kind changes nothing.
      await page.evaluate(() => (window as any).__shell.listeners.appUrlOpen({ url: 'com.qirun.assistant://other?code=x' }));
      await page.evaluate((link) => (window as any).__shell.listeners.appUrlOpen({ url: link }), deepLink);
      await page.waitForSelector('#auth-oauth-box', { state: 'visible' });
      // Two addresses were delivered but the browser was closed once, so the one with the other
      // host was ignored completely and did not use up the sign-in.
      expect(await page.evaluate(() => (window as any).__shell.closed)).toBe(1);
      expect(await page.textContent('#oa-email')).toBe(email);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('signs in through the social sign-in plug-in with a hashed nonce; a cancel says nothing', async () => {
    const email = uniqueEmail('plugin');
    const { context, page, errors } = await open({
      expose: { __mintIdToken: (nonceHash: string) => google.idToken({ nonceHash, email, name: 'Plugin User', sub: `sub-${email}` }) },
      init: () => {
        const w = window as unknown as Record<string, any>;
        // Makes the first login fail as a cancel and the following ones succeed, so one page can
        // go through both cases.
        const rec = { inits: [] as unknown[], nonces: [] as string[], cancelNext: true };
        w.__social = rec;
        w.Capacitor = {
          isNativePlatform: () => true,
          Plugins: {
            SocialLogin: {
              async initialize(o: unknown) {
                rec.inits.push(o);
              },
              async login(o: { provider: string; options: { nonce: string } }) {
                // Recorded before the possible cancel, so the list also counts the attempt that
                // failed, and the first wait can tell that the plug-in was really called.
                rec.nonces.push(o.options.nonce);
                if (rec.cancelNext) {
                  rec.cancelNext = false;
                  throw new Error('User Cancelled the sign-in');
                }
                return { provider: o.provider, result: { idToken: await w.__mintIdToken(o.options.nonce) } };
              },
            },
          },
        };
      },
    });
    try {
      await page.click('#google-btn');
      await expect.poll(() => page.evaluate(() => (window as any).__social.nonces.length)).toBe(1);
      // A cancel is the user's own choice, so the message box must be empty, unlike after a
      // refused token.
      await expect.poll(() => authMsg(page).textContent()).toBe('');
      await page.click('#google-btn');
      await page.waitForSelector('#auth-oauth-box', { state: 'visible' });
      const rec = await page.evaluate(() => (window as any).__social);
      // Two logins but one initialize: the plug-in is set up once and then reused.
      expect(rec.inits).toHaveLength(1);
      expect(rec.nonces[1]).toMatch(/^[0-9a-f]{64}$/);
      // The cancelled attempt has used up its nonce, and the second one must bring a new hash.
      expect(rec.nonces[1]).not.toBe(rec.nonces[0]);
      expect(await page.textContent('#oa-email')).toBe(email);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows a deep link error as text and a deep link without a code quietly', async () => {
    const { context, page } = await open({ init: fakeShell });
    try {
      // The return address is the right one but holds neither a code nor an error. The in-app
      // browser still has to close, and no message may appear.
      await page.evaluate(() => (window as any).__shell.listeners.appUrlOpen({ url: 'com.qirun.assistant://auth-callback' }));
      expect(await page.evaluate(() => (window as any).__shell.closed)).toBe(1);
      expect(await authMsg(page).textContent()).toBe('');
      // The description is encoded so that its markup arrives whole as one parameter. The page
      // decodes it and must show the angle brackets as characters.
      const bad = 'com.qirun.assistant://auth-callback?error=access_denied&error_description=' + encodeURIComponent('<b id="inj">no</b>');
      await page.evaluate((link) => (window as any).__shell.listeners.appUrlOpen({ url: link }), bad);
      await expect.poll(() => authMsg(page).textContent()).toBe('Google sign-in failed: <b id="inj">no</b>');
      // The matching text alone would not rule out a second, parsed copy elsewhere, so the whole
      // page is searched for the element's id.
      expect(await page.locator('#inj').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

// ---------------------------------------------------------------------------------------------------
// Logout

describe('logout', () => {
  it('asks with the number of queued writes and rows, keeps the queues and the PIN, and forgets the product caches', async () => {
    const co = await createCompany(site.be);
    const { error } = await site.be.admin().auth.admin.updateUserById(co.admin.id, { password: 'secret12' });
    expect(error).toBeNull();
    // Two location rows and three writes make the five operations that the dialog must name. Both
    // queues carry the admin's user id, so they belong to the user who logs out.
    const queued = [1, 2].map((i) => ({
      uid: `geo-${i}`,
      userId: co.admin.id,
      table: 'visits',
      row: { note: `v${i}` },
      createdAt: new Date().toISOString(),
    }));
    // Each write lowers a balance by its amount: the second is a payment of 20 with a delta of
    // -20. The count of attempts starts at zero, as for an entry not yet sent.
    const writes = [1, 2, 3].map((i) => ({
      uid: `tx-${i}`,
      userId: co.admin.id,
      companyId: co.id,
      payload: { type: 'payment', amount: 10 * i },
      delta: -10 * i,
      meta: { customerName: 'Someone' },
      createdAt: new Date().toISOString(),
      attempts: 0,
      lastError: '',
    }));
    const { context, page } = await open({
      init: ({ q, w, id, uid }: { q: unknown; w: unknown; id: string; uid: string }) => {
        // The seed runs once per tab, because sessionStorage survives a reload. Without this guard
        // the reload at the end would bring back the product cache and the plain PIN that the test
        // has just seen change.
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('qirun_geo_queue', JSON.stringify(q));
          localStorage.setItem('tarvolo_write_queue', JSON.stringify(w));
          localStorage.setItem(`tarvolo_products_${id}`, '[]');
          // A PIN stored by an older version, in plain text.
          localStorage.setItem(`qirun_pin_${uid}`, '1234');
        }
      },
      initArg: { q: queued, w: writes, id: co.id, uid: co.admin.id },
    });
    // The queued writes must stay queued: their replay never reaches the backend.
    await context.route('**/rest/v1/rpc/post_*', (route) => route.abort('internetdisconnected'));
    // So must the queued location rows, which the sync sends first.
    await context.route('**/rest/v1/visits*', (route) => route.abort('internetdisconnected'));
    // Both routes fail as a broken connection and not as an answer from the server, which the app
    // could take as a final refusal and drop the entry.
    try {
      await page.fill('#login-email', co.admin.email);
      await page.fill('#login-password', 'secret12');
      await page.click('#login-btn');
      // With a saved PIN the session load ends on the lock screen; the field submits itself at 4 digits.
      await page.waitForSelector('#pin-lock-screen', { state: 'visible' });
      expect(await page.textContent('#pin-lock-company')).toBe(co.name);
      await page.fill('#input-pin-code', '1234');
      await inApp(page);
      await expect.poll(() => page.textContent('#app-toast')).toBe('App unlocked');
      const pin = await page.evaluate((uid) => localStorage.getItem(`qirun_pin_${uid}`), co.admin.id);
      // The first unlock with the right PIN has replaced the plain "1234" by a marked hash: "h1:"
      // and 64 hex digits. The value is kept for the comparison after the logout.
      expect(pin).toMatch(/^h1:[0-9a-f]{64}$/);

      // The void drops the promise of handleLogout, which stays open until the dialog is answered.
      // Returning it would make evaluate wait for a click that comes only further down.
      await page.evaluate(() => void (window as any).handleLogout());
      await page.waitForSelector('#app-dialog', { state: 'visible' });
      // Five is the sum of both queues, two rows and three writes, so counting just one of them
      // would fail here.
      expect(await page.textContent('#app-dialog-msg')).toContain('You have 5 operations not sent yet');
      expect(await page.getAttribute('#app-dialog-ok', 'class')).toMatch(/danger/);
      expect(await page.textContent('#app-dialog-cancel')).toBe('Stay');
      await page.click('#app-dialog-cancel');
      await page.waitForSelector('#app-dialog', { state: 'hidden' });
      // Staying must leave the session alone, so the app screen is still visible and the same
      // dialog can be opened a second time.
      expect(await page.isVisible('#main-app')).toBe(true);

      // Offline: the sign-out cannot reach the backend, and still ends the session on this device.
      await context.setOffline(true);
      await page.evaluate(() => void (window as any).handleLogout());
      await page.waitForSelector('#app-dialog', { state: 'visible' });
      await page.click('#app-dialog-ok');
      await page.waitForSelector('#auth-screen', { state: 'visible' });
      expect(await page.isVisible('#main-app')).toBe(false);
      // Reads everything in one call, so the five values describe the same moment.
      const kept = await page.evaluate(({ id, uid }) => ({
        geo: JSON.parse(localStorage.getItem('qirun_geo_queue') || '[]').length,
        writes: JSON.parse(localStorage.getItem('tarvolo_write_queue') || '[]').length,
        products: localStorage.getItem(`tarvolo_products_${id}`),
        pin: localStorage.getItem(`qirun_pin_${uid}`),
        session: Object.keys(localStorage).some((k) => /^sb-.*-auth-token$/.test(k)),
      }), { id: co.id, uid: co.admin.id });
      // The queues hold work that has not reached the server, so they outlive the session, as does
      // the PIN in its hashed form. The product cache can be loaded again and is dropped, and no
      // session key may remain.
      expect(kept).toEqual({ geo: 2, writes: 3, products: null, pin, session: false });

      // The connection has to be back before the reload, as the page itself is served by the
      // backend and no service worker can supply a copy.
      await context.setOffline(false);
      await page.reload({ waitUntil: 'load' });
      // The reload proves that the logout was stored and not just shown: a session left on the
      // device would open the app here instead of the auth screen.
      await page.waitForSelector('#auth-screen', { state: 'visible' });
      expect(await page.isVisible('#main-app')).toBe(false);
      // The remembered e-mail comes back, with its box ticked.
      expect(await page.inputValue('#login-email')).toBe(co.admin.email);
      expect(await page.isChecked('#remember-email')).toBe(true);
    } finally {
      await context.close();
    }
  });

});

describe('app lock', () => {
  it('a PIN set in Arabic-Indic digits opens the lock typed in Persian or Latin ones', async () => {
    const co = await createCompany(site.be);
    // Uses the site's own helpers and not open(), because the test is about the lock and can start
    // with a user who is already signed in.
    const context = await site.newContext({ viewport: { width: 390, height: 844 } });
    const page = await site.openSignedIn(co.admin, { context, lang: 'ar' });
    await inApp(page);
    await page.click('#header-settings-btn');
    await page.locator('#lock-settings-box button').click();
    // The dialog is shown by setting its display to flex, which is what this wait looks for before
    // typing into it.
    await page.waitForFunction(() => document.getElementById('app-dialog')?.style.display === 'flex');
    await page.fill('#app-dialog-input', '١٢٣٤');
    await page.click('#app-dialog-ok');
    await expect.poll(() => page.textContent('#app-toast')).toBe('تم حفظ رمز الـ PIN');
    await page.click('#settings-modal button[onclick="closeSettingsModal()"]');

    // Persian and Arabic-Indic digits look alike but are different characters. Both have to be
    // turned into the same Latin digits before hashing or comparing, otherwise a PIN would open
    // only with the keyboard it was set on.
    for (const typed of ['۱۲۳۴', '1234']) {
      await page.click('#header-lock-btn');
      await page.waitForSelector('#pin-lock-screen', { state: 'visible' });
      await page.fill('#input-pin-code', typed);
      await page.waitForSelector('#pin-lock-screen', { state: 'hidden' });
      await expect.poll(() => page.textContent('#app-toast')).toBe('تم فتح التطبيق');
    }
    // A wrong PIN in Arabic-Indic digits is still a miss.
    await page.click('#header-lock-btn');
    await page.waitForSelector('#pin-lock-screen', { state: 'visible' });
    // Stands for 1235 against the stored 1234. It shows that converting the digits does not make
    // the comparison looser: the last digit still counts.
    await page.fill('#input-pin-code', '١٢٣٥');
    await expect.poll(() => page.isVisible('#pin-lock-msg')).toBe(true);
    expect(await page.isVisible('#pin-lock-screen')).toBe(true);
  });
});

describe('a plain install', () => {
  let plain: TestBackend;
  beforeAll(async () => {
    // Started with no options, so this backend has neither Google settings nor the e-mail
    // confirmation of the group above.
    plain = await startSiteBackend({});
  });
  afterAll(async () => {
    await plain?.close();
  });

  it('draws no Google block where the backend has no Google, keeps it where it cannot tell', async () => {
    const off = await open({ backend: plain, lang: 'ar' });
    try {
      // Waits for the block to become hidden instead of checking once, since the page can learn
      // that Google is off only after the backend has answered.
      await off.page.locator('#auth-google-block').waitFor({ state: 'hidden' });
      expect(await off.page.isVisible('#login-email')).toBe(true);
    } finally {
      await off.context.close();
    }
    // The Google-configured site draws it.
    const on = await open({ lang: 'ar' });
    try {
      // Something that stays visible gives no event to wait for. The pause leaves time for an
      // answer that could wrongly hide the block; without it the check might pass too early.
      await on.page.waitForTimeout(300);
      expect(await on.page.isVisible('#auth-google-block')).toBe(true);
    } finally {
      await on.context.close();
    }
    // The settings out of reach: the block stays as it was.
    const context = await site.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    try {
      await context.route('**/auth/v1/settings', (route) => route.abort('internetdisconnected'));
      const page = await context.newPage();
      await page.goto(plain.url + '/', { waitUntil: 'load' });
      await page.waitForFunction(() => typeof (window as unknown as Record<string, unknown>).handleLogin === 'function');
      await page.waitForTimeout(300);
      // This backend has no Google, as the first part showed, yet the block stays. A failed
      // request must not be read as "off", or a short network fault would take the button away.
      expect(await page.isVisible('#auth-google-block')).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('says "already registered" in Arabic on an Arabic screen', async () => {
    const co = await createCompany(plain);
    const { context, page } = await open({ backend: plain, lang: 'ar' });
    try {
      await page.click('#tab-newco-btn');
      await page.fill('#newco-company-name', 'Second Co');
      await page.fill('#newco-fullname', 'Someone');
      // The address belongs to the admin made just above on this same backend, so the sign-up
      // meets an existing account.
      await page.fill('#newco-email', co.admin.email);
      await page.fill('#newco-password', 'secret12');
      await page.click('#signup-co-btn');
      // The exact Arabic sentence is expected, so a raw English refusal from the server passed
      // through to the screen would fail here.
      await expect.poll(() => authMsg(page).textContent()).toBe('هذا البريد مسجّل من قبل — سجّل الدخول أو استعد كلمة المرور');
    } finally {
      await context.close();
    }
  });
});
