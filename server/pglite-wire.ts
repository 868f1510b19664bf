// Statements sent to the embedded database the way a pooled PostgreSQL driver sends them: several
// statements pipelined in one protocol exchange (a transaction's BEGIN and its settings ride along
// with its first statement), each one prepared once under a name and then only bound and executed.
// PGlite's own query() makes six exchanges per statement; most of a small request's time went there.
import { protocol } from '@electric-sql/pglite';
import type { Result } from './db-types';
import type { Digest } from './pglite-engine.mjs';

const { serialize } = protocol;

export interface Statement { sql: string; params: (string | null)[] }

/** Parameters this path sends as they are: text or null (anything else goes through PGlite's serializers). */
export function plainParams(params: unknown[]): params is (string | null)[] {
  for (const p of params) if (p !== null && typeof p !== 'string') return false;
  return true;
}

/** Most statements kept prepared; past it, statements are sent unnamed. */
const MAX_PREPARED = 500;

/** Where the messages go: the embedded database's thread (see pglite-host.ts). */
export interface WireTarget {
  run(bytes: Uint8Array): Promise<Digest>;
  exec(sql: string): Promise<void>;
}

export class Wire {
  private readonly names = new Map<string, Uint8Array>();
  private seq = 0;

  constructor(private readonly pg: WireTarget) {}

  /** Forgets the prepared statements (after a change of the schema made one unusable). */
  async forget(): Promise<void> {
    this.names.clear();
    await this.pg.exec('DEALLOCATE ALL');
  }

  /** Forgets the prepared statements of a session that has ended (the database was opened again). */
  reset(): void {
    this.names.clear();
  }

  /**
   * Runs the statements in one exchange. Outside a transaction they form one implicit transaction
   * (committed at the end, rolled back as a whole on an error). Answers the last statement's result
   * (only its rows are described and read); throws the database's error.
   */
  async run(stmts: readonly Statement[]): Promise<Result> {
    const parts: Uint8Array[] = [];
    const fresh: string[] = [];
    for (let i = 0; i < stmts.length; i++) {
      const s = stmts[i];
      let name = this.names.get(s.sql);
      if (name === undefined && this.names.size < MAX_PREPARED) {
        name = utf8.encode(`tv${++this.seq}`);
        this.names.set(s.sql, name);
        fresh.push(s.sql);
        parts.push(parseMessage(name, s.sql));
      } else if (name === undefined) {
        name = EMPTY;
        parts.push(parseMessage(name, s.sql));
      }
      parts.push(bindMessage(name, s.params));
      if (i === stmts.length - 1) parts.push(DESCRIBE_PORTAL);
      parts.push(EXECUTE);
    }
    parts.push(SYNC);
    let d: Digest;
    try {
      d = await this.pg.run(concat(parts));
    } catch (e) {
      // Stopped before its answer: whether the names were created is not known.
      for (const sql of fresh) this.names.delete(sql);
      throw e;
    }
    if (d.error) {
      // A statement whose Parse failed was never created under its name.
      for (const sql of fresh) this.names.delete(sql);
      throw dbError(d.error);
    }
    return { rows: d.rows as never[], fields: d.fields, rowCount: d.affected };
  }

  /** Ends a transaction: COMMIT, refused when the transaction had failed (the server answers ROLLBACK). */
  async commit(): Promise<void> {
    const d = await this.pg.run(COMMIT_QUERY);
    if (d.error) throw dbError(d.error);
    if (d.tags[0] === 'ROLLBACK') {
      throw Object.assign(new Error('Transaction was rolled back instead of committed'), { code: '25P02', severity: 'ERROR' });
    }
  }
}

/** The database's error with its fields (code, severity, detail, hint, ...). */
function dbError(plain: Record<string, unknown>): Error {
  return Object.assign(new Error(String(plain.message ?? 'database error')), plain);
}

// Frontend messages, written directly: most of them never change, and the others are a name and text values.
const utf8 = new TextEncoder();
const EMPTY = new Uint8Array(0);
const DESCRIBE_PORTAL = Uint8Array.of(0x44, 0, 0, 0, 6, 0x50, 0); // Describe the unnamed portal
const EXECUTE = Uint8Array.of(0x45, 0, 0, 0, 9, 0, 0, 0, 0, 0); // Execute the unnamed portal, every row
const SYNC = Uint8Array.of(0x53, 0, 0, 0, 4);
const COMMIT_QUERY = serialize.query('COMMIT');

/** Parse: a statement's text under a name (no parameter types given: the server infers them). */
function parseMessage(name: Uint8Array, sql: string): Uint8Array {
  const text = utf8.encode(sql);
  const len = 4 + name.length + 1 + text.length + 1 + 2;
  const out = new Uint8Array(1 + len);
  const dv = new DataView(out.buffer);
  out[0] = 0x50;
  dv.setInt32(1, len);
  out.set(name, 5);
  out.set(text, 5 + name.length + 1);
  return out;
}

/** Bind: the named statement to the unnamed portal, every value as text (null as SQL null), text results. */
function bindMessage(name: Uint8Array, params: readonly (string | null)[]): Uint8Array {
  const values = params.map((p) => (p === null ? null : utf8.encode(p)));
  let len = 4 + 1 + name.length + 1 + 2 + 2 + 2;
  for (const v of values) len += 4 + (v ? v.length : 0);
  const out = new Uint8Array(1 + len);
  const dv = new DataView(out.buffer);
  out[0] = 0x42;
  dv.setInt32(1, len);
  let at = 5 + 1; // the portal's name: empty
  out.set(name, at);
  at += name.length + 1;
  dv.setInt16(at, 0); // no parameter format codes: all text
  dv.setInt16(at + 2, values.length);
  at += 4;
  for (const v of values) {
    if (v === null) {
      dv.setInt32(at, -1);
      at += 4;
    } else {
      dv.setInt32(at, v.length);
      out.set(v, at + 4);
      at += 4 + v.length;
    }
  }
  dv.setInt16(at, 0); // no result format codes: all text
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
