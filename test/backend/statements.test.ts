// A statement whose values are written into its text (how the PostgreSQL path sends a transaction's
// first statement together with its BEGIN and the caller's claims) answers exactly what the same
// statement with parameters answers, whatever the values hold and wherever `$n` look-alikes stand.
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
