// What the live monitor and its map share: the live team, the filter, the last known position of each
// rep, the statuses and the texts drawn from them. Pure functions over plain data where they can be.
import { S, type Profile } from '../../app/shell/state';
import { getLang, tr, type Lang } from '../../app/shell/i18n';
import { supCoversRep } from '../../app/shell/roles';

export const LIVE_OFFLINE_MS = 600000;
export const LIVE_SEED_MS = 7200000;
export const NO_REGION = '__none__';

/** The last known position of a rep: a live message as received, or a row seeded from a stored ping. */
export interface LiveRow {
  rep_id: string;
  rep_name?: string | null;
  lat: number;
  lng: number;
  acc?: number | null;
  speed?: number | null;
  heading?: number | null;
  at: string;
  moving?: boolean;
}

export const LIVE = {
  rows: {} as Record<string, LiveRow>,
  /** "" (none), "r:" + rep id, or "g:" + region name ("__none__": no region). */
  filter: '',
  pickerMode: 'rep' as 'rep' | 'region',
};

/** The reps of `reps` with tracking on, in the order of `reps`. */
export function liveTeamOf(reps: readonly Profile[]): Profile[] {
  return reps.filter((m) => m.role === 'rep' && m.tracking_enabled === true);
}

/** The live team of the signed-in manager: only the reps he covers. */
export function liveTeam(): Profile[] {
  return liveTeamOf(S.reps as Profile[]).filter((m) => supCoversRep(m.id));
}

export function liveRegionOf(m: Pick<Profile, 'region'> | null | undefined): string {
  return String(m?.region ?? '').trim();
}

export function liveVisibleWith(filter: string, m: Pick<Profile, 'id' | 'region'>): boolean {
  if (!filter) return true;
  if (filter.startsWith('r:')) return m.id === filter.slice(2);
  if (filter.startsWith('g:')) {
    const name = filter.slice(2);
    return name === NO_REGION ? liveRegionOf(m) === '' : liveRegionOf(m) === name;
  }
  return true;
}

export function liveVisible(m: Pick<Profile, 'id' | 'region'>): boolean {
  return liveVisibleWith(LIVE.filter, m);
}

export interface RegionEntry {
  name: string;
  n: number;
  label?: string;
}

export function liveRegionsOf(team: readonly Profile[], lang: Lang = getLang()): RegionEntry[] {
  const counts = new Map<string, number>();
  let none = 0;
  for (const m of team) {
    const r = liveRegionOf(m);
    if (!r) none++;
    else counts.set(r, (counts.get(r) ?? 0) + 1);
  }
  const collator = new Intl.Collator(lang === 'ar' ? 'ar' : 'en');
  const out: RegionEntry[] = [...counts.entries()].map(([name, n]) => ({ name, n })).sort((a, b) => collator.compare(a.name, b.name));
  if (none > 0) out.push({ name: NO_REGION, n: none, label: tr('live_no_region') });
  return out;
}

/** The filter checked against the team: a rep or region no member has any more falls back to none. */
export function checkedFilter(filter: string, team: readonly Profile[]): string {
  if (filter.startsWith('r:')) return team.some((m) => m.id === filter.slice(2)) ? filter : '';
  if (filter.startsWith('g:')) {
    const name = filter.slice(2);
    if (name === NO_REGION) return team.some((m) => liveRegionOf(m) === '') ? filter : '';
    return team.some((m) => liveRegionOf(m) === name) ? filter : '';
  }
  return filter;
}

export type LiveStatus = 'off' | 'moving' | 'idle';

export function timeOf(at: unknown): number {
  const t = new Date(String(at ?? '')).getTime();
  return Number.isFinite(t) ? t : NaN;
}

/** Off after 600000 ms without a position (a time that cannot be read never counts as off), else moving or idle. */
export function liveStatusOf(row: Pick<LiveRow, 'at' | 'moving'>, now = Date.now()): LiveStatus {
  const t = timeOf(row.at);
  if (Number.isFinite(t) && now - t >= LIVE_OFFLINE_MS) return 'off';
  return row.moving ? 'moving' : 'idle';
}

export function liveAgeText(at: unknown, now = Date.now()): string {
  const t = timeOf(at);
  const min = Number.isFinite(t) ? Math.round((now - t) / 60000) : 0;
  if (min <= 0) return tr('live_now');
  if (min < 60) return tr('live_ago_min').replace('{n}', String(min));
  return tr('live_ago_hr').replace('{n}', String(Math.floor(min / 60)));
}

/** The number of reps in words of the language. */
export function liveRepCountText(n: number, lang: Lang = getLang()): string {
  if (lang !== 'ar') return n === 1 ? `${n} rep` : `${n} reps`;
  if (n === 1) return 'مندوب واحد';
  if (n === 2) return 'مندوبان';
  if (n >= 3 && n <= 10) return `${n} مناديب`;
  return `${n} مندوبًا`;
}
