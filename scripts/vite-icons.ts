// The icon font cut down to the icons the site uses. The build reads every `fa-…` name in the client's
// markup and code, keeps only those icons' rules in the style sheets and only their glyphs in the icon
// font files (cut with HarfBuzz through `subset-font`), and names each cut file after its content. A name
// that the icon font does not have stops the build, and so does an icon name built at run time
// (`fa-${…}`), which the scan could not see.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The client's folders whose markup and code name icons. */
export const ICON_SOURCE_DIRS = ['app', 'customers', 'sales', 'field', 'reports', 'settings', 'owner', 'public'];
const SOURCE_EXT = /\.(ts|html|css)$/;
const SKIPPED = /\.(test|d)\.ts$/;

/** Class names of the icon font that are not icons: styles, sizes, animations. */
const ICON_NAME = /(?<![\w-])fa-[a-z0-9]+(?:-[a-z0-9]+)*/g;
const BUILT_AT_RUN_TIME = /(?<![\w-])fa-\$\{/;

function* sourceFiles(dir: string): Generator<string> {
  if (!fs.existsSync(dir)) return;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* sourceFiles(p);
    else if (SOURCE_EXT.test(e.name) && !SKIPPED.test(e.name)) yield p;
  }
}

/** Every `fa-…` class name the sources mention, with the first file naming it. */
export function namesInSources(root = ROOT, dirs = ICON_SOURCE_DIRS): Map<string, string> {
  const names = new Map<string, string>();
  for (const d of dirs) {
    for (const file of sourceFiles(path.join(root, d))) {
      const text = fs.readFileSync(file, 'utf8');
      const rel = path.relative(root, file);
      if (BUILT_AT_RUN_TIME.test(text)) throw new Error(`${rel}: an icon name built at run time (fa-\${…}) cannot be kept in the cut icon font; write the whole name`);
      for (const m of text.matchAll(ICON_NAME)) if (!names.has(m[0])) names.set(m[0], rel);
    }
  }
  return names;
}

/** One icon rule of the style sheet: `.fa-a,.fa-b{--fa:"…"}`. */
const ICON_RULE = /((?:\.fa-[a-z0-9-]+,?)+)\{--fa:"((?:\\.|[^"\\])*)"\}/g;

/** The text of a quoted CSS string (its escapes `\f015 ` and `\"` read). */
export function cssString(s: string): string {
  return s.replace(/\\([0-9a-fA-F]{1,6}) ?|\\(.)/g, (_m, hex: string | undefined, ch: string | undefined) =>
    hex ? String.fromCodePoint(parseInt(hex, 16)) : (ch ?? ''));
}

export interface IconCut {
  css: string;
  /** The code points of the icons kept. */
  codePoints: Set<number>;
  /** Icon rules' class names the style sheet has. */
  known: Set<string>;
}

/** A style sheet with only the icon rules of the used names; the kept icons' code points. */
export function cutIconRules(css: string, used: ReadonlySet<string>): IconCut {
  const codePoints = new Set<number>();
  const known = new Set<string>();
  const out = css.replace(ICON_RULE, (_m, selectors: string, value: string) => {
    const names = selectors.split(',').filter(Boolean).map((s) => s.slice(1));
    for (const n of names) known.add(n);
    const keep = names.filter((n) => used.has(n));
    if (!keep.length) return '';
    for (const ch of cssString(value)) codePoints.add(ch.codePointAt(0)!);
    return `${keep.map((n) => `.${n}`).join(',')}{--fa:"${value}"}`;
  });
  return { css: out, codePoints, known };
}

/** Every class name the style sheet defines (`.fa-spin`, `.fa-solid` and the like). */
function classesIn(css: string): Set<string> {
  return new Set([...css.matchAll(/\.(fa-[a-z0-9-]+)/g)].map((m) => m[1]));
}

/** Glyphs the site's own rules draw on icons (`.fa-x:before{content:"…"}`). */
function ownGlyphs(css: string): number[] {
  const out: number[] = [];
  for (const m of css.matchAll(/\.fa-[a-z0-9-]+:{1,2}(?:before|after)\{[^}]*?content:\s*(["'])((?:\\.|(?!\1).)*)\1/g)) {
    for (const ch of cssString(m[2])) out.push(ch.codePointAt(0)!);
  }
  return out;
}

const FONT_FILE = /(^|\/)(fa-[a-z0-9-]+?)-[A-Za-z0-9_-]{8}\.woff2$/;

const HASHED_SHEET = /-[A-Za-z0-9_-]{8}\.css$/;

function contentHash(content: string | Uint8Array): string {
  return crypto.createHash('sha256').update(content).digest('base64url').slice(0, 8);
}

function hashed(fileName: string, stem: string, content: Uint8Array): string {
  return `${path.posix.dirname(fileName)}/${stem}-${contentHash(content)}.woff2`;
}

export function iconSubset(): Plugin {
  return {
    name: 'tarvolo-icon-subset',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_opts, bundle) {
      const sheets = Object.values(bundle).filter((f) => f.type === 'asset' && f.fileName.endsWith('.css'));
      const iconSheets = sheets.filter((f) => f.type === 'asset' && /--fa:"/.test(String(f.source)));
      if (!iconSheets.length) return;
      const mentioned = namesInSources();
      const used = new Set(mentioned.keys());

      const codePoints = new Set<number>();
      const defined = new Set<string>();
      for (const sheet of sheets) {
        if (sheet.type !== 'asset') continue;
        const text = String(sheet.source);
        for (const c of classesIn(text)) defined.add(c);
        for (const cp of ownGlyphs(text)) codePoints.add(cp);
      }
      for (const sheet of iconSheets) {
        if (sheet.type !== 'asset') continue;
        const cut = cutIconRules(String(sheet.source), used);
        for (const cp of cut.codePoints) codePoints.add(cp);
        sheet.source = cut.css;
      }
      const unknown = [...mentioned].filter(([n]) => !defined.has(n));
      if (unknown.length) {
        throw new Error(`icons the icon font does not have: ${unknown.map(([n, f]) => `${n} (${f})`).join(', ')}`);
      }

      // Cut every icon font file to the kept glyphs, and name it after its new content.
      const text = String.fromCodePoint(...codePoints);
      const renamed = new Map<string, string>();
      for (const [key, f] of Object.entries(bundle)) {
        const m = f.type === 'asset' ? FONT_FILE.exec(f.fileName) : null;
        if (!m || f.type !== 'asset') continue;
        const cut = new Uint8Array(await subsetFont(Buffer.from(f.source as Uint8Array), text, { targetFormat: 'woff2' }));
        const fileName = hashed(f.fileName, m[2], cut);
        delete bundle[key];
        this.emitFile({ type: 'asset', fileName, source: cut });
        renamed.set(f.fileName, fileName);
      }
      const rewrite = (s: string) => {
        for (const [from, to] of renamed) s = s.split(from).join(to);
        return s;
      };
      // The cut style sheets are named after their new content too: adding an icon in a script changes
      // them, and a browser keeps a file of the same name for good.
      for (const [key, f] of Object.entries(bundle)) {
        if (f.type !== 'asset' || !iconSheets.includes(f) || !HASHED_SHEET.test(f.fileName)) continue;
        const source = rewrite(String(f.source));
        const fileName = f.fileName.replace(HASHED_SHEET, `-${contentHash(source)}.css`);
        if (fileName === f.fileName) continue;
        delete bundle[key];
        this.emitFile({ type: 'asset', fileName, source });
        renamed.set(f.fileName, fileName);
      }
      for (const f of Object.values(bundle)) {
        if (f.type === 'chunk') {
          f.code = rewrite(f.code);
          if (f.viteMetadata) {
            for (const set of [f.viteMetadata.importedCss, f.viteMetadata.importedAssets]) {
              for (const [from, to] of renamed) if (set.delete(from)) set.add(to);
            }
          }
        } else if (typeof f.source === 'string' || /\.(css|html)$/.test(f.fileName)) {
          f.source = rewrite(String(f.source));
        }
      }
    },
  };
}
