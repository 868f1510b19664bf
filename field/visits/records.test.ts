/*
 * Exercises the visit and attendance records from the rules on plain lists up to whole actions:
 * loading, saving a customer location and checking in. The code under test shares its state
 * through S, F and geoQueue, so the cases fill these directly and read them back afterwards.
 * Device and network are replaced through positionSource, recordsEnv and setGeoEnv, and the
 * messages shown to the member are read from the toasts list of the fake interface module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
// The tests further down import this same helper to read toasts, so what notify reports in the
// code under test can be checked there.
vi.mock('../../app/shell/ui', () => import('../../test/helpers/fake-ui'));

import { S, type Customer, type Profile } from '../../app/shell/state';
import { tr } from '../../app/shell/i18n';
import { F } from '../state';
import { allVisits, attendanceDuration, attendanceFor, attendanceRefusal, buildVisitRow } from './records';
import { attendanceView, isFarVisit } from './visits-tab';
import { geoQueue, loadGeoQueue, setGeoEnv, pushGeoRow } from './geo-queue';

const rep: Profile = { id: 'rep-a', company_id: 'co', role: 'rep', full_name: 'Rep A', is_active: true };
const DAY = '2026-03-10';
/**
 * The text carries no zone, so it is read as local time and then stored as UTC. The expected hours
 * therefore hold in any time zone.
 */
const at = (hhmm: string) => new Date(`${DAY}T${hhmm}:00`).toISOString();
const rec = (kind: 'in' | 'out', hhmm: string, work_date = DAY) => ({ kind, at: at(hhmm), work_date });
const H = 3600_000;

// S and F are module state that outlives a test; a profile or a check-in left behind would change
// the refusals and lists of the next one.
afterEach(() => {
  S.profile = null;
  S.companyInfo = null;
  F.attendance = [];
  F.visits = [];
  setGeoEnv(null);
});

describe('attendanceDuration', () => {
  // 17:00 local on the test day: a check-in still open since 16:00 adds one hour to the closed
  // four, which gives the 5 hours expected below.
  const now = new Date(`${DAY}T17:00:00`).getTime();
  // The third column is the day taken as today. In the last case it is a day later than the
  // records, so the check-in open since 10:00 is dropped and only 08:00 to 09:00 counts.
  it.each([
    ['nothing', [], DAY, 0],
    ['one closed pair', [rec('in', '08:00'), rec('out', '12:00')], DAY, 4 * H],
    ['two pairs', [rec('in', '08:00'), rec('out', '12:00'), rec('in', '13:00'), rec('out', '14:30')], DAY, 5.5 * H],
    ['in, out, in again today: the open part runs to now', [rec('in', '08:00'), rec('out', '12:00'), rec('in', '16:00')], DAY, 5 * H],
    ['in, in, out: from the second check-in', [rec('in', '08:00'), rec('in', '10:00'), rec('out', '12:00')], DAY, 2 * H],
    ['a check-out with nothing open is ignored', [rec('out', '07:00'), rec('in', '08:00'), rec('out', '09:00')], DAY, 1 * H],
    ['a check-in left open on an earlier day adds nothing', [rec('in', '08:00'), rec('out', '09:00'), rec('in', '10:00')], '2026-03-11', 1 * H],
  ])('%s', (_name, records, today, want) => {
    expect(attendanceDuration(records, now, today)).toBe(want);
  });
});

describe('check-in and check-out buttons and rules', () => {
  // Only the last record decides: after a check-out the member may check in again, and a check-out
  // needs a check-in as the latest record.
  it.each([
    ['no record today', [], { notStarted: true, inDisabled: false, outDisabled: true }, { in: null, out: 'att_need_in_first' }],
    ['checked in', [rec('in', '08:00')], { notStarted: false, inDisabled: true, outDisabled: false }, { in: 'att_already_in', out: null }],
    ['checked out', [rec('in', '08:00'), rec('out', '12:00')], { notStarted: false, inDisabled: false, outDisabled: true }, { in: null, out: 'att_need_in_first' }],
  ] as const)('%s', (_name, records, view, refusal) => {
    // Buttons and refusals are checked on the same records, so that an enabled button does not
    // lead to a refused tap.
    expect(attendanceView(records)).toEqual(view);
    expect(attendanceRefusal('in', records)).toBe(refusal.in);
    expect(attendanceRefusal('out', records)).toBe(refusal.out);
  });

  it('counts a check-in still queued on the device as checked in', async () => {
    const store = new Map<string, string>();
    // Storage is a plain map and the device counts as offline, which makes the push below queue
    // its row instead of sending it.
    setGeoEnv({ storage: () => ({ getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) }), online: () => false, netBar: () => undefined });
    loadGeoQueue();
    S.profile = rep;
    // The loaded pair ends with a check-out, so only the queued 08:00 check-in can make the member
    // count as checked in.
    F.attendance = [{ ...rec('in', '07:00'), rep_id: rep.id }, { ...rec('out', '07:30'), rep_id: rep.id }];
    expect((await pushGeoRow('attendance', { client_uid: 'q1', rep_id: rep.id, ...rec('in', '08:00') })).queued).toBe(true);
    const today = attendanceFor(rep.id, DAY);
    // allAttendance puts queued rows first; attendanceFor then sorts by time, which moves the
    // queued 08:00 record behind 07:00 and 07:30. Without that sort the last record would be the
    // check-out.
    expect(today.map((r) => [r.kind, !!r._pending])).toEqual([['in', false], ['out', false], ['in', true]]);
    expect(attendanceView(today).inDisabled).toBe(true);
    expect(geoQueue).toHaveLength(1);
  });
});

describe('visit rows', () => {
  const shop = { id: 'c1', company_id: 'co', name: 'Shop', balance: 0, lat: 24.7136, lng: 46.6753 } as Customer;
  const fix = { lat: 24.7138, lng: 46.6753, acc: 7.6 }; // 22.24 m north of the shop

  // The distance is rounded before it is compared: 22.24 m becomes 22, which is within a radius of
  // 22 but not within 21.
  it.each([
    [22, true],
    [21, false],
  ])('with a radius of %d m a visit 22 m away is near: %s', (radius, near) => {
    S.profile = rep;
    S.companyInfo = { id: 'co', name: 'Co', visit_radius_m: radius };
    const row = buildVisitRow(shop, fix, 'visit', '', {});
    // The accuracy of 7.6 is stored rounded, as 8.
    expect(row).toMatchObject({ distance_m: 22, is_near: near, radius_m: radius, accuracy: 8, rep_id: 'rep-a', purpose: 'visit' });
    expect(isFarVisit(row)).toBe(!near);
  });

  it('has no distance for a customer without a location, and such a visit is not far', () => {
    S.profile = rep;
    const row = buildVisitRow({ ...shop, lat: null, lng: null }, fix, '', 'note', { outcome: 'closed', transactionId: null });
    // With no saved location is_near is null, not false, and the empty purpose becomes the default
    // one.
    expect(row).toMatchObject({ distance_m: null, is_near: null, purpose: 'visit', outcome: 'closed', note: 'note' });
    expect(isFarVisit(row)).toBe(false);
  });

  it('lists the member\u2019s queued visits first, marked as waiting', () => {
    S.profile = rep;
    F.visits = [{ client_uid: 'old', rep_id: rep.id }];
    // The queue is module state too and may still hold the check-in queued by an earlier test.
    geoQueue.length = 0;
    geoQueue.push({ uid: 'new', userId: rep.id, table: 'visits', row: { client_uid: 'new' }, createdAt: '' });
    geoQueue.push({ uid: 'theirs', userId: 'rep-b', table: 'visits', row: { client_uid: 'theirs' }, createdAt: '' });
    // The row queued under rep-b is left out: a device's queue can hold rows of several members,
    // and only those of the current profile are listed.
    expect(allVisits().map((v) => [v.client_uid, !!v._pending])).toEqual([['new', true], ['old', false]]);
    geoQueue.length = 0;
  });
});

describe('loading visits and attendance', () => {
  type Q = { table: string; filters: string[]; range: [number, number] };

  /** A backend that answers pages of rows by table, or fails a table. */
  function backend(rows: Record<string, number>, failing: string[] = []) {
    const asked: Q[] = [];
    const client = {
      from(table: string) {
        // Each from() starts its own record, so the filters and range of one page do not mix with
        // those of another.
        const q: Q = { table, filters: [], range: [0, 0] };
        const b = {
          // The steps answer the same object so that they chain like the real query; range() comes
          // last and gives the promise.
          select: () => b,
          eq: (c: string, v: string) => (q.filters.push(`${c}=${v}`), b),
          gte: (c: string, v: string) => (q.filters.push(`${c}>=${v}`), b),
          order: () => b,
          range(from: number, to: number) {
            q.range = [from, to];
            asked.push(q);
            // A failure arrives as an error field in a resolved answer, not as a rejection;
            // pagedRows turns it into a throw.
            if (failing.includes(table)) return Promise.resolve({ data: null, error: { message: 'TypeError: Failed to fetch' } });
            // Rows left in the asked range, not below 0: with 2300 rows, the range 2000 to 2999
            // gives min(3000, 2300) - 2000 = 300.
            const n = Math.max(0, Math.min(to + 1, rows[table] ?? 0) - from);
            return Promise.resolve({ data: Array.from({ length: n }, (_, i) => ({ id: `${table}-${from + i}` })), error: null });
          },
        };
        return b;
      },
    };
    return { client, asked };
  }

  it('reads past the backend\u2019s row cap and keeps a rep to his own rows', async () => {
    const { recordsEnv, loadVisitsAndAttendance } = await import('./records');
    const b = backend({ visits: 2300, attendance: 3 });
    // The dynamic import gives the same module instance as the import at the top, so the client
    // set here is the one the loader calls.
    recordsEnv.client = async () => b.client as never;
    S.profile = rep;
    await loadVisitsAndAttendance();
    expect(F.visits).toHaveLength(2300);
    expect(F.attendance).toHaveLength(3);
    // The third page brings 300 rows, fewer than the 1000 asked for, and that ends the reading
    // without a fourth request.
    expect(b.asked.filter((q) => q.table === 'visits').map((q) => q.range)).toEqual([[0, 999], [1000, 1999], [2000, 2999]]);
    expect(b.asked.every((q) => q.filters.includes('rep_id=rep-a') && q.filters.includes('company_id=co'))).toBe(true);
  });

  it('keeps the lists it had when a load fails, so a checked-in member stays checked in', async () => {
    const { recordsEnv, loadVisitsAndAttendance } = await import('./records');
    S.profile = rep;
    F.attendance = [{ ...rec('in', '08:00'), rep_id: rep.id }];
    F.visits = [{ client_uid: 'v' }];
    // Only attendance fails. The two loads are settled separately, so the 5 visits still replace
    // the old list while attendance keeps its check-in.
    recordsEnv.client = async () => backend({ visits: 5 }, ['attendance']).client as never;
    await loadVisitsAndAttendance();
    expect(F.attendance).toHaveLength(1);
    expect(F.visits).toHaveLength(5);
  });
});

describe('saving a customer location', () => {
  it('takes an update that changed no row as refused, and keeps the customer as it was', async () => {
    const { recordsEnv, captureCustomerLocation } = await import('./records');
    const { positionSource } = await import('./geo');
    const { toasts } = await import('../../test/helpers/fake-ui');
    const geo = positionSource.geo;
    // Answers at once with a fixed position, so the capture goes straight on to the update.
    positionSource.geo = () => ({ getCurrentPosition: (ok) => ok({ coords: { latitude: 1, longitude: 2, accuracy: 5 } } as GeolocationPosition) });
    try {
      S.profile = rep;
      const c = { id: 'c1', company_id: 'co', name: 'Shop', balance: 0, lat: null, lng: null } as Customer;
      S.customers = [c];
      // The update reads this variable when it is called, so changing it later switches the
      // backend from refusing to accepting.
      let rows: unknown[] = [];
      const update = () => ({ eq: () => ({ select: async () => ({ data: rows, error: null }) }) });
      recordsEnv.client = async () => ({ from: () => ({ update }) }) as never;
      toasts.length = 0;
      await captureCustomerLocation('c1');
      expect(toasts.at(-1)).toEqual({ text: tr('cust_loc_refused'), isError: true });
      // The patch is copied onto the customer only after the backend has answered with a changed
      // row.
      expect(c.lat).toBeNull();
      rows = [{ id: 'c1' }];
      await captureCustomerLocation('c1');
      expect(c).toMatchObject({ lat: 1, lng: 2, geo_accuracy: 5 });
      expect(toasts.at(-1)?.isError).toBe(false);
    } finally {
      // positionSource is shared by every caller in this test run, so the original goes back even
      // when an expectation fails.
      positionSource.geo = geo;
      S.customers = [];
    }
  });
});

describe('one tap at a time', () => {
  it('refuses a second check-in while the first waits for its position, and checks the rule again after it', async () => {
    const { doAttendance } = await import('./records');
    const { positionSource } = await import('./geo');
    const { toasts } = await import('../../test/helpers/fake-ui');
    const geo = positionSource.geo;
    const waiting: Array<(p: GeolocationPosition) => void> = [];
    // Keeps the success callback instead of calling it, which holds the check-in at its position
    // step until the test releases it.
    positionSource.geo = () => ({ getCurrentPosition: (ok) => void waiting.push(ok) });
    const inserted: unknown[] = [];
    const insert = (row: unknown) => {
      inserted.push(row);
      const answer = Promise.resolve({ data: [row], error: null });
      // The result can be awaited directly or after select(), whichever way the sending code uses
      // it.
      return { select: () => answer, then: answer.then.bind(answer) };
    };
    setGeoEnv({ client: () => ({ from: () => ({ insert }) }) as never, online: () => true, netBar: () => undefined });
    try {
      S.profile = rep;
      toasts.length = 0;
      // Not awaited on purpose: the call marks the check-in as busy before it returns, so the
      // second one meets the guard while the first still waits.
      const first = doAttendance('in');
      const second = await doAttendance('in');
      expect(second).toBeNull();
      expect(toasts.at(-1)).toEqual({ text: tr('geo_busy'), isError: true });
      // Meanwhile a reload brought a check-in of today made on another device.
      F.attendance = [{ kind: 'in', at: new Date().toISOString(), work_date: new Date().toLocaleDateString('sv'), rep_id: rep.id }];
      // Releases the first check-in. It passed the rule before waiting, but the list now ends with
      // a check-in, so the second look at the rule refuses it.
      waiting[0]({ coords: { latitude: 1, longitude: 2, accuracy: 3 } } as GeolocationPosition);
      expect(await first).toBeNull();
      expect(toasts.at(-1)).toEqual({ text: tr('att_already_in'), isError: true });
      // The device counts as online here, so a row that got past the rule would have reached
      // insert.
      expect(inserted).toHaveLength(0);
    } finally {
      positionSource.geo = geo;
    }
  });
});
