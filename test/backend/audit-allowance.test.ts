// The audit log's allowance: a member's own rows per minute and his company's members' rows together
// per minute, counted under locks so that concurrent requests cannot pass them; rows the server's own
// functions write count toward neither.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { createMember, createTeam, type Member } from '../helpers/members';

let backend: TestBackend;

beforeAll(async () => {
  // Many requests of one member at once: the admission bound is lifted so that they all reach the database.
  backend = await startTestBackend({ inFlightLimit: 500 });
});

afterAll(async () => {
  await backend?.close();
});

const row = (i: number) => ({ action: 'update', entity: 'product', entity_label: `Item ${i}`, details: 'saved', meta: { i } });
const batch = (n: number, from = 0) => Array.from({ length: n }, (_, i) => row(from + i));
const countOf = async (sql: string, args: unknown[]) => Number((await backend.db.query<{ n: string }>(sql, args)).rows[0].n);
const ownRows = (m: Member) => countOf('select count(*) as n from public.audit_log where actor_id = $1', [m.id]);

describe('the audit allowance', () => {
  it('leaves out the rows the server\'s own functions write for the member', async () => {
    const t = await createTeam(backend);
    // A minute of corrections and team changes written by the server for the admin.
    await backend.db.query(
      `insert into public.audit_log (company_id, actor_id, action, entity, details)
       select $1, $2, 'update', 'transaction', 'Invoice edited' from generate_series(1, 650)`,
      [t.company.id, t.admin.id],
    );
    // A real server function's row on top of them.
    const pay = await t.admin.client.rpc('set_member_tracking', { p_member: t.repA.id, p_on: true });
    expect(pay.error?.message ?? null).not.toBe('audit_rate_limited');
    for (let i = 0; i < 5; i++) {
      const { error } = await t.admin.client.from('audit_log').insert(batch(20, i * 20));
      expect(error).toBeNull();
    }
    expect(await countOf('select count(*) as n from public.audit_log where actor_id = $1 and by_member', [t.admin.id])).toBe(100);
    // A member cannot pass his own rows off as the server's.
    const forged = await t.repA.client.from('audit_log').insert({ ...row(0), by_member: false });
    expect(forged.error).toBeNull();
    expect(await countOf('select count(*) as n from public.audit_log where actor_id = $1 and not by_member', [t.repA.id])).toBe(0);
  });

  it('holds against concurrent requests of one member: exactly 600 rows a minute land', async () => {
    const t = await createTeam(backend);
    const m = t.repB;
    const answers = await Promise.all(Array.from({ length: 45 }, (_, i) => m.client.from('audit_log').insert(batch(20, i * 20))));
    const ok = answers.filter((a) => !a.error).length;
    expect(ok).toBe(30);
    for (const a of answers.filter((x) => x.error)) {
      expect(a.status).toBe(400);
      expect(a.error?.message).toBe('audit_rate_limited');
    }
    expect(await ownRows(m)).toBe(600);
    // Another member of the company still writes.
    expect((await t.repA.client.from('audit_log').insert(row(1))).error).toBeNull();
  });

  it('bounds a company\'s members together at 3000 rows a minute, each member within his own 600', async () => {
    const t = await createTeam(backend);
    const members: Member[] = [t.admin, t.repA, t.repB];
    for (let i = 0; i < 4; i++) members.push(await createMember(backend, t.company.id, 'rep'));
    // 7 members, 25 requests of 20 rows each (3,500 rows asked, 500 per member) at once.
    const answers = await Promise.all(members.flatMap((m) => Array.from({ length: 25 }, (_, i) => m.client.from('audit_log').insert(batch(20, i * 20)))));
    const refused = answers.filter((a) => a.error);
    for (const a of refused) expect(a.error?.message).toBe('audit_rate_limited');
    expect(await countOf('select count(*) as n from public.audit_log where company_id = $1', [t.company.id])).toBe(3000);
    expect(refused.length).toBe(25);
    expect(await countOf('select count(*) as n from public.audit_log where company_id = $1 and by_member', [t.company.id])).toBe(3000);
    for (const m of members) expect(await ownRows(m)).toBeLessThanOrEqual(500);
    // Another company is not held by it.
    const other = await createTeam(backend);
    expect((await other.repA.client.from('audit_log').insert(batch(20))).error).toBeNull();
  });
});
