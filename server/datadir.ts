// The data folder: private to the user who runs the server, and owned by one server at a time.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** A start that cannot go on; main prints its message as one line and exits. */
export class StartError extends Error {}

export const LOCK_FILE = 'server.lock';

/**
 * Makes the folder (and everything already in it) readable by its owner only, and makes files
 * created from now on by this process private as well, whatever umask it was started with.
 */
export function makePrivate(dir: string): void {
  process.umask(0o077);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const walk = (p: string, isDir: boolean) => {
    fs.chmodSync(p, isDir ? 0o700 : 0o600);
    if (!isDir) return;
    for (const e of fs.readdirSync(p, { withFileTypes: true })) {
      if (e.isSymbolicLink()) continue;
      walk(path.join(p, e.name), e.isDirectory());
    }
  };
  walk(dir, true);
}

/** Whether a process of this id still runs (one of another user's counts as running). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the folder's lock file (created exclusively, holding this process's id). A lock left by a
 * process that no longer runs is taken over; one of a running server refuses the start.
 * Answers the release, which removes the file if it is still this process's. `advice` ends the refusal:
 * what the person who ran this command can do about it.
 */
export function lockDataDir(dir: string, advice = 'stop it or set DATA_DIR to another folder'): () => void {
  const file = path.join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      fs.writeSync(fd, `${process.pid}\n`);
      fs.closeSync(fd);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        try {
          if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.unlinkSync(file);
        } catch { /* already gone */ }
      };
      process.once('exit', release);
      return release;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let pid = NaN;
    try { pid = Number.parseInt(fs.readFileSync(file, 'utf8').trim(), 10); } catch { /* removed meanwhile */ }
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && processAlive(pid)) {
      throw new StartError(`the data folder ${dir} is in use by another server (pid ${pid}); ${advice}`);
    }
    // A dead process's lock (or one being written): take it over.
    try { fs.unlinkSync(file); } catch { /* someone else took it over first */ }
  }
  throw new StartError(`could not take the lock of the data folder ${dir}`);
}

/** Refuses the start when the port is taken, before anything is opened. */
export async function checkPort(port: number, host: string): Promise<void> {
  if (!port) return;
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') reject(new StartError(`port ${port} on ${host} is already in use; stop the program using it or set PORT to another`));
      else if (e.code === 'EACCES') reject(new StartError(`port ${port} on ${host} may not be used by this user; set PORT to another`));
      else reject(new StartError(`cannot listen on ${host}:${port}: ${e.message}`));
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}
