// The database engines a bench can run on: the embedded one always, and PostgreSQL when one is at hand
// (BENCH_DATABASE_URL or TEST_DATABASE_URL naming a server whose user may create databases, else a
// throw-away cluster started from the PostgreSQL binaries on this machine and removed at exit).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startTestBackend, type TestBackend } from '../test/helpers/backend';
import type { BackendOptions } from '../server/app';

export interface Engine {
  label: string;
  start(opts?: BackendOptions): Promise<TestBackend>;
}

const embedded: Engine = { label: 'in-memory PGlite', start: (opts) => withUrl(null, opts) };

/** Starts a test backend on a fresh database of the given server (or on PGlite for null). */
async function withUrl(url: string | null, opts: BackendOptions = {}): Promise<TestBackend> {
  const before = process.env.TEST_DATABASE_URL;
  if (url) process.env.TEST_DATABASE_URL = url;
  else delete process.env.TEST_DATABASE_URL;
  try {
    return await startTestBackend(opts);
  } finally {
    if (before === undefined) delete process.env.TEST_DATABASE_URL;
    else process.env.TEST_DATABASE_URL = before;
  }
}

let pgUrl: Promise<string | null> | null = null;

/** The engines to run on, PostgreSQL last (null when there is none). */
export async function benchEngines(): Promise<Engine[]> {
  pgUrl ??= postgresUrl();
  const url = await pgUrl;
  return url ? [embedded, { label: 'PostgreSQL', start: (opts) => withUrl(url, opts) }] : [embedded];
}

async function postgresUrl(): Promise<string | null> {
  const given = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (given) return given;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb'))) : [];
  if (!versions.length) {
    console.error('no PostgreSQL at hand (set BENCH_DATABASE_URL): the PostgreSQL runs are left out');
    return null;
  }
  const bin = path.join(root, versions.sort((a, b) => Number(a) - Number(b)).pop()!, 'bin');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolo-bench-pg-'));
  const log = `${dataDir}.log`;
  const port = await freePort();
  // The server refuses to run as root: a root shell runs it as the postgres user, as CI does.
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string) => (asRoot
    ? execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', cmd], { stdio: 'ignore' })
    : execFileSync('/bin/sh', ['-c', cmd], { stdio: 'ignore' }));
  if (asRoot) {
    fs.writeFileSync(log, '');
    execFileSync('chown', ['postgres', dataDir, log]);
  }
  try {
    run(`${bin}/initdb -D ${dataDir} -A trust -U postgres`);
    run(`${bin}/pg_ctl -D ${dataDir} -o '-p ${port} -k /tmp -c listen_addresses=127.0.0.1' -l ${log} -w start`);
  } catch {
    console.error(`PostgreSQL did not start (see ${log}): the PostgreSQL runs are left out`);
    return null;
  }
  process.once('SIGINT', () => process.exit(130));
  process.on('exit', () => {
    const stop = `${bin}/pg_ctl -D ${dataDir} -m fast stop`;
    spawnSync(asRoot ? 'su' : '/bin/sh', asRoot ? ['postgres', '-s', '/bin/sh', '-c', stop] : ['-c', stop], { stdio: 'ignore' });
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(log, { force: true });
  });
  return `postgres://postgres@127.0.0.1:${port}/postgres`;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}
