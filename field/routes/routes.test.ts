// The day route's rules without a page: the order of a day's stops, the done rule, moving, what a save
// writes and what a reload of the stops keeps.
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
vi.mock('../../app/shell/ui', () => import('../../test/helpers/fake-ui'));

import { S } from '../../app/shell/state';
import { F, type VisitRow } from '../state';
import { loadRoutePlans, routeEnv, routeForDate, routeIsDone, type RouteStop } from './route-data';
import { movedOrder, remainingToNotify, stopsToSave } from './routes';
import { rep, stop, visit, resetRouteState } from '../../test/helpers/routes';

// The tests write to module-level objects (F, S, routeEnv) that they share, so anything left there
// would reach the next test.
afterEach(resetRouteState);

describe('a day route', () => {
  it('lists one rep and day by position, equal positions in loaded order, a missing position as 0', () => {
    F.routePlans = [
      stop('a', 'c1', '2026-03-02', 2), stop('b', 'c2', '2026-03-02', null), stop('x', 'c3', '2026-03-03', 0),
      stop('c', 'c4', '2026-03-02', 2), stop('d', 'c5', '2026-03-02', 1), stop('o', 'c6', '2026-03-02', 0, { rep_id: 'rep-b' }),
    ];
    // Stop b has no position and sorts as 0, before d at 1; a and c are both at 2 and keep the
    // order they were loaded in. x falls out by its date and o by its rep.
    expect(routeForDate('2026-03-02', 'rep-a').map((s) => s.id)).toEqual(['b', 'd', 'a', 'c']);
    // Without a rep id the stops of all reps on that date are listed, so o joins. It shares
    // position 0 with b and follows it because it was loaded later.
    expect(routeForDate('2026-03-02').map((s) => s.id)).toEqual(['b', 'o', 'd', 'a', 'c']);
  });

  it('is done by a visit of its rep to its customer on its day, queued or loaded, whatever its purpose', () => {
    const s = stop('a', 'c1', '2026-03-02', 0);
    // Each refused case differs from the stop in one field only, so a failure points at the
    // comparison that broke.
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
    expect(movedOrder(['a', 'b', 'c'], 'a', -1)).toBeNull();
    expect(movedOrder(['a', 'b', 'c'], 'c', 1)).toBeNull();
    // An unknown id has index -1, and a step of 1 turns that into 0, a valid place. Checking the
    // target alone would let this case through.
    expect(movedOrder(['a', 'b', 'c'], 'z', 1)).toBeNull();
    // Positions 0 and 2 after the middle stop went, then a new stop at 2 listed last.
    const day = [stop('a', 'c1', 'd', 0), stop('c', 'c3', 'd', 2), stop('n', 'c4', 'd', 2)];
    // c holds position 2 but is listed second, so it is written with 1. n is listed third and
    // already holds 2, so it is left out.
    expect(stopsToSave(day, new Set()).map((w) => [w.stop.id, w.index])).toEqual([['c', 1]]);
    expect(stopsToSave(day, new Set(['a'])).map((w) => [w.stop.id, w.index])).toEqual([['a', 0], ['c', 1]]);
  });

  it('counts the stops still to remind: neither notified nor done', () => {
    // a is already notified and b is done through this visit to c2, which leaves c alone to be
    // counted.
    F.visits = [visit('c2', 'd')];
    expect(remainingToNotify([stop('a', 'c1', 'd', 0, { status: 'notified' }), stop('b', 'c2', 'd', 1), stop('c', 'c3', 'd', 2)])).toBe(1);
  });

  it('keeps unsaved positions and times through a reload, and the list through a failed one', async () => {
    S.profile = rep;
    const stored = [stop('a', 'c1', '2026-03-02', 0, { visit_time: null }), stop('b', 'c2', '2026-03-02', 1)];
    let answer: { data: unknown; error: unknown } = { data: stored.map((s) => ({ ...s })), error: null };
    const q: Record<string, unknown> = {};
    // The query builder is chained, so each step hands back the same object and range ends the
    // chain with the reply.
    for (const m of ['select', 'eq', 'gte', 'order']) q[m] = () => q;
    // The variable is read at each call, so assigning a new answer later changes what the next
    // reload receives.
    q.range = async () => answer;
    routeEnv.client = async () => ({ from: () => q }) as never;
    await loadRoutePlans();
    const a = F.routePlans.find((s) => s.id === 'a') as RouteStop;
    a.visit_time = '09:30';
    a.order_index = 1;
    F.routeDirty.set('a', true);
    await loadRoutePlans();
    expect(F.routePlans.find((s) => s.id === 'a')).toMatchObject({ visit_time: '09:30', order_index: 1 });
    expect(F.routePlans.find((s) => s.id === 'b')).toMatchObject({ order_index: 1 });
    answer = { data: null, error: { message: 'boom' } };
    await loadRoutePlans();
    expect(F.routePlans).toHaveLength(2);
  });
});
