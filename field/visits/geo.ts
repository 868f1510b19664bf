// Positions and the small shared helpers of the field screens: one fresh reading of the device's
// position, the distance between two points, today's date, the company's visit radius, the position
// error messages, the distance, clock and duration formats and the maps link of a point.
import { S, type Company, type Customer } from '../../app/shell/state';
import { tr, getLang, displayLocale, type Lang } from '../../app/shell/i18n';
import { localDateStr } from '../../app/shell/util';

const UNITS: Record<Lang, { m: string; km: string; h: string }> = {
  ar: { m: 'م', km: 'كم', h: 'س' },
  en: { m: 'm', km: 'km', h: 'h' },
};

/** One position fix: degrees as the device gives them and its accuracy radius in metres. */
export interface PositionFix {
  lat: number;
  lng: number;
  acc: number;
}

/** An error of the position service: 1 refused, 2 unavailable, 3 timed out, 0 no service. */
export interface PositionError {
  code: number;
  message?: string;
}

type GeoService = Pick<Geolocation, 'getCurrentPosition'>;

function deviceGeo(): GeoService | null {
  const nav = typeof navigator === 'undefined' ? null : navigator;
  return nav && nav.geolocation && typeof nav.geolocation.getCurrentPosition === 'function' ? nav.geolocation : null;
}

/** Where positions come from; tests put a stand-in here. */
export const positionSource: { geo: () => GeoService | null } = { geo: deviceGeo };

/** One fresh position (high accuracy, no cached fix) within the time-out (15000 ms when none). */
export function getPosition(timeoutMs = 15000): Promise<PositionFix> {
  return new Promise((resolve, reject) => {
    const geo = positionSource.geo();
    if (!geo) {
      reject({ code: 0, message: 'no position service' } satisfies PositionError);
      return;
    }
    try {
      geo.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude, acc: Number(p.coords.accuracy) || 0 }),
        (e) => reject({ code: Number(e?.code) || 0, message: e?.message } satisfies PositionError),
        { enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs },
      );
    } catch (e) {
      reject({ code: 0, message: String((e as Error)?.message ?? e) } satisfies PositionError);
    }
  });
}

const EARTH_RADIUS_M = 6371000;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine on a sphere of radius 6371000 m). */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dPhi = rad(lat2 - lat1);
  const dLambda = rad(lng2 - lng1);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLambda / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Milliseconds of a stored or device time (the server and the device write them in different forms); 0 when unreadable. */
export function timeMs(value: unknown): number {
  const t = new Date(String(value ?? '')).getTime();
  return Number.isFinite(t) ? t : 0;
}

/** Today's local calendar date, "YYYY-MM-DD". */
export function todayStr(): string {
  return localDateStr();
}

/** The company's visit radius in metres: its `visit_radius_m` when above 0, else 20. */
export function visitRadius(company: Pick<Company, 'visit_radius_m'> | null | undefined = S.companyInfo): number {
  const r = Number(company?.visit_radius_m);
  return Number.isFinite(r) && r > 0 ? r : 20;
}

/** The message for a failed position. */
export function geoErrorMsg(error: unknown): string {
  const code = Number((error as PositionError | null)?.code);
  if (code === 1) return tr('geo_denied');
  if (code === 2) return tr('geo_unavailable');
  if (code === 3) return tr('geo_timeout');
  return tr('geo_unsupported');
}

/** "—" when missing; whole metres below 1000 m; kilometres with one decimal from there. */
export function fmtDist(metres: number | null | undefined, lang: Lang = getLang()): string {
  if (metres === null || metres === undefined || !Number.isFinite(Number(metres))) return '—';
  const m = Math.round(Number(metres));
  if (m < 1000) return `${m} ${UNITS[lang].m}`;
  return `${(Number(metres) / 1000).toFixed(1)} ${UNITS[lang].km}`;
}

/** The local time of day, hours and minutes, in the interface language; '' when it cannot be read. */
export function fmtClock(time: unknown, lang: Lang = getLang()): string {
  try {
    const d = time instanceof Date ? time : new Date(time as string | number);
    if (!Number.isFinite(d.getTime())) return '';
    return d.toLocaleTimeString(displayLocale(lang), { hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}

/** Whole minutes (rounded, never below 0) as hours and minutes: "7h 5m", Arabic "7س 5 د". */
export function fmtDuration(ms: number, lang: Lang = getLang()): string {
  const total = Math.max(0, Math.round((Number(ms) || 0) / 60000));
  const h = Math.floor(total / 60);
  const m = total % 60;
  return lang === 'en' ? `${h}h ${m}m` : `${h}${UNITS[lang].h} ${m} د`;
}

/** A maps link that shows a marker at the point. */
export function mapsUrl(lat: number | string, lng: number | string): string {
  return `https://www.google.com/maps?q=${Number(lat)},${Number(lng)}`;
}

/** True when the customer has both a latitude and a longitude (0 counts). */
export function hasCustLocation(customer: Pick<Customer, 'lat' | 'lng'> | null | undefined): boolean {
  return !!customer && customer.lat != null && customer.lng != null;
}
