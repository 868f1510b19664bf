// Admission of API requests to the database: per caller, a bound on requests in flight and on reads
// and writes per window; across companies, turns taken fairly (see FairGate), so that a flood costs its
// sender, not the other companies. Every door passes here: REST and RPC hold one turn for the whole
// request; storage, auth and realtime's HTTP broadcast take one turn for each statement or transaction
// they run (see `turnDb`), so that a request waiting for its body or for a hash holds no turn.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyRequest } from 'fastify';
import { HttpError, callerKey, pgrstError, writeWait, type ServerContext } from './context';
import type { Db, Prelude, Queryable } from './db';
import type { Claims } from './keys';
import { FairGate, limiterOf } from './limits';

/**
 * Requests running against the database at once: the embedded one answers one statement at a time (a
 * second request would only wait behind the first, out of turn); PostgreSQL keeps two of its ten
 * connections for the server's own work, and one group (a company, an address) holds at most half of
 * the slots, so that a company whose statements run to the timeout leaves the others a free one.
 */
const SLOTS = { pglite: 1, pg: 8 } as const;
const GROUP_SLOTS = { pglite: 1, pg: 4 } as const;
/** How long a member's company is remembered for choosing his queue. */
const COMPANY_TTL_MS = 60_000;
const MAX_REMEMBERED = 50_000;

interface State {
  gate: FairGate;
  companies: Map<string, { company: string | null; until: number }>;
  lookups: Map<string, Promise<string | null>>;
  /** Requests of each caller admitted and not yet answered, over every door. */
  inFlight: Map<string, number>;
}

const states = new WeakMap<ServerContext, State>();

function stateOf(of: ServerContext): State {
  const ctx = of.root ?? of;
  let s = states.get(ctx);
  if (!s) {
    s = { gate: new FairGate(SLOTS[ctx.db.kind], ctx.config.inFlightLimit, GROUP_SLOTS[ctx.db.kind]), companies: new Map(), lookups: new Map(), inFlight: new Map() };
    states.set(ctx, s);
  }
  return s;
}

/**
 * The member's company (remembered for a minute); null when he has none. The look-up itself takes a
 * turn in the member's own queue: until it answers, his company is not known.
 */
async function companyOf(ctx: ServerContext, s: State, sub: string): Promise<string | null> {
  const now = Date.now();
  const known = s.companies.get(sub);
  if (known && known.until > now) return known.company;
  let pending = s.lookups.get(sub);
  if (!pending) {
    pending = (async () => {
      const release = (await s.gate.enter(`u:${sub}`, `u:${sub}`, false)) as () => void;
      try {
        const r = await ctx.db.query<{ company_id: string | null }>('select company_id::text from public.profiles where id::text = $1', [sub]);
        return { company: r.rows[0]?.company_id ?? null, ok: true };
      } catch {
        return { company: null, ok: false };
      } finally {
        release();
      }
    })().then(({ company, ok }) => {
      s.lookups.delete(sub);
      // A look-up that failed is not remembered: the next request asks again.
      if (ok) {
        if (s.companies.size >= MAX_REMEMBERED) s.companies.clear();
        s.companies.set(sub, { company, until: Date.now() + COMPANY_TTL_MS });
      }
      return company;
    });
    s.lookups.set(sub, pending);
  }
  return pending;
}

async function groupOf(ctx: ServerContext, s: State, claims: Claims, caller: string): Promise<string> {
  return claims.sub ? `c:${(await companyOf(ctx, s, String(claims.sub))) ?? caller}` : caller;
}

/** What a request counts against besides its place in flight. */
export type Allowance = 'read' | 'write' | 'none';

/** Counts one request of the caller against his reads or writes; refused with 429 past the window's allowance. */
function countAllowance(ctx: ServerContext, req: FastifyRequest, claims: Claims | null, allowance: Allowance): void {
  if (allowance === 'none') return;
  const wait = allowance === 'read'
    ? limiterOf(ctx, 'reads', ctx.config.readRateLimit, ctx.config.readRateWindowMs).hit(callerKey(req, claims))
    : writeWait(ctx, req, claims);
  if (wait) {
    throw pgrstError(429, 'PGRST429', `Too many ${allowance === 'read' ? 'reads' : 'writes'}, try again later`, null, null, { 'Retry-After': String(wait) });
  }
}

/**
 * Waits for the request's turn at the database and answers the function that ends it. Refused with
 * 429 and Retry-After when the caller has too many requests in flight or has used up his reads.
 */
export async function admit(ctx: ServerContext, req: FastifyRequest, claims: Claims): Promise<() => void> {
  const s = stateOf(ctx);
  if (claims.role === 'service_role') {
    const release = s.gate.enter('service', 'service', false);
    return (await release) as () => void;
  }
  const caller = callerKey(req, claims);
  const leave = enterFlight(ctx, s, caller);
  try {
    if (req.method === 'GET' || req.method === 'HEAD') countAllowance(ctx, req, claims, 'read');
    const group = await groupOf(ctx, s, claims, caller);
    // The caller's bound is his count in flight over every door (above); the gate only queues the turn.
    const release = (await s.gate.enter(caller, group, false)) as () => void;
    return () => {
      release();
      leave();
    };
  } catch (e) {
    leave();
    throw e;
  }
}

function tooMany(): HttpError {
  return pgrstError(429, 'PGRST429', 'Too many requests at once, try again later', null, null, { 'Retry-After': '1' });
}

/** Counts a request of the caller in flight (refused past his bound); answers the function that ends it. */
function enterFlight(ctx: ServerContext, s: State, caller: string): () => void {
  const n = s.inFlight.get(caller) ?? 0;
  if (n >= ctx.config.inFlightLimit) throw tooMany();
  s.inFlight.set(caller, n + 1);
  let left = false;
  return () => {
    if (left) return;
    left = true;
    const k = (s.inFlight.get(caller) ?? 1) - 1;
    if (k > 0) s.inFlight.set(caller, k);
    else s.inFlight.delete(caller);
  };
}

/**
 * A turn at the database for the server's own work on a caller's behalf (a realtime join's check),
 * taken in the caller's company's queue like his API requests; never refused (the work has its own caps).
 */
export async function takeTurn(ctx: ServerContext, claims: Claims, address: string): Promise<() => void> {
  const s = stateOf(ctx);
  if (claims.role === 'service_role') return (await s.gate.enter('service', 'service', false)) as () => void;
  const caller = callerKey({ ip: address }, claims);
  const group = await groupOf(ctx, s, claims, caller);
  return (await s.gate.enter(caller, group, false)) as () => void;
}

// ---------------------------------------------------------------------------------------------------
// Doors that take a turn per statement

/** The admitted request whose work is running; its statements take their turns in its queue. */
interface Admitted { caller: string; group: string; holding: boolean }

const current = new AsyncLocalStorage<Admitted>();

/**
 * Admits a request at a door whose statements take turns one by one: counts it in flight and against
 * the caller's allowance (refused with 429 past either, before its body is read). Answers the caller's
 * key and the function that ends the request's place; `placeOf` then finds his queue.
 */
export function enterDoor(ctx: ServerContext, req: FastifyRequest, claims: Claims | null, allowance: Allowance): { caller: string; leave: () => void } {
  const s = stateOf(ctx);
  if (claims?.role === 'service_role') return { caller: 'service', leave: () => undefined };
  const caller = callerKey(req, claims);
  const leave = enterFlight(ctx, s, caller);
  try {
    countAllowance(ctx, req, claims, allowance);
  } catch (e) {
    leave();
    throw e;
  }
  return { caller, leave };
}

/** The queue an admitted request's statements take their turns in: his company's (looked up in his own turn). */
export async function placeOf(ctx: ServerContext, claims: Claims | null, caller: string): Promise<Admitted> {
  if (caller === 'service') return { caller, group: 'service', holding: false };
  const group = claims ? await groupOf(ctx, stateOf(ctx), claims, caller) : caller;
  return { caller, group, holding: false };
}

/**
 * Runs the rest of a request (Fastify's `done`) as admitted: the statements it runs through `turnDb`
 * take turns in its queue. Ended when the answer is sent or the connection closes.
 */
export function runAdmitted(admitted: Admitted, done: () => void): void {
  current.run(admitted, done);
}

/** Runs fn as the caller named by `admitted` (work that does not start from a request's hooks). */
export function asAdmitted<T>(admitted: Admitted, fn: () => Promise<T>): Promise<T> {
  return current.run(admitted, fn);
}

/**
 * The database as the doors that take a turn per statement see it: a statement or transaction run on
 * behalf of an admitted request waits for that request's turn; statements run inside a turn already
 * held (a transaction's own work reaching the database again) and the server's own work pass as before.
 */
export function turnDb(ctx: ServerContext): Db {
  const db = ctx.db;
  const inTurn = async <T>(fn: () => Promise<T>): Promise<T> => {
    const a = current.getStore();
    if (!a || a.holding) return fn();
    const release = (await stateOf(ctx).gate.enter(a.caller, a.group, false)) as () => void;
    try {
      return await current.run({ ...a, holding: true }, fn);
    } finally {
      release();
    }
  };
  return {
    get kind() { return db.kind; },
    query: (sql, params) => inTurn(() => db.query(sql, params)),
    exec: (sql) => inTurn(() => db.exec(sql)),
    transaction: <T>(fn: (tx: Queryable) => Promise<T>, prelude?: Prelude) => inTurn(() => db.transaction(fn, prelude)),
    limitStatements: db.limitStatements ? (ms: number, memberMs?: number) => db.limitStatements!(ms, memberMs) : undefined,
    close: () => db.close(),
  } as Db;
}
