// Search boxes, voice search, amount privacy and dark mode in Chromium: the modules bundled on their own
// over a page with the boxes, buttons and toast they drive; speech recognition and the microphone are
// scripted stand-ins.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { bundleModule, ROOT } from './shell-bundle';

let browser: Browser;
let bundle: { js: string; css: string };

/**
 * The ids of the buttons are derived from these: inv-search-input gives inv-search-input-clear and
 * inv-search-voice, and search-input gives search-voice.
 */
const BOXES = ['search-input', 'inv-search-input', 'pay-search-input', 'route-search-input', 'visit-search-input'];

/**
 * Uses the project's own toast HTML, so toast checks run against the real element. The amount span
 * sits inside a card that counts its clicks, which shows whether a tap on an amount bubbles up to
 * what lies behind it.
 */
function markup(): string {
  const toast = fs.readFileSync(path.join(ROOT, 'app/shell/screens/toast.html'), 'utf8');
  const boxes = BOXES.map(
    (id) => `<div><input id="${id}"><button id="${id}-clear" class="hidden">×</button><button id="${id.replace('-input', '')}-voice">mic</button></div>`,
  ).join('\n');
  return `${toast}${boxes}
    <button id="privacy-btn"></button>
    <span id="settings-dark-status"></span>
    <div id="card" onclick="window.__cardTaps = (window.__cardTaps || 0) + 1"><span id="amt"></span></div>`;
}

/** Scripted speech recognition and microphone; every recognizer made is kept in `window.__recs`. */
const FAKE_SPEECH = `
  window.__recs = [];
  window.__tracksStopped = 0;
  window.__micRefuse = false;
  class FakeRecognition {
    constructor() { this.started = 0; this.stopped = 0; window.__recs.push(this); }
    start() { this.started++; if (window.__startThrows) throw new Error('busy'); }
    stop() { this.stopped++; }
  }
  window.SpeechRecognition = FakeRecognition;
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: {
    getUserMedia: async () => {
      if (window.__micRefuse) throw new DOMException('denied', 'NotAllowedError');
      return { getTracks: () => [{ stop() { window.__tracksStopped++; } }, { stop() { window.__tracksStopped++; } }] };
    },
  } });
`;

beforeAll(async () => {
  [browser, bundle] = await Promise.all([
    launchBrowser(),
    bundleModule(['app/shell/search.ts', 'app/shell/privacy.ts', 'app/shell/darkmode.ts', 'app/shell/registry.ts', 'app/shell/hooks.ts'], 'T', ['app/shell/styles.css']),
  ]);
  // Drops url() references that name a font or SVG file. A relative one would be requested from
  // the test address, where openPage's route answers with the HTML page.
  bundle.css = bundle.css.replace(/url\([^)]*\.(woff2?|ttf|eot|svg)[^)]*\)/g, 'none');
});

afterAll(async () => {
  // browser is still undefined if the set-up failed; the optional call keeps this hook from adding
  // a second error.
  await browser?.close();
});

/**
 * The order of the steps counts: the clock, the route and both init scripts must be in place
 * before goto, and the bundle comes last because its modules may read storage and elements as they
 * load. browser.newPage gives each page a context of its own, so storage does not leak between
 * suites.
 */
async function openPage(storage: Record<string, string> = {}): Promise<Page> {
  const page = await browser.newPage();
  // With the clock installed before the page loads, clock.runFor can fire the page's timers
  // without waiting in real time.
  await page.clock.install();
  // No server is needed, since every request to this address gets the same page. A real origin is
  // needed, though, because localStorage is not available on about:blank.
  await page.route('http://app.test/**', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!DOCTYPE html><html lang="ar" dir="rtl"><head><style>${bundle.css}</style></head><body>${markup()}</body></html>`,
    }),
  );
  await page.addInitScript((s) => {
    // Init scripts run again on each navigation. The flag in sessionStorage limits seeding to the
    // first one, so a reload would keep what the modules have stored since.
    if (!sessionStorage.getItem('seeded')) {
      localStorage.clear();
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
      sessionStorage.setItem('seeded', '1');
    }
  }, storage);
  await page.addInitScript(FAKE_SPEECH);
  await page.goto('http://app.test/');
  await page.addScriptTag({ content: bundle.js });
  return page;
}

/**
 * The test's view of window: T is the global made by the bundle, with one key for each entry
 * module, named after its file. An entry added to bundleModule's list needs its key here too.
 */
type W = Window & {
  T: {
    search: typeof import('../app/shell/search');
    privacy: typeof import('../app/shell/privacy');
    darkmode: typeof import('../app/shell/darkmode');
    registry: typeof import('../app/shell/registry');
    hooks: typeof import('../app/shell/hooks');
  };
  __customers: { name: string }[];
  __recs: {
    /**
     * FakeRecognition itself sets only started and stopped. The language, the options and the
     * handlers are there only once the code under test has assigned them.
     */
    lang: string;
    maxAlternatives: number;
    interimResults: boolean;
    continuous: boolean;
    started: number;
    stopped: number;
    onresult: (e: unknown) => void;
    onerror: (e: unknown) => void;
    onend: () => void;
  }[];
  /**
   * Goes up by one for each track stopped; a granted microphone has two.
   */
  __tracksStopped: number;
  __micRefuse: boolean;
  /**
   * Unset counts as false. When true, start() still raises started and then throws an Error with
   * the message busy.
   */
  __startThrows: boolean;
  __homeRenders?: number;
  __cardTaps?: number;
};

/**
 * Reads the text whether or not the toast is on screen, so an old message stays readable until
 * another replaces it. The browser may report #dc2626 as rgb(220, 38, 38), hence the two ways of
 * recognising the error colour.
 */
const toast = (page: Page) =>
  page.evaluate(() => {
    const t = document.getElementById('app-toast')!;
    return { text: t.textContent, error: t.style.background.includes('220, 38, 38') || t.style.background === '#dc2626' };
  });

describe('search boxes', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage();
  });
  afterAll(async () => {
    await page?.close();
  });

  it('a clear button shows while its box holds any character, one space included', async () => {
    await page.evaluate(() => (window as unknown as W).T.search.initSearchClearButtons());
    await page.type('#pay-search-input', ' ');
    expect(await page.isVisible('#pay-search-input-clear')).toBe(true);
    // Typing in one box must leave the clear button of another alone.
    expect(await page.isVisible('#search-input-clear')).toBe(false);
    await page.fill('#pay-search-input', '');
    expect(await page.isVisible('#pay-search-input-clear')).toBe(false);
  });

  it('clearing empties the box, hides the button, runs the box search with the empty text and refocuses', async () => {
    await page.fill('#inv-search-input', 'أحمد');
    const r = await page.evaluate(() => {
      const w = window as unknown as W;
      const got: unknown[] = [];
      // clearSearch is given only the handler's name, so the handler has to be exposed under that
      // name before the call.
      w.T.registry.expose({ onInvSearchInput: (t: string) => got.push(t) });
      // fill has left the focus in the box being cleared. Moving it elsewhere first makes the
      // focus check prove that clearSearch brings it back.
      (document.getElementById('search-input') as HTMLInputElement).focus();
      w.T.search.clearSearch('inv-search-input', 'onInvSearchInput');
      return { got, value: (document.getElementById('inv-search-input') as HTMLInputElement).value, focus: document.activeElement?.id };
    });
    expect(r).toEqual({ got: [''], value: '', focus: 'inv-search-input' });
    expect(await page.isVisible('#inv-search-input-clear')).toBe(false);
  });
});

describe('voice search', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage();
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.__customers = [{ name: 'محمد علي' }, { name: 'سالم العتيبي' }, { name: 'محمود' }];
    });
  });
  afterAll(async () => {
    await page?.close();
  });
  beforeEach(async () => {
    // let any error toast run out so that the next toast shows
    await page.clock.runFor(5000);
  });

  // Calls startVoiceSearch as a press of the microphone button would, and empties __got for the
  // new press. The promise is not awaited, so the microphone request may still be pending on
  // return; callers wait for a new recognizer or for the mic-listening class.
  const press = (box: string, btn: string) =>
    page.evaluate(
      ([b, id]) => {
        const w = window as unknown as W & { __got?: string[] };
        w.__got = [];
        void w.T.search.startVoiceSearch(b, (t: string) => w.__got!.push(t), id);
      },
      [box, btn],
    );
  // Returns how many recognizers have been made so far, not the last one. Callers compare the
  // count before and after a press.
  const lastRec = () => page.evaluate(() => (window as unknown as W).__recs.length);
  // Makes the newest recognizer deliver one result with these alternatives and then end, in the
  // order a browser does. It calls the handlers directly, so it also works on a recognizer that
  // was already stopped.
  const say = (alts: string[]) =>
    page.evaluate((a) => {
      const w = window as unknown as W;
      const rec = w.__recs[w.__recs.length - 1];
      rec.onresult({ results: [a.map((transcript) => ({ transcript }))] });
      rec.onend();
    }, alts);

  it('listens in Arabic with up to 6 final alternatives, after asking for the microphone', async () => {
    const before = await lastRec();
    await press('search-input', 'search-voice');
    await page.waitForFunction((n) => (window as unknown as W).__recs.length === n + 1, before);
    const r = await page.evaluate(() => {
      const w = window as unknown as W;
      const rec = w.__recs[w.__recs.length - 1];
      return { lang: rec.lang, max: rec.maxAlternatives, interim: rec.interimResults, cont: rec.continuous, started: rec.started, tracks: w.__tracksStopped };
    });
    // tracks is 2 because both tracks of the stream obtained for the permission are stopped again;
    // the stream itself is not kept.
    expect(r).toEqual({ lang: 'ar-SA', max: 6, interim: false, cont: false, started: 1, tracks: 2 });
    expect(await page.getAttribute('#search-voice', 'class')).toContain('mic-listening');
    expect(await toast(page)).toEqual({ text: '🎙️ جاري الاستماع... تحدث الآن', error: false });
  });

  // Answers the recognizer that the test before left listening on search-input, so it cannot run
  // alone.
  it('the best-scoring alternative fills the box as recognised and is passed on', async () => {
    // the earlier alternative only begins a name (80); the later one equals one (100)
    await say(['محمو', ' سالم العتيبي ']);
    const r = await page.evaluate(() => ({
      value: (document.getElementById('search-input') as HTMLInputElement).value,
      got: (window as unknown as { __got: string[] }).__got,
    }));
    // The spoken text had a space at either end; the box and the callback both get it trimmed, and
    // the callback runs once.
    expect(r).toEqual({ value: 'سالم العتيبي', got: ['سالم العتيبي'] });
    expect(await toast(page)).toEqual({ text: 'تم التعرف على: "سالم العتيبي"', error: false });
    expect(await page.getAttribute('#search-voice', 'class')).not.toContain('mic-listening');
    expect(await page.isVisible('#search-input-clear')).toBe(true);
  });

  it('a name that matches no customer still fills the box, with an error toast that warns', async () => {
    await press('inv-search-input', 'inv-search-voice');
    // The recognizer of the earlier test also has started at 1, so the class on this button is
    // what ties the wait to this press.
    await page.waitForFunction(() => (window as unknown as W).__recs.at(-1)!.started === 1 && document.getElementById('inv-search-voice')!.classList.contains('mic-listening'));
    await say(['', 'زيد', 'عمرو']);
    // None of the alternatives matches a customer, so the first one that is not empty is taken:
    // the blank is skipped and the second wins over the third.
    expect(await page.inputValue('#inv-search-input')).toBe('زيد');
    const t = await toast(page);
    expect(t.error).toBe(true);
    expect(t.text!.startsWith('تم التعرف على: "زيد"')).toBe(true);
    // Only the start of the message is fixed; the length check shows that a warning follows it
    // without tying the test to its wording.
    expect(t.text!.length).toBeGreaterThan('تم التعرف على: "زيد"'.length);
  });

  it('a second press stops listening without a toast, and a late result is ignored', async () => {
    await press('pay-search-input', 'pay-search-voice');
    await page.waitForFunction(() => document.getElementById('pay-search-voice')!.classList.contains('mic-listening'));
    // Kept as the reference: neither the second press nor the late result may replace this
    // message.
    const listening = await toast(page);
    const n = await lastRec();
    await press('pay-search-input', 'pay-search-voice');
    expect(await lastRec()).toBe(n);
    expect(await page.evaluate(() => (window as unknown as W).__recs.at(-1)!.stopped)).toBe(1);
    expect(await page.getAttribute('#pay-search-voice', 'class')).not.toContain('mic-listening');
    // A browser may still deliver a result after stop(), which is what this imitates on the
    // stopped recognizer.
    await say(['محمد علي']);
    expect(await page.inputValue('#pay-search-input')).toBe('');
    expect(await toast(page)).toEqual(listening);
  });

  it('recognition errors, a refused microphone and a failed start each end listening with an error toast', async () => {
    await press('route-search-input', 'route-search-voice');
    await page.waitForFunction(() => document.getElementById('route-search-voice')!.classList.contains('mic-listening'));
    // No onend follows here, so the error handler alone has to end the listening state.
    await page.evaluate(() => (window as unknown as W).__recs.at(-1)!.onerror({ error: 'no-speech' }));
    expect(await toast(page)).toEqual({ text: 'لم يتم سماع أي صوت', error: true });
    expect(await page.getAttribute('#route-search-voice', 'class')).not.toContain('mic-listening');

    // beforeEach runs once per test, so the toasts raised within this one need their own waits.
    await page.clock.runFor(5000);
    const n = await lastRec();
    await page.evaluate(() => ((window as unknown as W).__micRefuse = true));
    await press('route-search-input', 'route-search-voice');
    await page.waitForFunction(() => document.getElementById('app-toast')!.textContent !== 'لم يتم سماع أي صوت');
    expect((await toast(page)).error).toBe(true);
    // Permission is asked for before a recognizer is constructed, so a refusal leaves the count
    // unchanged.
    expect(await lastRec()).toBe(n);
    await page.evaluate(() => ((window as unknown as W).__micRefuse = false));

    await page.clock.runFor(5000);
    await page.evaluate(() => ((window as unknown as W).__startThrows = true));
    await press('route-search-input', 'route-search-voice');
    // Here the recognizer exists but its start() throws, and the message of that error becomes the
    // toast text.
    await page.waitForFunction(() => document.getElementById('app-toast')!.textContent === 'busy');
    expect(await page.getAttribute('#route-search-voice', 'class')).not.toContain('mic-listening');
    await page.evaluate(() => ((window as unknown as W).__startThrows = false));
    // nothing is left listening: the next press starts afresh
    const m = await lastRec();
    await press('route-search-input', 'route-search-voice');
    // If the failed start had left the module in its listening state, this press would count as a
    // stop and the number of recognizers would not grow.
    await page.waitForFunction((k) => (window as unknown as W).__recs.length === k + 1, m);
  });
});

// The first test switches privacy on, the next two need it on, and the last switches it off again.
describe('amount privacy', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage();
  });
  afterAll(async () => {
    await page?.close();
  });

  it('off: amounts are plain escaped text; the switch masks them, redraws and tells the user', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as W;
      const redrawn: string[] = [];
      // These two handlers stand for screens that show amounts and record their redraws. The home
      // screen is counted separately by the hook that the bundler adds.
      w.T.hooks.hooks.renderCustomers = () => redrawn.push('customers');
      w.T.registry.expose({ onSalesCustomerChange: () => redrawn.push('sales') });
      const before = { on: w.T.privacy.privacyOn(), markup: w.T.privacy.privAmt('<b>1,250.00</b>') };
      w.T.privacy.renderPrivacyBtn();
      const iconBefore = document.querySelector('#privacy-btn i')!.className;
      w.T.privacy.togglePrivacy();
      return {
        before,
        iconBefore,
        iconAfter: document.querySelector('#privacy-btn i')!.className,
        stored: localStorage.getItem('tarvolo_privacy'),
        on: w.T.privacy.privacyOn(),
        redrawn,
        home: w.__homeRenders,
        toast: document.getElementById('app-toast')!.textContent,
      };
    });
    expect(r.before).toEqual({ on: false, markup: '&lt;b&gt;1,250.00&lt;/b&gt;' });
    expect(r.iconBefore).toContain('fa-eye');
    // fa-eye is also contained in fa-eye-slash, so the check above would pass for either icon;
    // this one tells them apart.
    expect(r.iconBefore).not.toContain('fa-eye-slash');
    expect(r.iconAfter).toContain('fa-eye-slash');
    expect(r).toMatchObject({ stored: '1', on: true, redrawn: ['customers', 'sales'], home: 1, toast: 'تم إخفاء المبالغ — اضغط على أي مبلغ لإظهاره 5 ثوانٍ' });
  });

  it('on: a tap shows the amount for 5 s, a second tap does not extend it, and the card behind is not tapped', async () => {
    // Parsed as HTML, this amount would create an image whose failed load sets window.pwned. It
    // has to come back as literal text, with pwned still at 0.
    await page.evaluate(() => (window as unknown as W).T.privacy.privSet(document.getElementById('amt'), '<img src=x onerror="window.pwned=1">750'));
    // Returns the text shown at the moment, which is the dots or the amount.
    const masked = () => page.evaluate(() => document.querySelector('#amt .priv-amt')!.textContent!.trim());
    expect(await masked()).toBe('••••');
    await page.click('#amt .priv-amt');
    expect(await masked()).toBe('<img src=x onerror="window.pwned=1">750');
    await page.clock.runFor(4000);
    await page.click('#amt .priv-amt');
    // 4000 + 1100 = 5100 ms since the first tap but only 1100 ms since the second. Had the second
    // tap restarted the 5 s, the amount would still be showing.
    await page.clock.runFor(1100);
    expect(await masked()).toBe('••••');
    const r = await page.evaluate(() => ({
      cardTaps: (window as unknown as W).__cardTaps ?? 0,
      pwned: (window as unknown as { pwned?: number }).pwned ?? 0,
      eye: !!document.querySelector('#amt .priv-amt i.fa-eye'),
    }));
    expect(r).toEqual({ cardTaps: 0, pwned: 0, eye: true });
  });

  it('a revealed amount whose screen was redrawn meanwhile is left alone', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as W;
      const holder = document.createElement('span');
      document.body.appendChild(holder);
      holder.innerHTML = w.T.privacy.privAmt('99');
      const el = holder.firstElementChild as HTMLElement;
      w.T.privacy.privReveal(el);
      // Detaches the revealed element while its timer is still pending, as a redraw of the screen
      // would.
      holder.remove();
      return el.textContent;
    });
    expect(r).toBe('99');
    // Takes the clock past the 5 s, so the pending timer fires within this test and not during the
    // next.
    await page.clock.runFor(6000);
  });

  it('switched off again, privSet writes plain text and leaves no tap handler', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as W;
      const el = document.getElementById('amt')!;
      // The handler and the cursor are planted on the element by hand, so null and an empty cursor
      // afterwards show that privSet removes them.
      el.setAttribute('onclick', 'privReveal(this)');
      el.style.cursor = 'pointer';
      // Privacy is still on from the first test, so this call switches it off; the stored value
      // becomes 0 and the key stays.
      w.T.privacy.togglePrivacy();
      w.T.privacy.privSet(el, '750.00');
      return {
        html: el.innerHTML,
        onclick: el.getAttribute('onclick'),
        cursor: el.style.cursor,
        stored: localStorage.getItem('tarvolo_privacy'),
        toast: document.getElementById('app-toast')!.textContent,
      };
    });
    expect(r).toEqual({ html: '750.00', onclick: null, cursor: '', stored: '0', toast: 'تم إظهار المبالغ' });
  });
});

describe('dark mode', () => {
  it('a fresh device starts light; the switch stores its state and labels it', async () => {
    // Each test here opens its own page because what matters is the storage the script finds when
    // it loads.
    const page = await openPage();
    try {
      const r = await page.evaluate(() => {
        const w = window as unknown as W;
        const dark = () => document.body.classList.contains('dark-mode');
        const status = () => document.getElementById('settings-dark-status')!.textContent;
        const fresh = dark();
        w.T.darkmode.toggleDarkMode();
        // The state is stored as the words true and false, unlike the privacy switch, which stores
        // 1 and 0.
        const on = { dark: dark(), stored: localStorage.getItem('qirun_dark_mode'), status: status() };
        w.T.darkmode.toggleDarkMode();
        const off = { dark: dark(), stored: localStorage.getItem('qirun_dark_mode'), status: status() };
        return { fresh, on, off };
      });
      expect(r).toEqual({
        fresh: false,
        on: { dark: true, stored: 'true', status: 'مفعل 🌙' },
        off: { dark: false, stored: 'false', status: 'متوقف ☀️' },
      });
    } finally {
      await page.close();
    }
  });

  it('a device that chose dark starts dark as soon as the script runs', async () => {
    // The seeded value is in localStorage before the bundle runs. Nothing is toggled afterwards,
    // so the class can only come from the module loading.
    const page = await openPage({ qirun_dark_mode: 'true' });
    try {
      expect(await page.evaluate(() => document.body.classList.contains('dark-mode'))).toBe(true);
    } finally {
      await page.close();
    }
  });
});
