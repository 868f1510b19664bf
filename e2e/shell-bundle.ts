// Bundles app-shell modules on their own for the browser tests: each entry's exports become a global
// (`window.<name>`), and the neighbours that would pull in the whole app are replaced by small stand-ins.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Stand-ins: the company locale and the visible customers (`window.__customers`). */
const STUBS: Record<string, string> = {
  company: ['export const coVatRate = () => 15;', 'export const coCurrencySymbol = () => null;'].join('\n'),
  roles: 'export const getVisibleCustomers = () => (window.__customers || []);',
};

/** The home screen the reports subsystem would hand to `hooks`: it counts its redraws. */
const HOME_HOOK = 'hooks.renderHome = () => { window.__homeRenders = (window.__homeRenders || 0) + 1; };';

function stubs(): Plugin {
  return {
    name: 'stub-neighbours',
    enforce: 'pre',
    resolveId(id, importer) {
      if (!importer || !importer.includes(`${path.sep}app${path.sep}`)) return null;
      if (id === './roles') return '\0stub:roles';
      if (id === './company') return '\0stub:company';
      return null;
    },
    load(id) {
      if (id.startsWith('\0stub:')) return STUBS[id.slice('\0stub:'.length)];
      return null;
    },
    transform(code, id) {
      return id.endsWith(path.join('app', 'shell', 'hooks.ts')) ? `${code}\n${HOME_HOOK}\n` : null;
    },
  };
}

/**
 * One IIFE script (and its CSS) exposing the entry module's exports as `window[name]` (several entries: each
 * under its file name); `styles` are more style sheets of the project bundled into the CSS.
 */
export async function bundleModule(entry: string | string[], name: string, styles: string[] = []): Promise<{ js: string; css: string }> {
  let file = path.join(ROOT, Array.isArray(entry) ? entry[0] : entry);
  let tmp: string | null = null;
  if (styles.length || Array.isArray(entry)) {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolo-bundle-'));
    // several entries: each module's exports under its file name (`window.name.search.matchesQuery`)
    const exportsOf = Array.isArray(entry)
      ? entry.map((e) => `export * as ${path.basename(e, '.ts')} from ${JSON.stringify(path.join(ROOT, e))};`)
      : [`export * from ${JSON.stringify(file)};`];
    const lines = [...styles.map((s) => `import ${JSON.stringify(path.join(ROOT, s))};`), ...exportsOf];
    file = path.join(tmp, 'entry.ts');
    fs.writeFileSync(file, lines.join('\n'));
  }
  const res = await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    plugins: [stubs()],
    build: {
      write: false,
      minify: false,
      lib: { entry: file, formats: ['iife'], name },
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
  }).finally(() => {
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });
  const out = (Array.isArray(res) ? res[0] : res) as { output: { type: string; fileName: string; code?: string; source?: string | Uint8Array }[] };
  const js = out.output.find((o) => o.type === 'chunk')?.code ?? '';
  const css = out.output
    .filter((o) => o.fileName.endsWith('.css'))
    .map((o) => String(o.source ?? ''))
    .join('\n');
  return { js, css };
}
