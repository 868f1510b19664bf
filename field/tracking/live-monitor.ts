// The live monitor: a manager's view of where his tracked reps are now. Positions come from the
// private channel of each rep he may see; on opening, each rep is first seeded from his newest stored
// position of the last two hours. Filters by rep and by region, a picker for each, and a list with
// statuses, ages and speeds beside the map.
import './tracking.css';
import { S, type Profile } from '../../app/shell/state';
import { hooks, onSessionReset } from '../../app/shell/hooks';
import { tr, getLang } from '../../app/shell/i18n';
import '../texts';
import { notify } from '../../app/shell/ui';
import { escapeHTML, jsArg } from '../../app/shell/util';
import { isAdmin, isSup, supCan, supCoversRep } from '../../app/shell/roles';
import { mapsUrl } from '../visits/geo';
import { backendClient } from '../backend';
import { isOnShift } from './shift';
import { closeLiveChannel, ensureLiveChannel, liveTopic } from './live';
import {
  LIVE,
  LIVE_SEED_MS,
  NO_REGION,
  checkedFilter,
  liveAgeText,
  liveRegionOf,
  liveRegionsOf,
  liveRepCountText,
  liveStatusOf,
  liveTeam,
  liveVisible,
  type LiveRow,
} from './live-team';
import { MAP, applyLiveFilter, destroyLiveMap, ensureLiveMap, liveUpsertMarker } from './live-map';

const REFRESH_MS = 30000;
const SEED_LIMIT = 300;

const M = {
  timer: null as ReturnType<typeof setInterval> | null,
  seeded: false,
  open: false,
};

/** Where the seed reads from; tests put a stand-in here. */
export const monitorEnv = { client: backendClient };

function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function show(id: string, shown: boolean): void {
  const el = $(id);
  if (el) el.style.display = shown ? 'flex' : 'none';
}

export function liveRegions() {
  return liveRegionsOf(liveTeam(), getLang());
}

/** The look of a status: the card's class and the dot's colour. */
export const STATUS_LOOK: Record<string, { card: string; dot: string }> = {
  off: { card: 'lv-card-off', dot: '#94a3b8' },
  moving: { card: 'lv-card-moving', dot: '#16a34a' },
  idle: { card: 'lv-card-idle', dot: '#d97706' },
};

export function openLiveModal(): void {
  // Only an admin, or a supervisor allowed to see tracking.
  if (!(isAdmin() || (isSup() && supCan('tracking')))) return;
  // The monitor lives on the live channels: it needs the network.
  if (!hooks.isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  // Without the company's live key there is no channel to join.
  if (!liveTopic()) {
    notify(tr('live_no_key'), true);
    return;
  }
  show('live-modal', true);
  M.open = true;
  LIVE.rows = {};
  M.seeded = false;
  renderLiveFilter();
  renderLiveList();
  // The map and the seed load at their own pace; the list shows meanwhile.
  void ensureLiveMap();
  void seedLiveFromPings();
  void ensureLiveChannel(onLivePosition);
  // The list is redrawn now and then so that ages and statuses stay true without new positions.
  if (M.timer) clearInterval(M.timer);
  M.timer = setInterval(renderLiveList, REFRESH_MS);
}

function onLivePosition(row: LiveRow): void {
  if (!M.open || !row?.rep_id || !supCoversRep(row.rep_id)) return;
  LIVE.rows[row.rep_id] = row;
  liveUpsertMarker(row);
  renderLiveList();
}

export function closeLiveModal(): void {
  M.open = false;
  show('live-modal', false);
  if (M.timer) clearInterval(M.timer);
  M.timer = null;
  destroyLiveMap();
  if (!isOnShift()) closeLiveChannel();
}

export async function seedLiveFromPings(): Promise<void> {
  const p = S.profile;
  if (!p) return;
  M.seeded = true;
  try {
    const sb = await monitorEnv.client();
    const since = new Date(Date.now() - LIVE_SEED_MS).toISOString();
    const { data, error } = await sb.from('location_pings').select('*').eq('company_id', p.company_id).gte('at', since)
      .order('at', { ascending: false }).limit(SEED_LIMIT);
    if (error || !M.open) return;
    // The newest position of each rep, unless a live one already came; reps he may not see are skipped.
    for (const r of (data ?? []) as Record<string, unknown>[]) {
      const repId = String(r.rep_id ?? '');
      if (!repId || LIVE.rows[repId] || !supCoversRep(repId)) continue;
      const row: LiveRow = {
        rep_id: repId,
        rep_name: (r.rep_name as string) ?? '',
        lat: Number(r.lat),
        lng: Number(r.lng),
        acc: Number(r.accuracy) || 0,
        speed: null,
        heading: null,
        at: String(r.at),
        moving: false,
      };
      LIVE.rows[repId] = row;
      liveUpsertMarker(row);
    }
    renderLiveList();
    applyLiveFilter(true);
  } catch {
    // the live messages go on alone
  }
}

export function renderLiveFilter(): void {
  const team = liveTeam();
  // A filter naming a rep or a region that is gone falls back to everyone.
  LIVE.filter = checkedFilter(LIVE.filter, team);
  const f = LIVE.filter;
  const repVal = $('live-btn-rep-val');
  if (repVal) {
    repVal.textContent = f.startsWith('r:')
      ? (team.find((m) => m.id === f.slice(2))?.full_name ?? '')
      : `${tr('live_all_reps')} (${team.length})`;
  }
  const regVal = $('live-btn-region-val');
  if (regVal) {
    regVal.textContent = !f.startsWith('g:') ? tr('live_all_short') : f.slice(2) === NO_REGION ? tr('live_no_region') : f.slice(2);
  }
  $('live-btn-rep')?.classList.toggle('lv-btn-rep-on', f.startsWith('r:'));
  $('live-btn-region')?.classList.toggle('lv-btn-region-on', f.startsWith('g:'));
}

export function openLivePicker(mode: string): void {
  LIVE.pickerMode = mode === 'region' ? 'region' : 'rep';
  const region = LIVE.pickerMode === 'region';
  const icon = $('live-picker-icon');
  if (icon) icon.className = `fa-solid ${region ? 'fa-map-location-dot' : 'fa-user'}`;
  const title = $('live-picker-title');
  if (title) title.textContent = tr(region ? 'live_by_region' : 'live_by_rep');
  const search = $('live-picker-search') as HTMLInputElement | null;
  if (search) {
    search.value = '';
    search.placeholder = tr(region ? 'live_search_region' : 'live_search_rep');
  }
  renderLivePickerList();
  show('live-picker', true);
  if (search && typeof matchMedia === 'function' && !matchMedia('(pointer: coarse)').matches) {
    // a field tapped before the timer fires keeps its focus
    const before = document.activeElement;
    setTimeout(() => {
      if (document.activeElement === before) search.focus();
    }, 60);
  }
}

export function closeLivePicker(): void {
  show('live-picker', false);
}

export function livePickerRow(value: string, title: string, sub: string, dot: string | null, selected: boolean): string {
  return `<button type="button" class="lv-pick-row${selected ? ' lv-pick-on' : ''}" data-value="${escapeHTML(value)}" onclick="pickLiveFilter(${jsArg(value)})">` +
    (dot ? `<span class="lv-dot-sm" style="background:${escapeHTML(dot)}"></span>` : '') +
    `<span class="lv-pick-text"><b>${escapeHTML(title)}</b>${sub ? `<small>${escapeHTML(sub)}</small>` : ''}</span>` +
    (selected ? '<i class="fa-solid fa-check"></i>' : '') + '</button>';
}

export function renderLivePickerList(): void {
  const box = $('live-picker-list');
  if (!box) return;
  const q = (($('live-picker-search') as HTMLInputElement | null)?.value ?? '').trim().toLowerCase();
  const team = liveTeam();
  const f = LIVE.filter;
  if (LIVE.pickerMode === 'rep') {
    let html = livePickerRow('', `${tr('live_all_reps')} (${team.length})`, '', null, !f);
    const matches = team.filter((m) => !q || String(m.full_name ?? '').toLowerCase().includes(q) || liveRegionOf(m).toLowerCase().includes(q));
    for (const m of matches) {
      const row = LIVE.rows[m.id];
      const region = liveRegionOf(m) || tr('live_no_region');
      const st = row ? liveStatusOf(row) : null;
      const sub = st ? `${region} · ${tr(`live_st_${st}`)}` : `${region} • ${tr('live_waiting')}`;
      html += livePickerRow(`r:${m.id}`, m.full_name ?? '', sub, st ? STATUS_LOOK[st].dot : '#cbd5e1', f === `r:${m.id}`);
    }
    if (matches.length === 0) html += `<div class="lv-small">${escapeHTML(tr('live_no_match'))}</div>`;
    box.innerHTML = html;
    return;
  }
  let html = livePickerRow('', `${tr('live_all_regions')} (${team.length})`, '', null, !f);
  const regions = liveRegions().filter((r) => !q || (r.label ?? r.name).toLowerCase().includes(q));
  for (const r of regions) html += livePickerRow(`g:${r.name}`, r.label ?? r.name, liveRepCountText(r.n), null, f === `g:${r.name}`);
  if (regions.length === 0) html += `<div class="lv-small">${escapeHTML(tr('live_no_region_yet'))}</div>`;
  box.innerHTML = html;
}

export function pickLiveFilter(value?: string): void {
  LIVE.filter = value || '';
  closeLivePicker();
  renderLiveFilter();
  renderLiveList();
  applyLiveFilter(true);
}
MAP.pick = pickLiveFilter;

export function renderLiveList(): void {
  const body = $('live-body');
  if (!body) return;
  const members = liveTeam().filter((m) => liveVisible(m));
  if (members.length === 0) {
    body.innerHTML = `<div class="lv-none">${escapeHTML(tr('live_none'))}</div>`;
    return;
  }
  body.innerHTML = members.map((m) => liveCardHTML(m, LIVE.rows[m.id])).join('');
}

export function liveCardHTML(m: Profile, row: LiveRow | undefined, now = Date.now()): string {
  if (!row) {
    return `<div class="lv-card" data-rep="${escapeHTML(m.id)}"><b>${escapeHTML(m.full_name)}</b><small>${escapeHTML(tr('live_waiting'))}</small></div>`;
  }
  const st = liveStatusOf(row, now);
  const speed = row.moving && row.speed !== null && row.speed !== undefined ? ` · ${row.speed} ${tr('live_kmh')}` : '';
  return `<div class="lv-card ${STATUS_LOOK[st].card}" data-rep="${escapeHTML(m.id)}" data-status="${st}">
  <div class="lv-card-main"><b>${escapeHTML(m.full_name)}</b><small>${escapeHTML(`${tr(`live_st_${st}`)} • ${liveAgeText(row.at, now)}${speed}`)}</small></div>
  <button type="button" class="lv-icon-btn" title="${escapeHTML(tr('live_open_map'))}" onclick="openLivePoint(${jsArg(m.id)})"><i class="fa-solid fa-map"></i></button>
  <button type="button" class="lv-icon-btn" title="${escapeHTML(tr('live_open_track'))}" onclick="openTrackModal(${jsArg(m.id)})"><i class="fa-solid fa-route"></i></button>
  <span class="lv-dot-sm" style="background:${STATUS_LOOK[st].dot}"></span>
</div>`;
}

export function openLivePoint(repId: string): void {
  const row = LIVE.rows[repId];
  if (!row) {
    notify(tr('live_waiting'), true);
    return;
  }
  window.open(mapsUrl(row.lat, row.lng), '_blank', 'noopener');
}

// A sign-out takes the monitor down with its channels.
onSessionReset(() => {
  if (M.open) closeLiveModal();
});
