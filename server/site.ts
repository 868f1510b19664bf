// Serves the built site (the folder `vite build` writes) beside the API: the pages under their pretty paths,
// the service worker at /sw, the asset links under /.well-known/, and the host's header rules from `_headers`.
// The app and owner pages get the backend's address and public key written into their config script, once per
// build and origin, and are kept compressed with a validator.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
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

/** A page with the settings written in, in the forms it is sent in. */
interface BuiltPage {
  body: Buffer;
  br: Buffer;
  gzip: Buffer;
  /** The plain body's validator; a compressed form's adds its encoding. */
  etag: string;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Distinct origins whose pages are kept (one per address the server is reached by); older ones are dropped. */
const PAGE_CACHE_SIZE = 16;

/**
 * The pages built once: read, given the caller's origin, compressed at the highest settings and kept until
 * the file changes (a new build swapped in). A page whose file is missing for a moment is served as last built.
 */
function pageCache(dir: string, fill: (html: string, origin: string) => string) {
  const built = new Map<string, Promise<BuiltPage | null>>();
  const last = new Map<string, string>();
  const build = async (file: string, origin: string): Promise<BuiltPage | null> => {
    let html: string;
    try {
      html = await fsp.readFile(file, 'utf8');
    } catch {
      return null;
    }
    if (!html) return null;
    const body = Buffer.from(fill(html, origin));
    const [br, gz] = await Promise.all([
      brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
      gzip(body, { level: 9 }),
    ]);
    const etag = `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    return { body, br, gzip: gz, etag };
  };
  return {
    async get(name: string, origin: string): Promise<BuiltPage | null> {
      const file = path.join(dir, name);
      let stamp: string;
      try {
        const st = await fsp.stat(file);
        stamp = `${st.ino}:${st.size}:${st.mtimeMs}`;
      } catch {
        const prev = last.get(`${name}\n${origin}`);
        return prev ? built.get(prev) ?? null : null;
      }
      const key = `${name}\n${origin}\n${stamp}`;
      let entry = built.get(key);
      if (!entry) {
        entry = build(file, origin);
        // A page that could not be read is tried again on the next request.
        entry.then((p) => { if (!p) built.delete(key); }, () => built.delete(key));
        const prev = last.get(`${name}\n${origin}`);
        if (prev) built.delete(prev);
        built.set(key, entry);
        last.set(`${name}\n${origin}`, key);
        while (built.size > PAGE_CACHE_SIZE) {
          const oldest = built.keys().next().value!;
          built.delete(oldest);
          const of = oldest.split('\n').slice(0, 2).join('\n');
          if (last.get(of) === oldest) last.delete(of);
        }
      }
      return entry;
    },
  };
}

/** Whether an If-None-Match header names the page's current body (any of its encodings). */
function notModified(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  const base = etag.slice(1, -1);
  return text.split(',').some((tag) => {
    const t = tag.trim().replace(/^W\//, '');
    if (t === '*') return true;
    const m = /^"([^"]*)"$/.exec(t);
    return !!m && (m[1] === base || m[1] === `${base}-br` || m[1] === `${base}-gzip`);
  });
}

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

    const pages = pageCache(dir, (html, origin) => injectConfig(html, { url: origin, anonKey: ctx.keys.anonKey }));
    const page = (file: string) => async (req: FastifyRequest, reply: FastifyReply) => {
      const built = await pages.get(file, requestOrigin(req, ctx.config.siteUrl));
      if (!built) return reply.code(404).send({ error: 'not found' });
      reply.type('text/html; charset=utf-8');
      reply.header('Vary', 'Accept-Encoding');
      if (notModified(req.headers['if-none-match'], built.etag)) {
        reply.header('ETag', built.etag);
        return reply.code(304).send();
      }
      const encoding = pickEncoding(req.headers['accept-encoding']);
      const variant = encoding === 'br' ? built.br : encoding === 'gzip' ? built.gzip : null;
      if (!variant || !encoding) {
        reply.header('ETag', built.etag);
        return reply.send(built.body);
      }
      reply.header('ETag', `${built.etag.slice(0, -1)}-${encoding}"`);
      reply.header('Content-Encoding', encoding);
      return reply.send(variant);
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
