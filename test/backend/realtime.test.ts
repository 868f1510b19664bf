// Realtime broadcast through realtime-js on both serializers, plus the raw protocol for what a client never sends.
import crypto from 'node:crypto';
import { once } from 'node:events';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { subscribe } from '../helpers/realtime';

/**
 * The two wire formats. As the raw frames below show, 1.0.0 sends objects with topic, event,
 * payload, ref and join_ref, while 2.0.0 sends arrays in the order join_ref, ref, topic, event,
 * payload, and also has binary frames.
 */
type Vsn = '1.0.0' | '2.0.0';

let backend: TestBackend;
/**
 * Signed in beforeAll. rtClient reads it as a default argument at call time, so clients have to be
 * created inside tests and not while the file loads.
 */
let token: string;
const clients: SupabaseClient[] = [];
const sockets: WebSocket[] = [];

/**
 * Leaving the token out means the shared one; an explicit null does not trigger the default and
 * gives a client with no user token.
 */
function rtClient(vsn: Vsn, accessToken: string | null = token): SupabaseClient {
  const c = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {},
    realtime: { transport: WebSocket as never, vsn, params: { eventsPerSecond: 100 } },
  });
  // The header above covers HTTP requests only; the socket gets its token separately, through
  // setAuth.
  if (accessToken) void c.realtime.setAuth(accessToken);
  clients.push(c);
  return c;
}

/** A channel with a listener that collects the payloads of one broadcast event. */
function listen(c: SupabaseClient, topic: string, config: { self?: boolean; ack?: boolean } = {}) {
  const got: unknown[] = [];
  // With ack off, send() resolves 'ok' without hearing from the server, so tests have to wait on
  // `got` to know that a message arrived.
  const ch = c.channel(topic, { config: { broadcast: { self: config.self ?? false, ack: config.ack ?? false } } });
  ch.on('broadcast', { event: 'pos' }, (msg) => got.push(msg.payload));
  return { ch, got };
}

/**
 * The condition is tested before the deadline, so one that already holds returns without a delay.
 * A timeout throws, which fails the calling test.
 */
async function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * For proving that nothing arrives, where there is no condition to wait for.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Replacing only the leading `http` turns http into ws and https into wss. The key travels in the
 * query string because the connection itself is checked against it.
 */
async function rawSocket(vsn: Vsn, apikey = backend.anonKey) {
  const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=${vsn}`);
  sockets.push(ws);
  const inbox: (string | Buffer)[] = [];
  // ws hands over text frames as Buffers too, so isBinary decides: text is stored as a string and
  // binary stays a Buffer, which lets tests tell them apart by type. The listener is attached
  // before the open event so that no early frame is lost.
  ws.on('message', (d, isBinary) => inbox.push(isBinary ? (d as Buffer) : d.toString()));
  await once(ws, 'open');
  return { ws, inbox };
}

beforeAll(async () => {
  backend = await startTestBackend();
  const id = crypto.randomUUID();
  await backend.db.query('insert into auth.users (id, email) values ($1, $2)', [id, 'rep@example.com']);
  token = await backend.keys.sign({ sub: id, role: 'authenticated', email: 'rep@example.com', aud: 'authenticated' }, 3600);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts without
  // these clients.
  await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
  for (const ws of sockets.splice(0)) {
    // Terminating a socket that is still connecting emits an error, and an error event without a
    // listener would throw.
    ws.on('error', () => undefined);
    ws.terminate();
  }
});

afterAll(async () => {
  await backend?.close();
});

describe('broadcast between clients', () => {
  // All four combinations, because a mixed pair works only if the server translates between the
  // two formats.
  const pairs: [Vsn, Vsn][] = [['1.0.0', '1.0.0'], ['2.0.0', '2.0.0'], ['1.0.0', '2.0.0'], ['2.0.0', '1.0.0']];
  it.each(pairs)('reaches the others of the topic, not the sender with self off (sender %s, receiver %s)', async (sv, rv) => {
    const topic = `room:${sv}-${rv}`;
    const receiver = listen(rtClient(rv), topic);
    const sender = listen(rtClient(sv), topic);
    const elsewhere = listen(rtClient(rv), `${topic}-other`);
    // All three have joined before anything is sent; otherwise an empty list could just mean that
    // a client came too late.
    await Promise.all([subscribe(receiver.ch), subscribe(sender.ch), subscribe(elsewhere.ch)]);

    const payload = { lat: 24.7136, lng: 46.6753, name: 'مندوب', moving: true };
    expect(await sender.ch.send({ type: 'broadcast', event: 'pos', payload })).toBe('ok');
    await waitFor(() => receiver.got.length === 1);
    expect(receiver.got[0]).toEqual(payload);
    // The receiver already has the message, so this gives a stray copy to the sender or the other
    // topic extra time to show up.
    await pause(150);
    expect(sender.got).toEqual([]);
    expect(elsewhere.got).toEqual([]);

    // A member that left hears nothing more.
    await receiver.ch.unsubscribe();
    await sender.ch.send({ type: 'broadcast', event: 'pos', payload: { n: 2 } });
    await pause(150);
    expect(receiver.got.length).toBe(1);
  });

  it.each(['1.0.0', '2.0.0'] as Vsn[])('echoes to the sender with self on and acknowledges with ack on (%s)', async (vsn) => {
    const me = listen(rtClient(vsn), `echo:${vsn}`, { self: true, ack: true });
    await subscribe(me.ch);
    expect(await me.ch.send({ type: 'broadcast', event: 'pos', payload: { n: 1 } })).toBe('ok');
    await waitFor(() => me.got.length === 1);
    expect(me.got[0]).toEqual({ n: 1 });
  });

  it('hands a 2.0.0 member binary user-broadcast frames', async () => {
    const raw = await rawSocket('2.0.0');
    // Joined by hand, since a real client would decode the binary frame before the test could look
    // at its bytes.
    raw.ws.send(JSON.stringify(['1', '1', 'realtime:bin', 'phx_join', { config: { broadcast: { self: false } }, access_token: token }]));
    await waitFor(() => raw.inbox.some((f) => typeof f === 'string' && f.includes('phx_reply')));
    const sender = listen(rtClient('2.0.0'), 'bin');
    await subscribe(sender.ch);
    await sender.ch.send({ type: 'broadcast', event: 'pos', payload: { x: 1 } });
    await waitFor(() => raw.inbox.some((f) => Buffer.isBuffer(f)));
    const frame = raw.inbox.find((f): f is Buffer => Buffer.isBuffer(f))!;
    expect(frame[0]).toBe(4);
    // The frame starts with five single bytes: kind, topic length, event length, metadata length
    // and encoding. The topic, event, metadata and payload follow without separators.
    const [topicLen, eventLen, metaLen, encoding] = [frame[1], frame[2], frame[3], frame[4]];
    let at = 5;
    // The start argument is read before `at` moves on, so each call slices one field and steps
    // past it. 'realtime:bin' has 12 bytes and covers 5 to 17, then 'pos' covers 17 to 20.
    expect(frame.toString('utf8', at, (at += topicLen))).toBe('realtime:bin');
    expect(frame.toString('utf8', at, (at += eventLen))).toBe('pos');
    at += metaLen;
    expect(encoding).toBe(1);
    expect(JSON.parse(frame.toString('utf8', at))).toEqual({ x: 1 });
  });

  it('carries a broadcast sent over HTTP to the members of the topic', async () => {
    const receiver = listen(rtClient('2.0.0'), 'http');
    await subscribe(receiver.ch);
    // This channel is never subscribed, so the message has to travel by HTTP.
    const outsider = rtClient('1.0.0').channel('http');
    await expect(outsider.httpSend('pos', { via: 'rest' })).resolves.toEqual({ success: true });
    await waitFor(() => receiver.got.length === 1);
    expect(receiver.got[0]).toEqual({ via: 'rest' });
  });
});

describe('joining', () => {
  it('refuses an expired or forged token and a private channel', async () => {
    // A negative lifetime gives a correctly signed token that ran out a minute ago.
    const expired = await backend.keys.sign({ sub: crypto.randomUUID(), role: 'authenticated', aud: 'authenticated' }, -60);
    // Token, private flag and expected reason. The private case uses the valid token, so the
    // refusal can only come from the flag.
    const cases: [string | null, boolean, RegExp][] = [
      [expired, false, /expired/i],
      [`${token.slice(0, -4)}AAAA`, false, /InvalidJWTToken/],
      [token, true, /Unauthorized/],
    ];
    for (const [t, isPrivate, reason] of cases) {
      const ch = rtClient('1.0.0', t).channel(`guarded-${isPrivate}`, { config: { private: isPrivate } });
      await expect(subscribe(ch)).rejects.toThrow(reason);
    }
  });

  it('refuses the connection without a valid key in the address', async () => {
    const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey.slice(0, -4)}AAAA&vsn=1.0.0`);
    sockets.push(ws);
    // ws emits this event when the server answers the upgrade with an ordinary HTTP response; the
    // second value is that response.
    const [, res] = (await once(ws, 'unexpected-response')) as [unknown, { statusCode: number }];
    expect(res.statusCode).toBe(401);
  });

  it('closes a channel whose token is replaced by an invalid one', async () => {
    const raw = await rawSocket('1.0.0');
    raw.ws.send(JSON.stringify({ topic: 'realtime:t', event: 'phx_join', payload: { config: {}, access_token: token }, ref: '1', join_ref: '1' }));
    await waitFor(() => raw.inbox.length === 1);
    expect(JSON.parse(raw.inbox[0] as string)).toMatchObject({ event: 'phx_reply', payload: { status: 'ok' } });
    // Sent on the joined channel with the same join_ref, the way a client passes on a refreshed
    // token.
    raw.ws.send(JSON.stringify({ topic: 'realtime:t', event: 'access_token', payload: { access_token: 'nonsense' }, ref: '2', join_ref: '1' }));
    await waitFor(() => raw.inbox.some((f) => (f as string).includes('phx_close')));
    // The channel is gone: a broadcast on it is now an unmatched topic.
    raw.ws.send(JSON.stringify({ topic: 'realtime:t', event: 'broadcast', payload: { type: 'broadcast', event: 'pos', payload: {} }, ref: '3', join_ref: '1' }));
    await waitFor(() => raw.inbox.some((f) => (f as string).includes('unmatched topic')));
  });
});

describe('a socket', () => {
  it('ignores garbage frames and keeps answering heartbeats', async () => {
    const raw = await rawSocket('2.0.0');
    // Text that is not JSON, JSON of the wrong shape, malformed binary frames, an empty frame and
    // a text of 307,200 characters.
    const junk: (string | Buffer)[] = [
      'not json',
      '{}',
      '[1, 2]',
      JSON.stringify([null, null, 5, 'x', {}]),
      Buffer.from([3, 255, 255, 255, 255, 255, 1]),
      Buffer.from([3, 0, 0, 3, 1, 0, 1, ...Buffer.from('abcx'), ...Buffer.from('{oops')]),
      Buffer.from([9, 1, 2, 3]),
      Buffer.alloc(0),
      'x'.repeat(300 * 1024),
    ];
    for (const frame of junk) raw.ws.send(frame);
    // Frames on one socket arrive in order, so an answer to this one shows that the server got
    // through all the junk before it.
    raw.ws.send(JSON.stringify([null, '7', 'phoenix', 'heartbeat', {}]));
    await waitFor(() => raw.inbox.length > 0);
    // Exact equality also proves that no junk frame was answered. The reply repeats the null
    // join_ref and the ref '7'.
    expect(raw.inbox).toEqual([JSON.stringify([null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }])]);
    expect(raw.ws.readyState).toBe(WebSocket.OPEN);
  });
});
