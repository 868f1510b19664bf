// The Prefer header and the other request features, through the real supabase-js client (raw fetch where
// it cannot send the header): every preference the REST API accepts does what it says, as the answer's
// status and Preference-Applied and the table's rows afterwards show, and what it does not implement is
// refused with PostgREST's error, changing nothing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../helpers/backend';

let b: TestBackend;
let c: SupabaseClient;
/** The last answer a request got, for its headers (the client keeps them to itself). */
let last: Response | null = null;

/**
 * The part of a supabase-js result that the cases check. raw() returns the same shape, so a case
 * can use either way of sending.
 */
interface Answer { status: number; data?: unknown; error: { code?: string; message?: string; details?: string | null } | null; count?: number | null }

/**
 * Sends with the anon key like the client does; headers in `init` win over the defaults, while the
 * address stays fixed to the REST path.
 */
async function raw(p: string, init: RequestInit & { headers?: Record<string, string> } = {}): Promise<Answer> {
  const res = await fetch(`${b.url}/rest/v1/${p}`, {
    ...init,
    headers: { apikey: b.anonKey, Authorization: `Bearer ${b.anonKey}`, ...(init.headers ?? {}) },
  });
  // This goes through the global fetch and not the client's wrapper, so it has to record the
  // answer itself.
  last = res;
  // Read as text first because a 204 or a bare 201 has no body, and res.json() would throw on
  // that.
  const text = await res.text();
  const body = text ? JSON.parse(text) : null;
  // Splits the body as the client does: a 2xx body is data, anything else is the error.
  return { status: res.status, data: res.ok ? body : null, error: res.ok ? null : body };
}

const json = (method: string, body: unknown, prefer?: string) => ({
  method, body: JSON.stringify(body), headers: { 'Content-Type': 'application/json', ...(prefer ? { Prefer: prefer } : {}) },
});

/** The rows of rx_prefs as `name:qty`, in id order. */
async function rows(): Promise<string> {
  // Ordering by id makes the string predictable: seeded rows come first, and a row inserted with
  // id 50 comes after one that took the next identity value.
  const r = await b.db.query<{ name: string; qty: number }>('select name, qty from public.rx_prefs order by id');
  return r.rows.map((x) => `${x.name}:${x.qty}`).join(' ');
}

/**
 * The seeded rows leave qty out, so the 7 is the column's default. A case expecting BASE says that
 * the table did not change.
 */
const BASE = 'a:7 b:7 c:7';

/** `.maxAffected(n)` (the client's types offer it for newer servers only). */
const maxAffected = (q: unknown, n: number) => (q as { maxAffected(n: number): PromiseLike<Answer> }).maxAffected(n);

beforeAll(async () => {
  b = await startTestBackend();
  await b.db.exec(fs.readFileSync(path.join(__dirname, '../fixtures/rest-fixture.sql'), 'utf8'));
  // The fetch wrapper stores each response in `last` before the client consumes it; headers stay
  // readable after the body has been read.
  c = createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: async (input, init) => (last = await fetch(input, init)) },
    realtime: { transport: WebSocket as never },
  });
});

afterAll(async () => {
  await b?.close();
});

beforeEach(async () => {
  // Cleared so that a request which never went out cannot be judged by the previous test's
  // headers.
  last = null;
  // Restarting the identity gives the three rows ids 1 to 3 every time. Only this table is reset,
  // so cases must not write to the other fixture tables.
  await b.db.exec(`truncate public.rx_prefs restart identity;
    insert into public.rx_prefs (name, tag) values ('a', 't1'), ('b', 't1'), ('c', 't1');`);
});

// Stale statistics: the planner still counts 3 rows where there are 5.
const STALE = `analyze public.rx_prefs; insert into public.rx_prefs (name) values ('d'), ('e');`;

/**
 * Fields marked optional are checked only when present, except `error`: leaving it out asserts
 * that there was none. `applied: null` asserts that the Preference-Applied header is absent.
 */
interface Case {
  name: string;
  setup?: string;
  /**
   * A function, because this table is built while the file loads and the client exists only after
   * beforeAll.
   */
  send: () => PromiseLike<Answer>;
  status: number;
  applied: string | null;
  error?: Record<string, unknown>;
  data?: unknown;
  range?: string;
  count?: number;
  /**
   * Required even for reads and refusals, so every case also proves what happened to the rows.
   */
  after: string;
}

const cases: Case[] = [
  // tx
  {
    name: 'tx=rollback answers the insert, then undoes it',
    // The answer looks like a real insert, with 201 and the row. Only the table afterwards shows
    // that it was undone.
    send: () => c.from('rx_prefs').insert({ name: 'dry' }).select('name').rollback(),
    status: 201, applied: 'return=representation, tx=rollback', data: [{ name: 'dry' }], after: BASE,
  },
  {
    name: 'tx=rollback undoes an update',
    send: () => c.from('rx_prefs').update({ qty: 1 }).eq('tag', 't1').select('qty').rollback(),
    status: 200, applied: 'return=representation, tx=rollback', data: [{ qty: 1 }, { qty: 1 }, { qty: 1 }], after: BASE,
  },
  {
    name: 'tx=rollback undoes a delete',
    // Without select() the client does not ask for the rows back, hence 204 and no
    // return=representation in the header.
    send: () => c.from('rx_prefs').delete().eq('name', 'a').rollback(),
    status: 204, applied: 'tx=rollback', after: BASE,
  },
  {
    name: "tx=rollback undoes a function's writes",
    // The function deletes the rows and returns them, so the answer lists all three while the
    // table still holds them.
    send: () => c.rpc('rx_prefs_clear', { p_tag: 't1' }).select('name').rollback(),
    status: 200, applied: 'tx=rollback', data: [{ name: 'a' }, { name: 'b' }, { name: 'c' }], after: BASE,
  },
  {
    name: 'tx=commit keeps the insert',
    send: () => raw('rx_prefs', json('POST', { name: 'kept' }, 'tx=commit')),
    status: 201, applied: 'tx=commit', after: `${BASE} kept:7`,
  },
  // max-affected
  {
    name: 'strict max-affected refuses an update of more rows and changes none',
    // Three rows carry t1 and the limit is 2. The refusal names the 3 affected rows, and none of
    // them may keep qty 0.
    send: () => maxAffected(c.from('rx_prefs').update({ qty: 0 }).eq('tag', 't1'), 2),
    status: 400, applied: null, after: BASE,
    error: { code: 'PGRST124', message: 'Query result exceeds max-affected preference constraint', details: 'The query affects 3 rows' },
  },
  {
    name: 'strict max-affected lets an update within the limit through',
    // The boundary: 3 rows against a limit of 3 pass. The header also shows that maxAffected()
    // sends handling=strict along with the limit.
    send: () => maxAffected(c.from('rx_prefs').update({ qty: 0 }).eq('tag', 't1'), 3),
    status: 204, applied: 'handling=strict, max-affected=3', after: 'a:0 b:0 c:0',
  },
  {
    name: 'strict max-affected refuses a delete of more rows',
    send: () => maxAffected(c.from('rx_prefs').delete().eq('tag', 't1'), 1),
    status: 400, applied: null, error: { code: 'PGRST124' }, after: BASE,
  },
  {
    name: 'max-affected without strict handling is ignored, as PostgREST ignores it',
    // Three rows change despite the limit of 1, and the header does not claim that the preference
    // was applied.
    send: () => raw('rx_prefs?tag=eq.t1', json('PATCH', { qty: 2 }, 'max-affected=1')),
    status: 204, applied: null, after: 'a:2 b:2 c:2',
  },
  {
    name: 'strict max-affected refuses a function call returning more rows and undoes its writes',
    // The rows can be counted only once the function has run, so its deletes have to be rolled
    // back when 3 exceeds 2.
    send: () => maxAffected(c.rpc('rx_prefs_clear', { p_tag: 't1' }), 2),
    status: 400, applied: null, error: { code: 'PGRST124', details: 'The query affects 3 rows' }, after: BASE,
  },
  {
    name: 'strict max-affected refuses a function that returns no set',
    // The limit of 5 is above the three rows tagged t1, so the refusal comes from the kind of
    // function and not from a count.
    send: () => maxAffected(c.rpc('rx_prefs_clear_count', { p_tag: 't1' }), 5),
    status: 400, applied: null, error: { code: 'PGRST128' }, after: BASE,
  },
  // missing
  {
    name: 'missing=default gives every left-out column its default, an identity key included',
    // For a bulk insert the client names the union of all keys as columns, here id, name and qty.
    // The second row lacks id and qty and gets the next identity value and 7. That id is below 50,
    // so `y` sorts before `x`.
    send: () => c.from('rx_prefs').insert([{ id: 50, name: 'x', qty: 1 }, { name: 'y' }], { defaultToNull: false }).select('id, name, qty'),
    status: 201, applied: 'missing=default, return=representation',
    data: [{ id: 50, name: 'x', qty: 1 }, { id: expect.any(Number), name: 'y', qty: 7 }], after: `${BASE} y:7 x:1`,
  },
  {
    name: 'without missing=default a left-out column is null, and the whole insert fails',
    // The same body without the option: the missing id becomes null and breaks the not-null rule
    // (23502). Both rows belong to one statement, so `x` is not stored either.
    send: () => c.from('rx_prefs').insert([{ id: 50, name: 'x', qty: 1 }, { name: 'y' }]),
    status: 400, applied: null, error: { code: '23502' }, after: BASE,
  },
  // count
  {
    name: "count=planned answers the planner's estimate, 206 for a part of it",
    setup: STALE,
    // The setup leaves five rows and an estimate of 3, so a total of 3 can only come from the
    // planner. Two rows out of 3 are a part, hence 206.
    send: () => c.from('rx_prefs').select('id', { count: 'planned' }).order('id').range(0, 1),
    status: 206, applied: 'count=planned', range: '0-1/3', count: 3, after: `${BASE} d:7 e:7`,
  },
  {
    name: 'count=estimated takes the exact count when the estimate is lower',
    setup: STALE,
    // Same table, but the estimate of 3 is below the real 5, so the total reported is 5.
    send: () => c.from('rx_prefs').select('id', { count: 'estimated' }).order('id').range(0, 1),
    status: 206, applied: 'count=estimated', range: '0-1/5', count: 5, after: `${BASE} d:7 e:7`,
  },
  {
    name: 'count=planned on a write gives no total',
    // The range covers the three updated rows, 0 to 2, and `*` stands for an unknown total.
    send: () => c.from('rx_prefs').update({ qty: 1 }, { count: 'planned' }).eq('tag', 't1'),
    status: 204, applied: 'count=planned', range: '0-2/*', after: 'a:1 b:1 c:1',
  },
  // timezone and handling
  {
    name: 'timezone renders times in the zone asked for',
    // The stored moment is 03:04:05 in UTC; Riyadh is three hours ahead, so it reads
    // 06:04:05+03:00. The next case reads the same row without a usable zone.
    send: () => raw('rx_items?select=created_at&id=eq.1', { headers: { Prefer: 'timezone=Asia/Riyadh' } }),
    status: 200, applied: 'timezone=Asia/Riyadh', data: [{ created_at: '2024-01-02T06:04:05+03:00' }], after: BASE,
  },
  {
    name: 'an unknown time zone is ignored under lenient handling',
    send: () => raw('rx_items?select=created_at&id=eq.1', { headers: { Prefer: 'timezone=Mars/Olympus' } }),
    status: 200, applied: null, data: [{ created_at: '2024-01-02T03:04:05+00:00' }], after: BASE,
  },
  {
    name: 'handling=strict refuses an unknown time zone or preference and writes nothing',
    // Both bad entries are listed together, in the order sent; the valid handling=strict is not
    // among them.
    send: () => raw('rx_prefs', json('POST', { name: 'z' }, 'handling=strict, timezone=Mars/Olympus, bogus')),
    status: 400, applied: null, after: BASE,
    error: { code: 'PGRST122', message: 'Invalid preferences given with handling=strict', details: 'Invalid preferences: timezone=Mars/Olympus, bogus' },
  },
  {
    name: 'handling=lenient ignores an unknown preference',
    send: () => raw('rx_prefs', json('POST', { name: 'z' }, 'handling=lenient, bogus')),
    status: 201, applied: 'handling=lenient', after: `${BASE} z:7`,
  },
  {
    name: 'params=single-object passes the whole body as the one argument',
    // The body has a key `x`, but it is not matched to a parameter: the function receives the
    // object whole and returns it.
    send: () => raw('rpc/rx_echo', json('POST', { x: 1 }, 'params=single-object')),
    status: 200, applied: 'params=single-object', data: { x: 1 }, after: BASE,
  },
  // limited writes
  {
    name: 'limit on an update changes only the first rows of the order',
    // In descending order the first two rows are c and b, so a keeps its 7.
    send: () => c.from('rx_prefs').update({ qty: 0 }).eq('tag', 't1').order('id', { ascending: false }).limit(2),
    status: 204, applied: null, after: 'a:7 b:0 c:0',
  },
  {
    name: 'limit on a delete removes only the first rows of the order',
    send: () => c.from('rx_prefs').delete().eq('tag', 't1').order('id').limit(1),
    status: 204, applied: null, after: 'b:7 c:7',
  },
  // refused
  {
    name: 'a CSV body is refused',
    send: () => raw('rx_prefs', { method: 'POST', body: 'name\nq', headers: { 'Content-Type': 'text/csv' } }),
    status: 400, applied: null, error: { code: 'PGRST102', message: 'Content-Type not acceptable: text/csv' }, after: BASE,
  },
  {
    name: 'a form body is refused',
    send: () => raw('rx_prefs?tag=eq.t1', { method: 'PATCH', body: 'qty=0', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }),
    status: 400, applied: null, error: { code: 'PGRST102' }, after: BASE,
  },
  {
    name: 'a parameter that is no filter is refused rather than dropped',
    // If the parameter were silently dropped, this PATCH would have no filter left and would set
    // qty to 0 in every row.
    send: () => raw('rx_prefs?nofilter=x', json('PATCH', { qty: 0 })),
    status: 400, applied: null, error: { code: 'PGRST100' }, after: BASE,
  },
  {
    name: 'PUT is refused',
    send: () => raw('rx_prefs?id=eq.1', json('PUT', { id: 1, name: 'a', qty: 0 })),
    status: 405, applied: null, error: { code: 'PGRST117' }, after: BASE,
  },
  {
    name: 'another schema is refused',
    // The client names the schema in a request header, and the refusal is a 406 rather than an
    // empty result or a missing table.
    send: () => c.schema('auth').from('users').select('id'),
    status: 406, applied: null, error: { code: 'PGRST106' }, after: BASE,
  },
  {
    name: 'CSV output is refused',
    // csv() only changes the Accept header, so the refusal concerns the answer's media type.
    // geojson() and explain() below take the same path.
    send: () => c.from('rx_prefs').select('name').csv(),
    status: 406, applied: null, error: { code: 'PGRST107', message: 'None of these media types are available: text/csv' }, after: BASE,
  },
  {
    name: 'GeoJSON output is refused',
    send: () => c.from('rx_prefs').select('name').geojson(),
    status: 406, applied: null, error: { code: 'PGRST107' }, after: BASE,
  },
  {
    name: 'an explain plan is refused',
    send: () => c.from('rx_prefs').select('name').explain() as PromiseLike<Answer>,
    status: 406, applied: null, error: { code: 'PGRST107' }, after: BASE,
  },
  {
    name: 'an aggregate is refused',
    send: () => c.from('rx_prefs').select('qty.sum()'),
    status: 400, applied: null, error: { code: 'PGRST123', message: 'Use of aggregate functions is not allowed' }, after: BASE,
  },
  {
    name: 'a count aggregate is refused',
    send: () => c.from('rx_prefs').select('tag, count()'),
    status: 400, applied: null, error: { code: 'PGRST123' }, after: BASE,
  },
  {
    name: 'an embedded count is an aggregate too',
    // The count sits inside an embedded relation, so checking only the top level of the select
    // list would let it through.
    send: () => c.from('rx_groups').select('name, rx_items(count)'),
    status: 400, applied: null, error: { code: 'PGRST123', message: 'Use of aggregate functions is not allowed' }, after: BASE,
  },
  {
    name: 'a body key that is empty names no parameter of a function with an unnamed one',
    setup: 'create or replace function public.rx_unnamed(int) returns int language sql as $$ select $1 $$;',
    send: () => c.rpc('rx_unnamed', { '': 1 }),
    status: 404, applied: null, error: { code: 'PGRST202' }, after: BASE,
  },
  {
    name: 'the same relation embedded twice under one name is refused',
    // Both embeds would get the same table alias in the query. The last test shows the accepted
    // form, with a name for each.
    send: () => c.from('rx_items').select('id, rx_groups(name), rx_groups(id)'),
    status: 400, applied: null, after: BASE,
    error: { code: '42712', message: 'table name "rx_items_rx_groups_1" specified more than once' },
  },
];

describe('preferences and request features', () => {
  it.each(cases)('$name', async (t) => {
    // Runs after the reset in beforeEach, so its analyze sees exactly the three seeded rows before
    // two more are added.
    if (t.setup) await b.db.exec(t.setup);
    const res = await t.send();
    expect(res.status).toBe(t.status);
    // A partial match, so a case may give just the code and leave out message and details.
    if (t.error) expect(res.error).toMatchObject(t.error);
    else expect(res.error).toBeNull();
    // `last` was set by raw() or by the client's fetch wrapper, whichever the case used. A missing
    // header reads as null.
    expect(last?.headers.get('preference-applied') ?? null).toBe(t.applied);
    if (t.data !== undefined) expect(res.data).toEqual(t.data);
    if (t.range !== undefined) expect(last?.headers.get('content-range')).toBe(t.range);
    if (t.count !== undefined) expect(res.count).toBe(t.count);
    // Read straight from the database and not through the API, so a wrong answer cannot hide a
    // wrong write.
    expect(await rows()).toBe(t.after);
  });

  it('embeds one relation twice under two names', async () => {
    // The names g1 and g2 keep the two embeds apart in the query and become the keys of the
    // result, each with its own columns.
    const res = await c.from('rx_items').select('id, g1:rx_groups(name), g2:rx_groups(id)').eq('id', 1);
    expect(res).toMatchObject({ status: 200, data: [{ id: 1, g1: { name: 'tools' }, g2: { id: 1 } }] });
  });
});
