// The embedded database as the server calls it. With a data folder it runs on a thread of its own
// (pglite-worker.mjs), with a timer on each call: a call that outlives the statement timeout ends the
// thread, which stops the statement where it stands; a new thread opens the database folder again
// (PostgreSQL's own recovery keeps every committed write) and the calls after it are served as before.
// A reopen that fails is tried again after a pause that grows, and reported; meanwhile calls are refused
// at once as unavailable rather than held.
// In memory (tests, benchmarks) there is nothing a new thread could open again, so the database runs in
// the server's thread, without a timer.
import { Worker } from 'node:worker_threads';
import type { Field } from './db-types';
import { openEngine, type Digest, type Engine } from './pglite-engine.mjs';

export type { Digest };

/** The calls the server makes of the embedded database, wherever it runs. */
export interface EngineHost {
  run(bytes: Uint8Array): Promise<Digest>;
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[]; fields: Field[]; rowCount: number }>;
  exec(sql: string): Promise<void>;
  syncToFs(): Promise<void>;
  close(): Promise<void>;
  /** Sets the longest a call may run, in milliseconds (0: no limit); only where the database can be opened again. */
  limit(ms: number): void;
  /** Called once the database has been opened again (the session's prepared statements are gone). */
  onRestart: () => void;
}

/** How the database's thread is started and reported (the defaults serve the server; tests bring faults). */
export interface HostOptions {
  /** The thread's module and what it is given besides the folder. */
  workerUrl?: URL;
  workerData?: Record<string, unknown>;
  /** Where a failed reopen is reported. */
  log?: (msg: string) => void;
  /** First pause after a failed reopen, in milliseconds; it doubles up to `reopenMaxMs`. */
  reopenFirstMs?: number;
  reopenMaxMs?: number;
}

/** Opens the embedded database: on its own thread with a folder, in this thread in memory. */
export function openEmbedded(dir: string | null, opts: HostOptions = {}): Promise<EngineHost> {
  return dir ? PGliteHost.open(dir, opts) : LocalHost.open();
}

/** The in-memory database in the server's thread. */
class LocalHost implements EngineHost {
  onRestart: () => void = () => undefined;

  private constructor(private readonly db: Engine) {}

  static async open(): Promise<LocalHost> {
    return new LocalHost(await openEngine(null));
  }

  run(bytes: Uint8Array): Promise<Digest> { return this.db.run(bytes); }
  query<T = Record<string, unknown>>(sql: string, params: unknown[] = []) {
    return this.db.query(sql, params) as Promise<{ rows: T[]; fields: Field[]; rowCount: number }>;
  }
  exec(sql: string): Promise<void> { return this.db.exec(sql); }
  syncToFs(): Promise<void> { return this.db.sync(); }
  close(): Promise<void> { return this.db.close(); }
  limit(): void { /* nothing to open again: no timer */ }
}

interface Call { resolve: (v: unknown) => void; reject: (e: unknown) => void; timer: NodeJS.Timeout | null }

const WORKER_URL = new URL('./pglite-worker.mjs', import.meta.url);

/** An error as the database raised it, with its fields (code, severity, detail, ...). */
function dbError(plain: Record<string, unknown>): Error {
  return Object.assign(new Error(String(plain.message ?? 'database error')), plain);
}

/** A call the host ended itself (the thread was stopped, or cannot be opened): no session of it is left open. */
function stopped(message: string, code: string): Error {
  return Object.assign(new Error(message), { code, severity: 'ERROR', sessionEnded: true });
}

const RESTARTED = 'The database stopped and was opened again; nothing of this request was written';
/** The answer while the database cannot be opened (a connection failure: the API answers 503). */
const UNAVAILABLE = 'The database is not available at the moment; nothing of this request was written';

class PGliteHost implements EngineHost {
  private worker: Worker | null = null;
  /** Open: calls are sent; opening: they wait; down: the last reopen failed, they are refused. */
  private state: 'open' | 'opening' | 'down' = 'opening';
  private waiting: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private readonly calls = new Map<number, Call>();
  private seq = 0;
  private closing = false;
  /** Longest a call may run, in milliseconds; 0: no limit. */
  private timeoutMs = 0;
  onRestart: () => void = () => undefined;

  private constructor(private readonly dir: string, private readonly opts: HostOptions) {}

  static async open(dir: string, opts: HostOptions): Promise<PGliteHost> {
    const host = new PGliteHost(dir, opts);
    try {
      await host.start();
    } catch (e) {
      await host.worker?.terminate();
      throw e;
    }
    host.state = 'open';
    return host;
  }

  limit(ms: number): void {
    this.timeoutMs = ms > 0 ? ms : 0;
  }

  /**
   * Starts a thread on the folder; settles once it has opened the database, or failed to: by its
   * answer, an error, or its end before it was ready.
   */
  private start(): Promise<void> {
    const worker = new Worker(this.opts.workerUrl ?? WORKER_URL, { workerData: { ...this.opts.workerData, dir: this.dir } });
    this.worker = worker;
    let opened = false;
    const ready = new Promise<void>((resolve, reject) => {
      worker.once('message', (msg: { ready?: boolean; error?: Record<string, unknown> }) => {
        if (msg.ready === true) {
          opened = true;
          resolve();
        } else reject(dbError(msg.error ?? { message: 'the embedded database did not open' }));
      });
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the database's thread ended before it was ready (exit code ${code})`)));
    });
    worker.on('message', (msg: { id?: number; result?: unknown; error?: Record<string, unknown>; fatal?: boolean }) => {
      if (msg.id === undefined) return;
      const call = this.calls.get(msg.id);
      if (!call) return;
      this.calls.delete(msg.id);
      if (call.timer) clearTimeout(call.timer);
      if (msg.error) {
        call.reject(dbError(msg.error));
        if (msg.fatal) this.restart(stopped(RESTARTED, '57P01'));
      } else {
        call.resolve(msg.result);
      }
    });
    worker.on('error', () => {
      if (opened && this.worker === worker) this.restart(stopped(RESTARTED, '57P01'));
    });
    worker.on('exit', () => {
      if (opened && this.worker === worker && !this.closing) this.restart(stopped(RESTARTED, '57P01'));
    });
    return ready;
  }

  /** Ends the thread, fails its calls with `reason`, and opens the database on a new one. */
  private restart(reason: Error): void {
    const old = this.worker;
    for (const [id, call] of this.calls) {
      if (call.timer) clearTimeout(call.timer);
      call.reject(reason);
      this.calls.delete(id);
    }
    this.worker = null;
    this.state = 'opening';
    void this.reopen(old);
  }

  /** Opens the folder on new threads until one is ready, pausing longer after each failure. */
  private async reopen(old: Worker | null): Promise<void> {
    await old?.terminate().catch(() => undefined);
    const first = this.opts.reopenFirstMs ?? 250;
    const most = this.opts.reopenMaxMs ?? 15_000;
    const log = this.opts.log ?? ((m: string) => console.warn(m));
    for (let attempt = 0; !this.closing; attempt++) {
      try {
        await this.start();
        if (this.closing) {
          await this.worker?.terminate();
          return;
        }
        this.state = 'open';
        if (attempt > 0) log(`the embedded database was opened again after ${attempt + 1} tries`);
        this.onRestart();
        for (const w of this.waiting.splice(0)) w.resolve();
        return;
      } catch (e) {
        const failed = this.worker;
        this.worker = null;
        await failed?.terminate().catch(() => undefined);
        const pause = Math.min(most, first * 2 ** attempt);
        log(`the embedded database could not be opened again (${(e as Error)?.message ?? e}); trying again in ${pause} ms`);
        // Calls waiting for this try, and those made before the next one, are refused as unavailable.
        this.state = 'down';
        const down = stopped(UNAVAILABLE, '08006');
        for (const w of this.waiting.splice(0)) w.reject(down);
        await new Promise((r) => setTimeout(r, pause).unref());
        if (!this.closing) this.state = 'opening';
      }
    }
  }

  /** Resolves once the database is open; refused at once while it cannot be opened. */
  private whenOpen(): Promise<void> {
    if (this.state === 'open') return Promise.resolve();
    if (this.state === 'down' || this.closing) return Promise.reject(stopped(UNAVAILABLE, '08006'));
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  private async call<T>(op: string, fields: Record<string, unknown>, timed = true): Promise<T> {
    await this.whenOpen();
    const worker = this.worker as Worker;
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | null = null;
      if (timed && this.timeoutMs > 0) {
        timer = setTimeout(() => {
          if (this.calls.has(id)) this.restart(stopped('canceling statement due to statement timeout', '57014'));
        }, this.timeoutMs);
        timer.unref();
      }
      this.calls.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      worker.postMessage({ id, op, ...fields });
    });
  }

  run(bytes: Uint8Array): Promise<Digest> {
    return this.call('run', { bytes });
  }

  query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<{ rows: T[]; fields: Field[]; rowCount: number }> {
    return this.call('query', { sql, params });
  }

  async exec(sql: string): Promise<void> {
    await this.call('exec', { sql });
  }

  async syncToFs(): Promise<void> {
    await this.call('sync', {}, false);
  }

  async close(): Promise<void> {
    try {
      if (this.state === 'open') await this.call('close', {}, false);
    } finally {
      this.closing = true;
      for (const w of this.waiting.splice(0)) w.reject(stopped(UNAVAILABLE, '08006'));
      await this.worker?.terminate();
    }
  }
}
