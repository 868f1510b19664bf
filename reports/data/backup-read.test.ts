/*
 * Tests the paged table reads and the full backup built on them, using an in-memory reader in
 * place of a server. The reader can serve rows, throw or report a table as absent, and it can log
 * each call, so the tests see both the result and the requests made.
 */
import { describe, expect, it } from 'vitest';
import { BACKUP_TABLES, collectBackup, readTable, type Row } from './backup-read';

/**
 * Zero-padded ids sort the same as text and as numbers, as paging by last id needs.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i).padStart(7, '0') }) as Row);

function reader(tables: Record<string, Row[] | 'fail' | 'absent'>, calls: string[] = []) {
  return async (table: string, after: string | null) => {
    calls.push(`${table}:${after ?? ''}`);
    const t = tables[table] ?? [];
    if (t === 'fail') throw new Error('boom');
    if (t === 'absent') return null;
    // Starts just after the given id, and a page holds at most 1000 rows.
    const from = after === null ? 0 : t.findIndex((r) => r.id === after) + 1;
    return t.slice(from, from + 1000);
  };
}

describe('full backup reads', () => {
  it('pages by the last id; 1000 rows take two reads; a table past the cap is reported', async () => {
    const calls: string[] = [];
    const r = await readTable(reader({ customers: ids(1000) }, calls), 'customers');
    expect(r).toMatchObject({ capped: false, absent: false });
    expect(r.rows.length).toBe(1000);
    // A full page cannot show that it was the last, so a second read is needed to find nothing
    // more.
    expect(calls).toEqual(['customers:', 'customers:0000999']);
    const big = await readTable(reader({ t: ids(201_001) }), 't');
    expect(big.rows.length).toBe(201_000);
    expect(big.capped).toBe(true);
    // Exactly 201,000 rows is not a cut; only a row beyond that makes it one.
    expect((await readTable(reader({ t: ids(201_000) }), 't')).capped).toBe(false);
  });

  it('names failed and cut tables, counts every table and keeps an absent one out of the file', async () => {
    const run = await collectBackup(
      reader({ companies: ids(1), profiles: ids(3), customers: ids(5), visits: 'fail', route_plans: 'absent' }),
      { version: '1', exportedBy: 'Admin', companyId: 'c1', now: new Date('2026-01-02T03:04:05.678Z') },
    );
    expect(Object.keys(run.file.counts)).toEqual([...BACKUP_TABLES]);
    expect(run.file.counts).toMatchObject({ companies: 1, profiles: 3, customers: 5, visits: 0, route_plans: 0 });
    expect(run.file.errors).toEqual({ visits: 'boom' });
    expect(run.file.tables).not.toHaveProperty('visits');
    expect(run.file.tables).not.toHaveProperty('route_plans');
    expect(run.incomplete).toEqual(['visits']);
    // 1 + 3 + 5 rows; the failed and absent tables add nothing.
    expect(run.total).toBe(9);
    expect(run.file.exportDate).toBe('2026-01-02T03:04:05.678Z');
  });
});
