// The REST API's overhead: requests through supabase-js and the local backend, on each engine at hand
// (in-memory PGlite, and PostgreSQL: see engines.ts), beside the same work done with SQL directly on the
// same database in the same process. "rows" is a plain SELECT whose rows the driver turns into objects;
// "json" is the same SELECT answered as one JSON text, the way the API asks the database for it.
// A "database work" case times only what the request spends in the database (its transaction: the
// caller's role and claims, the statement, the commit when it is waited for), beside the direct
// statements and beside "same", the very statement the request ran, sent directly without a transaction;
// goal: at most 2x for a one-row select and a trivial function call.
import { defineSuite, type BenchCase, type BenchSuite } from './harness';
import { benchEngines, type Engine } from './engines';
import type { Db } from '../server/db';

const ROWS = 2000;

/**
 * Times every transaction the backend runs; answers the last one's time and its last statement, so that
 * the same statement can be sent directly beside it.
 */
function timeTransactions(db: Db): () => { ms: number; sql: string; params: unknown[] } {
  let last = { ms: 0, sql: 'select 1', params: [] as unknown[] };
  const inner = db.transaction.bind(db);
  db.transaction = (async (fn, prelude) => {
    const t0 = performance.now();
    let sql = 'select 1';
    let params: unknown[] = [];
    try {
      return await inner((tx) => fn({
        query: (text, values) => { sql = text; params = values ?? []; return tx.query(text, values); },
        exec: (text) => tx.exec(text),
      }), prelude);
    } finally {
      last = { ms: performance.now() - t0, sql, params };
    }
  }) as Db['transaction'];
  return () => last;
}

const suite = (engine: Engine): BenchSuite => defineSuite({
  title: `REST API on the local backend (${engine.label})`,
  runs: 200,
  warmup: 20,
  async setup() {
    const b = await engine.start();
    await b.db.exec(`
      create table public.bench_items (
        id int primary key,
        name text not null,
        qty int,
        price numeric(10, 2),
        tags text[] not null default '{}',
        note text,
        created_at timestamptz not null default now()
      );
      insert into public.bench_items (id, name, qty, price, tags, note)
        select g, 'item ' || g, g % 50, (g % 997) / 4.0, array['t' || (g % 7), 'u'], case when g % 3 = 0 then null else 'note ' || g end
        from generate_series(1, ${ROWS}) g;
      create table public.bench_writes (id serial primary key, name text not null, qty int, created_at timestamptz not null default now());
      create function public.bench_add(a int, b int) returns int language sql immutable as $$ select a + b $$;
    `);
    const client = b.client();
    const db = b.db;
    const lastTransaction = timeTransactions(db);
    const json = (sql: string, params: unknown[] = []) => db.query(`select coalesce(json_agg(_t), '[]')::text as body from (${sql}) _t`, params);
    let n = 0;
    const select = (limit: number): BenchCase => ({
      name: `select ${limit} rows`,
      run: async () => {
        const r = await client.from('bench_items').select('*').order('id').limit(limit);
        if (r.error || r.data.length !== limit) throw new Error(`bench select failed: ${JSON.stringify(r.error)}`);
      },
      baselines: {
        rows: () => db.query(`select * from public.bench_items order by id limit $1`, [limit]),
        json: () => json(`select * from public.bench_items order by id limit $1`, [limit]),
      },
    });
    const cases: BenchCase[] = [
      {
        name: 'select 1 row by key',
        run: async () => {
          const r = await client.from('bench_items').select('*').eq('id', 1 + (n++ % ROWS));
          if (r.error || r.data.length !== 1) throw new Error(`bench select failed: ${JSON.stringify(r.error)}`);
        },
        baselines: {
          rows: () => db.query(`select * from public.bench_items where id = $1`, [1 + (n++ % ROWS)]),
          json: () => json(`select * from public.bench_items where id = $1`, [1 + (n++ % ROWS)]),
        },
      },
      {
        name: 'select 1 row by key (database work)',
        run: async () => {
          const r = await client.from('bench_items').select('*').eq('id', 1 + (n++ % ROWS));
          if (r.error || r.data.length !== 1) throw new Error(`bench select failed: ${JSON.stringify(r.error)}`);
          return { ms: lastTransaction().ms };
        },
        baselines: {
          rows: () => db.query(`select * from public.bench_items where id = $1`, [1 + (n++ % ROWS)]),
          json: () => json(`select * from public.bench_items where id = $1`, [1 + (n++ % ROWS)]),
          same: () => { const t = lastTransaction(); return db.query(t.sql, t.params); },
        },
      },
      select(100),
      select(1000),
      {
        name: 'insert 1 row returning it',
        run: async () => {
          const r = await client.from('bench_writes').insert({ name: 'api', qty: n++ }).select().single();
          if (r.error) throw new Error(`bench insert failed: ${JSON.stringify(r.error)}`);
        },
        baselines: {
          rows: () => db.query(`insert into public.bench_writes (name, qty) values ($1, $2) returning *`, ['sql', n++]),
        },
      },
      {
        name: 'rpc round trip',
        run: async () => {
          const r = await client.rpc('bench_add', { a: n++, b: 1 });
          if (r.error) throw new Error(`bench rpc failed: ${JSON.stringify(r.error)}`);
        },
        baselines: {
          rows: () => db.query(`select public.bench_add($1, $2)`, [n++, 1]),
        },
      },
      {
        name: 'rpc round trip (database work)',
        run: async () => {
          const r = await client.rpc('bench_add', { a: n++, b: 1 });
          if (r.error) throw new Error(`bench rpc failed: ${JSON.stringify(r.error)}`);
          return { ms: lastTransaction().ms };
        },
        baselines: {
          rows: () => db.query(`select public.bench_add($1, $2)`, [n++, 1]),
          same: () => { const t = lastTransaction(); return db.query(t.sql, t.params); },
        },
      },
    ];
    return { cases, teardown: () => b.close() };
  },
});

export default (await benchEngines()).map(suite);
