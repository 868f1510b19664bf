/*
 * Puts the role, grant, coverage and visibility answers to the test, mostly through the shared `S`
 * object: a case assigns a profile, company, reps or customers to it, then calls the functions
 * that read it. `teamFor` and `roleLabel` take what they need as arguments instead. The reset
 * before each test clears the fields the cases change, so none depends on the one before it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so roles.ts already gets the stub when it loads. `tr`
// returns its key, so labels can be compared as keys.
vi.mock('./i18n', () => ({ tr: (k: string) => k, currentLang: 'ar', L: (ar: string) => ar }));

import { S, type Company, type Customer, type Profile } from './state';
import {
  canConfirmTransfer,
  getVisibleCustomers,
  isAdmin,
  isManager,
  isSup,
  repConfirmAllowed,
  repImagesAllowed,
  repName,
  roleLabel,
  supCan,
  supCoversRep,
  SUP_PERMS,
  teamFor,
} from './roles';

const member = (id: string, role: string, extra: Partial<Profile> = {}): Profile => ({
  id,
  company_id: 'co1',
  role,
  full_name: `name-${id}`,
  is_active: true,
  ...extra,
});

const company = (extra: Partial<Company> = {}): Company => ({ id: 'co1', name: 'Co', ...extra });

const admin = member('adm', 'admin');
const supAB = member('sup', 'supervisor', { permissions: { tx_edit: true, tx_confirm: true }, supervised_rep_ids: ['A', 'B'] });
/**
 * The empty list covers every rep while the empty permissions grant nothing, so this profile
 * separates coverage from grants.
 */
const supAll = member('sup2', 'supervisor', { permissions: {}, supervised_rep_ids: [] });
const repA = member('A', 'rep');

beforeEach(() => {
  S.profile = null;
  S.companyInfo = null;
  S.reps = [];
  S.customers = [];
  S.currentAdminRepFilter = 'all';
});

describe('roles and grants', () => {
  it.each([
    // who, isAdmin, isSup, isManager, supCan(tx_edit), supCan(tx_delete), covers A, covers C
    ['nobody', null, false, false, false, false, false, false, false],
    ['admin', admin, true, false, true, true, true, true, true],
    ['supervisor of A and B', supAB, false, true, true, true, false, true, false],
    ['supervisor of every rep', supAll, false, true, true, false, false, true, true],
    ['rep', repA, false, false, false, false, false, false, false],
  ] as const)('%s', (_label, who, adm, sup, mgr, canEdit, canDelete, coversA, coversC) => {
    S.profile = who as Profile | null;
    expect([isAdmin(), isSup(), isManager()]).toEqual([adm, sup, mgr]);
    expect([supCan('tx_edit'), supCan('tx_delete')]).toEqual([canEdit, canDelete]);
    expect([supCoversRep('A'), supCoversRep('C')]).toEqual([coversA, coversC]);
  });

  it('a supervisor without a covered-rep list covers every rep; a grant needs a true value', () => {
    // null is not an array, so coverage falls back to every rep. 'yes' is truthy, yet `profileCan`
    // accepts just true or the string 'true'.
    S.profile = member('s', 'supervisor', { supervised_rep_ids: null, permissions: { routes: false, tracking: 'yes' as never } });
    expect(supCoversRep('anyone')).toBe(true);
    expect(supCan('routes')).toBe(false);
    expect(supCan('tracking')).toBe(false);
  });

  it.each([
    // who, company, transfer's rep, may confirm
    ['nobody', null, null, 'A', false],
    ['admin, any rep', admin, null, 'Z', true],
    ['supervisor with tx_confirm, covered rep', supAB, null, 'A', true],
    ['supervisor with tx_confirm, rep not covered', supAB, null, 'C', false],
    ['supervisor without tx_confirm', supAll, null, 'A', false],
    ['rep, own transfer, no company row', repA, null, 'A', true],
    ['rep, own transfer, policy unset', repA, company(), 'A', true],
    ['rep, own transfer, policy off', repA, company({ rep_confirm_transfers: false }), 'A', false],
    ['rep, another rep\'s transfer', repA, company({ rep_confirm_transfers: true }), 'B', false],
  ] as const)('canConfirmTransfer: %s', (_label, who, co, repId, expected) => {
    S.profile = who as Profile | null;
    S.companyInfo = co as Company | null;
    // A supervisor needs both grant and coverage: `supAB` passes for A but fails for C, and
    // `supAll` covers A but lacks `tx_confirm`. The company policy is read for reps alone, so rep
    // A fails on B's transfer even with the policy on.
    expect(canConfirmTransfer({ rep_id: repId })).toBe(expected);
  });

  it('canConfirmTransfer is false without a transaction', () => {
    // An admin may confirm for any rep, so a false here shows that the missing transaction is
    // tested before the role.
    S.profile = admin;
    expect(canConfirmTransfer(null)).toBe(false);
  });

  it('company policies', () => {
    // With no company row the two defaults differ: confirming is allowed unless the policy is
    // exactly false, images are refused unless theirs is exactly true. null therefore counts as
    // unset.
    expect(repConfirmAllowed()).toBe(true);
    expect(repImagesAllowed()).toBe(false);
    S.companyInfo = company({ rep_confirm_transfers: null, allow_rep_images: true });
    expect(repConfirmAllowed()).toBe(true);
    expect(repImagesAllowed()).toBe(true);
    S.companyInfo = company({ rep_confirm_transfers: false, allow_rep_images: null });
    expect(repConfirmAllowed()).toBe(false);
    expect(repImagesAllowed()).toBe(false);
  });

  it('SUP_PERMS holds twelve grants in five groups', () => {
    expect(SUP_PERMS.map((g) => g.label)).toEqual(['sup_g_customers', 'sup_g_finance', 'sup_g_follow', 'sup_g_products', 'sup_g_sales']);
    expect(SUP_PERMS.flatMap((g) => g.keys)).toEqual([
      'cust_edit', 'cust_assign', 'cust_approve', 'cust_delete', 'tx_confirm', 'tx_edit', 'tx_delete',
      'tracking', 'routes', 'products_edit', 'inv_review', 'returns',
    ]);
  });
});

describe('team narrowing', () => {
  // C is inactive but still turns up in teams below, since `teamFor` looks at id, role and
  // coverage, not at `is_active`.
  const rows = [
    member('adm', 'admin'),
    member('sup', 'supervisor'),
    member('sup-other', 'supervisor'),
    member('A', 'rep'),
    member('B', 'rep'),
    member('C', 'rep', { is_active: false }),
  ];
  const ids = (list: Profile[]) => list.map((r) => r.id);

  it('an admin keeps every member', () => {
    expect(ids(teamFor(admin, rows))).toEqual(['adm', 'sup', 'sup-other', 'A', 'B', 'C']);
  });
  it('a supervisor keeps himself and the reps he covers, no admin and no other supervisor', () => {
    expect(ids(teamFor({ ...supAB, id: 'sup' }, rows))).toEqual(['sup', 'A', 'B']);
  });
  it('a supervisor with an empty list keeps every rep and himself', () => {
    // `supAll` has the id 'sup2', which has no row, so the id is replaced to let him find his own.
    // 'sup-other' drops out because coverage counts only for the role 'rep'.
    expect(ids(teamFor({ ...supAll, id: 'sup' }, rows))).toEqual(['sup', 'A', 'B', 'C']);
  });
  it('a rep, or nobody, gets no team', () => {
    expect(teamFor(repA, rows)).toEqual([]);
    expect(teamFor(null, rows)).toEqual([]);
  });
});

describe('names and visible customers', () => {
  it('roleLabel and repName', () => {
    expect([roleLabel('admin'), roleLabel('supervisor'), roleLabel('rep'), roleLabel('other'), roleLabel(null)]).toEqual([
      'role_admin', 'role_supervisor', 'role_rep', 'role_rep', 'role_rep',
    ]);
    S.profile = repA;
    S.reps = [member('B', 'rep', { full_name: 'Bee' })];
    // A is not in `S.reps`, so his name comes from the signed-in profile; Z is in neither place
    // and gets the dash.
    expect([repName('B'), repName('A'), repName('Z'), repName(null)]).toEqual(['Bee', 'name-A', '—', '—']);
  });

  it('getVisibleCustomers follows role, rep filter and approval', () => {
    const cust = (id: string, assigned: string, approval: string | null): Customer => ({
      id, company_id: 'co1', name: id, balance: 0, assigned_to: assigned, approval_status: approval,
    });
    S.customers = [cust('c1', 'A', null), cust('c2', 'A', 'pending'), cust('c3', 'B', 'approved'), cust('c4', 'B', 'rejected')];
    const names = () => getVisibleCustomers().map((c) => c.id);
    expect(names()).toEqual([]);
    S.profile = repA;
    // c2 is also assigned to A, but it is pending, so the approval filter removes it.
    expect(names()).toEqual(['c1']);
    S.profile = admin;
    expect(names()).toEqual(['c1', 'c3']);
    S.currentAdminRepFilter = 'B';
    expect(names()).toEqual(['c3']);
  });
});
