/*
 * Runs one wrapped fetch through a fixed queue of outcomes and checks both the reachability flag
 * and what a listener sees of it. The flag is module state, so a request starts from what the one
 * before it left, and the calls must keep the order of the queue.
 */
import { describe, expect, it, vi } from 'vitest';
import { backendReachable, onReachChange, reachFetch, setBackendReachable } from './reach';

describe('backend reachability', () => {
  it('a failed request marks the backend unreachable until the next answer; a cancelled one tells nothing', async () => {
    setBackendReachable(true);
    const seen: boolean[] = [];
    onReachChange(() => seen.push(backendReachable()));
    const answers: Array<() => Promise<Response>> = [
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => Promise.resolve(new Response('{}', { status: 404 })),
      () => Promise.resolve(new Response('', { status: 503 })),
      () => Promise.resolve(new Response('', { status: 500 })),
    ];
    const f = reachFetch(vi.fn(() => answers.shift()!()) as unknown as typeof fetch);
    await expect(f('/rest/v1/x')).rejects.toThrow('Failed to fetch');
    expect(backendReachable()).toBe(false);
    // a refusal is an answer
    await f('/rest/v1/x');
    expect(backendReachable()).toBe(true);
    // a gateway answered for the backend
    await f('/rest/v1/x');
    expect(backendReachable()).toBe(false);
    // the backend itself answered, even with an error
    await f('/rest/v1/x');
    // Listeners run only when the value changes; here the four outcomes flip it four times,
    // starting from true.
    expect(seen).toEqual([false, true, false, true]);

    const ctl = new AbortController();
    ctl.abort();
    const g = reachFetch((() => Promise.reject(new DOMException('aborted', 'AbortError'))) as unknown as typeof fetch);
    // The aborted signal in `init` decides this, not the error's name: without it the same
    // rejection would turn the flag false.
    await expect(g('/x', { signal: ctl.signal })).rejects.toThrow();
    expect(backendReachable()).toBe(true);
  });
});
