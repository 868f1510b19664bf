// `npm start` (`--build`): the local backend with the site built afresh; `npm run serve`: with the site as
// built before. The embedded database unless DATABASE_URL is set.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend } from './app';
import type { Config } from './config';
import { StartError } from './datadir';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the site into the folder the server serves (the build swaps it in whole when done). Without the
 * build tools (`npm ci --omit=dev`) a site built before is served as it is.
 */
async function buildSite(config: Config): Promise<void> {
  const outDir = config.siteDir;
  if (!outDir) return;
  let vite: typeof import('vite');
  try {
    vite = await import('vite');
  } catch {
    if (fs.existsSync(path.join(outDir, 'index.html'))) {
      console.log(`[tarvolo] the build tools are not installed: serving the site built before in ${outDir}`);
      return;
    }
    throw new StartError(`no built site in ${outDir} and no build tools to make one: install every dependency (npm ci) or copy a built site there`);
  }
  await vite.build({ configFile: path.join(ROOT, 'vite.config.ts'), root: path.join(ROOT, 'public'), build: { outDir } });
}

const build = process.argv.includes('--build');
let backend: Awaited<ReturnType<typeof startBackend>>;
try {
  backend = await startBackend(build ? { prepare: buildSite } : {});
} catch (e) {
  // A start refused for a reason the user can act on is one line, not a trace.
  const msg = e instanceof StartError ? e.message : `could not start: ${(e as Error)?.message ?? e}`;
  console.error(`[tarvolo] ${msg}`);
  process.exit(1);
}
console.log(`[tarvolo] ready at ${backend.ctx.config.siteUrl} (listening on ${backend.url})`);
const stop = async () => { await backend.close(); process.exit(0); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
