// Customers for tests: written through a member's client as the new-customer form writes them, or
// straight in the database (as superuser) for tests that only need the row to be there.
import crypto from 'node:crypto';
import type { TestBackend } from './backend';
import type { Member } from './members';

export type CustomerRow = Record<string, unknown> & { id: string };

const today = () => new Date().toISOString().slice(0, 10);

/**
 * A customer inserted by a member (`company_id` his company and `name` 'Shop' unless the row says
 * otherwise); with a `balance` above 0, the opening-balance invoice of its rep is inserted beside it.
 */
export async function insertCustomer<T extends CustomerRow = CustomerRow>(by: Member, row: Record<string, unknown>): Promise<T> {
  const opening = Number(row.balance ?? 0);
  const { data, error } = await by.client
    .from('customers')
    .insert({ company_id: by.companyId, name: 'Shop', ...row })
    .select()
    .single();
  if (error) throw new Error(error.message);
  if (opening > 0) {
    const ins = await by.client.from('transactions').insert({
      company_id: by.companyId, customer_id: data.id, rep_id: data.assigned_to, type: 'invoice', payment_mode: 'credit',
      amount: opening, notes: 'Opening balance', tx_date: today(), due_date: today(),
    });
    if (ins.error) throw new Error(ins.error.message);
  }
  return data as T;
}

/** An approved customer with a zero balance and a fresh name, unless `fields` says otherwise; gives its id. */
export async function createCustomer(backend: TestBackend, companyId: string, assignedTo: string, fields: Record<string, unknown> = {}): Promise<string> {
  const row: Record<string, unknown> = { name: `Cust ${crypto.randomBytes(3).toString('hex')}`, balance: 0, approval_status: 'approved', ...fields };
  const cols = Object.keys(row);
  const r = await backend.db.query<{ id: string }>(
    `insert into public.customers (company_id, assigned_to, ${cols.join(', ')})
     values ($1, $2, ${cols.map((_, i) => `$${i + 3}`).join(', ')}) returning id::text as id`,
    [companyId, assignedTo, ...cols.map((c) => row[c])],
  );
  return r.rows[0].id;
}

/** A customer's stored balance. */
export async function balanceOf(backend: TestBackend, customerId: string): Promise<number> {
  const r = await backend.db.query<{ balance: string }>('select balance::text as balance from public.customers where id = $1', [customerId]);
  return Number(r.rows[0].balance);
}

/** What a customer's transactions add up to, each by its effect on the balance. */
export async function ledgerOf(backend: TestBackend, customerId: string): Promise<number> {
  const r = await backend.db.query<{ s: string }>(
    'select coalesce(sum(private.tx_balance_effect(t)), 0)::text as s from public.transactions t where t.customer_id = $1', [customerId],
  );
  return Number(r.rows[0].s);
}
