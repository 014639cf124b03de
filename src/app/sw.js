// Service worker: caches the students' app's own files, never a reply of the Backend. The app
// starts from the cache at once, whatever the network does; a new build is fetched in the
// background (the browser's update of this file installs it into a cache of its own) and taken
// at the next start, once no page of the old one is open.
const CACHE = 'qor-app-__VERSION__';
const PRECACHE = __PRECACHE__;
const OWN = new Set(PRECACHE);
// Files under /assets/ are named by their content: whatever copy the HTTP cache holds (the page
// registers this worker once it has loaded them) is the right one, so none is downloaded twice.
const HASHED = /^\/assets\//;
/** With nothing cached, how long the page may take to arrive. */
const PAGE_TIMEOUT_MS = 10000;

self.addEventListener('install', (e) => {
  const requests = PRECACHE.map((url) => new Request(url, { cache: HASHED.test(url) ? 'force-cache' : 'default' }));
  // the first version serves at once; a later one waits for the next start, so that a running
  // page never loses the files it still loads on demand
  const first = !self.registration.active;
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(requests)).then(() => first && self.skipWaiting()));
});

self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('qor-app-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

/** The page from the network, given up after PAGE_TIMEOUT_MS with a short notice in its place. */
async function pageFromNetwork(req) {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PAGE_TIMEOUT_MS);
  try {
    return await fetch(req, { signal: abort.signal });
  } catch {
    const body = '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>QOR LAW</title>' +
      '<main style="font:16px sans-serif;padding:32px 16px;text-align:center"><h1 style="font-size:1.2rem">No Internet Connection!</h1>' +
      '<p><a href="/" style="display:inline-block;padding:12px 20px">Try again</a></p></main>';
    return new Response(body, { status: 503, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } });
  } finally {
    clearTimeout(timer);
  }
}

async function appPage(req) {
  const hit = await caches.match('/', { cacheName: CACHE });
  if (!hit) return pageFromNetwork(req);
  // a look for a new build, without waiting for it
  self.registration.update().catch(() => {});
  return hit;
}

self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (req.mode === 'navigate' && url.pathname === '/') {
    e.respondWith(appPage(req));
    return;
  }
  if (!OWN.has(url.pathname) || url.search) return;
  e.respondWith(caches.match(req, { cacheName: CACHE }).then((hit) => hit || fetch(req)));
});
