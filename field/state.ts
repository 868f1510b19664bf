// Field state of the signed-in member, and the redraws that the records and the queue ask for (set by
// the screens when they load, so that the records need not import the screens).
import { onSessionReset } from '../app/shell/hooks';

export interface GeoPoint {
  lat: number;
  lng: number;
  accuracy?: number | null;
  at?: string;
}

export type Row = Record<string, unknown>;

/** A visit row as stored (or waiting in the location queue, then marked `_pending`). */
export interface VisitRow extends Row {
  client_uid?: string;
  rep_id?: string | null;
  rep_name?: string | null;
  customer_id?: string | null;
  customer_name?: string | null;
  lat?: number;
  lng?: number;
  accuracy?: number | null;
  distance_m?: number | null;
  is_near?: boolean | null;
  radius_m?: number | null;
  purpose?: string | null;
  outcome?: string | null;
  note?: string | null;
  visit_date?: string;
  created_at?: string;
  _pending?: boolean;
}

/** An attendance row: a check-in ("in") or a check-out ("out"). */
export interface AttendanceRow extends Row {
  client_uid?: string;
  rep_id?: string | null;
  rep_name?: string | null;
  kind: 'in' | 'out' | string;
  at: string;
  work_date: string;
  lat?: number | null;
  lng?: number | null;
  accuracy?: number | null;
  via_qr?: boolean;
  _pending?: boolean;
}

export const F = {
  lastPing: null as GeoPoint | null,
  visits: [] as VisitRow[],
  attendance: [] as AttendanceRow[],
  routePlans: [] as Row[],
  trackPoints: [] as Row[],
  attHistRows: [] as Row[],
  attHistRepId: null as string | null,
  routeDirty: new Map<string, unknown>(),
  /** The earliest visit date the route-weeks planner needs loaded (none until it asks). */
  planFrom: null as string | null,
  /** The first date of the loaded visits and attendance. */
  visitsLoadedFrom: null as string | null,
};

/** The follow-up sheet's closed-day cache, keyed by date + "|" + rep id (or "all"). */
export const fuClosedCache = new Map<string, boolean>();

export function resetFieldState(): void {
  F.lastPing = null;
  F.visits = [];
  F.attendance = [];
  F.routePlans = [];
  F.trackPoints = [];
  F.attHistRows = [];
  F.attHistRepId = null;
  F.routeDirty = new Map();
  F.visitsLoadedFrom = null;
}
onSessionReset(resetFieldState);

type Void = () => void;

/** Operations of other field modules that lower modules call late (filled in by those modules). */
export const fieldOps = {
  renderVisits: (() => undefined) as Void,
  renderVisitsSummary: (() => undefined) as Void,
  renderRoute: (() => undefined) as Void,
  loadRoutePlans: (async () => undefined) as () => Promise<void>,
  loadVisitsAndAttendance: (async () => undefined) as () => Promise<void>,
  // Tracking: started by a check-in, stopped by a check-out; the notice redrawn after a battery reading
  startPingLoop: (() => undefined) as Void,
  stopPingLoop: (() => undefined) as Void,
  startLiveTracking: (() => undefined) as Void,
  stopLiveTracking: (() => undefined) as Void,
  renderTrackNotice: (() => undefined) as Void,
};

/** Runs a redraw; a failing one never stops its caller. */
export function redraw(fn: Void): void {
  try {
    fn();
  } catch (e) {
    console.error('redraw failed', e);
  }
}
