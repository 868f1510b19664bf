// The attendance history's days, totals, file name and month ranges.
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the history module loads with an empty client and
// a signed-out session instead of the real backend module.
vi.mock('../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
vi.mock('../app/shell/ui', () => import('../test/helpers/fake-ui'));

import { buildHistoryDays, historyFilePart, historyTotals, monthRange } from './attendance-history';
import { resetRouteState } from '../test/helpers/routes';

afterEach(resetRouteState);

describe('the attendance history', () => {
  // The string has no offset, so it is read as local time and then written as a UTC instant. `now`
  // below is built from local time too, so the two can be subtracted.
  const at = (d: string, hhmm: string) => new Date(`${d}T${hhmm}:00`).toISOString();
  const rec = (kind: 'in' | 'out', d: string, hhmm: string) => ({ kind, at: at(d, hhmm), work_date: d });
  const H = 3600_000;

  it('makes one day per date with attendance and sums the totals; an earlier day left open adds nothing', () => {
    const today = '2026-03-05';
    const now = new Date(`${today}T12:00:00`).getTime();
    const days = buildHistoryDays(
      [
        rec('in', '2026-03-02', '08:00'), rec('out', '2026-03-02', '12:00'), rec('in', '2026-03-02', '13:00'), rec('out', '2026-03-02', '15:00'),
        rec('out', '2026-03-03', '07:00'), rec('in', '2026-03-03', '08:00'), rec('out', '2026-03-03', '09:00'),
        rec('in', '2026-03-04', '08:00'),
        rec('in', today, '10:00'),
      ],
      [
        { visit_date: '2026-03-02', distance_m: 80, is_near: false }, { visit_date: '2026-03-02', distance_m: null, is_near: null },
        { visit_date: '2026-03-02', distance_m: 5, is_near: true }, { visit_date: '2026-03-06', distance_m: 90, is_near: false },
      ],
      now,
      today,
    );
    // 2 March gives 4 + 2 = 6 hours and one far visit, since a null is_near does not count as far.
    // 3 March begins with an out, so its in time stays '—' and only 08:00 to 09:00 counts. Today's
    // open stretch runs from 10:00 to `now`, 2 hours. The visit of 6 March has no attendance
    // beside it and makes no day.
    expect(days.map((d) => [d.date, d.ms / H, d.visits, d.far, d.open, d.inAt === '—'])).toEqual([
      ['2026-03-02', 6, 3, 1, false, false],
      ['2026-03-03', 1, 0, 0, false, true],
      ['2026-03-04', 0, 0, 0, true, false],
      [today, 2, 0, 0, true, false],
    ]);
    // 6 + 1 + 0 + 2 = 9 hours over 4 days: the day left open adds no time but still counts in the
    // average.
    expect(historyTotals(days)).toEqual({ days: 4, ms: 9 * H, avgMs: 2.25 * H, visits: 3, far: 1 });
    expect(historyTotals([])).toEqual({ days: 0, ms: 0, avgMs: 0, visits: 0, far: 0 });
  });

  it('names the file by letters and digits and takes whole months', () => {
    expect(historyFilePart('Ali (North) محمد 2')).toBe('Ali_North_محمد_2');
    expect(historyFilePart('Sami [East]')).toBe('Sami_East_');
    expect(historyFilePart('a'.repeat(30))).toHaveLength(24);
    const now = new Date(2026, 0, 15);
    expect(monthRange(0, now)).toEqual({ from: '2026-01-01', to: '2026-01-15' });
    expect(monthRange(-1, now)).toEqual({ from: '2025-12-01', to: '2025-12-31' });
  });
});
