// The app's audit writer against the real backend: its rows always fit the server's bounds, and a
// synced backlog larger than the minute's allowance keeps every one of its rows, in order.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the audit writer loads against the stub instead of
// the app's real client module. The client that actually sends the rows is supplied later through
// setAuditEnv.
vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));

import { flushAudit, pendingAudit, setAuditEnv, writeAudit, type AuditEnv } from '../../app/sync/audit-outbox';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { createTeam, type Member } from '../helpers/members';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  setAuditEnv(null);
  await backend?.close();
});

/**
 * Map-backed storage for the writer. A missing key answers null, as the browser's Storage does.
 */
class MemStorage {
  m = new Map<string, string>();
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
}

/**
 * Points the writer at the given member's client and identity. The returned clock object is the
 * one now() reads, so it stands still until a test changes clock.t.
 */
function asMember(m: Member): { clock: { t: number } } {
  const clock = { t: Date.now() };
  setAuditEnv({
    client: () => m.client as unknown as ReturnType<AuditEnv['client']>,
    storage: () => new MemStorage(),
    me: () => ({ id: m.id, company_id: m.companyId }),
    now: () => clock.t,
  });
  return { clock };
}

/** Moves the member's rows a minute and more into the past, as if the minute had gone by. */
async function minutePasses(m: Member) {
  // Disabling the trigger holds for the whole table, not just this connection, so the finally
  // block must enable it again even when the update throws.
  await backend.db.query('alter table public.audit_log disable trigger audit_log_stamp');
  try {
    await backend.db.query(`update public.audit_log set created_at = created_at - interval '2 minutes' where actor_id = $1`, [m.id]);
  } finally {
    await backend.db.query('alter table public.audit_log enable trigger audit_log_stamp');
  }
}

describe('the app\'s audit rows', () => {
  it('fit the server\'s bounds: a sale of 150 lines with Arabic names is stored, its lines summarised with their count', async () => {
    const t = await createTeam(backend);
    asMember(t.repA);
    // Arabic letters take two bytes in UTF-8, so a line is about 116 bytes and 150 of them come to
    // roughly 17,400, over the 16,384 checked below.
    const items = Array.from({ length: 150 }, (_, i) => `${i + 1}. شاي أخضر فاخر بالنعناع المغربي الأصيل عبوة كبيرة × 12 @ 15.75 = 189.00`);
    await writeAudit({
      company_id: t.company.id, actor_id: t.repA.id, action: 'create', entity: 'invoice', entity_label: `INV-000120 — ${'م'.repeat(400)}`,
      details: 'آجل', amount: 28350, meta: { doc_number: 'INV-000120', customer: 'مؤسسة النور للتجارة', items },
    });
    expect(pendingAudit()).toEqual([]);
    const rows = (await backend.db.query<{ meta: Record<string, unknown>; n: number }>(
      'select meta, octet_length(meta::text) as n from public.audit_log where actor_id = $1', [t.repA.id],
    )).rows;
    expect(rows).toHaveLength(1);
    expect(Number(rows[0].n)).toBeLessThanOrEqual(16_384);
    // Accepts the column either as JSON text or already parsed.
    const meta = typeof rows[0].meta === 'string' ? (JSON.parse(rows[0].meta) as Record<string, unknown>) : rows[0].meta;
    expect(meta).toMatchObject({ doc_number: 'INV-000120', items_count: 150 });
    expect((meta.items as string[]).length).toBeGreaterThan(100);
  });

  it('of a synced backlog of 1,000 writes are all kept, in order, past the minute\'s allowance', async () => {
    const t = await createTeam(backend);
    const { clock } = asMember(t.repB);
    // The queue's sync writes one audit row per write it sends.
    for (let i = 0; i < 1000; i++) {
      await writeAudit({
        company_id: t.company.id, actor_id: t.repB.id, action: 'create', entity: 'payment', entity_label: `RCV-${i}`,
        details: 'Cash · synced', amount: 10, meta: { seq: i, synced_offline: true },
      });
    }
    const count = async () => Number((await backend.db.query<{ n: string }>('select count(*) as n from public.audit_log where actor_id = $1', [t.repB.id])).rows[0].n);
    // One row per write: 600 fill the minute's allowance and the other 400 stay pending, which
    // together make the 1,000.
    expect(await count()).toBe(600);
    expect(pendingAudit()).toHaveLength(400);
    await minutePasses(t.repB);
    // Both clocks have to move: minutePasses aged the rows in the database, and this takes the
    // writer's own time past the minute.
    clock.t += 61_000;
    expect(await flushAudit()).toBe(400);
    expect(pendingAudit()).toEqual([]);
    // Ageing put the first 600 rows two minutes back, so they sort ahead of the flushed 400; seq
    // settles rows with equal times.
    const seqs = (await backend.db.query<{ seq: number }>(
      `select (meta->>'seq')::int as seq from public.audit_log where actor_id = $1 order by created_at, (meta->>'seq')::int`, [t.repB.id],
    )).rows.map((r) => Number(r.seq));
    expect(seqs).toEqual(Array.from({ length: 1000 }, (_, i) => i));
  });
});
