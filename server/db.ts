// One small interface over the embedded database (PGlite) and a real PostgreSQL (pg).
import fs from 'node:fs';
import path from 'node:path';

export interface Field { name: string; dataTypeID: number }
export interface Result<T = Record<string, unknown>> { rows: T[]; fields: Field[]; rowCount: number }

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Result<T>>;
  /** Runs several statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  kind: 'pglite' | 'pg';
  /** Runs fn in one transaction; a throw rolls it back. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A database error as both engines raise it. */
export interface PgError extends Error { code?: string; detail?: string; hint?: string }

export async function openDb(opts: { databaseUrl?: string | null; dataDir?: string; inMemory?: boolean }): Promise<Db> {
  if (opts.databaseUrl) return openPg(opts.databaseUrl);
  return openPglite(opts.inMemory ? null : path.join(opts.dataDir || './data', 'pglite'));
}

async function openPglite(dir: string | null): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  if (dir) fs.mkdirSync(dir, { recursive: true });
  // Values come back as text: the API layer builds JSON in SQL, so no client-side type parsing is wanted.
  const raw = { parsers: textParsers(), extensions: { pgcrypto } };
  const pg = dir ? new PGlite(dir, raw) : new PGlite(raw);
  await pg.waitReady;
  const wrap = (q: { query: typeof pg.query; exec: typeof pg.exec }): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await q.query<T>(sql, params);
      return { rows: r.rows, fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), rowCount: r.affectedRows ?? r.rows.length };
    },
    async exec(sql: string) { await q.exec(sql); },
  });
  const base = wrap(pg);
  return {
    kind: 'pglite',
    ...base,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx as never))),
    close: () => pg.close(),
  };
}

function textParsers(): Record<number, (v: string) => unknown> {
  // Keep every type but booleans and 4-byte integers as the server wrote it.
  const keep = (v: string) => v;
  const out: Record<number, (v: string) => unknown> = {};
  for (const oid of [20, 700, 701, 1700, 1082, 1083, 1114, 1184, 1186, 114, 3802, 2950]) out[oid] = keep;
  return out;
}

async function openPg(url: string): Promise<Db> {
  const pgmod = await import('pg');
  const pg = pgmod.default;
  for (const oid of [20, 700, 701, 1700, 1082, 1083, 1114, 1184, 1186, 114, 3802]) pg.types.setTypeParser(oid, (v: string) => v);
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const wrap = (c: { query: (sql: string, params?: unknown[]) => Promise<import('pg').QueryResult> }): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await c.query(sql, params);
      return { rows: r.rows as T[], fields: (r.fields || []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), rowCount: r.rowCount ?? 0 };
    },
    async exec(sql: string) { await c.query(sql); },
  });
  return {
    kind: 'pg',
    ...wrap(pool),
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const out = await fn(wrap(client));
        await client.query('commit');
        return out;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
