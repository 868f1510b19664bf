// The library loader against a scripted document: which script elements it adds and how their load and
// error events settle the callers. The real scripts are loaded from the built site in e2e/libs.test.ts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VENDOR_FILES } from '../../scripts/vite-libs';

const notify = vi.fn();
// The arrow looks notify up only when it is called. The mock is hoisted above the constant, so
// naming notify directly in the factory's result could read it before it is initialised.
vi.mock('../shell/ui', () => ({ notify: (...a: unknown[]) => notify(...a) }));

interface FakeScript {
  src: string;
  async: boolean;
  dataset: Record<string, string>;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  removed: boolean;
  remove(): void;
}

/**
 * Script elements in the order they were appended, so added[n] belongs to load attempt n, counted
 * from zero. Nothing is really fetched: a test settles an attempt by calling its onload or
 * onerror.
 */
let added: FakeScript[];

beforeEach(() => {
  // The loader remembers loads between calls, so each test needs a fresh module instance, or a
  // library loaded in one test would count as loaded in the next.
  vi.resetModules();
  notify.mockClear();
  added = [];
  (globalThis as Record<string, unknown>).document = {
    createElement: () => {
      const s: FakeScript = { src: '', async: false, dataset: {}, onload: null, onerror: null, removed: false, remove: () => (s.removed = true) };
      return s;
    },
    head: { appendChild: (s: FakeScript) => added.push(s) },
    getElementById: () => null,
  };
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>).document;
  // An XLSX left behind would make needXLSX answer true at once in later tests, without adding a
  // script.
  delete (globalThis as Record<string, unknown>).XLSX;
  vi.useRealTimers();
});

/**
 * Imported on demand, so that the module is evaluated after the registry reset and with the
 * scripted document in place. A static import would run before both.
 */
const load = () => import('./libs');

describe('loadLib', () => {
  it('two calls before the script has loaded share one script element and both answer true', async () => {
    const { loadLib, LIBS } = await load();
    const a = loadLib('qr');
    const b = loadLib('qr');
    // Both callers hold the very same promise, not just equal outcomes.
    expect(a).toBe(b);
    expect(added).toHaveLength(1);
    expect(added[0].src).toBe(LIBS.qr);
    expect(added[0].async).toBe(true);
    added[0].onload!();
    await expect(Promise.all([a, b])).resolves.toEqual([true, true]);
    // loaded: later calls get the same answer without a new element
    await expect(loadLib('qr')).resolves.toBe(true);
    expect(added).toHaveLength(1);
  });

  it('a failed load rejects every waiting caller with lib_load_failed, and the next call tries again', async () => {
    const { loadLib } = await load();
    const a = loadLib('map');
    const b = loadLib('map');
    added[0].onerror!();
    await expect(a).rejects.toThrow('lib_load_failed');
    await expect(b).rejects.toThrow('lib_load_failed');
    expect(added[0].removed).toBe(true);
    const c = loadLib('map');
    // A failed load is not remembered: the third call appends a second element, and that one
    // settles it.
    expect(added).toHaveLength(2);
    added[1].onload!();
    await expect(c).resolves.toBe(true);
  });

  it('each library loads on its own; an unknown key fails without touching the page', async () => {
    const { loadLib } = await load();
    void loadLib('qr');
    void loadLib('spreadsheet');
    expect(added.map((s) => s.dataset.lib)).toEqual(['qr', 'spreadsheet']);
    await expect(loadLib('nope')).rejects.toThrow('lib_load_failed');
    expect(added).toHaveLength(2);
  });
});

describe('needXLSX', () => {
  it('answers true at once when the library is present', async () => {
    (globalThis as Record<string, unknown>).XLSX = { utils: {} };
    const { needXLSX } = await load();
    await expect(needXLSX()).resolves.toBe(true);
    expect(added).toHaveLength(0);
  });

  it('after each failed load toasts lib_load_fail and answers false; a later success answers true', async () => {
    const { needXLSX } = await load();
    for (let i = 0; i < 2; i++) {
      const p = needXLSX();
      // This runs before anything is awaited, so needXLSX must append its script synchronously.
      // The two failures use added[0] and added[1], which leaves added[2] for the successful
      // attempt below.
      added[i].onerror!();
      await expect(p).resolves.toBe(false);
    }
    expect(notify).toHaveBeenCalledTimes(2);
    expect(notify.mock.calls[0][1]).toBe(true);
    const p = needXLSX();
    added[2].onload!();
    await expect(p).resolves.toBe(true);
    expect(notify).toHaveBeenCalledTimes(2);
  });
});

describe('prefetchLibs', () => {
  it('8 s later, when online, asks once for each library script (not the style sheet); failures are swallowed', async () => {
    vi.useFakeTimers();
    // Every request rejects, so a rejection that prefetchLibs left unhandled would surface as an
    // error of the test run.
    const fetchMock = vi.fn(() => Promise.reject(new Error('offline')));
    vi.stubGlobal('fetch', fetchMock);
    try {
      const { prefetchLibs, LIBS } = await load();
      prefetchLibs();
      // Stops one millisecond short of the delay; the next step of 1 reaches 8000. The async form
      // also lets pending promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(7999);
      expect(fetchMock).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      // Comparing the whole list checks that each address is asked for once, in the order of LIBS,
      // and that nothing else is requested.
      expect(fetchMock.mock.calls.map((c) => (c as unknown[])[0])).toEqual(Object.values(LIBS));
      expect(((fetchMock.mock.calls[0] as unknown[])[1] as RequestInit).mode).toBe('no-cors');
    } finally {
      // The shared afterEach does not undo stubbed globals, so without this the fetch stub would
      // reach the next test.
      vi.unstubAllGlobals();
    }
  });

  it('does nothing while offline', async () => {
    vi.useFakeTimers();
    const fetchMock = vi.fn(() => Promise.resolve(new Response('')));
    vi.stubGlobal('fetch', fetchMock);
    try {
      const { prefetchLibs } = await load();
      // Imported after the reset, like the loader, so both get the same hooks object and the
      // override below is seen by it.
      const { hooks } = await import('../shell/hooks');
      const was = hooks.isOnline;
      hooks.isOnline = () => false;
      try {
        prefetchLibs();
        // Goes past the 8000 ms delay, so a missing request is not merely one that is still
        // waiting.
        await vi.advanceTimersByTimeAsync(9000);
        expect(fetchMock).not.toHaveBeenCalled();
      } finally {
        hooks.isOnline = was;
      }
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('library addresses', () => {
  it('every address the loader uses is one the site serves from an installed package file', async () => {
    const { LIBS, MAP_CSS } = await load();
    const root = fileURLToPath(new URL('../..', import.meta.url));
    for (const address of [...Object.values(LIBS), MAP_CSS]) {
      // The address is wrapped in an array because a plain string would be read as a path and
      // split at its dots, as in a file extension; the array makes it one key.
      expect(VENDOR_FILES, address).toHaveProperty([address]);
    }
    for (const rel of Object.values(VENDOR_FILES)) {
      expect(fs.existsSync(path.join(root, 'node_modules', rel)), rel).toBe(true);
    }
    // the images the map's style sheet refers to are served beside it
    const css = fs.readFileSync(path.join(root, 'node_modules', VENDOR_FILES[MAP_CSS]), 'utf8');
    // Captures relative image paths with or without quotes: url("images/a.png") gives
    // images/a.png, which must then be served as /vendor/leaflet/images/a.png.
    for (const m of css.matchAll(/url\(\s*['"]?(images\/[^'")]+)/g)) {
      expect(VENDOR_FILES, m[1]).toHaveProperty([`/vendor/leaflet/${m[1]}`]);
    }
  });
});
