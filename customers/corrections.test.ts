/*
 * Drives the corrections module against a fake backend and checks which function it calls, with
 * which arguments, and what the user is then told. The dialogs and toasts are replaced by
 * recorders that answer at once, and the fake client, put into the sync queue's environment,
 * records each call and each audit row. Error mapping, amount parsing and the summary are tested
 * as plain functions; discounts and deletes run the whole flow from role check to toast. State,
 * hooks and recorders are shared by the module, so they are set anew before each test, and a test
 * installs its client before it acts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
/**
 * Vitest lifts mock factories above the imports, so the arrays they write to must be created by
 * vi.hoisted to exist in time.
 */
const ui = vi.hoisted(() => ({
  toasts: [] as Array<{ text: string; isError: boolean }>,
  confirms: [] as string[],
  prompts: [] as string[],
  promptAnswers: [] as Array<string | null>,
}));
vi.mock('../app/shell/ui', () => ({
  notify: (text: string, isError = false) => ui.toasts.push({ text, isError }),
  appAlert: async () => true,
  // Confirms each question, so a flow that stops was stopped by another check.
  appConfirm: async (text: string) => {
    ui.confirms.push(text);
    return true;
  },
  // Takes the prepared answers in order; once they run out it returns null, which the discount
  // flow reads as a cancel.
  appPrompt: async (text: string) => {
    ui.prompts.push(text);
    return ui.promptAnswers.shift() ?? null;
  },
}));

import { S, type Profile, type Transaction } from '../app/shell/state';
import { hooks } from '../app/shell/hooks';
import { tr } from '../app/shell/i18n';
import { audit, setQueueEnv, type QueueClient } from '../app/sync/queue';
import { deleteInvoice, deletePayment, discountSummary, openAdminDiscount, parseDiscountAmount, txErrorMessage, txServerCall } from './corrections';

type Answer = { data: unknown; error: unknown };

/**
 * Records a call at once but computes and delivers the answer only after delayMs, which keeps a
 * busy guard closed long enough to test it. Each use replaces the client installed before.
 */
function fakeClient(respond: (fn: string, args: Record<string, unknown>) => Answer, delayMs = 0) {
  const calls: Array<{ fn: string; args: Record<string, unknown> }> = [];
  const audits: Array<Record<string, unknown>> = [];
  const client: QueueClient = {
    rpc: (fn, args) => {
      calls.push({ fn, args: args ?? {} });
      return new Promise((r) => setTimeout(() => r(respond(fn, args ?? {})), delayMs));
    },
    from: () => ({
      insert: async (row: Record<string, unknown>) => {
        audits.push(row);
        return { error: null };
      },
    }),
  };
  setQueueEnv({ client });
  return { calls, audits };
}

const admin: Profile = { id: 'adm', company_id: 'co', role: 'admin', full_name: 'Admin', is_active: true };
/**
 * Holds the delete right on purpose: the general permission check passes, so a refusal comes from
 * the stricter discount rule.
 */
const sup: Profile = { id: 'sup', company_id: 'co', role: 'supervisor', full_name: 'Sup', is_active: true, permissions: { tx_delete: true } };

beforeEach(() => {
  // Emptied in place, because the mocked functions keep pointing at these same arrays.
  ui.toasts.length = 0;
  ui.confirms.length = 0;
  ui.prompts.length = 0;
  ui.promptAnswers.length = 0;
  // Resolves without touching S, so rows and balances stay as set here even after a successful
  // delete.
  hooks.refreshCustomersAndTransactions = vi.fn(async () => undefined);
  hooks.openCustomerStatementModal = vi.fn();
  hooks.requireAdminPin = vi.fn(async () => true);
  S.customers = [{ id: 'c1', company_id: 'co', name: 'Nour', balance: 100 }];
  S.transactions = [
    { id: 'inv1', company_id: 'co', customer_id: 'c1', type: 'invoice', amount: 50 },
    { id: 'dsc1', company_id: 'co', customer_id: 'c1', type: 'discount', amount: 5 },
  ] as Transaction[];
});

afterEach(() => {
  S.profile = null;
});

describe('backend error mapping', () => {
  // Rows holding two codes pin the order of the checks: "invalid_amount not_found" must give the
  // amount message, not the missing record. A null means the backend's own text is shown.
  it.each([
    ['delete_not_allowed', tr('sup_no_perm')],
    ['edit_not_allowed: not_found', tr('sup_no_perm')], // the first match decides
    ['edit_items_invoice', tr('err_edit_items_invoice')],
    ['invalid_amount not_found', 'أدخل مبلغاً صحيحاً'],
    ['not_found', tr('tx_not_found')],
    ['NOT_FOUND', null], // the first four are case-sensitive
    ['function public.EDIT_TRANSACTION(uuid) does not exist', tr('need_sql_update')],
    ['Could not find the function public.delete_payment in the schema cache', tr('need_sql_update')],
    ['day_closed', null],
    ['invoice_has_returns', 'لهذه الفاتورة مرتجعات — احذف المرتجعات أولاً'],
  ])('%j → %j', (message, shown) => {
    expect(txErrorMessage(message)).toBe(shown);
  });

  it('throws the mapped message, or the backend error itself, and marks the audit list stale on success', async () => {
    // The mapped case yields a new Error with only the message, while an unmapped one keeps its
    // fields, hence the check on code XX000. The success comes last because it clears the audit
    // flag that the failure must leave set.
    fakeClient((fn) => (fn === 'ok_fn' ? { data: { balance: 3 }, error: null } : fn === 'gone' ? { data: null, error: { message: 'not_found', code: 'P0001' } } : { data: null, error: { message: 'boom', code: 'XX000' } }));
    audit.loaded = true;
    await expect(txServerCall('gone', { p_id: 'x' })).rejects.toThrow(tr('tx_not_found'));
    expect(audit.loaded).toBe(true);
    await expect(txServerCall('other', {})).rejects.toMatchObject({ message: 'boom', code: 'XX000' });
    await expect(txServerCall('ok_fn', {})).resolves.toEqual({ balance: 3 });
    expect(audit.loaded).toBe(false);
  });
});

describe('admin discount', () => {
  // Halves go upward: 12.345 becomes 1234.5 hundredths, rounds to 1235 and gives 12.35. Text
  // without a number gives NaN, which toBe matches because it compares with Object.is.
  it.each([
    ['150', 150],
    ['1,200.555', 1200.56],
    // read as every money field reads it: the Arabic separators and Persian digits too
    ['١٬٢٠٠', 1200],
    ['٣٥٫٥', 35.5],
    ['۱۲۰٫۲۵', 120.25],
    ['٢٥٠', 250],
    ['12.345abc', 12.35],
    ['abc', NaN],
    ['', NaN],
  ])('%j reads as %s', (text, amount) => {
    expect(parseDiscountAmount(text)).toBe(amount);
  });

  // The summary trusts the balance passed in as its last argument and adds the note only below
  // zero: 100 − 50 leaves 50 and no note, 100 − 150 leaves −50.
  it('warns in the summary when the balance goes negative', () => {
    expect(discountSummary('Nour', 50, 100, 50)).not.toContain(tr('disc_negative_note'));
    const over = discountSummary('Nour', 150, 100, -50);
    expect(over).toContain('-50.00');
    expect(over.endsWith(`\n\n${tr('disc_negative_note')}`)).toBe(true);
  });

  it('posts the discount directly, audits it with the balances, and ignores a second start while it runs', async () => {
    S.profile = admin;
    const { calls, audits } = fakeClient(() => ({ data: { id: 'd9', doc_number: 'DSC-000009' }, error: null }), 300);
    ui.promptAnswers.push('150', '  goodwill ');
    const first = openAdminDiscount('c1');
    // Waiting for the call to be recorded ensures discBusy is already set; the 300 ms answer then
    // keeps it set while the second start is tried.
    await vi.waitFor(() => expect(calls).toHaveLength(1), { interval: 5 });
    await openAdminDiscount('c1'); // discBusy: nothing asked, nothing sent
    await first;
    expect(calls).toHaveLength(1);
    expect(ui.prompts).toHaveLength(2);
    expect(calls[0].fn).toBe('post_transaction');
    expect(calls[0].args.p).toMatchObject({ customer_id: 'c1', type: 'discount', method: 'discount', amount: 150, notes: 'goodwill', is_pending: false });
    // The id is generated for each payload, so only its prefix can be checked.
    expect(String((calls[0].args.p as Record<string, unknown>).client_uid)).toMatch(/^q_/);
    expect(audits[0]).toMatchObject({ action: 'create', entity: 'discount', entity_id: 'd9', entity_label: 'DSC-000009 — Nour', amount: 150 });
    expect(audits[0].meta).toMatchObject({ balance_before: 100, balance_after: -50, notes: 'goodwill' });
    expect(hooks.openCustomerStatementModal).toHaveBeenCalledWith('c1');
  });

  it('maps the backend refusal of a non-admin and refuses one on the client first', async () => {
    S.profile = sup;
    const { calls } = fakeClient(() => ({ data: null, error: { message: 'discount_admin_only' } }));
    await openAdminDiscount('c1');
    expect(calls).toHaveLength(0);
    expect(ui.toasts.at(-1)).toEqual({ text: tr('disc_admin_only'), isError: true });

    S.profile = admin;
    // An empty reason is accepted; only null cancels. The flow therefore reaches the backend,
    // whose refusal code is turned into the same message as the client's own check.
    ui.promptAnswers.push('10', '');
    await openAdminDiscount('c1');
    expect(calls).toHaveLength(1);
    expect(ui.toasts.at(-1)).toEqual({ text: tr('disc_admin_only'), isError: true });
  });
});

describe('deletes', () => {
  it('a double tap on delete sends one call', async () => {
    S.profile = admin;
    const { calls } = fakeClient(() => ({ data: {}, error: null }), 20);
    // Both taps pass the first busy check, since neither has started its call while the question
    // is open. The second is stopped by the check inside runCorrection.
    await Promise.all([deleteInvoice('inv1'), deleteInvoice('inv1')]);
    expect(calls).toEqual([{ fn: 'delete_transaction', args: { p_id: 'inv1' } }]);
    expect(ui.toasts.filter((t) => !t.isError).map((t) => t.text)).toEqual([tr('inv_deleted')]);
    await deleteInvoice('inv1');
    expect(calls).toHaveLength(2); // the guard lets go once the first call ended
  });

  it('a supervisor with the delete right cannot delete a discount; an admin needs his PIN', async () => {
    S.profile = sup;
    const { calls } = fakeClient(() => ({ data: {}, error: null }));
    await deletePayment('dsc1');
    // The question comes before the role check, so the supervisor is asked once and then refused.
    expect(ui.confirms).toEqual([tr('disc_del_ask')]);
    expect(ui.toasts.at(-1)).toEqual({ text: tr('disc_admin_only'), isError: true });

    S.profile = admin;
    // A refused PIN ends the delete silently, before any call is made.
    hooks.requireAdminPin = vi.fn(async () => false);
    await deletePayment('dsc1');
    expect(hooks.requireAdminPin).toHaveBeenCalledWith(tr('disc_label'), { okText: tr('pr_delete') });
    expect(calls).toHaveLength(0);

    hooks.requireAdminPin = vi.fn(async () => true);
    await deletePayment('dsc1');
    expect(calls).toEqual([{ fn: 'delete_payment', args: { p_id: 'dsc1' } }]);
    expect(ui.toasts.at(-1)).toEqual({ text: tr('disc_deleted'), isError: false });
  });

  it('a refused delete shows the mapped message and reloads nothing', async () => {
    S.profile = admin;
    fakeClient(() => ({ data: null, error: { message: 'delete_not_allowed' } }));
    await deleteInvoice('inv1');
    expect(ui.toasts.at(-1)).toEqual({ text: tr('sup_no_perm'), isError: true });
    // The error is thrown before the reload step, so the catch shows the toast and the local rows
    // stay as they were.
    expect(hooks.refreshCustomersAndTransactions).not.toHaveBeenCalled();
  });
});
