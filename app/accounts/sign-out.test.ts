/*
 * Runs signOutOnDevice against a scripted backend client and an in-memory storage, and checks its
 * answer, the number of sign-out attempts and the keys left over. Each case queues its answers in
 * backend.answers, and the mocked signOut takes them off in call order, one per attempt. The setup
 * refills the queue's and the storage's starting state, so cases do not depend on each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const backend = vi.hoisted(() => ({ answers: [] as Array<{ error: unknown } | Error> }));
const signOut = vi.hoisted(() =>
  vi.fn(async (_opts?: { scope?: string }) => {
    // An empty queue means success. An Error entry is thrown, so a case can script a rejected call
    // as well as a returned failure.
    const a = backend.answers.shift() ?? { error: null };
    if (a instanceof Error) throw a;
    return a;
  }),
);
vi.mock('../platform/supabase', () => ({ sb: { auth: { signOut } }, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));

import { signOutOnDevice } from './sign-out';

const stored = new Map<string, string>();
const offline = { error: { name: 'AuthRetryableFetchError', message: 'Failed to fetch', status: 0 } };

beforeEach(() => {
  signOut.mockClear();
  backend.answers = [];
  stored.clear();
  stored.set('sb-test-auth-token', '{"access_token":"t"}');
  stored.set('sb-test-auth-token-code-verifier', 'v');
  stored.set('other', 'kept');
  vi.stubGlobal('localStorage', { removeItem: (k: string) => void stored.delete(k) });
});

afterEach(() => vi.unstubAllGlobals());

describe('signing out on this device', () => {
  it.each([
    ['the backend sign-out works', [{ error: null }], 1],
    ['only the local sign-out works', [offline, { error: null }], 2],
  ])('%s: the client forgot the session itself', async (_label, answers, calls) => {
    backend.answers = answers;
    expect(await signOutOnDevice()).toBe(false);
    expect(signOut).toHaveBeenCalledTimes(calls);
    if (calls === 2) expect(signOut).toHaveBeenLastCalledWith({ scope: 'local' });
    // The mocked client never touches the storage, so a key still present shows that
    // signOutOnDevice did no removal of its own.
    expect(stored.has('sb-test-auth-token')).toBe(true);
  });

  it.each([
    ['both answer with a failure', [offline, offline]],
    ['both throw', [new TypeError('Failed to fetch'), new TypeError('Failed to fetch')]],
    ['a failure, then a throw', [offline, new TypeError('Failed to fetch')]],
  ])('without a connection (%s) the stored session is removed here', async (_label, answers) => {
    backend.answers = answers;
    expect(await signOutOnDevice()).toBe(true);
    expect(signOut).toHaveBeenCalledTimes(2);
    expect([...stored.keys()]).toEqual(['other']);
  });

  it('a device without storage still ends without a failure', async () => {
    // Reading removeItem from undefined throws a TypeError, which signOutOnDevice catches before
    // answering true.
    vi.stubGlobal('localStorage', undefined);
    backend.answers = [offline, offline];
    expect(await signOutOnDevice()).toBe(true);
  });
});
