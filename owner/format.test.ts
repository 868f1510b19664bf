/*
 * Pins the edge values of the owner page's helpers. Statistics rows are built from a complete
 * default with a few fields overridden, and their activity dates are counted back from one fixed
 * moment. That same moment is passed to the date-dependent helpers, so the day-count results do
 * not depend on the clock of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  activityDrops, adoption, daysSince, esc, fmtDate, growthHeights, healthCounts, healthOf, normalLink, normalWhatsApp,
  searchCompanies, totalLast30, type CompanyStats,
} from './format';

const NOW = new Date('2026-06-15T12:00:00Z').getTime();
/**
 * The extra second puts the time just past the whole day, so rounding down gives exactly `days`:
 * ago(3) is 3 days and 1 second back and counts as 3.
 */
const ago = (days: number) => new Date(NOW - days * 86_400_000 - 1000).toISOString();

function row(patch: Partial<CompanyStats> = {}): CompanyStats {
  return {
    company_id: 'c', company_name: 'Acme', created_at: ago(100), approval_status: 'approved', is_suspended: false,
    suspended_reason: '', user_count: 1, rep_count: 0, customer_count: 0, tx_last_30: 0, tx_prev_30: 0,
    last_activity: null, f_receipt_no: false, f_receipt_image: false, f_qr_attendance: false, ...patch,
  };
}

describe('owner page helpers', () => {
  it('escapes markup and formats missing values', () => {
    expect(esc(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(esc(null)).toBe('');
    expect(fmtDate(null)).toBe('—');
    expect(fmtDate('')).toBe('—');
    expect(fmtDate('nonsense')).toBe('—');
    expect(daysSince(null)).toBeNull();
    expect(daysSince(ago(3), NOW)).toBe(3);
  });

  it.each([
    [7, 'active'], [8, 'cooling'], [30, 'cooling'], [31, 'dead'], [null, 'dead'],
  ] as const)('last activity %s days ago is %s', (d, h) => {
    expect(healthOf(row({ last_activity: d === null ? null : ago(d) }), NOW)).toBe(h);
  });

  it('raises the activity drop from 10 before and below half, never for a suspended company', () => {
    // Each case is previous count, last count, suspended, raised. With 10 before, the limit is 5
    // and the comparison is strict: 4 is raised, 5 is not. 9 before is too few even when activity
    // falls to 0.
    const cases: [number, number, boolean, boolean][] = [[10, 4, false, true], [10, 5, false, false], [9, 0, false, false], [20, 1, true, false]];
    for (const [prev, last, suspended, raised] of cases) {
      expect(activityDrops([row({ tx_prev_30: prev, tx_last_30: last, is_suspended: suspended })]).length).toBe(raised ? 1 : 0);
    }
  });

  it('counts suspended companies in the total only', () => {
    const rows = [
      row({ tx_last_30: 5, last_activity: ago(1), f_receipt_no: true }),
      row({ tx_last_30: 7, is_suspended: true, f_receipt_no: true, last_activity: ago(1) }),
      row({ tx_last_30: null, last_activity: ago(10) }),
    ];
    // 5 + 7 + 0: the suspended row's 7 is included and null adds nothing.
    expect(totalLast30(rows)).toBe(12);
    expect(healthCounts(rows, NOW)).toEqual({ active: 1, cooling: 1, dead: 0 });
    expect(adoption(rows, 'f_receipt_no')).toEqual({ count: 1, of: 2, pct: 50 });
    // With no live company the divisor is held at 1, so the percentage is 0 and not NaN.
    expect(adoption([row({ is_suspended: true })], 'f_qr_attendance')).toEqual({ count: 0, of: 0, pct: 0 });
  });

  it('draws growth bars at 2% at least and searches names in any case', () => {
    expect(growthHeights([0, 0])).toEqual([2, 2]);
    // Bars scale to the largest value, 100; 1 would round to 1% and null counts as 0, so both are
    // lifted to 2.
    expect(growthHeights([50, 100, 1, null])).toEqual([50, 100, 2, 2]);
    const rows = [row({ company_name: 'Al Noor Trading' }), row({ company_name: 'Delta' })];
    expect(searchCompanies(rows, '  nOOr ').map((r) => r.company_name)).toEqual(['Al Noor Trading']);
    expect(searchCompanies(rows, ' ')).toHaveLength(2);
  });

  it('normalises the support contacts', () => {
    expect(normalWhatsApp('+966 50-123 4567')).toBe('966501234567');
    expect(normalLink(' m.me/tarvolo ')).toBe('https://m.me/tarvolo');
    // The scheme is matched in any case and the text is kept as typed.
    expect(normalLink('HTTP://fb.com/x')).toBe('HTTP://fb.com/x');
    expect(normalLink('   ')).toBe('');
  });
});
