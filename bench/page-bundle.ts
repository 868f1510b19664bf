// Page code for the browser benches: an entry module (text that imports the app's own modules) bundled
// by Vite into one script that defines a global object, with the CSS it imports.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export async function bundleForPage(entry: string, globalName: string): Promise<{ js: string; css: string }> {
  // Inside the project, so that the entry's package imports resolve.
  const cache = path.join(ROOT, 'node_modules', '.cache');
  fs.mkdirSync(cache, { recursive: true });
  const tmp = fs.mkdtempSync(path.join(cache, 'tarvolo-bench-'));
  const file = path.join(tmp, 'entry.js');
  fs.writeFileSync(file, entry);
  try {
    const res = await build({
      configFile: false,
      logLevel: 'silent',
      root: ROOT,
      build: { write: false, minify: true, lib: { entry: file, formats: ['iife'], name: globalName }, rollupOptions: { output: { inlineDynamicImports: true } } },
    });
    const out = (Array.isArray(res) ? res[0] : res) as { output: { type: string; fileName: string; code?: string; source?: string | Uint8Array }[] };
    return {
      js: out.output.find((o) => o.type === 'chunk')?.code ?? '',
      css: out.output.filter((o) => o.fileName.endsWith('.css')).map((o) => String(o.source ?? '')).join('\n'),
    };
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
