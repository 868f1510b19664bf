// Live positions. A rep on shift follows his position continuously (the browser's watch, or the shell's
// background watcher); each usable fix is broadcast at most once every 5 s on his own private channel
// `live:<live_key>:<rep id>`, and stored as a location ping after a move of 25 m and 45 s, or every
// 5 minutes. The rep never joins a channel: he sends over HTTP, so he never receives another rep's
// positions. A manager's monitor joins the private channel of each rep it may see; the backend's row
// rules decide who may send and who may receive, whatever a page asks for.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { S } from '../../app/shell/state';
import { isManager } from '../../app/shell/roles';
import { F } from '../state';
import { haversineMeters } from '../visits/geo';
import { isOnShift, storeShiftPosition } from './shift';
import { backendClient } from '../backend';
import { backoffMs } from '../../app/sync/net';
import { bgActive, bgSupported, startBgTracking, stopBgTracking, type LiveFix } from './background';
import { liveTeam, type LiveRow } from './live-team';

export const LIVE_BCAST_MS = 5000;
export const LIVE_MOVING_M = 15;
export const LIVE_STORE_MIN_M = 25;
export const LIVE_STORE_MIN_MS = 45000;
export const LIVE_STOP_MS = 300000;
export const LIVE_MAX_ACC_M = 200;

/** A fix as it is broadcast and stored. */
export interface LivePoint {
  lat: number;
  lng: number;
  acc: number;
  speed: number | null;
  heading: number | null;
  at: string;
}

/** The live point of a fix handled at `now`: accuracy and heading rounded, speed in whole km/h. */
export function livePointOf(fix: LiveFix, now: Date): LivePoint {
  const speed = fix.speed === null || fix.speed === undefined || !Number.isFinite(Number(fix.speed)) || Number(fix.speed) < 0
    ? null
    : Math.round(Number(fix.speed) * 3.6);
  const heading = fix.heading === null || fix.heading === undefined || !Number.isFinite(Number(fix.heading)) ? null : Math.round(Number(fix.heading));
  return {
    lat: Number(fix.lat),
    lng: Number(fix.lng),
    acc: Math.round(Number(fix.accuracy) || 0),
    speed,
    heading,
    at: now.toISOString(),
  };
}

/** The publisher's memory of the previous fix, the last broadcast and the last stored point. */
export interface LiveThrottle {
  lastFix: { lat: number; lng: number } | null;
  lastBcastAt: number;
  lastStored: { lat: number; lng: number; t: number } | null;
}

export function newThrottle(): LiveThrottle {
  return { lastFix: null, lastBcastAt: 0, lastStored: null };
}

export interface FixDecision {
  drop: boolean;
  broadcast: boolean;
  moving: boolean;
  store: boolean;
}

/** What to do with one point; updates the throttle as the fix is taken. */
export function liveFixStep(st: LiveThrottle, p: LivePoint, nowMs: number, channelOpen: boolean): FixDecision {
  if (p.acc > LIVE_MAX_ACC_M) return { drop: true, broadcast: false, moving: false, store: false };
  const dist = st.lastFix ? haversineMeters(st.lastFix.lat, st.lastFix.lng, p.lat, p.lng) : Infinity;
  st.lastFix = { lat: p.lat, lng: p.lng };
  const moving = dist >= LIVE_MOVING_M;
  let broadcast = false;
  if (nowMs - st.lastBcastAt >= LIVE_BCAST_MS && channelOpen) {
    st.lastBcastAt = nowMs;
    broadcast = true;
  }
  const sDist = st.lastStored ? haversineMeters(st.lastStored.lat, st.lastStored.lng, p.lat, p.lng) : Infinity;
  const sAge = st.lastStored ? nowMs - st.lastStored.t : Infinity;
  const store = (sDist >= LIVE_STORE_MIN_M && sAge >= LIVE_STORE_MIN_MS) || sAge >= LIVE_STOP_MS;
  if (store) st.lastStored = { lat: p.lat, lng: p.lng, t: nowMs };
  return { drop: false, broadcast, moving, store };
}

type Watcher = Pick<Geolocation, 'watchPosition' | 'clearWatch'>;

/** The clock, the position watch and the page's visibility; tests put stand-ins here. */
export const liveEnv = {
  now: () => new Date(),
  geo: (): Watcher | null => {
    const nav = typeof navigator === 'undefined' ? null : navigator;
    return nav?.geolocation && typeof nav.geolocation.watchPosition === 'function' ? nav.geolocation : null;
  },
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  client: backendClient as () => Promise<SupabaseClient>,
  /** The pause before a channel the server closed is joined again: growing from 1 s to 30 s. */
  resubscribeMs: (attempt: number) => backoffMs(attempt + 1, 1000, 30_000),
};

const LC = {
  /** The rep's own channel: never joined, sent on over HTTP. */
  repChan: null as RealtimeChannel | null,
  repTopic: '',
  /** The realtime token refresh the next send waits for. */
  auth: null as Promise<unknown> | null,
  /** The monitor's joined channels, by rep id. */
  monitor: new Map<string, RealtimeChannel>(),
  listeners: new Set<(row: LiveRow) => void>(),
  /** Counts stops and closes, so that a start or an open that finishes late knows it is not wanted. */
  gen: 0,
  chanGen: 0,
  watchId: null as number | null,
  throttle: newThrottle(),
  /** The member the throttle belongs to: another member's first fix starts afresh. */
  throttleOwner: null as string | null,
};

/** "live:" + the company's live key, or null without one. */
export function liveTopic(): string | null {
  const key = String(S.companyInfo?.live_key ?? '').trim();
  return key ? `live:${key}` : null;
}

/** The topic of one rep's positions. */
export function liveRepTopic(repId: string): string | null {
  const base = liveTopic();
  return base && repId ? `${base}:${repId}` : null;
}

/** The rep id at the end of a live topic. */
export function repOfTopic(topic: string): string {
  const parts = topic.replace(/^realtime:/, '').split(':');
  return parts.length === 3 ? parts[2] : '';
}

/** Asks the backend client for a fresh realtime token; the next send waits for it. */
export function refreshLiveAuth(): void {
  LC.auth = liveEnv.client()
    .then((sb) => sb.realtime?.setAuth?.())
    .catch(() => undefined);
}

async function ensureRepChannel(): Promise<RealtimeChannel | null> {
  const p = S.profile;
  const topic = p ? liveRepTopic(p.id) : null;
  if (!topic) return null;
  if (LC.repChan && LC.repTopic === topic) {
    refreshLiveAuth();
    return LC.repChan;
  }
  const gen = LC.chanGen;
  const sb = await liveEnv.client();
  if (typeof sb?.channel !== 'function' || gen !== LC.chanGen) return null;
  if (LC.repChan && LC.repTopic === topic) return LC.repChan;
  LC.repChan = sb.channel(topic, { config: { private: true, broadcast: { self: false } } });
  LC.repTopic = topic;
  refreshLiveAuth();
  return LC.repChan;
}

/**
 * Opens the live channels once, or reuses the open ones. A rep gets his own channel to send on. A
 * manager joins the channel of every rep of his live team; a given listener receives each position,
 * its rep taken from the channel's topic.
 */
export async function ensureLiveChannel(onPos?: (row: LiveRow) => void): Promise<boolean> {
  if (!liveTopic()) return false;
  if (!isManager()) return !!(await ensureRepChannel());
  if (onPos) LC.listeners.add(onPos);
  const gen = LC.chanGen;
  const sb = await liveEnv.client();
  if (typeof sb?.channel !== 'function' || gen !== LC.chanGen) return false;
  for (const rep of liveTeam()) {
    const topic = liveRepTopic(rep.id);
    if (!topic || LC.monitor.has(rep.id)) continue;
    openMonitorChannel(sb, rep, topic, 0);
  }
  return true;
}

/**
 * Joins one rep's channel for the monitor. A channel the server closes (a check it could not make, a
 * restart) or that the client gives up is joined again after a growing pause while the monitor still
 * wants it, so a manager's map recovers without a reload; a dropped socket is rejoined by the client.
 */
function openMonitorChannel(sb: SupabaseClient, rep: { id: string; full_name?: string | null }, topic: string, attempt: number): void {
  const gen = LC.chanGen;
  const ch = sb.channel(topic, { config: { private: true, broadcast: { self: false } } });
  ch.on('broadcast', { event: 'pos' }, (msg: { payload?: unknown }) => {
    const payload = msg?.payload && typeof msg.payload === 'object' ? (msg.payload as Record<string, unknown>) : {};
    // The rep is the channel's, named from the team list: the payload's name is the sender's word.
    const row = { ...payload, rep_id: rep.id, rep_name: rep.full_name ?? '' } as unknown as LiveRow;
    for (const l of LC.listeners) {
      try {
        l(row);
      } catch (e) {
        console.error('live listener failed', e);
      }
    }
  });
  let tries = attempt;
  ch.subscribe((status: string) => {
    if (status === 'SUBSCRIBED') tries = 0;
    if (status !== 'CLOSED' || LC.monitor.get(rep.id) !== ch || gen !== LC.chanGen) return;
    setTimeout(() => {
      // Closed by the page meanwhile (the monitor left, the team changed): not wanted any more.
      if (LC.monitor.get(rep.id) !== ch || gen !== LC.chanGen) return;
      LC.monitor.delete(rep.id);
      void Promise.resolve(sb.removeChannel(ch)).catch(() => undefined);
      openMonitorChannel(sb, rep, topic, tries + 1);
    }, liveEnv.resubscribeMs(tries));
  });
  LC.monitor.set(rep.id, ch);
}

/** Leaves and drops every live channel of this page. */
export function closeLiveChannel(): void {
  LC.chanGen++;
  const chans = [...LC.monitor.values(), ...(LC.repChan ? [LC.repChan] : [])];
  LC.monitor.clear();
  LC.listeners.clear();
  LC.repChan = null;
  LC.repTopic = '';
  if (chans.length === 0) return;
  void liveEnv.client()
    .then((sb) => Promise.all(chans.map((ch) => sb.removeChannel(ch))))
    .catch(() => undefined);
}

/** The channels the monitor has joined (for tests of what a page asks for). */
export function monitorTopics(): string[] {
  return [...LC.monitor.values()].map((ch) => String((ch as { topic?: string }).topic ?? ''));
}

function sendPosition(payload: Record<string, unknown>): void {
  const ch = LC.repChan;
  if (!ch) return;
  void Promise.resolve(LC.auth)
    .then(() => ch.httpSend('pos', payload))
    .catch(() => undefined);
}

/** Filters, broadcasts and stores one fix. */
export async function onLiveFix(fix: LiveFix): Promise<void> {
  const p = S.profile;
  // Only a rep on shift publishes; with the page hidden only the background watcher does.
  if (!p || !isOnShift()) return;
  if (liveEnv.hidden() && !bgActive()) return;
  if (LC.throttleOwner !== p.id) {
    LC.throttle = newThrottle();
    LC.throttleOwner = p.id;
  }
  const now = liveEnv.now();
  const point = livePointOf(fix, now);
  // The throttles decide whether the fix is dropped, broadcast, stored, or both.
  const d = liveFixStep(LC.throttle, point, now.getTime(), LC.repChan !== null);
  if (d.drop) return;
  if (d.broadcast) sendPosition({ rep_id: p.id, rep_name: p.full_name ?? '', ...point, moving: d.moving });
  if (!d.store) return;
  F.lastPing = { lat: point.lat, lng: point.lng };
  await storeShiftPosition(p, point.lat, point.lng, point.acc, point.at);
}

const takeFix = (fix: LiveFix) => void onLiveFix(fix);

export function startBrowserWatch(): void {
  const geo = liveEnv.geo();
  if (!geo || LC.watchId !== null) return;
  try {
    LC.watchId = geo.watchPosition(
      (pos) => takeFix({
        lat: pos.coords.latitude,
        lng: pos.coords.longitude,
        accuracy: pos.coords.accuracy,
        speed: pos.coords.speed,
        heading: pos.coords.heading,
        time: pos.timestamp,
      }),
      () => undefined,
      { enableHighAccuracy: true, maximumAge: 5000, timeout: 30000 },
    );
  } catch {
    LC.watchId = null;
  }
}

/** Starts publishing for a rep on shift. */
export function startLiveTracking(): void {
  // A background watcher already running keeps running: it only needs its channel.
  if (bgActive()) {
    void ensureLiveChannel();
    return;
  }
  // Any earlier watch stops first, so that one never runs twice.
  stopLiveTracking();
  if (!isOnShift() || !liveTopic()) return;
  const gen = LC.gen;
  void (async () => {
    await ensureLiveChannel();
    if (gen !== LC.gen) return;
    // In the shell the background watcher; if it cannot run, the browser's watch.
    if (bgSupported()) {
      const running = await startBgTracking(takeFix);
      if (gen !== LC.gen) return;
      if (!running) startBrowserWatch();
      return;
    }
    startBrowserWatch();
  })();
}

/** Stops both watches; a member who is not a manager also leaves his channel. */
export function stopLiveTracking(): void {
  LC.gen++;
  if (LC.watchId !== null) {
    try {
      liveEnv.geo()?.clearWatch(LC.watchId);
    } catch {
      // ignored
    }
  }
  LC.watchId = null;
  void stopBgTracking();
  if (!isManager()) closeLiveChannel();
}
