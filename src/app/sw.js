// Service worker: caches the app's own static files, never a reply of the Backend.
const CACHE = 'qor-app-__VERSION__';
const PRECACHE = __PRECACHE__;
const OWN = new Set(PRECACHE);

self.addEventListener('install', (e) => {
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(PRECACHE)).then(() => self.skipWaiting()));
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
