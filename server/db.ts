// One small interface over the embedded database (PGlite) and a real PostgreSQL (pg).
import fs from 'node:fs';
import path from 'node:path';
import { openEmbedded } from './pglite-host';
import { Wire, plainParams, type Statement } from './pglite-wire';
import { inlineParams } from './pg-inline';

import type { Field, Result } from './db-types';
export type { Field, Result };

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Result<T>>;
  /** Runs several statements without parameters. */
  exec(sql: string): Promise<void>;
}

/**
 * A statement run at the start of a transaction, before fn's first one (sent with it where the engine
 * allows). `member`: the transaction is a caller's request, held on the embedded database to the
 * member bound (see limitStatements).
 */
export interface Prelude { sql: string; params: (string | null)[]; member?: boolean }

export interface Db extends Queryable {
  kind: 'pglite' | 'pg';
  /** Runs fn in one transaction; a throw rolls it back. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, prelude?: Prelude): Promise<T>;
  /**
   * The embedded database only: the longest one exchange with it may run before it is stopped and
   * the database opened again, for the server's own work (`ms`) and within a member's request
   * (`memberMs`, by default the same). PostgreSQL takes `statement_timeout` per request instead.
   */
  limitStatements?(ms: number, memberMs?: number): void;
  close(): Promise<void>;
}

/** A statement that ended without the row it must answer; its connection is not trusted afterwards. */
export class NoAnswer extends Error {
  constructor() { super('The statement ended without an answer; nothing was written'); }
}

/** A database error as both engines raise it. */
export interface PgError extends Error { code?: string; detail?: string; hint?: string }

/** `log` is where the embedded database reports what it does on its own (a failed reopen of its folder). */
export async function openDb(opts: { databaseUrl?: string | null; dataDir?: string; inMemory?: boolean; log?: (msg: string) => void }): Promise<Db> {
  if (opts.databaseUrl) return openPg(opts.databaseUrl);
  return openPglite(opts.inMemory ? null : path.join(opts.dataDir || './data', 'pglite'), opts.log);
}

async function openPglite(dir: string | null, log?: (msg: string) => void): Promise<Db> {
  if (dir) fs.mkdirSync(dir, { recursive: true });
  // With a folder the database runs on a thread of its own (see pglite-host.ts); values come back as text.
  const pg = await openEmbedded(dir, { log });
  const base: Queryable = {
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await pg.query<T>(sql, params);
      return { rows: r.rows, fields: r.fields, rowCount: r.rowCount };
    },
    async exec(sql: string) { await pg.exec(sql); },
  };
  // One request at a time, and a failed one leaves the connection clean before the next starts.
  let tail: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  };
  // A failed request is answered at once (a stopped statement's caller does not wait for the reopen);
  // the next one starts once the connection is clean again.
  const guarded = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn, fn);
    tail = run.then(() => undefined, () => resync(pg).catch(() => undefined));
    return run;
  };
  const wire = new Wire(pg);
  const durable = async () => { if (dir) await pg.syncToFs(); };

  // A read-only transaction that went well is committed with the next exchange rather than by one of its
  // own: nothing it did can be lost, and nobody else uses this connection meanwhile.
  let lingering = false;
  // A new session after a runaway statement was stopped: nothing is prepared or owed there.
  pg.onRestart = () => {
    wire.reset();
    lingering = false;
  };
  const settle = (): Statement[] => {
    if (!lingering) return [];
    lingering = false;
    return [{ sql: 'COMMIT', params: [] }];
  };
  const settled = async () => { const c = settle(); if (c.length) await wire.run(c); };

  // The bounds of one exchange: the server's own work, and a member's request. A member's transaction
  // holds the database alone, so its bound is the longest another company waits behind it.
  let ownMs = 0;
  let memberMs = 0;

  /** A transaction whose BEGIN (and prelude) is sent with its first statement, and whose text statements are prepared once. */
  const transaction = async <T>(fn: (tx: Queryable) => Promise<T>, prelude?: Prelude): Promise<T> => {
    const pending: Statement[] = [...settle(), { sql: 'BEGIN', params: [] }];
    if (prelude) pending.push(prelude);
    let readOnly = false;
    const flush = async () => { if (pending.length) await wire.run(pending.splice(0)); };
    let closed = false;
    const tx: Queryable = {
      async query<R>(sql: string, params: unknown[] = []) {
        if (closed) throw new Error('Transaction is closed');
        if (!plainParams(params)) {
          await flush();
          return base.query<R>(sql, params);
        }
        // A setting answers nothing: it goes with the next statement.
        if (SETTING.test(sql) && !params.length) {
          if (READ_ONLY.test(sql)) {
            readOnly = true;
            // Not begun yet: the transaction starts read-only, one statement fewer.
            const at = pending.findIndex((st) => st.sql === 'BEGIN');
            if (at >= 0) {
              pending[at] = { sql: 'BEGIN READ ONLY', params: [] };
              return { rows: [], fields: [], rowCount: 0 };
            }
          }
          pending.push({ sql, params: [] });
          return { rows: [], fields: [], rowCount: 0 };
        }
        return wire.run([...pending.splice(0), { sql, params }]) as Promise<Result<R>>;
      },
      async exec(sql: string) {
        await flush();
        await base.exec(sql);
      },
    };
    const begun = () => !pending.some((st) => st.sql === 'BEGIN' || st.sql === 'BEGIN READ ONLY');
    try {
      const out = await fn(tx);
      closed = true;
      if (!begun()) {
        // fn ran nothing: only a commit owed by an earlier transaction may be waiting.
        lingering = pending[0]?.sql === 'COMMIT';
        return out;
      }
      if (readOnly) lingering = true;
      else {
        await wire.commit();
        await durable();
      }
      return out;
    } catch (e) {
      closed = true;
      // A session the host ended has no transaction left to roll back (and its reopen is not waited for).
      if (begun() && !(e as { sessionEnded?: boolean })?.sessionEnded) await base.exec('ROLLBACK').catch(() => undefined);
      throw e;
    }
  };

  return {
    kind: 'pglite',
    limitStatements: (ms, member = ms) => {
      ownMs = ms;
      memberMs = member;
      pg.limit(ms);
    },
    query: (sql, params = []) => guarded(async () => {
      if (!plainParams(params)) {
        await settled();
        return base.query(sql, params);
      }
      const r = await wire.run([...settle(), { sql, params }]);
      await durable();
      return r as never;
    }),
    exec: (sql) => guarded(async () => {
      await settled();
      await base.exec(sql);
    }),
    transaction: (fn, prelude) => guarded(async () => {
      const member = !!prelude?.member && memberMs > 0;
      if (member) pg.limit(memberMs);
      try {
        return await transaction(fn, prelude);
      } catch (e) {
        // A prepared statement the schema changed under ("cached plan must not change result type"):
        // forget the prepared ones and run the transaction again.
        if ((e as PgError)?.code !== '0A000') throw e;
        await wire.forget();
        return transaction(fn, prelude);
      } finally {
        if (member) pg.limit(ownMs);
      }
    }),
    close: () => exclusive(async () => {
      await settled().catch(() => undefined);
      await pg.close();
    }),
  };
}

const SETTING = /^\s*set\s/i;
const READ_ONLY = /^\s*set\s+transaction\s+read\s+only\s*$/i;

/**
 * Brings the embedded database back to a clean state after a failed statement. Some failures
 * (a statement the server gave up on halfway) leave the wire protocol one answer behind, so that
 * the next request would read the previous one's answer or an aborted transaction: probe with a
 * fresh token until the answer is the probe's own and no transaction is open.
 */
async function resync(pg: { query: PGliteQuery; exec: (sql: string) => Promise<unknown> }): Promise<void> {
  for (let i = 0; i < 8; i++) {
    const token = Math.random().toString(36).slice(2);
    try {
      const r = await pg.query<{ probe: string; idle: boolean }>('select $1::text as probe, now() = statement_timestamp() as idle', [token]);
      if (r.rows[0]?.probe === token && r.rows[0].idle === true) return;
    } catch { /* out of step: roll back and probe again */ }
    try { await pg.exec('rollback'); } catch { /* nothing open */ }
  }
}

type PGliteQuery = <T>(sql: string, params?: unknown[]) => Promise<{ rows: T[] }>;

async function openPg(url: string): Promise<Db> {
  const pgmod = await import('pg');
  const pg = pgmod.default;
  for (const oid of [20, 700, 701, 1700, 1082, 1083, 1114, 1184, 1186, 114, 3802]) pg.types.setTypeParser(oid, (v: string) => v);
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection the server ends (a restart, an administrator's terminate) is an error event on the pool;
  // unheard it would end the process. The pool drops that client and opens a new one on the next request.
  pool.on('error', (err) => { console.warn(`database connection lost: ${err.message}`); });
  const result = <T>(r: import('pg').QueryResult): Result<T> => ({
    rows: r.rows as T[], fields: (r.fields || []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), rowCount: r.rowCount ?? 0,
  });
  const wrap = (c: { query: (sql: string, params?: unknown[]) => Promise<import('pg').QueryResult> }): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      return result<T>(await c.query(sql, params));
    },
    async exec(sql: string) { await c.query(sql); },
  });
  const none = { rows: [], fields: [], rowCount: 0 };

  /**
   * A transaction in as few round trips as the driver allows: its BEGIN, the prelude (the caller's role
   * and claims) and any setting are held back and sent with the first statement as one multi-statement
   * message, with that statement's parameters written in as literals. A read-only transaction's COMMIT
   * is sent once its answer is known and not waited for: nothing it did can be lost, and its connection
   * goes back to the pool only once the commit has come back.
   */
  const transaction = async <T>(fn: (tx: Queryable) => Promise<T>, prelude?: Prelude): Promise<T> => {
    const client = await pool.connect();
    let head: string[] | null = ['BEGIN'];
    const pre = prelude ? inlineParams(prelude.sql, prelude.params) : '';
    if (pre === null) {
      // Claims the text of a statement cannot carry are sent as parameters, after a BEGIN of their own.
      try {
        await client.query('BEGIN');
        await client.query(prelude!.sql, prelude!.params);
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        client.release();
        throw e;
      }
      head = null;
    } else if (pre) head.push(pre);
    let readOnly = false;
    let sent = false;
    let closed = false;
    const direct = wrap(client);
    const send = async <R>(sql: string, params: unknown[]): Promise<Result<R>> => {
      // Read-only from its first statement on, or not at all: one that wrote first must have its commit awaited.
      if (READ_ONLY.test(sql) && !sent) readOnly = true;
      sent = true;
      if (!head) return direct.query<R>(sql, params);
      const inlined = inlineParams(sql, params);
      if (inlined === null) {
        // A value the text of a statement cannot carry: the head goes alone, the statement as usual.
        const begun = head;
        head = null;
        await client.query(begun.join(';\n'));
        return direct.query<R>(sql, params);
      }
      const text = [...head, inlined].join(';\n');
      head = null;
      const out = (await client.query(text)) as unknown as import('pg').QueryResult | import('pg').QueryResult[];
      return result<R>(Array.isArray(out) ? out[out.length - 1] : out);
    };
    const tx: Queryable = {
      async query<R>(sql: string, params: unknown[] = []) {
        if (closed) throw new Error('Transaction is closed');
        // A setting answers nothing: it goes with the next statement.
        if (head && !params.length && SETTING.test(sql)) {
          if (READ_ONLY.test(sql)) {
            readOnly = true;
            head[0] = 'BEGIN READ ONLY';
          } else head.push(sql);
          return none;
        }
        return send<R>(sql, params);
      },
      async exec(sql: string) {
        if (closed) throw new Error('Transaction is closed');
        await send(sql, []);
      },
    };
    let out: T;
    try {
      out = await fn(tx);
    } catch (e) {
      closed = true;
      // Nothing was sent: nothing to undo.
      if (head) {
        client.release();
        throw e;
      }
      // A statement that failed without the server's answer (a lost or stuck connection) takes its
      // connection out of the pool; a refused one only rolls back.
      let broken = e instanceof NoAnswer;
      if (!broken) await client.query('ROLLBACK').catch(() => { broken = true; });
      client.release(broken || undefined);
      throw e;
    }
    closed = true;
    if (head) {
      client.release();
      return out;
    }
    if (readOnly) {
      client.query('COMMIT').then(() => client.release(), (e: Error) => client.release(e));
      return out;
    }
    try {
      await client.query('COMMIT');
    } catch (e) {
      // A refused commit (a deferred constraint) has ended the transaction; a lost connection goes.
      let broken = false;
      await client.query('ROLLBACK').catch(() => { broken = true; });
      client.release(broken || undefined);
      throw e;
    }
    client.release();
    return out;
  };

  return {
    kind: 'pg',
    ...wrap(pool),
    transaction,
    close: () => pool.end(),
  };
}
