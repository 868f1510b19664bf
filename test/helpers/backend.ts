// Starts the local backend in-process for a test file: an in-memory PGlite database,
// or a fresh database on the PostgreSQL server named by TEST_DATABASE_URL.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type Backend, type BackendOptions } from '../../server/app';

export interface TestBackend extends Backend {
  /** A client as the page makes it (anon key), optionally signed in with an access token. */
  client(accessToken?: string): SupabaseClient;
  /** A client with the service-role key (never given to the page). */
  admin(): SupabaseClient;
}

/** A new, empty database on the PostgreSQL server named by `adminUrl`, and how to drop it again. */
export async function freshPgDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const pg = (await import('pg')).default;
  const name = `tarvolo_t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** A port free on loopback now (for a server a test starts in a process of its own). */
export async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

export async function startTestBackend(opts: BackendOptions = {}): Promise<TestBackend> {
  const pgUrl = process.env.TEST_DATABASE_URL;
  const fresh = pgUrl ? await freshPgDatabase(pgUrl) : null;
  // A folder of its own unless the test brings one; removed again at close.
  const ownDir = opts.dataDir ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolo-test-'));
  const backend = await startBackend({
    port: 0,
    inMemory: !fresh,
    databaseUrl: fresh?.url ?? null,
    jwtSecret: null,
    siteDir: null,
    quiet: true,
    rateLimitMax: 10_000,
    writeRateLimit: 100_000,
    readRateLimit: 100_000,
    ...opts,
    dataDir: opts.dataDir ?? ownDir!,
  }).catch(async (e) => {
    if (ownDir) fs.rmSync(ownDir, { recursive: true, force: true });
    await fresh?.drop();
    throw e;
  });
  const mk = (key: string, accessToken?: string) =>
    createClient(backend.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {},
      // Node 20 has no global WebSocket; realtime needs one even when a test never subscribes.
      realtime: { params: { eventsPerSecond: 100 }, transport: WebSocket as never },
    });
  return {
    ...backend,
    client: (accessToken?: string) => mk(backend.anonKey, accessToken),
    admin: () => mk(backend.serviceKey),
    async close() {
      try {
        await backend.close();
        await fresh?.drop();
      } finally {
        if (ownDir) fs.rmSync(ownDir, { recursive: true, force: true });
      }
    },
  };
}
