/*
 * Pins the numbers and texts that the field screens show for distances, durations, clock times and
 * days, in English and Arabic, and the fallbacks for missing or unusable input. The cases call the
 * helpers directly with fixed values and compare the exact result, so no device position or
 * backend is involved. Most inputs sit on a rounding or unit boundary.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
import { fmtClock, fmtDist, fmtDuration, haversineMeters, visitRadius, hasCustLocation, geoErrorMsg } from './geo';
import { fmtDayName, fmtMonthLabel, rwRangeLabel } from '../routes/day-formats';
import { tr } from '../../app/shell/i18n';

describe('haversineMeters', () => {
  // The expected metres follow from the radius of 6371000: 0.001 degrees is 6371000 × π / 180 ×
  // 0.001 = 111.19, and half way round is π × 6371000 = 20015086.8.
  it.each([
    [[0, 0, 0, 0.001], 111.19],
    [[24.7136, 46.6753, 24.7138, 46.6753], 22.24],
    [[0, 0, 0, 180], 20015086.8],
    [[24.7136, 46.6753, 24.7136, 46.6753], 0],
  ] as const)('%j is %d m', (pts, metres) => {
    const [a, b, c, d] = pts;
    expect(haversineMeters(a, b, c, d)).toBeCloseTo(metres, metres > 1e6 ? 1 : 2);
  });
});

describe('formats', () => {
  // 999.4 rounds to 999 and stays in metres, while 1000 is the first value shown in kilometres.
  it.each([
    [null, '—'],
    [undefined, '—'],
    [0, '0 m'],
    [22.4, '22 m'],
    [999.4, '999 m'],
    [1000, '1.0 km'],
    [1234, '1.2 km'],
  ])('fmtDist(%s) in English is %s', (m, text) => {
    expect(fmtDist(m as number | null, 'en')).toBe(text);
  });

  it('fmtDist in Arabic uses the Arabic units', () => {
    expect(fmtDist(22, 'ar')).toBe('22 م');
    expect(fmtDist(2500, 'ar')).toBe('2.5 كم');
  });

  // 89,999 ms is just under 1.5 minutes and rounds down to 1; 90,000 ms is exactly 1.5 and rounds
  // up to 2.
  it.each([
    [89_999, '0h 1m'],
    [90_000, '0h 2m'],
    [-5_000, '0h 0m'],
    [(7 * 60 + 5) * 60_000, '7h 5m'],
  ])('fmtDuration(%d) in English is %s', (ms, text) => {
    expect(fmtDuration(ms, 'en')).toBe(text);
  });

  it('fmtDuration in Arabic', () => {
    expect(fmtDuration(65 * 60_000, 'ar')).toBe('1س 5 د');
  });
});

describe('times and days in Arabic show Latin digits, as every number shown', () => {
  // Months count from 0, so this is 2 March, 18:37 in local time, whatever the machine's time
  // zone.
  const evening = new Date(2026, 2, 2, 18, 37);
  const EASTERN_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/;
  it.each([
    ['fmtClock', () => fmtClock(evening, 'ar'), /^06:37\s?م$/],
    ['fmtClock of a time stamp text', () => fmtClock(evening.toISOString(), 'ar'), /^06:37\s?م$/],
    ['fmtDayName', () => fmtDayName('2026-03-02', 'ar'), /2 مارس/],
    ['fmtMonthLabel', () => fmtMonthLabel('2026-03-01', 'ar'), /2026/],
    ['rwRangeLabel', () => rwRangeLabel('2026-03-07', '2026-03-13', 'ar'), /7.*13/],
  ] as const)('%s', (_name, text, shape) => {
    const shown = text();
    expect(shown).toMatch(shape);
    expect(shown).not.toMatch(EASTERN_DIGITS);
  });

  it('in English the clock keeps its own form', () => {
    expect(fmtClock(evening, 'en')).toBe('06:37 PM');
  });
});

describe('visitRadius and locations', () => {
  // A radius of 0, below 0 or null falls back to 20 metres.
  it.each([
    [{ visit_radius_m: 50 }, 50],
    [{ visit_radius_m: 0 }, 20],
    [{ visit_radius_m: -10 }, 20],
    [{ visit_radius_m: null }, 20],
    [null, 20],
  ])('visitRadius(%j) is %d', (company, r) => {
    expect(visitRadius(company)).toBe(r);
  });

  it('counts a latitude or longitude of 0 as a location', () => {
    expect(hasCustLocation({ lat: 0, lng: 0 })).toBe(true);
    expect(hasCustLocation({ lat: 1, lng: null })).toBe(false);
    expect(hasCustLocation(null)).toBe(false);
  });

  it('names each position failure', () => {
    expect([1, 2, 3, 0, 9].map((code) => geoErrorMsg({ code }))).toEqual(
      ['geo_denied', 'geo_unavailable', 'geo_timeout', 'geo_unsupported', 'geo_unsupported'].map(tr),
    );
  });
});
