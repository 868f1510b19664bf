// The run-time libraries of the app page (spreadsheet, QR decoder, map) served by the site itself under
// fixed addresses below /vendor/: copied from their npm packages into the build, and served from
// node_modules by the dev server.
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
  '/vendor/leaflet/leaflet.css': 'leaflet/dist/leaflet.css',
  '/vendor/leaflet/images/layers.png': 'leaflet/dist/images/layers.png',
  '/vendor/leaflet/images/layers-2x.png': 'leaflet/dist/images/layers-2x.png',
  '/vendor/leaflet/images/marker-icon.png': 'leaflet/dist/images/marker-icon.png',
  '/vendor/leaflet/images/marker-icon-2x.png': 'leaflet/dist/images/marker-icon-2x.png',
  '/vendor/leaflet/images/marker-shadow.png': 'leaflet/dist/images/marker-shadow.png',
});

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
};

function sourceOf(rel: string): string {
  return path.join(ROOT, 'node_modules', rel);
}

export function vendorLibs(): Plugin {
  return {
    name: 'tarvolo-vendor-libs',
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
      for (const [address, rel] of Object.entries(VENDOR_FILES)) {
        const file = sourceOf(rel);
        if (!fs.existsSync(file)) {
          this.error(`run-time library file missing: node_modules/${rel}`);
        }
        this.emitFile({ type: 'asset', fileName: address.replace(/^\//, ''), source: fs.readFileSync(file) });
      }
    },
  };
}
