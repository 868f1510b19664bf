// A thread that hashes and compares passwords (bcrypt), so that the server's own thread never does.
import { parentPort } from 'node:worker_threads';
import bcrypt from 'bcryptjs';

parentPort.on('message', async (m) => {
  try {
    const value = m.kind === 'hash' ? await bcrypt.hash(m.password, m.cost) : await bcrypt.compare(m.password, m.hash);
    parentPort.postMessage({ id: m.id, value });
  } catch (e) {
    // A stored value that is not a bcrypt hash matches nothing.
    parentPort.postMessage({ id: m.id, value: m.kind === 'compare' ? false : null, error: m.kind === 'hash' ? String(e?.message ?? e) : undefined });
  }
});
