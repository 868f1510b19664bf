// The on-shift rule that the ping loop, live publishing and the monitor share: a rep with tracking on
// whose last attendance record of today (queued ones included) is a check-in. At local midnight the
// shift ends by itself: the new day has no records yet.
import { S, type Profile } from '../../app/shell/state';
import type { AttendanceRow } from '../state';
import { attendanceFor, lastKind } from '../visits/records';
import { todayStr } from '../visits/geo';
import { hooks } from '../../app/shell/hooks';
import { pushGeoRow } from '../visits/geo-queue';

/** The member is a rep and his tracking flag is on (a missing flag counts as off). */
export function trackingOn(p: Pick<Profile, 'role' | 'tracking_enabled'> | null | undefined): boolean {
  return !!p && p.role === 'rep' && p.tracking_enabled === true;
}

/** The rule for one member and his records of today, oldest first. */
export function onShiftWith(p: Pick<Profile, 'role' | 'tracking_enabled'> | null | undefined, today: readonly Pick<AttendanceRow, 'kind'>[]): boolean {
  return trackingOn(p) && today.length > 0 && lastKind(today) === 'in';
}

export function trackingOnForMe(): boolean {
  return trackingOn(S.profile);
}

export function isOnShift(): boolean {
  const p = S.profile;
  if (!p) return false;
  return onShiftWith(p, attendanceFor(p.id, todayStr()));
}

/** Stores one shift position of the member through the location queue; the answer is not looked at. */
export async function storeShiftPosition(p: Profile, lat: number, lng: number, accuracy: number, at: string): Promise<void> {
  await pushGeoRow('location_pings', {
    client_uid: hooks.makeUid(),
    company_id: p.company_id,
    rep_id: p.id,
    rep_name: p.full_name ?? '',
    lat,
    lng,
    accuracy,
    at,
    work_date: todayStr(),
  }).catch(() => undefined);
}
