// Writes `.br` and `.gz` copies beside every compressible file of the build, at the highest settings,
// so that the site server sends them to clients that accept them without compressing on each request.
// Each distinct content is compressed once (the libraries' content-hashed copies are the same bytes as
// their plain names), on worker threads side by side, and what an earlier build already compressed is
// taken from the cache instead of being compressed again.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.xml']);
/** Smaller files are sent as they are. */
export const PRECOMPRESS_MIN_BYTES = 1024;
/** Cached copies not used by any build for this long are removed. */
const CACHE_KEEP_MS = 14 * 24 * 3600 * 1000;
/** Part of every cache name: a change of the settings below makes new names. */
const SETTINGS = 'br11-gz9';

type Encoding = 'br' | 'gz';

function* files(dir: string): Generator<string> {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else if (e.isFile()) yield p;
  }
}

// Runs in each worker: one encoding of one content per message, answered with the compressed bytes.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
parentPort.on('message', ({ id, body, encoding }) => {
  const input = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const out = encoding === 'br'
    ? zlib.brotliCompressSync(input, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: input.length } })
    : zlib.gzipSync(input, { level: 9 });
  parentPort.postMessage({ id, out });
});
`;

/** Compresses jobs on a few worker threads, the largest first so that the longest one starts at once. */
async function compressAll(jobs: Array<{ body: Buffer; encoding: Encoding }>): Promise<Buffer[]> {
  const results: Buffer[] = new Array(jobs.length);
  if (!jobs.length) return results;
  const order = jobs.map((_, i) => i).sort((a, b) => jobs[b].body.length - jobs[a].body.length);
  const size = Math.max(1, Math.min(jobs.length, os.availableParallelism() - 1, 8));
  let next = 0;
  const run = (worker: Worker) => new Promise<void>((resolve, reject) => {
    const take = () => {
      if (next >= order.length) return resolve();
      const id = order[next++];
      worker.postMessage({ id, body: jobs[id].body, encoding: jobs[id].encoding });
    };
    worker.on('message', ({ id, out }: { id: number; out: Uint8Array }) => {
      results[id] = Buffer.from(out.buffer, out.byteOffset, out.byteLength);
      take();
    });
    worker.once('error', reject);
    take();
  });
  const workers = Array.from({ length: size }, () => new Worker(WORKER, { eval: true }));
  try {
    await Promise.all(workers.map(run));
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return results;
}

export interface PrecompressResult {
  /** Files given compressed copies. */
  files: number;
  /** Distinct contents among them. */
  contents: number;
  /** Contents whose copies came from the cache. */
  reused: number;
}

/** Writes the compressed copies for every compressible file under dir, using (and filling) cacheDir. */
export async function precompressDir(dir: string, cacheDir: string | null): Promise<PrecompressResult> {
  const byHash = new Map<string, { body: Buffer; paths: string[] }>();
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const body = fs.readFileSync(file);
    if (body.length < PRECOMPRESS_MIN_BYTES) continue;
    const hash = crypto.createHash('sha256').update(body).digest('hex');
    const entry = byHash.get(hash);
    if (entry) entry.paths.push(file);
    else byHash.set(hash, { body, paths: [file] });
  }
  if (cacheDir) fs.mkdirSync(cacheDir, { recursive: true });
  const cached = (hash: string, enc: Encoding) => (cacheDir ? path.join(cacheDir, `${hash}.${SETTINGS}.${enc}`) : null);

  const jobs: Array<{ hash: string; encoding: Encoding; body: Buffer }> = [];
  const ready = new Map<string, Buffer>();
  let reused = 0;
  for (const [hash, { body }] of byHash) {
    let hits = 0;
    for (const encoding of ['br', 'gz'] as const) {
      const file = cached(hash, encoding);
      if (file && fs.existsSync(file)) {
        ready.set(`${hash}.${encoding}`, fs.readFileSync(file));
        const now = new Date();
        fs.utimesSync(file, now, now);
        hits++;
      } else {
        jobs.push({ hash, encoding, body });
      }
    }
    if (hits === 2) reused++;
  }
  const outs = await compressAll(jobs);
  jobs.forEach((job, i) => {
    ready.set(`${job.hash}.${job.encoding}`, outs[i]);
    const file = cached(job.hash, job.encoding);
    if (file) {
      // written under a passing name and renamed, so that a build stopped half-way leaves no cut copy
      const part = `${file}.${process.pid}.part`;
      fs.writeFileSync(part, outs[i]);
      fs.renameSync(part, file);
    }
  });

  let count = 0;
  for (const [hash, { paths }] of byHash) {
    for (const file of paths) {
      fs.writeFileSync(`${file}.br`, ready.get(`${hash}.br`)!);
      fs.writeFileSync(`${file}.gz`, ready.get(`${hash}.gz`)!);
      count++;
    }
  }
  if (cacheDir) pruneCache(cacheDir);
  return { files: count, contents: byHash.size, reused };
}

function pruneCache(cacheDir: string): void {
  const old = Date.now() - CACHE_KEEP_MS;
  for (const name of fs.readdirSync(cacheDir)) {
    const file = path.join(cacheDir, name);
    try {
      if (fs.statSync(file).mtimeMs < old) fs.rmSync(file, { force: true });
    } catch { /* removed by another build meanwhile */ }
  }
}
