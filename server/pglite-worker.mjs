// The embedded database on a thread of its own (with a data folder). The server's thread stays free
// while a statement runs, and a statement that runs too long can be stopped by ending this thread: the
// database folder is then opened again by a new one, as after a crash, with every committed write.
// Messages: { id, op, ... } in, { id, result } or { id, error, fatal } out; { ready } once open.
import { parentPort, workerData } from 'node:worker_threads';
import { isFatal, openEngine, plainError } from './pglite-engine.mjs';

const opened = openEngine(workerData?.dir ?? null);

const ops = {
  run: (db, msg) => db.run(msg.bytes),
  query: (db, msg) => db.query(msg.sql, msg.params ?? []),
  exec: async (db, msg) => { await db.exec(msg.sql); return null; },
  sync: async (db) => { await db.sync(); return null; },
  close: async (db) => { await db.close(); return null; },
};

// One message at a time, in the order sent (the caller already sends one exchange at a time).
let tail = Promise.resolve();
parentPort.on('message', (msg) => {
  tail = tail.then(async () => {
    try {
      const result = await ops[msg.op](await opened, msg);
      parentPort.postMessage({ id: msg.id, result });
    } catch (e) {
      parentPort.postMessage({ id: msg.id, error: plainError(e), fatal: isFatal(e) });
    }
  });
});

opened.then(
  () => parentPort.postMessage({ ready: true }),
  (e) => parentPort.postMessage({ ready: false, error: plainError(e) }),
);
