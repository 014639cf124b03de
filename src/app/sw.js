// Service worker: caches the students' app's own static files, never a reply of the Backend.
const CACHE = 'qor-app-__VERSION__';
const PRECACHE = __PRECACHE__;
const OWN = new Set(PRECACHE);
// Files under /assets/ are named by their content: whatever copy the HTTP cache holds (the page
// registers this worker once it has loaded them) is the right one, so none is downloaded twice.
const HASHED = /^\/assets\//;

self.addEventListener('install', (e) => {
  const requests = PRECACHE.map((url) => new Request(url, { cache: HASHED.test(url) ? 'force-cache' : 'default' }));
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(requests)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('qor-app-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (req.mode === 'navigate' && url.pathname === '/') {
    // the page itself: fresh when online, the cached copy when not
    e.respondWith(fetch(req).catch(() => caches.match('/')));
    return;
  }
  if (!OWN.has(url.pathname) || url.search) return;
  e.respondWith(caches.match(req).then((hit) => hit || fetch(req)));
});
