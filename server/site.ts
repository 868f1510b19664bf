// Serves the built site (the folder `vite build` writes) beside the API: the pages under their pretty paths,
// the service worker at /sw, the asset links under /.well-known/, and the host's header rules from `_headers`.
// The app and owner pages get the backend's address and public key written into their config script.
import crypto from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerContext } from './context';
import { pickEncoding } from './compress';

/** Header rules per exact path, in file order. */
export type HeaderRules = Map<string, Array<[string, string]>>;

/**
 * Reads a `_headers` file: a path on a line of its own, then its headers on indented `Name: value` lines.
 * Blank lines and `#` comments are skipped; later blocks for the same path add to it.
 */
export function parseHeaderRules(text: string): HeaderRules {
  const rules: HeaderRules = new Map();
  let current: Array<[string, string]> | null = null;
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim() || line.trim().startsWith('#')) continue;
    if (/^\s/.test(line)) {
      const m = /^\s+([A-Za-z0-9-]+)\s*:\s*(.*?)\s*$/.exec(line);
      if (current && m) current.push([m[1], m[2]]);
      continue;
    }
    const p = line.trim();
    current = rules.get(p) ?? [];
    rules.set(p, current);
  }
  return rules;
}

const CONFIG_SCRIPT = /<script id="tarvolo-config" type="application\/json">[\s\S]*?<\/script>/;

/** JSON that can stand inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Writes the page's backend settings into its config script. Only public values go in. */
export function injectConfig(html: string, cfg: { url: string; anonKey: string }): string {
  const tag = `<script id="tarvolo-config" type="application/json">${scriptJson({ url: cfg.url, anonKey: cfg.anonKey })}</script>`;
  return html.replace(CONFIG_SCRIPT, () => tag);
}

/** Compressed pages by encoding and body: a page differs only by the origin written into it. */
const packedPages = new Map<string, Buffer>();
const PACKED_PAGES_MAX = 16;

/**
 * The page compressed once at the highest setting (answers built per request get a fast, weaker one): the
 * page is the largest text of a first visit.
 */
function packedPage(body: string, encoding: 'br' | 'gzip'): Buffer {
  const key = `${encoding}:${crypto.createHash('sha256').update(body).digest('base64')}`;
  let out = packedPages.get(key);
  if (!out) {
    const raw = Buffer.from(body);
    out = encoding === 'br'
      ? zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
      : zlib.gzipSync(raw, { level: 9 });
    if (packedPages.size >= PACKED_PAGES_MAX) packedPages.delete(packedPages.keys().next().value!);
    packedPages.set(key, out);
  }
  return out;
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin the browser used to reach this server, when the request names a plausible one. */
function requestOrigin(req: FastifyRequest, fallback: string): string {
  const host = req.host;
  const proto = req.protocol;
  if ((proto === 'http' || proto === 'https') && typeof host === 'string' && HOST.test(host)) return `${proto}://${host}`;
  return fallback;
}

/** A path is refused when, decoded, it climbs out of its folder or holds characters no site file has. */
function unsafePath(rawUrl: string): boolean | 'bad' {
  const raw = rawUrl.split('?')[0].split('#')[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return 'bad';
  }
  if (/[\0\\]/.test(decoded)) return true;
  return decoded.split('/').some((seg) => seg === '..' || seg === '.');
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Library files under their content-hashed names (see scripts/vite-libs.ts). */
const HASHED_VENDOR = /^\/vendor\/.+\.[0-9a-f]{10}\.[a-z0-9]+$/;

export async function registerSite(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const dir = ctx.config.siteDir ? path.resolve(ctx.config.siteDir) : null;
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) {
    if (dir) ctx.log(`no built site in ${dir}; serving the API only (run \`vite build\`)`);
    return;
  }
  const headersFile = path.join(dir, '_headers');
  const rules = fs.existsSync(headersFile) ? parseHeaderRules(fs.readFileSync(headersFile, 'utf8')) : new Map();

  await app.register(async (site) => {
    await site.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      index: false,
      redirect: false,
      cacheControl: false,
      dotfiles: 'ignore',
      // the build writes .br and .gz beside each compressible file
      preCompressed: true,
      // the header rules are for the host, not for visitors; the pages go through `page` below
      allowedPath: (pathName) => pathName !== '/_headers',
    });

    site.addHook('onRequest', async (req, reply) => {
      const verdict = unsafePath(req.url);
      if (verdict === 'bad') return reply.code(400).send({ error: 'bad path' });
      if (verdict) return reply.code(404).send({ error: 'not found' });
    });

    site.addHook('onSend', async (req, reply, payload) => {
      const p = req.url.split('?')[0];
      if ((p.startsWith('/assets/') || HASHED_VENDOR.test(p)) && reply.statusCode === 200) reply.header('Cache-Control', IMMUTABLE);
      else if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-cache');
      for (const [name, value] of rules.get(p) ?? []) reply.header(name, value);
      return payload;
    });

    const page = (file: string) => async (req: FastifyRequest, reply: FastifyReply) => {
      let html: string;
      try {
        html = await fsp.readFile(path.join(dir, file), 'utf8');
      } catch {
        return reply.code(404).send({ error: 'not found' });
      }
      const body = injectConfig(html, { url: requestOrigin(req, ctx.config.siteUrl), anonKey: ctx.keys.anonKey });
      reply.type('text/html; charset=utf-8').header('Vary', 'Accept-Encoding');
      const encoding = req.method === 'HEAD' ? null : pickEncoding(req.headers['accept-encoding']);
      if (!encoding) return reply.send(body);
      return reply.header('Content-Encoding', encoding).send(packedPage(body, encoding));
    };
    const file = (name: string, type?: string) => async (_req: FastifyRequest, reply: FastifyReply) => {
      if (type) reply.type(type);
      return reply.sendFile(name);
    };

    site.get('/', page('index.html'));
    site.get('/index.html', page('index.html'));
    site.get('/owner', page('owner.html'));
    site.get('/owner.html', page('owner.html'));
    site.get('/privacy', file('privacy.html'));
    site.get('/sw', file('sw.js', 'text/javascript; charset=utf-8'));
    site.get('/.well-known/assetlinks.json', file('wellknown/assetlinks.json'));
  });
}
