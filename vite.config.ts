// The site: three pages under public/, each screen's markup kept beside its subsystem's code
// and assembled into the page by `<!-- include: path -->` lines.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { vendorLibs } from './scripts/vite-libs';
import { serviceWorkerBuild } from './scripts/vite-sw';
import { siteOutput } from './scripts/vite-output';
import { fontSubset } from './scripts/vite-fonts';

const ROOT = path.dirname(fileURLToPath(import.meta.url));

/** Replaces `<!-- include: app/shell/screens/x.html -->` with that file (paths from the project root), recursively. */
export function includeScreens(html: string, seen: string[] = []): string {
  return html.replace(/<!--\s*include:\s*([^\s]+)\s*-->/g, (_m, rel: string) => {
    const file = path.resolve(ROOT, rel);
    if (!file.startsWith(ROOT + path.sep)) throw new Error(`include outside the project: ${rel}`);
    if (seen.includes(file)) throw new Error(`include loop: ${rel}`);
    return includeScreens(fs.readFileSync(file, 'utf8'), [...seen, file]);
  });
}

function screens(): Plugin {
  return {
    name: 'tarvolo-screens',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, ctx) => {
        const out = includeScreens(html);
        // The dev server's root is public/, so sources beside it are reached through /@fs/.
        return ctx.server ? out.replace(/(src|href)="\.\.\//g, `$1="/@fs${ROOT}/`) : out;
      },
    },
    handleHotUpdate(ctx) {
      if (ctx.file.endsWith('.html')) ctx.server.ws.send({ type: 'full-reload' });
    },
  };
}

export default defineConfig({
  root: path.join(ROOT, 'public'),
  publicDir: path.join(ROOT, 'public', 'files'),
  envDir: ROOT,
  // The build is written beside dist/ and swapped in whole; compressed copies are kept between builds.
  plugins: [screens(), vendorLibs(), fontSubset(), serviceWorkerBuild(), siteOutput({ cacheDir: path.join(ROOT, 'node_modules', '.cache', 'tarvolo-precompress') })],
  build: {
    outDir: path.join(ROOT, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    // Logical properties (inset-inline-end and the like) must follow each element's own direction,
    // not be rewritten into rules on the page's language.
    cssTarget: ['chrome89', 'edge89', 'firefox89', 'safari15'],
    rollupOptions: {
      input: {
        index: path.join(ROOT, 'public', 'index.html'),
        owner: path.join(ROOT, 'public', 'owner.html'),
        privacy: path.join(ROOT, 'public', 'privacy.html'),
      },
    },
  },
  server: {
    fs: { allow: [ROOT] },
    proxy: Object.fromEntries(
      ['/auth/v1', '/rest/v1', '/storage/v1', '/realtime/v1', '/api'].map((p) => [
        p,
        { target: process.env.BACKEND_URL || 'http://localhost:8787', ws: p === '/realtime/v1', changeOrigin: false },
      ]),
    ),
  },
});
