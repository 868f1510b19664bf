// Founding a company, invite codes and joining; approval, support settings and who writes company rows.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { createCompany, createMember, tokenFor } from '../helpers/members';

/**
 * One backend serves the whole file, so rows left by one test are visible to the next. Tests
 * create their own users and companies instead of relying on an empty database.
 */
let backend: TestBackend;

/** A signed-in user without a profile yet. */
async function newUser(b: TestBackend) {
  const id = crypto.randomUUID();
  const email = `u-${id.slice(0, 8)}@test.local`;
  // The user is inserted directly, with a confirmed email, and gets a token for that id. No
  // company function is called, so he is signed in but has not joined anything.
  await b.db.query(`insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())`, [id, email]);
  const token = await tokenFor(b, id, email);
  return { id, email, client: b.client(token) };
}

beforeAll(async () => { backend = await startTestBackend(); });
// The optional call matters when the start itself failed: backend is then undefined, and the
// original error stays the one reported.
afterAll(async () => { await backend?.close(); });

describe('founding a company', () => {
  it('makes a pending Saudi company with unguessable codes and the caller as its admin, once', async () => {
    const u = await newUser(backend);
    // The spaces around Acme are deliberate: the stored name is expected without them.
    const { data, error } = await u.client.rpc('create_company_and_admin', { p_company_name: ' Acme ', p_full_name: 'Sara' });
    expect(error).toBeNull();
    const co = (await backend.db.query<Record<string, string>>('select * from public.companies where id = $1', [(data as { company_id: string }).company_id])).rows[0];
    expect(co).toMatchObject({ name: 'Acme', currency: 'SAR', vat_default: '15', phone_cc: '966', vat_mode: 'exclusive', approval_status: 'pending' });
    // The code alphabet leaves out I, L, O, 0 and 1, which are easily misread. That leaves 23
    // letters and 8 digits, so ten characters give 31^10, about 8 * 10^14 codes.
    expect(co.invite_code).toMatch(/^REP-[A-HJKMNP-Z2-9]{10}$/);
    expect(co.admin_join_code).toMatch(/^ADM-[A-HJKMNP-Z2-9]{10}$/);
    // 36 hexadecimal digits hold 144 bits.
    expect(co.live_key).toMatch(/^[0-9a-f]{36}$/);
    // single() fails unless exactly one row comes back, so this also shows that the founder sees
    // one profile, his own.
    const me = await u.client.from('profiles').select('role, full_name, company_id').single();
    expect(me.data).toEqual({ role: 'admin', full_name: 'Sara', company_id: co.id });

    // A different company name does not help; having a profile is what blocks the second call.
    const again = await u.client.rpc('create_company_and_admin', { p_company_name: 'Other', p_full_name: 'Sara' });
    expect(again.error?.message).toBe('already_joined');
  });

  it('refuses an anonymous caller and empty names', async () => {
    expect((await backend.client().rpc('create_company_and_admin', { p_company_name: 'X', p_full_name: 'Y' })).error).not.toBeNull();
    const u = await newUser(backend);
    // A name made of spaces counts as missing, which fits the trimming seen in the first test.
    expect((await u.client.rpc('create_company_and_admin', { p_company_name: '  ', p_full_name: 'Y' })).error?.message).toBe('missing_fields');
  });
});

describe('invite codes', () => {
  let codes: { invite_code: string; admin_join_code: string; name: string };
  beforeAll(async () => {
    const co = await createCompany(backend);
    // Read straight from the database, because the codes are not readable through an ordinary
    // member's client, as a later test shows.
    codes = (await backend.db.query<typeof codes>('select invite_code, admin_join_code, name from public.companies where id = $1', [co.id])).rows[0];
  });

  // The codes are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has filled the variable. Reading codes.invite_code directly here would fail
  // on undefined.
  it.each([
    ['rep code as rep', () => codes.invite_code, 'rep', true],
    ['admin code as admin', () => codes.admin_join_code, 'admin', true],
    ['lower-case code', () => codes.invite_code.toLowerCase(), 'rep', true],
    ['rep code as admin', () => codes.invite_code, 'admin', false],
    ['admin code as rep', () => codes.admin_join_code, 'rep', false],
    ['unknown code', () => 'REP-AAAAAAAAAA', 'rep', false],
    ['empty code', () => '', 'rep', false],
  ])('lookup without a session: %s', async (_n, code, role, found) => {
    const { data, error } = await backend.client().rpc('lookup_company_by_code', { p_code: code(), p_role: role });
    expect(error).toBeNull();
    // A miss is an empty list and not an error. A real code asked for with the wrong role gets the
    // same answer as an unknown one, so the lookup does not reveal that the code exists.
    expect(data).toEqual(found ? [{ name: codes.name }] : []);
  });

  it('joins with the role the code gives, and refuses bad codes and a second join', async () => {
    const rep = await newUser(backend);
    const joined = await rep.client.rpc('join_company', { p_code: codes.invite_code, p_full_name: 'Omar' });
    expect(joined.error).toBeNull();
    expect(joined.data).toMatchObject({ role: 'rep', company_name: codes.name });
    const admin = await newUser(backend);
    // Outer spaces and lower case are accepted when joining, as a pasted or hand-typed code may
    // have them.
    expect((await admin.client.rpc('join_company', { p_code: ` ${codes.admin_join_code.toLowerCase()} `, p_full_name: 'Lina' })).data).toMatchObject({ role: 'admin' });

    // The code is still valid here, so the refusal comes from the existing membership.
    expect((await rep.client.rpc('join_company', { p_code: codes.invite_code, p_full_name: 'Omar' })).error?.message).toBe('already_joined');
    const stranger = await newUser(backend);
    expect((await stranger.client.rpc('join_company', { p_code: 'ADM-WRONGWRONG', p_full_name: 'X' })).error?.message).toBe('invalid_code');
    // A refused join must leave no half-made profile behind, since that would count as already
    // joined on the next try.
    expect((await backend.db.query('select 1 from public.profiles where id = $1', [stranger.id])).rows).toHaveLength(0);
  });

  it('limits code tries per address', async () => {
    // A separate backend with a limit of 3 keeps the used-up tries away from the other tests,
    // which share the main one.
    const small = await startTestBackend({ rateLimitMax: 3 });
    try {
      const anon = small.client();
      const answers = [];
      // The calls are awaited one after another so that the order of answers is fixed. REP-0 to
      // REP-2 use up the three tries with status 200, although the codes are unknown; REP-3 and
      // REP-4 get 429.
      for (let i = 0; i < 5; i++) answers.push((await anon.rpc('lookup_company_by_code', { p_code: `REP-${i}`, p_role: 'rep' })).status);
      expect(answers).toEqual([200, 200, 200, 429, 429]);
      // Other functions are not limited.
      const u = await newUser(small);
      expect((await u.client.rpc('my_company_approval')).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the second backend is not left open.
      await small.close();
    }
  });
});

describe('company rows', () => {
  it('shows the approval row to the company, and lets admins write details but never approval', async () => {
    const co = await createCompany(backend);
    const rep = await createMember(backend, co.id, 'rep');
    // Set through the database connection, because the company's own admin may not write the
    // approval columns.
    await backend.db.query(`update public.companies set approval_status = 'pending', approval_note = 'docs missing' where id = $1`, [co.id]);
    expect((await co.admin.client.rpc('my_company_approval')).data).toEqual([{ approval_status: 'pending', approval_note: 'docs missing' }]);

    const ok = await co.admin.client.from('companies').update({ country: 'EG', currency: 'EGP', vat_default: 14, phone_cc: '20', vat_mode: 'exclusive' }).eq('id', co.id).select('currency');
    expect(ok.data).toEqual([{ currency: 'EGP' }]);
    // 42501 is Postgres's code for insufficient privilege. These columns are refused with an
    // error, unlike the rep's update below, which simply matches no row.
    expect((await co.admin.client.from('companies').update({ approval_status: 'approved' }).eq('id', co.id)).error?.code).toBe('42501');
    expect((await co.admin.client.from('companies').update({ live_key: 'x' }).eq('id', co.id)).error?.code).toBe('42501');
    // A rep's update is stopped by the row rules: no rows come back.
    expect((await rep.client.from('companies').update({ name: 'Mine' }).eq('id', co.id).select('name')).data).toEqual([]);
    // Read directly from the database to confirm that the refused update left the status as it was
    // set above.
    expect((await backend.db.query<{ name: string; approval_status: string }>('select name, approval_status from public.companies where id = $1', [co.id])).rows[0])
      .toMatchObject({ approval_status: 'pending' });
  });

  it('answers the join codes to the company\'s admins only', async () => {
    const co = await createCompany(backend);
    const rep = await createMember(backend, co.id, 'rep');
    // The supervisor holds an extra permission, to show that such a grant does not open the join
    // codes.
    const sup = await createMember(backend, co.id, 'supervisor', { permissions: { cust_edit: true } });
    const want = (await backend.db.query<{ invite_code: string; admin_join_code: string }>(
      'select invite_code, admin_join_code from public.companies where id = $1', [co.id])).rows[0];
    expect((await co.admin.client.rpc('my_company_codes')).data).toEqual([want]);
    for (const m of [rep, sup]) {
      expect((await m.client.rpc('my_company_codes')).data).toEqual([]);
      // The star is refused as well because it includes the code columns. Queries by these members
      // therefore have to name their columns, as the name and live_key query below does.
      for (const cols of ['admin_join_code', 'invite_code', '*']) {
        const r = await m.client.from('companies').select(cols);
        expect(r.error?.code).toBe('42501');
      }
      expect((await m.client.from('companies').select('name, live_key')).data).toHaveLength(1);
    }
  });

  it('keeps a frozen member to his own profile', async () => {
    const co = await createCompany(backend);
    // The member is an admin on purpose: the role alone must not give access once the account is
    // frozen.
    const frozen = await createMember(backend, co.id, 'admin', { isActive: false });
    expect((await frozen.client.from('profiles').select('id, is_active')).data).toEqual([{ id: frozen.id, is_active: false }]);
    expect((await frozen.client.from('companies').select('id')).data).toEqual([]);
    expect((await frozen.client.rpc('my_company_approval')).data).toEqual([]);
  });

  it('nobody changes his own role, grants, company or active flag', async () => {
    const co = await createCompany(backend);
    const rep = await createMember(backend, co.id, 'rep');
    for (const patch of [{ role: 'admin' }, { permissions: { tx_edit: true } }, { is_active: true }, { company_id: crypto.randomUUID() }]) {
      const r = await rep.client.from('profiles').update(patch).eq('id', rep.id).select();
      // Either form of refusal passes: an error code, or an empty answer from the row rules. The
      // value becomes 'written' only when there is no error and the answer is not an empty list.
      expect(r.error?.code ?? (r.data?.length === 0 ? 'no rows' : 'written')).not.toBe('written');
    }
    // The stored role is checked too, since an answer alone would not prove that nothing was
    // changed.
    expect((await backend.db.query<{ role: string }>('select role from public.profiles where id = $1', [rep.id])).rows[0].role).toBe('rep');
  });
});

describe('support settings', () => {
  it('answers the support keys to anyone and nothing else; nobody writes them', async () => {
    // The second key is there to be hidden: without it, the next expectation could not tell a
    // filtered answer from an unfiltered one. Rows that already exist are left as they are.
    await backend.db.query(`insert into public.app_settings (key, value) values ('support_whatsapp', '966500000000'), ('owner_secret', 'x') on conflict do nothing`);
    const anon = backend.client();
    expect((await anon.from('app_settings').select('key, value').order('key')).data).toEqual([{ key: 'support_whatsapp', value: '966500000000' }]);
    const u = await newUser(backend);
    // Being signed in is not enough to write a support key; this user has no company and still
    // gets an error, not a silent miss.
    expect((await u.client.from('app_settings').upsert({ key: 'support_whatsapp', value: '1' })).error).not.toBeNull();
  });
});
