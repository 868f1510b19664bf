// `npm start`: the local backend with the built site, on the embedded database unless DATABASE_URL is set.
import { startBackend } from './app';
import { StartError } from './datadir';

let backend: Awaited<ReturnType<typeof startBackend>>;
try {
  backend = await startBackend();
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
