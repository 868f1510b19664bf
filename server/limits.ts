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
 * once, and at most `perGroup` of one group (a company, or an address for the anonymous key), so that
 * another group always finds a slot free. The others wait in their group's queue; a freed slot goes to
 * the waiting group with the fewest requests running and, among those, the one whose last turn began
 * longest ago (a group that was idle comes first), so a group with a hundred waiting requests gets one
 * turn like a group with one. Each caller (a member, an address) may have at most `perCaller` requests
 * running or waiting; past that, `enter` answers null and the request is refused.
 */
export class FairGate {
  private running = 0;
  private scheduled = false;
  private turns = 0;
  private readonly held = new Map<string, number>();
  /** Waiting requests by group. */
  private readonly queues = new Map<string, (() => void)[]>();
  /** Requests running by group, and the number of each busy or waiting group's latest turn. */
  private readonly busy = new Map<string, number>();
  private readonly lastTurn = new Map<string, number>();

  constructor(readonly slots: number, readonly perCaller: number, readonly perGroup = slots) {}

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
      const b = (this.busy.get(group) ?? 1) - 1;
      if (b > 0) this.busy.set(group, b);
      else {
        this.busy.delete(group);
        if (!this.queues.has(group)) this.lastTurn.delete(group);
      }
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
    return new Promise((resolve) => {
      let q = this.queues.get(group);
      if (!q) this.queues.set(group, (q = []));
      q.push(() => resolve(release));
      if (!this.scheduled) this.next();
    });
  }

  private next(): void {
    while (this.running < this.slots) {
      let group: string | null = null;
      let fewest = Infinity;
      let oldest = Infinity;
      for (const g of this.queues.keys()) {
        const b = this.busy.get(g) ?? 0;
        if (b >= this.perGroup) continue;
        const last = this.lastTurn.get(g) ?? -1;
        if (b < fewest || (b === fewest && last < oldest)) {
          group = g;
          fewest = b;
          oldest = last;
        }
      }
      if (group === null) return;
      const q = this.queues.get(group) as (() => void)[];
      const start = q.shift() as () => void;
      if (!q.length) this.queues.delete(group);
      this.running++;
      this.busy.set(group, fewest + 1);
      this.lastTurn.set(group, ++this.turns);
      start();
    }
  }
}
