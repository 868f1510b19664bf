// Transactions as the API runs them, on either engine (the PostgreSQL path sends a transaction's BEGIN,
// the caller's claims and its first statement as one message, with that statement's values written into
// its text, and does not wait for a read-only commit): a statement with its values written in answers
// exactly what it answers with parameters, whatever the values hold and wherever `$n` look-alikes stand;
// a commit refused at the end writes nothing; a read-only transaction stays read-only and gives its
// connection back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineParams } from '../../server/pg-inline';
import { startTestBackend, type TestBackend } from '../helpers/backend';

let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend();
});

afterAll(async () => {
  await b?.close();
});

const tricky = [
  `it's`, 'back\\slash', `both \\' quote`, '$1', '$$ dollar $$', '-- not a comment', '/* nor this */', '"quoted"', 'ünïcødé ✓', '',
];

const cases: [string, string, unknown[]][] = [
  ['text values of every awkward kind', `select $1::text as a, $2::text as b`, [tricky[0], tricky[1]]],
  ['look-alikes in quotes, names, comments and dollar bodies stay', `select '$1' as q, E'\\'$2' as e, "x$1" as n, $1::text as v -- $2 here
    , $body$ $1 $2 $body$ as d, $$ $1 $$ as dd, /* $1 /* nested $2 */ */ $2::text as w from (select 1 as "x$1") t`, [tricky[2], tricky[3]]],
  ['numbers, booleans, null and a reused parameter', `select $1::int + 1 as n, $2::boolean as t, $3::text is null as z, $1::int * 2 as twice`, [41, true, null]],
  ['arrays and JSON', `select $1::text[] as arr, ($2::jsonb)->>'k' as k, array_length($1::text[], 1) as len`, [[tricky[4], tricky[5], 'plain'], { k: tricky[6] }]],
  ['a limit, an offset and a pattern', `select g from generate_series(1, 10) g where g::text like $3 || '%' order by g limit $1 offset $2`, [2, 0, '1']],
  ['quoted names and unicode', `select $1::text as "a $1", $2::text as b`, [tricky[7], tricky[8]]],
  ['an empty string', `select $1::text = '' as empty`, [tricky[9]]],
];

describe('statements with their values written in', () => {
  it.each(cases)('%s', async (_name, sql, params) => {
    const inlined = inlineParams(sql, params);
    expect(inlined).not.toBeNull();
    const withParams = await b.db.query(sql, params);
    const written = await b.db.query(inlined!);
    expect(written.rows).toEqual(withParams.rows);
  });

  it('leaves a text without parameters alone and refuses a value a text cannot carry', () => {
    expect(inlineParams(`select '$1'`, [])).toBe(`select '$1'`);
    expect(inlineParams('select $1::text', ['a\u0000b'])).toBeNull();
  });
});

describe('transactions', () => {
  const claims = { sql: "select set_config('request.jwt.claim.sub', $1, true)", params: ["it's me"] };

  it('answer a refused commit with its error and keep nothing, and carry the claims to the first statement', async () => {
    await b.db.exec(`create table public.tx_rows (id int primary key, parent int references public.tx_rows (id) deferrable initially deferred)`);
    const sub = await b.db.transaction((tx) => tx.query<{ sub: string }>(`select current_setting('request.jwt.claim.sub', true) as sub`), claims);
    expect(sub.rows[0].sub).toBe("it's me");
    const refused = b.db.transaction((tx) => tx.query('insert into public.tx_rows values ($1, $2)', [1, 99]), claims);
    await expect(refused).rejects.toMatchObject({ code: '23503' });
    expect((await b.db.query('select count(*)::int as n from public.tx_rows')).rows).toEqual([{ n: 0 }]);
  });

  it('keep a read-only transaction read-only and give every connection back', async () => {
    await b.db.transaction((tx) => tx.query('insert into public.tx_rows values ($1, null)', [1]), claims);
    const write = b.db.transaction(async (tx) => {
      await tx.query('set transaction read only');
      return tx.query('insert into public.tx_rows values ($1, null)', [2]);
    }, claims);
    await expect(write).rejects.toMatchObject({ code: '25006' });
    // More read-only transactions than the pool holds connections, then a write still gets one.
    for (let i = 0; i < 30; i++) {
      const r = await b.db.transaction(async (tx) => {
        await tx.query('set transaction read only');
        return tx.query<{ n: number }>('select count(*)::int as n from public.tx_rows where id = $1', [1]);
      }, claims);
      expect(r.rows[0].n).toBe(1);
    }
    await b.db.transaction((tx) => tx.query('insert into public.tx_rows values ($1, $2)', [3, 1]), claims);
    expect((await b.db.query('select id from public.tx_rows order by id')).rows).toEqual([{ id: 1 }, { id: 3 }]);
  });
});

describe('a connection the database server ends', () => {
  // Only PostgreSQL has connections to end; there an unheard pool error would take the whole server down.
  it.skipIf(!process.env.TEST_DATABASE_URL)('is dropped from the pool, and the next request gets a fresh one', async () => {
    const pg = (await import('pg')).default;
    const { rows } = await b.db.query<{ db: string }>('select current_database() as db');
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      const ended = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [rows[0].db]);
      expect(ended.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    await new Promise((r) => setTimeout(r, 200));
    expect((await b.db.query<{ n: number }>('select 1 as n')).rows).toEqual([{ n: 1 }]);
  });
});
