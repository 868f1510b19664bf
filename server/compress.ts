// Compression of answers built in memory (API bodies): brotli or gzip, as the client accepts, above a
// small size. Files of the built site are sent precompressed by the static file server (the build writes
// `.br` and `.gz` beside them), and the pages with their config compressed once by the site (server/site.ts).
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Bodies smaller than this travel as they are (compression would save little and cost a step). */
export const COMPRESS_MIN_BYTES = 1024;

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|xml|manifest\+json|vnd\.pgrst\.[a-z.+]*|[a-z.+-]*\+json)|image\/svg\+xml)/i;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The encoding to answer with: br before gzip, each only when the client accepts it (q above 0). */
export function pickEncoding(accept: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = (Array.isArray(accept) ? accept.join(',') : accept ?? '').toLowerCase();
  if (!text) return null;
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().split(';').map((s) => s.trim());
    if (!name) continue;
    const qp = params.find((p) => p.startsWith('q='));
    q.set(name, qp ? Number.parseFloat(qp.slice(2)) || 0 : 1);
  }
  const ok = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/** Past this size an answer is compressed at the fastest setting (sync pages of a thousand rows and the like). */
const LARGE_BYTES = 64 * 1024;

async function encode(body: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  const large = body.length >= LARGE_BYTES;
  return encoding === 'br'
    // Dynamic answers: brotli's lowest settings already beat gzip's middle one, at a fraction of its time.
    ? brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: large ? 1 : 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzip(body, { level: large ? 1 : 6 });
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (req.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) return payload;
    if (reply.hasHeader('Content-Encoding')) return payload;
    const type = String(reply.getHeader('Content-Type') ?? '');
    if (!COMPRESSIBLE.test(type)) return payload;
    const vary = String(reply.getHeader('Vary') ?? '');
    if (!/accept-encoding/i.test(vary)) reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_MIN_BYTES) return payload;
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (!encoding) return payload;
    const out = await encode(body, encoding);
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('Content-Length');
    return out;
  });
}
