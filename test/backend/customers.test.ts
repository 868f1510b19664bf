// New customers and their approval, direct edits, deletion with the customer's transactions, and
// the store of customers' official documents, through the API as the page reaches it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { coverReps, createCompany, createTeam, type Member } from '../helpers/members';
import { insertCustomer } from '../helpers/seed';

/**
 * One backend serves the whole file, while each test creates its own team, so customers and events
 * of one test do not disturb another.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

type Row = Record<string, unknown> & { id: string };

/**
 * A guarded refusal must contain none of these words, so its message cannot be mistaken for a lost
 * connection.
 */
const NETWORK_WORDS = /fetch|network|timeout|failed|offline/i;
/**
 * The day is the UTC one, cut from the first ten characters of the ISO string, so around midnight
 * it can differ from the local date.
 */
const today = () => new Date().toISOString().slice(0, 10);
let uidSeq = 0;
/**
 * The counter separates ids made within the same millisecond, and the random tail separates runs
 * that start at the same time.
 */
const clientUid = () => `c_${Date.now()}_${uidSeq++}_${Math.random().toString(16).slice(2)}`;

/** A customer as the new-customer form writes it: the row, then the opening-balance invoice beside it. */
const addCustomer = (m: Member, fields: Record<string, unknown> = {}) =>
  insertCustomer(m, { assigned_to: m.id, phone: '0500000000', payment_terms_days: 30, ...fields });

/**
 * Reads through the database connection instead of a member's client, so it shows the stored row
 * whoever may see it, and undefined once the row is gone. Money columns arrive as text such as
 * '300.00'.
 */
async function customerRow(id: string): Promise<Record<string, unknown> | undefined> {
  return (await backend.db.query<Record<string, unknown>>('select * from public.customers where id = $1', [id])).rows[0];
}

/**
 * The count arrives as text, so it is converted before tests compare it with a number.
 */
async function txCount(customerId: string): Promise<number> {
  const r = await backend.db.query<{ n: string }>('select count(*) as n from public.transactions where customer_id = $1', [customerId]);
  return Number(r.rows[0].n);
}

/**
 * Returns the client's result without throwing, because many callers expect a refusal and read its
 * message. An omitted reason is sent as an empty string.
 */
async function approval(m: Member, customer: string, status: string, reason = '') {
  return m.client.rpc('set_customer_approval', { p_customer: customer, p_status: status, p_reason: reason });
}

async function events(m: Member, since: string | null) {
  const { data, error } = await m.client.rpc('sync_events', { p_since: since });
  if (error) throw new Error(error.message);
  return data as { kind: string; row_id: string; to_rep: string | null; from_rep: string | null }[];
}

/**
 * Take this reading before the action under test and pass it to events() afterwards; the answer
 * then leaves out what the setup caused.
 */
async function clock(m: Member): Promise<string> {
  const { data, error } = await m.client.rpc('sync_clock');
  if (error) throw new Error(error.message);
  return data as string;
}

describe('new customers', () => {
  it("keeps a rep's customer waiting under himself with his document answers; a manager's goes approved to the member he picks", async () => {
    const w = await createTeam(backend, { sup: { role: 'supervisor' } });
    // The rep claims an approval, another submitter and a reviewer. The stored row must ignore all
    // three: pending, submitted by himself, reviewed by nobody.
    const byRep = await addCustomer(w.repA, {
      name: 'Corner Shop', balance: 250, approval_status: 'approved', submitted_by: w.repB.id, reviewed_by: w.admin.id,
      cr_none: false, cr_number: '1010', addr_none: true, addr_number: '', vat_none: false, vat_number: '3000',
    });
    expect(byRep).toMatchObject({
      assigned_to: w.repA.id, submitted_by: w.repA.id, reviewed_by: null, approval_status: 'pending',
      cr_number: '1010', addr_none: true, vat_number: '3000', opening_balance: 250,
    });
    expect(Number(byRep.balance)).toBe(250);
    // The opening-balance invoice is a record: the balance holds the amount once.
    expect(await txCount(byRep.id)).toBe(1);
    // A balance of 500 here would mean the opening invoice of 250 had been added on top of the 250
    // already in the row.
    expect(Number((await customerRow(byRep.id))!.balance)).toBe(250);

    // Unapproved, it takes no money records yet.
    const early = await w.repA.client.rpc('post_transaction', {
      p: { client_uid: clientUid(), customer_id: byRep.id, type: 'payment', method: 'cash', amount: 10, notes: '', tx_date: today() },
    });
    expect(early.error?.message).toBe('customer_not_approved');

    // The passed assigned_to replaces addCustomer's default, which would be the supervisor
    // himself.
    const bySup = await addCustomer(w.sup, { assigned_to: w.repB.id, name: 'Big Store' });
    expect(bySup).toMatchObject({ assigned_to: w.repB.id, submitted_by: w.sup.id, approval_status: 'approved' });
  });
});

describe('direct edits', () => {
  it('refuses each guarded column with its code and changes nothing', async () => {
    const w = await createTeam(backend, {
      sup: { role: 'supervisor' },
      supAssign: { role: 'supervisor', opts: { permissions: { cust_assign: true } } },
    });
    const c = await addCustomer(w.admin, { assigned_to: w.repA.id, balance: 300, credit_limit: 1000 });
    // Each patch touches a single column, so the code that comes back belongs to that column's
    // guard. The admin is bound as well: he cannot write balance or approval_status directly, even
    // though he may decide approvals through set_customer_approval.
    const cases: [string, Member, Record<string, unknown>, string][] = [
      ['limit by the rep', w.repA, { credit_limit: 5000 }, 'forbidden_credit_limit'],
      ['limit by a supervisor without cust_edit', w.sup, { credit_limit: 0 }, 'forbidden_credit_limit'],
      ['move by the rep', w.repA, { assigned_to: w.repB.id }, 'forbidden_assign_change'],
      ['move by a supervisor without cust_assign', w.sup, { assigned_to: w.repB.id }, 'forbidden_assign_change'],
      ['move to an outsider', w.admin, { assigned_to: '00000000-0000-0000-0000-000000000001' }, 'forbidden_assign_change'],
      ['balance by the admin', w.admin, { balance: 0 }, 'forbidden_balance_change'],
      ['approval by the admin', w.admin, { approval_status: 'rejected' }, 'forbidden_approval_change'],
      ['reason by the rep', w.repA, { reject_reason: 'x' }, 'forbidden_approval_change'],
    ];
    for (const [label, m, patch, code] of cases) {
      const { error } = await m.client.from('customers').update(patch).eq('id', c.id);
      expect({ label, message: error?.message }).toEqual({ label, message: code });
      expect(error!.message).not.toMatch(NETWORK_WORDS);
    }
    // All the patches above aimed at this one row, so a single check after the loop exposes any
    // that slipped through.
    expect(await customerRow(c.id)).toMatchObject({ balance: '300.00', credit_limit: '1000.00', assigned_to: w.repA.id, approval_status: 'approved', reject_reason: null });

    // The editor's save of a supervisor with cust_assign: phone, terms and rep; the move is told once.
    const t0 = await clock(w.admin);
    // All three fields travel in one update. Terms of 0 days must come back as 0, not be taken for
    // a missing value.
    const saved = await w.supAssign.client.from('customers')
      .update({ phone: '0511111111', payment_terms_days: 0, assigned_to: w.repB.id }).eq('id', c.id).select('phone, payment_terms_days, assigned_to');
    expect(saved.error).toBeNull();
    expect(saved.data).toEqual([{ phone: '0511111111', payment_terms_days: 0, assigned_to: w.repB.id }]);
    // Matching against an array also compares its length, so a second event of any kind since t0
    // would fail this.
    expect(await events(w.admin, t0)).toMatchObject([{ kind: 'cust_move', row_id: c.id, from_rep: w.repA.id, to_rep: w.repB.id }]);
  });
});

describe('set_customer_approval', () => {
  it('lets cust_approve holders over the customer decide, with a reason for a rejection', async () => {
    const w = await createTeam(backend, {
      supNo: { role: 'supervisor' },
      supOther: { role: 'supervisor', opts: { permissions: { cust_approve: true } } },
      supA: { role: 'supervisor', opts: { permissions: { cust_approve: true } } },
    });
    // Both supervisors hold cust_approve; only the reps they cover differ, which isolates reach
    // over the customer as the reason for the refusal.
    await coverReps(backend, w.supOther, [w.repB]);
    await coverReps(backend, w.supA, [w.repA]);
    const outsider = await createCompany(backend);
    // Three customers are needed because a decision cannot be turned around: the first is approved
    // by a supervisor, the second rejected, the third approved by the admin.
    const waiting = [await addCustomer(w.repA, { name: 'W1' }), await addCustomer(w.repA, { name: 'W2' }), await addCustomer(w.repA, { name: 'W3' })];

    // The other company's admin gets not_found instead of approve_not_allowed, so the answer does
    // not reveal that the customer exists. A reason of three spaces counts as none.
    const refused: [string, Member, string, string, string][] = [
      ['the rep himself', w.repA, 'approved', '', 'approve_not_allowed'],
      ['a supervisor without the grant', w.supNo, 'approved', '', 'approve_not_allowed'],
      ["a supervisor over other reps", w.supOther, 'approved', '', 'approve_not_allowed'],
      ["another company's admin", outsider.admin, 'approved', '', 'not_found'],
      ['an unknown decision', w.admin, 'maybe', '', 'invalid_status'],
      ['a rejection without a reason', w.admin, 'rejected', '   ', 'reason_required'],
    ];
    for (const [label, m, status, reason, code] of refused) {
      const { error } = await approval(m, waiting[0].id, status, reason);
      expect({ label, message: error?.message }).toEqual({ label, message: code });
    }
    expect(await customerRow(waiting[0].id)).toMatchObject({ approval_status: 'pending', reviewed_by: null });

    const ok = await approval(w.supA, waiting[0].id, 'approved');
    expect(ok.error).toBeNull();
    expect(await customerRow(waiting[0].id)).toMatchObject({ approval_status: 'approved', reject_reason: null, reviewed_by: w.supA.id });
    // Approved, the rep works with it.
    const paid = await w.repA.client.rpc('post_transaction', {
      p: { client_uid: clientUid(), customer_id: waiting[0].id, type: 'payment', method: 'cash', amount: 10, notes: '', tx_date: today() },
    });
    expect(paid.error).toBeNull();

    // The reason is stored trimmed: ' No CR copy ' becomes 'No CR copy'.
    expect((await approval(w.admin, waiting[1].id, 'rejected', ' No CR copy ')).error).toBeNull();
    expect(await customerRow(waiting[1].id)).toMatchObject({ approval_status: 'rejected', reject_reason: 'No CR copy', reviewed_by: w.admin.id });
    // Deciding the same again is harmless; turning a decision around is refused.
    expect((await approval(w.admin, waiting[1].id, 'rejected', 'again')).error).toBeNull();
    // The repeated rejection succeeds but writes nothing over the first reason, so 'again' must
    // not appear.
    expect((await customerRow(waiting[1].id))!.reject_reason).toBe('No CR copy');
    expect((await approval(w.admin, waiting[1].id, 'approved')).error?.message).toBe('already_reviewed');
    expect((await approval(w.admin, waiting[0].id, 'rejected', 'late')).error?.message).toBe('already_reviewed');

    // An admin decides for anyone; the rep reads the reason on his row.
    expect((await approval(w.admin, waiting[2].id, 'approved')).error).toBeNull();
    // Read through the rep's own client, which proves that he can see the outcome himself;
    // single() fails unless exactly one row comes back.
    const mine = await w.repA.client.from('customers').select('id, approval_status, reject_reason').eq('id', waiting[1].id).single();
    expect(mine.data).toEqual({ id: waiting[1].id, approval_status: 'rejected', reject_reason: 'No CR copy' });
  });
});

describe('deleting a customer', () => {
  it('takes its transactions in the same step and tells the devices; the refused first step changes nothing', async () => {
    const w = await createTeam(backend);
    const c = await addCustomer(w.admin, { assigned_to: w.repA.id, balance: 500 });
    const pay = await w.repA.client.rpc('post_transaction', {
      p: { client_uid: clientUid(), customer_id: c.id, type: 'payment', method: 'cash', amount: 50, notes: 'R-1', tx_date: today() },
    });
    expect(pay.error).toBeNull();
    // The two are the opening invoice for 500 and the payment of 50.
    expect(await txCount(c.id)).toBe(2);
    // Read after the payment, so the events checked below come from the deletion alone.
    const t0 = await clock(w.admin);

    // The editor's two steps: the transactions (no client may delete them), then the customer.
    const first = await w.admin.client.from('transactions').delete().eq('customer_id', c.id).select('id');
    // A refused delete may show up as null data or as an empty list; both count as nothing
    // deleted, and the row count that follows confirms it.
    expect(first.data ?? []).toEqual([]);
    expect(await txCount(c.id)).toBe(2);
    const second = await w.admin.client.from('customers').delete().eq('id', c.id).select('id');
    expect(second.error).toBeNull();
    expect(second.data).toEqual([{ id: c.id }]);

    expect(await customerRow(c.id)).toBeUndefined();
    expect(await txCount(c.id)).toBe(0);
    const told = await events(w.repA, t0);
    expect(told.filter((e) => e.kind === 'cust_del').map((e) => e.row_id)).toEqual([c.id]);
    // One tx_del for each of the customer's two transactions, beside the single cust_del.
    expect(told.filter((e) => e.kind === 'tx_del')).toHaveLength(2);
  });

  it('is refused without cust_delete, losing nothing; a rep deletes only his own rejected customer', async () => {
    // The first supervisor may edit and reassign but not delete, which shows that those grants do
    // not imply deletion. The second may delete, but is limited to repB's customers just below.
    const w = await createTeam(backend, {
      sup: { role: 'supervisor', opts: { permissions: { cust_edit: true, cust_assign: true } } },
      supDel: { role: 'supervisor', opts: { permissions: { cust_delete: true } } },
    });
    await coverReps(backend, w.supDel, [w.repB]);
    const c = await addCustomer(w.admin, { assigned_to: w.repA.id, balance: 120 });
    const waiting = await addCustomer(w.repA, { name: 'Waiting', balance: 40 });
    const rejected = await addCustomer(w.repA, { name: 'Rejected', balance: 60 });
    expect((await approval(w.admin, rejected.id, 'rejected', 'duplicate')).error).toBeNull();

    const refused: [string, Member, Row][] = [
      ['a supervisor without cust_delete', w.sup, c],
      ['a cust_delete supervisor over other reps', w.supDel, c],
      ['the rep, for an approved customer', w.repA, c],
      ['the rep, for a waiting customer', w.repA, waiting],
      ['another rep, for a rejected one', w.repB, rejected],
    ];
    for (const [label, m, target] of refused) {
      // Tried first, as the editor does, with its result ignored. If it took effect, the customer
      // would survive with its transactions lost, which the count of 1 after the loop would
      // reveal.
      await m.client.from('transactions').delete().eq('customer_id', target.id);
      const del = await m.client.from('customers').delete().eq('id', target.id).select('id');
      // Compares the deleted rows instead of an error, since a delete that matches no permitted
      // row can end without one.
      expect({ label, rows: del.data ?? [] }).toEqual({ label, rows: [] });
    }
    for (const target of [c, waiting, rejected]) {
      expect(await customerRow(target.id)).toBeDefined();
      expect(await txCount(target.id)).toBe(1);
    }

    // The same customer that repB could not remove goes for its own rep, together with its opening
    // invoice.
    const own = await w.repA.client.from('customers').delete().eq('id', rejected.id).select('id');
    expect(own.data).toEqual([{ id: rejected.id }]);
    expect(await txCount(rejected.id)).toBe(0);
  });
});

describe('customer documents', () => {
  const pdf = () => new Blob(['%PDF-1.4 test'], { type: 'application/pdf' });
  const jpg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });

  it('are stored by the submitter or a manager and read by the submitter and the approvers only', async () => {
    const w = await createTeam(backend, {
      supApprove: { role: 'supervisor', opts: { permissions: { cust_approve: true } } },
      supApproveOther: { role: 'supervisor', opts: { permissions: { cust_approve: true } } },
      supPlain: { role: 'supervisor' },
    });
    await coverReps(backend, w.supApproveOther, [w.repB]);
    const outsider = await createCompany(backend);
    const c = await addCustomer(w.repA, { name: 'Docs Shop', cr_number: '1010' });
    // A path is company id, customer id, then the document kind with its extension. The bad
    // uploads below each break one of these parts or come from a member who may not write there.
    const cr = `${w.company.id}/${c.id}/cr.pdf`;
    const vat = `${w.company.id}/${c.id}/vat.jpg`;
    const store = (m: Member) => m.client.storage.from('customer-docs');

    expect((await store(w.repA).upload(cr, pdf(), { contentType: 'application/pdf', upsert: true })).error).toBeNull();
    // A new upload replaces the file.
    expect((await store(w.repA).upload(cr, new Blob(['%PDF-1.7 v2'], { type: 'application/pdf' }), { contentType: 'application/pdf', upsert: true })).error).toBeNull();
    // In this test the upload and the row are separate steps: the file is stored first, then the
    // rep records its path in cr_doc.
    expect((await w.repA.client.from('customers').update({ cr_doc: cr }).eq('id', c.id).select('cr_doc')).data).toEqual([{ cr_doc: cr }]);
    // A manager may store one too.
    expect((await store(w.admin).upload(vat, jpg(), { contentType: 'image/jpeg', upsert: true })).error).toBeNull();

    const badUploads: [string, Member, string][] = [
      ['another rep', w.repB, `${w.company.id}/${c.id}/addr.pdf`],
      ['an unknown kind', w.repA, `${w.company.id}/${c.id}/photo.pdf`],
      ['a wrong extension', w.repA, `${w.company.id}/${c.id}/addr.exe`],
      ['a deeper path', w.repA, `${w.company.id}/${c.id}/x/addr.pdf`],
      ['another company in the path', w.repA, `${outsider.id}/${c.id}/addr.pdf`],
      ["another company's admin", outsider.admin, `${w.company.id}/${c.id}/addr.pdf`],
    ];
    for (const [label, m, name] of badUploads) {
      // With upsert on, a file already at that path cannot be the cause of the error.
      const up = await store(m).upload(name, pdf(), { contentType: 'application/pdf', upsert: true });
      expect({ label, refused: up.error !== null }).toEqual({ label, refused: true });
    }

    // supApprove was given no list of reps and still reaches repA's customer, while
    // supApproveOther, narrowed to repB, does not.
    const readers: [string, Member, boolean][] = [
      ['the submitter', w.repA, true],
      ['an admin', w.admin, true],
      ['a cust_approve supervisor over the rep', w.supApprove, true],
      ['a cust_approve supervisor over other reps', w.supApproveOther, false],
      ['a supervisor without cust_approve', w.supPlain, false],
      ['another rep', w.repB, false],
      ["another company's admin", outsider.admin, false],
    ];
    for (const [label, m, may] of readers) {
      // Permission is tested when the link is signed. The fetch below carries no member's token,
      // so for the 3600 seconds it is valid the link itself grants the reading.
      const signed = await store(m).createSignedUrl(cr, 3600);
      expect({ label, may: signed.error === null }).toEqual({ label, may });
      // Only permitted readers have a link to follow. The text must be that of the second upload,
      // which also proves that the first file was replaced.
      if (may) expect(await (await fetch(signed.data!.signedUrl)).text()).toBe('%PDF-1.7 v2');
    }
  });
});
