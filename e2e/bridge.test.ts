// The native shell bridge in Chromium with a scripted shell: a fake `window.Capacitor` injected before the
// page's script runs records every plug-in call. The page holds the real sign-in, lock, dialog and toast
// markup and the real layer styles, plus stand-ins for the modals of other screens.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchBrowser } from './browser';
import { bundleModule, ROOT } from './shell-bundle';
import { nativeSafeName } from '../app/platform/bridge';

/**
 * A made-up host that needs no server: the route handler in openShell answers its requests. The
 * name is written out again in the pattern there that aborts outside hosts, so both must change
 * together.
 */
const ORIGIN = 'http://shell.test';

/** The fake shell: plug-ins that record their calls in `window.__calls`. */
const FAKE_SHELL = `
  window.__calls = [];
  window.__listeners = {};
  window.__shareFail = null;
  const rec = (...a) => { window.__calls.push(a); };
  window.Capacitor = {
    isNativePlatform: () => true,
    Plugins: {
      App: {
        addListener(ev, cb) { window.__listeners[ev] = cb; return Promise.resolve({ remove() {} }); },
        minimizeApp() { rec('minimize'); return Promise.resolve(); },
      },
      AppLauncher: { openUrl({ url }) { rec('openUrl', url); return Promise.resolve({ completed: true }); } },
      Filesystem: {
        writeFile(o) { rec('writeFile', o); return Promise.resolve({ uri: 'file:///cache/' + o.path }); },
      },
      Share: {
        share(o) { rec('share', o); return window.__shareFail ? Promise.reject(new Error(window.__shareFail)) : Promise.resolve({}); },
      },
    },
  };
`;

function markup(): string {
  const screens = ['app/shell/screens/toast', 'app/accounts/screens/lock', 'app/accounts/screens/auth', 'app/shell/screens/dialog'].map((f) => fs.readFileSync(path.join(ROOT, `${f}.html`), 'utf8')).join('\n');
  // stand-ins for other screens' overlays: backdrop taps close those that close beside their card
  const backdrop = (id: string, extra = '') =>
    `<div id="${id}" class="modal ${extra}" style="display:none" onclick="if(event.target===this){this.style.display='none';rec2('backdrop','${id}')}"><div class="modal-inner">${id}</div></div>`;
  return `
    <div id="main-app">
      <div id="back-to-home" class="hidden" onclick="rec2('backbar')">back</div>
      <a id="ext" href="https://maps.example.com/place?q=1">ext</a>
      <a id="own" href="${ORIGIN}/#inside"><span id="own-inner">own</span></a>
      <a id="tel" href="tel:+966500000000">tel</a>
      <a id="wa" href="WhatsApp://send?text=hi">wa</a>
      <a id="dl" href="${ORIGIN}/file.pdf" download="file.pdf">dl</a>
    </div>
    ${backdrop('products-modal')}
    ${backdrop('stacked-modal', 'modal-stack-60')}
    <div id="upload-progress-modal" class="modal" style="display:none"><div class="modal-inner">upload</div></div>
    <div id="settings-modal" class="modal" style="display:none" onclick="if(event.target===this){this.style.display='none';rec2('backdrop','settings-modal')}">
      <div class="modal-inner"><button id="settings-back" class="hidden" onclick="rec2('settingsBack');this.classList.add('hidden')">‹</button></div>
    </div>
    <div id="sl-cart-modal" class="modal" style="display:none"><div class="modal-inner">cart</div></div>
    <div id="no-backdrop-modal" class="modal" style="display:none"><div class="modal-inner">stays</div></div>
    ${screens}
  `;
}

/**
 * Filled once by the first beforeAll and shared by the suites below; openShell works only after
 * that.
 */
let browser: Browser;
let bridgeJs = '';
let bridgeCss = '';

beforeAll(async () => {
  // The bundle is built under the global name `Bridge`, which openShell waits for and the dialog
  // test calls directly.
  const [b, bundle] = await Promise.all([launchBrowser(), bundleModule('app/platform/bridge.ts', 'Bridge', ['app/shell/styles.css', 'app/accounts/auth.css'])]);
  browser = b;
  bridgeJs = bundle.js;
  // Font and SVG addresses become `none`, e.g. `url(/f/a.woff2)`. Otherwise the page would request
  // them and the catch-all route would answer with the HTML page.
  bridgeCss = bundle.css.replace(/url\([^)]*\.(woff2?|ttf|eot|svg)[^)]*\)/g, 'none');
});

afterAll(async () => {
  // The browser is undefined when the launch or the bundling failed; the optional call keeps this
  // hook from adding a second error.
  await browser?.close();
});

/**
 * One entry per recorded call: the name first, then its arguments, e.g. `['openUrl',
 * 'tel:+966500000000']`.
 */
type Calls = unknown[][];

/**
 * Opens a fresh page with the bridge loaded, with the fake shell or, for `native = false`, as a
 * plain browser page. The init script and the routes have to be registered before `goto`, since
 * the bridge script runs during that load. The caller closes the page.
 */
async function openShell(native = true): Promise<Page> {
  const page = await browser.newPage();
  if (native) await page.addInitScript(FAKE_SHELL);
  await page.route(`${ORIGIN}/**`, (route: Route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/bridge.js') return route.fulfill({ contentType: 'text/javascript', body: bridgeJs });
    if (url.pathname === '/file.pdf') return route.fulfill({ contentType: 'application/pdf', body: '%PDF' });
    // Any other path on the origin, the root included, gets the page itself.
    return route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!DOCTYPE html><html lang="ar" dir="rtl"><head><style>${bridgeCss}</style>
        <script>window.__log = []; function rec2(...a) { window.__log.push(a); }</script></head>
        <body>${markup()}<script src="/bridge.js"></script></body></html>`,
    });
  });
  // other outside hosts must never be reached
  await page.route(/^https?:\/\/(?!shell\.test)/, (route) => route.abort());
  await page.goto(`${ORIGIN}/`);
  // The global appears once the bundle has run, so callers never press a button before the bridge
  // is there.
  await page.waitForFunction(() => !!(window as unknown as { Bridge?: unknown }).Bridge);
  return page;
}

/**
 * Returns the plug-in calls and empties the list in one step, so each assertion sees only what
 * happened since the previous read. It needs the fake shell: in a page opened with `native =
 * false` there is no `__calls` and this throws.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: Calls }).__calls.splice(0));
/**
 * The same drain for presses inside the page, recorded by `rec2`. This list exists with or without
 * the shell.
 */
const log = (page: Page) => page.evaluate(() => (window as unknown as { __log: Calls }).__log.splice(0));
/**
 * Sets the inline display directly, so no open or close code of the app runs. An unknown id throws
 * inside the page and fails the test.
 */
const show = (page: Page, id: string, shown = true) =>
  page.evaluate(([i, s]) => {
    const el = document.getElementById(i as string)!;
    el.style.display = s ? 'flex' : 'none';
  }, [id, shown] as const);
/** One press of the hardware back button, as the shell reports it. */
const back = (page: Page) =>
  page.evaluate(async () => {
    // Calls the listener the bridge handed to the fake App plug-in. Had the bridge not registered
    // one for `backButton`, this would throw, so each press also checks the binding.
    (window as unknown as { __listeners: Record<string, () => void> }).__listeners.backButton();
    // Leaves time for asynchronous work started by the press before the test reads the records.
    await new Promise((r) => setTimeout(r, 30));
  });

describe('nativeSafeName', () => {
  it.each([
    ['a/b:c??d', 'a_b_c_d'],
    ['كشف حساب أحمد.pdf', 'كشف حساب أحمد.pdf'],
    ['x\\y*z"<>|w', 'x_y_z_w'],
    ['tab\there\nnew\u0000line', 'tab_here_new_line'],
    ['a'.repeat(200), 'a'.repeat(120)],
    ['😀'.repeat(130), '😀'.repeat(120)],
    ['/', '_'],
    ['', 'tarvolo-file'],
    [null, 'tarvolo-file'],
  ])('%j → %j', (input, out) => {
    // A run of unsuitable characters becomes a single underscore: the four in `z"<>|w` give `z_w`.
    // The limit of 120 counts whole characters, not UTF-16 units, so 130 emoji (260 units) are cut
    // to 120 (240 units) and none is split. Only an empty or null name gets the fallback; `/`
    // stays `_`.
    expect(nativeSafeName(input)).toBe(out);
  });
});

describe('the back button in the shell', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openShell();
    // A shown sign-in screen makes the back button minimise, which would hide the behaviour tested
    // below.
    await show(page, 'auth-screen', false);
  });
  afterAll(async () => {
    await page?.close();
  });

  it('is bound to the App plug-in; without an overlay it presses the visible back bar, else minimises', async () => {
    await page.evaluate(() => document.getElementById('back-to-home')!.classList.remove('hidden'));
    await back(page);
    expect(await log(page)).toEqual([['backbar']]);
    // The visible back bar takes the press, so the app must not be minimised as well.
    expect(await calls(page)).toEqual([]);
    await page.evaluate(() => document.getElementById('back-to-home')!.classList.add('hidden'));
    await back(page);
    expect(await calls(page)).toEqual([['minimize']]);
    expect(await log(page)).toEqual([]);
  });

  it('minimises on the sign-in and lock screens; does nothing on the new-password form or an upload', async () => {
    for (const id of ['auth-screen', 'pin-lock-screen']) {
      await show(page, id);
      await back(page);
      expect(await calls(page), id).toEqual([['minimize']]);
      await show(page, id, false);
    }
    // the new-password form stands above the lock screen
    await show(page, 'pin-lock-screen');
    // With both shown, an empty call list proves the form is considered before the lock screen,
    // which alone would have minimised.
    await show(page, 'newpass-modal');
    await back(page);
    expect(await calls(page)).toEqual([]);
    expect(await page.isVisible('#newpass-modal')).toBe(true);
    await show(page, 'newpass-modal', false);
    await show(page, 'pin-lock-screen', false);
    await show(page, 'upload-progress-modal');
    await back(page);
    expect(await calls(page)).toEqual([]);
    expect(await page.isVisible('#upload-progress-modal')).toBe(true);
    await show(page, 'upload-progress-modal', false);
  });

  it('closes only the top overlay: higher level first, then the later one in the page', async () => {
    await show(page, 'stacked-modal'); // level 60, earlier in the page
    await show(page, 'products-modal'); // level 50
    // One press, one overlay: the log is drained between the two presses, so a press closing both
    // would fail the first comparison.
    await back(page);
    expect(await log(page)).toEqual([['backdrop', 'stacked-modal']]);
    await back(page);
    expect(await log(page)).toEqual([['backdrop', 'products-modal']]);
    // equal levels: the later one is on top; a modal whose backdrop does not close it stays open
    await show(page, 'products-modal');
    await show(page, 'no-backdrop-modal');
    await back(page);
    // The top modal has no click handler, so the press has no effect. It must not fall through to
    // the products modal below, whose handler would have logged a close.
    expect(await log(page)).toEqual([]);
    expect(await page.isVisible('#no-backdrop-modal')).toBe(true);
    expect(await page.isVisible('#products-modal')).toBe(true);
    // The page is shared by this suite; an overlay left open would take the presses of the next
    // test.
    await show(page, 'no-backdrop-modal', false);
    await show(page, 'products-modal', false);
  });

  it('closes the sales cart through its close operation, leaving the screen below', async () => {
    await page.evaluate(() => {
      (window as unknown as Record<string, unknown>).closeSalesCart = () => {
        document.getElementById('sl-cart-modal')!.style.display = 'none';
        (window as unknown as { rec2: (...a: unknown[]) => void }).rec2('closeSalesCart');
      };
    });
    await show(page, 'products-modal');
    await show(page, 'sl-cart-modal');
    await back(page);
    expect(await log(page)).toEqual([['closeSalesCart']]);
    expect(await page.isVisible('#products-modal')).toBe(true);
    await show(page, 'products-modal', false);
  });

  it('settings: the first press returns to the page list, the second closes settings', async () => {
    await show(page, 'settings-modal');
    await page.evaluate(() => document.getElementById('settings-back')!.classList.remove('hidden'));
    await back(page);
    expect(await log(page)).toEqual([['settingsBack']]);
    expect(await page.isVisible('#settings-modal')).toBe(true);
    // The button's own handler hid it during the first press, so this press finds no visible
    // button and goes to the backdrop.
    await back(page);
    expect(await log(page)).toEqual([['backdrop', 'settings-modal']]);
  });

  it('answers the app dialog above everything: Cancel, or OK when Cancel is hidden', async () => {
    // Runs in one evaluate and calls `nativeBack` directly, so each answer is recorded before the
    // next step changes the dialog.
    const answers = await page.evaluate(() => {
      const w = window as unknown as { Bridge: { nativeBack(): void } };
      const dlg = document.getElementById('app-dialog')!;
      const cancel = document.getElementById('app-dialog-cancel')!;
      const ok = document.getElementById('app-dialog-ok')!;
      const pressed: string[] = [];
      cancel.onclick = () => pressed.push('cancel');
      ok.onclick = () => pressed.push('ok');
      // The lock screen is shown underneath to prove the dialog wins: a press reaching it would be
      // recorded as `minimize`, and the test expects no plug-in calls.
      document.getElementById('pin-lock-screen')!.style.display = 'flex';
      dlg.style.display = 'flex';
      w.Bridge.nativeBack();
      cancel.classList.add('hidden');
      w.Bridge.nativeBack();
      dlg.style.display = 'none';
      document.getElementById('pin-lock-screen')!.style.display = 'none';
      return pressed;
    });
    expect(answers).toEqual(['cancel', 'ok']);
    expect(await calls(page)).toEqual([]);
  });
});

describe('the shell start-up block', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openShell();
    await show(page, 'auth-screen', false);
  });
  afterAll(async () => {
    await page?.close();
  });

  it('link taps: other hosts, dialler and WhatsApp open outside; the own host and downloads stay in the page', async () => {
    await page.click('#ext');
    await page.click('#tel');
    await page.click('#wa');
    expect(await calls(page)).toEqual([
      ['openUrl', 'https://maps.example.com/place?q=1'],
      ['openUrl', 'tel:+966500000000'],
      ['openUrl', 'whatsapp://send?text=hi'],
    ]);
    expect(page.url()).toBe(`${ORIGIN}/`);
    // The tap lands on the span inside the link. Only the fragment changes, so the document, the
    // bridge and the recorded calls survive.
    await page.click('#own-inner');
    expect(page.url()).toBe(`${ORIGIN}/#inside`);
    const dlNotStopped = await page.evaluate(() => {
      const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
      // stop the download itself; the bridge must not have taken it
      document.getElementById('dl')!.addEventListener('click', (e) => e.preventDefault(), { once: true });
      // Dispatching is synchronous, so handlers have run when the count is read on the next line.
      document.getElementById('dl')!.dispatchEvent(ev);
      return (window as unknown as { __calls: unknown[] }).__calls.length;
    });
    // The list was last drained after the three outside links, so zero covers the own-host link as
    // well as the download.
    expect(dlNotStopped).toBe(0);
  });

  it('window.open: outside addresses go to the shell and get a stand-in handle', async () => {
    const r = await page.evaluate(() => {
      // Here the address is passed on exactly as written, upper-case scheme included, unlike the
      // link tap above.
      const h = window.open('INTENT://scan#Intent;end', '_blank')!;
      const h2 = window.open('mailto:a@b.c')!;
      h.close();
      h.focus();
      return { closed: h.closed, doc: h.document, same: h === h2 };
    });
    // The handle is inert: `close` and `focus` do not throw, `closed` stays false even after
    // `close`, and each call gets its own object.
    expect(r).toEqual({ closed: false, doc: null, same: false });
    expect(await calls(page)).toEqual([['openUrl', 'INTENT://scan#Intent;end'], ['openUrl', 'mailto:a@b.c']]);
  });

  it('a download by code goes to the share sheet as a cached file, also after the blob registry forgot it', async () => {
    // Installed before any blob address is made, so that timers started from then on follow the
    // clock this test moves forward.
    await page.clock.install();
    const startDownload = (name: string) =>
      page.evaluate((n) => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob(['hello'], { type: 'text/plain' }));
        a.download = n;
        (window as unknown as { __lastHref: string }).__lastHref = a.href;
        a.click();
      }, name);
    await startDownload('r/e:p?.txt');
    // The share comes after the file is written, so once it is recorded both calls can be read
    // together.
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === 'share'));
    const first = await calls(page);
    // The name is cleaned only for the path, `r/e:p?.txt` becoming `r_e_p_.txt`, while the titles
    // keep the original. The data is Base64: `aGVsbG8=` is `hello`.
    expect(first).toEqual([
      ['writeFile', { path: 'tarvolo-share/r_e_p_.txt', data: 'aGVsbG8=', directory: 'CACHE', recursive: true }],
      ['share', { files: ['file:///cache/tarvolo-share/r_e_p_.txt'], dialogTitle: 'r/e:p?.txt', title: 'r/e:p?.txt' }],
    ]);
    // a blob address made 121 s ago: the blob is fetched from its address
    const stale = await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['old'], { type: 'text/csv' }));
      a.download = '';
      return a.href;
    });
    // Fires the page timers due within 121 seconds without waiting for them in real time.
    await page.clock.runFor(121_000);
    await page.evaluate((href) => {
      const a = document.createElement('a');
      a.href = href;
      // An empty attribute still marks the link as a download but gives no name, hence the
      // fallback name in both the path and the title.
      a.setAttribute('download', '');
      a.click();
    }, stale);
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === 'share'));
    const second = await calls(page);
    expect(second[0]).toEqual(['writeFile', { path: 'tarvolo-share/tarvolo-file', data: 'b2xk', directory: 'CACHE', recursive: true }]);
    expect((second[1][1] as { dialogTitle: string }).dialogTitle).toBe('tarvolo-file');
  });

  it('a share cancelled in the sheet shows no toast; another failure shows the share-failure toast', async () => {
    // Makes the next share fail with the given message and returns the toast text. The text is
    // emptied first, so a toast from an earlier failure cannot be mistaken for a new one.
    const toastAfter = async (failure: string) => {
      await page.evaluate((f) => {
        (window as unknown as { __shareFail: string }).__shareFail = f;
        const t = document.getElementById('app-toast')!;
        t.textContent = '';
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob(['%PDF'], { type: 'application/pdf' }));
        a.download = 'inv.pdf';
        a.click();
      }, failure);
      await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === 'share'));
      // The fake records the share before its promise rejects, so the recorded call alone does not
      // show that the failure has been handled.
      await page.waitForTimeout(50);
      // Drained so that the next run waits for its own share instead of matching this one.
      await calls(page);
      return page.evaluate(() => document.getElementById('app-toast')!.textContent);
    };
    // Cancelling is recognised from the message whatever its case; the next test uses the spelling
    // `canceled`.
    expect(await toastAfter('User CANCELLED the share')).toBe('');
    expect(await toastAfter('disk full')).toBe('تعذّر تجهيز الملف: disk full');
    // The setting lives in the shared page and would make the successful shares of the next test
    // fail.
    await page.evaluate(() => ((window as unknown as { __shareFail: null }).__shareFail = null));
  });

  it("the platform's share calls go to the plug-in; a cancel arrives as AbortError", async () => {
    const r = await page.evaluate(async () => {
      const w = window as unknown as { __shareFail: string | null };
      // Text or an address is enough to share; a title alone or an empty file list is not.
      const can = [navigator.canShare({ text: 'x' }), navigator.canShare({ url: 'https://a.b' }), navigator.canShare({ title: 't' }), navigator.canShare({ files: [] })];
      await navigator.share({ title: 'كشف', text: 'نص' });
      await navigator.share({ files: [new File(['a'], 'a.csv', { type: 'text/csv' })], title: 'T', text: 'X' });
      w.__shareFail = 'Share canceled';
      const err = await navigator.share({ text: 'x' }).then(
        () => null,
        (e: Error) => e.name,
      );
      // Sharing files writes to the cache first, and a cancel after that step must still reach the
      // caller as the same error.
      const errFiles = await navigator.share({ files: [new File(['a'], 'b.csv')] }).then(
        () => null,
        (e: Error) => e.name,
      );
      w.__shareFail = null;
      return { can, err, errFiles };
    });
    expect(r).toEqual({ can: [true, true, false, false], err: 'AbortError', errFiles: 'AbortError' });
    const c = await calls(page);
    // Without files nothing is written: the share goes straight to the plug-in, with the title
    // doubling as the dialog title.
    expect(c[0]).toEqual(['share', { title: 'كشف', text: 'نص', dialogTitle: 'كشف' }]);
    expect(c[1][0]).toBe('writeFile');
    expect(c[2]).toEqual(['share', { files: ['file:///cache/tarvolo-share/a.csv'], dialogTitle: 'T', title: 'T', text: 'X' }]);
  });
});

describe('in a browser', () => {
  it('no shell behaviour is installed', async () => {
    const page = await openShell(false);
    try {
      // Built-in functions print as `[native code]`, while a replacement written in script prints
      // its source. The three checked are those a download or an outside link would go through.
      const r = await page.evaluate(() => ({
        open: String(window.open).includes('[native code]'),
        objectUrl: String(URL.createObjectURL).includes('[native code]'),
        click: String(HTMLAnchorElement.prototype.click).includes('[native code]'),
      }));
      expect(r).toEqual({ open: true, objectUrl: true, click: true });
      await show(page, 'auth-screen', false);
      await page.click('#own-inner');
      expect(page.url()).toBe(`${ORIGIN}/#inside`);
    } finally {
      // No afterAll owns this page, so it is closed here even when an expectation fails.
      await page.close();
    }
  });
});
