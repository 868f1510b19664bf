// The built site as the local backend serves it: header rules, pretty paths, config injection, path safety.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { injectConfig, parseHeaderRules } from '../../server/site';

const FILES = path.resolve(__dirname, '../../public/files');
/**
 * The empty settings element that the server fills in when it serves a page. configOf finds it by
 * the same id and type, so the two must change together.
 */
const CONFIG_TAG = '<script id="tarvolo-config" type="application/json">{}</script>';

/** A small built site: the real static files (header rules, service worker, manifest, asset links) and stub pages. */
function makeSite(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolo-site-'));
  // Copied, not served in place, so that a test can replace pages without touching the project's
  // own files.
  fs.cpSync(FILES, dir, { recursive: true });
  const page = (title: string) => `<!DOCTYPE html><html><head><title>${title}</title></head><body>${CONFIG_TAG}</body></html>`;
  fs.writeFileSync(path.join(dir, 'index.html'), page('app'));
  fs.writeFileSync(path.join(dir, 'owner.html'), page('owner'));
  fs.writeFileSync(path.join(dir, 'privacy.html'), '<!DOCTYPE html><title>privacy</title>');
  fs.mkdirSync(path.join(dir, 'assets'));
  // Stands for a built file with a hash in its name, the kind that may be cached for good.
  fs.writeFileSync(path.join(dir, 'assets', 'main-abc123.js'), 'console.log(1);');
  return dir;
}

/** Sends the path exactly as written (fetch would normalise dot segments away). */
function rawGet(base: string, rawPath: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: rawPath, method: 'GET', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Reads the settings as a browser would: the lazy match ends at the first closing script tag. If a
 * value held such a tag unescaped, the JSON would be cut short and the parse would throw.
 */
function configOf(html: string): Record<string, unknown> {
  const m = /<script id="tarvolo-config" type="application\/json">([\s\S]*?)<\/script>/.exec(html);
  if (!m) throw new Error('no config script in page');
  return JSON.parse(m[1]);
}

let be: TestBackend;
let siteDir: string;

beforeAll(async () => {
  // The folder must exist before the backend starts, because its path is handed over at the start.
  siteDir = makeSite();
  be = await startTestBackend({
    siteDir,
    // API routes of the kinds the other modules register (wildcards and exact paths)
    extraRoutes: (app) => {
      // The fixed answers make it plain in a later test whether a request reached the API or was
      // taken by the site.
      app.get('/rest/v1/probe/*', async () => ({ api: 'rest' }));
      app.get('/api/probe', async () => ({ api: 'api' }));
    },
  });
});

afterAll(async () => {
  // The server is closed before its folder is removed, so no request can run into missing files.
  await be?.close();
  fs.rmSync(siteDir, { recursive: true, force: true });
});

describe('header rules of the site', () => {
  it('never lets the owner page be indexed or cached, under both of its paths', async () => {
    // The same page has two addresses, and rules are listed by path, so a rule given for one could
    // easily miss the other. The path passed to expect names the one that failed.
    for (const p of ['/owner', '/owner.html']) {
      const res = await fetch(be.url + p);
      expect(res.status, p).toBe(200);
      expect(res.headers.get('x-robots-tag'), p).toBe('noindex, nofollow');
      expect(res.headers.get('cache-control'), p).toBe('no-store');
      expect(await res.text(), p).toContain('<title>owner</title>');
    }
  });

  it('protects both pages under both of their paths: no sniffing, no framing, a referrer rule and a policy', async () => {
    // Turns a policy header into a map from directive to values, so the order of directives does
    // not matter. The filter drops the empty piece after a trailing semicolon, and a missing
    // header gives an empty map, which fails the comparison below instead of throwing.
    const policy = (h: string | null) => new Map((h ?? '').split(';').map((d) => d.trim()).filter(Boolean).map((d) => {
      const [name, ...values] = d.split(/\s+/);
      return [name, values.join(' ')] as const;
    }));
    // The owner page must also limit scripts to its own origin. For the app page script-src is not
    // compared.
    const pages: [string, Record<string, string>][] = [
      ['/', {}], ['/index.html', {}],
      ['/owner', { 'script-src': "'self'" }], ['/owner.html', { 'script-src': "'self'" }],
    ];
    for (const [p, extra] of pages) {
      const res = await fetch(be.url + p);
      expect(res.status, p).toBe(200);
      expect(res.headers.get('x-content-type-options'), p).toBe('nosniff');
      expect(res.headers.get('x-frame-options'), p).toBe('DENY');
      expect(res.headers.get('referrer-policy'), p).toMatch(/^(no-referrer|same-origin|strict-origin|strict-origin-when-cross-origin)$/);
      const csp = policy(res.headers.get('content-security-policy'));
      // toMatchObject allows further directives but needs the listed ones to have exactly these
      // values.
      expect(Object.fromEntries(csp), p).toMatchObject({
        'object-src': "'none'", 'base-uri': "'none'", 'form-action': "'self'", 'frame-ancestors': "'none'", ...extra,
      });
    }
  });

  it('serves the service worker at /sw as uncached JavaScript', async () => {
    const res = await fetch(be.url + '/sw');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^(text|application)\/javascript/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // The body must equal the source file byte for byte as text, so nothing is injected into the
    // worker on the way.
    expect(await res.text()).toBe(fs.readFileSync(path.join(FILES, 'sw.js'), 'utf8'));
  });

  it('serves the manifest with the manifest content type', async () => {
    const res = await fetch(be.url + '/manifest.json');
    expect(res.headers.get('content-type')).toBe('application/manifest+json');
    const m = await res.json();
    expect(m).toMatchObject({ name: 'تارفولو | Tarvolo', lang: 'ar', dir: 'rtl', display: 'standalone', theme_color: '#1e1b4b' });
    expect(m.icons.map((i: { purpose: string }) => i.purpose)).toEqual(['any', 'any', 'maskable']);
  });

  it('serves the asset links as JSON to any origin under the plain and the well-known path', async () => {
    for (const p of ['/wellknown/assetlinks.json', '/.well-known/assetlinks.json']) {
      // The foreign Origin makes this a cross-origin request, as a verifier on another site would
      // send it.
      const res = await fetch(be.url + p, { headers: { Origin: 'https://verifier.example' } });
      expect(res.status, p).toBe(200);
      expect(res.headers.get('content-type'), p).toBe('application/json');
      expect(res.headers.get('access-control-allow-origin'), p).toBe('*');
      expect(res.headers.get('cache-control'), p).toBe('no-cache');
      const body = await res.json();
      expect(body[0].relation).toEqual(['delegate_permission/common.handle_all_urls']);
      expect(body[0].target).toMatchObject({ namespace: 'android_app', package_name: 'com.qirun.assistant' });
    }
  });

  it('reads blocks with indented headers, merging repeated paths and skipping comments', () => {
    // The sample mixes spaces and a tab as indentation and names /a twice. The second block adds
    // X-Four to the first one's list, so /a ends with three headers and keeps its place before /b.
    const rules = parseHeaderRules('# c\n/a\n  X-One: 1\n  X-Two: two words\n\n/b\n\tX-Three: 3\n/a\n  X-Four: 4\n');
    expect([...rules.keys()]).toEqual(['/a', '/b']);
    expect(rules.get('/a')).toEqual([['X-One', '1'], ['X-Two', 'two words'], ['X-Four', '4']]);
    expect(rules.get('/b')).toEqual([['X-Three', '3']]);
  });
});

describe('pages and files', () => {
  it('gives the app page the backend address and the anon key, never the service key', async () => {
    for (const p of ['/', '/index.html', '/owner']) {
      const html = await (await fetch(be.url + p)).text();
      expect(html, p).not.toContain(be.serviceKey);
      // toEqual also fails on extra keys, so no setting beyond these two can reach the page
      // unnoticed.
      expect(configOf(html), p).toEqual({ url: be.url.replace(/\/$/, ''), anonKey: be.anonKey });
    }
  });

  it('serves a page built anew once its file is replaced, under a new validator', async () => {
    const file = path.join(siteDir, 'index.html');
    // Kept so that the original page can be put back at the end, since later tests share this
    // folder.
    const before = fs.readFileSync(file, 'utf8');
    const first = await fetch(be.url + '/');
    const etag = first.headers.get('etag')!;
    expect(await first.text()).toContain('<title>app</title>');
    // First shows that the validator works at all: while the file is unchanged, the page is
    // answered with 304 and no body.
    expect((await fetch(be.url + '/', { headers: { 'If-None-Match': etag } })).status).toBe(304);
    try {
      // as a build swaps its folder in: a new file under the old name
      fs.writeFileSync(`${file}.new`, before.replace('<title>app</title>', '<title>app, rebuilt</title>'));
      fs.renameSync(`${file}.new`, file);
      // Sends the old validator after the swap. A server still holding the earlier page in memory
      // would answer 304 here.
      const again = await fetch(be.url + '/', { headers: { 'If-None-Match': etag } });
      expect(again.status).toBe(200);
      expect(again.headers.get('etag')).not.toBe(etag);
      expect(await again.text()).toContain('<title>app, rebuilt</title>');
    } finally {
      // In finally, so the page is restored even when a check above fails.
      fs.writeFileSync(file, before);
    }
  });

  it('falls back to the configured site address when the forwarded host is not a host name', async () => {
    // The header tries to break out of the settings script. It is not a host name, so the address
    // comes from the configuration and none of its text reaches the page.
    const res = await rawGet(be.url, '/', { 'X-Forwarded-Host': 'x"></script><script>alert(1)</script>' });
    expect(res.body).not.toContain('alert(1)');
    expect(configOf(res.body).url).toBe(be.ctx.config.siteUrl);
  });

  it('escapes markup characters in the injected settings', () => {
    const html = injectConfig(`<p>${CONFIG_TAG}</p>`, { url: 'http://x', anonKey: '</script><b>&' });
    expect(html).not.toContain('</script><b>');
    // The doubled backslashes mean that the page holds the escape sequences as literal text.
    // Parsing the JSON turns them back, so the last check gets the original key.
    expect(html).toContain('\\u003c/script\\u003e\\u003cb\\u003e\\u0026');
    expect(configOf(html).anonKey).toBe('</script><b>&');
  });

  it('serves the pretty privacy path, built assets as immutable and nothing else', async () => {
    const privacy = await fetch(be.url + '/privacy');
    expect(privacy.status).toBe(200);
    expect(await privacy.text()).toContain('<title>privacy</title>');

    const asset = await fetch(be.url + '/assets/main-abc123.js');
    expect(asset.status).toBe(200);
    // The maximum age is one year in seconds, 365 × 86,400 = 31,536,000.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');

    // Pretty paths match exactly: /privacy is served, but /privacy/ with a slash at the end and
    // /owner/x below a page are not.
    for (const p of ['/nope', '/assets/missing.js', '/_headers', '/privacy/', '/owner/x']) {
      expect((await fetch(be.url + p)).status, p).toBe(404);
    }
  });

  it('keeps the API routes reachable beside the site', async () => {
    expect(await (await fetch(`${be.url}/rest/v1/probe/x?select=id`)).json()).toEqual({ api: 'rest' });
    expect(await (await fetch(`${be.url}/api/probe`)).json()).toEqual({ api: 'api' });
  });

  it('refuses paths that climb out of the site folder', async () => {
    // The start of a real file outside the site folder. If it turned up in a body, a path had
    // climbed out.
    const secret = fs.readFileSync(path.resolve(__dirname, '../../package.json'), 'utf8').slice(0, 40);
    // The spellings differ on purpose: plain dots, encoded dots (%2e), encoded slashes (%2f) and
    // encoded backslashes (%5c), which separate folders on Windows. The last two hold a null byte
    // and a broken escape sequence that cannot be decoded.
    for (const p of [
      '/..%2f..%2fetc/passwd',
      '/assets/../../package.json',
      '/assets/..%2f..%2fpackage.json',
      '/%2e%2e/%2e%2e/package.json',
      '/assets/%2e%2e%5c%2e%2e%5cpackage.json',
      '/icons/%00.png',
      '/%E0%A4%A.js',
    ]) {
      const res = await rawGet(be.url, p);
      // Either code will do: a path may be refused as malformed or simply not be found.
      expect([400, 404], p).toContain(res.status);
      expect(res.body, p).not.toContain(secret);
      expect(res.body, p).not.toContain('root:');
    }
  });
});
