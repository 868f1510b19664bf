// The daily closure against the local backend: the refusals before anything is written, the reason the
// company's photo rule asks for, the counts of the written row, and the second closure of a day.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// Vitest hoists both mock calls above the imports, so the modules loaded below already receive the
// replacements. The empty `sb` cannot send anything; requests go through the client that `asRep`
// hands to the queue.
vi.mock('../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
// The factory returns the same module that is imported as `ui` here, so what `notify` records in
// the closure code can be read from `ui.toasts`.
vi.mock('../app/shell/ui', () => import('../test/helpers/fake-ui'));

import * as ui from '../test/helpers/fake-ui';
import { S, type Company, type Profile } from '../app/shell/state';
import { tr } from '../app/shell/i18n';
import { todayLocal } from '../app/shell/util';
import { setPendingQueue, setQueueEnv, type QueueClient } from '../app/sync/queue';
import { mapTx } from '../app/sync/sync';
import { startTestBackend, type TestBackend } from '../test/helpers/backend';
import { createCompany, createMember, type Member } from '../test/helpers/members';
import { closeDayWith, closedDatesCache, closureRefusal, paymentsByOn, receiptPhotoPath } from './closure';

let be: TestBackend;
let companyId: string;

beforeAll(async () => {
  be = await startTestBackend();
  companyId = (await createCompany(be)).id;
});

afterAll(async () => {
  // `be` is still undefined if the backend failed to start; the optional call keeps that first
  // error from being followed by a second one.
  await be?.close();
});

// Undoes the state shared through modules: the stubbed `navigator`, the queue and the toasts.
// Database rows, `S` and `closedDatesCache` stay, which is why the tests that write begin with a
// new rep and call `asRep`.
afterEach(() => {
  vi.unstubAllGlobals();
  setPendingQueue([]);
  ui.toasts.length = 0;
});

interface Desk {
  rep: Member;
  customerId: string;
}

/** A rep of the company with one customer of his own. */
async function freshRep(): Promise<Desk> {
  const rep = await createMember(be, companyId, 'rep');
  const c = await be.db.query<{ id: string }>(
    `insert into public.customers (company_id, name, assigned_to, approval_status) values ($1, 'Nour', $2, 'approved') returning id::text as id`,
    [companyId, rep.id],
  );
  return { rep, customerId: c.rows[0].id };
}

async function pay(d: Desk, amount: number, receipt: string): Promise<string> {
  // Posted through the rep's own client and dated today, so `paymentsByOn` finds it among his
  // payments of the day. The `client_uid` is built from the rep and the receipt, so each payment
  // of one rep needs a different receipt text.
  const { data, error } = await d.rep.client.rpc('post_transaction', {
    p: { customer_id: d.customerId, type: 'payment', method: 'cash', amount, notes: receipt, is_pending: false, tx_date: todayLocal(), client_uid: `c-${d.rep.id}-${receipt}` },
  });
  if (error) throw new Error(error.message);
  return String((data as { id: string }).id);
}

/** Signs the page state in as the rep with his loaded rows, sending through his client. */
async function asRep(d: Desk, requirePhotos: boolean): Promise<void> {
  await be.db.query('update public.companies set require_receipt_image = $2 where id = $1', [companyId, requirePhotos]);
  const p = await be.db.query<Profile>('select * from public.profiles where id = $1', [d.rep.id]);
  const c = await be.db.query<Company>('select * from public.companies where id = $1', [companyId]);
  S.profile = p.rows[0];
  S.companyInfo = { ...c.rows[0], require_receipt_image: requirePhotos };
  S.customers = [{ id: d.customerId, company_id: companyId, name: 'Nour', balance: 0 }];
  // This is a snapshot: a payment made after `asRep` is not in `S.transactions` and the closure
  // would not count it. Call `pay` first, then `asRep`.
  const { data, error } = await d.rep.client.from('transactions').select('*');
  if (error) throw new Error(error.message);
  S.transactions = (data as Record<string, unknown>[]).map(mapTx);
  setQueueEnv({ client: d.rep.client as unknown as QueueClient });
}

const lastToast = () => ui.toasts.at(-1);
const closures = async (d: Desk) => (await be.db.query('select * from public.daily_closures where rep_id = $1', [d.rep.id])).rows;

describe('daily closure', () => {
  it('checks in order: connection, queued payments, payments, reason', () => {
    const one = [{ id: 't', type: 'payment', amount: 1 }] as never[];
    const base = { online: true, queued: 0, payments: one, photosRequired: true, reason: 'x' };
    // Each of the first three cases also breaks a later rule, so the key returned proves the
    // order: offline with 2 queued and no payments still answers with the connection.
    expect(closureRefusal({ ...base, online: false, queued: 2, payments: [] })).toBe('closure_need_online');
    expect(closureRefusal({ ...base, queued: 1, payments: [] })).toBe('closure_pending_block');
    expect(closureRefusal({ ...base, payments: [] })).toBe('closure_no_receipts');
    expect(closureRefusal({ ...base, reason: '  ' })).toBe('closure_need_reason');
    expect(closureRefusal({ ...base, reason: '', photosRequired: false })).toBeNull();
    // Photos are required and the reason is empty, but the only payment has a photo, so nothing is
    // missing and no reason is needed.
    expect(closureRefusal({ ...base, reason: '', payments: [{ id: 't', type: 'payment', amount: 1, receipt_image_url: 'a/b.jpg' }] as never[] })).toBeNull();
  });

  it("counts only the member's own payments of the day", () => {
    const today = todayLocal();
    // Rows 4 and 5 each fail on one condition alone, the date and the type, so dropping either
    // filter would change the result.
    const rows = [
      { id: '1', type: 'payment', date: today, created_by: 'me', rep_id: 'me' },
      { id: '2', type: 'payment', date: today, created_by: 'admin', rep_id: 'me' }, // made by another member for his customer
      { id: '3', type: 'payment', date: today, created_by: null, rep_id: 'me' }, // no creator: the rep counts
      { id: '4', type: 'payment', date: '2000-01-01', created_by: 'me' },
      { id: '5', type: 'invoice', date: today, created_by: 'me' },
    ] as never[];
    expect(paymentsByOn(rows, 'me', today).map((t: { id: string }) => t.id)).toEqual(['1', '3']);
  });

  it('refuses offline, with queued payments and without payments, writing nothing', async () => {
    const d = await freshRep();
    await asRep(d, false);
    expect(await closeDayWith('')).toBe(false);
    expect(lastToast()).toEqual({ text: tr('closure_no_receipts'), isError: true });

    await pay(d, 10, 'R-1');
    await asRep(d, false);
    // `pendingPaymentsCount` looks at `payload.type`. R-1 is loaded by now, so the queued entry is
    // what causes the refusal.
    setPendingQueue([
      { uid: 'q1', userId: d.rep.id, companyId, payload: { type: 'payment', customer_id: d.customerId, amount: 5 }, delta: -5, meta: {}, createdAt: new Date().toISOString(), attempts: 0, lastError: '' },
    ]);
    expect(await closeDayWith('')).toBe(false);
    expect(lastToast()).toEqual({ text: tr('closure_pending_block'), isError: true });
    setPendingQueue([]);

    // With R-1 loaded and the queue empty again, being offline is the only ground left for
    // refusing.
    vi.stubGlobal('navigator', { onLine: false });
    expect(await closeDayWith('')).toBe(false);
    expect(lastToast()).toEqual({ text: tr('closure_need_online'), isError: true });
    expect(await closures(d)).toHaveLength(0);
  });

  it('asks for a reason when photos are required, records the counts, and reports a second closure as already closed', async () => {
    const d = await freshRep();
    await pay(d, 10, 'R-1');
    const withPhoto = await pay(d, 20, 'R-2');
    await pay(d, 30.5, 'R-3');
    // Stands in for an upload of the photo of R-2. It must come before `asRep`, so that the loaded
    // payment already carries its photo path.
    await be.db.query(`insert into storage.objects (bucket_id, name, metadata) values ('receipts', $1, '{}')`, [receiptPhotoPath(companyId, withPhoto)]);
    await asRep(d, true);
    expect(S.transactions).toHaveLength(3);

    expect(await closeDayWith('   ')).toBe(false);
    expect(lastToast()).toEqual({ text: tr('closure_need_reason'), isError: true });
    expect(await closures(d)).toHaveLength(0);

    expect(await closeDayWith('  two customers refused photos ')).toBe(true);
    expect(lastToast()).toEqual({ text: tr('closure_done'), isError: false });
    const rows = await closures(d);
    expect(rows).toHaveLength(1);
    // Three payments, one with a photo, leave 3 - 1 = 2 missing; the note is stored without its
    // outer spaces. The total checked next is 10 + 20 + 30.5 = 60.5.
    expect(rows[0]).toMatchObject({ closure_date: todayLocal(), tx_count: 3, missing_images: 2, note: 'two customers refused photos' });
    expect(Number(rows[0].total_amount)).toBe(60.5);
    // A refused attempt returns before `logAction`, so only the successful closure leaves an audit
    // row.
    const audit = await be.db.query(`select * from public.audit_log where actor_id = $1 and entity = 'closure'`, [d.rep.id]);
    expect(audit.rows).toHaveLength(1);

    // The first closure put today into the cache. Clearing it shows that the later `true` comes
    // from the unique-violation branch. `closeDayWith` does not read the cache, and the reason
    // 'again' gets it past the photo rule, so the insert really reaches the database.
    closedDatesCache.clear();
    expect(await closeDayWith('again')).toBe(false);
    expect(lastToast()).toEqual({ text: tr('closure_already'), isError: true });
    expect(closedDatesCache.get(todayLocal())).toBe(true);
    expect(await closures(d)).toHaveLength(1);

    // The closed day takes no further payment of the rep.
    await expect(pay(d, 5, 'R-4')).rejects.toThrow(/day_closed/);
  });
});
