// Who the signed-in member is (role, grants, covered reps) and which customers he works with. These
// answers only shape the screens; the backend checks everything that matters again. The company's locale
// (currency, VAT, phone country code) stands in company.ts.
import { S, type Company, type Customer, type Profile, type Transaction } from './state';
import { tr } from './i18n';
import { hooks } from './hooks';

// ---------------------------------------------------------------------------------------------------
// Roles and grants, as pure functions of a profile (and the company) and as questions about `S`

export function profileIsAdmin(p: Profile | null | undefined): boolean {
  return !!p && p.role === 'admin';
}

export function profileIsSup(p: Profile | null | undefined): boolean {
  return !!p && p.role === 'supervisor';
}

/** A supervisor's grant holds when his `permissions` has the key set to true. */
export function profileCan(p: Profile | null | undefined, key: string): boolean {
  if (!p) return false;
  if (p.role === 'admin') return true;
  if (p.role !== 'supervisor') return false;
  const perms = p.permissions;
  if (!perms || typeof perms !== 'object') return false;
  const v = (perms as Record<string, unknown>)[key];
  return v === true || v === 'true';
}

/** Admins cover everyone; a supervisor covers the reps in his list, every rep when it is missing or empty. */
export function profileCoversRep(p: Profile | null | undefined, repId: string | null | undefined): boolean {
  if (!p) return false;
  if (p.role === 'admin') return true;
  if (p.role !== 'supervisor') return false;
  const list = p.supervised_rep_ids;
  if (!Array.isArray(list) || list.length === 0) return true;
  return repId != null && list.includes(String(repId));
}

export function companyRepConfirmAllowed(c: Company | null | undefined): boolean {
  return !c || c.rep_confirm_transfers !== false;
}

export function canConfirmTransferFor(
  p: Profile | null | undefined,
  c: Company | null | undefined,
  tx: Pick<Transaction, 'rep_id'> | null | undefined,
): boolean {
  if (!p || !tx) return false;
  if (p.role === 'admin') return true;
  if (p.role === 'supervisor') return profileCan(p, 'tx_confirm') && profileCoversRep(p, tx.rep_id);
  return !!tx.rep_id && tx.rep_id === p.id && companyRepConfirmAllowed(c);
}

/**
 * The team a manager may see, from all member rows of his company: an admin keeps every row; a
 * supervisor keeps himself and the members whose role is "rep" and whom he covers; anyone else none.
 */
export function teamFor(me: Profile | null | undefined, rows: readonly Profile[] | null | undefined): Profile[] {
  if (!me || !Array.isArray(rows)) return [];
  if (me.role === 'admin') return rows.slice();
  if (me.role === 'supervisor') return rows.filter((r) => r.id === me.id || (r.role === 'rep' && profileCoversRep(me, r.id)));
  return [];
}

export function isAdmin(): boolean {
  return profileIsAdmin(S.profile);
}

export function isSup(): boolean {
  return profileIsSup(S.profile);
}

export function isManager(): boolean {
  return isAdmin() || isSup();
}

export function supCan(key: string): boolean {
  return profileCan(S.profile, key);
}

export function supCoversRep(repId: string | null | undefined): boolean {
  return profileCoversRep(S.profile, repId);
}

/** May the member confirm this pending transfer payment? */
export function canConfirmTransfer(tx: Pick<Transaction, 'rep_id'> | null | undefined): boolean {
  return canConfirmTransferFor(S.profile, S.companyInfo, tx);
}

export function repConfirmAllowed(): boolean {
  return companyRepConfirmAllowed(S.companyInfo);
}

export function repImagesAllowed(): boolean {
  return S.companyInfo?.allow_rep_images === true;
}

/** The grants offered to supervisors, by group; each grant's label key is "sup_p_" + its key. */
export const SUP_PERMS: ReadonlyArray<{ label: string; keys: readonly string[] }> = [
  { label: 'sup_g_customers', keys: ['cust_edit', 'cust_assign', 'cust_approve', 'cust_delete'] },
  { label: 'sup_g_finance', keys: ['tx_confirm', 'tx_edit', 'tx_delete'] },
  { label: 'sup_g_follow', keys: ['tracking', 'routes'] },
  { label: 'sup_g_products', keys: ['products_edit'] },
  { label: 'sup_g_sales', keys: ['inv_review', 'returns'] },
];

// ---------------------------------------------------------------------------------------------------
// Names

export function roleLabel(role: string | null | undefined): string {
  if (role === 'admin') return tr('role_admin');
  if (role === 'supervisor') return tr('role_supervisor');
  return tr('role_rep');
}

export function repName(id: string | null | undefined): string {
  const m = id == null ? undefined : S.reps.find((r) => r.id === id);
  if (m) return String(m.full_name ?? '');
  if (S.profile && id === S.profile.id) return String(S.profile.full_name ?? '');
  return '—';
}

// ---------------------------------------------------------------------------------------------------
// Customers and pickers

/** The approved customers a member works with: a rep his own; a manager those of the chosen rep, or all. */
export function visibleCustomersFor(
  p: Profile | null | undefined,
  customers: readonly Customer[],
  repFilter: string,
  approved: (c: Customer) => boolean,
): Customer[] {
  if (!p) return [];
  const ok = customers.filter((c) => approved(c));
  const manager = p.role === 'admin' || p.role === 'supervisor';
  if (!manager) return ok.filter((c) => c.assigned_to === p.id);
  if (!repFilter || repFilter === 'all') return ok;
  return ok.filter((c) => c.assigned_to === repFilter);
}

export function getVisibleCustomers(): Customer[] {
  return visibleCustomersFor(S.profile, S.customers, S.currentAdminRepFilter, (c) => hooks.custApproved(c));
}

/** The label of a member in the pickers: the name and the role in parentheses. */
export function memberOptionLabel(m: Pick<Profile, 'full_name' | 'role'>): string {
  return `${m.full_name ?? ''} (${roleLabel(m.role)})`;
}

/**
 * Refills a member picker from `members`: an optional first "all" option, then one option per member
 * valued by id. Selects `selected` when it is among the options; with `keep`, the current choice instead.
 */
export function fillMemberSelect(
  select: HTMLSelectElement | null,
  members: readonly Profile[],
  opts: { allText?: string | null; selected?: string | null; keep?: boolean; nameOnly?: boolean } = {},
): void {
  if (!select) return;
  const want = opts.keep ? select.value : opts.selected ?? null;
  const doc = select.ownerDocument;
  select.textContent = '';
  if (opts.allText != null) {
    const o = doc.createElement('option');
    o.value = 'all';
    o.textContent = opts.allText;
    select.appendChild(o);
  }
  for (const m of members) {
    const o = doc.createElement('option');
    o.value = String(m.id);
    o.textContent = opts.nameOnly ? String(m.full_name ?? '') : memberOptionLabel(m);
    select.appendChild(o);
  }
  if (want != null && Array.from(select.options).some((o) => o.value === want)) select.value = want;
}

function selectById(id: string): HTMLSelectElement | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById(id) as HTMLSelectElement | null;
}

export function populateAdminRepFilter(): void {
  fillMemberSelect(selectById('admin-rep-filter'), S.reps, { allText: tr('txt_all_reps'), selected: S.currentAdminRepFilter });
}

export function populateAssignSelects(): void {
  for (const id of ['new-cust-assign-select', 'edit-assign-select', 'import-target-select']) {
    fillMemberSelect(selectById(id), S.reps, { keep: true });
  }
}

export function onAdminRepFilterChange(): void {
  const sel = selectById('admin-rep-filter');
  S.currentAdminRepFilter = sel?.value || 'all';
  hooks.renderCustomers();
  hooks.renderReports();
  hooks.updateCustomerSelects();
  hooks.populateVisitCustomerSelect();
}
