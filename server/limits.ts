// Fixed-window counters per key (a member, an address, an account), kept in memory.

export class WindowLimiter {
  private readonly hits = new Map<string, { n: number; until: number }>();

  constructor(readonly max: number, readonly windowMs: number) {}

  /** Counts one hit of `key`; answers the seconds to wait when the window's allowance is used up, else 0. */
  hit(key: string, now = Date.now()): number {
    let h = this.hits.get(key);
    if (!h || h.until <= now) {
      if (this.hits.size >= 50_000) this.sweep(now);
      h = { n: 0, until: now + this.windowMs };
      this.hits.set(key, h);
    }
    h.n++;
    return h.n > this.max ? Math.max(1, Math.ceil((h.until - now) / 1000)) : 0;
  }

  private sweep(now: number): void {
    for (const [k, h] of this.hits) if (h.until <= now) this.hits.delete(k);
    if (this.hits.size >= 50_000) this.hits.clear();
  }
}

const shared = new WeakMap<object, Map<string, WindowLimiter>>();

/** The limiter named `name` of one server (its context), made on first use. */
export function limiterOf(owner: object, name: string, max: number, windowMs: number): WindowLimiter {
  let byName = shared.get(owner);
  if (!byName) shared.set(owner, (byName = new Map()));
  let lim = byName.get(name);
  if (!lim) byName.set(name, (lim = new WindowLimiter(max, windowMs)));
  return lim;
}
