/*
 * Checks how a member's session is opened at start-up: online, from the copy kept on the device,
 * or not at all. The replaced modules read their answers from two shared objects, backend for the
 * server and kv for the device store, so a test changes what the next load meets by assigning to
 * them. Spies placed in hooks show how a load ended: access granted, app locked, or onboarding
 * shown. Many tests load twice, first online to write the device copy and then with a failure, so
 * spies are cleared between the loads. The setup before each test puts back the session, the team
 * and the working responders.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The backend client, the device database and the page's texts and toasts are replaced; the session
// load itself, the member copy and the role rules run as they are.
type Answer = { data: unknown; error: unknown; status: number };
/**
 * Receives the selected columns and the one equality filter, which is enough to tell a read by id
 * from a read by company_id on the same table.
 */
type Responder = (columns: string, column: string, value: string) => Answer;

/**
 * Vitest moves vi.mock calls above the imports, so an ordinary const would not be initialised yet
 * when a factory runs. vi.hoisted moves this object up with them.
 */
const backend = vi.hoisted(() => ({
  session: null as null | { user: { id: string; email?: string } },
  sessionError: null as unknown,
  stored: null as null | { id: string },
  tables: {} as Record<string, Responder>,
  rpc: { data: [] as unknown, error: null as unknown },
  signOut: vi.fn(async () => ({ error: null })),
}));

vi.mock('../platform/supabase', () => {
  const from = (table: string) => {
    let columns = '*';
    const builder = {
      select(c: string) {
        columns = c;
        return builder;
      },
      eq(column: string, value: string) {
        // The responder is looked up when the query runs, not when it is built, so a test can swap
        // it at any time. A table without a responder answers as a 404 error, not as an empty
        // result.
        const run = () => Promise.resolve(backend.tables[table]?.(columns, column, value) ?? { data: null, error: { message: 'no table' }, status: 404 });
        const q = {
          maybeSingle: run,
          retry: () => q,
          // Makes the query awaitable without maybeSingle, which is how a list read gets its
          // answer. Both ways end in the same run, so the responder must itself return a single
          // row or an array.
          then: (ok: (a: Answer) => unknown, ko?: (e: unknown) => unknown) => run().then(ok, ko),
        };
        return q;
      },
      in() {
        return Promise.resolve({ data: [], error: null, status: 200 });
      },
    };
    return builder;
  };
  return {
    sb: {
      from,
      rpc: async () => backend.rpc,
      auth: {
        getSession: async () => ({ data: { session: backend.session }, error: backend.sessionError }),
        signOut: backend.signOut,
        onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
      },
    },
    // A function, so that it reads the stored user at call time. It is separate from the session
    // because a test may have no usable session while the device still knows whose it was.
    storedSessionUser: () => backend.stored,
    AUTH_STORAGE_KEY: 'sb-test-auth-token',
  };
});

/**
 * Stands in for the device database and lasts across loads within one test, which lets a first
 * load leave a copy for the second.
 */
const kv = vi.hoisted(() => new Map<string, unknown>());
vi.mock('../sync/devicedb', () => ({
  kvGet: async (k: string) => kv.get(k),
  kvSet: async (k: string, v: unknown) => (kv.set(k, v), true),
  kvDel: async (k: string) => void kv.delete(k),
  kvClear: async () => kv.clear(),
}));

vi.mock('./i18n', () => ({
  tr: (k: string) => k,
  // Returns the Arabic argument, while tr returns the key itself. That is why the toast is checked
  // in Arabic and the approval bar by keys such as ca_pending.
  L: (ar: string, _en: string) => ar,
  currentLang: 'ar',
  applyLanguage: () => undefined,
  registerLanguageRenderer: () => undefined,
  onLanguageChange: () => () => undefined,
  addTranslations: () => undefined,
  getLang: () => 'ar',
}));
vi.mock('./ui', () => ({ notify: vi.fn() }));

import { S, type Company, type Profile } from './state';
import { hooks } from './hooks';
import { notify } from './ui';
import { approvalBarView, loadCompanyApproval, loadProfileAndData, onPageLoad } from './startup';
import { memberCopyKey } from '../accounts/member-cache';

/**
 * Status 0 with a fetch message is how an unreachable backend looks here. Share this one object: a
 * start-up test compares answers with it by identity.
 */
const fetchFailure: Answer = { data: null, error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 };

const prof = (id: string, role: string, extra: Partial<Profile> = {}): Profile => ({
  id,
  company_id: 'co1',
  role,
  full_name: `name-${id}`,
  is_active: true,
  permissions: {},
  supervised_rep_ids: [],
  ...extra,
});

/**
 * Filled anew before each test. The responders read the variable at call time, so both changing a
 * row and assigning a new array affect the next load.
 */
let profiles: Profile[];
// Read through functions: the checks come after awaits that change the state.
const me = (): Profile | null => S.profile;
const co = (): Company | null => S.companyInfo;
const granted = vi.fn();
const locked = vi.fn();
const refreshed = vi.fn(async () => undefined);

function online(): void {
  backend.tables.profiles = (columns, column, value) => {
    // A missing row is data null with no error and status 200. This must stay distinct from a
    // failed read, because the tests expect a sign-out or onboarding for the first and neither for
    // the second.
    if (column === 'id') return { data: profiles.find((p) => p.id === value) ?? null, error: null, status: 200 };
    return { data: profiles.filter((p) => p.company_id === value), error: null, status: 200 };
  };
  backend.tables.companies = (_c, _col, value) => ({ data: { id: value, name: 'Acme', live_key: 'secret', currency: 'EGP' }, error: null, status: 200 });
}

beforeEach(() => {
  kv.clear();
  vi.mocked(notify).mockClear();
  // mockClear forgets the calls but keeps the implementation, so a test that replaces how signOut
  // answers has to put it back itself.
  backend.signOut.mockClear();
  granted.mockClear();
  locked.mockClear();
  refreshed.mockClear();
  backend.session = { user: { id: 'u1', email: 'u1@x.test' } };
  backend.sessionError = null;
  backend.stored = { id: 'u1' };
  backend.rpc = { data: [], error: null };
  profiles = [prof('u1', 'rep'), prof('adm', 'admin'), prof('sup', 'supervisor', { supervised_rep_ids: ['u1'] }), prof('r2', 'rep')];
  // Installs the working responders again, since tests overwrite them in backend.tables and that
  // object outlives a single test.
  online();
  S.profile = null;
  S.companyInfo = null;
  S.reps = [];
  hooks.updateNetBar = granted;
  hooks.lockAppNow = locked;
  hooks.getSavedPin = () => null;
  hooks.refreshCustomersAndTransactions = refreshed;
});

describe('session load', () => {
  it('loads profile, company and team, keeps a copy on the device and grants access', async () => {
    backend.session = { user: { id: 'sup' } };
    await loadProfileAndData();
    expect(me()?.id).toBe('sup');
    expect(co()?.name).toBe('Acme');
    // The company has four profiles, but this supervisor has only u1 in supervised_rep_ids, so the
    // team is u1 and himself, in the order the rows were read.
    expect(S.reps.map((r) => r.id)).toEqual(['u1', 'sup']);
    expect(refreshed).toHaveBeenCalledOnce();
    expect(granted).toHaveBeenCalledOnce();
    const copy = kv.get(memberCopyKey('sup')) as { profile: Profile; company: Record<string, unknown>; reps: Profile[] };
    expect(copy.profile.id).toBe('sup');
    expect(copy.reps.map((r) => r.id)).toEqual(['u1', 'sup']);
    // The live-tracking key stays off the device.
    expect(copy.company.live_key).toBeUndefined();
  });

  it('locks instead of granting when a PIN is saved', async () => {
    hooks.getSavedPin = () => 'hash';
    await loadProfileAndData();
    expect(locked).toHaveBeenCalledOnce();
    expect(granted).not.toHaveBeenCalled();
  });

  // The changes are functions because this table is built while tests are collected, before the
  // setup has filled profiles.
  it.each([
    ['a frozen profile', () => (profiles[0].is_active = false)],
    ['no profile row', () => (profiles = profiles.slice(1))],
  ])('%s: the toast, the sign-out, and the device copy is dropped', async (_label, change) => {
    await loadProfileAndData();
    // Proves the copy existed after the first load; otherwise its absence at the end would prove
    // nothing.
    expect(kv.has(memberCopyKey('u1'))).toBe(true);
    change();
    S.profile = null;
    await loadProfileAndData();
    expect(notify).toHaveBeenCalledWith('الحساب غير متاح أو مجمد', true);
    expect(backend.signOut).toHaveBeenCalled();
    expect(me()).toBeNull();
    expect(kv.has(memberCopyKey('u1'))).toBe(false);
  });

  it('a frozen profile whose sign-out gets no answer is still forgotten on the device', async () => {
    const stored = new Map([['sb-test-auth-token', '{}'], ['sb-test-auth-token-code-verifier', 'v']]);
    vi.stubGlobal('localStorage', { removeItem: (k: string) => void stored.delete(k) });
    // The sign-out resolves with an error instead of throwing, so awaiting it alone doesn't show
    // that it failed. The test expects a second attempt and both stored keys, the token and its
    // code verifier, to be removed.
    backend.signOut.mockImplementation(async () => ({ error: { name: 'AuthRetryableFetchError', message: 'Failed to fetch', status: 0 } }) as never);
    try {
      profiles[0].is_active = false;
      await loadProfileAndData();
      expect(backend.signOut).toHaveBeenCalledTimes(2);
      expect(stored.size).toBe(0);
      expect(me()).toBeNull();
    } finally {
      backend.signOut.mockImplementation(async () => ({ error: null }));
      vi.unstubAllGlobals();
    }
  });

  it('a network failure of the profile read opens the app from the copy, without signing out', async () => {
    await loadProfileAndData();
    S.profile = null;
    S.companyInfo = null;
    // Drops the grant of the first, online load, so that toHaveBeenCalledOnce counts the offline
    // one alone.
    granted.mockClear();
    backend.tables.profiles = () => fetchFailure;
    backend.tables.companies = () => fetchFailure;
    await loadProfileAndData();
    expect(backend.signOut).not.toHaveBeenCalled();
    expect(me()?.id).toBe('u1');
    expect(co()?.currency).toBe('EGP');
    expect(granted).toHaveBeenCalledOnce();
  });

  it('a thrown fetch error counts as a network failure too', async () => {
    await loadProfileAndData();
    backend.tables.profiles = () => {
      throw new TypeError('Failed to fetch');
    };
    granted.mockClear();
    await loadProfileAndData();
    expect(backend.signOut).not.toHaveBeenCalled();
    expect(granted).toHaveBeenCalledOnce();
  });

  it('a copy that is not this user\'s own is never used', async () => {
    // The key is u1's but the profile inside has another id, and an admin's role. Matching the key
    // is not enough to open the app.
    kv.set(memberCopyKey('u1'), { v: 1, savedAt: 1, profile: prof('someone-else', 'admin'), company: null, reps: [] });
    backend.tables.profiles = () => fetchFailure;
    await loadProfileAndData();
    expect(me()).toBeNull();
    expect(granted).not.toHaveBeenCalled();
  });

  it('without a copy a network failure neither signs out nor opens the app', async () => {
    backend.tables.profiles = () => fetchFailure;
    await loadProfileAndData();
    expect(backend.signOut).not.toHaveBeenCalled();
    expect(granted).not.toHaveBeenCalled();
    expect(locked).not.toHaveBeenCalled();
    expect(me()).toBeNull();
  });

  it('a session that cannot be refreshed offline opens from the copy of the stored session\'s user', async () => {
    await loadProfileAndData();
    S.profile = null;
    granted.mockClear();
    // No session plus a retryable error means the refresh got no answer, which differs from being
    // signed out. backend.stored still names u1, and that decides whose copy is opened.
    backend.session = null;
    backend.sessionError = { name: 'AuthRetryableFetchError', message: 'Failed to fetch', status: 0 };
    await loadProfileAndData();
    expect(me()?.id).toBe('u1');
    expect(granted).toHaveBeenCalledOnce();
    expect(backend.signOut).not.toHaveBeenCalled();
  });

  it('a company read that fails for the network takes the company of the copy; the team as well', async () => {
    backend.session = { user: { id: 'adm' } };
    await loadProfileAndData();
    backend.tables.companies = () => fetchFailure;
    const real = backend.tables.profiles;
    // Only the team read, filtered by company_id, fails; the member's own row still loads by id.
    // The 504 shows that a gateway timeout falls back to the copy just as status 0 does.
    backend.tables.profiles = (c, col, v) => (col === 'company_id' ? { data: null, error: { message: 'upstream timeout' }, status: 504 } : real(c, col, v));
    S.companyInfo = null;
    S.reps = [];
    await loadProfileAndData();
    expect(co()?.name).toBe('Acme');
    expect(S.reps.map((r) => r.id)).toEqual(['u1', 'adm', 'sup', 'r2']);
  });

  it('a company read refused by the backend leaves no company (the locale falls back to defaults)', async () => {
    backend.tables.companies = () => ({ data: null, error: { message: 'permission denied', code: '42501' }, status: 403 });
    await loadProfileAndData();
    expect(co()).toBeNull();
    expect(granted).toHaveBeenCalledOnce();
  });

  it('without any session: no load', async () => {
    backend.session = null;
    backend.stored = null;
    await loadProfileAndData();
    expect(me()).toBeNull();
    expect(granted).not.toHaveBeenCalled();
    expect(refreshed).not.toHaveBeenCalled();
  });
});

describe('start-up', () => {
  const onboarding = vi.fn();
  // Runs after the outer setup, so the hook is set on top of a freshly reset state.
  beforeEach(() => {
    onboarding.mockClear();
    hooks.showOAuthSetup = onboarding;
  });

  it('a member with a profile row goes through the session load', async () => {
    await onPageLoad();
    expect(onboarding).not.toHaveBeenCalled();
    expect(granted).toHaveBeenCalledOnce();
  });

  it('a user without a profile row goes to the onboarding', async () => {
    profiles = profiles.filter((p) => p.id !== 'u1');
    await onPageLoad();
    expect(onboarding).toHaveBeenCalledOnce();
    expect(backend.signOut).not.toHaveBeenCalled();
  });

  it.each([
    ['unreachable backend', fetchFailure],
    ['refused read', { data: null, error: { message: 'permission denied', code: '42501' }, status: 403 }],
  ])('a failed profile read (%s) is no reason for the onboarding or a sign-out', async (_label, answer) => {
    // Writes the copy that both failure cases then open from, the refused read included.
    await loadProfileAndData();
    granted.mockClear();
    S.profile = null;
    let reads = 0;
    backend.tables.profiles = () => (reads++, answer);
    await onPageLoad();
    expect(onboarding).not.toHaveBeenCalled();
    expect(backend.signOut).not.toHaveBeenCalled();
    expect(me()?.id).toBe('u1');
    expect(granted).toHaveBeenCalledOnce();
    // An unreachable backend is asked once, not once more by the session load.
    if (answer === fetchFailure) expect(reads).toBe(1);
  });
});

describe('company approval', () => {
  // A null note and an empty one give the same text without a dash. Approved gives no bar even
  // when a note is present.
  it.each([
    [{ approval_status: 'pending', approval_note: null }, { tone: 'pending', text: 'ca_pending' }],
    [{ approval_status: 'pending', approval_note: '' }, { tone: 'pending', text: 'ca_pending' }],
    [{ approval_status: 'rejected', approval_note: 'missing papers' }, { tone: 'rejected', text: 'ca_rejected — missing papers' }],
    [{ approval_status: 'approved', approval_note: 'ok' }, null],
    [null, null],
  ] as const)('%j', (row, view) => {
    expect(approvalBarView(row)).toEqual(view);
  });

  it('only admins ask for it; an empty answer means no approval row', async () => {
    backend.rpc = { data: [{ approval_status: 'pending', approval_note: null }], error: null };
    // The backend has a row ready, so the null that follows comes from the role and not from an
    // empty answer.
    S.profile = prof('u1', 'rep');
    S.myCompanyApproval = null;
    await loadCompanyApproval();
    expect(S.myCompanyApproval).toBeNull();
    S.profile = prof('adm', 'admin');
    await loadCompanyApproval();
    expect(S.myCompanyApproval).toEqual({ approval_status: 'pending', approval_note: null });
    // The value loaded just before must be replaced by null, so an old pending state doesn't
    // linger.
    backend.rpc = { data: [], error: null };
    await loadCompanyApproval();
    expect(S.myCompanyApproval).toBeNull();
  });
});
