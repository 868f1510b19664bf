// The escaping helpers, the toast and the app dialog in headless Chromium, against a real HTML parser,
// script engine and input fields. No site is needed: the dialog module is bundled on its own.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { escapeHTML, jsArg } from '../app/shell/util';

/**
 * Resolved from this module's own URL, so the tests do not depend on the directory they are
 * started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Each entry strains a different layer: quotes, tags, handler strings, backslashes, line
 * separators, or text that looks like an entity and must not be decoded. Four of them set
 * window.pwned if they ever run as markup or code. The position in the list becomes the element id
 * in the tests.
 */
const VALUES = [
  'plain',
  'عميل «الأمل» & شركاه',
  `O'Brien "Ltd"`,
  '</script><script>window.pwned=1</script>',
  '<img src=x onerror="window.pwned=1">',
  "'); window.pwned=1; ('",
  '"); window.pwned=1; ("',
  'back\\slash \\" \\u0041',
  'line1\nline2\r\n\ttab',
  'sep\u2028para\u2029end',
  '&amp; &lt; &#39; &copy; &notanentity',
  '${x} `tpl`',
  '😀',
];

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
});

afterAll(async () => {
  // The optional call keeps a failed launch from being followed by a second error here.
  await browser?.close();
});

describe('escaping in the browser', () => {
  it('escapeHTML: element text and attributes in both quotes read back unchanged, nothing runs', async () => {
    const body = VALUES.map(
      (v, i) => `<p id="t${i}" title="${escapeHTML(v)}" data-x='${escapeHTML(v)}'>${escapeHTML(v)}</p>`,
    ).join('\n');
    await page.setContent(`<!DOCTYPE html><html><body>${body}</body></html>`);
    const read = await page.evaluate((n) => {
      const out: [string | null, string | null, string | null][] = [];
      for (let i = 0; i < n; i++) {
        const el = document.getElementById(`t${i}`);
        // A missing element yields nulls instead of throwing, so the comparison below shows which
        // value broke the markup.
        out.push([el?.textContent ?? null, el?.getAttribute('title') ?? null, el?.getAttribute('data-x') ?? null]);
      }
      return { out, pwned: (window as unknown as { pwned?: number }).pwned ?? 0, count: document.querySelectorAll('p').length };
    }, VALUES.length);
    expect(read.pwned).toBe(0);
    expect(read.count).toBe(VALUES.length);
    // The parser reads every CR LF of a page as LF (markup cannot keep a CR), so compare with that.
    const parsed = (v: string) => v.replace(/\r\n?/g, '\n');
    // For example 'line1\nline2\r\n\ttab' is expected back as 'line1\nline2\n\ttab', the same in
    // all three places.
    expect(read.out).toEqual(VALUES.map((v) => [parsed(v), parsed(v), parsed(v)]));
  });

  it('jsArg: an inline handler receives the original text', async () => {
    // The result of jsArg goes into a double-quoted attribute with no further escaping, so it must
    // survive the HTML parser first and the script parser after it. The index passed along tells
    // got() where to store the value.
    const buttons = [...VALUES, '', 0, false]
      .map((v, i) => `<button id="b${i}" onclick="got(${jsArg(v)}, ${i})">x</button>`)
      .join('\n');
    await page.setContent(
      `<!DOCTYPE html><html><body><script>window.seen = {}; function got(v, i) { window.seen[i] = v; }</script>${buttons}</body></html>`,
    );
    const all = [...VALUES, '', 0, false];
    for (let i = 0; i < all.length; i++) await page.click(`#b${i}`);
    const seen = await page.evaluate(() => ({
      seen: (window as unknown as { seen: Record<number, unknown> }).seen,
      pwned: (window as unknown as { pwned?: number }).pwned ?? 0,
    }));
    expect(seen.pwned).toBe(0);
    // The handler receives strings whatever went in: 0 arrives as '0' and false as 'false'.
    expect(all.map((_, i) => seen.seen[i])).toEqual(all.map((v) => String(v)));
  });
});

/** app/shell/ui.ts bundled for the page, with the company locale and the late-bound hooks stubbed. */
async function bundleUi(): Promise<{ js: string; css: string }> {
  const stubs: Plugin = {
    name: 'stub-neighbours',
    enforce: 'pre',
    resolveId(id, importer) {
      // Only the imports made by i18n.ts are redirected; the same ids imported from elsewhere
      // resolve as usual. The leading \0 is the Rollup convention that marks a virtual module, so
      // other plugins do not look for it on disk.
      if (importer?.endsWith(path.join('app', 'shell', 'i18n.ts')) && (id === './company' || id === './hooks')) return `\0stub:${id}`;
      return null;
    },
    load(id) {
      // The stub has to export each name that i18n.ts imports from this module, or the bundle
      // fails to build.
      if (id === '\0stub:./company') return 'export const coVatRate = () => 15; export const coCurrencySymbol = () => null;';
      if (id === '\0stub:./hooks') return 'export const hooks = {};';
      return null;
    },
  };
  // Nothing is written to disk and no Vite config file is read. The iife format with the name UI
  // puts the module's exports on a global UI, which is how the tests below reach them.
  const res = await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    plugins: [stubs],
    build: { write: false, minify: false, lib: { entry: path.join(ROOT, 'app/shell/ui.ts'), formats: ['iife'], name: 'UI' } },
  });
  // build() may return one result or an array of them; a single format is asked for, so the first
  // is enough.
  const out = (Array.isArray(res) ? res[0] : res) as { output: { type: string; fileName: string; code?: string; source?: string | Uint8Array }[] };
  const js = out.output.find((o) => o.type === 'chunk')?.code ?? '';
  const css = String(out.output.find((o) => o.fileName.endsWith('.css'))?.source ?? '');
  return { js, css };
}

describe('toast and dialog in the browser', () => {
  let ui: { js: string; css: string };
  let p: Page;

  beforeAll(async () => {
    ui = await bundleUi();
  });

  async function openPage(): Promise<Page> {
    // Each test gets a new page, and the one before is closed here. They share p, so these tests
    // must run one after another.
    await p?.close();
    p = await browser.newPage();
    // Installed before the markup and the script, so that timers the bundle starts use the
    // controlled clock and runFor can fire them without real waiting.
    await p.clock.install();
    const markup = ['app/shell/screens/toast.html', 'app/shell/screens/dialog.html'].map((f) => fs.readFileSync(path.join(ROOT, f), 'utf8')).join('\n');
    // Only the bundle's own CSS is loaded, so the few shared classes it relies on are defined
    // inline. They come first, which lets a rule of equal weight in that CSS win.
    await p.setContent(
      `<!DOCTYPE html><html lang="ar" dir="rtl"><head><style>.hidden{display:none!important}.full-layer{position:fixed;inset:0;display:none}.pin-masked{-webkit-text-security:disc}</style><style>${ui.css}</style></head><body><main style="height:600px"></main>${markup}</body></html>`,
    );
    // Added after the markup, so the toast and dialog elements already exist when the script runs.
    await p.addScriptTag({ content: ui.js });
    return p;
  }

  afterAll(async () => {
    await p?.close();
  });

  // evaluate waits for a returned promise, so this resolves only once the dialog has been
  // answered.
  const answer = (page: Page) => page.evaluate(() => (window as unknown as { answer: Promise<unknown> }).answer);
  // The trailing undefined is needed: otherwise evaluate would return the dialog's promise and
  // wait for an answer that the test has yet to give.
  const ask = (page: Page, code: string) => page.evaluate(`window.answer = ${code}; undefined`);

  it('numeric masked prompt: focused after opening, four characters at most, Enter answers', async () => {
    const page = await openPage();
    await ask(page, `UI.appPrompt('PIN', '', { numeric: true, password: true })`);
    expect(await page.isVisible('#app-dialog')).toBe(true);
    // Lets the delayed focus happen. The typing below goes to whichever element has the focus, so
    // that is checked first.
    await page.clock.runFor(150);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('app-dialog-input');
    await page.keyboard.type('123456');
    expect(await page.inputValue('#app-dialog-input')).toBe('1234');
    expect(await page.getAttribute('#app-dialog-input', 'type')).toBe('text');
    // The field stays of type text, so the masking has to come from the style, here the disc set
    // by .pin-masked.
    expect(await page.$eval('#app-dialog-input', (e) => getComputedStyle(e).getPropertyValue('-webkit-text-security'))).toBe('disc');
    await page.keyboard.press('Enter');
    expect(await answer(page)).toBe('1234');
    expect(await page.isVisible('#app-dialog')).toBe(false);

    await ask(page, `UI.appPrompt('amount', '', { decimal: true })`);
    await page.fill('#app-dialog-input', '123456.789');
    // The same input element now takes ten characters, which shows that the limit of four from the
    // prompt before does not linger.
    expect(await page.inputValue('#app-dialog-input')).toBe('123456.789');
    await page.click('#app-dialog-cancel');
    expect(await answer(page)).toBeNull();
  });

  it('confirm: a tap on the card answers nothing, a tap beside it answers false; a second dialog settles the first', async () => {
    const page = await openPage();
    await ask(page, `UI.appConfirm('sure?')`);
    await page.click('#app-dialog-msg');
    expect(await page.isVisible('#app-dialog')).toBe(true);
    // The corner of the viewport lies on the layer but outside the card.
    await page.mouse.click(5, 5);
    expect(await answer(page)).toBe(false);

    await ask(page, `UI.appPrompt('first')`);
    // Deliberately not awaited here: the call finishes only when the alert is answered, which
    // happens at the OK tap further down.
    const second = page.evaluate(() => (window as unknown as { UI: { appAlert(m: string): Promise<unknown> } }).UI.appAlert('second'));
    // The displaced prompt settles with null, the same answer as its cancel button gives, so its
    // caller is not left waiting.
    expect(await answer(page)).toBeNull();
    expect(await page.textContent('#app-dialog-msg')).toBe('second');
    expect(await page.isVisible('#app-dialog-cancel')).toBe(false);
    expect(await page.textContent('#app-dialog-ok')).toBe('حسناً');
    await page.click('#app-dialog-ok');
    expect(await second).toBe(true);
  });

  it('select: labels shown as text, the chosen value answered', async () => {
    const page = await openPage();
    await ask(page, `UI.appSelect('rep?', [{ value: 'a', label: '<b>Ali</b>' }, { value: 'b"2', label: 'Omar & Co' }])`);
    // Had the label been parsed as markup, the tags would be missing from textContent and only Ali
    // would remain.
    expect(await page.$$eval('#app-dialog-select option', (os) => os.map((o) => [o.getAttribute('value'), o.textContent]))).toEqual([
      ['a', '<b>Ali</b>'],
      ['b"2', 'Omar & Co'],
    ]);
    await page.selectOption('#app-dialog-select', 'b"2');
    await page.click('#app-dialog-ok');
    expect(await answer(page)).toBe('b"2');
  });

  it('toast: shown with line breaks, hidden after its time; an error holds back a normal toast', async () => {
    const page = await openPage();
    expect(await page.isVisible('#app-toast')).toBe(false);
    await page.evaluate(() => (window as unknown as { UI: { notify(t: string, e?: boolean): void } }).UI.notify('one\ntwo'));
    expect(await page.isVisible('#app-toast')).toBe(true);
    // innerText follows the rendering, so the line break counts only if the style really shows it;
    // textContent would contain it either way.
    expect(await page.$eval('#app-toast', (e) => (e as HTMLElement).innerText)).toBe('one\ntwo');
    // Moves the clock on by 3110 ms in one step, the last 10 being a margin.
    await page.clock.runFor(2800 + 300 + 10);
    expect(await page.isVisible('#app-toast')).toBe(false);

    // Both calls are made in one evaluate, so the error is still showing when the normal toast
    // arrives.
    await page.evaluate(() => {
      const U = (window as unknown as { UI: { notify(t: string, e?: boolean): void } }).UI;
      U.notify('failed', true);
      U.notify('saved');
    });
    expect(await page.textContent('#app-toast')).toBe('failed');
    expect(await page.$eval('#app-toast', (e) => getComputedStyle(e).zIndex)).toBe('99999');
  });
});
