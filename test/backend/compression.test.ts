// Compressed answers as clients ask for them: API bodies and the built site's files decode to the very
// bytes of the plain answer; the page's code loads the libraries under their content-hashed names.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { createTeam } from '../helpers/members';
import { VENDOR_FILES, vendorBuild } from '../../scripts/vite-libs';

/**
 * Resolved from this test's own folder, so the result is the same whatever directory the runner
 * starts in.
 */
const DIST = path.resolve(__dirname, '../../dist');

let backend: TestBackend;
let token: string;

beforeAll(async () => {
  // The page, script and library tests read the build from disk, so a missing build stops the
  // suite here, before a backend is started.
  if (!fs.existsSync(path.join(DIST, 'index.html'))) throw new Error('build the site first (vite build)');
  backend = await startTestBackend({ siteDir: DIST });
  const t = await createTeam(backend);
  token = t.admin.token;
  // The generated names alone come to 2210 characters (10 of 36 and 50 of 37), which carries the
  // customers answer past the 1024 bytes the first test demands.
  const rows = Array.from({ length: 60 }, (_, i) => ({ name: `Customer number ${i} with a longer name` }));
  const { error } = await t.admin.client.from('customers').insert(rows);
  if (error) throw new Error(error.message);
});

afterAll(async () => {
  await backend?.close();
});

/** The raw answer, undecoded. */
function get(p: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Node's http client neither adds an accept-encoding header nor decompresses the body, so tests
  // see exactly what was sent. Using fetch here would decode br and gzip and hide the compressed
  // length.
  const u = new URL(backend.url);
  return new Promise((resolve, reject) => {
    http.get({ host: u.hostname, port: u.port, path: p, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    }).on('error', reject);
  });
}

/**
 * An encoding other than br or gzip returns the body untouched, so callers check the
 * content-encoding header before they rely on the result.
 */
const decode = (body: Buffer, encoding: string | undefined) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

const hashedXlsx = () => vendorBuild().find((f) => f.address === '/vendor/xlsx/xlsx.full.min.js')!.hashed;

describe('compression', () => {
  const api = () => ['/rest/v1/customers?select=id,name&order=name', { apikey: backend.anonKey, authorization: `Bearer ${token}` }] as const;
  // Each request is wrapped in a function because it.each reads this table while tests are
  // collected, before beforeAll has set the backend and token. The lazy folder read also lets the
  // missing-build message appear first.
  const cases: [string, () => readonly [string, Record<string, string>]][] = [
    ['an API answer', api],
    ['the app page', () => ['/', {}]],
    ['a hashed library file', () => [hashedXlsx(), {}]],
    ['a built script', () => [`/assets/${fs.readdirSync(path.join(DIST, 'assets')).find((f) => f.endsWith('.js'))}`, {}]],
  ];

  it.each(cases)('%s decodes to the same bytes in br and gzip', async (_label, what) => {
    const [p, headers] = what();
    const plain = await get(p, { ...headers, 'accept-encoding': 'identity' });
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    // Brotli must win although it is listed last, and "br;q=0" forbids it, so a server that merely
    // searched the header for "br" would fail the third pair.
    for (const [accept, want] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['br;q=0, gzip', 'gzip']] as const) {
      const r = await get(p, { ...headers, 'accept-encoding': accept });
      expect({ accept, encoding: r.headers['content-encoding'] }).toEqual({ accept, encoding: want });
      // Without Vary, a shared cache could hand a brotli body to a client that accepts only gzip.
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
      expect(r.body.length).toBeLessThan(plain.body.length);
      expect(decode(r.body, want).equals(plain.body)).toBe(true);
    }
  });

  it('sends the app page compressed as well as the build compresses, with a validator answered by 304', async () => {
    const plain = await get('/', { 'accept-encoding': 'identity' });
    // Quality 11 is brotli's highest, so its length is the ceiling for the served page; gzip is
    // held to level 9 in the same way.
    const best = zlib.brotliCompressSync(plain.body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    const br = await get('/', { 'accept-encoding': 'br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.body.length).toBeLessThanOrEqual(best);
    const gz = await get('/', { 'accept-encoding': 'gzip' });
    expect(gz.body.length).toBeLessThanOrEqual(zlib.gzipSync(plain.body, { level: 9 }).length);
    for (const r of [plain, br, gz]) {
      const etag = String(r.headers.etag);
      // The pattern must begin at the quote, so a weak validator with a W/ prefix fails. The
      // repeat request offers br and gzip whichever answer the tag came from, so even the plain
      // answer's tag has to yield 304.
      expect(etag).toMatch(/^"[^"]+"$/);
      const again = await get('/', { 'accept-encoding': 'br, gzip', 'if-none-match': etag });
      expect({ etag, status: again.status, body: again.body.length }).toEqual({ etag, status: 304, body: 0 });
    }
    // A strong validator stands for exact bytes, so the three encodings need three different tags.
    expect(new Set([plain, br, gz].map((r) => r.headers.etag)).size).toBe(3);
    expect((await get('/', { 'accept-encoding': 'br', 'if-none-match': '"something-else"' })).status).toBe(200);
  });

  it('leaves small answers as they are', async () => {
    const r = await get('/auth/v1/health', { apikey: backend.anonKey, 'accept-encoding': 'br, gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
  });
});

describe('library files', () => {
  it('the page\'s code names the hashed files, which are served for good', async () => {
    const built = vendorBuild();
    const code = fs.readdirSync(path.join(DIST, 'assets')).filter((f) => f.endsWith('.js'))
      .map((f) => fs.readFileSync(path.join(DIST, 'assets', f), 'utf8')).join('\n');
    // (the map's style sheet is named only by the live map, which no built screen opens yet)
    const loaded = ['/vendor/xlsx/xlsx.full.min.js', '/vendor/jsqr/jsQR.js', '/vendor/leaflet/leaflet.js'];
    for (const address of loaded) {
      const f = built.find((b) => b.address === address)!;
      // The address must fill a whole string literal, between two quotes of the same kind, so a
      // longer string that merely contains it does not count.
      const quoted = (a: string) => ['"', "'", '`'].some((q) => code.includes(`${q}${a}${q}`));
      expect({ address, hashed: quoted(f.hashed), plain: quoted(address) }).toEqual({ address, hashed: true, plain: false });
    }
    for (const f of built) {
      const r = await get(f.hashed, {});
      // 31536000 seconds are 365 days. Caching this long without revalidation works only because
      // changed content gets a new hashed name.
      expect({ file: f.hashed, status: r.status, cache: r.headers['cache-control'] })
        .toEqual({ file: f.hashed, status: 200, cache: 'public, max-age=31536000, immutable' });
      expect(r.body.equals(f.content)).toBe(true);
    }
    // The map's style sheet points at the hashed images.
    const css = built.find((b) => b.address === '/vendor/leaflet/leaflet.css')!.content.toString();
    expect(css).toMatch(/url\(images\/layers\.[0-9a-f]{10}\.png\)/);
    // The plain names stay for pages loaded before an update, revalidated on each use.
    const plain = await get(Object.keys(VENDOR_FILES)[0], {});
    expect(plain.status).toBe(200);
    expect(plain.headers['cache-control']).toBe('no-cache');
  });
});
