/*
 * Checks the font cutting helpers on a tiny style sheet and on throwaway source folders, without
 * running a build or cutting a font. The sheet cases compare the rules, code points and known
 * names that come back; the source cases write real files, because the scan reads from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cssString, cutIconRules, namesInSources, unicodeRangeOf } from './vite-fonts';

/**
 * Kept minified: the icon rule pattern allows no space or semicolon inside the braces.
 */
const SHEET = '.fa-solid{--fa-style:900}.fa-home,.fa-house{--fa:"\\f015"}.fa-trash{--fa:"\\f1f8"}.fa-a{--fa:"A"}.fa-quote{--fa:"\\""}.fa-spin{animation:x}';

describe('icon rules cut to the used names', () => {
  it.each([
    { used: ['fa-house'], rules: ['.fa-house{--fa:"\\f015"}'], codePoints: [0xf015] },
    { used: ['fa-home', 'fa-house', 'fa-a'], rules: ['.fa-home,.fa-house{--fa:"\\f015"}', '.fa-a{--fa:"A"}'], codePoints: [0xf015, 0x41] },
    { used: ['fa-quote'], rules: ['.fa-quote{--fa:"\\""}'], codePoints: [0x22] },
    { used: ['fa-spin'], rules: [], codePoints: [] },
  ])('$used', ({ used, rules, codePoints }) => {
    const cut = cutIconRules(SHEET, new Set(used));
    // With no icon rule left, as for fa-spin, match gives null, hence the empty array.
    expect(cut.css.match(/\.fa-[a-z-,.]+\{--fa:"(?:\\.|[^"\\])*"\}/g) ?? []).toEqual(rules);
    // rules that are not icons stay
    expect(cut.css).toContain('.fa-solid{--fa-style:900}');
    expect(cut.css).toContain('.fa-spin{animation:x}');
    expect([...cut.codePoints].sort()).toEqual([...codePoints].sort());
    // Names are collected before unused rules are dropped, so this set is the same for each case.
    expect(cut.known).toEqual(new Set(['fa-home', 'fa-house', 'fa-trash', 'fa-a', 'fa-quote']));
  });

  it('reads CSS escapes and writes unicode ranges', () => {
    // The space ends the hex escape and is swallowed with it.
    expect(cssString('\\f015 x\\"')).toBe('\uf015x"');
    expect(unicodeRangeOf([0xf015, 0x41, 0xf015])).toBe('U+41,U+F015');
  });
});

describe('icon names in the sources', () => {
  let dir = '';
  // Only the latest folder is remembered, so call tree once per test.
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  function tree(files: Record<string, string>): string {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
    }
    return dir;
  }

  it('finds names in markup and code, not in tests', () => {
    const root = tree({
      'app/a.html': '<i class="fa-solid fa-house"></i>',
      'app/b.ts': "const icon = 'fa-solid fa-trash-can';",
      'app/b.test.ts': "'fa-not-used'",
    });
    expect([...namesInSources(root, ['app']).keys()].sort()).toEqual(['fa-house', 'fa-solid', 'fa-trash-can']);
  });

  it('stops on a name built at run time', () => {
    // Single quotes keep ${kind} as literal text in the written file.
    const root = tree({ 'app/c.ts': 'const i = `fa-${kind}`;' });
    expect(() => namesInSources(root, ['app'])).toThrow(/built at run time/);
  });
});
