// What one caller may send and how much: bodies nested too deeply, too many rows, unfiltered writes,
// over-long or invisible texts, amounts past the ledger's range, receipt paths without a photo,
// copies past a bucket's rules, foreign token audiences. Each is refused with a 4xx, writes nothing,
// and leaves the server serving everyone else.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { createTeam, type Member } from '../helpers/members';
import { insertCustomer } from '../helpers/seed';

/**
 * The backend and both teams are shared by the file. Tests that count rows therefore compare with
 * a count taken before, or look at a customer of their own.
 */
let backend: TestBackend;
let team: Awaited<ReturnType<typeof createTeam>>;
let other: Awaited<ReturnType<typeof createTeam>>;

beforeAll(async () => {
  backend = await startTestBackend();
  team = await createTeam(backend);
  other = await createTeam(backend);
});

afterAll(async () => {
  await backend?.close();
});

type Row = Record<string, unknown> & { id: string };
const today = () => new Date().toISOString().slice(0, 10);
/**
 * Eight random bytes give a fresh client id per call, so no posting is taken for a repeat of an
 * earlier one.
 */
const uid = () => `h_${crypto.randomBytes(8).toString('hex')}`;
/**
 * Seven bytes: the opening bytes of a JPEG and three of filler. The size matters in the copy test,
 * where a bucket takes at most 4 bytes.
 */
const jpg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });

/**
 * Fills in a client id and today's date; p is spread last and can override both. Errors are
 * returned, which suits the tests that expect a refusal.
 */
async function post(m: Member, p: Record<string, unknown>) {
  return m.client.rpc('post_transaction', { p: { client_uid: uid(), tx_date: today(), ...p } });
}

/**
 * For postings that merely prepare a test: a refusal throws here, at its cause, instead of
 * surfacing later as a puzzling count.
 */
async function mustPost(m: Member, p: Record<string, unknown>): Promise<Row> {
  const { data, error } = await post(m, p);
  if (error) throw new Error(error.message);
  return data as Row;
}

/**
 * Sends the body as the exact text given, bypassing the client library and its own serialising.
 * Without a token just the anon key goes along. An answer that isn't JSON becomes a null body, so
 * the status can still be checked.
 */
async function raw(method: string, path: string, body: string, token?: string) {
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers: { apikey: backend.anonKey, 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, unknown> | null };
}

/**
 * The query must name its count n; it arrives as text and is turned into a number.
 */
const count = async (sql: string, params: unknown[] = []) => Number((await backend.db.query<{ n: string }>(sql, params)).rows[0].n);

describe('bodies nested too deeply', () => {
  // nest(3) gives [[[]]]. The brackets are balanced, so the text is valid JSON and depth is the
  // one thing wrong with it.
  const nest = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // Each entry holds the method, the path, a function that puts the nested value where that route
  // expects data, and one that finds the error code. The last differs because the REST, auth and
  // storage APIs shape their errors differently.
  const routes: [string, string, (inner: string) => string, (b: Record<string, unknown>) => unknown][] = [
    ['POST', '/rest/v1/customers', (x) => x, (b) => b.code],
    ['PATCH', '/rest/v1/customers?id=eq.00000000-0000-0000-0000-000000000000', (x) => `{"name":${x}}`, (b) => b.code],
    ['POST', '/rest/v1/rpc/lookup_company_by_code', (x) => x, (b) => b.code],
    ['POST', '/rest/v1/rpc/post_transaction', (x) => `{"p":${x}}`, (b) => b.code],
    ['POST', '/auth/v1/signup', (x) => `{"email":"a@b.c","password":"secret123","data":${x}}`, (b) => b.error_code ?? b.code],
    ['POST', '/storage/v1/object/copy', (x) => `{"bucketId":"receipts","sourceKey":"a","destinationKey":${x}}`, (b) => b.error],
  ];
  // Six routes at two depths make twelve cases. The depth goes last so that the title's first two
  // placeholders still pick up method and path.
  const cases = routes.flatMap((r) => [10_000, 100_000].map((d) => [...r, d] as const));

  it.each(cases)('%s %s at depth %#: 400 in the API\'s shape, and the next caller is served', async (method, path, wrap, codeOf, depth) => {
    // Just post_transaction is called as a signed-in member; the other routes are tried with the
    // anon key alone.
    const token = method === 'POST' && path.includes('post_transaction') ? team.repA.token : undefined;
    const r = await raw(method, path, wrap(nest(depth)), token);
    expect(r.status).toBe(400);
    expect(codeOf(r.body ?? {})).toBeTruthy();
    // Asked by the other team, to show that the oversized body hurt neither the server nor the
    // connection used by the next caller.
    const next = await other.admin.client.from('customers').select('id').limit(1);
    expect(next.error).toBeNull();
  });

  it('a statement that dies halfway leaves the connection clean for the next request', async () => {
    const deep = `{"p":${nest(10_000)}}`;
    // The embedded database gives up on it halfway; PostgreSQL may parse it. Either way the next one is served.
    await backend.db.transaction(async (tx) => {
      // The nested text goes in as a parameter and is cast inside the database, so the parse
      // happens there, in an open transaction. The catch accepts either outcome.
      const r = await tx.query('select $1::text::json as j', [deep]);
      if (!r.rows[0]) throw new Error('no answer');
    }).catch(() => null);
    // Three requests in a row, since a connection left in an aborted transaction might not be the
    // one that serves the first.
    for (let i = 0; i < 3; i++) {
      const { data, error } = await other.admin.client.from('profiles').select('id').eq('id', other.admin.id);
      expect(error).toBeNull();
      expect(data).toEqual([{ id: other.admin.id }]);
    }
  });
});

describe('how much one request may write', () => {
  it('refuses more than 1,000 rows in a table write and in an array argument, writing nothing', async () => {
    // The later check expects before + 1: the customer made for the invoice is the single
    // addition, and none of the 1,001 bulk rows may be among the rest.
    const before = await count('select count(*) as n from public.customers where company_id = $1', [team.company.id]);
    const rows = Array.from({ length: 1001 }, (_, i) => ({ company_id: team.company.id, name: `Bulk ${i}` }));
    const ins = await team.admin.client.from('customers').insert(rows);
    expect(ins.status).toBe(400);
    expect(ins.error?.message).toMatch(/at most 1000/);
    const items = Array.from({ length: 1001 }, () => ({ name: 'x', qty: 1, price: 1 }));
    const c = await insertCustomer(team.admin, { assigned_to: team.repA.id });
    // Here the excess sits in the items array inside the argument, not in the number of rows
    // written, so the cap has to look into RPC arguments too.
    const call = await post(team.repA, { type: 'invoice', customer_id: c.id, amount: 10, payment_mode: 'credit', items });
    expect(call.status).toBe(400);
    expect(await count('select count(*) as n from public.customers where company_id = $1', [team.company.id])).toBe(before + 1);
    // At the cap it goes through.
    const ok = await team.admin.client.from('customers').insert(rows.slice(0, 1000));
    expect(ok.error).toBeNull();
    // Removes the thousand rows again, because the team is shared with the tests that follow.
    await backend.db.query(`delete from public.customers where company_id = $1 and name like 'Bulk %'`, [team.company.id]);
  });

  it.each([
    ['an update', (m: Member) => m.client.from('customers').update({ phone: '1' })],
    ['a delete', (m: Member) => m.client.from('customers').delete()],
  ])('refuses %s without a filter', async (_label, write) => {
    await insertCustomer(team.admin, { assigned_to: team.repA.id, phone: '055' });
    // Counts customers whose phone isn't '1', nulls included. An update that went through would
    // set every phone to '1' and a delete would remove the rows, so this one number falls in
    // either case.
    const before = await count('select count(*) as n from public.customers where company_id = $1 and phone is distinct from $2', [team.company.id, '1']);
    const { error, status } = await write(team.admin);
    expect(status).toBe(400);
    expect(error?.message).toMatch(/requires a WHERE clause/);
    expect(await count('select count(*) as n from public.customers where company_id = $1 and phone is distinct from $2', [team.company.id, '1'])).toBe(before);
  });

  it('limits the writes of one member per window, not those of the others', async () => {
    // A backend of its own with a limit of 3, so the low limit can't slow the other tests.
    const limited = await startTestBackend({ writeRateLimit: 3 });
    try {
      const t = await createTeam(limited);
      const o = await createTeam(limited);
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) statuses.push((await t.admin.client.from('customers').insert({ name: `R ${i}` })).status);
      // The first three inserts use up the window and the rest get 429. The other team's admin
      // still gets 201, so the allowance is kept per member and not per server.
      expect(statuses).toEqual([201, 201, 201, 429, 429]);
      expect((await o.admin.client.from('customers').insert({ name: 'Other' })).status).toBe(201);
      // Reads are not counted.
      expect((await t.admin.client.from('customers').select('id')).status).toBe(200);
    } finally {
      // Closed in finally, so a failed check doesn't leave the second backend running.
      await limited.close();
    }
  });
});

describe('texts members type', () => {
  const long = (n: number) => 'x'.repeat(n);
  // The length cases go one past the limit, 201 and 41, except for the megabyte text. The name
  // cases contain characters but nothing visible; several of them, such as U+200B and U+3164,
  // aren't removed by an ordinary trim.
  it.each([
    ['a customer name of 201 characters', { name: long(201) }, 'name_too_long'],
    ['a customer name of spaces', { name: '   ' }, 'name_required'],
    ['a customer name of invisible characters', { name: '\u200B\u200C\u2060\uFEFF\u3164' }, 'name_required'],
    ['a customer name of a no-break space and a joiner', { name: '\u00A0\u200D' }, 'name_required'],
    ['a phone of 41 characters', { name: 'Shop', phone: '1'.repeat(41) }, 'phone_too_long'],
    ['a tax number of a megabyte', { name: 'Shop', vat_number: long(1_000_000) }, 'reference_too_long'],
  ])('refuses %s', async (_label, row, code) => {
    const before = await count('select count(*) as n from public.customers');
    const { error, status } = await team.admin.client.from('customers').insert(row);
    // Status and message are compared as one object, so a failure shows both at once.
    expect({ status, message: error?.message }).toEqual({ status: 400, message: code });
    expect(await count('select count(*) as n from public.customers')).toBe(before);
  });

  it('keeps names in any script, with spaces around them', async () => {
    // Guards the other side of the invisible-character rule: Arabic, Thai with its combining
    // marks, and an emoji must all count as visible text.
    for (const name of ['متجر النور', '  Shop 1  ', 'ร้าน', '😀']) {
      expect((await team.admin.client.from('customers').insert({ name })).error).toBeNull();
    }
  });

  // Texts of 1,001 and 101 characters. The same payment is otherwise small, at an amount of 1, so
  // its size is no reason to refuse it.
  it.each([
    ['notes', { notes: long(1001) }, 'note_too_long'],
    ['a transfer reference', { method: 'transfer', transfer_ref: long(101) }, 'reference_too_long'],
  ])('refuses a payment with over-long %s', async (_label, extra, code) => {
    const c = await insertCustomer(team.admin, { assigned_to: team.repA.id });
    const { error } = await post(team.repA, { type: 'payment', customer_id: c.id, amount: 1, ...extra });
    expect(error?.message).toBe(code);
    expect(await count('select count(*) as n from public.transactions where customer_id = $1', [c.id])).toBe(0);
  });

  it('refuses an over-long closure note and a renamed company of invisible characters', async () => {
    // A fresh team, so the payment and the closure attempt stay out of the shared reps' day.
    const t = await createTeam(backend);
    const c = await insertCustomer(t.admin, { assigned_to: t.repA.id });
    await mustPost(t.repA, { type: 'payment', customer_id: c.id, amount: 5, method: 'cash' });
    const closure = await t.repA.client.from('daily_closures').insert({ rep_id: t.repA.id, closure_date: today(), note: long(1001) });
    expect(closure.error?.message).toBe('note_too_long');
    const renamed = await t.admin.client.from('companies').update({ name: '\u200B \u200B' }).eq('id', t.company.id).select('id');
    expect(renamed.error?.message).toBe('name_required');
  });
});

describe('amounts', () => {
  // The largest amount a single posting may have, as the tests below show: this value is accepted,
  // and a cent more is refused.
  const ceiling = 10_000_000_000;
  it.each([
    ['a payment just above the ceiling', { type: 'payment', method: 'cash', amount: ceiling + 0.01 }],
    ['a payment at the column limit', { type: 'payment', method: 'cash', amount: 999_999_999_999.99 }],
    ['an invoice above the ceiling', { type: 'invoice', payment_mode: 'credit', amount: ceiling * 2 }],
    ['a discount above the ceiling', { type: 'discount', amount: ceiling + 1 }],
  ])('refuses %s with amount_out_of_range', async (_label, p) => {
    const c = await insertCustomer(team.admin, { assigned_to: team.repA.id });
    // The customer is made to owe 20 billion by SQL. A payment of 10,000,000,000.01 or a discount
    // of 10,000,000,001 is then less than the debt, so the ceiling and not the balance is what
    // refuses it.
    await backend.db.query('update public.customers set balance = 20000000000 where id = $1', [c.id]);
    const { error, status } = await post(team.admin, { customer_id: c.id, ...p });
    expect({ status, message: error?.message }).toEqual({ status: 400, message: 'amount_out_of_range' });
    expect(await count('select count(*) as n from public.transactions where customer_id = $1', [c.id])).toBe(0);
  });

  it('takes the ceiling itself, and refuses a posting that would take the balance out of range', async () => {
    const c = await insertCustomer(team.admin, { assigned_to: team.repA.id });
    await mustPost(team.admin, { type: 'invoice', payment_mode: 'credit', customer_id: c.id, amount: ceiling });
    // The balance limit is separate from the ceiling. From 999,999,999,000 an invoice of 5,000
    // would reach 1,000,000,004,000, beyond the twelve whole digits the column holds, although
    // 5,000 itself is a modest amount.
    await backend.db.query('update public.customers set balance = 999999999000 where id = $1', [c.id]);
    const { error } = await post(team.admin, { type: 'invoice', payment_mode: 'credit', customer_id: c.id, amount: 5000 });
    expect(error?.message).toBe('balance_out_of_range');
    // The mirror image: a payment lowers the balance, so from -999,999,999,000 it would run past
    // the negative end.
    await backend.db.query('update public.customers set balance = -999999999000 where id = $1', [c.id]);
    const pay = await post(team.admin, { type: 'payment', method: 'cash', customer_id: c.id, amount: 5000 });
    expect(pay.error?.message).toBe('balance_out_of_range');
    // The one transaction is the invoice at the ceiling; the two refused postings left nothing.
    expect(await count('select count(*) as n from public.transactions where customer_id = $1', [c.id])).toBe(1);
  });

  it('refuses an opening balance above the ceiling', async () => {
    // A balance given directly with a new customer, 50 billion here, doesn't pass through
    // post_transaction, yet must meet the same ceiling.
    const { error } = await team.admin.client.from('customers').insert({ name: 'Big', balance: ceiling * 5 });
    expect(error?.message).toBe('amount_out_of_range');
  });
});

describe('receipt photos', () => {
  it('a path written by a PATCH counts as missing; the upload sets it; one name per payment', async () => {
    const t = await createTeam(backend);
    // With this switch on, a payment without a photo needs a written reason before the rep can
    // close the day.
    await backend.db.query('update public.companies set require_receipt_image = true where id = $1', [t.company.id]);
    const c = await insertCustomer(t.admin, { assigned_to: t.repA.id });
    const pay = await mustPost(t.repA, { type: 'payment', customer_id: c.id, amount: 5, method: 'cash' });
    const name = `${t.company.id}/${pay.id}.jpg`;
    // The rep may not set the path himself, even to the name the upload would use; the column
    // follows the stored object.
    const patched = await t.repA.client.from('transactions').update({ receipt_image_url: name }).eq('id', pay.id);
    expect(patched.error?.message).toBe('forbidden_tx_change');
    const photo = async () => (await backend.db.query<{ p: string | null }>('select receipt_image_url as p from public.transactions where id = $1', [pay.id])).rows[0].p;
    // Even written straight into the row, a path without its object is no photo to the closure.
    await backend.db.query('update public.transactions set receipt_image_url = $2 where id = $1', [pay.id, name]);
    // The empty note matters: closure_need_reason shows that the payment was still counted as
    // lacking its photo, despite the path in the row.
    const refused = await t.repA.client.from('daily_closures').insert({ rep_id: t.repA.id, closure_date: today(), note: '' });
    expect(refused.error?.message).toBe('closure_need_reason');
    // Clears the path set by hand, so that the null check below speaks for the uploads and not for
    // this leftover.
    await backend.db.query('update public.transactions set receipt_image_url = null where id = $1', [pay.id]);

    const bucket = t.repA.client.storage.from('receipts');
    // The accepted name is company id, payment id and one image extension. An unknown extension,
    // none at all and a doubled one are each refused, so a payment can't gather several objects.
    for (const extra of [`${t.company.id}/${pay.id}.a1`, `${t.company.id}/${pay.id}`, `${t.company.id}/${pay.id}.jpg.png`]) {
      expect((await bucket.upload(extra, jpg(), { contentType: 'image/jpeg' })).error).not.toBeNull();
    }
    // Another rep's upload onto this payment is refused and sets nothing.
    expect((await t.repB.client.storage.from('receipts').upload(name, jpg(), { contentType: 'image/jpeg' })).error).not.toBeNull();
    expect(await photo()).toBeNull();
    expect((await bucket.upload(name, jpg(), { contentType: 'image/jpeg' })).error).toBeNull();
    // No update was sent after the upload, so the path in the row was set by the server when the
    // object was stored.
    expect(await photo()).toBe(name);
    // The same closure with the same empty note now passes, the photo being the one thing that
    // changed.
    const closed = await t.repA.client.from('daily_closures').insert({ rep_id: t.repA.id, closure_date: today(), note: '' }).select().single();
    expect(closed.error).toBeNull();
    expect(closed.data).toMatchObject({ tx_count: 1, missing_images: 0 });
    // The photo removed: the payment has none again.
    await backend.db.query(`delete from storage.objects where bucket_id = 'receipts' and name = $1`, [name]);
    // Removing the object clears the path again, even though the day is closed by then.
    expect(await photo()).toBeNull();
  });
});

describe('storage copy and move', () => {
  it.each(['copy', 'move'] as const)('%s into a bucket whose rules exclude the object is refused', async (op) => {
    const admin = backend.admin();
    // Random suffixes keep the buckets of the copy run and the move run apart, since both use one
    // backend.
    const src = `src-${crypto.randomBytes(3).toString('hex')}`;
    const pdfOnly = `pdf-${crypto.randomBytes(3).toString('hex')}`;
    const tiny = `tiny-${crypto.randomBytes(3).toString('hex')}`;
    expect((await admin.storage.createBucket(src, { public: false })).error).toBeNull();
    expect((await admin.storage.createBucket(pdfOnly, { public: false, allowedMimeTypes: ['application/pdf'] })).error).toBeNull();
    expect((await admin.storage.createBucket(tiny, { public: false, fileSizeLimit: 4 })).error).toBeNull();
    expect((await admin.storage.from(src).upload('a.jpg', jpg(), { contentType: 'image/jpeg' })).error).toBeNull();
    // Both targets exclude the object for different reasons: one takes PDF alone while this is a
    // JPEG, the other takes 4 bytes while this has 7.
    for (const dest of [pdfOnly, tiny]) {
      const r = await admin.storage.from(src)[op]('a.jpg', 'a.jpg', { destinationBucket: dest });
      expect(r.error).not.toBeNull();
      expect(await count('select count(*) as n from storage.objects where bucket_id = $1', [dest])).toBe(0);
    }
    // Matters most for move: a refused move must not have taken the source away.
    expect(await count(`select count(*) as n from storage.objects where bucket_id = $1 and name = 'a.jpg'`, [src])).toBe(1);
  });
});

describe('ids and tokens', () => {
  it('takes the same client id in two companies, and the caller\'s company by default', async () => {
    const cu = uid();
    // company_id is left out of the insert, so the value read back is the one the server filled in
    // from the caller.
    const a = await team.admin.client.from('customers').insert({ name: 'A', client_uid: cu }).select('company_id').single();
    const b = await other.admin.client.from('customers').insert({ name: 'B', client_uid: cu }).select('company_id').single();
    expect([a.error, b.error]).toEqual([null, null]);
    expect([a.data?.company_id, b.data?.company_id]).toEqual([team.company.id, other.company.id]);
    const again = await team.admin.client.from('customers').insert({ name: 'A2', client_uid: cu });
    // Within one company the client id is unique, so a repeat under another name is a conflict
    // (409) and not a second customer.
    expect(again.status).toBe(409);
  });

  it.each([
    ['another audience', { aud: 'someone-else' }],
    ['no audience', {}],
  ])('refuses a member token with %s', async (_label, aud) => {
    // Signed with the backend's own key and valid for an hour, with a real member's id and role.
    // The audience is thus the only thing that can lead to the 401.
    const token = await backend.keys.sign({ sub: team.admin.id, role: 'authenticated', email: team.admin.email, ...aud }, 3600);
    const { status } = await backend.client(token).from('customers').select('id').limit(1);
    expect(status).toBe(401);
  });
});

describe('the change feed of a bulk delete', () => {
  it('names the owner in every deleted transaction of the customers deleted in one statement', async () => {
    const t = await createTeam(backend);
    const ids: string[] = [];
    // Three customers with one invoice each, in a fresh team whose feed holds no deletions from
    // other tests.
    for (let i = 0; i < 3; i++) {
      const c = await insertCustomer(t.admin, { assigned_to: t.repA.id });
      ids.push(c.id);
      await mustPost(t.admin, { type: 'invoice', payment_mode: 'credit', customer_id: c.id, amount: 10 });
    }
    // One statement deletes all three customers, and their transactions go with them. By the time
    // those deletions are recorded, the customer row that tells whose they were may already be
    // gone.
    const del = await t.admin.client.from('customers').delete().in('id', ids).select('id');
    expect(del.data).toHaveLength(3);
    // Read as repA, to whom the customers were assigned, while the admin did the deleting. A
    // transaction deletion recorded without its owner would be absent here. Sorting makes the
    // check independent of the order of events.
    const feed = ((await t.repA.client.rpc('sync_events', { p_since: null })).data as Row[]).map((e) => e.kind).sort();
    expect(feed).toEqual(['cust_del', 'cust_del', 'cust_del', 'tx_del', 'tx_del', 'tx_del']);
  });
});
