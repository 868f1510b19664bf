// Password hashing on a few threads of its own, with a bound on how many hashes wait at once, in all
// and per caller, and a fair turn per caller: a flood of sign-ins costs its senders, never a read.
import { Worker } from 'node:worker_threads';
import type { ServerContext } from '../context';
import { FairGate } from '../limits';
import { err } from './errors';

const WORKER_URL = new URL('./hash-worker.mjs', import.meta.url);
/** bcrypt's cost; stored hashes of any cost keep working. */
export const HASH_COST = 10;
/** An idle thread ends after this long; the next hash starts one again. */
const IDLE_MS = 30_000;

type Job = { kind: 'hash'; password: string; cost: number } | { kind: 'compare'; password: string; hash: string };

interface Pending { resolve: (v: unknown) => void; reject: (e: unknown) => void }

class HashThread {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private seq = 0;
  private idle: NodeJS.Timeout | null = null;

  run(job: Job): Promise<unknown> {
    const w = this.start();
    if (this.idle) { clearTimeout(this.idle); this.idle = null; }
    w.ref();
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      w.postMessage({ id, ...job });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(WORKER_URL);
    // A thread with hashes to answer keeps the process alive; an idle one never does.
    w.unref();
    w.on('message', (m: { id: number; value: unknown; error?: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error) p.reject(new Error(m.error));
      else p.resolve(m.value);
      if (!this.pending.size) {
        w.unref();
        this.idleSoon();
      }
    });
    const fail = (e: unknown) => {
      if (this.worker !== w) return;
      this.worker = null;
      for (const p of this.pending.values()) p.reject(e instanceof Error ? e : new Error(`hash thread ended (${String(e)})`));
      this.pending.clear();
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(code));
    this.worker = w;
    return w;
  }

  private idleSoon(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      this.idle = null;
      const w = this.worker;
      if (w && !this.pending.size) {
        this.worker = null;
        void w.terminate();
      }
    }, IDLE_MS);
    this.idle.unref();
  }

  get busy(): number {
    return this.pending.size;
  }
}

/** Hashes of one caller's request, reserved before the request does any other work. */
export interface HashSlot {
  hash(password: string): Promise<string>;
  compare(password: string, hash: string): Promise<boolean>;
}

export class HashPool {
  private readonly threads: HashThread[];
  /** Turns on the threads, one caller after another. */
  private readonly gate: FairGate;
  private readonly held = new Map<string, number>();
  private reserved = 0;

  /**
   * `size` threads; `perCaller` requests of one caller holding a reservation at once; `queue`
   * reservations in all beyond one per thread. Past either bound the request is refused (429) at once.
   */
  constructor(size: number, readonly perCaller: number, readonly queue: number) {
    this.threads = Array.from({ length: Math.max(1, size) }, () => new HashThread());
    this.gate = new FairGate(this.threads.length, Number.MAX_SAFE_INTEGER);
  }

  /**
   * Runs `fn` with a reservation of the caller: taken first, so that a refused request has cost
   * nothing (no database read, no hash), and given back when `fn` ends.
   */
  async with<T>(caller: string, fn: (slot: HashSlot) => Promise<T>): Promise<T> {
    const n = this.held.get(caller) ?? 0;
    if (n >= Math.max(1, this.perCaller) || this.reserved >= this.queue + this.threads.length) throw err.rateLimited();
    this.held.set(caller, n + 1);
    this.reserved++;
    try {
      return await fn({
        hash: async (password) => (await this.run(caller, { kind: 'hash', password, cost: HASH_COST })) as string,
        compare: async (password, hash) => (await this.run(caller, { kind: 'compare', password, hash })) === true,
      });
    } finally {
      this.reserved--;
      const left = (this.held.get(caller) ?? 1) - 1;
      if (left > 0) this.held.set(caller, left);
      else this.held.delete(caller);
    }
  }

  private async run(caller: string, job: Job): Promise<unknown> {
    const release = await this.gate.enter(caller, caller, false)!;
    try {
      const t = this.threads.reduce((a, b) => (b.busy < a.busy ? b : a));
      return await t.run(job);
    } finally {
      release();
    }
  }
}

const pools = new WeakMap<object, HashPool>();

/** The hash threads of one server, made on first use. */
function hashPoolOf(ctx: ServerContext): HashPool {
  let p = pools.get(ctx);
  if (!p) {
    const c = ctx.config;
    pools.set(ctx, (p = new HashPool(c.authHashThreads, c.authHashPerCaller, c.authHashQueue)));
  }
  return p;
}

/** Runs `fn` with a hash reservation of `caller` (a member, an address); refused with 429 past its bounds. */
export const withHashSlot = <T>(ctx: ServerContext, caller: string, fn: (slot: HashSlot) => Promise<T>): Promise<T> =>
  hashPoolOf(ctx).with(caller, fn);
