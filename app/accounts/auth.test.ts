/*
 * Runs the real account functions against a scripted backend, an in-memory localStorage and a
 * document with a single element. The cases cover the words for a refused join, the stored
 * pending-setup record, the deferred setup that consumes it, and the country defaults of a new
 * company. A test queues the profile answers it needs, calls the function, then compares the
 * recorded calls and updates with the exact list expected. The shared state is emptied before each
 * test, so the cases do not depend on their order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A scripted backend client: profile reads answer from a queue, function calls are recorded.
const fake = vi.hoisted(() => {
  // Vitest lifts the vi.mock calls above the imports, so what their factories use has to be made
  // inside vi.hoisted; an ordinary const would not be initialised yet.
  const state = {
    profileAnswers: [] as Array<{ data: unknown; error: unknown }>,
    rpc: [] as Array<{ fn: string; args: unknown }>,
    rpcAnswer: { data: null as unknown, error: null as unknown },
    updates: [] as Array<{ table: string; values: unknown; id: unknown }>,
  };
  const sb = {
    from(table: string) {
      // The query returns itself from select and eq, so chains of them end in maybeSingle,
      // whatever the filter was.
      const q = {
        select: () => q,
        eq: () => q,
        // Profile reads take the queued answers in order, one for each read; an empty queue
        // answers like a user who has no profile row.
        maybeSingle: async () => (table === 'profiles' ? state.profileAnswers.shift() ?? { data: null, error: null } : { data: null, error: null }),
        update: (values: unknown) => ({
          eq: async (_c: string, id: unknown) => {
            state.updates.push({ table, values, id });
            // Updates succeed every time; the test looks at what was recorded, including the id
            // given to eq.
            return { error: null };
          },
        }),
      };
      return q;
    },
    rpc: async (fn: string, args: unknown) => {
      state.rpc.push({ fn, args });
      return state.rpcAnswer;
    },
    auth: { onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }) },
  };
  return { state, sb };
});

vi.mock('../platform/supabase', () => ({ sb: fake.sb, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
// tr gives back the key and L the English text, so the expectations below name keys such as
// 'join_redo' instead of real wording.
vi.mock('../shell/i18n', () => ({ tr: (k: string) => k, L: (_ar: string, en: string) => en, registerLanguageRenderer: () => undefined, currentLang: 'en' }));
vi.mock('../shell/ui', () => ({ notify: vi.fn(), appConfirm: vi.fn() }));
vi.mock('../shell/startup', () => ({ loadProfileAndData: vi.fn() }));
vi.mock('../shell/registry', () => ({ expose: () => undefined }));
// Three countries are enough for the branches: SA is skipped, EG has a VAT above zero and KW has a
// VAT of zero.
vi.mock('../shell/company', () => ({
  LOCALE_COUNTRIES: { SA: { currency: 'SAR', vat: 15, cc: '966' }, EG: { currency: 'EGP', vat: 14, cc: '20' }, KW: { currency: 'KWD', vat: 0, cc: '965' } },
}));

import { notify } from '../shell/ui';
import { applySignupLocale, finishPendingSetup, joinErrorText, readPendingSetup, savePendingSetup, takeSetupNotice, PENDING_SETUP_KEY } from './auth';

class MemoryStorage {
  m = new Map<string, string>();
  getItem(k: string) {
    // Null for an absent key, as the browser's storage answers; readPendingSetup relies on it.
    return this.m.has(k) ? this.m.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
}

const msg = { textContent: '', classList: new Set<string>() };

beforeEach(() => {
  (globalThis as unknown as { localStorage: unknown }).localStorage = new MemoryStorage();
  msg.textContent = '';
  msg.classList = new Set();
  // The element writes through to msg and looks up msg.classList at each toggle, so the Set
  // assigned above is the one the test inspects.
  const el = {
    get textContent() {
      return msg.textContent;
    },
    set textContent(v: string) {
      msg.textContent = v;
    },
    classList: { toggle: (c: string, on: boolean) => (on ? msg.classList.add(c) : msg.classList.delete(c)) },
  };
  // Other ids give null, so code that touches more of the screen has to cope with missing
  // elements.
  (globalThis as unknown as { document: unknown }).document = { getElementById: (id: string) => (id === 'auth-msg' ? el : null) };
  fake.state.profileAnswers = [];
  fake.state.rpc = [];
  fake.state.rpcAnswer = { data: null, error: null };
  fake.state.updates = [];
  vi.mocked(notify).mockReset();
  // The notice lives in a module variable that outlasts a test; reading it once empties it.
  takeSetupNotice();
});

describe('joinErrorText', () => {
  it.each([
    ['invalid_code', 'join_invalid_code'],
    ['P0001: already_joined', 'join_already'],
    ['Could not find the function public.join_company(p_code, p_full_name) in the schema cache', 'need_sql_update'],
    ['function public.join_company(text, text) does not exist', 'need_sql_update'],
    ['FUNCTION x DOES NOT EXIST', 'need_sql_update'],
    ['Schema Cache is stale', 'need_sql_update'],
    ['INVALID_CODE', 'INVALID_CODE'],
    ['name_too_long', 'name_too_long'],
    [undefined, ''],
  ])('%j -> %j', (message, want) => {
    // Backend codes match by exact case while the missing-function patterns ignore it:
    // 'INVALID_CODE' comes back unchanged, but 'Schema Cache is stale' becomes need_sql_update.
    expect(joinErrorText(message)).toBe(want);
  });
});

describe('pending-setup record', () => {
  it('reads nothing for an absent or unparsable record', () => {
    expect(readPendingSetup()).toBeNull();
    localStorage.setItem(PENDING_SETUP_KEY, '{oops');
    expect(readPendingSetup()).toBeNull();
  });
});

describe('finishPendingSetup', () => {
  // The capitals differ from the record's address on purpose of the comparison: the two must still
  // count as the same person.
  const user = { id: 'u1', email: 'Owner@Example.com' };
  const company = { kind: 'company', companyName: 'Acme', fullName: 'Owner', email: 'owner@example.com', country: 'EG' };

  it('does nothing without a record or a user', async () => {
    expect(await finishPendingSetup(user)).toBe(false);
    savePendingSetup(company);
    expect(await finishPendingSetup(null)).toBe(false);
    expect(fake.state.rpc).toEqual([]);
  });

  it('keeps the record of another e-mail address, and of an unknown kind', async () => {
    savePendingSetup({ ...company, email: 'someone@else.com' });
    expect(await finishPendingSetup(user)).toBe(false);
    expect(readPendingSetup()?.email).toBe('someone@else.com');
    savePendingSetup({ kind: 'mystery', email: 'owner@example.com' });
    // No profile is queued, so the lookup finds none and the unknown kind reaches the final
    // branch, which returns without clearing the record.
    expect(await finishPendingSetup(user)).toBe(false);
    expect(readPendingSetup()?.kind).toBe('mystery');
    expect(fake.state.rpc).toEqual([]);
  });

  it('drops the record silently when the user already has a profile', async () => {
    savePendingSetup(company);
    // The first profile read finds a row, which means there is nothing left to set up.
    fake.state.profileAnswers.push({ data: { id: 'u1' }, error: null });
    expect(await finishPendingSetup(user)).toBe(false);
    expect(readPendingSetup()).toBeNull();
    expect(fake.state.rpc).toEqual([]);
    expect(msg.textContent).toBe('');
  });

  it('creates the company (matching the e-mail without regard to case), applies its country and forgets the record', async () => {
    savePendingSetup(company);
    // Two reads are scripted: the first is the profile check, whose failure must not stop the
    // setup, and the second is applySignupLocale asking for the company id.
    fake.state.profileAnswers.push({ data: null, error: { message: 'network down' } }, { data: { company_id: 'c9' }, error: null });
    expect(await finishPendingSetup(user)).toBe(true);
    expect(fake.state.rpc).toEqual([{ fn: 'create_company_and_admin', args: { p_company_name: 'Acme', p_full_name: 'Owner' } }]);
    expect(fake.state.updates).toEqual([
      { table: 'companies', values: { country: 'EG', currency: 'EGP', vat_default: 14, phone_cc: '20', vat_mode: 'exclusive' }, id: 'c9' },
    ]);
    expect(readPendingSetup()).toBeNull();
    expect(vi.mocked(notify)).toHaveBeenCalledWith('su_setup_done');
  });

  it('a join record without its code is dropped with the redo message, kept for the onboarding box', async () => {
    savePendingSetup({ kind: 'join', companyName: 'Acme', fullName: 'Rep', email: 'owner@example.com' });
    expect(await finishPendingSetup(user)).toBe(false);
    expect(readPendingSetup()).toBeNull();
    expect(msg.textContent).toBe('join_redo');
    expect(msg.classList.has('auth-msg-error')).toBe(true);
    expect(takeSetupNotice()).toBe('join_redo');
    // The second read is empty because the first one consumed the notice.
    expect(takeSetupNotice()).toBe('');
  });

  it('a refused join keeps the record and says why', async () => {
    savePendingSetup({ kind: 'join', companyName: 'Acme', fullName: 'Rep', email: 'owner@example.com', code: 'REP-X' });
    fake.state.rpcAnswer = { data: null, error: { message: 'invalid_code' } };
    expect(await finishPendingSetup(user)).toBe(false);
    expect(fake.state.rpc).toEqual([{ fn: 'join_company', args: { p_code: 'REP-X', p_full_name: 'Rep' } }]);
    // The record survives a refusal, so a later sign-in can try the join again.
    expect(readPendingSetup()?.code).toBe('REP-X');
    expect(msg.textContent).toBe('join_invalid_code');
  });
});

describe('applySignupLocale', () => {
  it.each([
    ['SA', null],
    ['XX', null],
    ['KW', { country: 'KW', currency: 'KWD', vat_default: 0, phone_cc: '965', vat_mode: 'none' }],
  ])('country %s', async (country, want) => {
    fake.state.profileAnswers.push({ data: { company_id: 'c1' }, error: null });
    await applySignupLocale('u1', country);
    // SA and the unknown XX write nothing; KW has VAT 0, so its mode is 'none' rather than
    // 'exclusive'.
    expect(fake.state.updates).toEqual(want ? [{ table: 'companies', values: want, id: 'c1' }] : []);
  });

  it('does nothing without a user or a company', async () => {
    // A missing user returns before the profile is read, so it would not use up a queued answer.
    await applySignupLocale(null, 'EG');
    fake.state.profileAnswers.push({ data: null, error: null });
    await applySignupLocale('u1', 'EG');
    expect(fake.state.updates).toEqual([]);
  });
});
