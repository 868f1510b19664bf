// The embedded database (PGlite) and the few calls the server makes of it, answered as plain data
// (so that they can cross between threads): used on the database's own thread (pglite-worker.mjs) with a
// data folder, and in the server's thread for an in-memory database.
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

// Values come back as text: the API layer builds JSON in SQL, so no client-side type parsing is
// wanted. Every type but booleans and 4-byte integers is kept as the server wrote it.
const keep = (v) => v;
const parsers = {};
for (const oid of [20, 700, 701, 1700, 1082, 1083, 1114, 1184, 1186, 114, 3802, 2950]) parsers[oid] = keep;

/** Command tags whose count is of changed rows. */
const COUNTED = new Set(['INSERT', 'UPDATE', 'DELETE', 'COPY', 'MERGE']);

/** A database error as plain data (an Error's own fields do not survive between threads). */
export function plainError(e) {
  const out = { message: String(e?.message ?? e) };
  if (e && typeof e === 'object') {
    for (const [k, v] of Object.entries(e)) if (v === undefined || typeof v !== 'object') out[k] = v;
  }
  return out;
}

/** The engine itself failed (out of memory, a trap): its database is not usable any more. */
export function isFatal(e) {
  return e instanceof WebAssembly.RuntimeError || /^Aborted|out of memory/i.test(String(e?.message ?? ''));
}

/** Opens the database in `dir` (null: in memory); answers its calls once it is ready. */
export async function openEngine(dir) {
  const pg = dir ? new PGlite(dir, { parsers, extensions: { pgcrypto } }) : new PGlite({ parsers, extensions: { pgcrypto } });
  await pg.waitReady;
  return {
    /**
     * Runs pipelined protocol messages and answers what the caller reads of them: the first error, the
     * last described rows (parsed by type), the changed rows counted over all statements, and the tags.
     */
    async run(bytes) {
      const { messages } = await pg.execProtocol(bytes, { syncToFs: false, throwOnError: false });
      let fields = null;
      let rows = [];
      let affected = 0;
      const tags = [];
      for (const m of messages) {
        switch (m.name) {
          case 'error':
            return { error: plainError(m), fields: [], rows: [], affected: 0, tags };
          case 'rowDescription':
            fields = m.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID }));
            rows = [];
            break;
          case 'dataRow':
            if (fields) {
              const row = {};
              for (let i = 0; i < fields.length; i++) {
                const v = m.fields[i];
                const parse = v === null ? undefined : pg.parsers[fields[i].dataTypeID];
                row[fields[i].name] = v === null ? null : parse ? parse(v, fields[i].dataTypeID) : v;
              }
              rows.push(row);
            }
            break;
          case 'commandComplete': {
            const tag = m.text;
            tags.push(tag);
            const sp = tag.indexOf(' ');
            if (sp > 0 && COUNTED.has(tag.slice(0, sp))) affected += Number.parseInt(tag.slice(tag.lastIndexOf(' ') + 1), 10) || 0;
            break;
          }
        }
      }
      return { error: null, fields: fields ?? [], rows, affected, tags };
    },
    async query(sql, params = []) {
      const r = await pg.query(sql, params);
      return { rows: r.rows, fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), rowCount: r.affectedRows ?? r.rows.length };
    },
    async exec(sql) {
      await pg.exec(sql);
    },
    async sync() {
      await pg.syncToFs();
    },
    async close() {
      await pg.close();
    },
  };
}
