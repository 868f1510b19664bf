// Every operation that an inline handler of the built page (dist/index.html) calls is a function on the
// loaded page: on the sign-in screen before anyone signs in, and in the app once a member has. A name
// that is missing there is a button that does nothing but throw. Needs `npx vite build` first.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DIST_DIR } from './browser';
import { inApp, useSite } from './app-session';
import { createCompany } from '../test/helpers/members';

const site = useSite();

/** Words a handler may call that are not the page's own operations. */
const NOT_OPERATIONS = new Set(['if', 'for', 'while', 'switch', 'return', 'typeof', 'function', 'String', 'Number', 'Boolean', 'parseInt', 'parseFloat', 'alert', 'confirm']);

/** Operations whose name a handler passes as text for the page to call back (`clearSearch(box, 'renderCustomers')`). */
const CALLBACK_ARG = /\b(?:clearSearch|startVoiceSearch)\(\s*'[^']*'\s*,\s*'([A-Za-z_$][\w$]*)'/g;

/** The operation names the inline handlers (`onclick="..."`, `oninput="..."`, ...) of the built page call. */
function handlerNames(html: string): string[] {
  const names = new Set<string>();
  for (const attr of html.matchAll(/\son[a-z]+\s*=\s*"([^"]*)"/g)) {
    const code = attr[1].replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
    for (const call of code.matchAll(/(^|[^.\w$])([A-Za-z_$][\w$]*)\s*\(/g)) {
      if (!NOT_OPERATIONS.has(call[2])) names.add(call[2]);
    }
    for (const cb of code.matchAll(CALLBACK_ARG)) names.add(cb[1]);
  }
  return [...names].sort();
}

const missingOn = (page: Page, names: string[]) =>
  page.evaluate((list) => list.filter((n) => typeof (window as unknown as Record<string, unknown>)[n] !== 'function'), names);

describe('inline handlers of the built page', () => {
  const names = handlerNames(fs.readFileSync(path.join(DIST_DIR, 'index.html'), 'utf8'));

  it('finds the handlers of the page', () => {
    // the sign-in, the customers tab and the lock screen are part of every build
    expect(names).toEqual(expect.arrayContaining(['handleLogin', 'switchAuthTab', 'toggleLanguage', 'switchTab', 'verifyPinCode', 'renderCustomers']));
  });

  it('all call functions that the page has, signed out and signed in', async () => {
    const ctx = await site.newContext();
    const page = await ctx.newPage();
    await page.goto(site.be.url + '/', { waitUntil: 'load' });
    await page.waitForFunction(() => typeof (window as unknown as Record<string, unknown>).handleLogin === 'function');
    expect(await missingOn(page, names)).toEqual([]);

    const co = await createCompany(site.be);
    const app = await site.openSignedIn(co.admin);
    await inApp(app);
    expect(await missingOn(app, names)).toEqual([]);
  });
});
