// The pure rules of tracking: the on-shift rule, the live publisher's throttles and rounding, the
// monitor's statuses and counts, the map's colours, bearings and glide, and the maps route's points.
import { describe, expect, it, vi } from 'vitest';

// Vitest lifts vi.mock calls above the imports, so the tracking modules below already load with an
// empty client and the fake ui.
vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
vi.mock('../../app/shell/ui', () => import('../../test/helpers/fake-ui'));

import { onShiftWith } from './shift';
import { LIVE_BCAST_MS, liveFixStep, livePointOf, newThrottle } from './live';
import { checkedFilter, liveRepCountText, liveRegionsOf, liveStatusOf, liveVisibleWith } from './live-team';
import { easeInOut, followZoom, liveBearing, liveColorFor, pushTrail } from './live-map';
import { mapsRouteIndexes, mapsRouteUrl, trackDistance, trackPointsOf } from './day-track';
import { pingMoved } from './pings';
import type { Profile } from '../../app/shell/state';

/**
 * A tracked rep unless a case overrides it; extra is spread last, so even tracking_enabled: null
 * replaces the default.
 */
const rep = (extra: Partial<Profile> = {}) => ({ role: 'rep', tracking_enabled: true, ...extra }) as Profile;

describe('isOnShift', () => {
  // Each case holds its name, the profile fields to override, the day's record kinds oldest first,
  // and the expected answer. The order of kinds matters because the last one decides.
  const cases: [string, Partial<Profile>, string[], boolean][] = [
    ['a tracked rep whose last record today is a check-in', {}, ['in'], true],
    ['after a check-out and a new check-in', {}, ['in', 'out', 'in'], true],
    ['after a check-out', {}, ['in', 'out'], false],
    ['no record today (also after midnight)', {}, [], false],
    ['tracking off', { tracking_enabled: false }, ['in'], false],
    ['tracking missing', { tracking_enabled: null }, ['in'], false],
    ['a supervisor', { role: 'supervisor' }, ['in'], false],
    ['an admin', { role: 'admin' }, ['in'], false],
  ];
  it.each(cases)('%s', (_name, p, kinds, want) => {
    expect(onShiftWith(rep(p), kinds.map((kind) => ({ kind })))).toBe(want);
  });
  // Without a profile the rule has to answer false before it reads a role, even though the records
  // alone would say on shift.
  it('is false when signed out', () => expect(onShiftWith(null, [{ kind: 'in' }])).toBe(false));
});

describe('the ping step', () => {
  it('stores the first fix and then only after a move of 40 m', () => {
    // A degree of latitude is about 111,195 m, so the offsets below come to 38.9 m and 41.1 m, one
    // on each side of PING_MIN_MOVE_M. Longitude stays fixed so that latitude alone makes the
    // distance.
    const last = { lat: 24.7, lng: 46.6 };
    expect(pingMoved(null, last)).toBe(true);
    expect(pingMoved(last, { lat: 24.7 + 0.00035, lng: 46.6 })).toBe(false); // ~39 m
    expect(pingMoved(last, { lat: 24.7 + 0.00037, lng: 46.6 })).toBe(true); // ~41 m
  });
});

describe('a live fix', () => {
  // The point must carry this passed clock time: every fix below has time 0, yet the expected at
  // is this instant.
  const at = new Date('2026-12-30T09:00:00Z');
  // Halves round up: 200.5 becomes 201, and 1.25 m/s × 3.6 = 4.5 km/h becomes 5. A missing
  // accuracy turns into 0, while a missing or unusable speed or heading stays null, so "unknown"
  // is not mistaken for standing still or facing north.
  it.each([
    ['accuracy 200.4 is kept as 200', { accuracy: 200.4 }, { acc: 200 }],
    ['accuracy 200.5 becomes 201', { accuracy: 200.5 }, { acc: 201 }],
    ['no accuracy is 0', { accuracy: null }, { acc: 0 }],
    ['speed 10 m/s is 36 km/h', { speed: 10 }, { speed: 36 }],
    ['speed 1.25 m/s is 5 km/h (4.5 rounded)', { speed: 1.25 }, { speed: 5 }],
    ['speed -1 is none', { speed: -1 }, { speed: null }],
    ['no speed is none', { speed: null }, { speed: null }],
    ['heading 89.6 is 90', { heading: 89.6 }, { heading: 90 }],
    ['heading NaN is none', { heading: Number.NaN }, { heading: null }],
  ])('%s', (_n, fix, want) => {
    // The case's own fields are spread last and replace these defaults. Only the fields named in
    // the case, plus at, are compared.
    const p = livePointOf({ lat: 24.7, lng: 46.6, accuracy: 5, speed: null, heading: null, time: 0, ...fix }, at);
    expect(p).toMatchObject({ ...want, at: at.toISOString() });
  });

  // One throttle state runs through all the steps, so each expectation depends on what the earlier
  // steps left behind. Reordering or removing a step changes the later answers.
  it('follows the throttles on a fake clock: broadcast every 5 s, moving from 15 m, stores by 25 m and 45 s or 300 s', () => {
    const st = newThrottle();
    const base = { lat: 24.7, lng: 46.6 };
    // metres north of the start, as degrees of latitude
    const north = (m: number) => ({ ...base, lat: base.lat + m / 111195 });
    // The steps give offsets from this start, so the intervals between fixes can be read straight
    // from the table.
    const t0 = 1_000_000;
    // Three references move separately. Moving is measured from the last accepted fix: at 10 s
    // that is the one at 22 m, since the dropped fix at 400 m must not replace it, giving 42 − 22
    // = 20 m. Storing is measured from the last stored point: at 45 s that is still the start, 30
    // m away. The broadcast clock advances only when a broadcast is due. Accuracy 200 still
    // passes; 201 does not.
    const steps: [string, number, { lat: number; lng: number }, number, { broadcast: boolean; moving: boolean; store: boolean; drop?: boolean }][] = [
      ['first fix: broadcast and stored', 0, base, 10, { broadcast: true, moving: true, store: true }],
      ['3 s later: too soon to broadcast, still the reference for moving', 3000, north(10), 10, { broadcast: false, moving: false, store: false }],
      ['5 s after the first broadcast, 12 m on from the last fix: not moving', 5000, north(22), 10, { broadcast: true, moving: false, store: false }],
      ['inaccurate fix (201 m): dropped whole', 9000, north(400), 201, { drop: true, broadcast: false, moving: false, store: false }],
      ['10 s: 20 m on, moving; 42 m from the stored point but only 10 s', 10000, north(42), 10, { broadcast: true, moving: true, store: false }],
      ['45 s: 12 m back, 30 m from the stored point: stored', 45000, north(30), 200, { broadcast: true, moving: false, store: true }],
      ['standing still 5 minutes later: stored whatever the move', 345000, north(30), 5, { broadcast: true, moving: false, store: true }],
      ['1 s later at the same spot: nothing', 346000, north(31), 5, { broadcast: false, moving: false, store: false }],
    ];
    // Most steps leave out drop, so false is filled in first and the dropped fix overrides it. The
    // step's name is passed as the message, so a failure tells which step broke.
    for (const [name, dt, pos, acc, want] of steps) {
      const p = livePointOf({ ...pos, accuracy: acc, speed: null, heading: null, time: 0 }, new Date(t0 + dt));
      expect(liveFixStep(st, p, t0 + dt, true), name).toEqual({ drop: false, ...want });
    }
    // The last step came only 1 s after the broadcast at 345 s, so it must not have moved the
    // broadcast time.
    expect(st.lastBcastAt).toBe(t0 + 345000);
  });

  // The last argument of liveFixStep tells whether the channel is open. A closed channel must hold
  // back the broadcast alone, so the first fix is still stored.
  it('without an open channel stores but never broadcasts', () => {
    const st = newThrottle();
    const p = livePointOf({ lat: 1, lng: 2, accuracy: 5, speed: null, heading: null, time: 0 }, new Date(LIVE_BCAST_MS));
    expect(liveFixStep(st, p, LIVE_BCAST_MS, false)).toMatchObject({ broadcast: false, store: true });
  });
});

describe('the monitor', () => {
  const now = Date.parse('2026-12-30T09:00:00Z');
  // The limit of 600 s belongs to "off": at 599 s the moving flag still picks between moving and
  // idle, and at 600 s the status is off even with the flag set.
  it.each([
    ['599 s old and moving', 599_000, true, 'moving'],
    ['599 s old and stopped', 599_000, false, 'idle'],
    ['600 s old', 600_000, true, 'off'],
    ['a seeded row (not moving)', 60_000, false, 'idle'],
  ])('liveStatusOf: %s', (_n, age, moving, want) => {
    // The row's time is worked back from the fixed now, so the age is exact and the result doesn't
    // depend on the real clock.
    expect(liveStatusOf({ at: new Date(now - age).toISOString(), moving }, now)).toBe(want);
  });
  // Such text has no usable age, so the row has to be judged by its moving flag alone, here false
  // and therefore idle.
  it('liveStatusOf: a time that cannot be read never counts as off', () => {
    expect(liveStatusOf({ at: 'garbage', moving: false }, now)).toBe('idle');
  });

  // Arabic needs four forms: one and two are words without a digit, 3 to 10 take the plural, and
  // 11 and 100 take the singular form with its ending. The cases sit on the edges where the form
  // changes.
  it.each([
    [1, 'en', '1 rep'],
    [2, 'en', '2 reps'],
    [11, 'en', '11 reps'],
    [1, 'ar', 'مندوب واحد'],
    [2, 'ar', 'مندوبان'],
    [3, 'ar', '3 مناديب'],
    [10, 'ar', '10 مناديب'],
    [11, 'ar', '11 مندوبًا'],
    [100, 'ar', '100 مندوبًا'],
  ] as const)('liveRepCountText(%i) in %s', (n, lang, want) => {
    expect(liveRepCountText(n, lang)).toBe(want);
  });

  it('regions sort by name with the reps without one last, and filters fall back when nobody matches', () => {
    // The region of "a" has spaces around it and "c" has an empty one, to show that names are
    // trimmed before grouping and that an empty name counts as no region.
    const team = [
      { id: 'a', region: ' Riyadh ' }, { id: 'b', region: 'Abha' }, { id: 'c', region: '' }, { id: 'd', region: 'Riyadh' },
    ] as Profile[];
    // Both spellings of Riyadh fall together into one group of 2, and the group without a region
    // comes last whatever its key would sort to.
    expect(liveRegionsOf(team, 'en').map((r) => [r.name, r.n])).toEqual([['Abha', 1], ['Riyadh', 2], ['__none__', 1]]);
    // Once every rep has a region, the __none__ entry must disappear rather than show a count of
    // 0.
    expect(liveRegionsOf(team.filter((m) => m.region), 'en').map((r) => r.name)).toEqual(['Abha', 'Riyadh']);
    // The filter has to trim in the same way as the grouping, or "a" would be counted under Riyadh
    // but not shown by it.
    expect(team.filter((m) => liveVisibleWith('g:Riyadh', m)).map((m) => m.id)).toEqual(['a', 'd']);
    expect(team.filter((m) => liveVisibleWith('g:__none__', m)).map((m) => m.id)).toEqual(['c']);
    // A stored filter can outlive the rep or region it names. It then becomes the empty filter,
    // while one that still matches somebody comes back unchanged.
    expect(checkedFilter('r:gone', team)).toBe('');
    expect(checkedFilter('g:Jeddah', team)).toBe('');
    expect(checkedFilter('g:__none__', team.filter((m) => m.region))).toBe('');
    expect(checkedFilter('r:b', team)).toBe('r:b');
  });
});

describe('the map', () => {
  it('gives a rep the colour of his id\u2019s hash', () => {
    // 96354 is the hash that multiplies by 31 at each character: 97 × 961 + 98 × 31 + 99.
    expect(liveColorFor('abc')).toBe('#0891b2'); // 96354 → index 4
    // Asking twice for the same id shows that the colour depends on the id alone, not on which
    // reps were asked for before.
    const id = '6f1c0e52-8d1e-4a7b-9c3f-2b9a1d4e5f60';
    expect(liveColorFor(id)).toBe(liveColorFor(id));
    // Long ids wrap around 2^32 without going negative.
    expect(liveColorFor('x'.repeat(500))).toMatch(/^#[0-9a-f]{6}$/);
  });

  // The four numbers are the start's latitude and longitude, then the end's. The bearing runs
  // clockwise from north and stays within 0 to 360, so due west is 270 and not −90.
  it.each([
    ['due north', 0, 0, 1, 0, 0],
    ['due east', 0, 0, 0, 1, 90],
    ['due south', 1, 0, 0, 0, 180],
    ['due west', 0, 1, 0, 0, 270],
  ])('liveBearing %s', (_n, a, b, c, d, want) => {
    expect(liveBearing(a, b, c, d)).toBeCloseTo(want, 6);
  });

  // The points lie on a curve of two mirrored halves: 2 × 0.25² = 0.125 on the way up, and 1 − 2 ×
  // 0.25² = 0.875 on the way out.
  it.each([[0, 0], [0.25, 0.125], [0.5, 0.5], [0.75, 0.875], [1, 1]])('eases %f to %f', (p, want) => {
    expect(easeInOut(p)).toBeCloseTo(want, 10);
  });

  it('keeps the latest 80 positions of a trail and fits one rep at zoom 14 or closer', () => {
    const pts: [number, number][] = [];
    // Pushing 0 to 80 makes 81 positions, one over the limit, so exactly the oldest, [0, 0], must
    // drop off the front.
    for (let i = 0; i < 81; i++) pushTrail(pts, i, i);
    expect(pts).toHaveLength(80);
    expect(pts[0]).toEqual([1, 1]);
    expect(followZoom(16)).toBe(16);
    expect(followZoom(5)).toBe(14);
  });
});

describe('the day track', () => {
  it('samples a maps route of 25 points at 10 evenly spread indexes', () => {
    // Index i is i × 24 / 9 rounded: 2.67 gives 3, 5.33 gives 5, 10.67 gives 11. The first and
    // last points are kept, so the route begins and ends where the day did.
    expect(mapsRouteIndexes(25)).toEqual([0, 3, 5, 8, 11, 13, 16, 19, 21, 24]);
    // Up to 10 points there is nothing to thin out, and a single point must not upset the even
    // spacing.
    expect(mapsRouteIndexes(10)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(mapsRouteIndexes(1)).toEqual([0]);
    expect(mapsRouteUrl([{ lat: 1, lng: 2 }, { lat: 3, lng: 4 }])).toBe('https://www.google.com/maps/dir/1,2/3,4');
  });

  it('merges the day\u2019s rows in time order, leaving out points without a position', () => {
    // The check-out has latitude 0 and the second ping has latitude null; both count as having no
    // position. A visit takes its time from created_at, the other rows from at.
    const pts = trackPointsOf(
      [{ kind: 'in', at: '2026-12-30T06:00:00Z', lat: 24.7, lng: 46.6, accuracy: 5 }, { kind: 'out', at: '2026-12-30T14:00:00Z', lat: 0, lng: 46.6 }],
      [{ purpose: 'invoice', created_at: '2026-12-30T09:00:00Z', lat: 24.71, lng: 46.6, customer_name: 'Shop' }],
      [{ at: '2026-12-30T07:00:00Z', lat: 24.705, lng: 46.6, accuracy: 9 }, { at: '2026-12-30T08:00:00Z', lat: null, lng: 46.6 }],
    );
    expect(pts.map((p) => p.kind)).toEqual(['in', 'ping', 'visit']);
    expect(pts[2].name).toBe('Shop');
    // From 24.7 to 24.71 is 0.01° of latitude, about 1112 m. A precision of −1 allows a difference
    // of just under 5 m.
    expect(trackDistance(pts)).toBeCloseTo(1112, -1);
    expect(trackDistance(pts.slice(0, 1))).toBe(0);
  });
});

describe('reading a day for the track', () => {
  /** A query stand-in that records its calls and answers pages of a given size, or an error. */
  function stub(total: number, error: string | null = null) {
    const calls: string[] = [];
    const q: Record<string, unknown> = {};
    // Each chain method records its call and returns the same object through the comma operator,
    // so the builder can be chained in whatever order the code uses.
    for (const m of ['select', 'eq', 'order']) q[m] = (...a: unknown[]) => (calls.push(`${m}:${a.join(',')}`), q);
    q.range = (from: number, to: number) => {
      calls.push(`range:${from},${to}`);
      // Both ends of range are inclusive. With 1005 rows, 0–999 gives 1000 and 1000–1999 gives
      // 1005 − 1000 = 5; past the end the outer max keeps the count at 0.
      const n = Math.max(0, Math.min(total, to + 1) - from);
      // A failure is returned as an answer with null data, not thrown, so the reader has to check
      // error itself.
      return Promise.resolve(error ? { data: null, error: { message: error } } : { data: Array.from({ length: n }, (_, i) => ({ n: from + i })), error: null });
    };
    return { calls, client: async () => ({ from: () => q }) as never };
  }

  it('reads every page in order and fails loudly instead of answering no rows', async () => {
    const { readDay, trackEnv } = await import('./day-track');
    const s = stub(1005);
    // readDay takes its client from trackEnv, so replacing the property here reaches it without
    // another mock.
    trackEnv.client = s.client;
    const rows = await readDay('location_pings', 'work_date', 'at', 'co', 'rep', '2026-12-30');
    expect(rows).toHaveLength(1005);
    // The second page holds only 5 rows, fewer than a full page, so no third one may be asked for.
    expect(s.calls.filter((c) => c.startsWith('range'))).toEqual(['range:0,999', 'range:1000,1999']);
    // The stub joins arguments as text, which turns the options into "[object Object]". This
    // proves the column and that options were passed, not what they contain.
    expect(s.calls).toContain('order:at,[object Object]');
    trackEnv.client = stub(0, 'permission denied').client;
    await expect(readDay('location_pings', 'work_date', 'at', 'co', 'rep', '2026-12-30')).rejects.toThrow('permission denied');
  });
});
