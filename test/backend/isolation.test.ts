// Two companies on one backend: the row rules keep each company's members to their own rows,
// for reads and for writes, through the REST API.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../helpers/backend';

/**
 * Undefined until beforeAll assigns it, so member() and the tests may use it only after
 * startTestBackend has resolved.
 */
let b: TestBackend;
const companyA = crypto.randomUUID();
const companyB = crypto.randomUUID();

interface Member { id: string; client: SupabaseClient }
/**
 * Begins as an empty object cast past the type check. Test bodies may read m.adminA because
 * beforeAll has run by then; code directly inside a describe body runs earlier, at collection, and
 * would find undefined.
 */
const m: Record<'adminA' | 'repA' | 'frozenA' | 'adminB' | 'repB', Member> = {} as never;

/**
 * Writes the user and the profile over the direct database connection, then signs a one-hour token
 * whose sub is the same id. The returned client carries that token, so its requests go out as this
 * member.
 */
async function member(email: string, company: string, role: string, active = true): Promise<Member> {
  const id = crypto.randomUUID();
  await b.db.query('insert into auth.users (id, email) values ($1, $2)', [id, email]);
  await b.db.query('insert into public.profiles (id, company_id, role, full_name, email, is_active) values ($1, $2, $3, $4, $5, $6)',
    [id, company, role, email.split('@')[0], email, active]);
  const token = await b.keys.sign({ sub: id, role: 'authenticated', email, aud: 'authenticated' }, 3600);
  return { id, client: b.client(token) };
}

/**
 * Sorting makes the comparison independent of the order rows come back in, so an expected list of
 * several ids must be sorted too. Null counts as no rows.
 */
const ids = (rows: { id: string }[] | null) => (rows ?? []).map((r) => r.id).sort();

beforeAll(async () => {
  b = await startTestBackend();
  await b.db.query('insert into public.companies (id, name, approval_status) values ($1, $2, $3), ($4, $5, $6)',
    [companyA, 'Alpha Trading', 'approved', companyB, 'Beta Supplies', 'approved']);
  m.adminA = await member('admin.a@example.test', companyA, 'admin');
  m.repA = await member('rep.a@example.test', companyA, 'rep');
  m.frozenA = await member('frozen.a@example.test', companyA, 'rep', false);
  m.adminB = await member('admin.b@example.test', companyB, 'admin');
  m.repB = await member('rep.b@example.test', companyB, 'rep');
});

afterAll(async () => {
  // The optional call matters when startTestBackend failed: b is then undefined, and the first
  // error is not buried under a second.
  await b?.close();
});

describe('reads', () => {
  it('shows each member his own company only', async () => {
    expect(ids((await m.adminA.client.from('companies').select('id')).data)).toEqual([companyA]);
    expect(ids((await m.repA.client.from('companies').select('id')).data)).toEqual([companyA]);
    expect(ids((await m.adminB.client.from('companies').select('id')).data)).toEqual([companyB]);
    // Naming the other company's id outright gives an empty list and no error, since a row rule
    // filters a read instead of failing it.
    expect((await m.adminA.client.from('companies').select('id').eq('id', companyB)).data).toEqual([]);
    expect((await m.frozenA.client.from('companies').select('id')).data).toEqual([]);
    // A client without a token is stopped earlier than a member: 42501 is PostgreSQL's
    // insufficient privilege, so there is an error and null data, not an empty list.
    const anon = await b.client().from('companies').select('id');
    expect(anon).toMatchObject({ status: 401, data: null, error: { code: '42501' } });
  });

  it('shows a manager his company\'s members, a rep only himself', async () => {
    const adminA = await m.adminA.client.from('profiles').select('id', { count: 'exact' });
    // Five profiles exist, and the exact count is 3, so the count is filtered like the rows. The
    // frozen rep is still visible to his own admin.
    expect(adminA.count).toBe(3);
    expect(ids(adminA.data)).toEqual([m.adminA.id, m.repA.id, m.frozenA.id].sort());
    expect(ids((await m.adminB.client.from('profiles').select('id')).data)).toEqual([m.adminB.id, m.repB.id].sort());
    expect(ids((await m.repA.client.from('profiles').select('id')).data)).toEqual([m.repA.id]);
    expect((await m.adminA.client.from('profiles').select('id').eq('company_id', companyB)).data).toEqual([]);
    expect((await b.client().from('profiles').select('id')).error?.code).toBe('42501');
  });

  it('embeds only rows the rules let through', async () => {
    // The order applies to the embedded profiles inside the company, not to the companies.
    const res = await m.adminA.client.from('companies').select('name, profiles(full_name)').order('full_name', { referencedTable: 'profiles' });
    expect(res.data).toEqual([{ name: 'Alpha Trading', profiles: [{ full_name: 'admin.a' }, { full_name: 'frozen.a' }, { full_name: 'rep.a' }] }]);
    // single() fails unless exactly one row comes back, which holds because a rep reads just his
    // own profile.
    const rep = await m.repB.client.from('profiles').select('full_name, companies(name)').single();
    expect(rep.data).toEqual({ full_name: 'rep.b', companies: { name: 'Beta Supplies' } });
  });
});

describe('writes', () => {
  async function companyRow(id: string) {
    // Read over the direct connection, so the check sees the stored row and not a member's
    // filtered view of it.
    return (await b.db.query('select name, is_suspended from public.companies where id = $1', [id])).rows[0];
  }
  /** A write that touched nothing: refused outright, or answered with zero rows. */
  function untouched(res: { error: { code: string } | null; data: unknown[] | null }) {
    if (res.error) expect(res.error.code).toBe('42501');
    else expect(res.data).toEqual([]);
  }

  it('lets an admin change his own company but nothing in another', async () => {
    const own = await m.adminA.client.from('companies').update({ invoice_footer: 'Thanks' }).eq('id', companyA).select('invoice_footer');
    expect(own).toMatchObject({ error: null, data: [{ invoice_footer: 'Thanks' }] });

    const before = await companyRow(companyB);
    const upd = await m.adminA.client.from('companies').update({ name: 'Taken over' }).eq('id', companyB).select('id, name');
    // Rows hidden from the caller do not match the update, so it succeeds with 200 and changes
    // nothing.
    expect(upd).toMatchObject({ status: 200, error: null, data: [] });
    // The filter aims at every company except his own; the row rules alone keep company B out of
    // it.
    const all = await m.adminA.client.from('companies').update({ invoice_footer: 'Mine' }).neq('id', companyA).select('id');
    expect(all).toMatchObject({ error: null, data: [] });
    untouched(await m.adminA.client.from('profiles').update({ role: 'rep', is_active: false }).eq('company_id', companyB).select());
    untouched(await m.adminA.client.from('profiles').delete().eq('id', m.repB.id).select());
    untouched(await m.repA.client.from('companies').update({ name: 'Rep was here' }).eq('id', companyA).select());
    expect((await companyRow(companyA)).name).toBe('Alpha Trading');
    expect(await companyRow(companyB)).toEqual(before);
    // The row must still exist for this to pass, so it covers the attempted delete as well as the
    // attempted update.
    const repB = await b.db.query('select role, is_active from public.profiles where id = $1', [m.repB.id]);
    expect(repB.rows[0]).toEqual({ role: 'rep', is_active: true });
    const adminB = await b.db.query('select role, is_active from public.profiles where id = $1', [m.adminB.id]);
    expect(adminB.rows[0]).toEqual({ role: 'admin', is_active: true });
  });

  it('refuses rows written into another company', async () => {
    const id = crypto.randomUUID();
    await b.db.query('insert into auth.users (id, email) values ($1, $2)', [id, 'intruder@example.test']);
    const ins = await m.adminA.client.from('profiles').insert({ id, company_id: companyB, role: 'admin', full_name: 'intruder' });
    expect(ins.status).toBe(403);
    // The code separates a refusal by permission from a broken constraint, which would carry a
    // different code.
    expect(ins.error?.code).toBe('42501');
    // The id exists, so this insert would turn into an update. Unlike the plain update, which
    // matches nothing, it has to end in an error.
    const up = await m.adminA.client.from('companies').upsert({ id: companyB, name: 'Taken over' });
    expect(up.error?.code).toBe('42501');
    expect((await b.db.query('select 1 from public.profiles where id = $1', [id])).rows).toEqual([]);
    expect((await companyRow(companyB)).name).toBe('Beta Supplies');
  });
});
