// Headless Chromium for the browser tests and the build scripts, and the local backend serving the built site.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../test/helpers/backend';
import type { BackendOptions } from '../server/app';

/** The built site (`vite build`). */
export const DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));

/** Flags every launch gets: no GPU, and no background traffic towards outside hosts. */
const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Flags of the packaged serverless Chromium that tests must not take over: they switch off the same-origin
 * rules (the tests must see what a user's browser does), pick a headless mode that the driver picks itself,
 * or run everything in one process (the browser then dies with its first closed context).
 */
const DROPPED_PACKAGED_ARGS = /^--(disable-web-security|allow-running-insecure-content|headless|single-process)(=|$)/;

interface ChromiumBinary {
  path: string;
  /** Extra flags the binary needs (the packaged serverless build only). */
  args: string[];
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}

let found: Promise<ChromiumBinary> | null = null;

async function locate(): Promise<ChromiumBinary> {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROME_PATH points to a missing file: ${fromEnv}`);
    return { path: fromEnv, args: [] };
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const p = onPath(name);
    if (p) return { path: p, args: [] };
  }
  // Fresh machines: the Chromium build shipped inside the @sparticuz/chromium package.
  const packaged = (await import('@sparticuz/chromium')).default;
  const p = await packaged.executablePath();
  return { path: p, args: packaged.args.filter((a) => !DROPPED_PACKAGED_ARGS.test(a)) };
}

function chromiumBinary(): Promise<ChromiumBinary> {
  found ??= locate().catch((e) => {
    found = null;
    throw e;
  });
  return found;
}

/** The Chromium executable: CHROME_PATH, else `chromium` or `chromium-browser` on PATH, else the packaged build. */
export async function findChromium(): Promise<string> {
  return (await chromiumBinary()).path;
}

export async function launchBrowser(): Promise<Browser> {
  const bin = await chromiumBinary();
  return chromium.launch({
    executablePath: bin.path,
    headless: true,
    args: [...BASE_ARGS, ...bin.args],
  });
}

/** The test backend serving the built site from `dist/` beside the API. */
export async function startSiteBackend(opts: BackendOptions = {}): Promise<TestBackend> {
  if (!fs.existsSync(path.join(DIST_DIR, 'index.html'))) {
    throw new Error(`The built site is missing (${DIST_DIR}/index.html): run \`npx vite build\` first.`);
  }
  return startTestBackend({ ...opts, siteDir: DIST_DIR });
}
