// Mounts the site's small functions (written against the web's Request and Response) on the local
// backend, beside its own APIs: each one reaches those APIs over HTTP, as it would beside a hosted project.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { productImageHandler } from './product-image';

type Handler = (req: Request) => Promise<Response>;

/** The backend's own address, as a function running beside it reaches it. */
function selfUrl(app: FastifyInstance): string {
  const a = app.server.address() as AddressInfo | null;
  const host = !a || a.address === '0.0.0.0' || a.address === '::' ? '127.0.0.1' : a.family === 'IPv6' ? `[${a.address}]` : a.address;
  return `http://${host}:${a?.port ?? 80}`;
}

/** The address the caller used to reach the site (photo links point there). */
function callerOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.headers.host ?? req.hostname}`;
}

async function relay(handler: Handler, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    headers.set(k, Array.isArray(v) ? v.join(', ') : String(v));
  }
  const body = Buffer.isBuffer(req.body) && req.method !== 'GET' && req.method !== 'HEAD' ? new Uint8Array(req.body) : undefined;
  const res = await handler(new Request(`${callerOrigin(req)}${req.url}`, { method: req.method, headers, body }));
  reply.code(res.status);
  res.headers.forEach((v, k) => {
    reply.header(k, v);
  });
  reply.send(Buffer.from(await res.arrayBuffer()));
}

export async function registerFunctions(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const productImage = productImageHandler({
    apiUrl: () => selfUrl(app),
    anonKey: ctx.keys.anonKey,
    publicUrl: (req) => new URL(req.url).origin,
  });
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: ctx.config.uploadLimit }, (_req, body, done) => done(null, body));
    scope.route({
      method: ['POST', 'DELETE'],
      url: '/api/product-image',
      handler: (req, reply) => relay(productImage, req, reply),
    });
  });
}
