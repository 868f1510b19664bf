// Builds the local backend: one Fastify instance serving the Supabase HTTP APIs and the built site.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import rateLimit from '@fastify/rate-limit';
import { type Config, loadConfig } from './config';
import { openDb, type Db } from './db';
import { loadSecret, makeKeys, type Keys } from './keys';
import { migrate } from './migrate';
import type { ServerContext } from './context';
import { registerAuth, sendAuthError } from './auth/index';
import { registerRest } from './rest/index';
import { registerStorage } from './storage';
import { StorageError, sendStorageError } from './storage/errors';
import { registerRealtime } from './realtime';
import { registerSite } from './site';
import { registerFunctions } from './functions/mount';
import { registerBodyChecks } from './body';
import { registerCompression } from './compress';
import { checkPort, lockDataDir, makePrivate } from './datadir';
import { addDoor, doorContext, guardConnections } from './doors';
import { err } from './auth/errors';

/** The API prefixes; the site's own files need no cross-origin answers. */
const API_PATH = /^\/(auth|rest|storage|realtime|functions)\/v1(\/|\?|$)|^\/api\//;

export interface Backend {
  app: FastifyInstance;
  ctx: ServerContext;
  url: string;
  anonKey: string;
  serviceKey: string;
  db: Db;
  keys: Keys;
  close(): Promise<void>;
}

export interface BackendOptions extends Partial<Config> {
  /** Extra route modules (tests mount fake providers beside the API). */
  extraRoutes?: (app: FastifyInstance, ctx: ServerContext) => Promise<void> | void;
  /** Quiet logging (tests). */
  quiet?: boolean;
  /**
   * Work that needs the port and the data folder to be this server's (`npm start` builds the site):
   * run once both are checked and taken, beside the database's start, and done before anything is served.
   */
  prepare?: (config: Config) => Promise<void>;
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const { extraRoutes, quiet, prepare, ...overrides } = opts;
  const config = loadConfig(process.env, overrides);
  const log = quiet ? () => undefined : (msg: string) => console.log(`[tarvolo] ${msg}`);
  // Port and data folder first: a start that cannot serve opens nothing.
  await checkPort(config.port, config.host);
  let unlock = () => undefined as void;
  if (!config.inMemory) {
    makePrivate(config.dataDir);
    unlock = lockDataDir(config.dataDir);
  }
  const preparing = prepare?.(config);
  preparing?.catch(() => undefined);
  let db: Db | undefined;
  try {
    db = await openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, inMemory: config.inMemory, log });
    await migrate(db, { log });
    // From here on a runaway statement of the embedded database is stopped (migrations may run long).
    db.limitStatements?.(config.statementTimeoutMs, config.embeddedStatementTimeoutMs);
    // The embedded database sets its own modes on the files it unpacks and re-creates at start.
    if (!config.inMemory) makePrivate(config.dataDir);
    await preparing;
  } catch (e) {
    await preparing?.catch(() => undefined);
    await db?.close().catch(() => undefined);
    unlock();
    throw e;
  }
  const keys = await makeKeys(loadSecret(config));
  const ctx: ServerContext = { config, db, keys, log };

  const app = Fastify({ logger: false, bodyLimit: config.bodyLimit, trustProxy: config.trustProxy });
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });
  await app.register(rateLimit, { global: false });
  registerBodyChecks(app);
  registerCompression(app);
  guardConnections(app, {
    // Behind a proxy every connection comes from the proxy's address: the proxy bounds its callers' connections.
    perAddress: config.trustProxy ? Infinity : config.connectionLimit, headersMs: config.headersTimeoutMs,
    bodyWindowMs: config.bodyProgressMs, bodyMinBytes: config.bodyMinBytes, log,
  });

  // The hosted API answers any origin; so does this one (the keys, not the origin, guard it).
  app.addHook('onRequest', async (req, reply) => {
    if (!API_PATH.test(req.url)) return;
    const origin = req.headers.origin;
    reply.header('Access-Control-Allow-Origin', origin || '*');
    reply.header('Vary', 'Origin');
    reply.header('Access-Control-Expose-Headers', 'Content-Range, X-Total-Count, Content-Profile, Preference-Applied');
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS');
      reply.header('Access-Control-Allow-Headers', String(req.headers['access-control-request-headers'] || 'authorization, apikey, content-type, prefer, accept, x-client-info, x-upsert, range, accept-profile, content-profile, cache-control'));
      reply.header('Access-Control-Max-Age', '86400');
      return reply.code(204).send();
    }
  });

  // Auth and storage take a turn at the database for each statement, in the caller's company's queue.
  const doors = doorContext(ctx);
  await app.register(async (scope) => {
    addDoor(scope, ctx, {
      allowance: (req) => (req.method === 'GET' || req.method === 'HEAD' ? 'read' : 'write'),
      skip: (req) => /\/(health|settings)$/.test(req.routeOptions.url ?? ''),
      refuse: (req, reply) => sendAuthError(req, reply, err.rateLimited()),
    });
    await registerAuth(scope, doors);
  });
  await registerRest(app, ctx);
  await app.register(async (scope) => {
    addDoor(scope, ctx, {
      allowance: storageAllowance,
      refuse: (_req, reply, status, message) => sendStorageError(reply, new StorageError(String(status), 'too_many_requests', message, status), log),
    });
    await registerStorage(scope, doors);
  });
  await registerRealtime(app, ctx);
  await registerFunctions(app, ctx);
  if (extraRoutes) await extraRoutes(app, ctx);
  await registerSite(app, ctx);

  const address = await app.listen({ port: config.port, host: config.host });
  const url = address.replace('[::1]', 'localhost').replace('127.0.0.1', 'localhost');
  if (!process.env.SITE_URL && !overrides.siteUrl) config.siteUrl = url;
  return {
    app, ctx, url, anonKey: keys.anonKey, serviceKey: keys.serviceKey, db, keys,
    close: once(async () => {
      await closeServer(app);
      await db.close();
      unlock();
    }),
  };
}

/**
 * What a storage request counts against: listings, signed links and downloads are reads; an upload
 * counts its own write; other changes are writes. Public and signed-link downloads are pictures a page
 * shows (a catalog of thousands of photos, shared by an office's address): they count in flight and take
 * their turns, but no allowance an image cannot retry past.
 */
function storageAllowance(req: FastifyRequest): 'read' | 'write' | 'none' {
  const url = (req.routeOptions.url ?? '').replace(/^\/storage\/v1/, '');
  if ((req.method === 'GET' || req.method === 'HEAD') && /^\/object\/(public|sign)\//.test(url)) return 'none';
  if (req.method === 'GET' || req.method === 'HEAD') return 'read';
  if ((req.method === 'POST' && url === '/object/:bucket/*') || req.method === 'PUT') return 'none';
  if (/^\/object\/(list|list-v2|sign|upload\/sign)\//.test(url)) return 'read';
  return 'write';
}

/** How long answers still running at shutdown may take before their connections are cut. */
export const CLOSE_GRACE_MS = 3000;

/**
 * Stops the server without waiting on keep-alive connections: idle ones are closed at once and each
 * other one as soon as its answer ends; whatever still runs after the grace is cut.
 */
async function closeServer(app: FastifyInstance): Promise<void> {
  const server = app.server;
  // An answer still being sent at the moment of closing leaves its connection idle a moment later.
  const sweep = setInterval(() => server.closeIdleConnections(), 50);
  const cut = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
  try {
    const closing = app.close();
    server.closeIdleConnections();
    await closing;
  } finally {
    clearInterval(sweep);
    clearTimeout(cut);
  }
}

/** The same promise for every call: a second close waits for the first instead of closing twice. */
function once(fn: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => (running ??= fn());
}
