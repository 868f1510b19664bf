/*
 * Runs `toggleCompanySwitch` against a scripted backend and checks what a caller can observe: the
 * column written, the value kept in memory, the audit row, the redraw and the toast. The signed-in
 * member and the company live in the shared `S`, so they are set afresh before a test. Toasts and
 * backend calls land in arrays that the assertions read afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
/**
 * `vi.hoisted` creates the array before the hoisted mock factories run, so the replaced `notify`
 * can close over it.
 */
const toasts = vi.hoisted(() => [] as Array<{ text: string; isError: boolean }>);
vi.mock('../shell/ui', () => ({ notify: (text: string, isError = false) => toasts.push({ text, isError }), appAlert: async () => true }));

import { S, type Company, type Profile } from '../shell/state';
import { tr } from '../shell/i18n';
import { setQueueEnv } from '../sync/queue';
import { toggleCompanySwitch, type CompanySwitch } from './company-switch';

type Answer = { data: unknown; error: unknown };

/** A backend whose company update answers as told; updates and audit rows are recorded. */
function backend(answer: Answer) {
  // An entry is added only when the chain reaches `select`, so an update that is built but never
  // completed is not counted.
  const updates: Array<{ values: Record<string, unknown>; id: unknown }> = [];
  const audits: Array<Record<string, unknown>> = [];
  setQueueEnv({
    client: {
      rpc: async () => ({ data: null, error: null }),
      from: (table: string) =>
        table === 'audit_log'
          ? { insert: async (row: Record<string, unknown>) => (audits.push(row), { error: null }) }
          : {
              update: (values: Record<string, unknown>) => ({
                // The comma expression records the write, then resolves to the scripted answer,
                // the same one on every call.
                eq: (_c: string, id: unknown) => ({ select: async () => (updates.push({ values, id }), answer) }),
              }),
            },
    },
  });
  return { updates, audits };
}

const admin: Profile = { id: 'adm', company_id: 'co', role: 'admin', full_name: 'Admin', is_active: true };
const redraw = vi.fn<() => void>();
let sw: CompanySwitch;

beforeEach(() => {
  // Emptied in place, because `notify` holds this very array.
  toasts.length = 0;
  redraw.mockClear();
  sw = { column: 'require_receipt_image', titleKey: 'set_rimg_title', savedKey: 'set_rimg_saved', redraw };
  S.profile = admin;
  // A new object for each test, since a successful toggle writes the new value into it.
  S.companyInfo = { id: 'co', name: 'Acme', require_receipt_image: false } as Company;
});

afterEach(() => vi.unstubAllGlobals());

describe('company switches', () => {
  it('turns the switch over, keeps and audits the new value, redraws and says so', async () => {
    const b = backend({ data: [{ id: 'co' }], error: null });
    await toggleCompanySwitch(sw);
    expect(b.updates).toEqual([{ values: { require_receipt_image: true }, id: 'co' }]);
    expect(S.companyInfo?.require_receipt_image).toBe(true);
    expect(b.audits).toMatchObject([
      { action: 'update', entity: 'company', entity_id: 'co', details: `${tr('set_rimg_title')}: ${tr('set_receipt_on')}`, meta: { require_receipt_image: true } },
    ]);
    expect(redraw).toHaveBeenCalledOnce();
    expect(toasts).toEqual([{ text: tr('set_rimg_saved'), isError: false }]);

    // The second turn starts from the value the first one kept, so true becomes false without any
    // reload.
    await toggleCompanySwitch(sw);
    expect(b.updates[1].values).toEqual({ require_receipt_image: false });
    expect(S.companyInfo?.require_receipt_image).toBe(false);
  });

  // The second case carries no error: an empty `data` array alone makes the toggle throw its own
  // translated text.
  it.each([
    ['a refused write', { data: null, error: { message: 'permission denied' } }, 'permission denied'],
    ['a write the rules leave without effect', { data: [], error: null }, 'err_write_blocked'],
  ])('%s is toasted and changes nothing', async (_label, answer, text) => {
    const b = backend(answer);
    await toggleCompanySwitch(sw);
    expect(b.updates).toHaveLength(1);
    expect(S.companyInfo?.require_receipt_image).toBe(false);
    expect(b.audits).toEqual([]);
    expect(redraw).not.toHaveBeenCalled();
    expect(toasts).toEqual([{ text: text === 'err_write_blocked' ? tr(text) : text, isError: true }]);
  });

  it('writes nothing offline or for a member who is not the admin', async () => {
    const b = backend({ data: [{ id: 'co' }], error: null });
    // A copy, so the shared `admin` stays an admin for the second half.
    S.profile = { ...admin, role: 'supervisor' };
    await toggleCompanySwitch(sw);
    expect(toasts).toEqual([]);
    S.profile = admin;
    vi.stubGlobal('navigator', { onLine: false });
    await toggleCompanySwitch(sw);
    expect(toasts).toEqual([{ text: tr('net_action_needs_online'), isError: true }]);
    // The backend would have accepted both writes, so the empty list shows that the guards stopped
    // them earlier.
    expect(b.updates).toEqual([]);
    expect(redraw).not.toHaveBeenCalled();
  });
});
