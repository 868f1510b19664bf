/*
 * Checks that audit rows are trimmed to the server's bounds and survive failed sends in order,
 * with no network, browser storage or real time. The outbox runs against an injected environment:
 * an in-memory store, a hand-moved clock and a fake client whose verdict each test scripts through
 * `answer`. Accepted rows land in `stored` and each insert adds to `requests`, so tests can tell a
 * held flush from a failed one. The outbox keeps its state at module level, so the hooks must
 * reset it around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));

import {
  AUDIT_OUTBOX_KEY, AUDIT_REFUSED_KEY, AUDIT_UNREADABLE_KEY, AUDIT_META_MAX_BYTES, fitAuditRow, flushAudit, jsonbBytes, pendingAudit,
  setAuditEnv, takeAuditNotice, writeAudit, type AuditRow,
} from './audit-outbox';

/**
 * Answers null for an absent key, as the outbox expects: it then starts from an empty list.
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

type Answer = { error: { message: string; status?: number } | null; status?: number };

let storage: MemStorage;
/**
 * Stands still unless a test moves it, so a pause set by a failure cannot run out by itself.
 */
let clock: number;
let stored: AuditRow[];
let requests: number;
/**
 * A returned Error is thrown by the fake insert, which the outbox treats as a retry; an object is
 * handed back as the server's reply.
 */
let answer: (rows: AuditRow[]) => Answer | Error;

beforeEach(() => {
  storage = new MemStorage();
  clock = 1_000_000;
  stored = [];
  requests = 0;
  answer = () => ({ error: null });
  setAuditEnv({
    client: () => ({
      from: () => ({
        insert: async (body: AuditRow | AuditRow[]) => {
          requests++;
          // The outbox sends a lone row as an object and several as a list.
          const rows = Array.isArray(body) ? body : [body];
          const a = answer(rows);
          if (a instanceof Error) throw a;
          // A request is stored whole or not at all, so a failed batch leaves nothing behind.
          if (!a.error) stored.push(...rows);
          return a;
        },
      }),
    }),
    storage: () => storage,
    me: () => ({ id: 'rep-a', company_id: 'co' }),
    now: () => clock,
  });
});

afterEach(() => setAuditEnv(null));

/**
 * `extra` is spread last, so it can replace a default such as `actor_id` or `meta`.
 */
const row = (i: number, extra: Record<string, unknown> = {}): AuditRow => ({
  company_id: 'co', actor_id: 'rep-a', action: 'create', entity: 'payment', entity_label: `RCV-${i}`, meta: { i }, ...extra,
});

describe('fitting a row to the server\'s bounds', () => {
  it('summarises a sale of 150 lines with Arabic names within the meta bound, keeping the count', () => {
    const items = Array.from({ length: 150 }, (_, i) => `${i + 1}. شاي أخضر فاخر بالنعناع المغربي الأصيل عبوة كبيرة × 12 @ 15.75 = 189.00`);
    const meta = { doc_number: 'INV-000120', customer: 'مؤسسة النور للتجارة', total: 28350, items };
    expect(jsonbBytes(meta)).toBeGreaterThan(AUDIT_META_MAX_BYTES);
    const fitted = fitAuditRow(row(1, { meta })).meta as Record<string, unknown>;
    expect(jsonbBytes(fitted)).toBeLessThanOrEqual(AUDIT_META_MAX_BYTES);
    expect(fitted).toMatchObject({ doc_number: 'INV-000120', customer: 'مؤسسة النور للتجارة', total: 28350, items_count: 150 });
    const kept = fitted.items as string[];
    expect(kept.length).toBeGreaterThan(10);
    // The kept entries must be an unbroken run from the start, because fitting shortens a list
    // only from its end.
    expect(kept).toEqual(items.slice(0, kept.length));
  });

  it('cuts texts to their columns and leaves a small row as it is', () => {
    const small = row(2, { details: 'Cash', amount: 12.5 });
    expect(fitAuditRow(small)).toEqual(small);
    // A cut text ends in an ellipsis that counts towards the limit: 2500 characters become 1999
    // plus the mark, 2000 in all. The note holds no list to shorten, so it is cut to 500
    // characters instead.
    const long = fitAuditRow(row(3, { details: 'د'.repeat(2500), entity_label: 'x'.repeat(400), meta: { note: 'y'.repeat(40_000) } }));
    expect(Array.from(String(long.details)).length).toBe(2000);
    expect(String(long.entity_label).length).toBe(300);
    expect(jsonbBytes(long.meta)).toBeLessThanOrEqual(AUDIT_META_MAX_BYTES);
  });

  it('measures a value as the database writes it', () => {
    // {"a": 1, "b": ["x", "ي"]}
    expect(jsonbBytes({ a: 1, b: ['x', 'ي'] })).toBeGreaterThanOrEqual('{"a": 1, "b": ["x", "ي"]}'.length + 1);
  });
});

describe('the outbox', () => {
  it('keeps every row past the minute\'s allowance and sends them in order once it is over', async () => {
    let allowance = 45;
    answer = (rows) => {
      if (allowance < rows.length) return { error: { message: 'audit_rate_limited' }, status: 400 };
      allowance -= rows.length;
      return { error: null };
    };
    // Rows 0 to 44 go out one by one, row 45 is refused and starts the pause, and rows 46 to 99
    // queue without a request.
    for (let i = 0; i < 100; i++) await writeAudit(row(i));
    expect(stored.map((r) => (r.meta as { i: number }).i)).toEqual(Array.from({ length: 45 }, (_, i) => i));
    expect(pendingAudit()).toHaveLength(55);
    // Held back for the minute: more rows join the end without a request each.
    const before = requests;
    await writeAudit(row(100));
    expect(requests).toBe(before);
    expect(JSON.parse(storage.getItem(AUDIT_OUTBOX_KEY)!)).toHaveLength(56);
    // Still within the minute, a flush of the write queue's timer sends nothing.
    expect(await flushAudit()).toBe(0);
    expect(requests).toBe(before);
    // The minute passes: the timer's next flush sends them.
    allowance = 600;
    // The pause ends exactly at 60,000 ms, since a flush is held only while the clock is below
    // that moment. The 56 rows then leave as 20, 20 and 16.
    clock += 60_000;
    await flushAudit();
    expect(stored.map((r) => (r.meta as { i: number }).i)).toEqual(Array.from({ length: 101 }, (_, i) => i));
    expect(pendingAudit()).toEqual([]);
  });

  it.each([
    ['no connection', () => new TypeError('Failed to fetch')],
    ['a server error', () => ({ error: { message: 'upstream', status: 503 }, status: 503 })],
    ['an expired session', () => ({ error: { message: 'JWT expired', status: 401 }, status: 401 })],
  ] as const)('keeps rows through %s and sends them later in order', async (_n, failure) => {
    let failing = true;
    answer = () => (failing ? failure() : { error: null });
    await writeAudit(row(1));
    // Joins the queue without a request, because the first failure began a 30-second pause.
    await writeAudit(row(2));
    expect(stored).toEqual([]);
    expect(pendingAudit().map((r) => r.entity_label)).toEqual(['RCV-1', 'RCV-2']);
    failing = false;
    // The clock has not moved, so only the forced flush gets past the pause.
    expect(await flushAudit(true)).toBe(2);
    expect(stored.map((r) => r.entity_label)).toEqual(['RCV-1', 'RCV-2']);
  });

  it('sets a row refused for what it holds aside, on the device, and sends the rest', async () => {
    answer = (rows) => (rows.some((r) => r.entity_label === 'RCV-2') ? { error: { message: 'reference_too_long' }, status: 400 } : { error: null });
    // Each write is awaited and sends its row alone, so the refusal of the second settles that row
    // without a second attempt.
    for (const i of [1, 2, 3]) await writeAudit(row(i));
    expect(stored.map((r) => r.entity_label)).toEqual(['RCV-1', 'RCV-3']);
    expect(pendingAudit()).toEqual([]);
    const aside = JSON.parse(storage.getItem(AUDIT_REFUSED_KEY)!) as Array<{ row: AuditRow; message: string }>;
    expect(aside.map((a) => [a.row.entity_label, a.message])).toEqual([['RCV-2', 'reference_too_long']]);
    // The member is to be told, once.
    expect(takeAuditNotice()).toEqual({ refused: true, unreadable: false });
    expect(takeAuditNotice()).toEqual({ refused: false, unreadable: false });
  });

  it('keeps an unreadable stored copy aside instead of writing over it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    storage.setItem(AUDIT_OUTBOX_KEY, '[{"row":');
    // This call triggers the first read of the store, which copies the broken text aside; the
    // check below depends on it.
    expect(pendingAudit()).toEqual([]);
    expect(storage.getItem(AUDIT_UNREADABLE_KEY)).toBe('[{"row":');
    expect(takeAuditNotice()).toEqual({ refused: false, unreadable: true });
  });

  it('sends only the signed-in member\'s rows, up to 20 a request', async () => {
    answer = () => new TypeError('Failed to fetch');
    // Only the first write reaches the client; its failure holds back the rest.
    for (let i = 0; i < 45; i++) await writeAudit(row(i));
    await writeAudit(row(99, { actor_id: 'rep-b' }));
    answer = () => ({ error: null });
    requests = 0;
    expect(await flushAudit(true)).toBe(45);
    // 45 rows make batches of 20, 20 and 5. The row of `rep-b` is skipped and stays in the store.
    expect(requests).toBe(3);
    expect(JSON.parse(storage.getItem(AUDIT_OUTBOX_KEY)!)).toHaveLength(1);
  });
});
