/*
 * Checks the month metrics, the ranking, the month helpers and the comparison on small hand-made
 * data. Two builders make members and payments, which go into a MetricsIndex; the expected figures
 * can be added up from the rows by hand. The months are written out and the one clock-dependent
 * helper is given a fixed time, so the results do not change with the day of the run. The later
 * groups call the helpers directly with plain numbers, mostly at their limits: ties, zeros, the
 * minimum bar and the turn of the year.
 */
import { describe, expect, it } from 'vitest';
import type { Profile, Transaction } from '../../app/shell/state';
import { MetricsIndex, barPct, chartPair, cmpFigure, compareRows, lastMonths, monthKey, monthLabel, rankColor, rankScale, ranking } from './metrics';

/**
 * The target may also be a text, null or absent, so that unusable targets can be tested.
 */
const member = (id: string, role: string, target?: number | string | null): Profile => ({ id, company_id: 'co', role, full_name: id.toUpperCase(), is_active: true, monthly_target: target });
/**
 * Shared by the whole run, so payment ids stay unique across the tests.
 */
let n = 0;
/**
 * The extra fields are spread last and so override the defaults, as the pending payment below
 * needs.
 */
const pay = (rep: string, amount: number, date: string, extra: Partial<Transaction> = {}): Transaction => ({
  id: `p${++n}`,
  company_id: 'co',
  customer_id: 'c',
  rep_id: rep,
  type: 'payment',
  amount,
  date,
  ...extra,
});

describe('repMetrics', () => {
  const reps = [member('a', 'rep', 10000), member('b', 'rep', 'x'), member('s', 'supervisor')];
  // For rep a in March only the first two rows count, 12000 + 500. The others each fail one
  // condition: unconfirmed, another month, not a payment, another rep.
  const txs = [
    pay('a', 12000, '2026-03-02'),
    pay('a', 500, '2026-03-20'),
    pay('a', 300, '2026-03-05', { isPending: true }),
    pay('a', 700, '2026-02-27'),
    { ...pay('a', 900, '2026-03-03'), type: 'invoice' },
    pay('b', 50, '2026-03-09'),
  ];
  const visits = [
    { rep_id: 'a', visit_date: '2026-03-01' },
    { rep_id: 'a', visit_date: '2026-03-11' },
    { rep_id: 'a', visit_date: '2026-02-11' },
    { rep_id: 'b', visit_date: '2026-03-11' },
  ];
  // Without a list of months the index counts every month it meets, so both March and February can
  // be asked for.
  const idx = new MetricsIndex(txs, visits, reps);

  it('counts confirmed payments by who recorded them, visits of the month and the uncapped target percent', () => {
    // 12500 of 10000 is 125, which shows that the percent is not cut at 100.
    expect(idx.repMetrics('a', '2026-03')).toEqual({ collected: 12500, visitCount: 2, target: 10000, pct: 125 });
    expect(idx.repMetrics('a', '2026-02')).toEqual({ collected: 700, visitCount: 1, target: 10000, pct: 7 });
  });

  it('a target that is missing or not a number is 0, and so is the percent; unknown ids are all 0', () => {
    expect(idx.repMetrics('b', '2026-03')).toEqual({ collected: 50, visitCount: 1, target: 0, pct: 0 });
    expect(idx.repMetrics('', '2026-03')).toEqual({ collected: 0, visitCount: 0, target: 0, pct: 0 });
  });

  it('an index of chosen months counts those months alike and nothing else', () => {
    const some = new MetricsIndex(txs, visits, reps, ['2026-03']);
    expect(some.repMetrics('a', '2026-03')).toEqual(idx.repMetrics('a', '2026-03'));
    // February holds a payment of 700, yet reads 0 because that month was not asked for when the
    // index was built.
    expect(some.repMetrics('a', '2026-02').collected).toBe(0);
  });

  it('a pending transfer counts once confirmed', () => {
    // The rows are copied with the flag turned off, so the shared list keeps its pending payment
    // for the other tests. The sum grows by exactly that payment: 12500 + 300.
    const confirmed = new MetricsIndex(txs.map((t) => ({ ...t, isPending: false })), [], reps);
    expect(confirmed.repMetrics('a', '2026-03').collected).toBe(12800);
  });
});

describe('ranking', () => {
  it('holds the reps only, most collected first, ties in team order, with 2 % bars at least', () => {
    const reps = [member('x', 'rep'), member('y', 'rep'), member('adm', 'admin'), member('z', 'rep')];
    // The admin collected the most on purpose. Were he let into the ranking, he would come first
    // and the scale would be 5000, shrinking y's bar to 20.
    const idx = new MetricsIndex([pay('y', 1000, '2026-03-01'), pay('adm', 5000, '2026-03-01')], [], reps);
    const entries = ranking(reps, idx, '2026-03');
    // x and z both collected nothing, so they keep the order they have in the team.
    expect(entries.map((e) => e.id)).toEqual(['y', 'x', 'z']);
    const scale = rankScale(entries);
    expect(entries.map((e) => barPct(e.collected, scale))).toEqual([100, 2, 2]);
  });

  it('with nobody collecting, the scale is 1 and every bar 2 %', () => {
    const reps = [member('x', 'rep'), member('y', 'rep')];
    const entries = ranking(reps, new MetricsIndex([], [], reps), '2026-03');
    // A scale of 0 would make each bar 0 / 0, which is not a number.
    expect(rankScale(entries)).toBe(1);
    expect(entries.map((e) => barPct(e.collected, 1))).toEqual([2, 2]);
  });

  it('colours the first three places apart and the others alike', () => {
    expect(rankColor(1)).toBe('#F59E0B');
    expect(rankColor(3)).toBe('#B45309');
    // A set drops duplicates, so a size of 4 means that the four colours all differ.
    expect(new Set([rankColor(1), rankColor(2), rankColor(3), rankColor(4)]).size).toBe(4);
    expect(rankColor(5)).toBe(rankColor(4));
  });
});

describe('months', () => {
  it('keys and labels', () => {
    expect(monthKey('2026-03-11')).toBe('2026-03');
    expect(monthKey(null)).toBe('');
    expect(monthLabel('2026-02', 'en')).toBe('Feb 2026');
    expect(monthLabel('2026-04', 'ar')).toBe('أبريل 2026');
    expect(monthLabel('', 'en')).toBe('');
  });

  it('twelve months back from January reach February of the year before', () => {
    // The 31st is the hard case: stepping back from it without first moving to day 1 would land on
    // a 31 November, which rolls over into December and repeats that month. The set of twelve
    // below catches this.
    const months = lastMonths(12, new Date(2026, 0, 31, 12).getTime());
    expect(months[0]).toBe('2026-01');
    expect(months[1]).toBe('2025-12');
    expect(months[11]).toBe('2025-02');
    expect(new Set(months).size).toBe(12);
  });
});

describe('comparison', () => {
  it('rows carry A − B with its direction; the percentage row in points', () => {
    // Both sides have 5 visits, to cover the equal case beside two rises.
    const rows = compareRows({ collected: 500, visitCount: 5, target: 1000, pct: 50 }, { collected: 400, visitCount: 5, target: 1000, pct: 40 });
    expect(rows.map((r) => [r.key, r.diff, r.trend])).toEqual([
      ['collected', 100, 'up'],
      ['visits', 0, 'same'],
      ['pct', 10, 'up'],
    ]);
    expect(compareRows({ collected: 1, visitCount: 0, target: 0, pct: 0 }, { collected: 3, visitCount: 0, target: 0, pct: 0 })[0].trend).toBe('down');
  });

  it.each([
    ['collected', 1234.5, '1,234.50'],
    // visits are counted, never shown as money
    ['visits', 6, '6'],
    ['pct', 49.6, '50%'],
  ] as const)('shows the %s figure %s as %s', (key, value, want) => {
    expect(cmpFigure(key, value)).toBe(want);
  });

  it('chart bars scale to the larger of A, B and 1, never below 2 %', () => {
    expect(chartPair(500, 400)).toEqual([100, 80]);
    expect(chartPair(0, 0)).toEqual([2, 2]);
    // Both values are below 1, so the scale is 1 and 0.5 fills half the height.
    expect(chartPair(0.5, 0)).toEqual([50, 2]);
  });
});
