// `npm start`: the local backend with the built site, on the embedded database unless DATABASE_URL is set.
import { startBackend } from './app';

const backend = await startBackend();
console.log(`[tarvolo] ready at ${backend.ctx.config.siteUrl} (listening on ${backend.url})`);
const stop = async () => { await backend.close(); process.exit(0); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
