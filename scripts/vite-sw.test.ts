/*
 * Checks the helpers that fill the service worker at build time by handing them small HTML, CSS
 * and worker strings, so no finished build is needed on disk.
 */
import { describe, expect, it } from 'vitest';
import { fillWorker, fontsOf, styleSheetsOf } from './vite-sw';

describe('service worker build', () => {
  it('finds the linked style sheets and the WOFF2 fonts they name', () => {
    const html = `<link rel="manifest" href="/manifest.json"><link rel="stylesheet" crossorigin href="/assets/index-A.css">
<link rel="modulepreload" href="/assets/x.js"><link rel="stylesheet" href="/assets/styles-B.css">`;
    expect(styleSheetsOf(html)).toEqual(['/assets/index-A.css', '/assets/styles-B.css']);
    // Bare and quoted addresses must both be found, while the WOFF copy of the same font and the
    // PNG must be left out.
    const css = `@font-face{src:url(/assets/cairo-400-a.woff2)format("woff2"),url(/assets/cairo-400-a.woff)format("woff")}
@font-face{src:url("/assets/fa-solid-900-b.woff2") format("woff2")}.x{background:url(/assets/pic.png)}`;
    expect(fontsOf(css)).toEqual(['/assets/cairo-400-a.woff2', '/assets/fa-solid-900-b.woff2']);
  });

  it('writes the id and the list into the worker, and refuses a worker without its lines', () => {
    const src = "'use strict';\nconst BUILD = 'dev';\nconst PRECACHE = [];\nconst CACHE = 'tarvolo-shell-' + BUILD;\n";
    const out = fillWorker(src, 'abc123', ['/icons/a.png']);
    expect(out).toContain('const BUILD = "abc123";');
    expect(out).toContain('const PRECACHE = ["/icons/a.png"];');
    // A worker without the marker lines must throw, since a plain replace would return it
    // unchanged and unnoticed.
    expect(() => fillWorker("const CACHE = 'x';", 'abc', [])).toThrow();
  });
});
