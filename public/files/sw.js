// Service worker of the app page: keeps the page shell so that the app opens without a connection.
// The built files under /assets/ carry their content hash in their names, so a cached copy never goes stale;
// pages are asked from the network first and taken from the cache only when the network fails.
// The backend's paths are never touched: their answers belong to one member and one moment.
// The build writes its id and the fonts and icons the page uses into the two lines below, so every
// release ships a changed worker: it installs, takes over at once and drops the caches of the one before.
'use strict';

const BUILD = 'dev';
const PRECACHE = [];
const CACHE = 'tarvolo-shell-' + BUILD;
const BACKEND = /^\/(auth|rest|storage|realtime|api)(\/|$)/;
const ASSET = /^\/assets\//;

/** The /assets/ files a page names in its src and href attributes. */
function assetsOf(html) {
  const found = new Set();
  const re = /(?:src|href)\s*=\s*["'](\/assets\/[^"'?#]+)["']/g;
  let m;
  while ((m = re.exec(html))) found.add(m[1]);
  return [...found];
}

function storable(res) {
  return res && res.ok && res.type === 'basic' && !/no-store/i.test(res.headers.get('Cache-Control') || '');
}

/** A redirected answer cannot stand for a navigation; keep its body and headers only. */
function clean(res) {
  if (!res.redirected) return res;
  return res.blob().then((body) => new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers }));
}

self.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const cache = await caches.open(CACHE);
    const page = await fetch('/', { cache: 'no-cache' });
    if (!page.ok) throw new Error('app page unavailable');
    const html = await page.clone().text();
    const cleanPage = await clean(page);
    await cache.put('/', cleanPage.clone());
    await cache.put('/index.html', cleanPage);
    await cache.addAll(assetsOf(html));
    await cache.addAll(PRECACHE);
    await self.skipWaiting();
  })());
});

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const key of await caches.keys()) {
      if (key !== CACHE && key.startsWith('tarvolo-')) await caches.delete(key);
    }
    await self.clients.claim();
  })());
});

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  // Built files never change under one name: whatever headers the stored answer varied on, it stands.
  const hit = await cache.match(request, { ignoreVary: true });
  if (hit) return hit;
  const res = await fetch(request);
  if (storable(res)) cache.put(request, res.clone()).catch(() => undefined);
  return res;
}

async function networkFirst(request, isPage) {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(request);
    if (storable(res)) {
      // pages are kept under their path alone, so that sign-in return addresses do not pile up
      const key = isPage ? new URL(request.url).pathname : request;
      const copy = isPage ? await clean(res.clone()) : res.clone();
      cache.put(key, copy).catch(() => undefined);
    }
    return res;
  } catch (err) {
    const hit = await cache.match(request, { ignoreSearch: isPage, ignoreVary: true });
    if (hit) return hit;
    throw err;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (BACKEND.test(url.pathname)) return;
  if (url.pathname === '/sw' || url.pathname === '/sw.js') return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request, true));
  } else if (ASSET.test(url.pathname)) {
    event.respondWith(cacheFirst(request));
  } else {
    event.respondWith(networkFirst(request, false));
  }
});
