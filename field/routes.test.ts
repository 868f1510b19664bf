// The day route's rules without a page: the order of a day's stops, the done rule, moving and what a
// save writes, the reminder template's filling, the month's weeks and copies, the follow-up rows and
// the attendance history's days and totals.
import { afterEach, describe, expect, it, vi } from 'vitest';

// The client is an empty object, so a test that reaches the backend must first put its own fake
// into routeEnv.client or fuEnv.client.
vi.mock('../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
vi.mock('../app/shell/ui', () => import('../test/helpers/fake-ui'));

import { S, type Customer, type Profile, type Transaction } from '../app/shell/state';
import { setCurrentLang as setLang } from '../app/shell/language';
import { F, type VisitRow } from './state';
import { loadRoutePlans, routeEnv, routeForDate, routeIsDone, type RouteStop } from './route-data';
import { movedOrder, remainingToNotify, stopsToSave } from './routes';
import { fillRouteTemplate, renderRouteTemplate, routeVarMap } from './reminders';
import { fmtDayName, rwMonthWeeks, rwRangeLabel, tomorrowStr } from './day-formats';
import { rwCopyRows, rwCopySources, rwPlanStatus } from './route-weeks';
import { fuBuildRows, fuDayClosed, fuEnv } from './followup';
import { fuClosedCache } from './state';
import { handleQrScanResult, qrMembers, qrPrintPage } from './qr-attendance';
import { buildHistoryDays, historyFilePart, historyTotals, monthRange } from './attendance-history';

const rep: Profile = { id: 'rep-a', company_id: 'co', role: 'rep', full_name: 'Rep A', is_active: true };
/**
 * `extra` is spread last, so it overrides any default: `{ rep_id: 'rep-b' }` moves the stop to
 * another rep. The order may be null, as in a row without a position.
 */
const stop = (id: string, customer: string, date: string, order: number | null, extra: Partial<RouteStop> = {}): RouteStop =>
  ({ id, rep_id: 'rep-a', customer_id: customer, customer_name: `Shop ${customer}`, plan_date: date, order_index: order, status: 'planned', ...extra });
const visit = (customer: string, date: string, repId = 'rep-a', extra: Partial<VisitRow> = {}): VisitRow =>
  ({ customer_id: customer, visit_date: date, rep_id: repId, created_at: `${date}T09:00:00.000Z`, ...extra });

// S and F are module-level objects shared by every test here, so whatever a test puts into them is
// taken out again. The language goes back to Arabic because some tests switch to English to check
// wording. The two env clients are not reset, so each test that uses one sets it itself.
afterEach(() => {
  S.profile = null;
  S.companyInfo = null;
  S.customers = [];
  S.transactions = [];
  F.routePlans = [];
  F.visits = [];
  F.routeDirty = new Map();
  setLang('ar');
});

describe('a day route', () => {
  it('lists one rep and day by position, equal positions in loaded order, a missing position as 0', () => {
    F.routePlans = [
      stop('a', 'c1', '2026-03-02', 2), stop('b', 'c2', '2026-03-02', null), stop('x', 'c3', '2026-03-03', 0),
      stop('c', 'c4', '2026-03-02', 2), stop('d', 'c5', '2026-03-02', 1), stop('o', 'c6', '2026-03-02', 0, { rep_id: 'rep-b' }),
    ];
    // b has no position and sorts as 0, then d at 1, then a and c, both at 2, in the order they
    // were loaded. x is on another day and o belongs to another rep.
    expect(routeForDate('2026-03-02', 'rep-a').map((s) => s.id)).toEqual(['b', 'd', 'a', 'c']);
    // Without a rep the whole day is listed. o also stands at 0 and follows b because it was
    // loaded later.
    expect(routeForDate('2026-03-02').map((s) => s.id)).toEqual(['b', 'o', 'd', 'a', 'c']);
  });

  it('is done by a visit of its rep to its customer on its day, queued or loaded, whatever its purpose', () => {
    // The stop's own status stays 'planned' in every case: done is worked out from the visits, not
    // read from the stop.
    const s = stop('a', 'c1', '2026-03-02', 0);
    const cases: [string, VisitRow[], boolean][] = [
      ['no visit', [], false],
      ['that visit', [visit('c1', '2026-03-02', 'rep-a', { purpose: 'payment' })], true],
      ['another day', [visit('c1', '2026-03-03')], false],
      ['another rep', [visit('c1', '2026-03-02', 'rep-b')], false],
      ['another customer', [visit('c2', '2026-03-02')], false],
    ];
    for (const [name, visits, done] of cases) {
      F.visits = visits;
      expect(routeIsDone(s), name).toBe(done);
    }
  });

  it('moves a stop a place and never past either end; a save writes moved, marked and gapped stops', () => {
    expect(movedOrder(['a', 'b', 'c'], 'b', -1)).toEqual(['b', 'a', 'c']);
    // Null means there is no move to make. The first stop going up, the last going down and an id
    // that is not in the list all give it.
    expect(movedOrder(['a', 'b', 'c'], 'a', -1)).toBeNull();
    expect(movedOrder(['a', 'b', 'c'], 'c', 1)).toBeNull();
    expect(movedOrder(['a', 'b', 'c'], 'z', 1)).toBeNull();
    // Positions 0 and 2 after the middle stop went, then a new stop at 2 listed last.
    const day = [stop('a', 'c1', 'd', 0), stop('c', 'c3', 'd', 2), stop('n', 'c4', 'd', 2)];
    // A stop's new index is its place in the list. a holds 0 and sits at 0, n holds 2 and sits at
    // 2, so neither needs a write; c holds 2 but sits at 1 and is written.
    expect(stopsToSave(day, new Set()).map((w) => [w.stop.id, w.index])).toEqual([['c', 1]]);
    // A marked stop is written even when its position is unchanged, since a mark can stand for
    // another edit such as a new visit time.
    expect(stopsToSave(day, new Set(['a'])).map((w) => [w.stop.id, w.index])).toEqual([['a', 0], ['c', 1]]);
  });

  it('counts the stops still to remind: neither notified nor done', () => {
    F.visits = [visit('c2', 'd')];
    // a is already notified and b is done by the visit to c2, which leaves c alone.
    expect(remainingToNotify([stop('a', 'c1', 'd', 0, { status: 'notified' }), stop('b', 'c2', 'd', 1), stop('c', 'c3', 'd', 2)])).toBe(1);
  });

  it('keeps unsaved positions and times through a reload, and the list through a failed one', async () => {
    S.profile = rep;
    const stored = [stop('a', 'c1', '2026-03-02', 0, { visit_time: null }), stop('b', 'c2', '2026-03-02', 1)];
    // `answer` is read at each call of `range`, so assigning a new value to it changes what the
    // next load receives.
    let answer: { data: unknown; error: unknown } = { data: stored.map((s) => ({ ...s })), error: null };
    const q: Record<string, unknown> = {};
    // The fake query returns itself from each filter method, so the chain can have any length.
    // Only `range` ends it and resolves with the answer.
    for (const m of ['select', 'eq', 'gte', 'order']) q[m] = () => q;
    q.range = async () => answer;
    routeEnv.client = async () => ({ from: () => q }) as never;
    await loadRoutePlans();
    const a = F.routePlans.find((s) => s.id === 'a') as RouteStop;
    a.visit_time = '09:30';
    a.order_index = 1;
    // The mark is what tells the reload that this stop has edits not yet saved.
    F.routeDirty.set('a', true);
    await loadRoutePlans();
    // The stored row has no time and position 0; the marked stop keeps 09:30 and position 1.
    expect(F.routePlans.find((s) => s.id === 'a')).toMatchObject({ visit_time: '09:30', order_index: 1 });
    expect(F.routePlans.find((s) => s.id === 'b')).toMatchObject({ order_index: 1 });
    answer = { data: null, error: { message: 'boom' } };
    await loadRoutePlans();
    // The failed read carries null data, yet the two stops already loaded stay in place, so the
    // screen does not go empty on a lost connection.
    expect(F.routePlans).toHaveLength(2);
  });
});

describe('the reminder text', () => {
  it('fills the Arabic and English names in one pass and tidies spaces and blank lines', () => {
    // The customer's name itself contains {amount}. A second pass over the filled text would turn
    // that part into 50.00 SAR, so the first case fails if the filling is ever done name by name.
    const values = { العميل: 'محل {amount}', customer: 'محل {amount}', amount: '50.00 SAR', المبلغ: '50.00 SAR', الوقت: '', time: '' };
    // A name that has no value, such as {nobody}, stays in the text as written, while a known but
    // empty one disappears together with the space it leaves before a full stop or comma. In the
    // last case four line breaks shrink to two, a run of spaces and tabs to one space, and the
    // trailing blanks are dropped.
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
    // The date is computed at run time because the word for tomorrow depends on the real current
    // day.
    const t = tomorrowStr();
    const m1 = routeVarMap(stop('a', 'c1', t, 0, { visit_time: '10:15' }));
    expect(m1).toMatchObject({ customer: 'Corner {amount}', العميل: 'Corner {amount}', rep: 'Rep A', company: 'Tarvolo Co', time: 'at 10:15' });
    expect(m1.day).toBe(`Tomorrow ${fmtDayName(t)}`);
    // The pattern ends after the number and a space, so the test does not depend on how the
    // currency is written.
    expect(m1.amount).toMatch(/^1,250\.50 /);
    const m2 = routeVarMap(stop('b', 'c2', '2026-03-02', 0));
    expect(m2).toMatchObject({ day: fmtDayName('2026-03-02'), time: '', amount: 'Settled' });
    // A customer who is not in the loaded list reads as settled, just like one with a zero
    // balance.
    expect(routeVarMap(stop('c', 'gone', '2026-03-02', 0)).amount).toBe('Settled');
    expect(renderRouteTemplate('{customer}: {amount}', stop('a', 'c1', t, 0))).toMatch(/^Corner \{amount\}: 1,250\.50 /);
  });
});

describe('the weeks of a month', () => {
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

  it('labels a range by the later month only', () => {
    setLang('en');
    // The start keeps only its day number, even though it falls in January.
    expect(rwRangeLabel('2025-01-27', '2025-02-02')).toBe('27–2 February');
    expect(rwRangeLabel('2025-02-03', '2025-02-03')).toBe('3 February');
  });

  it('copies the same weekdays of a source week, after the day\'s stops, skipping customers there or gone', () => {
    S.profile = rep;
    // The first week of July 2025 (the 1st is a Tuesday) from the week of Saturday 21 June.
    const week = rwMonthWeeks('2025-07-01')[0];
    // A week runs from Saturday to Friday, so a month starting on a Tuesday has a first week of
    // four days.
    expect(week.days).toEqual(['2025-07-01', '2025-07-02', '2025-07-03', '2025-07-04']);
    F.routePlans = [
      stop('s0', 'c0', '2025-06-21', 0), stop('s1', 'c1', '2025-06-24', 0, { visit_time: '08:00' }), stop('s2', 'c2', '2025-06-24', 1),
      stop('s3', 'gone', '2025-06-25', 0), stop('t1', 'c2', '2025-07-01', 0),
    ];
    // Tuesday 24 June maps to 1 July. c1 lands there at position 1, behind t1 at 0, and keeps its
    // 08:00; c2 already has a stop that day and is skipped. s0 falls on a Saturday, which this
    // short week lacks, and the callback rejects the customer of s3.
    const rows = rwCopyRows('2025-06-21', week, 'rep-a', (id) => id !== 'gone');
    expect(rows.map((r) => [r.customer_id, r.plan_date, r.order_index, r.visit_time, r.status])).toEqual([['c1', '2025-07-01', 1, '08:00', 'planned']]);
    // The count covers all four stops of the source week, including those the copy would skip.
    expect(rwCopySources(week, 'rep-a')).toEqual([{ sat: '2025-06-21', count: 4 }]);
  });

  it('judges a stop visited, missed before today, else upcoming (today included)', () => {
    F.visits = [visit('c1', '2026-03-02')];
    // The visit decides before the date does; without one, only a plan date before the given today
    // is missed.
    expect(rwPlanStatus(stop('a', 'c1', '2026-03-02', 0), '2026-03-05')).toBe('visited');
    expect(rwPlanStatus(stop('b', 'c2', '2026-03-02', 0), '2026-03-05')).toBe('missed');
    expect(rwPlanStatus(stop('c', 'c2', '2026-03-05', 0), '2026-03-05')).toBe('upcoming');
  });
});

describe('the follow-up rows', () => {
  it('gathers a day per customer: unvisited first, the oldest outcome, receipts and photos', () => {
    const D = '2026-03-02';
    const visits: VisitRow[] = [
      visit('c1', D, 'rep-a', { customer_name: 'One', created_at: `${D}T11:00:00Z`, outcome: 'later' }),
      visit('c1', D, 'rep-a', { customer_name: 'One', created_at: `${D}T09:00:00Z`, outcome: 'no_money' }),
      visit('c2', D, 'rep-b', { customer_name: 'Two', created_at: `${D}T08:00:00Z` }),
    ];
    const tx = (customer: string, type: string, amount: number, extra: Partial<Transaction> = {}) =>
      ({ id: `${customer}${type}${amount}`, company_id: 'co', customer_id: customer, customerId: customer, type, amount, date: D, rep_id: 'rep-a', ...extra }) as Transaction;
    // The padded note ' 101 ' comes out below as the receipt number '101'.
    const txs = [tx('c1', 'payment', 40, { notes: ' 101 ', receipt_image_url: 'p/1.jpg' }), tx('c1', 'payment', 10, { notes: '102' }), tx('c3', 'invoice', 70), tx('c3', 'discount', 5)];
    // c3 has transactions but no visit to take a name from, so its name comes from the lookup
    // passed last.
    const rows = fuBuildRows(D, 'all', visits, txs, (id) => (id === 'c3' ? 'Three' : undefined));
    // Three was not visited and comes first, then the visited ones, Two from 08:00 and One from
    // 09:00. One's outcome is that of 09:00 although the 11:00 visit is listed before it. Its
    // payments are 40 + 10 = 50. The discount of 5 does not lower Three's invoice total of 70.
    expect(rows.map((r) => [r.name, r.outcome, r.payCount, r.payTotal, r.invTotal, r.receiptNos, r.images, r.firstAt])).toEqual([
      ['Three', null, 0, 0, 70, [], [], null],
      ['Two', null, 0, 0, 0, [], [], `${D}T08:00:00Z`],
      ['One', 'no_money', 2, 50, 0, ['101', '102'], ['p/1.jpg'], `${D}T09:00:00Z`],
    ]);
    // The rep filter applies to transactions as well as visits: those of rep-a drop out, and with
    // them One and Three.
    expect(fuBuildRows(D, 'rep-b', visits, txs).map((r) => r.name)).toEqual(['Two']);
  });
});

describe('the attendance history', () => {
  const at = (d: string, hhmm: string) => new Date(`${d}T${hhmm}:00`).toISOString();
  const rec = (kind: 'in' | 'out', d: string, hhmm: string) => ({ kind, at: at(d, hhmm), work_date: d });
  const H = 3600_000;

  it('makes one day per date with attendance and sums the totals; an earlier day left open adds nothing', () => {
    const today = '2026-03-05';
    // The current time is passed in, so the open stretch of today has a fixed length of 2 hours
    // whenever the test runs.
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
    expect(days.map((d) => [d.date, d.ms / H, d.visits, d.far, d.open, d.inAt === '—'])).toEqual([
      ['2026-03-02', 6, 3, 1, false, false],
      ['2026-03-03', 1, 0, 0, false, true],
      ['2026-03-04', 0, 0, 0, true, false],
      [today, 2, 0, 0, true, false],
    ]);
    expect(historyTotals(days)).toEqual({ days: 4, ms: 9 * H, avgMs: 2.25 * H, visits: 3, far: 1 });
    // With no days the average is 0 and not the NaN of a division by zero.
    expect(historyTotals([])).toEqual({ days: 0, ms: 0, avgMs: 0, visits: 0, far: 0 });
  });

  it('names the file by letters and digits and takes whole months', () => {
    // Each run of other characters becomes one underscore, so the space and bracket before North
    // give a single one, and Arabic letters are kept.
    expect(historyFilePart('Ali (North) محمد 2')).toBe('Ali_North_محمد_2');
    expect(historyFilePart('Sami [East]')).toBe('Sami_East_');
    expect(historyFilePart('a'.repeat(30))).toHaveLength(24);
    // Months count from 0 here, so this is 15 January 2026. The current month ends on that day,
    // while the month before it is whole and crosses into 2025.
    const now = new Date(2026, 0, 15);
    expect(monthRange(0, now)).toEqual({ from: '2026-01-01', to: '2026-01-15' });
    expect(monthRange(-1, now)).toEqual({ from: '2025-12-01', to: '2025-12-31' });
  });
});

describe('the follow-up export lock', () => {
  it('keeps only a closed answer: a day not closed yet, or a failed read, is asked again', async () => {
    S.profile = rep;
    const answers: { data: unknown; error: unknown }[] = [
      { data: [], error: null }, { data: null, error: { message: 'boom' } }, { data: [{ id: 'x' }], error: null },
    ];
    let asked = 0;
    const q: Record<string, unknown> = {};
    for (const m of ['select', 'eq']) q[m] = () => q;
    // Each backend read takes the next answer, so `asked` also counts how many reads took place.
    q.limit = async () => answers[asked++];
    fuEnv.client = async () => ({ from: () => q }) as never;
    // The cache outlives a single test and the cleanup above does not touch it, so it is emptied
    // here.
    fuClosedCache.clear();
    expect(await fuDayClosed('2026-03-02', 'all')).toBe(false);
    expect(await fuDayClosed('2026-03-02', 'all')).toBe(false);
    expect(await fuDayClosed('2026-03-02', 'all')).toBe(true);
    // The third answer held a row and was kept as closed, so this call makes no read and the count
    // stays at 3. Keeping an earlier false would have stopped the lock from ever taking effect.
    expect(await fuDayClosed('2026-03-02', 'all')).toBe(true);
    expect(asked).toBe(3);
  });
});

describe('the QR check-in on the device', () => {
  it('takes only the member\'s own code, exactly', () => {
    S.profile = { ...rep, qr_attendance_code: 'qratt_abc' };
    // The scanned text is neither trimmed nor case-folded: a capital letter, a trailing space,
    // another code and an empty scan are each turned down.
    for (const text of ['qratt_ABC', 'qratt_abc ', 'qratt_other', '']) expect(handleQrScanResult(text), text).toBe(false);
  });

  it('lists every member but admins, and prints the code as stored with the name escaped', () => {
    const m = (id: string, role: string) => ({ id, role, company_id: 'co', full_name: id, is_active: true }) as Profile;
    expect(qrMembers([m('a', 'admin'), m('s', 'supervisor'), m('r', 'rep')]).map((x) => x.id)).toEqual(['s', 'r']);
    const page = qrPrintPage('<b>Ali</b>', 'Co', 'qratt_0123', '/vendor/qrcode/qrcode.js');
    expect(page).toContain('&lt;b&gt;Ali&lt;/b&gt;');
    expect(page).not.toContain('<b>Ali');
    // The name goes into the page's HTML and must be escaped, while the code goes into a script
    // string and has to match the stored one exactly for a later scan to be accepted.
    expect(page).toContain('q.addData("qratt_0123")');
  });
});
