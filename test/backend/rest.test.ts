// The REST and RPC API through the real supabase-js client, answered as PostgREST answers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../helpers/backend';

/**
 * The same constant configures the backend and sizes the oversized body in the errors block, so
 * the two move together. 256 * 1024 is 262144.
 */
const BODY_LIMIT = 256 * 1024;
/**
 * Both variables stay undefined until beforeAll has run, while describe bodies run earlier, when
 * tests are collected. A case table declared in a describe must therefore reach the clients
 * through functions called later, never by using them while the table is being built.
 */
let b: TestBackend;
let anon: SupabaseClient;

/**
 * Writes the auth.users row straight into the database and signs a token whose sub is the same id,
 * so the row rules and the claims seen by SQL functions agree on who the caller is. The returned
 * id is what tests compare with owner columns and reported uids.
 */
async function makeUser(email: string): Promise<{ id: string; client: SupabaseClient }> {
  const id = crypto.randomUUID();
  await b.db.query('insert into auth.users (id, email) values ($1, $2)', [id, email]);
  const token = await b.keys.sign({ sub: id, role: 'authenticated', email, aud: 'authenticated' }, 3600);
  return { id, client: b.client(token) };
}

/**
 * Goes around supabase-js for tests that need response headers, the exact body text or a query the
 * client would not build. The merged headers come after ...init, or init.headers would replace
 * them whole and drop the apikey. Caller headers are spread last so they win, which the bad-token
 * test relies on. An override must use the same spelling: 'authorization' beside 'Authorization'
 * would leave both keys, and fetch would join their values into one header.
 */
function raw(p: string, init: RequestInit & { headers?: Record<string, string> } = {}): Promise<Response> {
  return fetch(`${b.url}/rest/v1/${p}`, {
    ...init,
    headers: { apikey: b.anonKey, Authorization: `Bearer ${b.anonKey}`, ...(init.headers ?? {}) },
  });
}

/**
 * Keeps the row order, so expected lists check sorting too. Null becomes an empty list, which
 * means a failed request looks like one that matched nothing; where [] is a legitimate answer,
 * assert that error is null first.
 */
const ids = (rows: { id: number }[] | null) => (rows ?? []).map((r) => r.id);

// One database serves every test here and nothing is reset between them. The successful inserts go
// to tables such as rx_writes, rx_codes and rx_notes, while rx_items keeps its five fixture rows,
// on which the counts and id lists depend. A new test that added an item would break them.
beforeAll(async () => {
  b = await startTestBackend({ bodyLimit: BODY_LIMIT });
  await b.db.exec(fs.readFileSync(path.join(__dirname, '../fixtures/rest-fixture.sql'), 'utf8'));
  anon = b.client();
});

afterAll(async () => {
  // If the backend failed to start, b is still undefined; the optional call keeps the teardown
  // from raising a second error over the real one.
  await b?.close();
});

describe('reading', () => {
  it('renders values exactly as the database renders them to JSON', async () => {
    const res = await raw('rx_items?select=price,created_at,meta,tags,renamed:name,qty::text&id=eq.1');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // One row at index 0 gives 0-0, and the star stands for a total that was not asked for.
    expect(res.headers.get('content-range')).toBe('0-0/*');
    // The query builds the expected text in the database itself. Its column order and names must
    // mirror the select list of the request, since the comparison is on text and not on parsed
    // objects.
    const direct = await b.db.query<{ j: string }>(
      `select json_agg(t)::text as j from (select price, created_at, meta, tags, name as renamed, cast(qty as text) as qty from public.rx_items where id = 1) t`);
    // Comparing text matters here: parsing would turn 12.50 into 12.5 and hide a lost trailing
    // zero. The next assertion makes sure the fixture really contains such a value.
    expect(await res.text()).toBe(direct.rows[0].j);
    expect(direct.rows[0].j).toContain('"price":12.50');
  });

  it('selects columns, renames and casts through the client', async () => {
    // The cast makes qty the string '5' instead of a number, and the JSON arrow names its result
    // after the last key, color. Item 2 has neither value, so both come back as null and the keys
    // stay present.
    const { data, error } = await anon.from('rx_items').select('id, label:name, qty::text, meta->>color').lt('id', 3).order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, label: 'hammer', qty: '5', color: 'red' },
      { id: 2, label: 'saw, large', qty: null, color: null },
    ]);
  });

  // Items: 1 hammer, 2 "saw, large", 3 apple (inactive), 4 Bread "white", 5 orphan (no group).
  const filterCases: [string, (q: any) => any, number[]][] = [
    ['eq', (q) => q.eq('qty', 5), [1]],
    ['neq skips nulls', (q) => q.neq('qty', 5), [3, 4, 5]],
    ['gt', (q) => q.gt('qty', 3), [1, 3]],
    ['gte', (q) => q.gte('qty', 3), [1, 3, 5]],
    ['lt on numeric', (q) => q.lt('price', 2.1), [3]],
    ['lte on numeric', (q) => q.lte('price', '2.10'), [3, 4]],
    ['like with *', (q) => q.filter('name', 'like', 'h*'), [1]],
    ['like is case sensitive', (q) => q.like('name', 'b%'), []],
    ['ilike', (q) => q.ilike('name', 'b%'), [4]],
    ['is null', (q) => q.is('qty', null), [2]],
    ['not is null', (q) => q.not('group_id', 'is', null), [1, 2, 3, 4]],
    ['is true', (q) => q.is('active', true), [1, 2, 4, 5]],
    ['is false', (q) => q.is('active', false), [3]],
    ['in with commas and quotes', (q) => q.in('name', ['saw, large', 'Bread "white"']), [2, 4]],
    ['not in', (q) => q.not('id', 'in', '(1,2)'), [3, 4, 5]],
    ['empty in', (q) => q.in('id', []), []],
    ['or with nested and', (q) => q.or('qty.is.null,and(price.gt.10,active.is.true)'), [1, 2]],
    ['or with a quoted comma', (q) => q.or('name.eq."saw, large",name.eq.apple'), [2, 3]],
    ['or with not inside', (q) => q.or('active.not.is.true,id.eq.5'), [3, 5]],
    ['or combined with a plain filter', (q) => q.or('id.eq.1,id.eq.3').eq('active', true), [1]],
    ['array contains', (q) => q.contains('tags', ['metal']), [1, 2]],
    ['array overlaps', (q) => q.overlaps('tags', ['fruit', 'heavy']), [1, 3]],
    ['jsonb contains', (q) => q.contains('meta', { color: 'red' }), [1]],
    ['json path', (q) => q.eq('meta->>color', 'green'), [3]],
    ['regex match', (q) => q.match({}).filter('name', 'match', '^[A-Z]'), [4]],
    ['is distinct from', (q) => q.filter('qty', 'isdistinct', 5), [2, 3, 4, 5]],
    ['like any of', (q) => q.likeAnyOf('name', ['h%', 'a%']), [1, 3]],
    ['full text search', (q) => q.textSearch('name', 'apple'), [3]],
  ];
  // Each case receives the query builder as an argument, since anon does not exist yet when the
  // table is built. Ordering by id makes the expected lists deterministic. Item 2 has a null qty,
  // which explains several results: neq 5 gives 3, 4, 5 because a comparison with null is not
  // true, whereas isdistinct 5 treats null as a value and gives 2, 3, 4, 5.
  it.each(filterCases)('filter: %s', async (_name, apply, expected) => {
    const { data, error } = await apply(anon.from('rx_items').select('id')).order('id');
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it('negates a whole logic tree with not.or', async () => {
    // The inner tree matches item 1 by id and items 1 and 3 by qty. For item 2, false or null is
    // null, and negating null is still null, so it is dropped as well, leaving 4 and 5.
    const res = await raw(`rx_items?select=id&order=id&not.or=${encodeURIComponent('(id.eq.1,qty.gt.3)')}`);
    expect(ids(await res.json())).toEqual([4, 5]);
  });

  const orderCases: [string, string, boolean | undefined, boolean | undefined, number[]][] = [
    ['asc puts nulls last', 'qty', true, undefined, [4, 5, 1, 3, 2]],
    ['desc puts nulls first', 'qty', false, undefined, [2, 3, 1, 5, 4]],
    ['desc nulls last', 'qty', false, false, [3, 1, 5, 4, 2]],
    ['asc nulls first', 'qty', true, true, [2, 4, 5, 1, 3]],
  ];
  it.each(orderCases)('order: %s', async (_n, col, ascending, nullsFirst, expected) => {
    // An undefined nullsFirst sends no nulls option, so the database default applies, in which
    // null sorts as if larger than any value: last ascending, first descending. Item 2 is the one
    // with the null qty, so it is the one that jumps from end to end across the cases.
    const { data, error } = await anon.from('rx_items').select('id').order(col, { ascending, nullsFirst });
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it('orders by several columns', async () => {
    // Item 5 has no group and comes first. Within a group the second key runs downwards, giving 2,
    // 1 for group 1 and 4, 3 for group 2.
    const { data } = await anon.from('rx_items').select('id').order('group_id', { nullsFirst: true }).order('id', { ascending: false });
    expect(ids(data)).toEqual([5, 2, 1, 4, 3]);
  });

  it('pages with limit, offset, range and the Range header', async () => {
    // Both ends of a range are zero-based and inclusive, so 1 to 2 means the second and third
    // rows.
    expect(ids((await anon.from('rx_items').select('id').order('id').range(1, 2)).data)).toEqual([2, 3]);
    // The client's range sets offset 3 and replaces the earlier limit of 2 with 10 - 3 + 1 = 8.
    // Just two rows remain after the offset, so a range running past the end is cut short and is
    // not an error.
    expect(ids((await anon.from('rx_items').select('id').order('id').limit(2).range(3, 10)).data)).toEqual([4, 5]);
    expect(ids((await anon.from('rx_items').select('id').order('id').limit(0)).data)).toEqual([]);
    const res = await raw('rx_items?select=id&order=id', { headers: { Range: '1-2' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-range')).toBe('1-2/*');
    expect(ids(await res.json())).toEqual([2, 3]);
  });

  it('counts exactly, answering 206 only for a partial page', async () => {
    // Rows 0 and 1 of 5 are a partial page, hence 206. The count covers all rows matching the
    // filters, not the rows returned.
    const page = await anon.from('rx_items').select('id', { count: 'exact' }).order('id').range(0, 1);
    expect(page).toMatchObject({ status: 206, count: 5, error: null });
    expect(ids(page.data)).toEqual([1, 2]);
    const full = await anon.from('rx_items').select('id', { count: 'exact' });
    expect(full).toMatchObject({ status: 200, count: 5 });
    // A head request has no body, so data is null and the count has to travel in the content-range
    // header. Four of the five items are active.
    const head = await anon.from('rx_items').select('*', { count: 'exact', head: true }).eq('active', true);
    expect(head).toMatchObject({ status: 200, count: 4, data: null, error: null });

    const partial = await raw('rx_items?select=id&order=id&limit=2&offset=1', { headers: { Prefer: 'count=exact' } });
    expect(partial.headers.get('content-range')).toBe('1-2/5');
    // With no rows there is no first and last index to report, so the range part becomes a star.
    // An empty match from offset 0 is still a 200, unlike an offset beyond the total, which is
    // refused with 416 below.
    const none = await raw('rx_items?select=id&id=eq.999', { headers: { Prefer: 'count=exact' } });
    expect(none.status).toBe(200);
    expect(none.headers.get('content-range')).toBe('*/0');
    const beyond = await raw('rx_items?select=id&offset=10', { headers: { Prefer: 'count=exact' } });
    expect(beyond.status).toBe(416);
    expect(await beyond.json()).toMatchObject({ code: 'PGRST103', details: 'An offset of 10 was requested, but there are only 5 rows.' });
  });

  it('answers single and maybeSingle for zero, one and two rows', async () => {
    const one = await anon.from('rx_items').select('id, name').eq('id', 1).single();
    expect(one).toMatchObject({ status: 200, data: { id: 1, name: 'hammer' }, error: null });
    // Zero and two rows share one status, code and message; the details text is what tells them
    // apart.
    const zero = await anon.from('rx_items').select('id').eq('id', 999).single();
    expect(zero.status).toBe(406);
    expect(zero.error).toEqual({ code: 'PGRST116', details: 'The result contains 0 rows', hint: null, message: 'JSON object requested, multiple (or no) rows returned' });
    const two = await anon.from('rx_items').select('id').in('id', [1, 2]).single();
    expect(two.status).toBe(406);
    expect(two.error?.details).toBe('The result contains 2 rows');

    // maybeSingle forgives the empty result alone. Two rows remain an error, as the last assertion
    // of this test shows.
    expect(await anon.from('rx_items').select('id').eq('id', 999).maybeSingle()).toMatchObject({ data: null, error: null });
    expect((await anon.from('rx_items').select('id').eq('id', 3).maybeSingle()).data).toEqual({ id: 3 });
    expect((await anon.from('rx_items').select('id').lt('id', 3).maybeSingle()).error?.code).toBe('PGRST116');
  });

  it('embeds related rows by foreign key', async () => {
    // The foreign key sits on the item, so the embed is one object, or null for the orphan, and
    // not a list.
    const m2o = await anon.from('rx_items').select('name, group:rx_groups(name)').in('id', [1, 5]).order('id');
    expect(m2o.data).toEqual([{ name: 'hammer', group: { name: 'tools' } }, { name: 'orphan', group: null }]);

    // The first order sorts the groups. The second names rx_items as referencedTable and sorts the
    // rows inside each group, so tools lists 2 before 1 while the groups stay in id order. A group
    // without items keeps an empty list.
    const o2m = await anon.from('rx_groups').select('name, rx_items(id)').order('id').order('id', { referencedTable: 'rx_items', ascending: false });
    expect(o2m.data).toEqual([
      { name: 'tools', rx_items: [{ id: 2 }, { id: 1 }] },
      { name: 'food', rx_items: [{ id: 4 }, { id: 3 }] },
      { name: 'empty', rx_items: [] },
    ]);

    // This embed is read from the other side of the key yet still yields an object or null,
    // because the relation is one-to-one; a one-to-many relation would yield an array.
    const o2o = await anon.from('rx_items').select('id, rx_item_details(note)').lt('id', 3).order('id');
    expect(o2o.data).toEqual([{ id: 1, rx_item_details: { note: 'steel head' } }, { id: 2, rx_item_details: null }]);

    // The spread lifts the group's column into the item row itself, under its new name, with no
    // nested object.
    const spread = await anon.from('rx_items').select('id, ...rx_groups(group_name:name)').eq('id', 3);
    expect(spread.data).toEqual([{ id: 3, group_name: 'food' }]);
  });

  it('filters embedded rows, and parents through !inner', async () => {
    // Without !inner a filter on the embed trims the children and leaves the parents alone, so all
    // three groups appear and two have empty lists.
    const filtered = await anon.from('rx_groups').select('id, rx_items(name)').eq('rx_items.active', false).order('id');
    expect(filtered.data).toEqual([
      { id: 1, rx_items: [] },
      { id: 2, rx_items: [{ name: 'apple' }] },
      { id: 3, rx_items: [] },
    ]);
    // With !inner a group whose children are all filtered away disappears too, and the exact count
    // follows: 1 instead of 3.
    const inner = await anon.from('rx_groups').select('id, rx_items!inner(name)', { count: 'exact' }).eq('rx_items.active', false);
    expect(inner).toMatchObject({ count: 1, data: [{ id: 2, rx_items: [{ name: 'apple' }] }] });
    // The empty parentheses embed the relation without returning any of its columns. It can still
    // be tested for null, which here keeps the groups that have at least one item and drops group
    // 3.
    const withChildren = await anon.from('rx_groups').select('id, rx_items()').not('rx_items', 'is', null).order('id');
    expect(ids(withChildren.data)).toEqual([1, 2]);
  });

  it('reads views', async () => {
    const { data } = await anon.from('rx_item_names').select('name').eq('id', 3);
    expect(data).toEqual([{ name: 'apple' }]);
  });
});

describe('writing', () => {
  it('inserts one row or many and returns them', async () => {
    const one = await anon.from('rx_writes').insert({ name: 'w-one', qty: 1 }).select().single();
    expect(one.status).toBe(201);
    expect(one.data).toMatchObject({ name: 'w-one', qty: 1, tags: [], active: true });
    // Going through Date makes the check independent of how the timestamp's offset is written. The
    // expected instant is a fixed one, so created_at here does not follow the clock.
    expect(new Date(one.data.created_at).toISOString()).toBe('2024-01-02T03:04:05.000Z');

    const many = await anon.from('rx_writes').insert([{ name: 'w-a', qty: 2 }, { name: 'w-b' }]).select('name, qty, tags');
    expect(many.error).toBeNull();
    expect(many.data).toEqual([{ name: 'w-a', qty: 2, tags: [] }, { name: 'w-b', qty: null, tags: [] }]);
  });

  it('fills keys a row leaves out with null, or with the default under missing=default', async () => {
    // For an array the client announces the union of all keys as the columns. The first row names
    // active, so the second is given an explicit null for it, which the not-null constraint
    // rejects. Without that first key the column would have been left to its default.
    const nulls = await anon.from('rx_writes').insert([{ name: 'w-n1', active: false }, { name: 'w-n2' }]).select();
    expect(nulls.status).toBe(400);
    expect(nulls.error?.code).toBe('23502');
    // Turning defaultToNull off asks for missing=default, so the second row now gets true for
    // active, and the explicit false in the first is kept.
    const defaults = await anon.from('rx_writes').insert([{ name: 'w-d1', active: false }, { name: 'w-d2' }], { defaultToNull: false }).select('name, active');
    expect(defaults.error).toBeNull();
    expect(defaults.data).toEqual([{ name: 'w-d1', active: false }, { name: 'w-d2', active: true }]);
  });

  it('answers 201 without a body for a minimal insert', async () => {
    const res = await anon.from('rx_writes').insert({ name: 'w-min' });
    expect(res).toMatchObject({ status: 201, data: null, error: null });
    // The minimal answer carries no row, so a second request has to prove that the insert
    // happened.
    const back = await anon.from('rx_writes').select('name').eq('name', 'w-min');
    expect(back.data).toHaveLength(1);
  });

  it('upserts by merging or ignoring duplicates', async () => {
    await anon.from('rx_codes').insert({ code: 'U1', label: 'old' });
    // U1 already exists, so this upsert updates without creating anything and answers 200. The
    // mixed one after it also creates U2 and answers 201.
    const merged = await anon.from('rx_codes').upsert({ code: 'U1', label: 'new' }).select('code, label');
    expect(merged).toMatchObject({ status: 200, data: [{ code: 'U1', label: 'new' }] });
    const mixed = await anon.from('rx_codes').upsert([{ code: 'U1', label: 'newer' }, { code: 'U2', label: 'fresh' }]).select('code, label');
    expect(mixed.status).toBe(201);
    expect(mixed.data).toEqual([{ code: 'U1', label: 'newer' }, { code: 'U2', label: 'fresh' }]);

    // A skipped duplicate is not written and therefore not returned, so the empty list here means
    // nothing changed. The read at the end of this test confirms that U2 still says 'fresh'.
    const ignored = await anon.from('rx_codes').upsert({ code: 'U2', label: 'changed' }, { ignoreDuplicates: true }).select();
    expect(ignored).toMatchObject({ error: null, data: [] });
    // The id 77 is not the conflict; the name 'tools' is taken. Without onConflict the clash on
    // name would not be the one being ignored.
    const byName = await anon.from('rx_groups').upsert({ id: 77, name: 'tools' }, { onConflict: 'name', ignoreDuplicates: true }).select();
    expect(byName.data).toEqual([]);
    const rows = await anon.from('rx_codes').select('code, label').in('code', ['U1', 'U2']).order('code');
    expect(rows.data).toEqual([{ code: 'U1', label: 'newer' }, { code: 'U2', label: 'fresh' }]);
  });

  it('updates and deletes the filtered rows, returning them', async () => {
    // The steps below build on each other: both w-u rows go to 10, then to 11, and are then
    // deleted. The w-keep row is there to show that the filters spare others.
    await anon.from('rx_writes').insert([{ name: 'w-u', qty: 1 }, { name: 'w-u', qty: 2 }, { name: 'w-keep', qty: 3 }]);
    const upd = await anon.from('rx_writes').update({ qty: 10 }).eq('name', 'w-u').select('name, qty');
    expect(upd).toMatchObject({ status: 200, data: [{ name: 'w-u', qty: 10 }, { name: 'w-u', qty: 10 }] });
    const none = await anon.from('rx_writes').update({ qty: 0 }).eq('name', 'w-nobody').select();
    expect(none).toMatchObject({ status: 200, data: [], error: null });
    const minimal = await anon.from('rx_writes').update({ qty: 11 }).eq('name', 'w-u');
    expect(minimal).toMatchObject({ status: 204, data: null, error: null });

    // A delete returns the rows as they were just before removal. The value 11 also proves that
    // the minimal update, which answered 204 without rows, took effect.
    const del = await anon.from('rx_writes').delete().eq('name', 'w-u').select('qty');
    expect(del.data).toEqual([{ qty: 11 }, { qty: 11 }]);
    const left = await anon.from('rx_writes').select('qty').eq('name', 'w-keep');
    expect(left.data).toEqual([{ qty: 3 }]);
  });

  it('undoes a write asked for as a single object when it touched more rows', async () => {
    await anon.from('rx_writes').insert([{ name: 'w-s', qty: 1 }, { name: 'w-s', qty: 1 }]);
    // The row count is known only once the update has run, so the refusal has to roll the write
    // back. Both rows still have qty 1 afterwards; a 2 would mean the caller got an error for a
    // change that stuck.
    const res = await anon.from('rx_writes').update({ qty: 2 }).eq('name', 'w-s').select().single();
    expect(res.status).toBe(406);
    expect(res.error?.details).toBe('The result contains 2 rows');
    const back = await anon.from('rx_writes').select('qty').eq('name', 'w-s');
    expect(back.data).toEqual([{ qty: 1 }, { qty: 1 }]);
  });

  it('keeps a failed multi-row insert from writing anything', async () => {
    // The null name in the second row fails the whole insert, so the valid first row must be
    // absent as well.
    const res = await anon.from('rx_writes').insert([{ name: 'w-atomic' }, { name: null }]);
    expect(res.error?.code).toBe('23502');
    const back = await anon.from('rx_writes').select('id').eq('name', 'w-atomic');
    expect(back.data).toEqual([]);
  });

  const constraintCases: [string, () => PromiseLike<{ status: number; error: { code: string } | null }>, number, string][] = [
    ['unique violation', () => anon.from('rx_groups').insert({ id: 1, name: 'dup' }), 409, '23505'],
    ['foreign key violation', () => anon.from('rx_items').insert({ name: 'x', group_id: 99 }), 409, '23503'],
    ['not null violation', () => anon.from('rx_codes').insert({ code: 'N1' }), 400, '23502'],
    ['check violation', () => anon.from('rx_writes').insert({ name: 'x', qty: -1 }), 400, '23514'],
    ['invalid input', () => anon.from('rx_writes').insert({ name: 'x', qty: 'many' }), 400, '22P02'],
  ];
  // The cases are functions because anon is not assigned when the table is built. Clashes with
  // other rows, whether a duplicate key or a reference to a missing one, answer 409; values that
  // are unacceptable in themselves answer 400.
  it.each(constraintCases)('maps a %s to its status', async (_n, run, status, code) => {
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
  });
});

describe('row rules', () => {
  it('confines reads and writes of notes to their author', async () => {
    const alice = await makeUser('alice@example.test');
    const bob = await makeUser('bob@example.test');
    const mine = await alice.client.from('rx_notes').insert({ body: 'alice note' }).select().single();
    expect(mine.error).toBeNull();
    // The insert named no owner, so the database filled it in from the caller's identity.
    expect(mine.data.owner).toBe(alice.id);

    expect((await bob.client.from('rx_notes').select('id')).data).toEqual([]);
    expect((await anon.from('rx_notes').select('id')).data).toEqual([]);

    // A row hidden by the rules is not an error for update or delete: it simply does not match.
    // Bob gets the same 200 with an empty list, or 204, that he would get for an id that does not
    // exist, so alice's read at the end is what proves the note survived.
    const upd = await bob.client.from('rx_notes').update({ body: 'hacked' }).eq('id', mine.data.id).select();
    expect(upd).toMatchObject({ status: 200, data: [], error: null });
    const del = await bob.client.from('rx_notes').delete().eq('id', mine.data.id);
    expect(del).toMatchObject({ status: 204, error: null });
    const still = await alice.client.from('rx_notes').select('body').eq('id', mine.data.id).single();
    expect(still.data).toEqual({ body: 'alice note' });
  });

  it('refuses an insert the rules forbid: 403 for a member, 401 for the anonymous role', async () => {
    const carol = await makeUser('carol@example.test');
    const other = crypto.randomUUID();
    // Naming another user's id as owner must fail, even though carol may be signed in correctly.
    const res = await carol.client.from('rx_notes').insert({ body: 'forged', owner: other });
    expect(res.status).toBe(403);
    expect(res.error).toEqual({ code: '42501', details: null, hint: null, message: 'new row violates row-level security policy for table "rx_notes"' });
    // The SQL code is 42501 in both cases. The status depends on the role: a caller without an
    // identity is told 401, a signed-in one 403.
    const anonRes = await anon.from('rx_notes').insert({ body: 'anon' });
    expect(anonRes.status).toBe(401);
    expect(anonRes.error?.code).toBe('42501');
  });
});

describe('functions', () => {
  it('answers scalars, json, composites and sets', async () => {
    // Leaving out b still works and gives 3, so the function's own default supplies 1. With b set
    // to 5 the result is 7.
    expect(await anon.rpc('rx_add', { a: 2 })).toMatchObject({ status: 200, data: 3, error: null });
    expect((await anon.rpc('rx_add', { a: 2, b: 5 })).data).toBe(7);
    expect((await anon.rpc('rx_echo', { payload: { n: 1.50, list: [1, 'x'] } })).data).toEqual({ n: 1.5, list: [1, 'x'] });
    expect((await anon.rpc('rx_whole', { any: 'thing' })).data).toEqual({ got: { any: 'thing' } });
    expect((await anon.rpc('rx_group', { gid: 2 })).data).toEqual({ id: 2, name: 'food' });
    expect((await anon.rpc('rx_names')).data).toEqual(['hammer', 'saw, large', 'apple', 'Bread "white"', 'orphan']);
    expect((await anon.rpc('rx_squares', { n: 3 })).data).toEqual([{ i: 1, sq: 1 }, { i: 2, sq: 4 }, { i: 3, sq: 9 }]);
    // A table of one column is still rows of objects, unlike `setof text`.
    expect((await anon.rpc('rx_cubes', { n: 2 })).data).toEqual([{ cube: 1 }, { cube: 8 }]);
  });

  it('filters, orders, pages and embeds the rows of a set-returning function', async () => {
    // The function's rows can be treated like rows of a table: group 1 holds items 1 and 2, the
    // filter leaves item 2, and its group is embedded through the foreign key.
    const res = await anon.rpc('rx_items_of', { gid: 1 }).select('name, rx_groups(name)').gt('id', 1);
    expect(res.data).toEqual([{ name: 'saw, large', rx_groups: { name: 'tools' } }]);
    // The count of 5 is taken before paging, while the page holds the two largest squares, 25 and
    // 16.
    const sq = await anon.rpc('rx_squares', { n: 5 }, { count: 'exact' }).order('i', { ascending: false }).range(0, 1);
    expect(sq).toMatchObject({ count: 5, data: [{ i: 5, sq: 25 }, { i: 4, sq: 16 }] });
  });

  it('answers 204 for a void function, which the client reads as no data and no error', async () => {
    const res = await anon.rpc('rx_bump', { p_code: 'A' });
    expect(res).toMatchObject({ status: 204, data: null, error: null });
    // The expected 1 holds as long as nothing else bumps code A in the shared database. The
    // read-only test below uses code B for its attempt.
    const row = await anon.from('rx_codes').select('hits').eq('code', 'A').single();
    expect(row.data).toEqual({ hits: 1 });
  });

  it('passes a raised error through unchanged', async () => {
    const res = await anon.rpc('rx_close_day', { p_day: '2024-05-01' });
    expect(res.status).toBe(400);
    expect(res.error).toEqual({ code: 'P0001', details: null, hint: 'Pick another day', message: 'day_closed' });
  });

  it('lets a function choose the status of its error', async () => {
    // The raw helper is used because the x-kettle header has to be checked along with the status
    // and the body.
    const teapot = await raw('rpc/rx_teapot', { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
    expect(teapot.status).toBe(418);
    expect(teapot.headers.get('x-kettle')).toBe('on');
    expect(await teapot.json()).toEqual({ code: 'T418', details: null, hint: 'tip me over', message: 'short and stout' });
    // Here the status is carried by the error code itself: the digits after PT in PT402 become the
    // 402.
    const pay = await anon.rpc('rx_pay_first');
    expect(pay.status).toBe(402);
    expect(pay.error).toMatchObject({ code: 'PT402', message: 'pay first' });
  });

  it('lets a function choose the status and headers of its answer', async () => {
    const res = await raw('rpc/rx_created', { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
    expect(res.status).toBe(201);
    expect(res.headers.get('location')).toBe('/rx_items?id=eq.1');
    expect(res.headers.get('content-type')).toBe('application/vnd.rx+json');
    expect(await res.json()).toEqual({ ok: true });
    // Headers that the function sets in an unusable form are reported as a server error and not
    // silently dropped.
    const bad = await anon.rpc('rx_bad_headers');
    expect(bad.status).toBe(500);
    expect(bad.error?.code).toBe('PGRST111');
  });

  it('calls by GET with query-string arguments, in a read-only transaction', async () => {
    // Query-string arguments arrive as text and must be converted to the parameter types: 40 and 2
    // give the number 42.
    expect((await anon.rpc('rx_add', { a: 40, b: 2 }, { get: true })).data).toBe(42);
    // A GET must not change data, so the database refuses the update with 25006, and that is
    // answered as 405, method not allowed.
    const write = await anon.rpc('rx_bump', { p_code: 'B' }, { get: true });
    expect(write.status).toBe(405);
    expect(write.error?.code).toBe('25006');
  });

  it('runs as the caller with the claims set', async () => {
    const dave = await makeUser('dave@example.test');
    expect((await dave.client.rpc('rx_whoami')).data).toEqual({ uid: dave.id, role: 'authenticated' });
    // An anonymous call still runs under a role of its own, but has no user id, so uid is null and
    // not missing.
    expect((await anon.rpc('rx_whoami')).data).toEqual({ uid: null, role: 'anon' });
  });
});

describe('errors', () => {
  it('answers unknown tables, functions and columns as PostgREST does', async () => {
    const table = await anon.from('rx_itemz').select();
    expect(table.status).toBe(404);
    expect(table.error).toEqual({ code: 'PGRST205', details: null, hint: "Perhaps you meant the table 'public.rx_items'", message: "Could not find the table 'public.rx_itemz' in the schema cache" });

    // Functions are looked up by argument names as well as by name. rx_add exists with a and b, so
    // calling it with x and y finds nothing, and the message lists the names that were sent.
    const fn = await anon.rpc('rx_add', { x: 1, y: 2 });
    expect(fn.status).toBe(404);
    expect(fn.error?.code).toBe('PGRST202');
    expect(fn.error?.message).toBe('Could not find the function public.rx_add(x, y) in the schema cache');

    for (const q of [
      anon.from('rx_items').select('id, nope'),
      anon.from('rx_items').select('id').eq('nope', 1),
      anon.from('rx_items').select('id').order('nope'),
    ]) {
      // A client query is sent when it is awaited, so the three run one after another here. An
      // unknown column must give the same answer whether it appears in the select list, a filter
      // or the ordering.
      const res = await q;
      expect(res.status).toBe(400);
      expect(res.error).toMatchObject({ code: '42703', message: 'column rx_items.nope does not exist' });
    }

    // An unknown key in a body gets a PGRST code, in contrast to the 42703 that unknown columns in
    // a query give above.
    const col = await anon.from('rx_writes').insert({ name: 'x', colour: 'red' });
    expect(col.status).toBe(400);
    expect(col.error?.code).toBe('PGRST204');

    // Both tables exist, but no relation links them, so the embed fails and not the table lookup.
    const rel = await anon.from('rx_items').select('id, rx_codes(*)');
    expect(rel.status).toBe(400);
    expect(rel.error?.code).toBe('PGRST200');
  });

  const malformed: [string, string][] = [
    ['unknown operator', 'rx_items?qty=bogus.1'],
    ['negated unknown operator', 'rx_items?qty=not.bogus.1'],
    ['column without operator', 'rx_items?qty=5'],
    ['unknown operator on an embed', 'rx_groups?select=id,rx_items(id)&rx_items.qty=bogus.1'],
    ['broken logic tree', `rx_items?or=${encodeURIComponent('(id.eq.1,id.zz)')}`],
    ['unterminated list', 'rx_items?id=in.(1,2'],
    ['bad is value', 'rx_items?qty=is.maybe'],
    ['bad select', `rx_items?select=${encodeURIComponent('id,rx_groups(name')}`],
    ['bad order', 'rx_items?order=id.sideways'],
  ];
  // These go through the raw helper so that the broken syntax reaches the server exactly as
  // written. The shared code shows that parsing rejects them, before a database error could arise.
  it.each(malformed)('answers PGRST100 for a malformed query: %s', async (_n, p) => {
    const res = await raw(p);
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('PGRST100');
  });

  it('refuses bad bodies, oversized bodies, bad tokens and other schemas without changing anything', async () => {
    const bad = await raw('rx_writes', { method: 'POST', body: '{"name": "w-bad",', headers: { 'Content-Type': 'application/json' } });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' });

    // padEnd makes the name alone BODY_LIMIT + 10 characters long, all of them single-byte, so the
    // body is over the limit even before the JSON around it is counted.
    const big = await raw('rx_writes', { method: 'POST', body: JSON.stringify({ name: 'w-big'.padEnd(BODY_LIMIT + 10, 'x') }), headers: { 'Content-Type': 'application/json' } });
    expect(big.status).toBe(413);
    // The key names are checked and not the wording: a refusal for size must have the same
    // four-field shape as other errors.
    expect(Object.keys(await big.json()).sort()).toEqual(['code', 'details', 'hint', 'message']);

    // The valid apikey is still sent. A broken bearer token must not fall back to anonymous
    // access, although anon could read this table.
    const token = await raw('rx_items?select=id', { headers: { Authorization: 'Bearer not.a.jwt' } });
    expect(token.status).toBe(401);
    expect((await token.json()).code).toBe('PGRST301');

    // The auth schema does exist, since makeUser writes to it, but the API must refuse to expose
    // it.
    const schema = await raw('rx_items', { headers: { 'Accept-Profile': 'auth' } });
    expect(schema.status).toBe(406);
    expect(await schema.json()).toMatchObject({ code: 'PGRST106', message: 'Invalid schema: auth' });

    // Reads the table directly, so the result does not depend on the API under test. The pattern
    // is needed for the second name because it was padded with x characters.
    const left = await b.db.query(`select count(*)::int as n from public.rx_writes where name = 'w-bad' or name like 'w-big%'`);
    expect(left.rows[0]).toEqual({ n: 0 });
  });
});

describe('schema cache', () => {
  it('sees tables, columns and functions created after it was read', async () => {
    // Makes sure the schema has been read at least once before anything is created. If this test
    // ran alone without it, the first read would already include the new table and prove nothing
    // about refreshing.
    expect((await anon.from('rx_items').select('id').limit(1)).error).toBeNull();
    await b.db.exec(`create table public.rx_late (id int primary key); insert into public.rx_late values (1);`);
    expect((await anon.from('rx_late').select('*')).data).toEqual([{ id: 1 }]);
    // Changes a table the API has already served, a different case from a new one: a cached column
    // list would lack label. The existing row takes the default 'later'.
    await b.db.exec(`alter table public.rx_late add column label text default 'later'`);
    expect((await anon.from('rx_late').select('id, label')).data).toEqual([{ id: 1, label: 'later' }]);
    await b.db.exec(`create function public.rx_late_fn(x int) returns int language sql as $$ select x * 2 $$`);
    expect((await anon.rpc('rx_late_fn', { x: 21 })).data).toBe(42);
  });
});
