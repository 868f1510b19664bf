// The server as people start it (`npm start`'s entry as a child process): one server per data folder,
// a stale lock taken over after a crash, private files whatever the umask, a busy port refused in one line.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/backend';

/**
 * Used as the working directory of each child, so the relative `server/main.ts` and the npm script
 * resolve wherever vitest was started.
 */
const ROOT = path.resolve(__dirname, '../..');
/**
 * start() adds each child here, so that a server left running by a failed assertion still gets
 * killed in afterAll.
 */
const children: ChildProcess[] = [];
/**
 * The data folders of all three tests are subfolders of this one, so a single removal clears them.
 * One test also searches its direct children for names containing "site", so a data folder must
 * not carry that word.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolo-proc-'));

afterAll(() => {
  // exitCode is also null for a child that a signal ended; kill() then finds no process and just
  // returns false.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * `out` and `err` are functions because the text keeps growing after start() returns. `exited`
 * gives null when a signal ended the process, so `not.toBe(0)` alone does not prove a deliberate
 * refusal.
 */
interface Run { child: ChildProcess; out: () => string; err: () => string; exited: Promise<number | null> }

/**
 * Starts the server's entry with a umask that would leave its files open to everyone; `npm start` itself
 * (which builds the site into SITE_DIR) when asked.
 */
function start(dataDir: string, port: number, how: 'entry' | 'npm start' = 'entry'): Run {
  // `exec` replaces the shell with the command, so child.pid is the server's own pid. The check
  // for `pid …` in the lock message and the signals sent later depend on that.
  const cmd = how === 'entry' ? `exec "${process.execPath}" --import tsx server/main.ts` : 'exec npm start --silent';
  const child = spawn('/bin/sh', ['-c', `umask 000 && ${cmd}`], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', SITE_DIR: path.join(tmp, 'no-site'), JWT_SECRET: '', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before anything can fail, so cleanup knows the child even if ready() throws.
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  // The listener is attached at once, so an exit that comes before anybody awaits `exited` is not
  // missed.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out: () => out, err: () => err, exited };
}

async function ready(run: Run): Promise<void> {
  const t0 = Date.now();
  while (!run.out().includes('ready at')) {
    // A server that dies while starting fails here with its own stderr, instead of after the 90
    // seconds below.
    if (run.child.exitCode !== null) throw new Error(`server exited: ${run.err()}`);
    if (Date.now() - t0 > 90_000) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const health = async (port: number) => (await fetch(`http://127.0.0.1:${port}/auth/v1/health`)).status;

function modes(dir: string): { path: string; mode: string }[] {
  const out: { path: string; mode: string }[] = [];
  const walk = (p: string) => {
    // lstat sees a link itself rather than its target, so the walk cannot leave the folder or run
    // in circles.
    const st = fs.lstatSync(p);
    if (st.isSymbolicLink()) return;
    // The mask drops the file type bits: 0o100600 becomes '600'. The top folder is listed too, as
    // '.'.
    out.push({ path: path.relative(dir, p) || '.', mode: (st.mode & 0o777).toString(8) });
    if (st.isDirectory()) for (const e of fs.readdirSync(p)) walk(path.join(p, e));
  };
  walk(dir);
  return out;
}

describe('the server process', () => {
  it('owns its data folder alone, keeps its files private, and takes over the lock of a killed server', async () => {
    const dataDir = path.join(tmp, 'data');
    // Each port is picked just before its start, so other tests running meanwhile cannot take it.
    const p1 = await freePort();
    const first = start(dataDir, p1);
    await ready(first);

    const files = modes(dataDir);
    // Keeps the next check from passing on an empty or half-filled folder.
    expect(files.length).toBeGreaterThan(100);
    // With umask 000, files and folders created with default modes would come out as 666 and 777.
    // Filtering down to the offenders makes a failure print their paths and modes.
    const open = files.filter((f) => f.mode !== (fs.statSync(path.join(dataDir, f.path)).isDirectory() ? '700' : '600'));
    expect(open).toEqual([]);

    // A free port leaves the held data folder as the reason to refuse.
    const second = start(dataDir, await freePort());
    const code = await second.exited;
    expect(code).not.toBe(0);
    const lines = second.err().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(dataDir);
    expect(lines[0]).toContain(`pid ${first.child.pid}`);
    expect(await health(p1)).toBe(200);

    // SIGKILL cannot be caught, so the lock stays behind. Waiting for the exit makes sure its pid
    // is gone before the third start.
    first.child.kill('SIGKILL');
    await first.exited;
    const p3 = await freePort();
    const third = start(dataDir, p3);
    await ready(third);
    expect(await health(p3)).toBe(200);
    third.child.kill('SIGTERM');
    // Code 0 shows that the server handles SIGTERM itself; a process simply ended by the signal
    // would give null.
    expect(await third.exited).toBe(0);
    expect(fs.existsSync(path.join(dataDir, 'server.lock'))).toBe(false);
  });

  it('refuses a second `npm start` on a held data folder or a busy port before building anything', async () => {
    const dataDir = path.join(tmp, 'held');
    const first = start(dataDir, await freePort());
    await ready(first);
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    const busyPort = (holder.address() as net.AddressInfo).port;
    try {
      // Label, data folder, port, and the text the error must name. Each case has one obstacle:
      // the first gets a free port, the second an unused folder.
      const cases: [string, string, number, string][] = [
        ['the held data folder', dataDir, await freePort(), `pid ${first.child.pid}`],
        ['a busy port', path.join(tmp, 'fresh'), busyPort, `port ${busyPort}`],
      ];
      for (const [what, dir, port, named] of cases) {
        const run = start(dir, port, 'npm start');
        expect(await run.exited, what).not.toBe(0);
        expect(run.err().trim().split('\n'), what).toEqual([expect.stringContaining(named)]);
        // nothing was built: no bundler output, no site folder, no passing build folder beside it
        expect(run.out(), what).not.toMatch(/built|transform|vite/i);
        // SITE_DIR is `no-site` in this folder, so a finished build, or a temporary one named
        // after it, would match.
        expect(fs.readdirSync(tmp).filter((n) => /site/.test(n)), what).toEqual([]);
      }
      expect(fs.existsSync(path.join(tmp, 'fresh'))).toBe(false);
    } finally {
      await new Promise((r) => holder.close(r));
      first.child.kill('SIGTERM');
      await first.exited;
    }
  });

  it('refuses a busy port in one line before opening the database', async () => {
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const dataDir = path.join(tmp, 'busy');
      const run = start(dataDir, port);
      expect(await run.exited).not.toBe(0);
      const lines = run.err().trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`port ${port}`);
      // A raw Node listen error would show the code EADDRINUSE and stack lines beginning with
      // "at".
      expect(lines[0]).not.toMatch(/EADDRINUSE|\bat\s/);
      expect(fs.existsSync(path.join(dataDir, 'pglite'))).toBe(false);
    } finally {
      await new Promise((r) => holder.close(r));
    }
  });
});
