// The embedded database as the server calls it. With a data folder it runs on a thread of its own
// (pglite-worker.mjs), with a timer on each call: a call that outlives the statement timeout ends the
// thread, which stops the statement where it stands; a new thread opens the database folder again
// (PostgreSQL's own recovery keeps every committed write) and the calls after it are served as before.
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

/** Opens the embedded database: on its own thread with a folder, in this thread in memory. */
export function openEmbedded(dir: string | null): Promise<EngineHost> {
  return dir ? PGliteHost.open(dir) : LocalHost.open();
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

function stopped(message: string, code: string): Error {
  return Object.assign(new Error(message), { code, severity: 'ERROR' });
}

class PGliteHost implements EngineHost {
  private worker!: Worker;
  private ready!: Promise<void>;
  private readonly calls = new Map<number, Call>();
  private seq = 0;
  private closing = false;
  /** Longest a call may run, in milliseconds; 0: no limit. */
  private timeoutMs = 0;
  onRestart: () => void = () => undefined;

  private constructor(private readonly dir: string) {}

  static async open(dir: string): Promise<PGliteHost> {
    const host = new PGliteHost(dir);
    host.start();
    await host.ready;
    return host;
  }

  limit(ms: number): void {
    this.timeoutMs = ms > 0 ? ms : 0;
  }

  private start(): void {
    const worker = new Worker(WORKER_URL, { workerData: { dir: this.dir } });
    this.worker = worker;
    this.ready = new Promise<void>((resolve, reject) => {
      const first = (msg: { ready?: boolean; error?: Record<string, unknown> }) => {
        if (msg.ready === true) resolve();
        else reject(dbError(msg.error ?? { message: 'the embedded database did not open' }));
      };
      worker.once('message', first);
      worker.once('error', reject);
    });
    this.ready.catch(() => undefined);
    worker.on('message', (msg: { id?: number; result?: unknown; error?: Record<string, unknown>; fatal?: boolean }) => {
      if (msg.id === undefined) return;
      const call = this.calls.get(msg.id);
      if (!call) return;
      this.calls.delete(msg.id);
      if (call.timer) clearTimeout(call.timer);
      if (msg.error) {
        call.reject(dbError(msg.error));
        if (msg.fatal) this.restart(stopped('The database stopped and was opened again; nothing of this request was written', '57P01'));
      } else {
        call.resolve(msg.result);
      }
    });
    worker.on('error', () => {
      if (this.worker === worker) this.restart(stopped('The database stopped and was opened again; nothing of this request was written', '57P01'));
    });
    worker.on('exit', () => {
      if (this.worker === worker && !this.closing) this.restart(stopped('The database stopped and was opened again; nothing of this request was written', '57P01'));
    });
  }

  /** Ends the thread, fails its calls with `reason`, and opens the database on a new one. */
  private restart(reason: Error): void {
    const old = this.worker;
    for (const [id, call] of this.calls) {
      if (call.timer) clearTimeout(call.timer);
      call.reject(reason);
      this.calls.delete(id);
    }
    const ended = old.terminate();
    this.worker = null as unknown as Worker;
    this.ready = ended.then(() => {
      this.start();
      this.onRestart();
      return this.ready;
    });
    this.ready.catch(() => undefined);
  }

  private async call<T>(op: string, fields: Record<string, unknown>, timed = true): Promise<T> {
    await this.ready;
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
      this.worker.postMessage({ id, op, ...fields });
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
      await this.call('close', {}, false);
    } finally {
      this.closing = true;
      await this.worker?.terminate();
    }
  }
}
