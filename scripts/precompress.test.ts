// The build's compressed copies: one compression per distinct content, taken from the cache by the next
// build, each copy decoding to its file; and the swap that puts a finished build in place of the site.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';
import { swapIn } from './vite-output';

/**
 * Both tests work in this one folder, so the site names they choose must not collide.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolo-precompress-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function site(name: string, files: Record<string, string | Buffer>): string {
  const dir = path.join(tmp, name);
  for (const [rel, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  }
  return dir;
}

/**
 * The hex text is 6000 bytes, well above the 1024 limit, and it is used under two names to give
 * two files with one content. small.js is kept out by its size; icon.png is large enough and is
 * kept out by its extension.
 */
const lib = crypto.randomBytes(3000).toString('hex');
const files = {
  'vendor/lib.js': lib,
  'vendor/lib.0123456789.js': lib,
  'assets/app.js': `console.log(${JSON.stringify('x'.repeat(5000))});`,
  'small.js': 'let a = 1;',
  'icon.png': crypto.randomBytes(4000),
};

describe('compressed copies', () => {
  it('compresses each content once, reuses the cache in the next build, and every copy decodes to its file', async () => {
    const cache = path.join(tmp, 'cache');
    const first = site('one', files);
    // Three files qualify, but the two library names share a hash, which leaves two contents. The
    // cache is still empty.
    expect(await precompressDir(first, cache)).toEqual({ files: 3, contents: 2, reused: 0 });
    for (const rel of ['vendor/lib.js', 'vendor/lib.0123456789.js', 'assets/app.js']) {
      const body = fs.readFileSync(path.join(first, rel));
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(first, `${rel}.br`))).equals(body), rel).toBe(true);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(first, `${rel}.gz`))).equals(body), rel).toBe(true);
    }
    for (const rel of ['small.js', 'icon.png']) expect(fs.existsSync(path.join(first, `${rel}.br`)), rel).toBe(false);

    // the next build changed the app's code only
    const second = site('two', { ...files, 'assets/app.js': `console.log(${JSON.stringify('y'.repeat(5000))});` });
    // The library is found in the cache in both encodings and counts as one reused content; the
    // changed app code has a new hash and is compressed.
    expect(await precompressDir(second, cache)).toEqual({ files: 3, contents: 2, reused: 1 });
    // Byte equality shows that the second build received the cached copy.
    expect(fs.readFileSync(path.join(second, 'vendor/lib.js.br')).equals(fs.readFileSync(path.join(first, 'vendor/lib.js.br')))).toBe(true);
    const app = fs.readFileSync(path.join(second, 'assets/app.js'));
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(second, 'assets/app.js.br'))).equals(app)).toBe(true);
  });

  it('swaps a finished build in place of the site folder, with nothing of either left aside', () => {
    const target = site('served', { 'index.html': 'old' });
    const staging = site('.served.building-1', { 'index.html': 'new', 'assets/a.js': 'a' });
    swapIn(staging, target, path.join(tmp, '.served.old-1'));
    expect(fs.readFileSync(path.join(target, 'index.html'), 'utf8')).toBe('new');
    // The staging and the set-aside folder both begin with '.served', while the live one has no
    // leading dot, so an empty list means that neither remains.
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith('.served'))).toEqual([]);
  });
});
