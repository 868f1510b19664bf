// Where the build writes: into a folder of its own beside the site folder, compressed there, and swapped
// in whole at the end, so that a server serving the site folder never sees it empty or half-written.
// The build's time is printed when it is really done (the bundler's own figure leaves out the compression).
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { processAlive } from '../server/datadir';
import { precompressDir } from './precompress';

/** The passing folders of a build for the site folder `target`: where it writes, and where the old site waits. */
export function buildFolders(target: string, pid = process.pid): { staging: string; old: string } {
  const parent = path.dirname(target);
  const base = path.basename(target);
  return { staging: path.join(parent, `.${base}.building-${pid}`), old: path.join(parent, `.${base}.old-${pid}`) };
}

/** Removes the passing folders of builds that were stopped before they finished. */
function removeStale(target: string): void {
  const parent = path.dirname(target);
  const base = path.basename(target);
  if (!fs.existsSync(parent)) return;
  const mine = new RegExp(`^\\.${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.(building|old)-(\\d+)$`);
  for (const name of fs.readdirSync(parent)) {
    const m = mine.exec(name);
    if (m && Number(m[2]) !== process.pid && !processAlive(Number(m[2]))) fs.rmSync(path.join(parent, name), { recursive: true, force: true });
  }
}

/**
 * Puts the finished build in place of the site folder: the old folder is moved aside and the new one moved
 * in (two renames within one folder, so the site is whole before and after), then the old one is removed.
 */
export function swapIn(staging: string, target: string, old: string): void {
  const had = fs.existsSync(target);
  if (had) fs.renameSync(target, old);
  try {
    fs.renameSync(staging, target);
  } catch (e) {
    if (had) fs.renameSync(old, target);
    throw e;
  }
  if (had) fs.rmSync(old, { recursive: true, force: true });
}

export function siteOutput(opts: { cacheDir: string | null }): Plugin {
  let target = '';
  let staging = '';
  let old = '';
  let started = 0;
  let failed = false;
  return {
    name: 'tarvolo-site-output',
    apply: 'build',
    config(config) {
      started = performance.now();
      const root = path.resolve(config.root ?? process.cwd());
      target = path.resolve(root, config.build?.outDir ?? 'dist');
      ({ staging, old } = buildFolders(target));
      removeStale(target);
      fs.rmSync(staging, { recursive: true, force: true });
      return { build: { outDir: staging, emptyOutDir: true } };
    },
    buildEnd(error) {
      if (error) failed = true;
    },
    async closeBundle() {
      if (failed || !fs.existsSync(staging)) {
        fs.rmSync(staging, { recursive: true, force: true });
        return;
      }
      try {
        const t0 = performance.now();
        const done = await precompressDir(staging, opts.cacheDir);
        const compressed = (performance.now() - t0) / 1000;
        swapIn(staging, target, old);
        const total = (performance.now() - started) / 1000;
        const rel = path.relative(process.cwd(), target) || '.';
        console.log(`[tarvolo] site built into ${rel} in ${total.toFixed(1)} s ` +
          `(compressed copies of ${done.files} files, ${done.contents} distinct, ${done.reused} from the cache, in ${compressed.toFixed(1)} s)`);
      } catch (e) {
        fs.rmSync(staging, { recursive: true, force: true });
        throw e;
      }
    },
  };
}
