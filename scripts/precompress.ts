// Writes `.br` and `.gz` copies beside every compressible file of the build, at the highest settings,
// so that the site server sends them to clients that accept them without compressing on each request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.xml']);
/** Smaller files are sent as they are. */
export const PRECOMPRESS_MIN_BYTES = 1024;

function* files(dir: string): Generator<string> {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else if (e.isFile()) yield p;
  }
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tarvolo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After every plugin has written its files (the service worker is filled in when the bundle is written).
    closeBundle() {
      const dir = outDir;
      if (!dir || !fs.existsSync(dir)) return;
      for (const file of files(dir)) {
        if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
        const body = fs.readFileSync(file);
        if (body.length < PRECOMPRESS_MIN_BYTES) continue;
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        }));
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
      }
    },
  };
}
