// The detail view's openings and the review decision, run in Node against a stand-in backend.
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts vi.mock above the imports, so review.ts loads with this empty client; the calls the
// tests look at go to the client given to setQueueEnv.
vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
/**
 * Hoisted too, because the mock factory below would otherwise run before an ordinary const is set.
 * Tests write `prompt` and `confirm` as the user's answers and read `toasts`.
 */
const dialog = vi.hoisted(() => ({ prompt: null as string | null, confirm: true, toasts: [] as Array<[string, boolean]> }));
vi.mock('../../app/shell/ui', () => ({
  notify: (text: string, isError = false) => dialog.toasts.push([text, isError]),
  appConfirm: async () => dialog.confirm,
  appAlert: async () => true,
  appPrompt: async () => dialog.prompt,
}));

import { S, type Transaction } from '../../app/shell/state';
import { hooks, type InvoiceViewRecord } from '../../app/shell/hooks';
import { tr } from '../../app/shell/i18n';
import { setQueueEnv, type QueueClient } from '../../app/sync/queue';
import { DV, openDvItem, reviewInvoice } from './review';

const calls: Array<[string, Record<string, unknown>]> = [];
/**
 * Read at the moment of each call, so a test can change the reply between two decisions.
 */
let answer: { data: unknown; error: { message: string } | null } = { data: {}, error: null };
const client: QueueClient = {
  rpc: (fn: string, args: Record<string, unknown> = {}) => {
    calls.push([fn, args]);
    return Promise.resolve(answer) as never;
  },
  // The select chain has the shape removedLines uses: two `eq`, then `order`, here with no rows.
  from: () => ({ insert: async () => ({ error: null }), select: () => ({ eq: () => ({ eq: () => ({ order: async () => ({ data: [], error: null }) }) }) }) }),
};

const tx = (id: string, f: Partial<Transaction> = {}): Transaction =>
  ({ id, company_id: 'co', customer_id: 'c1', type: 'invoice', amount: 57.5, rep_id: 'r1', doc_number: `INV-${id}`, paymentMode: 'credit', approval_status: 'pending', ...f }) as Transaction;
const record = (docNo: string): InvoiceViewRecord =>
  ({ type: 'invoice', docNo, date: '2026-12-30', time: null, customer: { name: 'Shop' }, rep: 'Rep', mode: 'credit', status: 'pending', items: [], sub: 50, vat: 7.5, total: 57.5 });

// S, DV and hooks are module-level objects shared by the tests, so each one starts from the same
// values.
beforeEach(() => {
  setQueueEnv({ client });
  calls.length = 0;
  dialog.toasts.length = 0;
  dialog.prompt = null;
  dialog.confirm = true;
  answer = { data: {}, error: null };
  DV.reviewBusy = false;
  S.profile = { id: 'a1', company_id: 'co', role: 'admin', full_name: 'Boss', is_active: true };
  S.customers = [{ id: 'c1', company_id: 'co', name: 'Shop', balance: 0 }];
  // Both rows sit among the waiting ones because reviewInvoice looks nowhere else. The refresh
  // stub below reloads nothing, so they stay pending after a decision.
  S.reviewTxs = [tx('1'), tx('2')];
  S.transactions = [];
  hooks.refreshCustomersAndTransactions = async () => {};
});

describe('the detail view', () => {
  it('ends with the invoice opened last when an earlier opening answers late', async () => {
    const waits: Record<string, (r: InvoiceViewRecord) => void> = {};
    // The promise is left open and its resolver kept by row id. openDvItem reaches this hook
    // before its first await, so both resolvers exist once the two calls return.
    hooks.dvInvoiceData = (row) => new Promise((resolve) => (waits[String(row.id)] = resolve));
    const first = openDvItem('1');
    const second = openDvItem('2');
    waits['2'](record('INV-2'));
    await second;
    // The first opening holds the older openSeq, so this answer is dropped and INV-2 stays.
    waits['1'](record('INV-1'));
    await first;
    expect([DV.currentId, DV.current?.docNo]).toEqual(['2', 'INV-2']);
  });
});

describe('the review decision', () => {
  it('asks for a reason before rejecting and sends nothing without one', async () => {
    dialog.prompt = '   ';
    await reviewInvoice('1', false);
    expect(calls).toEqual([]);
    expect(dialog.toasts).toEqual([[tr('dv_reason_required'), true]]);
    // Null stands for a cancelled prompt: it ends quietly, while the blank answer above gives a
    // toast.
    dialog.prompt = null;
    await reviewInvoice('1', false);
    expect(calls).toEqual([]);
  });

  it('sends the decision once, with the reason trimmed, and maps the refusals', async () => {
    dialog.prompt = '  no stock ';
    await reviewInvoice('1', false);
    expect(calls).toEqual([['review_invoice', { p_id: '1', p_ok: false, p_note: 'no stock' }]]);
    expect(dialog.toasts.at(-1)).toEqual([tr('dv_rejected_done'), false]);

    calls.length = 0;
    for (const [message, shown] of [['already_reviewed', 'dv_already'], ['review_not_allowed', 'dv_not_allowed']]) {
      answer = { data: null, error: { message } };
      await reviewInvoice('2', true);
      expect(dialog.toasts.at(-1)).toEqual([tr(shown), true]);
    }
    // Two entries also show that the busy flag was released after the first refusal; approvals
    // carry a null note.
    expect(calls.map((c) => c[1])).toEqual([{ p_id: '2', p_ok: true, p_note: null }, { p_id: '2', p_ok: true, p_note: null }]);

    // While one decision is being sent, another press does nothing; a refused confirmation sends nothing.
    calls.length = 0;
    DV.reviewBusy = true;
    await reviewInvoice('2', true);
    DV.reviewBusy = false;
    dialog.confirm = false;
    await reviewInvoice('2', true);
    expect(calls).toEqual([]);
  });

  it('is not offered to a rep, and offline shows the online-only toast', async () => {
    // The right to review is checked before the connection, so the rep's press leaves no toast and
    // the single one expected below comes from the admin.
    S.profile = { id: 'r1', company_id: 'co', role: 'rep', full_name: 'Rep', is_active: true };
    await reviewInvoice('1', true);
    S.profile = { id: 'a1', company_id: 'co', role: 'admin', full_name: 'Boss', is_active: true };
    vi.stubGlobal('navigator', { onLine: false });
    await reviewInvoice('1', true);
    // Undone before the assertions, so that a failing one does not leave the next test offline.
    vi.unstubAllGlobals();
    expect(calls).toEqual([]);
    expect(dialog.toasts).toEqual([[tr('net_action_needs_online'), true]]);
  });
});
