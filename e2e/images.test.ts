// The shared photo shrinker in the built app page (headless Chromium): pictures drawn in the page are
// handed to the page's own `compressImage`. Needs `npx vite build` first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useSite } from './app-session';

const site = useSite();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Blocking service workers keeps one from registering and answering requests, so the page under
  // test comes from the site's server.
  context = await site.browser.newContext({ serviceWorkers: 'block' });
  page = await context.newPage();
  await page.goto(site.be.url + '/', { waitUntil: 'load' });
  // The load event alone doesn't prove that the page has put `compressImage` on `window`, and each
  // test calls it there, so the setup waits for the function itself.
  await page.waitForFunction(() => typeof (window as unknown as Record<string, unknown>).compressImage === 'function');
});

afterAll(async () => {
  await context?.close();
});

interface Out {
  type: string;
  w: number;
  h: number;
  error?: string;
}

/** Draws a w × h picture in the page (as PNG, or the given bytes), compresses it and measures the result. */
function compress(page: Page, arg: { w: number; h: number; max: number; q: number; raw?: string }): Promise<Out> {
  // The callback runs inside the browser, so it sees only the serialised `arg`, nothing from this
  // module. A Blob can't be returned from there, which is why the result is measured in the page
  // and sent back as plain values.
  return page.evaluate(async ({ w, h, max, q, raw }) => {
    const fn = (window as unknown as { compressImage: (f: Blob, m: number, q: number) => Promise<Blob> }).compressImage;
    let input: Blob;
    // The type claims JPEG while the bytes are whatever `raw` holds, so the label alone can't
    // reveal a bad file. `w` and `h` are ignored here.
    if (raw !== undefined) input = new Blob([raw], { type: 'image/jpeg' });
    else {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#4f46e5';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#f59e0b';
      g.fillRect(0, 0, w / 2, h / 2);
      input = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), 'image/png'));
    }
    try {
      const out = await fn(input, max, q);
      const bmp = await createImageBitmap(out);
      return { type: out.type, w: bmp.width, h: bmp.height };
    } catch (e) {
      return { type: '', w: 0, h: 0, error: String((e as Error).message) };
    }
  }, arg);
}

describe('compressImage', () => {
  // Columns are width, height, limit, expected width and expected height. 4000×3000 with limit
  // 1600 scales by 0.4 to 1600×1200; 1000×800 is already under the limit and must not be enlarged.
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1600, 1200, 1600],
    [1000, 800, 1600, 1000, 800],
    [900, 900, 200, 200, 200],
  ])('re-encodes %ix%i (longest side at most %i) as a %ix%i JPEG', async (w, h, max, ow, oh) => {
    const out = await compress(page, { w, h, max, q: 0.75 });
    expect(out).toEqual({ type: 'image/jpeg', w: ow, h: oh });
  });

  it('lowers the size with the quality', async () => {
    const sizes = await page.evaluate(async () => {
      const fn = (window as unknown as { compressImage: (f: Blob, m: number, q: number) => Promise<Blob> }).compressImage;
      const c = document.createElement('canvas');
      c.width = 800;
      c.height = 600;
      const g = c.getContext('2d')!;
      // Thousands of small coloured squares give the encoder detail to lose; a flat picture would
      // weigh nearly the same at either quality. For i = 20 the hue is 20 and the square sits at
      // (260, 580).
      for (let i = 0; i < 4000; i++) {
        g.fillStyle = `hsl(${(i * 37) % 360} 80% 50%)`;
        g.fillRect((i * 53) % 800, (i * 29) % 600, 12, 12);
      }
      const png = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), 'image/png'));
      // Both calls get the same PNG and a limit above its 800 px side, so quality is the only
      // difference between the two sizes.
      return [(await fn(png, 1600, 0.9)).size, (await fn(png, 1600, 0.3)).size];
    });
    expect(sizes[1]).toBeLessThan(sizes[0]);
  });

  it('refuses a file that is not a picture with the unreadable-image text', async () => {
    const out = await compress(page, { w: 0, h: 0, max: 1600, q: 0.75, raw: 'not an image at all' });
    expect(out.error).toBeTruthy();
    expect(out.error).not.toBe('img_unreadable');
    expect(out.error).toMatch(/الصورة|image/i);
  });
});
