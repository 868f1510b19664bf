// The server's side of the embedded database's thread (pglite-worker.mjs): calls as messages, and a
// timer on each call. A call that outlives the statement timeout ends the thread, which stops the
// statement where it stands; a new thread opens the database folder again (PostgreSQL's own recovery
// keeps every committed write) and the calls after it are served as before. In memory (tests) there
// is nothing to open again, so no timer is set there.
import { Worker } from 'node:worker_threads';
import type { Field } from './db-types';

/** What a run of pipelined statements answers (see the worker). */
export interface Digest {
  error: Record<string, unknown> | null;
  fields: Field[];
  rows: Record<string, unknown>[];
  affected: number;
  tags: string[];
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

export class PGliteHost {
  private worker!: Worker;
  private ready!: Promise<void>;
  private readonly calls = new Map<number, Call>();
  private seq = 0;
  private closing = false;
  /** Longest a call may run, in milliseconds; 0: no limit. */
  private timeoutMs = 0;
  /** Called once a new thread has replaced one that was ended (the session's prepared statements are gone). */
  onRestart: () => void = () => undefined;
  /** Threads ended for a runaway statement or a failed engine since the start. */
  restarts = 0;

  private constructor(private readonly dir: string | null) {}

  static async open(dir: string | null): Promise<PGliteHost> {
    const host = new PGliteHost(dir);
    host.start();
    await host.ready;
    return host;
  }

  /** Sets the longest a call may run (only with a database folder, which a new thread can open again). */
  limit(ms: number): void {
    this.timeoutMs = this.dir && ms > 0 ? ms : 0;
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
    if (!this.dir) {
      // Nothing on disk to open again: the calls after it fail as well.
      this.ready = Promise.reject(stopped('The embedded database stopped', '57P01'));
      this.ready.catch(() => undefined);
      void old.terminate();
      return;
    }
    this.restarts++;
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
