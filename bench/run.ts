// `npm run bench [-- filter]`: runs every bench/*.bench.ts (those whose file name contains the filter)
// and prints one table per suite. A bench file's default export is a suite (see harness.ts) or a list of them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatRows, runSuite, type BenchSuite } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = fs.readdirSync(here).filter((f) => f.endsWith('.bench.ts') && f.includes(filter)).sort();
if (!files.length) {
  console.error(`no bench/*.bench.ts file matches "${filter}"`);
  process.exit(1);
}

for (const f of files) {
  const mod = (await import(pathToFileURL(path.join(here, f)).href)) as { default: BenchSuite | BenchSuite[] };
  const suites = Array.isArray(mod.default) ? mod.default : [mod.default];
  for (const suite of suites) {
    const rows = await runSuite(suite);
    console.log(`\n${formatRows(`${suite.title} [${f}]`, suite.runs ?? 200, rows)}`);
  }
}
process.exit(0);
