// Admission of API requests to the database: per caller, a bound on requests in flight and on reads per
// window; across companies, turns taken fairly (see FairGate), so that a flood costs its sender, not
// the other companies.
import type { FastifyRequest } from 'fastify';
import { pgrstError, type ServerContext } from './context';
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
}

const states = new WeakMap<ServerContext, State>();

function stateOf(ctx: ServerContext): State {
  let s = states.get(ctx);
  if (!s) {
    s = { gate: new FairGate(SLOTS[ctx.db.kind], ctx.config.inFlightLimit, GROUP_SLOTS[ctx.db.kind]), companies: new Map(), lookups: new Map() };
    states.set(ctx, s);
  }
  return s;
}

/** The caller's key: a member by his id, the anonymous key by address. */
export function callerKey(req: FastifyRequest, claims: Claims): string {
  return claims.sub ? `u:${claims.sub}` : `a:${req.ip}`;
}

/** The member's company (remembered for a minute); null when he has none. */
async function companyOf(ctx: ServerContext, s: State, sub: string): Promise<string | null> {
  const now = Date.now();
  const known = s.companies.get(sub);
  if (known && known.until > now) return known.company;
  let pending = s.lookups.get(sub);
  if (!pending) {
    pending = ctx.db.query<{ company_id: string | null }>('select company_id::text from public.profiles where id::text = $1', [sub])
      .then((r) => r.rows[0]?.company_id ?? null, () => null)
      .then((company) => {
        if (s.companies.size >= MAX_REMEMBERED) s.companies.clear();
        s.companies.set(sub, { company, until: Date.now() + COMPANY_TTL_MS });
        s.lookups.delete(sub);
        return company;
      });
    s.lookups.set(sub, pending);
  }
  return pending;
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
  if (req.method === 'GET' || req.method === 'HEAD') {
    const wait = limiterOf(ctx, 'reads', ctx.config.readRateLimit, ctx.config.readRateWindowMs).hit(caller);
    if (wait) throw pgrstError(429, 'PGRST429', 'Too many reads, try again later', null, null, { 'Retry-After': String(wait) });
  }
  const group = claims.sub ? `c:${(await companyOf(ctx, s, claims.sub)) ?? caller}` : caller;
  const turn = s.gate.enter(caller, group);
  if (!turn) throw pgrstError(429, 'PGRST429', 'Too many requests at once, try again later', null, null, { 'Retry-After': '1' });
  return turn;
}

/**
 * A turn at the database for the server's own work on a caller's behalf (a realtime join's check),
 * taken in the caller's company's queue like his API requests; never refused (the work has its own caps).
 */
export async function takeTurn(ctx: ServerContext, claims: Claims, address: string): Promise<() => void> {
  const s = stateOf(ctx);
  const caller = claims.sub ? `u:${claims.sub}` : `a:${address}`;
  const group = claims.sub ? `c:${(await companyOf(ctx, s, claims.sub)) ?? caller}` : caller;
  return (await s.gate.enter(caller, group, false)) as () => void;
}
