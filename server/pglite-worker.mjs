// The embedded database (PGlite) on a thread of its own. The server's thread stays free while a
// statement runs, and a statement that runs too long can be stopped by ending this thread: the
// database on disk is then opened again by a new one, as after a crash, with every committed write.
// Messages: { id, op, ... } in, { id, result } or { id, error, fatal } out; 'ready' once open.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

// Values come back as text: the API layer builds JSON in SQL, so no client-side type parsing is
// wanted. Every type but booleans and 4-byte integers is kept as the server wrote it.
const keep = (v) => v;
const parsers = {};
for (const oid of [20, 700, 701, 1700, 1082, 1083, 1114, 1184, 1186, 114, 3802, 2950]) parsers[oid] = keep;

/** Command tags whose count is of changed rows. */
const COUNTED = new Set(['INSERT', 'UPDATE', 'DELETE', 'COPY', 'MERGE']);

const dir = workerData?.dir ?? null;
const pg = dir ? new PGlite(dir, { parsers, extensions: { pgcrypto } }) : new PGlite({ parsers, extensions: { pgcrypto } });

/** A database error as plain data (an Error's own fields do not survive between threads). */
function plainError(e) {
  const out = { message: String(e?.message ?? e) };
  if (e && typeof e === 'object') {
    for (const [k, v] of Object.entries(e)) if (v === undefined || typeof v !== 'object') out[k] = v;
  }
  return out;
}

/** The engine itself failed (out of memory, a trap): this thread's database is not usable any more. */
function isFatal(e) {
  return e instanceof WebAssembly.RuntimeError || /^Aborted|out of memory/i.test(String(e?.message ?? ''));
}

/**
 * Runs pipelined protocol messages and answers what the caller reads of them: the first error, the
 * last described rows (parsed by type), the changed rows counted over all statements, and the tags.
 */
async function run(bytes) {
  const { messages } = await pg.execProtocol(bytes, { syncToFs: false, throwOnError: false });
  let fields = null;
  let rows = [];
  let affected = 0;
  const tags = [];
  for (const m of messages) {
    switch (m.name) {
      case 'error':
        return { error: plainError(m) };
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
}

const ops = {
  run: (msg) => run(msg.bytes),
  async query(msg) {
    const r = await pg.query(msg.sql, msg.params ?? []);
    return { rows: r.rows, fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), rowCount: r.affectedRows ?? r.rows.length };
  },
  async exec(msg) {
    await pg.exec(msg.sql);
    return null;
  },
  async sync() {
    await pg.syncToFs();
    return null;
  },
  async close() {
    await pg.close();
    return null;
  },
};

// One message at a time, in the order sent (the caller already sends one exchange at a time).
let tail = Promise.resolve();
parentPort.on('message', (msg) => {
  tail = tail.then(async () => {
    try {
      const result = await ops[msg.op](msg);
      parentPort.postMessage({ id: msg.id, result });
    } catch (e) {
      parentPort.postMessage({ id: msg.id, error: plainError(e), fatal: isFatal(e) });
    }
  });
});

pg.waitReady.then(
  () => parentPort.postMessage({ ready: true }),
  (e) => parentPort.postMessage({ ready: false, error: plainError(e) }),
);
