// Inline handlers in the page's markup call top-level operations by name. Each subsystem hands its
// operations to `expose` once; this is the only place that puts names on the window.
type Op = (...args: never[]) => unknown;

const exposed = new Map<string, Op>();

export function expose(ops: Record<string, Op>): void {
  const w = window as unknown as Record<string, unknown>;
  for (const [name, fn] of Object.entries(ops)) {
    const prev = exposed.get(name);
    if (prev && prev !== fn) console.warn(`handler ${name} exposed twice; the later one stands`);
    exposed.set(name, fn);
    w[name] = fn;
  }
}

/** The operation exposed under a name (tests and the native back button use it). */
export function exposedOp(name: string): Op | undefined {
  return exposed.get(name);
}
