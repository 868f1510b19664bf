// The planner's month: its Saturday-to-Friday weeks, range labels, week copies and plan status.
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
vi.mock('../../app/shell/ui', () => import('../../test/helpers/fake-ui'));

import { S } from '../../app/shell/state';
import { setCurrentLang as setLang } from '../../app/shell/language';
import { F } from '../state';
import { rwMonthWeeks, rwRangeLabel } from './day-formats';
import { rwCopyRows, rwCopySources, rwPlanStatus } from './route-weeks';
import { rep, stop, visit, resetRouteState } from '../../test/helpers/routes';

afterEach(resetRouteState);

describe('the weeks of a month', () => {
  // Reduces each week to its start, end and number of days, which is enough to show that no day is
  // lost or counted twice: August gives 1 + 7 + 7 + 7 + 7 + 2 = 31.
  const shape = (ymd: string) => rwMonthWeeks(ymd).map((w) => [w.start, w.end, w.days.length]);

  it('starts a week on the 1st and on every Saturday', () => {
    // February 2025 starts on a Saturday and has 28 days: four full weeks.
    expect(shape('2025-02-14')).toEqual([
      ['2025-02-01', '2025-02-07', 7], ['2025-02-08', '2025-02-14', 7], ['2025-02-15', '2025-02-21', 7], ['2025-02-22', '2025-02-28', 7],
    ]);
    // August 2025 starts on a Friday: a one-day first week.
    expect(shape('2025-08-01')).toEqual([
      ['2025-08-01', '2025-08-01', 1], ['2025-08-02', '2025-08-08', 7], ['2025-08-09', '2025-08-15', 7],
      ['2025-08-16', '2025-08-22', 7], ['2025-08-23', '2025-08-29', 7], ['2025-08-30', '2025-08-31', 2],
    ]);
  });

  // The first range begins in January, yet only February is named; a range of one day shows a
  // single number.
  it('labels a range by the later month only', () => {
    setLang('en');
    expect(rwRangeLabel('2025-01-27', '2025-02-02')).toBe('27–2 February');
    expect(rwRangeLabel('2025-02-03', '2025-02-03')).toBe('3 February');
  });

  it('copies the same weekdays of a source week, after the day\'s stops, skipping customers there or gone', () => {
    S.profile = rep;
    // The first week of July 2025 (the 1st is a Tuesday) from the week of Saturday 21 June.
    const week = rwMonthWeeks('2025-07-01')[0];
    expect(week.days).toEqual(['2025-07-01', '2025-07-02', '2025-07-03', '2025-07-04']);
    F.routePlans = [
      stop('s0', 'c0', '2025-06-21', 0), stop('s1', 'c1', '2025-06-24', 0, { visit_time: '08:00' }), stop('s2', 'c2', '2025-06-24', 1),
      stop('s3', 'gone', '2025-06-25', 0), stop('t1', 'c2', '2025-07-01', 0),
    ];
    // Tuesday 24 June maps to Tuesday 1 July. c1 is copied at position 1 because t1 already holds
    // position 0, c2 is skipped because t1 is that customer, and c0 has no target because this
    // week has no Saturday.
    const rows = rwCopyRows('2025-06-21', week, 'rep-a', (id) => id !== 'gone');
    expect(rows.map((r) => [r.customer_id, r.plan_date, r.order_index, r.visit_time, r.status])).toEqual([['c1', '2025-07-01', 1, '08:00', 'planned']]);
    // The count covers all four stops of the source week, including the ones a copy would skip. It
    // tells how full that week is, not how many rows will be added.
    expect(rwCopySources(week, 'rep-a')).toEqual([{ sat: '2025-06-21', count: 4 }]);
  });

  // The same stop without a visit is missed when its day is before today and upcoming when its day
  // equals today, so the comparison must stay strict.
  it('judges a stop visited, missed before today, else upcoming (today included)', () => {
    F.visits = [visit('c1', '2026-03-02')];
    expect(rwPlanStatus(stop('a', 'c1', '2026-03-02', 0), '2026-03-05')).toBe('visited');
    expect(rwPlanStatus(stop('b', 'c2', '2026-03-02', 0), '2026-03-05')).toBe('missed');
    expect(rwPlanStatus(stop('c', 'c2', '2026-03-05', 0), '2026-03-05')).toBe('upcoming');
  });
});
