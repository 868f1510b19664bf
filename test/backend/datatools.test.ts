// The data tools' server side: complete backup pages in id order, the restore of deleted records
// (same company only, insert only, each balance counted once), the customer sheet import and the
// item-movement sums.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { createCompany, createTeam, type Member } from '../helpers/members';
import { balanceOf, createCustomer, ledgerOf } from '../helpers/seed';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

type Row = Record<string, unknown> & { id: string };

async function readAll(m: Member, table: string): Promise<Row[]> {
  const rows: Row[] = [];
  let after: string | null = null;
  for (let page = 0; page < 500; page++) {
    const { data, error } = await m.client.rpc('backup_page', { p_table: table, p_after: after, p_limit: 1000 });
    if (error) throw new Error(error.message);
    const got = (data ?? []) as Row[];
    rows.push(...got);
    if (got.length < 1000) break;
    after = got[got.length - 1].id;
  }
  return rows;
}

async function q<T = Row>(sql: string, args: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T & Record<string, unknown>>(sql, args)).rows as T[];
}

describe('backup pages', () => {
  it('give every id of a 2,345-row table once, in id order, and keep attendance codes out', async () => {
    const t = await createTeam(backend);
    await q(
      `insert into public.customers (company_id, assigned_to, name) select $1, $2, 'C' || g from generate_series(1, 2345) g`,
      [t.company.id, t.repA.id],
    );
    await q(`update public.profiles set qr_attendance_code = 'QR-' || substr(md5(id::text), 1, 10) where company_id = $1`, [t.company.id]);
    const rows = await readAll(t.admin, 'customers');
    const ids = rows.map((r) => r.id);
    expect(ids.length).toBe(2345);
    expect(new Set(ids).size).toBe(2345);
    expect([...ids].sort()).toEqual(ids);
    const stored = await q<{ id: string }>('select id::text as id from public.customers where company_id = $1 order by id', [t.company.id]);
    expect(ids).toEqual(stored.map((r) => r.id));

    const profiles = await readAll(t.admin, 'profiles');
    expect(profiles.length).toBe(3);
    for (const p of profiles) expect(p).not.toHaveProperty('qr_attendance_code');
    expect((await readAll(t.admin, 'companies')).map((r) => r.id)).toEqual([t.company.id]);
  });

  it('give a rep only his own scope and no audit rows', async () => {
    const t = await createTeam(backend);
    await createCustomer(backend, t.company.id, t.repA.id);
    await createCustomer(backend, t.company.id, t.repB.id);
    await q(`insert into public.audit_log (company_id, actor_id, action, entity) values ($1, $2, 'edit', 'customer')`, [t.company.id, t.admin.id]);
    expect((await readAll(t.repA, 'customers')).length).toBe(1);
    expect(await readAll(t.repA, 'audit_log')).toEqual([]);
    expect((await readAll(t.admin, 'audit_log')).length).toBe(1);
    expect((await t.repA.client.from('audit_log').select('*')).data).toEqual([]);
    const other = await t.repA.client.rpc('backup_page', { p_table: 'products; drop table x', p_after: null });
    expect(other.error?.message).toBe('invalid_table');
  });
});

// A company with 8 customers of Rep A, each with transactions, and visits; answers the backup as
// the client builds it.
async function seedLedger() {
  const t = await createTeam(backend);
  const co = t.company.id;
  const custs: string[] = [];
  for (let i = 0; i < 8; i++) custs.push(await createCustomer(backend, co, t.repA.id, { name: `Shop ${i}` }));
  const kinds = [
    ['invoice', 'credit', false, 'approved', 100],
    ['invoice', 'cash', false, 'approved', 70],
    ['payment', null, false, 'approved', 30],
    ['payment', null, true, 'approved', 20],
    ['discount', null, false, 'approved', 5],
    ['return', 'credit', false, 'approved', 12],
    ['invoice', 'credit', false, 'pending', 40],
    ['invoice', 'credit', false, 'approved', 250.5],
  ] as const;
  for (const c of custs) {
    for (const [type, mode, pending, status, amount] of kinds) {
      await q(
        `insert into public.transactions (company_id, customer_id, type, payment_mode, method, is_pending, approval_status, amount, rep_id, created_by)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9)`,
        [co, c, type, mode, type === 'payment' ? (pending ? 'pending' : 'cash') : null, pending, status, amount, t.repA.id],
      );
    }
    await q(
      `update public.customers c set balance = (select coalesce(sum(private.tx_balance_effect(t)), 0) from public.transactions t where t.customer_id = c.id) where c.id = $1`,
      [c],
    );
    await q(
      `insert into public.route_plans (company_id, rep_id, rep_name, customer_id, customer_name, plan_date) values ($1, $2, 'Rep A', $3, 'Shop', current_date)`,
      [co, t.repA.id, c],
    );
    for (let v = 0; v < 2; v++) {
      await q(
        `insert into public.visits (company_id, rep_id, rep_name, customer_id, customer_name, lat, lng, visit_date)
         values ($1, $2, 'Rep A', $3, 'Shop', 24.7, 46.6, current_date)`,
        [co, t.repA.id, c],
      );
    }
  }
  const tables: Record<string, Row[]> = {};
  for (const name of ['companies', 'profiles', 'customers', 'transactions', 'visits', 'route_plans']) tables[name] = await readAll(t.admin, name);
  const backup = { app: 'Tarvolo', companyId: co, exportDate: new Date().toISOString(), tables };
  return { t, co, custs, backup };
}

const snapshot = (co: string) =>
  q<Row>(
    `select id::text as id, to_jsonb(c) - 'updated_at' as row from public.customers c where company_id = $1 order by id`, [co],
  );

// Deletes customers with their visits (a visit row is never changed, so it goes first).
async function dropCustomers(ids: string[]) {
  await q(`delete from public.visits where customer_id = any ($1::uuid[])`, [ids]);
  await q(`delete from public.customers where id = any ($1::uuid[])`, [ids]);
}

type Backup = { companyId: string; exportDate: string; tables: Record<string, Row[]> };

// The restore as the client runs it: the server names the missing ids, then batches of 100.
async function restore(m: Member, backup: Backup) {
  const sum = { customers: 0, transactions: 0, visits: 0, route_plans: 0, balances: 0 };
  const head = { companyId: backup.companyId, exportDate: backup.exportDate };
  for (const table of ['customers', 'transactions', 'visits', 'route_plans'] as const) {
    const rows = backup.tables[table];
    const missing = new Set<string>();
    for (let i = 0; i < rows.length; i += 1000) {
      const { data, error } = await m.client.rpc('restore_missing', { p_table: table, p_ids: rows.slice(i, i + 1000).map((r) => r.id) });
      if (error) throw new Error(error.message);
      for (const id of data as string[]) missing.add(id);
    }
    const todo = rows.filter((r) => missing.has(r.id));
    for (let i = 0; i < todo.length; i += 100) {
      const { data, error } = await m.client.rpc('restore_rows', { p_backup: head, p_table: table, p_rows: todo.slice(i, i + 100) });
      if (error) throw new Error(error.message);
      sum[table] += data.inserted;
      sum.balances += data.balances;
    }
  }
  return sum;
}

describe('restore', () => {
  it('brings back deleted customers with their transactions and visits, balances as they were, others untouched', async () => {
    const { t, co, custs, backup } = await seedLedger();
    const before = await snapshot(co);
    const counts = async () =>
      (await q<{ c: number; t: number; v: number; r: number }>(
        `select (select count(*)::int from public.customers where company_id = $1) as c,
                (select count(*)::int from public.transactions where company_id = $1) as t,
                (select count(*)::int from public.visits where company_id = $1) as v,
                (select count(*)::int from public.route_plans where company_id = $1) as r`, [co],
      ))[0];
    const original = await counts();
    const gone = custs.slice(0, 5);
    // A payment of a customer that stays is deleted too: its restore must take the balance back down.
    const pay = (await q<{ id: string; amount: string }>(
      `select id::text as id, amount::text from public.transactions where customer_id = $1 and type = 'payment' and not is_pending`, [custs[6]],
    ))[0];
    await q(`update public.customers set balance = balance + $2 where id = $1`, [custs[6], pay.amount]);
    await q(`delete from public.transactions where id = $1`, [pay.id]);
    await dropCustomers(gone);
    expect(await counts()).toEqual({ c: 3, t: 23, v: 6, r: 3 });

    const done = await restore(t.admin, backup);
    expect(done).toEqual({ customers: 5, transactions: 41, visits: 10, route_plans: 5, balances: 1 });
    expect(await counts()).toEqual(original);
    expect(await snapshot(co)).toEqual(before);

    // The same backup again: nothing is missing, nothing moves.
    expect(await restore(t.admin, backup)).toEqual({ customers: 0, transactions: 0, visits: 0, route_plans: 0, balances: 0 });
    // Even rows sent again by hand are skipped, never overwritten nor counted.
    const again = await t.admin.client.rpc('restore_rows', {
      p_backup: { companyId: co, exportDate: backup.exportDate }, p_table: 'transactions',
      p_rows: backup.tables.transactions.slice(0, 20).map((r) => ({ ...r, amount: 1 })),
    });
    expect(again.data).toEqual({ inserted: 0, skipped: 20, balances: 0 });
    expect(await snapshot(co)).toEqual(before);
  });

  it('counts a customer restored in an earlier run once, when its transactions follow in a later run', async () => {
    const { t, co, custs, backup } = await seedLedger();
    const before = await snapshot(co);
    await dropCustomers([custs[0]]);
    const head = { companyId: co, exportDate: backup.exportDate };
    const cust = backup.tables.customers.filter((r) => r.id === custs[0]);
    expect((await t.admin.client.rpc('restore_rows', { p_backup: head, p_table: 'customers', p_rows: cust })).data.inserted).toBe(1);
    // The run failed here; a second run brings the transactions.
    expect((await restore(t.admin, backup)).transactions).toBe(8);
    expect(await snapshot(co)).toEqual(before);
  });

  it('refuses another company\'s backup or references, inserting nothing', async () => {
    const { t, co, custs, backup } = await seedLedger();
    const other = await seedLedger();
    await dropCustomers(custs);
    const rows = backup.tables.customers;
    const cases: [string, Record<string, unknown>, string, Row[], string][] = [
      ['backup of another company', { companyId: other.co, exportDate: backup.exportDate }, 'customers', rows, 'foreign_backup'],
      ['rows of another company\'s customers', { companyId: co, exportDate: 'x' }, 'transactions', other.backup.tables.transactions.slice(0, 5), 'invalid_customer'],
      ['a member of another company', { companyId: co, exportDate: 'x' }, 'customers', rows.map((r) => ({ ...r, assigned_to: other.t.repA.id })), 'invalid_member'],
      ['more than 100 rows', { companyId: co, exportDate: 'x' }, 'customers', Array.from({ length: 101 }, () => rows[0]), 'too_many_rows'],
    ];
    for (const [, head, table, p_rows, code] of cases) {
      const { error } = await t.admin.client.rpc('restore_rows', { p_backup: head, p_table: table, p_rows });
      expect(error?.message).toBe(code);
    }
    // Rows edited to carry the other company's id still land in the caller's company only.
    const edited = rows.slice(0, 1).map((r) => ({ ...r, company_id: other.co }));
    await t.admin.client.rpc('restore_rows', { p_backup: { companyId: co, exportDate: 'y' }, p_table: 'customers', p_rows: edited });
    expect((await q(`select company_id::text as c from public.customers where id = $1`, [rows[0].id]))[0]).toEqual({ c: co });
    expect((await q(`select count(*)::int as n from public.customers where company_id = $1`, [co]))[0]).toEqual({ n: 1 });
    expect((await q(`select count(*)::int as n from public.customers where company_id = $1`, [other.co]))[0]).toEqual({ n: 8 });
  });

  it('is refused to a rep or a supervisor, who cannot read the audit log either', async () => {
    const t = await createTeam(backend, { sup: { role: 'supervisor', opts: { permissions: { products_edit: true, cust_delete: true } } } });
    await q(`insert into public.audit_log (company_id, actor_id, action, entity) values ($1, $2, 'edit', 'customer')`, [t.company.id, t.admin.id]);
    const head = { companyId: t.company.id, exportDate: 'x' };
    for (const m of [t.repA, t.sup]) {
      expect((await m.client.from('audit_log').select('*')).data).toEqual([]);
      expect((await m.client.rpc('restore_rows', { p_backup: head, p_table: 'customers', p_rows: [] })).error?.message).toBe('not_allowed');
      expect((await m.client.rpc('restore_missing', { p_table: 'customers', p_ids: [] })).error?.message).toBe('not_allowed');
      expect((await m.client.rpc('import_customers', { p_rows: [], p_assigned_to: t.repA.id })).error?.message).toBe('not_allowed');
    }
    // The log is append-only for its readers too.
    const del = await t.admin.client.from('audit_log').delete().eq('company_id', t.company.id).select();
    expect(del.data ?? []).toEqual([]);
    expect((await q(`select count(*)::int as n from public.audit_log where company_id = $1`, [t.company.id]))[0]).toEqual({ n: 1 });
  });
});

describe('restored rows', () => {
  const today = () => new Date().toISOString().slice(0, 10);

  it('meet the checks of every write, and every restored customer\'s balance equals its ledger', async () => {
    const t = await createTeam(backend);
    const co = t.company.id;
    const head = { companyId: co, exportDate: new Date().toISOString() };
    const run = (table: string, rows: Row[]) => t.admin.client.rpc('restore_rows', { p_backup: head, p_table: table, p_rows: rows });
    const [c1, c2, c3] = [randomUUID(), randomUUID(), randomUUID()];
    const cust = (id: string, extra: Record<string, unknown>): Row => ({ id, name: `Shop ${id.slice(0, 4)}`, assigned_to: t.repA.id, lat: 24.7, lng: 46.6, ...extra });
    // Backup balances that do not match what comes back with them: the ledger decides.
    const cs = await run('customers', [cust(c1, { balance: 0 }), cust(c2, { balance: 5000, opening_balance: 5000 }), cust(c3, { balance: 415, opening_balance: 300 })]);
    expect(cs.error).toBeNull();
    const [big, opening, vat] = [randomUUID(), randomUUID(), randomUUID()];
    const tx = (id: string, customer: string, extra: Record<string, unknown>): Row => ({
      id, customer_id: customer, type: 'invoice', payment_mode: 'credit', rep_id: t.repA.id, tx_date: today(), ...extra,
    });
    const txs = await run('transactions', [
      tx(big, c1, { amount: 9999, doc_number: 'INV-000901' }),
      // An opening balance whose notes were corrected, sent without its mark.
      tx(opening, c3, { amount: 300, notes: 'رصيد افتتاحي - حسب كشف 2025', is_opening: false }),
      // A client's VAT split that does not add up.
      tx(vat, c3, { amount: 115, subtotal: 1, vat: 114, total: 115, is_vat: true, vat_rate: 15, doc_number: 'INV-000902' }),
    ]);
    // A rate no company may have is the company's own (and never a division by zero).
    const odd = randomUUID();
    expect((await run('transactions', [tx(odd, c2, { amount: 23, is_vat: true, vat_rate: -100, doc_number: 'INV-000905', payment_mode: 'cash' })])).error).toBeNull();
    expect((await q(`select subtotal::text as s, vat::text as v, vat_rate::text as r from public.transactions where id = $1`, [odd]))[0]).toEqual({ s: '20.00', v: '3.00', r: '15.00' });
    expect(txs.error).toBeNull();
    expect(txs.data).toEqual({ inserted: 3, skipped: 0, balances: 0 });
    const stored = await q<Row>(
      `select id::text as id, subtotal::text as subtotal, vat::text as vat, total::text as total, is_opening from public.transactions
       where id = any ($1::uuid[]) order by amount`, [[big, opening, vat]],
    );
    expect(stored).toEqual([
      { id: vat, subtotal: '100.00', vat: '15.00', total: '115.00', is_opening: false },
      { id: opening, subtotal: '300.00', vat: '0.00', total: '300.00', is_opening: true },
      { id: big, subtotal: '9999.00', vat: '0.00', total: '9999.00', is_opening: false },
    ]);
    for (const [c, want] of [[c1, 9999], [c2, 0], [c3, 415]] as const) {
      expect({ c, balance: await balanceOf(backend, c) }).toEqual({ c, balance: want });
      expect(await ledgerOf(backend, c)).toBe(want);
    }
    // The restored opening balance is no sale: nothing comes back against it.
    const back = await t.admin.client.rpc('post_return', { p: {
      client_uid: randomUUID(), ref_tx_id: opening, customer_id: c3, payment_mode: 'credit', tx_date: today(), notes: 'x',
      items: [{ name: 'Opening balance', qty: 1, price: 100 }],
    } });
    expect(back.error?.message).toBe('not_returnable');

    // Device times ahead of the server, or a day that is not the time's, are refused; nothing is inserted.
    const far = '2099-01-01T10:00:00Z';
    const visit = (extra: Record<string, unknown>): Row => ({
      id: randomUUID(), rep_id: t.repA.id, customer_id: c1, customer_name: 'Shop', lat: 24.7, lng: 46.6, visit_date: today(),
      created_at: new Date().toISOString(), ...extra,
    });
    const refusals: [string, string, Row, string][] = [
      ['a transaction dated ahead', 'transactions', tx(randomUUID(), c1, { amount: 5, doc_number: 'INV-000903', tx_date: '2099-01-01' }), 'tx_date_future'],
      ['a transaction made ahead', 'transactions', tx(randomUUID(), c1, { amount: 5, doc_number: 'INV-000904', created_at: far }), 'device_time_future'],
      ['a visit made ahead', 'visits', visit({ created_at: far, visit_date: '2099-01-01', is_near: true, distance_m: 0 }), 'device_time_future'],
      ['a visit on another day than its time', 'visits', visit({ visit_date: '2020-01-01' }), 'invalid_work_date'],
      ['a route stop reminded ahead', 'route_plans', { id: randomUUID(), rep_id: t.repA.id, customer_id: c1, plan_date: today(), notified_at: far }, 'device_time_future'],
    ];
    for (const [label, table, row, code] of refusals) {
      const { error } = await run(table, [row]);
      expect({ label, code: error?.message }).toEqual({ label, code });
    }
    expect((await q<{ n: number }>(
      `select (select count(*) from public.transactions where company_id = $1)::int + (select count(*) from public.visits where company_id = $1)::int
         + (select count(*) from public.route_plans where company_id = $1)::int as n`, [co],
    ))[0].n).toBe(4);
    expect(await balanceOf(backend, c1)).toBe(9999);

    // A visit that claims to be at the customer is measured again against the customer's place.
    const away = visit({ lat: 24.8, lng: 46.6, is_near: true, distance_m: 0, radius_m: 100000 });
    expect((await run('visits', [away])).error).toBeNull();
    const v = (await q<{ distance_m: number; is_near: boolean; radius_m: number }>('select distance_m, is_near, radius_m from public.visits where id = $1', [away.id]))[0];
    expect(v.is_near).toBe(false);
    expect(v.distance_m).toBeGreaterThan(10000);
    expect(v.radius_m).toBeLessThan(1000);
  });

  it('are named missing by the caller\'s own company only', async () => {
    const a = await createTeam(backend);
    const b = await createTeam(backend);
    const mine = await createCustomer(backend, a.company.id, a.repA.id);
    const theirs = await createCustomer(backend, b.company.id, b.repA.id);
    const unknown = randomUUID();
    const { data, error } = await a.admin.client.rpc('restore_missing', { p_table: 'customers', p_ids: [mine, theirs, unknown] });
    expect(error).toBeNull();
    // Another company's id is answered like an id nobody holds: the answer tells nothing about it.
    expect([...(data as string[])].sort()).toEqual([theirs, unknown].sort());
  });
});

describe('customer import', () => {
  it('writes a batch of customers with their opening invoices, all or nothing, to a member of the company', async () => {
    const t = await createTeam(backend);
    const other = await createCompany(backend);
    const ok = await t.admin.client.rpc('import_customers', {
      p_rows: [{ name: ' Al Noor ', phone: '0501234567', balance: 1250.5 }, { name: 'Zero', phone: '', balance: 0 }, { name: 'Credit', balance: -40 }],
      p_assigned_to: t.repA.id, p_note: 'Opening balance from Excel', p_date: new Date().toISOString().slice(0, 10),
    });
    expect(ok.error).toBeNull();
    expect(ok.data).toBe(3);
    const rows = await q<{ name: string; phone: string; balance: string; opening_balance: string; n: number; assigned: string }>(
      `select c.name, c.phone, c.balance::text, c.opening_balance::text, c.assigned_to::text as assigned,
              (select count(*)::int from public.transactions t where t.customer_id = c.id and t.type = 'invoice' and t.payment_mode = 'credit' and t.amount = c.balance) as n
       from public.customers c where c.company_id = $1 order by c.name`, [t.company.id],
    );
    expect(rows).toEqual([
      { name: 'Al Noor', phone: '0501234567', balance: '1250.50', opening_balance: '1250.50', n: 1, assigned: t.repA.id },
      { name: 'Credit', phone: '', balance: '-40.00', opening_balance: '-40.00', n: 0, assigned: t.repA.id },
      { name: 'Zero', phone: '', balance: '0.00', opening_balance: '0.00', n: 0, assigned: t.repA.id },
    ]);

    const bad: [unknown[], string, string][] = [
      [[{ name: 'A', balance: 5 }, { name: 'B', balance: 'abc' }], t.repA.id, 'invalid_amount'],
      [[{ name: 'A', balance: 5 }, { name: '  ', balance: 1 }], t.repA.id, 'name_required'],
      [[{ name: 'A', balance: 5 }], other.admin.id, 'invalid_assignee'],
      [Array.from({ length: 51 }, (_, i) => ({ name: `N${i}`, balance: 1 })), t.repA.id, 'too_many_rows'],
      [[{ name: 'A', balance: 2e10 }], t.repA.id, 'amount_out_of_range'],
    ];
    for (const [p_rows, to, code] of bad) {
      const { error } = await t.admin.client.rpc('import_customers', { p_rows, p_assigned_to: to });
      expect(error?.message).toBe(code);
    }
    expect((await q(`select count(*)::int as n from public.customers where company_id = $1`, [t.company.id]))[0]).toEqual({ n: 3 });
  });
});

describe('item movement', () => {
  it('sums approved invoice lines per item and rep, typed items by code or name, within the caller\'s reach', async () => {
    const t = await createTeam(backend, { sup: { role: 'supervisor', opts: { permissions: { products_edit: true } } }, blind: { role: 'supervisor' } });
    const co = t.company.id;
    const c1 = await createCustomer(backend, co, t.repA.id);
    const c2 = await createCustomer(backend, co, t.repA.id);
    const prod = (await q<{ id: string }>(`insert into public.products (company_id, code, name, price) values ($1, 'T1', 'Tea', 10) returning id::text as id`, [co]))[0].id;
    const tx = async (cust: string, rep: string, type = 'invoice', status = 'approved') =>
      (await q<{ id: string }>(
        `insert into public.transactions (company_id, customer_id, type, payment_mode, approval_status, amount, rep_id) values ($1, $2, $3, 'credit', $4, 1, $5) returning id::text as id`,
        [co, cust, type, status, rep],
      ))[0].id;
    const line = (txId: string, cust: string, rep: string, pid: string | null, name: string, code: string | null, qty: number, price: number) =>
      q(`insert into public.sale_items (company_id, transaction_id, customer_id, rep_id, product_id, name, code, qty, price, line_total) values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $8::numeric * $9::numeric)`,
        [co, txId, cust, rep, pid, name, code, qty, price]);
    const a1 = await tx(c1, t.repA.id);
    const a2 = await tx(c2, t.repA.id);
    await line(a1, c1, t.repA.id, prod, 'Tea', 'T1', 2, 10);
    await line(a2, c2, t.repA.id, prod, 'Tea', 'T1', 3, 12);
    await line(a1, c1, t.repA.id, null, 'Sugar', null, 1, 5);
    await line(a2, c2, t.repA.id, null, 'Sugar', '', 4, 6);
    await line(a1, c1, t.repA.id, null, 'Salt', 'S9', 1, 3);
    await line(await tx(c1, t.repA.id, 'return'), c1, t.repA.id, prod, 'Tea', 'T1', 50, 10);
    await line(await tx(c1, t.repA.id, 'invoice', 'pending'), c1, t.repA.id, prod, 'Tea', 'T1', 50, 10);
    const since = new Date(Date.now() - 86_400_000).toISOString();
    const { data, error } = await t.sup.client.rpc('item_movement', { p_since: since });
    expect(error).toBeNull();
    const byName = Object.fromEntries((data as Row[]).map((r) => [r.name, r]));
    expect(Object.keys(byName).sort()).toEqual(['Salt', 'Sugar', 'Tea']);
    expect(byName.Tea).toMatchObject({ product_id: prod, qty: 5, sold_amount: 56, line_count: 2, customers: 2, min_price: 10, highest_price: 12 });
    expect(byName.Sugar).toMatchObject({ product_id: null, qty: 5, line_count: 2, customers: 2 });
    expect((await t.blind.client.rpc('item_movement', { p_since: since })).error?.message).toBe('not_allowed');
    expect((await t.repA.client.rpc('item_movement', { p_since: since })).error?.message).toBe('not_allowed');
    const last = await t.admin.client.rpc('product_last_sales');
    expect((last.data.items as { p: string }[]).map((r) => r.p)).toEqual([prod]);
    expect(last.data.first_sale_at).toBeTruthy();
  });
});
