// The attendance history's days, totals, file name and month ranges.
import { afterEach, describe, expect, it, vi } from 'vitest';

// These have to take effect before the history module loads, which Vitest ensures by hoisting
// them. Tests that read rows then put their own client into histEnv.
vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
vi.mock('../../app/shell/ui', () => import('../../test/helpers/fake-ui'));

import { buildHistoryDays, histEnv, historyFilePart, historyTotals, monthRange, readHistory } from './attendance-history';
import { setCurrentLang } from '../../app/shell/language';
import { tr } from '../../app/shell/i18n';

/** The check-out chip of a day as the history list writes it: its label and the time, or that none was recorded. */
const outChipText = (d: { outAt: string }) => `${tr('att_out_label')} ${d.outAt}`;
import { resetRouteState } from '../../test/helpers/routes';

afterEach(resetRouteState);

describe('the attendance history', () => {
  // A date and time without a zone is read as local time, so 08:00 means 8 in the morning wherever
  // the tests run; toISOString then gives the UTC text that a row holds.
  const at = (d: string, hhmm: string) => new Date(`${d}T${hhmm}:00`).toISOString();
  const rec = (kind: 'in' | 'out', d: string, hhmm: string) => ({ kind, at: at(d, hhmm), work_date: d });
  const H = 3600_000;

  it('makes one day per date with attendance and sums the totals; an earlier day left open adds nothing', () => {
    const today = '2026-03-05';
    // Noon today is the clock for the shift still open since 10:00, which therefore counts 2 hours
    // so far.
    const now = new Date(`${today}T12:00:00`).getTime();
    // The 2nd gives 4 + 2 = 6 hours. On the 3rd the check-out at 07:00 has no check-in before it,
    // so only 08:00 to 09:00 counts. Of the three visits on the 2nd, one is far: a null distance
    // was not measured, and the third is near. The visit on the 6th has no attendance and makes no
    // day.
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
    expect(days.map((d) => [d.date, d.ms / H, d.visits, d.far, d.open, d.inAt === '—'])).toEqual([
      ['2026-03-02', 6, 3, 1, false, false],
      ['2026-03-03', 1, 0, 0, false, true],
      ['2026-03-04', 0, 0, 0, true, false],
      [today, 2, 0, 0, true, false],
    ]);
    // 6 + 1 + 0 + 2 = 9 hours over 4 days gives 2.25; the day worth 0 hours still counts in the
    // average.
    expect(historyTotals(days)).toEqual({ days: 4, ms: 9 * H, avgMs: 2.25 * H, visits: 3, far: 1 });
    // An empty range must give an average of 0, not the NaN of 0 / 0.
    expect(historyTotals([])).toEqual({ days: 0, ms: 0, avgMs: 0, visits: 0, far: 0 });
  });

  it.each(['ar', 'en'] as const)('in %s, a day left open says its check-out was not recorded, each word once', (lang) => {
    setCurrentLang(lang);
    try {
      // The clock stands on the following day, so this is an earlier day left open and not a shift
      // still running.
      const [day] = buildHistoryDays([rec('in', '2026-03-04', '08:00')], [], new Date('2026-03-05T12:00:00').getTime(), '2026-03-05');
      const words = outChipText(day).toLowerCase().split(/\s+/);
      // With a single word the check for repeats below would pass without proving anything.
      expect(words.length).toBeGreaterThan(1);
      expect(new Set(words).size).toBe(words.length);
      expect(outChipText(day)).not.toBe(outChipText({ outAt: '05:00 PM' }));
    } finally {
      // The language is shared by the whole module, so it is put back even when an expectation
      // fails.
      setCurrentLang('ar');
    }
  });

  it('names the file by letters and digits and takes whole months', () => {
    // Each run of other characters becomes one underscore, so the space and bracket before North
    // give a single one. A closing bracket at the end leaves a trailing underscore, as in the next
    // name.
    expect(historyFilePart('Ali (North) محمد 2')).toBe('Ali_North_محمد_2');
    expect(historyFilePart('Sami [East]')).toBe('Sami_East_');
    expect(historyFilePart('a'.repeat(30))).toHaveLength(24);
    // Months count from 0, so this is 15 January. One month back must cross into December of the
    // year before.
    const now = new Date(2026, 0, 15);
    expect(monthRange(0, now)).toEqual({ from: '2026-01-01', to: '2026-01-15' });
    expect(monthRange(-1, now)).toEqual({ from: '2025-12-01', to: '2025-12-31' });
  });
});

describe('reading the history', () => {
  type Answer = { data: unknown; error: unknown };
  /** A client whose tables answer page by page from the given lists (or with the given error). */
  function clientOf(tables: Record<string, unknown[] | { message: string }>) {
    return async () => ({
      from: (table: string) => {
        const q: Record<string, unknown> = {};
        // The filters return the builder and change nothing, so the lists given to clientOf must
        // already hold just the rows wanted.
        for (const m of ['select', 'eq', 'gte', 'lte', 'order']) q[m] = () => q;
        // The end of a range is inclusive while slice leaves its end out, hence b + 1.
        q.range = async (a: number, b: number): Promise<Answer> => {
          const t = tables[table];
          return Array.isArray(t) ? { data: t.slice(a, b + 1), error: null } : { data: null, error: t };
        };
        return q;
      },
    }) as never;
  }
  const day = '2026-03-02';
  const att = [{ kind: 'in', at: `${day}T08:00:00Z`, work_date: day }, { kind: 'out', at: `${day}T10:00:00Z`, work_date: day }];

  it('counts visits over every page', async () => {
    // 1001 rows need a second page, and only the very last row is far, so a count of 1 proves that
    // page was read.
    const visits = Array.from({ length: 1001 }, (_, i) => ({ visit_date: day, distance_m: i === 1000 ? 50 : null, is_near: false }));
    histEnv.client = clientOf({ attendance: att, visits });
    const days = await readHistory('co', 'rep-a', day, day);
    expect(days.map((d) => [d.visits, d.far])).toEqual([[1001, 1]]);
  });

  it('fails on a refused read instead of showing an empty period', async () => {
    for (const broken of ['attendance', 'visits']) {
      // The computed key comes last and replaces the good table of that name, so each of the two
      // reads is refused once while the other would succeed.
      histEnv.client = clientOf({ attendance: att, visits: [], [broken]: { message: 'permission denied' } });
      await expect(readHistory('co', 'rep-a', day, day), broken).rejects.toThrow('permission denied');
    }
  });
});
