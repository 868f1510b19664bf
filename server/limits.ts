// Fixed-window counters per key (a member, an address, an account), kept in memory.

export class WindowLimiter {
  private readonly hits = new Map<string, { n: number; until: number }>();

  constructor(readonly max: number, readonly windowMs: number) {}

  /** Counts `n` hits of `key`; answers the seconds to wait when the window's allowance is used up, else 0. */
  hit(key: string, now = Date.now(), n = 1): number {
    let h = this.hits.get(key);
    if (!h || h.until <= now) {
      if (this.hits.size >= 50_000) this.sweep(now);
      h = { n: 0, until: now + this.windowMs };
      this.hits.set(key, h);
    }
    h.n += n;
    return h.n > this.max ? Math.max(1, Math.ceil((h.until - now) / 1000)) : 0;
  }

  private sweep(now: number): void {
    for (const [k, h] of this.hits) if (h.until <= now) this.hits.delete(k);
    if (this.hits.size >= 50_000) this.hits.clear();
  }
}

const shared = new WeakMap<object, Map<string, WindowLimiter>>();

/** The limiter named `name` of one server (its context), made on first use. */
export function limiterOf(of: object, name: string, max: number, windowMs: number): WindowLimiter {
  const owner = (of as { root?: object }).root ?? of;
  let byName = shared.get(owner);
  if (!byName) shared.set(owner, (byName = new Map()));
  let lim = byName.get(name);
  if (!lim) byName.set(name, (lim = new WindowLimiter(max, windowMs)));
  return lim;
}

/**
 * Admission to the database for API requests, fair across companies. At most `slots` requests run at
 * once; the others wait in a queue of their group (a company, or an address for the anonymous key),
 * and a freed slot goes to the next group in turn, so a group with a hundred waiting requests gets one
 * turn like a group with one. Each caller (a member, an address) may have at most `perCaller` requests
 * running or waiting; past that, `enter` answers null and the request is refused.
 */
export class FairGate {
  private running = 0;
  private scheduled = false;
  private readonly held = new Map<string, number>();
  /** Waiting requests by group, in the order the groups take their turns. */
  private readonly queues = new Map<string, (() => void)[]>();

  constructor(readonly slots: number, readonly perCaller: number) {}

  /**
   * Waits for a turn; answers the function that gives the slot back, or null when the caller holds
   * too many (`bounded` false: the server's own callers, never refused).
   */
  enter(caller: string, group: string, bounded = true): Promise<() => void> | null {
    const n = this.held.get(caller) ?? 0;
    if (bounded && n >= this.perCaller) return null;
    this.held.set(caller, n + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const left = (this.held.get(caller) ?? 1) - 1;
      if (left > 0) this.held.set(caller, left);
      else this.held.delete(caller);
      this.running--;
      // The next turn is given after the server has read what arrived meanwhile: handing it on at
      // once would let a long queue run back to back and keep every other request unread.
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.next();
        });
      }
    };
    if (this.running < this.slots && this.queues.size === 0 && !this.scheduled) {
      this.running++;
      return Promise.resolve(release);
    }
    return new Promise((resolve) => {
      let q = this.queues.get(group);
      if (!q) this.queues.set(group, (q = []));
      q.push(() => resolve(release));
    });
  }

  private next(): void {
    while (this.running < this.slots) {
      const first = this.queues.entries().next();
      if (first.done) return;
      const [group, q] = first.value;
      const start = q.shift() as () => void;
      // The group goes to the back of the line; it keeps its place only while it has requests waiting.
      this.queues.delete(group);
      if (q.length) this.queues.set(group, q);
      this.running++;
      start();
    }
  }
}
