// Pieces of the latency tests: a batch of requests sent from a thread of its own (so the flood's own
// client work stays off the thread the server runs on), and another company's worst read while it runs.
import { Worker } from 'node:worker_threads';
import type { TestBackend } from './backend';
import type { Member } from './members';

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `code` (CommonJS, evaluated) on a new thread with `workerData`, answers the first message it
 * posts and ends the thread.
 */
export async function runInWorker<T>(code: string, workerData: unknown): Promise<T> {
  const worker = new Worker(code, { eval: true, workerData });
  try {
    return await new Promise<T>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  } finally {
    await worker.terminate();
  }
}

export interface WatchOptions {
  /** The pause before the first read, so that the flood has started. */
  startMs: number;
  /** At most this many reads. */
  max: number;
}

/**
 * The worst of `read`'s times while `during` runs: one read every 50 ms from `startMs` on, at most
 * `max`, and one at least. Answers the number of reads too, and what `during` answered.
 */
export async function watchLatency<T>(
  read: () => Promise<number>,
  during: Promise<T>,
  { startMs, max }: WatchOptions,
): Promise<{ worst: number; reads: number; out: T }> {
  let done = false;
  const out = during.finally(() => { done = true; });
  await pause(startMs);
  const times: number[] = [];
  while (!done && times.length < max) {
    times.push(await read());
    await pause(50);
  }
  if (!times.length) times.push(await read());
  return { worst: Math.max(...times), reads: times.length, out: await out };
}

/** Counts the database transactions `on` runs while fn does (each check of a private topic is one). */
export async function countTransactions<T>(on: TestBackend, fn: () => Promise<T>): Promise<{ n: number; out: T }> {
  const db = on.db;
  const original = db.transaction;
  let n = 0;
  db.transaction = ((...args: Parameters<typeof original>) => { n++; return original.apply(db, args); }) as typeof original;
  try {
    return { out: await fn(), n };
  } finally {
    db.transaction = original;
  }
}

/**
 * How long one small read of a member takes (five of his company's customers), without retries: a
 * refused or failed read throws rather than showing as a slow one.
 */
export async function timedRead(member: Member): Promise<number> {
  const t0 = performance.now();
  const { data, error } = await member.client.from('customers').select('id, name').limit(5).retry(false);
  const ms = performance.now() - t0;
  if (error) throw new Error(`read failed: ${error.message}`);
  if (data?.length !== 5) throw new Error(`read gave ${data?.length ?? 0} rows, not 5`);
  return ms;
}
