// Statements sent to the embedded database the way a pooled PostgreSQL driver sends them: several
// statements pipelined in one protocol exchange (a transaction's BEGIN and its settings ride along
// with its first statement), each one prepared once under a name and then only bound and executed.
// PGlite's own query() makes six exchanges per statement; most of a small request's time went there.
import { parse as pgliteParse, protocol, type PGlite } from '@electric-sql/pglite';
import type { Field, Result } from './db-types';

const { serialize } = protocol;

export interface Statement { sql: string; params: (string | null)[] }

/** Parameters this path sends as they are: text or null (anything else goes through PGlite's serializers). */
export function plainParams(params: unknown[]): params is (string | null)[] {
  for (const p of params) if (p !== null && typeof p !== 'string') return false;
  return true;
}

/** Most statements kept prepared; past it, statements are sent unnamed. */
const MAX_PREPARED = 500;

export class Wire {
  private readonly names = new Map<string, string>();
  private seq = 0;

  constructor(private readonly pg: PGlite) {}

  /** Forgets the prepared statements (after a change of the schema made one unusable). */
  async forget(): Promise<void> {
    this.names.clear();
    await this.pg.exec('DEALLOCATE ALL');
  }

  /**
   * Runs the statements in one exchange. Outside a transaction they form one implicit transaction
   * (committed at the end, rolled back as a whole on an error). Answers the last statement's result;
   * throws the database's error.
   */
  async run(stmts: readonly Statement[]): Promise<Result> {
    const parts: Uint8Array[] = [];
    const fresh: string[] = [];
    for (const s of stmts) {
      let name = this.names.get(s.sql);
      if (name === undefined && this.names.size < MAX_PREPARED) {
        name = `tv${++this.seq}`;
        this.names.set(s.sql, name);
        fresh.push(s.sql);
        parts.push(serialize.parse({ name, text: s.sql }));
      } else if (name === undefined) {
        name = '';
        parts.push(serialize.parse({ text: s.sql }));
      }
      parts.push(serialize.bind({ statement: name, values: s.params }));
      parts.push(serialize.describe({ type: 'P' }));
      parts.push(serialize.execute({}));
    }
    parts.push(serialize.sync());
    const { messages } = await this.pg.execProtocol(concat(parts), { syncToFs: false, throwOnError: false });
    const error = messages.find((m) => m.name === 'error');
    if (error) {
      // A statement whose Parse failed was never created under its name.
      for (const sql of fresh) this.names.delete(sql);
      throw error;
    }
    const results = pgliteParse.parseResults(messages, (this.pg as unknown as { parsers: Record<number, (v: string) => unknown> }).parsers);
    const last = results[results.length - 1];
    if (!last) return { rows: [], fields: [], rowCount: 0 };
    const fields: Field[] = last.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID }));
    return { rows: last.rows as never[], fields, rowCount: last.affectedRows ?? last.rows.length };
  }

  /** Ends a transaction: COMMIT, refused when the transaction had failed (the server answers ROLLBACK). */
  async commit(): Promise<void> {
    const { messages } = await this.pg.execProtocol(serialize.query('COMMIT'), { syncToFs: false, throwOnError: false });
    const error = messages.find((m) => m.name === 'error');
    if (error) throw error;
    const done = messages.find((m) => m.name === 'commandComplete') as { text?: string } | undefined;
    if (done?.text === 'ROLLBACK') {
      throw Object.assign(new Error('Transaction was rolled back instead of committed'), { code: '25P02', severity: 'ERROR' });
    }
  }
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
