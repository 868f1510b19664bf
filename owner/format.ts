// The owner page's own small helpers: markup escaping, dates, the activity health of a company and the
// figures the dashboard draws from the statistics rows.

export interface CompanyStats {
  company_id: string;
  company_name: string;
  created_at: string | null;
  approval_status: string;
  approval_note?: string | null;
  is_suspended: boolean;
  suspended_at?: string | null;
  suspended_reason: string | null;
  user_count: number | null;
  rep_count: number | null;
  customer_count: number | null;
  tx_last_30: number | null;
  tx_prev_30: number | null;
  last_activity: string | null;
  f_receipt_no: boolean;
  f_receipt_image: boolean;
  f_qr_attendance: boolean;
}

export type Health = 'suspended' | 'active' | 'cooling' | 'dead';

/** Text made safe for markup; empty for a missing value. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar date YYYY-MM-DD of a time value; "—" when empty or unreadable. */
export function fmtDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const d = new Date(value as string);
  if (Number.isNaN(d.getTime())) return '—';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Whole days since a time value, rounded down; null when empty or unreadable. */
export function daysSince(value: unknown, now = Date.now()): number | null {
  if (value === null || value === undefined || value === '') return null;
  const t = new Date(value as string).getTime();
  if (Number.isNaN(t)) return null;
  return Math.floor((now - t) / 86_400_000);
}

export function healthOf(row: CompanyStats, now = Date.now()): Health {
  if (row.is_suspended) return 'suspended';
  const d = daysSince(row.last_activity, now);
  if (d === null || d > 30) return 'dead';
  return d <= 7 ? 'active' : 'cooling';
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Companies whose activity fell to half or less of the 30 days before (from at least 10). */
export function activityDrops(rows: CompanyStats[]): CompanyStats[] {
  return rows.filter((r) => !r.is_suspended && num(r.tx_prev_30) >= 10 && num(r.tx_last_30) < num(r.tx_prev_30) * 0.5);
}

export function totalLast30(rows: CompanyStats[]): number {
  return rows.reduce((s, r) => s + num(r.tx_last_30), 0);
}

export function healthCounts(rows: CompanyStats[], now = Date.now()): Record<'active' | 'cooling' | 'dead', number> {
  const out = { active: 0, cooling: 0, dead: 0 };
  for (const r of rows) {
    const h = healthOf(r, now);
    if (h !== 'suspended') out[h]++;
  }
  return out;
}

export interface Adoption {
  count: number;
  of: number;
  pct: number;
}

/** How many live companies use a policy, of how many, and the rounded percentage. */
export function adoption(rows: CompanyStats[], flag: 'f_receipt_no' | 'f_receipt_image' | 'f_qr_attendance'): Adoption {
  const live = rows.filter((r) => !r.is_suspended);
  const count = live.filter((r) => r[flag] === true).length;
  return { count, of: live.length, pct: Math.round((count / Math.max(1, live.length)) * 100) };
}

/** Bar heights of the growth chart in percent of its height: at least 2. */
export function growthHeights(totals: unknown[]): number[] {
  const values = totals.map(num);
  const m = Math.max(1, ...values);
  return values.map((v) => Math.max(2, Math.round((v / m) * 100)));
}

/** The rows whose name holds the search text, in any letter case; all for an empty search. */
export function searchCompanies(rows: CompanyStats[], query: string): CompanyStats[] {
  const q = query.toLowerCase().trim();
  if (!q) return rows.slice();
  return rows.filter((r) => String(r.company_name ?? '').toLowerCase().includes(q));
}

/** The WhatsApp number as stored: its digits alone. */
export const normalWhatsApp = (text: string): string => text.replace(/[^0-9]/g, '');

/** The support link as stored: trimmed, with the secure web scheme put in front when it has no web scheme. */
export function normalLink(text: string): string {
  const v = text.trim();
  return v && !/^https?:\/\//i.test(v) ? `https://${v}` : v;
}
