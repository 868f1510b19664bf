// What every door of the server does before a route runs: admission to the database for the doors that
// take a turn per statement (storage, auth), and the bounds on connections that keep one address from
// using up the server's sockets and file descriptors.
import fs from 'node:fs';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, requestClaims, type ServerContext } from './context';
import { type Allowance, enterDoor, placeOf, runAdmitted, turnDb } from './fairness';
import type { Claims } from './keys';

/** How a door answers a refusal of its own admission (429 with Retry-After), in its API's shape. */
export type Refusal = (req: FastifyRequest, reply: FastifyReply, status: number, message: string) => unknown;

/** The context a door's routes see: its statements take turns (limits and fairness stay the server's). */
export function doorContext(ctx: ServerContext): ServerContext {
  return { ...ctx, db: turnDb(ctx), root: ctx };
}

/** The caller's claims when the request names a valid key or token; null counts him by address. */
async function claimsOf(req: FastifyRequest, ctx: ServerContext): Promise<Claims | null> {
  try {
    return await requestClaims(req, ctx);
  } catch {
    return null;
  }
}

/** An admitted request's place: counted in flight until `leave`. */
export interface Place { claims: Claims | null; caller: string; leave: () => void }

export interface DoorOptions {
  /** What a route counts against besides its place in flight. */
  allowance: (req: FastifyRequest) => Allowance;
  /** Routes without database work pass uncounted. */
  skip?: (req: FastifyRequest) => boolean;
  refuse: Refusal;
  /** A request that names no valid key passes uncounted (its route refuses it); else it counts by address. */
  passKeyless?: boolean;
}

/**
 * Counts every request of `scope`'s routes in flight and against the caller's reads or writes, before
 * its body is read (a refused request costs no reading or parsing of it), refused in the door's shape
 * past either. A request leaves the count when its answer starts or its connection closes first.
 * Answers the places of the requests admitted.
 */
export function admitAtDoor(scope: FastifyInstance, ctx: ServerContext, opts: DoorOptions): WeakMap<FastifyRequest, Place> {
  const places = new WeakMap<FastifyRequest, Place>();
  scope.addHook('onRequest', async (req, reply) => {
    if (!req.routeOptions.url || opts.skip?.(req)) return;
    const claims = await claimsOf(req, ctx);
    if (!claims && opts.passKeyless) return;
    try {
      const { caller, leave } = enterDoor(ctx, req, claims, opts.allowance(req));
      places.set(req, { claims, caller, leave });
      reply.raw.once('close', leave);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      for (const [k, v] of Object.entries(e.headers)) reply.header(k, v);
      await opts.refuse(req, reply, e.status, String(e.body.message ?? 'Too many requests'));
      return reply;
    }
  });
  // A download streams its file after its database work: the request leaves the count when its answer starts.
  scope.addHook('onSend', async (req, _reply, payload) => {
    places.get(req)?.leave();
    return payload;
  });
  return places;
}

/**
 * Admits every request of `scope`'s routes (see admitAtDoor); once its body is in, its statements take
 * turns in his company's queue.
 */
export function addDoor(scope: FastifyInstance, ctx: ServerContext, opts: DoorOptions): void {
  const places = admitAtDoor(scope, ctx, opts);
  scope.addHook('preHandler', (req, _reply, done) => {
    const p = places.get(req);
    if (!p) return done();
    placeOf(ctx, p.claims, p.caller).then((admitted) => runAdmitted(admitted, done), (e: unknown) => done(e as Error));
  });
}

// ---------------------------------------------------------------------------------------------------
// Connections

/** The number of files the process may open (Linux), or null when it cannot be read. */
function descriptorLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Bounds on connections: at most `perAddress` open connections per address (more are closed at once),
 * headers within `headersMs`, and a body that keeps arriving: at least `bodyMinBytes` in every
 * `bodyWindowMs` while the server reads it, else the connection is closed. A large upload on a slow
 * phone network arrives far faster than that; a body sent a byte at a time does not.
 */
export function guardConnections(app: FastifyInstance, opts: { perAddress: number; headersMs: number; bodyWindowMs: number; bodyMinBytes: number; log: (m: string) => void }): void {
  const server = app.server;
  // Never more than a quarter of the descriptors the process may open, whatever the setting says.
  const fds = descriptorLimit();
  const perAddress = fds && Number.isFinite(opts.perAddress) ? Math.min(opts.perAddress, Math.max(16, Math.floor(fds / 4))) : opts.perAddress;
  const open = new Map<string, number>();
  let refused = 0;
  let reported = 0;
  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress ?? '';
    const n = open.get(addr) ?? 0;
    if (n >= perAddress) {
      refused++;
      // One line a minute at most: a flood of refusals must not become a flood of log lines.
      if (Date.now() - reported > 60_000) {
        reported = Date.now();
        opts.log(`connections: ${addr} holds ${n} open connections; ${refused} more closed at once`);
        refused = 0;
      }
      socket.destroy();
      return;
    }
    open.set(addr, n + 1);
    socket.once('close', () => {
      const k = (open.get(addr) ?? 1) - 1;
      if (k > 0) open.set(addr, k);
      else open.delete(addr);
    });
  });
  server.headersTimeout = opts.headersMs;
  // The whole request has no short bound of its own: its body's progress is watched instead.
  server.requestTimeout = 0;

  // Bodies in progress, checked together once a second.
  const watched = new Map<import('node:http').IncomingMessage, { since: number; read: number }>();
  server.on('request', (req) => {
    const hasBody = Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
    if (!hasBody || req.complete) return;
    watched.set(req, { since: Date.now(), read: req.socket.bytesRead });
    const drop = () => watched.delete(req);
    req.once('end', drop);
    req.once('close', drop);
  });
  const tick = setInterval(() => {
    const now = Date.now();
    for (const [req, w] of watched) {
      if (req.complete || req.destroyed) {
        watched.delete(req);
        continue;
      }
      const read = req.socket.bytesRead;
      // While the server is not reading the body (its request waits its turn), the sender is not at fault.
      if (!req.readableFlowing && req.readableLength > 0) {
        w.since = now;
        w.read = read;
        continue;
      }
      if (read - w.read >= opts.bodyMinBytes) {
        w.since = now;
        w.read = read;
      } else if (now - w.since >= opts.bodyWindowMs) {
        watched.delete(req);
        req.socket.destroy();
      }
    }
  }, Math.min(1000, Math.max(50, Math.floor(opts.bodyWindowMs / 4))));
  tick.unref();
  app.addHook('onClose', async () => clearInterval(tick));
}
