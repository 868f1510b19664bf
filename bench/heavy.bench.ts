// The app's heaviest single calls on the embedded database with a data folder, as a company of the
// app's largest size holds them (10,000 customers, 100,000 transactions): a backup page of 1,000
// transactions (the first and one from the middle), a sale of 500 lines, a sync page of 5,000 rows.
// The embedded database serves one statement at a time and holds a member's statement to
// EMBEDDED_STATEMENT_TIMEOUT_MS (3 s by default); goal: each p95 under a third of it.
import { defineSuite } from './harness';
import { startTestBackend } from '../test/helpers/backend';
import { createTeam } from '../test/helpers/members';

let seq = 0;

export default defineSuite({
  title: 'heaviest calls of the app on the embedded database with a data folder (10,000 customers, 100,000 transactions)',
  runs: 10,
  warmup: 2,
  async setup() {
    const b = await startTestBackend({ inMemory: false, statementTimeoutMs: 600_000 });
    const t = await createTeam(b);
    const co = t.company.id;
    await b.db.query(
      `insert into public.customers (company_id, assigned_to, name, balance, approval_status)
       select $1, $2, 'Customer ' || g, 0, 'approved' from generate_series(1, 10000) g`,
      [co, t.repA.id],
    );
    await b.db.query(
      `insert into public.transactions (company_id, customer_id, rep_id, type, payment_mode, amount, tx_date, notes)
       select $1, c.id, $2, 'invoice', 'credit', 10, current_date, 'bench' from public.customers c, generate_series(1, 10) g where c.company_id = $1`,
      [co, t.repA.id],
    );
    await b.db.query(
      `insert into public.products (company_id, code, name, unit, price, vat_rate)
       select $1, 'P' || g, 'Item ' || g, 'box', 3.5, 15 from generate_series(1, 500) g`,
      [co],
    );
    const mid = (await b.db.query<{ id: string }>('select id::text as id from public.transactions where company_id = $1 order by id offset 50000 limit 1', [co])).rows[0].id;
    const products = (await t.admin.client.from('products').select('id, name, code, price')).data as { id: string; name: string; code: string; price: number }[];
    const items = products.map((p, i) => ({ product_id: p.id, name: p.name, code: p.code, unit: 'box', qty: 1 + (i % 4), price: Number(p.price) }));
    const customer = (await b.db.query<{ id: string }>('select id::text as id from public.customers where company_id = $1 limit 1', [co])).rows[0].id;
    const today = new Date().toISOString().slice(0, 10);
    const ok = async (p: PromiseLike<{ error: unknown }>) => {
      const r = await p;
      if (r.error) throw new Error(JSON.stringify(r.error));
    };
    return {
      cases: [
        { name: 'backup page, first 1,000 transactions', run: () => ok(t.admin.client.rpc('backup_page', { p_table: 'transactions', p_after: null, p_limit: 1000 })) },
        { name: 'backup page, 1,000 transactions from the middle', run: () => ok(t.admin.client.rpc('backup_page', { p_table: 'transactions', p_after: mid, p_limit: 1000 })) },
        {
          name: 'post_sale of 500 lines',
          run: () => ok(t.repA.client.rpc('post_sale', { p: { client_uid: `heavy_${Date.now()}_${seq++}`, customer_id: customer, type: 'invoice', payment_mode: 'credit', tx_date: today, items } })),
        },
        { name: 'sync page of 5,000 transactions', run: () => ok(t.repA.client.rpc('sync_tx_changes', { p_limit: 5000 })) },
      ],
      teardown: () => b.close(),
    };
  },
});
