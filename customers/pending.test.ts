/*
 * Checks the pending transfer functions in three layers: pure age, scope and ordering rules, then
 * the stored banner dismissal, then the confirmation flow. The pure tests pass in rows, member and
 * clock, so they need no setup. The other two go through the shared S state, which must hold a
 * profile and rows before the call, and they replace device storage, the queue's client and a hook
 * with in-memory versions whose contents are then inspected.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the modules loaded below already receive the
// replacements.
vi.mock('../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
// Resolves to the same module that is imported as ui below, which is why toasts raised by the
// tested code can be read from ui.toasts.
vi.mock('../app/shell/ui', () => import('../test/helpers/fake-ui'));

import * as ui from '../test/helpers/fake-ui';
import { S, type Profile, type Transaction } from '../app/shell/state';
import { hooks } from '../app/shell/hooks';
import { tr } from '../app/shell/i18n';
import { setQueueEnv, type QueueClient } from '../app/sync/queue';
import {
  confirmErrorText,
  confirmPendingPayment,
  daysLabel,
  daysSince,
  dismissPendingAlertToday,
  getPendingAlertDismissal,
  isOverdueDays,
  localDayKey,
  overdueCount,
  pendingAge,
  pendingAlertKey,
  pendingAlertShows,
  pendingTransfersIn,
} from './pending';

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

/** Noon of a local calendar day. */
const noon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12, 0, 0).getTime();

/**
 * The id equals the default rep_id in tx(), so a row belongs to this rep unless a test overrides
 * it.
 */
const rep: Profile = { id: 'rep-a', company_id: 'co', role: 'rep', full_name: 'Rep A', is_active: true };
const admin: Profile = { id: 'adm', company_id: 'co', role: 'admin', full_name: 'Admin', is_active: true };

/**
 * Sets both spellings of the pending flag. Either one being true makes a payment pending, so a
 * settled row has to switch off both.
 */
const tx = (id: string, extra: Partial<Transaction>): Transaction =>
  ({ id, company_id: 'co', customer_id: 'c1', type: 'payment', amount: 100, is_pending: true, isPending: true, rep_id: 'rep-a', ...extra }) as Transaction;

describe('age of a transfer', () => {
  const now = noon(2026, 6, 15);
  // The age is the distance between local midnights, so 2026-06-08 to 2026-06-15 gives 7 although
  // now is noon. 2026-02-30 rolls over to March 2, the month no longer matches, and the value
  // counts as unreadable.
  it.each([
    ['2026-06-15', 0],
    ['2026-06-14', 1],
    ['2026-06-09', 6],
    ['2026-06-08', 7],
    ['2026-06-20', 0], // the future never counts below 0
    ['2026-02-30', 0], // not a calendar day
    ['', 0],
    [null, 0],
    ['garbage text', 0],
  ])('%j is %s days old', (value, days) => {
    expect(daysSince(value, now)).toBe(days);
  });

  it('reads a time as its local day, and falls back to the creation time without a date', () => {
    // Only about six and a half days pass between 23:59 on June 8 and noon on June 15, yet the age
    // is 7 because both ends are cut back to local midnight first.
    const late = new Date(2026, 5, 8, 23, 59).toISOString();
    expect(daysSince(late, now)).toBe(7);
    expect(pendingAge(tx('t', { created_at: late }), now)).toBe(7);
    // The transaction date wins over the creation time, giving 1 instead of 7.
    expect(pendingAge(tx('t', { date: '2026-06-14', created_at: late }), now)).toBe(1);
  });

  it('6 days is not overdue, 7 is', () => {
    expect(isOverdueDays(daysSince('2026-06-09', now))).toBe(false);
    expect(isOverdueDays(daysSince('2026-06-08', now))).toBe(true);
    // The ages are 6, 7 and 45 days, so two rows reach the limit of 7.
    expect(overdueCount([tx('a', { date: '2026-06-09' }), tx('b', { date: '2026-06-08' }), tx('c', { date: '2026-05-01' })], now)).toBe(2);
  });

  it('whole days across a clock change', () => {
    process.env.TZ = 'Europe/Berlin'; // clocks go forward on 2026-03-29 and back on 2026-10-25
    // These two local midnights are 47 hours apart, or 1.96 days. Rounding gives 2, where
    // truncating would give 1.
    expect(daysSince('2026-03-28', noon(2026, 3, 30))).toBe(2);
    expect(daysSince('2026-03-29', new Date(2026, 2, 29, 23, 30).getTime())).toBe(0);
    // The autumn case spans 49 hours between midnights, 2.04 days, which rounds down to 2.
    expect(daysSince('2026-10-24', new Date(2026, 9, 26, 0, 30).getTime())).toBe(2);
    process.env.TZ = savedTz;
  });

  it('labels', () => {
    expect(daysLabel(0)).toBe(tr('pend_today'));
    expect(daysLabel(1)).toBe(tr('pend_yesterday'));
    expect(daysLabel(9)).toBe(`${tr('pend_days')} 9 ${tr('pend_day_unit')}`);
  });
});

describe('scope and order', () => {
  // The invoice keeps the pending flags from tx(), so only its type excludes it. The row without a
  // date sorts by its creation time, whose text falls between 2026-06-02 and 2026-06-10.
  const rows = [
    tx('new', { date: '2026-06-10' }),
    tx('other-rep', { date: '2026-06-01', rep_id: 'rep-b' }),
    tx('old', { date: '2026-06-02' }),
    tx('no-date', { created_at: '2026-06-05T08:00:00+00:00' }),
    tx('same-day-later', { date: '2026-06-02' }),
    tx('confirmed', { date: '2026-06-01', is_pending: false, isPending: false }),
    tx('invoice', { type: 'invoice' }),
  ];
  const ids = (list: Transaction[]) => list.map((t) => t.id);

  it('a rep sees his own, oldest first, equal dates in loaded order', () => {
    expect(ids(pendingTransfersIn(rows, rep, 'all'))).toEqual(['old', 'same-day-later', 'no-date', 'new']);
  });

  it("a manager sees every rep's, or the one rep of the report filter", () => {
    expect(ids(pendingTransfersIn(rows, admin, 'all'))).toEqual(['other-rep', 'old', 'same-day-later', 'no-date', 'new']);
    expect(ids(pendingTransfersIn(rows, admin, 'rep-b'))).toEqual(['other-rep']);
    expect(pendingTransfersIn(rows, null, 'all')).toEqual([]);
  });
});

describe('banner dismissal', () => {
  class MemStorage {
    m = new Map<string, string>();
    getItem(k: string) {
      return this.m.get(k) ?? null;
    }
    setItem(k: string, v: string) {
      this.m.set(k, v);
    }
  }
  let store: MemStorage;
  // Storage is looked up on every call, so replacing the global here is enough to give each test
  // an empty store.
  beforeEach(() => {
    store = new MemStorage();
    vi.stubGlobal('localStorage', store);
  });

  // A dismissal hides the banner only on its own day and while the overdue number is not above the
  // stored count: 1 or 2 against 2 stays hidden, 3 shows again.
  it.each([
    // overdue, dismissal, shows
    [0, null, false],
    [2, null, true],
    [2, { day: '2026-06-15', count: 2 }, false], // hidden all day while the count stays
    [1, { day: '2026-06-15', count: 2 }, false],
    [3, { day: '2026-06-15', count: 2 }, true], // a third one became overdue
    [2, { day: '2026-06-14', count: 2 }, true], // the next day
  ])('%s overdue with %j shows: %s', (n, dismissal, shows) => {
    expect(pendingAlertShows(n, dismissal, '2026-06-15')).toBe(shows);
  });

  it('is stored per member and an unreadable record counts as none', () => {
    // Today's date moved to the year 2000 is overdue whenever the test runs. February 29 also
    // stays valid, since 2000 was a leap year.
    const old = localDayKey().replace(/^\d{4}/, '2000');
    S.transactions = [tx('a', { date: old }), tx('b', { date: old }), tx('c', { date: old, rep_id: 'rep-b' })];
    S.profile = rep;
    // The profile must be set first, because both the storage key and the count come from it. The
    // count is 2, as the third row belongs to another rep.
    dismissPendingAlertToday();
    expect(getPendingAlertDismissal()).toEqual({ day: localDayKey(), count: 2 });
    expect(store.m.has(`tarvolo_pend_alert_dismissed_${rep.id}`)).toBe(true);

    S.profile = { ...rep, id: 'rep-b' };
    expect(getPendingAlertDismissal()).toBeNull();
    // The parse error is caught and read as no dismissal, so a damaged record cannot keep the
    // banner hidden.
    store.setItem(pendingAlertKey('rep-b'), '{not json');
    expect(getPendingAlertDismissal()).toBeNull();
    expect(getPendingAlertDismissal(rep.id)?.count).toBe(2);
    S.profile = null;
  });
});

describe('confirming', () => {
  // The text is matched by fragments in a fixed order. The last fragment is the bare word
  // "function", which catches the fourth case, and an unmatched message is shown as it is.
  it.each([
    ['confirm_not_allowed', tr('pay_confirm_not_allowed')],
    ['not_pending', tr('pay_already_confirmed')],
    ['Could not find the function public.confirm_pending_payment', tr('need_sql_update')],
    ['function x does not exist', tr('need_sql_update')],
    ['boom', 'boom'],
  ])('%j → %j', (message, text) => {
    expect(confirmErrorText(message)).toBe(text);
  });

  it('confirms through the backend, audits before and after, reloads; a refusal is toasted', async () => {
    const calls: Array<{ fn: string; args: unknown }> = [];
    const audits: Array<Record<string, unknown>> = [];
    // Read at the time of each rpc call, so reassigning it later changes the next reply.
    let answer: { data: unknown; error: unknown } = { data: {}, error: null };
    const client: QueueClient = {
      rpc: async (fn, args) => {
        calls.push({ fn, args });
        return answer;
      },
      from: () => ({
        insert: async (row: Record<string, unknown>) => {
          audits.push(row);
          return { error: null };
        },
      }),
    };
    setQueueEnv({ client });
    // Resolves without touching S, so p1 is still pending locally and the second confirmation
    // below gets as far as the backend.
    hooks.refreshCustomersAndTransactions = vi.fn(async () => undefined);
    S.profile = admin;
    S.customers = [{ id: 'c1', company_id: 'co', name: 'Nour', balance: 0 }];
    S.transactions = [tx('p1', { date: '2026-06-01', doc_number: 'RCV-000001' }), tx('p2', { is_pending: false, isPending: false })];

    await confirmPendingPayment('p2'); // no longer pending: nothing
    expect(calls).toHaveLength(0);

    await confirmPendingPayment('p1');
    expect(calls).toEqual([{ fn: 'confirm_pending_payment', args: { p_id: 'p1' } }]);
    expect(audits[0]).toMatchObject({ action: 'update', entity: 'payment', entity_id: 'p1', entity_label: 'RCV-000001 — Nour', amount: 100 });
    expect(audits[0].meta).toEqual({ doc_number: 'RCV-000001', customer: 'Nour', tx_date: '2026-06-01', before: { method: 'pending' }, after: { method: 'transfer' } });
    expect(hooks.refreshCustomersAndTransactions).toHaveBeenCalledTimes(1);
    expect(ui.toasts.at(-1)).toEqual({ text: tr('pend_confirmed_ok'), isError: false });

    // The returned error is thrown inside the function and turned into a toast. It returns before
    // the audit step, so the audit count stays at 1.
    answer = { data: null, error: { message: 'not_pending' } };
    await confirmPendingPayment('p1');
    expect(ui.toasts.at(-1)).toEqual({ text: tr('pay_already_confirmed'), isError: true });
    expect(audits).toHaveLength(1);
    S.profile = null;
  });
});
