/*
 * Checks that `readGoogleEnabled` passes on a boolean answer and turns any of the listed failures
 * into null instead of an exception. A scripted `fetch` is handed in as the third argument, so no
 * network is used.
 */
import { describe, expect, it } from 'vitest';
import { readGoogleEnabled } from './google-client';

const answer = (status: number, body: unknown): typeof fetch => (async () => new Response(JSON.stringify(body), { status })) as typeof fetch;

describe('the backend\'s Google setting', () => {
  // False and null must stay apart: false is the backend's own answer, null means that it gave no
  // usable one.
  it.each([
    ['Google on', answer(200, { external: { email: true, google: true } }), true],
    ['Google off (a plain install)', answer(200, { external: { email: true, google: false } }), false],
    ['an answer without the field', answer(200, { external: { email: true } }), null],
    ['a refusal', answer(401, { message: 'Invalid API key' }), null],
    ['a body that is not JSON', (async () => new Response('<html>', { status: 200 })) as typeof fetch, null],
    ['no connection', (async () => { throw new TypeError('Failed to fetch'); }) as typeof fetch, null],
  ])('%s → %s', async (_name, fetcher, want) => {
    expect(await readGoogleEnabled('http://127.0.0.1:1/', 'anon', fetcher)).toBe(want);
  });

  it('asks the auth settings with the anon key', async () => {
    const seen: { url: string; key: string | null }[] = [];
    const fetcher = (async (url: string, init?: RequestInit) => {
      // `Headers` looks names up without regard to case, so the spelling of `apikey` does not
      // matter.
      seen.push({ url, key: new Headers(init?.headers).get('apikey') });
      return new Response('{"external":{"google":false}}');
    }) as unknown as typeof fetch;
    // The trailing slash is there to be dropped; otherwise the path would start with two.
    await readGoogleEnabled('http://127.0.0.1:8080/', 'anon-key', fetcher);
    expect(seen).toEqual([{ url: 'http://127.0.0.1:8080/auth/v1/settings', key: 'anon-key' }]);
  });
});
