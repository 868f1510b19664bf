// The run-time libraries of the app page (spreadsheet, QR decoder, map, PDF text reader) served by the site itself below
// /vendor/: copied from their npm packages into the build, and served from node_modules by the dev server.
// The build also writes each one under a name holding its content hash and points the page's code at
// those names, so that browsers may keep them for good; the plain names stay for pages loaded earlier.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Site address (under /vendor/) to the package file, relative to node_modules. */
export const VENDOR_FILES: Readonly<Record<string, string>> = Object.freeze({
  '/vendor/xlsx/xlsx.full.min.js': '@e965/xlsx/dist/xlsx.full.min.js',
  '/vendor/jsqr/jsQR.js': 'jsqr/dist/jsQR.js',
  '/vendor/qrcode/qrcode.js': 'qrcode-generator/dist/qrcode.js',
  '/vendor/leaflet/leaflet.js': 'leaflet/dist/leaflet.js',
  '/vendor/pdfjs/pdf.min.mjs': 'pdfjs-dist/build/pdf.min.mjs',
  '/vendor/pdfjs/pdf.worker.min.mjs': 'pdfjs-dist/build/pdf.worker.min.mjs',
  '/vendor/leaflet/leaflet.css': 'leaflet/dist/leaflet.css',
  '/vendor/leaflet/images/layers.png': 'leaflet/dist/images/layers.png',
  '/vendor/leaflet/images/layers-2x.png': 'leaflet/dist/images/layers-2x.png',
  '/vendor/leaflet/images/marker-icon.png': 'leaflet/dist/images/marker-icon.png',
  '/vendor/leaflet/images/marker-icon-2x.png': 'leaflet/dist/images/marker-icon-2x.png',
  '/vendor/leaflet/images/marker-shadow.png': 'leaflet/dist/images/marker-shadow.png',
});

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
};

function sourceOf(rel: string): string {
  return path.join(ROOT, 'node_modules', rel);
}

/** A vendor file as the build writes it: its content (the map's style sheet names the hashed images) and hashed address. */
export interface VendorBuild { address: string; hashed: string; content: Buffer }

function withHash(address: string, content: Buffer): string {
  const hash = crypto.createHash('sha256').update(content).digest('hex').slice(0, 10);
  const ext = path.posix.extname(address);
  return `${address.slice(0, -ext.length)}.${hash}${ext}`;
}

/** Every vendor file with its hashed address; style sheets first get the hashed names of the files they refer to. */
export function vendorBuild(): VendorBuild[] {
  const out = new Map<string, VendorBuild>();
  const order = Object.keys(VENDOR_FILES).sort((a, b) => Number(a.endsWith('.css')) - Number(b.endsWith('.css')));
  for (const address of order) {
    let content = fs.readFileSync(sourceOf(VENDOR_FILES[address]));
    if (address.endsWith('.css')) {
      const dir = path.posix.dirname(address);
      const css = content.toString('utf8').replace(/url\(\s*(['"]?)([^'")]+)\1\s*\)/g, (m, q: string, rel: string) => {
        const target = out.get(path.posix.join(dir, rel));
        return target ? `url(${q}${path.posix.relative(dir, target.hashed)}${q})` : m;
      });
      content = Buffer.from(css);
    }
    out.set(address, { address, hashed: withHash(address, content), content });
  }
  return [...out.values()];
}

/** Source text with every quoted vendor address replaced by its hashed one. */
export function pointAtHashed(code: string, files: readonly VendorBuild[]): string {
  let out = code;
  for (const f of files) {
    for (const q of ["'", '"', '`']) out = out.split(`${q}${f.address}${q}`).join(`${q}${f.hashed}${q}`);
  }
  return out;
}

export function vendorLibs(): Plugin {
  let built: VendorBuild[] | null = null;
  let isBuild = false;
  return {
    name: 'tarvolo-vendor-libs',
    configResolved(config) {
      isBuild = config.command === 'build';
    },
    buildStart() {
      for (const rel of Object.values(VENDOR_FILES)) {
        if (!fs.existsSync(sourceOf(rel))) this.error(`run-time library file missing: node_modules/${rel}`);
      }
      built = vendorBuild();
    },
    transform(code, id) {
      // The dev server serves the plain names only.
      if (!isBuild || !built || id.includes('node_modules') || !code.includes('/vendor/')) return null;
      const out = pointAtHashed(code, built);
      return out === code ? null : { code: out, map: null };
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const p = (req.url || '').split('?')[0];
        const rel = Object.prototype.hasOwnProperty.call(VENDOR_FILES, p) ? VENDOR_FILES[p] : null;
        if (!rel || (req.method !== 'GET' && req.method !== 'HEAD')) return next();
        fs.readFile(sourceOf(rel), (err, body) => {
          if (err) return next();
          res.setHeader('Content-Type', TYPES[path.extname(p)] || 'application/octet-stream');
          res.setHeader('Cache-Control', 'no-cache');
          res.end(req.method === 'HEAD' ? undefined : body);
        });
      });
    },
    generateBundle() {
      for (const f of built ?? vendorBuild()) {
        this.emitFile({ type: 'asset', fileName: f.address.replace(/^\//, ''), source: fs.readFileSync(sourceOf(VENDOR_FILES[f.address])) });
        this.emitFile({ type: 'asset', fileName: f.hashed.replace(/^\//, ''), source: f.content });
      }
    },
  };
}
