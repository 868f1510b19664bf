// The live monitor's map: a pin in each rep's own colour that glides to his new position, a trail of
// his latest 80 positions and an arrow for his heading, over OpenStreetMap tiles. The map follows the
// monitor's filter. Its library is loaded the first time the monitor opens; a failure leaves the list.
import { S, type Profile } from '../../app/shell/state';
import { tr } from '../../app/shell/i18n';
import { escapeHTML } from '../../app/shell/util';
import { loadLib, loadMapCss } from '../../app/platform/libs';
import { LIVE, LIVE_OFFLINE_MS, liveVisible, timeOf, type LiveRow } from './live-team';

export const LIVE_TRAIL_MAX = 80;
export const LIVE_ANIM_MS = 900;
export const LIVE_START = { lat: 24.7136, lng: 46.6753, zoom: 5 };
export const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const LIVE_PALETTE = ['#4f46e5', '#059669', '#d97706', '#db2777', '#0891b2', '#7c3aed', '#dc2626', '#65a30d', '#ea580c', '#0d9488'] as const;

/* eslint-disable @typescript-eslint/no-explicit-any */
type LeafletNS = any;
type LMap = any;

interface Layer {
  marker: any;
  trail: any;
  pts: [number, number][];
  heading: number | null;
  last: { lat: number; lng: number };
  shown: boolean;
  raf: number | null;
}

export const MAP = {
  map: null as LMap | null,
  ready: false,
  layers: {} as Record<string, Layer>,
  /** Counts builds and take-downs: a build that finishes after the monitor closed is thrown away. */
  gen: 0,
  /** The monitor's choice of a tapped pin. */
  pick: (_value: string): void => undefined,
};

function L(): LeafletNS | null {
  return (globalThis as any).L ?? null;
}

function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

export function liveNote(text: string): void {
  const el = $('live-map-note');
  if (el) el.textContent = text || '';
}

/** The rep's colour: a 31-multiplier hash of his id, unsigned 32-bit, modulo the palette. */
export function liveColorFor(repId: string): string {
  let h = 0;
  const s = String(repId ?? '');
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) >>> 0;
  return LIVE_PALETTE[h % LIVE_PALETTE.length];
}

/** Initial great-circle bearing in degrees, 0 to 360, from the first point to the second. */
export function liveBearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = Math.PI / 180;
  const p1 = lat1 * r;
  const p2 = lat2 * r;
  const dl = (lng2 - lng1) * r;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return ((Math.atan2(y, x) / r) + 360) % 360;
}

/** The quadratic ease-in-out of a glide. */
export function easeInOut(p: number): number {
  return p < 0.5 ? 2 * p * p : -1 + (4 - 2 * p) * p;
}

/** The pin's markup. */
export function liveCarIconHTML(name: string, color: string, heading: number | null, stale: boolean): string {
  const dot = stale ? '#94a3b8' : color;
  const halo = stale ? '' : `<span class="lv-halo" style="background:${color}"></span>`;
  const arrow = heading !== null && !stale
    ? `<span class="lv-arrow" style="transform:rotate(${Math.round(heading)}deg);color:${color}"><i class="fa-solid fa-caret-up"></i></span>`
    : '';
  return `<div class="lv-pin">${halo}${arrow}<span class="lv-dot" style="background:${dot}"><i class="fa-solid fa-car-side"></i></span>` +
    `<span class="lv-name" style="color:${stale ? '#64748b' : '#0f172a'}">${escapeHTML(name)}</span></div>`;
}

function liveCarIcon(name: string, color: string, heading: number | null, stale: boolean): unknown {
  return L().divIcon({ className: 'lv-icon', html: liveCarIconHTML(name, color, heading, stale), iconSize: [30, 30], iconAnchor: [15, 15] });
}

/** Builds the map once per opening; answers it, or null. */
export async function ensureLiveMap(): Promise<LMap | null> {
  const box = $('live-map');
  if (!box || MAP.map) return MAP.map;
  // A newer opening or a close while the library loads makes this attempt stale.
  const gen = ++MAP.gen;
  MAP.ready = false;
  liveNote(tr('live_map_loading'));
  try {
    // The library and its styles are loaded the first time only.
    if (!L()) {
      loadMapCss();
      await loadLib('map');
    }
    // The monitor closed while the library loaded: this build is not wanted.
    if (gen !== MAP.gen || !$('live-map')) return null;
    const Lf = L();
    const map = Lf.map(box, { zoomControl: false, attributionControl: true, preferCanvas: true }).setView([LIVE_START.lat, LIVE_START.lng], LIVE_START.zoom);
    // The zoom buttons spoken in the page's language (the library's own names are English).
    Lf.control.zoom({ zoomInTitle: tr('a11y_zoom_in'), zoomOutTitle: tr('a11y_zoom_out') }).addTo(map);
    Lf.tileLayer(TILE_URL, { maxZoom: 19, attribution: '© OpenStreetMap' }).addTo(map);
    MAP.map = map;
    MAP.layers = {};
    MAP.ready = true;
    setTimeout(() => {
      try {
        if (MAP.map === map) map.invalidateSize();
      } catch {
        // ignored
      }
    }, 120);
    // Positions that arrived before the map was ready get their pins now.
    for (const row of Object.values(LIVE.rows)) liveUpsertMarker(row);
    applyLiveFilter(true);
    return map;
  } catch {
    // A failed load says so under the map; the list stays, and the next opening tries again.
    if (gen === MAP.gen) {
      MAP.map = null;
      MAP.ready = false;
      liveNote(tr('live_map_fail'));
    }
    return null;
  }
}

export function destroyLiveMap(): void {
  MAP.gen++;
  for (const layer of Object.values(MAP.layers)) {
    if (layer.raf !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(layer.raf);
  }
  try {
    MAP.map?.remove();
  } catch {
    // ignored
  }
  MAP.map = null;
  MAP.ready = false;
  MAP.layers = {};
}

/** Adds a position to a trail, keeping the latest 80. */
export function pushTrail(pts: [number, number][], lat: number, lng: number): [number, number][] {
  pts.push([lat, lng]);
  while (pts.length > LIVE_TRAIL_MAX) pts.shift();
  return pts;
}

export function liveAnimateMarker(layer: Layer, lat: number, lng: number): void {
  // A glide still running stops where it is, and the new one starts from there.
  if (layer.raf !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(layer.raf);
  layer.raf = null;
  const from = layer.marker.getLatLng?.();
  // No animation frames (or no position yet): jump straight to the point.
  if (!from || typeof requestAnimationFrame !== 'function') {
    layer.marker.setLatLng([lat, lng]);
    return;
  }
  const start = performance.now();
  const dLat = lat - from.lat;
  const dLng = lng - from.lng;
  const frame = (t: number) => {
    const p = Math.min(1, (t - start) / LIVE_ANIM_MS);
    const e = easeInOut(p);
    layer.marker.setLatLng([from.lat + dLat * e, from.lng + dLng * e]);
    layer.raf = p < 1 ? requestAnimationFrame(frame) : null;
  };
  layer.raf = requestAnimationFrame(frame);
}

function repOf(id: string): Profile | undefined {
  return (S.reps as Profile[]).find((m) => m.id === id);
}

export function liveUpsertMarker(row: LiveRow): void {
  if (!MAP.ready || !MAP.map || !row?.rep_id || row.lat == null || row.lng == null) return;
  const Lf = L();
  const lat = Number(row.lat);
  const lng = Number(row.lng);
  const name = repOf(row.rep_id)?.full_name || row.rep_name || '';
  const color = liveColorFor(row.rep_id);
  const t = timeOf(row.at);
  const stale = Number.isFinite(t) && Date.now() - t >= LIVE_OFFLINE_MS;
  let layer = MAP.layers[row.rep_id];
  // Without a reported heading, the heading is the bearing from the previous point.
  let heading = row.heading !== null && row.heading !== undefined && Number.isFinite(Number(row.heading)) ? Number(row.heading) : null;
  if (heading === null && layer) heading = liveBearing(layer.last.lat, layer.last.lng, lat, lng);
  if (!layer) {
    // A rep's first position: his pin and his trail.
    const marker = Lf.marker([lat, lng], { zIndexOffset: 500, icon: liveCarIcon(name, color, heading, stale) });
    const trail = Lf.polyline([[lat, lng]], { color, weight: 3, opacity: 0.45, lineJoin: 'round' });
    const repId = row.rep_id;
    marker.on('click', () => MAP.pick(`r:${repId}`));
    layer = { marker, trail, pts: [[lat, lng]], heading, last: { lat, lng }, shown: false, raf: null };
    MAP.layers[row.rep_id] = layer;
  } else {
    // A known rep: glide to the new point and extend his trail.
    layer.heading = heading;
    liveAnimateMarker(layer, lat, lng);
    pushTrail(layer.pts, lat, lng);
    layer.trail.setLatLngs(layer.pts);
    layer.last = { lat, lng };
  }
  // The icon shows his heading and whether the position is stale.
  layer.marker.setIcon(liveCarIcon(name, color, heading, stale));
  applyLiveFilter(false);
  // A followed rep keeps the map centred on him.
  if (LIVE.filter === `r:${row.rep_id}`) {
    try {
      MAP.map.panTo([lat, lng], { animate: true });
    } catch {
      // ignored
    }
  }
}

/** The zoom for centring on one rep: at least 14, the present zoom when closer. */
export function followZoom(current: number): number {
  return Math.max(current, 14);
}

export function applyLiveFilter(fit: boolean): void {
  if (!MAP.ready || !MAP.map) return;
  const map = MAP.map;
  // Pins and trails of reps outside the filter are hidden.
  const visible: Layer[] = [];
  for (const [id, layer] of Object.entries(MAP.layers)) {
    const m = repOf(id);
    const show = m ? liveVisible(m) : !LIVE.filter;
    if (show) visible.push(layer);
    try {
      if (show && !layer.shown) {
        layer.trail.addTo(map);
        layer.marker.addTo(map);
        layer.shown = true;
      } else if (!show && layer.shown) {
        layer.trail.remove();
        layer.marker.remove();
        layer.shown = false;
      }
    } catch {
      // ignored
    }
  }
  // Fit the map to what the filter shows: one rep is followed closely, several are fitted in view.
  if (fit && visible.length > 0) {
    try {
      if (visible.length === 1) map.setView([visible[0].last.lat, visible[0].last.lng], followZoom(map.getZoom()), { animate: true });
      else map.fitBounds(visible.map((l) => [l.last.lat, l.last.lng]), { padding: [30, 30], maxZoom: 15 });
    } catch {
      // ignored
    }
  }
  if (visible.length === 0) liveNote(tr('live_map_empty'));
  else if (LIVE.filter.startsWith('r:')) liveNote(tr('live_map_follow').replace('{n}', repOf(LIVE.filter.slice(2))?.full_name ?? ''));
  else liveNote(tr('live_map_hint'));
}
