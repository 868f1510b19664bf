// The service worker of the built site: `public/files/sw.js` is copied into the build, and this plugin
// writes into the copy the build's id and the files to keep for starts without a connection (the fonts
// the app page's style sheets name and every icon). A new build therefore ships a changed worker: the
// browser installs it, it takes over and drops the caches of the build before.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const BUILD_LINE = "const BUILD = 'dev';";
const PRECACHE_LINE = 'const PRECACHE = [];';

/** The /assets/ style sheets an HTML page links. */
export function styleSheetsOf(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/<link\b[^>]*\brel=["']stylesheet["'][^>]*>/g)) {
    const href = /\bhref=["'](\/assets\/[^"'?#]+\.css)["']/.exec(m[0]);
    if (href) out.add(href[1]);
  }
  return [...out];
}

/** The web fonts a style sheet names (WOFF2 only: every browser that runs the app reads it). */
export function fontsOf(css: string): string[] {
  const out = new Set<string>();
  for (const m of css.matchAll(/url\(\s*["']?(\/assets\/[^"')?#]+\.woff2)["']?\s*\)/g)) out.add(m[1]);
  return [...out];
}

function filesUnder(dir: string, prefix: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => `${prefix}/${e.name}`)
    .sort();
}

/** Writes the id and the precache list into the worker; fails the build when the worker lacks its markers. */
export function fillWorker(source: string, buildId: string, precache: readonly string[]): string {
  if (!source.includes(BUILD_LINE) || !source.includes(PRECACHE_LINE)) throw new Error('sw.js: the build and precache lines are missing');
  return source.replace(BUILD_LINE, `const BUILD = ${JSON.stringify(buildId)};`).replace(PRECACHE_LINE, `const PRECACHE = ${JSON.stringify(precache)};`);
}

export function serviceWorkerBuild(): Plugin {
  let outDir = '';
  return {
    name: 'tarvolo-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      const swFile = path.join(outDir, 'sw.js');
      const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
      const fonts = new Set<string>();
      for (const sheet of styleSheetsOf(html)) {
        for (const f of fontsOf(fs.readFileSync(path.join(outDir, sheet), 'utf8'))) fonts.add(f);
      }
      const precache = ['/manifest.json', '/theme.js', ...filesUnder(path.join(outDir, 'icons'), '/icons'), ...[...fonts].sort()];
      const source = fs.readFileSync(swFile, 'utf8');
      // The id follows everything the worker keeps: the page (it names the hashed built files), the list and the worker itself.
      const id = crypto.createHash('sha256').update(html).update(JSON.stringify(precache)).update(source).digest('hex').slice(0, 12);
      fs.writeFileSync(swFile, fillWorker(source, id, precache));
    },
  };
}
