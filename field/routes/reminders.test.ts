// The route reminder's text: the variables filled in one pass, and the values a stop gives them.
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts these mocks above the imports, so the modules under test load with an empty client
// and the fake notices instead of the real ones.
vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
vi.mock('../../app/shell/ui', () => import('../../test/helpers/fake-ui'));

import { S, type Customer } from '../../app/shell/state';
import { setCurrentLang as setLang } from '../../app/shell/language';
import { fillRouteTemplate, markRouteNotified, renderRouteTemplate, routeVarMap } from './reminders';
import { routeEnv } from './route-data';
import { fmtDayName, tomorrowStr } from './day-formats';
import { rep, stop, resetRouteState } from '../../test/helpers/routes';

afterEach(resetRouteState);

describe('the reminder text', () => {
  it('fills the Arabic and English names in one pass and tidies spaces and blank lines', () => {
    // Each value appears under both of its names, as routeVarMap gives them. The customer value
    // holds a name in braces to prove that filled text is not scanned again, and the empty times
    // check that the gap left before a full stop or comma closes up. اليوم and nobody are absent,
    // so their braces must survive.
    const values = { العميل: 'محل {amount}', customer: 'محل {amount}', amount: '50.00 SAR', المبلغ: '50.00 SAR', الوقت: '', time: '' };
    const cases: [string, string][] = [
      ['{customer} owes {المبلغ}', 'محل {amount} owes 50.00 SAR'],
      ['نمر عليكم {اليوم} {الوقت}.', 'نمر عليكم {اليوم}.'],
      ['hi {nobody} {time} , there', 'hi {nobody}, there'],
      ['one  \t two ,three\n\n\n\nfour  \n', 'one two,three\n\nfour'],
    ];
    for (const [tpl, want] of cases) expect(fillRouteTemplate(tpl, values)).toBe(want);
  });

  it('reads the stop: tomorrow before the day name, the time prefix, the balance or settled', () => {
    S.profile = rep;
    S.companyInfo = { id: 'co', name: 'Tarvolo Co', currency: 'SAR' };
    S.customers = [{ id: 'c1', company_id: 'co', name: 'Corner {amount}', phone: '0501234567', balance: 1250.5 } as Customer,
      { id: 'c2', company_id: 'co', name: 'Zero', balance: 0 } as Customer];
    setLang('en');
    // Taken from the clock through the same helper as the code, so the tomorrow case holds on
    // whatever day the test runs.
    const t = tomorrowStr();
    const m1 = routeVarMap(stop('a', 'c1', t, 0, { visit_time: '10:15' }));
    expect(m1).toMatchObject({ customer: 'Corner {amount}', العميل: 'Corner {amount}', rep: 'Rep A', company: 'Tarvolo Co', time: 'at 10:15' });
    expect(m1.day).toBe(`Tomorrow ${fmtDayName(t)}`);
    expect(m1.amount).toMatch(/^1,250\.50 /);
    const m2 = routeVarMap(stop('b', 'c2', '2026-03-02', 0));
    expect(m2).toMatchObject({ day: fmtDayName('2026-03-02'), time: '', amount: 'Settled' });
    // No customer has the id "gone", so there is no balance to read and the amount falls back to
    // the settled text.
    expect(routeVarMap(stop('c', 'gone', '2026-03-02', 0)).amount).toBe('Settled');
    expect(renderRouteTemplate('{customer}: {amount}', stop('a', 'c1', t, 0))).toMatch(/^Corner \{amount\}: 1,250\.50 /);
  });
});

describe('the notified mark', () => {
  // An update that matches no row answers with empty data and no error, so the second case must
  // count as not stored just like the two failures.
  it('shows as kept on this device only unless the backend stored it', async () => {
    const cases: [string, { data: unknown; error: unknown } | 'throw', boolean][] = [
      ['stored', { data: [{ id: 'a' }], error: null }, false],
      ['refused by the row rules', { data: [], error: null }, true],
      ['an error answer', { data: null, error: { message: 'boom' } }, true],
      ['a thrown failure', 'throw', true],
    ];
    for (const [name, answer, local] of cases) {
      // Stands in for the query builder: update and eq return the same object so the calls chain,
      // and select is the end that is awaited.
      const q: Record<string, unknown> = {};
      q.update = () => q;
      q.eq = () => q;
      q.select = async () => {
        if (answer === 'throw') throw new Error('Failed to fetch');
        return answer;
      };
      routeEnv.client = async () => ({ from: () => q }) as never;
      // A new stop for each case, because markRouteNotified changes the object it is given.
      const s = stop('a', 'c1', '2026-03-02', 0);
      await markRouteNotified(s);
      expect(s.status, name).toBe('notified');
      // The flag is deleted on success rather than set to false, so it is turned into a boolean
      // before comparing.
      expect(!!s._notifyLocal, name).toBe(local);
    }
  });
});
