// The site's font files cut down at build time with HarfBuzz (through `subset-font`), each cut file named
// after its content, and the style sheets pointed at them:
//  - the icon font: the build reads every `fa-…` name in the client's markup and code, keeps only those
//    icons' rules in the style sheets and only their glyphs in the icon font files. A name that the icon
//    font does not have stops the build, and so does an icon name built at run time (`fa-${…}`), which the
//    scan could not see;
//  - the variable Cairo: its weight range cut to the weights the styles use, and before each script's file
//    a small file of that script's common characters (a face of its own), so that ordinary Arabic and
//    English text loads only those; any other character still loads the whole file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import type { Plugin, Rollup } from 'vite';

type PluginContext = Rollup.PluginContext;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The client's folders whose markup and code name icons. */
export const ICON_SOURCE_DIRS = ['app', 'customers', 'sales', 'field', 'reports', 'settings', 'owner', 'public'];
const SOURCE_EXT = /\.(ts|html|css)$/;
const SKIPPED = /\.(test|d)\.ts$/;

/** A class name of the icon font: an icon, or one of its style, size and animation classes. */
const ICON_NAME = /(?<![\w-])fa-[a-z0-9]+(?:-[a-z0-9]+)*/g;
const BUILT_AT_RUN_TIME = /(?<![\w-])fa-\$\{/;

function* sourceFiles(dir: string): Generator<string> {
  if (!fs.existsSync(dir)) return;
  if (fs.statSync(dir).isFile()) {
    yield dir;
    return;
  }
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

/** The screens a first visit sees (start, sign-in and lock): their icons get a small first icon font file. */
export const FIRST_SCREENS = ['app/shell/screens/start.html', 'app/accounts/screens'];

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

/** A unicode-range descriptor naming the code points. */
export function unicodeRangeOf(codePoints: Iterable<number>): string {
  return [...new Set(codePoints)].sort((a, b) => a - b).map((c) => `U+${c.toString(16).toUpperCase()}`).join(',');
}

const FONT_FILE = /(^|\/)(fa-[a-z0-9-]+?)-[A-Za-z0-9_-]{8}\.woff2$/;

const HASHED_SHEET = /-[A-Za-z0-9_-]{8}\.css$/;

function contentHash(content: string | Uint8Array): string {
  return crypto.createHash('sha256').update(content).digest('base64url').slice(0, 8);
}

function hashed(fileName: string, stem: string, content: Uint8Array): string {
  return `${path.posix.dirname(fileName)}/${stem}-${contentHash(content)}.woff2`;
}

/** The weights the styles use: the variable font keeps this range only. */
export const TEXT_WEIGHTS = { min: 400, max: 900 };

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** The common characters of each script's file: a face of its own, loaded alone for ordinary text. */
export const COMMON_CHARACTERS: Readonly<Record<string, { codePoints: number[]; unicodeRange: string }>> = {
  // Arabic letters, marks, digits and punctuation; the direction marks and joiners.
  arabic: {
    codePoints: [0x60c, 0x61b, 0x61f, ...range(0x621, 0x66d), ...range(0x200c, 0x200f)],
    unicodeRange: 'U+60C,U+61B,U+61F,U+621-66D,U+200C-200F',
  },
  // Printable ASCII, the no-break space, ©, « », °, the middle dot, × and ÷, dashes, quotes, bullet and ellipsis.
  latin: {
    codePoints: [...range(0x20, 0x7e), 0xa0, 0xa9, 0xab, 0xb0, 0xb7, 0xbb, 0xd7, 0xf7, 0x2013, 0x2014, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2026],
    unicodeRange: 'U+20-7E,U+A0,U+A9,U+AB,U+B0,U+B7,U+BB,U+D7,U+F7,U+2013-2014,U+2018-2019,U+201C-201D,U+2022,U+2026',
  },
};

/** A built file of the variable Cairo: `cairo-<script>-wght-normal-<hash>.woff2`. */
const TEXT_FONT_FILE = /(^|\/)cairo-([a-z-]+)-wght-normal-[A-Za-z0-9_-]{8}\.woff2$/;

/** Every code point a font file could map (the cut keeps those it has). */
const EVERY_CHARACTER = (() => {
  let out = '';
  for (let c = 0x20; c < 0x20000; c++) if (c < 0xd800 || c > 0xdfff) out += String.fromCodePoint(c);
  return out;
})();

export function fontSubset(): Plugin {
  return {
    name: 'tarvolo-font-subset',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_opts, bundle) {
      const sheets = Object.values(bundle).filter((f) => f.type === 'asset' && f.fileName.endsWith('.css'));
      const iconSheets = sheets.filter((f) => f.type === 'asset' && /--fa:"/.test(String(f.source)));
      const renamed = new Map<string, string>();
      const changedSheets = new Set(iconSheets);
      const addedFaces: { file: string; core: string; unicodeRange: string }[] = [];

      // The variable Cairo: the weight range cut, and a first file of each script's common characters.
      for (const [key, f] of Object.entries(bundle)) {
        const m = f.type === 'asset' ? TEXT_FONT_FILE.exec(f.fileName) : null;
        if (!m || f.type !== 'asset') continue;
        const source = Buffer.from(f.source as Uint8Array);
        const axes = { variationAxes: { wght: TEXT_WEIGHTS }, targetFormat: 'woff2' as const };
        const whole = new Uint8Array(await subsetFont(source, EVERY_CHARACTER, axes));
        const fileName = hashed(f.fileName, `cairo-${m[2]}-wght-normal`, whole);
        delete bundle[key];
        this.emitFile({ type: 'asset', fileName, source: whole });
        renamed.set(f.fileName, fileName);
        const common = COMMON_CHARACTERS[m[2]];
        if (common) {
          const core = new Uint8Array(await subsetFont(source, String.fromCodePoint(...common.codePoints), axes));
          const coreName = hashed(f.fileName, `cairo-${m[2]}-common`, core);
          this.emitFile({ type: 'asset', fileName: coreName, source: core });
          addedFaces.push({ file: fileName, core: coreName, unicodeRange: common.unicodeRange });
        }
      }

      if (iconSheets.length) await cutIconFonts.call(this);
      else if (!renamed.size) return;
      // The icon font: its rules and files cut to the names the sources mention.
      async function cutIconFonts(this: PluginContext): Promise<void> {
        const mentioned = namesInSources();
        const used = new Set(mentioned.keys());
        const firstUsed = new Set(namesInSources(ROOT, FIRST_SCREENS).keys());
        const firstCodePoints = new Set<number>();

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
          for (const cp of cutIconRules(cut.css, firstUsed).codePoints) firstCodePoints.add(cp);
          sheet.source = cut.css;
        }
        const unknown = [...mentioned].filter(([n]) => !defined.has(n));
        if (unknown.length) {
          throw new Error(`icons the icon font does not have: ${unknown.map(([n, f]) => `${n} (${f})`).join(', ')}`);
        }

        // Cut every icon font file to the kept glyphs, and name it after its new content.
        const text = String.fromCodePoint(...codePoints);
        for (const [key, f] of Object.entries(bundle)) {
          const m = f.type === 'asset' ? FONT_FILE.exec(f.fileName) : null;
          if (!m || f.type !== 'asset') continue;
          const cut = new Uint8Array(await subsetFont(Buffer.from(f.source as Uint8Array), text, { targetFormat: 'woff2' }));
          const fileName = hashed(f.fileName, m[2], cut);
          delete bundle[key];
          this.emitFile({ type: 'asset', fileName, source: cut });
          renamed.set(f.fileName, fileName);
          // The first screens' icons in a small file of their own (solid icons only: the others are few).
          if (m[2] === 'fa-solid-900' && firstCodePoints.size) {
            const first = new Uint8Array(await subsetFont(Buffer.from(f.source as Uint8Array), String.fromCodePoint(...firstCodePoints), { targetFormat: 'woff2' }));
            const firstName = hashed(f.fileName, 'fa-solid-900-first', first);
            this.emitFile({ type: 'asset', fileName: firstName, source: first });
            addedFaces.push({ file: fileName, core: firstName, unicodeRange: unicodeRangeOf(firstCodePoints) });
          }
        }
      }
      const rewrite = (s: string) => {
        for (const [from, to] of renamed) s = s.split(from).join(to);
        return s;
      };
      // Each face of a cut file with a small first file gets a face of that file after it (the variable
      // Cairo's common characters, the first screens' icons): for a character in both ranges the browser
      // takes the face defined last, so those characters load only the small file.
      for (const sheet of sheets) {
        if (sheet.type !== 'asset') continue;
        let css = rewrite(String(sheet.source));
        for (const face of addedFaces) {
          css = css.replace(/@font-face\{[^}]*\}/g, (rule) => {
            if (!rule.includes(face.file)) return rule;
            changedSheets.add(sheet);
            const core = rule.split(face.file).join(face.core);
            const ranged = /unicode-range:/.test(core)
              ? core.replace(/unicode-range:[^;}]*/, `unicode-range:${face.unicodeRange}`)
              : core.replace(/;?\}$/, `;unicode-range:${face.unicodeRange}}`);
            return rule + ranged;
          });
        }
        sheet.source = css;
      }
      // The cut style sheets are named after their new content too: adding an icon in a script changes
      // them, and a browser keeps a file of the same name for good.
      for (const [key, f] of Object.entries(bundle)) {
        if (f.type !== 'asset' || !changedSheets.has(f) || !HASHED_SHEET.test(f.fileName)) continue;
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
