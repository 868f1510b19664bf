// Closing the backend while clients keep connections open: idle keep-alive connections never hold the
// close up, an answer under way is still delivered, and one that never ends is cut after the grace.
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { CLOSE_GRACE_MS } from '../../server/app';
import { startTestBackend } from '../helpers/backend';

function get(agent: http.Agent, url: string): Promise<{ status: number; body: string; socketClosed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      const socket = res.socket;
      const socketClosed = new Promise<void>((r) => socket.once('close', () => r()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, socketClosed }));
    });
    req.on('error', reject);
  });
}

describe('closing the backend', () => {
  it('closes idle keep-alive connections at once and those of answers under way when they end', async () => {
    const be = await startTestBackend({
      extraRoutes: (app) => {
        app.get('/api/slow', async () => {
          await new Promise((r) => setTimeout(r, 300));
          return { done: true };
        });
      },
    });
    // keep-alive clients hold their sockets open for longer than the close may take
    const idleAgent = new http.Agent({ keepAlive: true, keepAliveMsecs: 60_000 });
    const busyAgent = new http.Agent({ keepAlive: true, keepAliveMsecs: 60_000 });
    const idle = await get(idleAgent, `${be.url}/auth/v1/health`);
    expect(idle.status).toBe(200);
    const slow = get(busyAgent, `${be.url}/api/slow`);
    await new Promise((r) => setTimeout(r, 100));

    // timed until the server has let go of both connections (the database's own close is not counted)
    const t0 = Date.now();
    const closing = be.close();
    expect(await slow).toMatchObject({ status: 200, body: '{"done":true}' });
    await Promise.all([idle.socketClosed, (await slow).socketClosed]);
    expect(Date.now() - t0).toBeLessThan(2000);
    await closing;
    idleAgent.destroy();
    busyAgent.destroy();
  });

  it('cuts an answer that never ends once the grace is over', async () => {
    const be = await startTestBackend({
      extraRoutes: (app) => {
        app.get('/api/never', () => new Promise(() => undefined));
      },
    });
    const req = http.get(`${be.url}/api/never`);
    const cut = new Promise<string>((r) => req.on('error', (e: NodeJS.ErrnoException) => r(e.code ?? e.message)));
    await new Promise((r) => setTimeout(r, 100));
    const t0 = Date.now();
    const closing = be.close();
    expect(await cut).toBe('ECONNRESET');
    expect(Date.now() - t0).toBeLessThan(CLOSE_GRACE_MS + 1500);
    await closing;
  });
});
