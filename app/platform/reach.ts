// Whether the backend answered lately. The device can report itself online while every request fails
// (a server down, a captive network); the network pill tells that apart. This is only shown: online-only
// actions still test the device's own online state.

let reachable = true;
const listeners: Array<() => void> = [];

/** False from a failed request until the next request the backend answers. */
export function backendReachable(): boolean {
  return reachable;
}

/** Calls `fn` whenever reachability changes. */
export function onReachChange(fn: () => void): void {
  if (!listeners.includes(fn)) listeners.push(fn);
}

export function setBackendReachable(value: boolean): void {
  if (reachable === value) return;
  reachable = value;
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch (e) {
      console.error('reachability listener failed', e);
    }
  }
}

/** Gateway answers: a proxy in front of the backend answered for it. */
const GATEWAY = new Set([502, 503, 504]);

/**
 * A fetch that records reachability: a request that fails before any answer, or a gateway answer,
 * marks the backend unreachable; any other answer marks it reachable. A request the caller cancelled
 * tells nothing.
 */
export function reachFetch(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    try {
      const res = await base(input, init);
      setBackendReachable(!GATEWAY.has(res.status));
      return res;
    } catch (e) {
      if (!init?.signal?.aborted) setBackendReachable(false);
      throw e;
    }
  };
}
