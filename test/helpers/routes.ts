// Route stops, visits and a rep for the field unit tests, and the reset of what they put in memory.
import { S, type Profile } from '../../app/shell/state';
import { setCurrentLang } from '../../app/shell/language';
import { F, type VisitRow } from '../../field/state';
import type { RouteStop } from '../../field/routes/route-data';

export const rep: Profile = { id: 'rep-a', company_id: 'co', role: 'rep', full_name: 'Rep A', is_active: true };

/**
 * A planned stop of the rep above; order has no default, and fields in extra win over all others.
 */
export const stop = (id: string, customer: string, date: string, order: number | null, extra: Partial<RouteStop> = {}): RouteStop =>
  ({ id, rep_id: 'rep-a', customer_id: customer, customer_name: `Shop ${customer}`, plan_date: date, order_index: order, status: 'planned', ...extra });

/**
 * Created at 09:00 UTC on the visit date, so both dates agree unless extra overrides one.
 */
export const visit = (customer: string, date: string, repId = 'rep-a', extra: Partial<VisitRow> = {}): VisitRow =>
  ({ customer_id: customer, visit_date: date, rep_id: repId, created_at: `${date}T09:00:00.000Z`, ...extra });

/**
 * These are module-level objects shared by tests in the same process, so leftovers would leak into
 * the next test. The language goes back to Arabic too.
 */
export function resetRouteState(): void {
  S.profile = null;
  S.companyInfo = null;
  S.customers = [];
  S.transactions = [];
  F.routePlans = [];
  F.visits = [];
  F.routeDirty = new Map();
  setCurrentLang('ar');
}
