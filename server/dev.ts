// `npm run dev`: the local backend (API only) and Vite's dev server in front of it.
import { createServer } from 'vite';
import { startBackend } from './app';

const backend = await startBackend({ siteDir: null });
// The page reaches the API through Vite's proxy, on its own origin.
process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
process.env.BACKEND_URL = backend.url;
const vite = await createServer({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, server: { port: Number(process.env.DEV_PORT || 5173) } });
await vite.listen();
vite.printUrls();
