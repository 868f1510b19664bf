// The member's last loaded profile, company and team, kept on the device so that the app can open
// without a connection. Written after every session load that reached the backend; emptied with the
// rest of the device database at logout, and dropped when the backend says the account is gone or frozen.
import { kvDel, kvGet, kvSet } from '../sync/devicedb';
import type { Company, Profile } from '../shell/state';

export const MEMBER_COPY_VERSION = 1;

export interface MemberCopy {
  v: number;
  savedAt: number;
  profile: Profile;
  company: Company | null;
  reps: Profile[];
}

export function memberCopyKey(userId: string): string {
  return `member:${userId}`;
}

/** Company columns that are not kept on the device (keys the app only needs while it is online). */
const UNSTORED_COMPANY_COLUMNS = ['live_key'];

export function storableCompany(company: Company | null): Company | null {
  if (!company) return null;
  const copy = { ...company };
  for (const k of UNSTORED_COMPANY_COLUMNS) delete copy[k];
  return copy;
}

/** A stored copy is used only when it has this format and belongs to this user. */
export function validMemberCopy(value: unknown, userId: string): MemberCopy | null {
  if (!value || typeof value !== 'object') return null;
  const c = value as Partial<MemberCopy>;
  if (c.v !== MEMBER_COPY_VERSION || !c.profile || typeof c.profile !== 'object') return null;
  if (c.profile.id !== userId) return null;
  const company = c.company && typeof c.company === 'object' && c.company.id === c.profile.company_id ? c.company : null;
  return {
    v: MEMBER_COPY_VERSION,
    savedAt: Number(c.savedAt) || 0,
    profile: c.profile,
    company,
    reps: Array.isArray(c.reps) ? c.reps : [],
  };
}

export async function readMemberCopy(userId: string): Promise<MemberCopy | null> {
  return validMemberCopy(await kvGet(memberCopyKey(userId)), userId);
}

export async function saveMemberCopy(profile: Profile, company: Company | null, reps: Profile[]): Promise<void> {
  const copy: MemberCopy = { v: MEMBER_COPY_VERSION, savedAt: Date.now(), profile, company: storableCompany(company), reps };
  // Rows as plain data (the structured clone of IndexedDB refuses anything else).
  await kvSet(memberCopyKey(profile.id), JSON.parse(JSON.stringify(copy)));
}

export async function dropMemberCopy(userId: string): Promise<void> {
  await kvDel(memberCopyKey(userId));
}
