// The day track: one member's day as a timeline of his check-in and check-out, his visits and his
// stored positions, with the distance between them, each point openable on the map and the whole day
// openable as a directions route of at most 10 points. It reads the backend and works online only.
import { S, type Profile } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr, getLang } from '../../app/shell/i18n';
import '../texts';
import { notify } from '../../app/shell/ui';
import { escapeHTML } from '../../app/shell/util';
import { isManager } from '../../app/shell/roles';
import { F, type Row } from '../state';
import { fmtClock, fmtDist, haversineMeters, mapsUrl, todayStr } from '../visits/geo';
import { backendClient } from '../backend';
import { fmtDayName } from '../routes/day-formats';

export type TrackKind = 'in' | 'out' | 'visit' | 'ping';

export interface TrackPoint {
  at: string;
  lat: number;
  lng: number;
  acc: number | null;
  kind: TrackKind;
  label: string;
  name?: string;
}

const PAGE = 1000;
const MAX_PAGES = 50;
const MAPS_ROUTE_MAX = 10;

/** Where the day is read from; tests put a stand-in here. */
export const trackEnv = { client: backendClient };

function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** The points of one day's rows: those with a position (0 counts as none), oldest first. */
export function trackPointsOf(attendance: readonly Row[], visits: readonly Row[], pings: readonly Row[]): TrackPoint[] {
  const num = (v: unknown) => (v === null || v === undefined || v === '' ? null : Number(v));
  const pts: TrackPoint[] = [];
  for (const a of attendance) {
    const kind = a.kind === 'in' ? 'in' : 'out';
    pts.push({ at: String(a.at), lat: Number(a.lat), lng: Number(a.lng), acc: num(a.accuracy), kind, label: tr(kind === 'in' ? 'track_p_in' : 'track_p_out') });
  }
  for (const v of visits) {
    const label = v.purpose === 'invoice' ? 'track_p_invoice' : v.purpose === 'payment' ? 'track_p_payment' : 'track_p_visit';
    pts.push({ at: String(v.created_at), lat: Number(v.lat), lng: Number(v.lng), acc: num(v.accuracy), kind: 'visit', label: tr(label), name: String(v.customer_name ?? '') });
  }
  for (const p of pings) {
    pts.push({ at: String(p.at), lat: Number(p.lat), lng: Number(p.lng), acc: num(p.accuracy), kind: 'ping', label: tr('track_p_ping') });
  }
  const t = (s: string) => {
    const n = new Date(s).getTime();
    return Number.isFinite(n) ? n : 0;
  };
  return pts
    .filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng) && p.lat !== 0 && p.lng !== 0)
    .sort((a, b) => t(a.at) - t(b.at));
}

export function trackDistance(pts: readonly Pick<TrackPoint, 'lat' | 'lng'>[]): number {
  let d = 0;
  for (let i = 1; i < pts.length; i++) d += haversineMeters(pts[i - 1].lat, pts[i - 1].lng, pts[i].lat, pts[i].lng);
  return d;
}

/** The indexes of the points the maps route passes through: all up to 10, else 10 spread evenly. */
export function mapsRouteIndexes(n: number): number[] {
  if (n <= MAPS_ROUTE_MAX) return Array.from({ length: n }, (_, i) => i);
  return Array.from({ length: MAPS_ROUTE_MAX }, (_, i) => Math.round((i * (n - 1)) / (MAPS_ROUTE_MAX - 1)));
}

export function trackKindStyle(kind: string): { bg: string; fg: string; icon: string } {
  if (kind === 'in') return { bg: '#dcfce7', fg: '#15803d', icon: 'fa-right-to-bracket' };
  if (kind === 'out') return { bg: '#fee2e2', fg: '#b91c1c', icon: 'fa-right-from-bracket' };
  if (kind === 'visit') return { bg: '#e0e7ff', fg: '#4338ca', icon: 'fa-location-dot' };
  return { bg: '#f1f5f9', fg: '#64748b', icon: 'fa-circle' };
}

/** Reads every row of one table for the member and day, in pages, ordered. */
export async function readDay(table: string, dayColumn: string, order: string, companyId: string, repId: string, day: string): Promise<Row[]> {
  const sb = await trackEnv.client();
  const out: Row[] = [];
  for (let page = 0; page < MAX_PAGES; page++) {
    const { data, error } = await sb.from(table).select('*').eq('company_id', companyId).eq('rep_id', repId).eq(dayColumn, day)
      .order(order, { ascending: true }).order('id', { ascending: true }).range(page * PAGE, page * PAGE + PAGE - 1);
    if (error) throw new Error(error.message || tr('msg_failed_generic'));
    const rows = (data ?? []) as Row[];
    out.push(...rows);
    if (rows.length < PAGE) break;
  }
  return out;
}

let openSeq = 0;

export async function openTrackModal(repId?: string): Promise<void> {
  const me = S.profile;
  if (!me) return;
  // The member asked for, or oneself; a manager's day is the one chosen in the visits tab's date filter.
  const id = repId || me.id;
  let day = todayStr();
  if (isManager()) {
    const f = ($('visits-date-filter') as HTMLInputElement | null)?.value;
    if (f) day = f;
  }
  const who = (S.reps as Profile[]).find((m) => m.id === id)?.full_name ?? (id === me.id ? me.full_name : '') ?? '';
  const sub = $('track-sub');
  if (sub) sub.textContent = `${who} • ${fmtDayName(day)}`;
  const modal = $('track-modal');
  if (modal) modal.style.display = 'flex';
  const summary = $('track-summary');
  if (summary) summary.innerHTML = '';
  const list = $('track-body');
  F.trackPoints = [];
  const seq = ++openSeq;
  // The day is read from the backend only, never from the device.
  if (!hooks.isOnline()) {
    if (list) list.innerHTML = `<div class="fv-empty">${escapeHTML(tr('track_needs_online'))}</div>`;
    return;
  }
  if (list) list.innerHTML = `<div class="fv-empty">${escapeHTML(tr('track_loading'))}</div>`;
  try {
    const att = await readDay('attendance', 'work_date', 'at', me.company_id, id, day);
    const visits = await readDay('visits', 'visit_date', 'created_at', me.company_id, id, day);
    const pings = await readDay('location_pings', 'work_date', 'at', me.company_id, id, day);
    if (seq !== openSeq) return;
    F.trackPoints = trackPointsOf(att, visits, pings) as unknown as Row[];
    renderTrack();
  } catch (e) {
    // A failed read says so instead of "no points"
    if (seq !== openSeq) return;
    if (list) list.innerHTML = `<div class="fv-error">${escapeHTML((e as Error)?.message || String(e))}</div>`;
  }
}

export function renderTrack(): void {
  const pts = F.trackPoints as unknown as TrackPoint[];
  const summary = $('track-summary');
  const list = $('track-body');
  if (pts.length === 0) {
    if (summary) summary.innerHTML = '';
    if (list) list.innerHTML = `<div class="fv-empty">${escapeHTML(tr('track_empty'))}</div>`;
    return;
  }
  // The summary: the number of points and the distance along them.
  const unit = getLang() === 'en' ? ' m' : ' م';
  if (summary) {
    const tile = (val: string, lbl: string) => `<div class="fv-tile"><div class="fv-tile-val">${escapeHTML(val)}</div><div class="fv-tile-lbl">${escapeHTML(lbl)}</div></div>`;
    summary.innerHTML = `<div class="fv-tiles">${tile(String(pts.length), tr('track_points'))}${tile(fmtDist(trackDistance(pts)), tr('track_distance'))}` +
      `${tile(`${fmtClock(pts[0].at)} – ${fmtClock(pts[pts.length - 1].at)}`, `${tr('track_first')} → ${tr('track_last')}`)}</div>`;
  }
  // Each point with its time, kind and a link to it on the map.
  if (list) {
    list.innerHTML = pts.map((p, i) => {
      const st = trackKindStyle(p.kind);
      const name = p.kind === 'visit' && p.name ? ` • ${escapeHTML(p.name)}` : '';
      return `<div class="fv-trk-pt" data-kind="${p.kind}">
  <div class="fv-trk-mark"><span class="fv-trk-sq" style="background:${st.bg};color:${st.fg}"><i class="fa-solid ${st.icon}"></i></span>${i < pts.length - 1 ? '<span class="fv-trk-line"></span>' : ''}</div>
  <div class="fv-trk-info"><div><b>${escapeHTML(p.label)}</b>${name}</div>
    <a href="${escapeHTML(mapsUrl(p.lat, p.lng))}" target="_blank" rel="noopener">${escapeHTML(tr('geo_open_point'))} • ±${Math.round(Number(p.acc) || 0)}${unit}</a></div>
  <div class="fv-trk-time">${escapeHTML(fmtClock(p.at))}</div>
</div>`;
    }).join('');
  }
}

export function mapsRouteUrl(pts: readonly Pick<TrackPoint, 'lat' | 'lng'>[]): string {
  return `https://www.google.com/maps/dir/${mapsRouteIndexes(pts.length).map((i) => `${pts[i].lat},${pts[i].lng}`).join('/')}`;
}

export function openTrackInMaps(): void {
  const pts = F.trackPoints as unknown as TrackPoint[];
  if (pts.length === 0) {
    notify(tr('track_empty'), true);
    return;
  }
  window.open(mapsRouteUrl(pts), '_blank', 'noopener');
}

export function closeTrackModal(): void {
  openSeq++;
  const modal = $('track-modal');
  if (modal) modal.style.display = 'none';
  F.trackPoints = [];
}

/** The visits tab's track button: the member chosen in the rep filter. */
export function openTrackForSelected(): void {
  const v = ($('visits-rep-filter') as HTMLSelectElement | null)?.value ?? '';
  if (v && v !== 'all') void openTrackModal(v);
}
