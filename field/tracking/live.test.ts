// Live publishing with stand-ins: the background plug-in injected as the shell would provide it, a
// member change on the same page, and a stop that comes while the background watcher is starting.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules under test load with a client that has
// no methods and no stored session user.
vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
// Resolves to the same module that `toasts` is imported from, so the tests read the very array the
// code under test writes to.
vi.mock('../../app/shell/ui', () => import('../../test/helpers/fake-ui'));

import { S, type Profile } from '../../app/shell/state';
import { F } from '../state';
import { setGeoEnv } from '../visits/geo-queue';
import { todayStr } from '../visits/geo';
import { BG, BG_BATT_KEY, bgEnv, bgHelpState, bgToPosition, onBgError, startBgTracking, stopBgTracking, type BgLocation } from './background';
import { closeLiveChannel, ensureLiveChannel, liveEnv, onLiveFix } from './live';
import type { LiveRow } from './live-team';
import { toasts } from '../../test/helpers/fake-ui';

/**
 * Role `rep` together with `tracking_enabled: true` is what `liveTeamOf` asks for; without either,
 * the monitor tests below would join no channel.
 */
const repA: Profile = { id: 'rep-a', company_id: 'co', role: 'rep', full_name: 'Rep A', is_active: true, tracking_enabled: true };
const repB: Profile = { id: 'rep-b', company_id: 'co', role: 'rep', full_name: 'Rep B', is_active: true, tracking_enabled: true };

class MemStorage {
  m = new Map<string, string>();
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
}

/** A stand-in of the shell's background-location plug-in whose watcher id arrives when released. */
function standInPlugin() {
  const added: Array<{ options: Record<string, unknown>; cb: (l?: BgLocation | null, e?: { code?: string; message?: string } | null) => void }> = [];
  const removed: string[] = [];
  // Does nothing until `addWatcher` runs and puts the promise's resolver here. A release before
  // that is lost, and the promise would then stay pending.
  let release: (id: string) => void = () => undefined;
  const plugin = {
    addWatcher: (options: Record<string, unknown>, cb: (typeof added)[number]['cb']) => {
      added.push({ options, cb });
      return new Promise<string>((r) => (release = r));
    },
    removeWatcher: async ({ id }: { id: string }) => void removed.push(id),
  };
  // The arrow looks `release` up at call time; returning the variable itself would hand out the
  // initial no-op.
  return { plugin, added, removed, release: (id: string) => release(id) };
}

/**
 * Replaces the whole attendance list, so a check-in of one rep also wipes the previous rep's.
 */
const checkIn = (p: Profile) => {
  F.attendance = [{ rep_id: p.id, kind: 'in', at: new Date(Date.now() - 60000).toISOString(), work_date: todayStr() }];
};

let stored: Array<Record<string, unknown>>;
let storage: MemStorage;

// `BG` and the environments are module state shared by the tests, so each starts from a known
// value. The throttle inside `live.ts` is not reset here: it starts anew only when a fix comes
// from another member than the last one.
beforeEach(() => {
  stored = [];
  storage = new MemStorage();
  toasts.length = 0;
  BG.watcherId = null;
  BG.starting = false;
  BG.permDenied = false;
  BG.battOk = null;
  setGeoEnv({
    client: () => ({
      from: () => ({
        insert: (row: Record<string, unknown>) => {
          stored.push(row);
          const a = Promise.resolve({ data: row, error: null });
          // The result can be awaited directly or after `.select()`. `then` is bound because a
          // native promise's `then` throws when called on another object.
          return { then: a.then.bind(a), select: () => a };
        },
      }),
    }) as never,
    storage: () => storage,
    online: () => true,
    netBar: () => undefined,
  });
  // Also undoes the hidden page that one of the tests below sets.
  liveEnv.hidden = () => false;
  bgEnv.storage = () => storage;
  bgEnv.later = () => undefined;
});

afterEach(() => {
  S.profile = null;
  F.attendance = [];
  setGeoEnv(null);
  bgEnv.plugin = () => null;
  bgEnv.device = () => null;
});

describe('the live store', () => {
  it('starts afresh for the next member on the same page', async () => {
    const fix = { lat: 24.7, lng: 46.6, accuracy: 5, speed: null, heading: null, time: Date.now() };
    S.profile = repA;
    checkIn(repA);
    await onLiveFix(fix);
    // The first fix is stored because nothing was stored before, so distance and age count as
    // infinite. This second one is 0 m away and far younger than 45 s, so it is taken but not
    // stored.
    await onLiveFix(fix);
    expect(stored.map((r) => r.rep_id)).toEqual(['rep-a']);
    // Another member signs in on the device, at the same spot within 5 minutes: his first fix is stored.
    S.profile = repB;
    checkIn(repB);
    // The owner of the throttle is still rep-a, so `onLiveFix` makes a new one. With the old
    // throttle, 0 m within 5 minutes would store nothing for rep-b.
    await onLiveFix(fix);
    expect(stored.map((r) => r.rep_id)).toEqual(['rep-a', 'rep-b']);
    expect(F.lastPing).toEqual({ lat: 24.7, lng: 46.6 });
  });

  it('takes nothing off shift or from a hidden page without the background watcher', async () => {
    const fix = { lat: 24.7, lng: 46.6, accuracy: 5, speed: null, heading: null, time: Date.now() };
    S.profile = repA;
    // No attendance yet, so `onLiveFix` returns at its shift check; the second call passes that
    // check and stops at the hidden page instead.
    await onLiveFix(fix);
    checkIn(repA);
    liveEnv.hidden = () => true;
    await onLiveFix(fix);
    expect(stored).toEqual([]);
  });
});

describe('the background watcher', () => {
  it('starts with the notice and the 15 m filter and feeds its locations to the publisher', async () => {
    const s = standInPlugin();
    bgEnv.plugin = () => s.plugin;
    S.profile = repA;
    checkIn(repA);
    const fixes: unknown[] = [];
    const started = startBgTracking((f) => fixes.push(f));
    await Promise.resolve();
    // Must come after `addWatcher` was called, hence the turn given to `startBgTracking` on the
    // line before; otherwise `started` would never settle.
    s.release('w1');
    expect(await started).toBe(true);
    expect(BG.watcherId).toBe('w1');
    expect(s.added[0].options).toMatchObject({ distanceFilter: 15, stale: false, requestPermissions: true });
    s.added[0].cb({ latitude: 24.7, longitude: 46.6, accuracy: 4, speed: 2, bearing: 90, time: 1000 });
    // A location without coordinates must not reach the publisher: `fixes` keeps its single entry.
    s.added[0].cb({ latitude: null, longitude: null });
    // `bearing` arrives as `heading`, and the speed is passed on unchanged; `livePointOf` converts
    // it later, 2 * 3.6 = 7.2, rounded to 7 km/h.
    expect(fixes).toEqual([{ lat: 24.7, lng: 46.6, accuracy: 4, speed: 2, heading: 90, time: 1000 }]);
    await stopBgTracking();
    expect(s.removed).toEqual(['w1']);
  });

  it('removes a watcher that comes up after tracking was stopped, so no shift notice is left behind', async () => {
    const s = standInPlugin();
    bgEnv.plugin = () => s.plugin;
    S.profile = repA;
    checkIn(repA);
    const started = startBgTracking(() => undefined);
    await Promise.resolve();
    await stopBgTracking(); // check-out while the plug-in is still starting
    s.release('late');
    // False here does not bring up the browser's watch: `startLiveTracking` compares its
    // generation before it looks at this result.
    expect(await started).toBe(false);
    expect(BG.watcherId).toBeNull();
    expect(s.removed).toEqual(['late']);
  });

  it('reports a refused permission once, with the help and its state line', async () => {
    BG.watcherId = 'w1';
    onBgError({ code: 'NOT_AUTHORIZED' });
    expect(BG.watcherId).toBeNull();
    expect(BG.permDenied).toBe(true);
    expect(toasts.filter((t) => t.isError)).toHaveLength(1);
    // The refused permission wins over the battery state, although `battOk` is false as well.
    expect(bgHelpState({ supported: true, permDenied: true, battOk: false, active: false }).key).toBe('bg_state_perm');
    // Emptied in place, since the fake writes to this same array.
    toasts.length = 0;
    onBgError({ message: 'socket closed' });
    expect(toasts).toEqual([]);
  });

  it('converts a plug-in location, taking the clock when it has no time', () => {
    // Missing values stay null rather than 0: `livePointOf` would turn a speed of 0 into a real 0
    // km/h.
    expect(bgToPosition({ latitude: 1, longitude: 2, accuracy: null, speed: null, bearing: null }, 42)).toEqual({ lat: 1, lng: 2, accuracy: null, speed: null, heading: null, time: 42 });
  });

  it('states its case in the help dialog', () => {
    // The cases fix the precedence: no support beats everything else, a battery answer of false
    // beats a running watcher, and null, being no answer, raises no warning.
    const cases: [Parameters<typeof bgHelpState>[0], string][] = [
      [{ supported: false, permDenied: true, battOk: false, active: true }, 'bg_state_off'],
      [{ supported: true, permDenied: false, battOk: false, active: true }, 'bg_state_batt'],
      [{ supported: true, permDenied: false, battOk: null, active: true }, 'bg_state_on'],
      [{ supported: true, permDenied: false, battOk: true, active: false }, 'bg_state_off'],
    ];
    for (const [s, key] of cases) expect(bgHelpState(s).key).toBe(key);
    // Pins the storage key: under another name, a value already kept on a device would no longer
    // be found.
    expect(BG_BATT_KEY).toBe('tarvolo_bg_batt_seen');
  });
});

describe('the live monitor', () => {
  it('names a rep from its team list and the channel, never from what the position says', async () => {
    const handlers: Array<(msg: { payload?: unknown }) => void> = [];
    const channel = (topic: string) => ({
      topic,
      on: (_type: string, _filter: unknown, cb: (msg: { payload?: unknown }) => void) => {
        handlers.push(cb);
        return channel(topic);
      },
      subscribe: () => undefined,
    });
    // `beforeEach` does not reset `client`, so the test has to put it back itself.
    const original = liveEnv.client;
    liveEnv.client = async () => ({ channel, removeChannel: async () => undefined }) as never;
    S.profile = { id: 'adm', company_id: 'co', role: 'admin', full_name: 'Admin', is_active: true };
    S.companyInfo = { live_key: 'k' } as never;
    S.reps = [repA];
    try {
      const got: LiveRow[] = [];
      expect(await ensureLiveChannel((row) => got.push(row))).toBe(true);
      expect(handlers).toHaveLength(1);
      // The payload claims another rep's id and name. `openMonitorChannel` spreads it first and
      // then writes both fields from the team entry, so the claims are overwritten.
      handlers[0]({ payload: { rep_id: 'rep-b', rep_name: 'The boss', lat: 24.7, lng: 46.6, at: new Date().toISOString() } });
      expect(got).toEqual([expect.objectContaining({ rep_id: 'rep-a', rep_name: 'Rep A' })]);
    } finally {
      // Comes before `client` is restored, because closing asks `liveEnv.client` for the client
      // that removes the channels. It also empties the monitor map; a leftover rep-a entry would
      // make the next test skip its join.
      closeLiveChannel();
      liveEnv.client = original;
      S.companyInfo = null;
      S.reps = [];
    }
  });

  it('joins again a channel the server closed, with a growing pause, until the monitor leaves it', async () => {
    // Set before the channel opens, so that the rejoin's `setTimeout` runs on the fake clock.
    vi.useFakeTimers();
    const made: { topic: string; status: (s: string) => void }[] = [];
    const removed: string[] = [];
    const channel = (topic: string) => {
      const ch = {
        topic,
        on: () => ch,
        // Each subscribe adds an entry, so the length of `made` counts the joins, and `status`
        // lets the test speak for the server.
        subscribe: (cb: (s: string) => void) => { made.push({ topic, status: cb }); return ch; },
      };
      return ch;
    };
    const original = liveEnv.client;
    liveEnv.client = async () => ({ channel, removeChannel: async (ch: { topic: string }) => { removed.push(ch.topic); } }) as never;
    S.profile = { id: 'adm', company_id: 'co', role: 'admin', full_name: 'Admin', is_active: true };
    S.companyInfo = { live_key: 'k' } as never;
    S.reps = [repA];
    try {
      expect(await ensureLiveChannel(() => undefined)).toBe(true);
      expect(made.map((m) => m.topic)).toEqual(['live:k:rep-a']);
      // Closed by the server twice: joined again after 1 s, then after 2 s.
      made[0].status('CLOSED');
      // One millisecond short of the first pause, so the join is pinned to exactly 1000 ms.
      await vi.advanceTimersByTimeAsync(999);
      expect(made).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(made).toHaveLength(2);
      // The closed channel is removed before its successor is opened.
      expect(removed).toEqual(['live:k:rep-a']);
      made[1].status('CLOSED');
      await vi.advanceTimersByTimeAsync(1999);
      expect(made).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(made).toHaveLength(3);
      // Joined: the pause starts again from 1 s.
      made[2].status('SUBSCRIBED');
      made[2].status('CLOSED');
      // This channel was opened with two tries behind it; `SUBSCRIBED` set them to 0, so 1 s is
      // enough again.
      await vi.advanceTimersByTimeAsync(1000);
      expect(made).toHaveLength(4);
      // A channel errored (a dropped socket) is rejoined by the client itself, not made again.
      made[3].status('CHANNEL_ERROR');
      // Twice the 30 s ceiling of the pause, so a rejoin that had been scheduled would have shown
      // by now.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(made).toHaveLength(4);
      // The monitor leaves: a close that follows asks for nothing.
      closeLiveChannel();
      // `closeLiveChannel` has emptied the monitor map and raised `chanGen`, so the status
      // callback returns before it sets a timer.
      made[3].status('CLOSED');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(made).toHaveLength(4);
    } finally {
      vi.useRealTimers();
      liveEnv.client = original;
      S.companyInfo = null;
      S.reps = [];
    }
  });
});
