// Service-worker registration and the page's backend settings, with the browser objects stubbed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = () => void;

/**
 * Puts minimal browser globals in place and returns the recorded `register` calls with a trigger
 * for the load listeners. `registerFails` picks the failure path: 'throw' fails synchronously and
 * 'reject' through the returned promise, which the code under test has to catch separately.
 */
function stubPage(opts: { readyState: string; serviceWorker?: boolean; registerFails?: 'reject' | 'throw'; config?: string }) {
  const listeners: Listener[] = [];
  // a plain function: a mock would attach its own handlers to the answer and hide an unhandled refusal
  const calls: unknown[][] = [];
  const register = (...args: unknown[]) => {
    // Recorded before any failure, so a refused attempt still counts as a call.
    calls.push(args);
    if (opts.registerFails === 'throw') throw new Error('blocked');
    return opts.registerFails === 'reject' ? Promise.reject(new Error('refused')) : Promise.resolve({});
  };
  vi.stubGlobal('navigator', opts.serviceWorker === false ? {} : { serviceWorker: { register } });
  vi.stubGlobal('document', {
    readyState: opts.readyState,
    getElementById: (id: string) => (id === 'tarvolo-config' && opts.config !== undefined ? { textContent: opts.config } : null),
  });
  vi.stubGlobal('window', { addEventListener: (ev: string, fn: Listener) => ev === 'load' && listeners.push(fn) });
  vi.stubGlobal('location', { origin: 'https://page.example' });
  // The stub ignores the `once` option, so `splice(0)` empties the list as it fires and a second
  // `fireLoad` would run nothing.
  return { calls, fireLoad: () => listeners.splice(0).forEach((fn) => fn()) };
}

/**
 * The registered flag lives in the module and would outlast a test. Resetting the module registry
 * makes the import evaluate a new copy with the flag false; otherwise a later test's call would
 * return early.
 */
async function fresh<T>(mod: string): Promise<T> {
  vi.resetModules();
  return (await import(mod)) as T;
}

type SwModule = typeof import('./sw-register');
type CfgModule = typeof import('./backend-config');

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('registerServiceWorker', () => {
  it('registers /sw once the page has loaded, and only once', async () => {
    const page = stubPage({ readyState: 'loading' });
    const { registerServiceWorker } = await fresh<SwModule>('./sw-register');
    registerServiceWorker(false);
    registerServiceWorker(false);
    // The first call has set the flag and left one load listener, and the second returned before
    // adding another, so nothing registers until the load event and then it happens once.
    expect(page.calls).toEqual([]);
    page.fireLoad();
    expect(page.calls).toEqual([['/sw', { scope: '/' }]]);
  });

  it('registers at once on a page that has already loaded', async () => {
    const page = stubPage({ readyState: 'complete' });
    (await fresh<SwModule>('./sw-register')).registerServiceWorker(false);
    expect(page.calls).toHaveLength(1);
  });

  it('does nothing in the native shell or without service-worker support', async () => {
    const page = stubPage({ readyState: 'complete' });
    // The page is already complete here, so a call that got past the native check would register
    // at once and show up in `calls`.
    (await fresh<SwModule>('./sw-register')).registerServiceWorker(true);
    expect(page.calls).toEqual([]);

    stubPage({ readyState: 'complete', serviceWorker: false });
    (await fresh<SwModule>('./sw-register')).registerServiceWorker(false); // must not throw
  });

  it('ignores a refused registration without a message', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    // A promise rejection nobody handles surfaces at the process, not at the caller, so it has to
    // be collected here.
    process.on('unhandledRejection', onRejection);
    try {
      for (const registerFails of ['reject', 'throw'] as const) {
        const page = stubPage({ readyState: 'complete', registerFails });
        (await fresh<SwModule>('./sw-register')).registerServiceWorker(false);
        // Unhandled rejections are reported only after pending promise callbacks have run; without
        // this pause the check below could pass too early.
        await new Promise((r) => setTimeout(r, 10));
        // Proves that registration was really attempted, without which the silence checked below
        // would mean nothing. The second argument names the failing variant.
        expect(page.calls, registerFails).toHaveLength(1);
      }
      expect(rejections).toEqual([]);
      expect(logged).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', onRejection);
      logged.mockRestore();
    }
  });
});

describe('backendConfig', () => {
  // Gives the build settings a known state, so that the environment running the tests cannot
  // decide a result; a case then stubs its own values on top.
  beforeEach(() => {
    vi.stubEnv('VITE_SUPABASE_URL', '');
    vi.stubEnv('VITE_SUPABASE_ANON_KEY', '');
    vi.stubEnv('VITE_SITE_URL', '');
  });

  it.each([
    ['build settings win', { VITE_SUPABASE_URL: 'https://x.supabase.co/', VITE_SUPABASE_ANON_KEY: 'anon-b', VITE_SITE_URL: 'https://app.example/' },
      '{"url":"http://local:8787","anonKey":"anon-i"}', { url: 'https://x.supabase.co', anonKey: 'anon-b', siteUrl: 'https://app.example' }],
    ['the injected settings fill the rest', {}, '{"url":"http://local:8787","anonKey":"anon-i"}',
      { url: 'http://local:8787', anonKey: 'anon-i', siteUrl: 'https://page.example' }],
    ['the page origin stands in for an empty config', {}, '{}', { url: 'https://page.example', anonKey: '', siteUrl: 'https://page.example' }],
    ['a broken config counts as empty', {}, '{"url":', { url: 'https://page.example', anonKey: '', siteUrl: 'https://page.example' }],
    ['non-text values are ignored', {}, '{"url":5,"anonKey":null}', { url: 'https://page.example', anonKey: '', siteUrl: 'https://page.example' }],
  ])('%s', async (_name, env: Record<string, string>, config, expected) => {
    // Settings and page are stubbed before the import, so the result holds whether the module
    // reads them while loading or when called.
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    stubPage({ readyState: 'complete', config });
    const { backendConfig } = await fresh<CfgModule>('./backend-config');
    expect(backendConfig()).toEqual(expected);
  });
});
