// What a new company meets first: the owner console's activity, which leaves out the opening balances
// of imported customers; an opening balance that stays owed on credit whatever an edit asks; and the
// auth settings a plain install answers (Google off unless configured).
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { createCompany, makeOwner } from '../helpers/members';

/**
 * Shared by all tests of the file; each test that writes creates its own company.
 */
let backend: TestBackend;
beforeAll(async () => { backend = await startTestBackend(); });
afterAll(async () => { await backend?.close(); });

const today = () => new Date().toISOString().slice(0, 10);

describe('owner activity', () => {
  // The openings are placed in both reporting windows, so a count that forgot to leave them out
  // would show up in tx_last_30 or tx_prev_30.
  it('leaves imported opening balances out of the counts, the last activity and the monthly totals', async () => {
    const owner = (await makeOwner(backend)).client;
    const co = await createCompany(backend);
    // A sheet of 30 customers with debts, imported 40 days ago: a dormant company's first step.
    const rows = Array.from({ length: 30 }, (_, i) => ({ name: `Shop ${i}`, phone: '', balance: 100 + i }));
    // Run by the company's own admin. The balances are 100 to 129, one opening transaction per
    // customer, which the count of 30 below confirms.
    const imported = await co.admin.client.rpc('import_customers', { p_rows: rows, p_assigned_to: co.admin.id, p_note: 'رصيد افتتاحي من الإكسيل', p_date: today() });
    expect(imported.error).toBeNull();
    // Moves the openings back to 40 days ago, which falls in the window before the last 30 days.
    // The returning clause gives one row per changed transaction, so the row count tells how many
    // were marked as openings.
    const marked = await backend.db.query<{ n: number }>(
      `update public.transactions set created_at = now() - interval '40 days' where company_id = $1 and is_opening returning 1 as n`, [co.id]);
    expect(marked.rows).toHaveLength(30);
    // A further 5 imported today.
    const more = await co.admin.client.rpc('import_customers', {
      p_rows: rows.slice(0, 5).map((r) => ({ ...r, name: `${r.name} B` })), p_assigned_to: co.admin.id, p_note: 'رصيد افتتاحي من الإكسيل', p_date: today(),
    });
    expect(more.error).toBeNull();

    // Picks this company's line out of the owner's list. If it were absent, the result would be
    // undefined and the match below would fail.
    const stats = async () => {
      const { data, error } = await owner.rpc('owner_company_stats');
      expect(error).toBeNull();
      return (data as Record<string, unknown>[]).find((r) => r.company_id === co.id)!;
    };
    // All 35 customers are counted, yet the 30 old openings don't appear in tx_prev_30, nor the 5
    // new ones in tx_last_30, and last_activity stays null rather than showing the import.
    expect(await stats()).toMatchObject({ customer_count: 35, tx_last_30: 0, tx_prev_30: 0, last_activity: null });
    const month = (await owner.rpc('owner_growth_stats')).data as { month: string; tx_total: number }[];
    // The sum runs over every month returned and isn't narrowed to this company, so an ordinary
    // transaction posted earlier on this backend could change it.
    expect(month.reduce((n, m) => n + m.tx_total, 0)).toBe(0);

    // A real receipt counts.
    const cust = (await backend.db.query<{ id: string }>('select id::text as id from public.customers where company_id = $1 limit 1', [co.id])).rows[0].id;
    // An ordinary cash payment of 10 shows that the zeros above come from leaving out openings and
    // not from figures that never move.
    const paid = await co.admin.client.rpc('post_transaction', {
      p: { client_uid: crypto.randomUUID(), customer_id: cust, type: 'payment', method: 'cash', amount: 10, tx_date: today(), is_pending: false },
    });
    expect(paid.error).toBeNull();
    const after = await stats();
    expect(after).toMatchObject({ tx_last_30: 1, tx_prev_30: 0 });
    expect(after.last_activity).not.toBeNull();
  });
});

describe('an opening balance', () => {
  it('takes a new amount but never becomes a cash invoice', async () => {
    const co = await createCompany(backend);
    const imported = await co.admin.client.rpc('import_customers', {
      p_rows: [{ name: 'Old Shop', phone: '', balance: 250 }], p_assigned_to: co.admin.id, p_note: 'رصيد افتتاحي من الإكسيل', p_date: today(),
    });
    expect(imported.error).toBeNull();
    const open = (await backend.db.query<{ id: string; customer_id: string }>(
      'select id::text as id, customer_id::text as customer_id from public.transactions where company_id = $1 and is_opening', [co.id])).rows[0];
    // The driver may hand a numeric over as text, so Number makes it comparable with 250 and 300.
    const balance = async () => Number((await backend.db.query('select balance from public.customers where id = $1', [open.customer_id])).rows[0].balance);

    // The padded upper-case spelling must be refused like the plain one, so the server has to
    // normalise the mode before it compares.
    for (const mode of ['cash', ' CASH ']) {
      const r = await co.admin.client.rpc('edit_manual_invoice', { p_id: open.id, p_amount: 250, p_payment_mode: mode });
      expect(r.error?.message).toBe('opening_credit_only');
    }
    expect(await balance()).toBe(250);
    // An empty or missing mode is accepted and leaves the invoice on credit. The amount replaces
    // the old one: three edits to 300 leave a balance of 300, where adding would give far more.
    for (const mode of ['credit', '', null]) {
      const r = await co.admin.client.rpc('edit_manual_invoice', { p_id: open.id, p_amount: 300, p_payment_mode: mode });
      expect(r.error).toBeNull();
    }
    expect(await balance()).toBe(300);
    const row = (await backend.db.query('select payment_mode, is_opening from public.transactions where id = $1', [open.id])).rows[0];
    expect(row).toEqual({ payment_mode: 'credit', is_opening: true });
  });
});

describe('company settings', () => {
  it('refuses a VAT rate outside 0–50 (or not a number) and a visit radius under 10, writing nothing', async () => {
    const co = await createCompany(backend);
    // The rate is read as text, so the comparison is with the exact stored decimal, '14.5', and
    // not with a rounded number.
    const stored = async () => (await backend.db.query('select vat_default::text as vat, visit_radius_m as r from public.companies where id = $1', [co.id])).rows[0];
    const before = await stored();
    // NaN goes as a string because JSON has no such number; PostgreSQL's numeric type would accept
    // it, so a rule has to turn it away.
    for (const patch of [{ vat_default: 60 }, { vat_default: -1 }, { vat_default: 'NaN' }, { vat_default: null }, { visit_radius_m: 5 }, { visit_radius_m: null }]) {
      const r = await co.admin.client.from('companies').update(patch).eq('id', co.id).select('id');
      // The patch is passed as the failure message, since a loop otherwise wouldn't tell which
      // value got through.
      expect(r.error, JSON.stringify(patch)).not.toBeNull();
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
    }
    expect(await stored()).toEqual(before);
    // Valid values pass through the same call, so the refusals above are due to the values and not
    // to a missing right to update.
    const ok = await co.admin.client.from('companies').update({ vat_default: 14.5, visit_radius_m: 35 }).eq('id', co.id).select('id');
    expect(ok.error).toBeNull();
    expect(await stored()).toEqual({ vat: '14.5', r: 35 });
  });
});

describe('auth settings of a plain install', () => {
  it('answers as a hosted project does, Google off, with or without the anon key', async () => {
    // A bare fetch is used so that the first round really sends no key; both rounds must get the
    // same answer.
    for (const headers of [{}, { apikey: backend.anonKey }] as Record<string, string>[]) {
      const res = await fetch(`${backend.url}/auth/v1/settings`, { headers });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({
        external: { email: true, google: false, phone: false },
        disable_signup: false, mailer_autoconfirm: true, phone_autoconfirm: false, sms_provider: '',
      });
    }
  });
});
