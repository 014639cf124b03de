// Service worker, offline part (appended to sw.js at build): downloads a lecture's or notes'
// files as the Backend sends them (AES-128 ciphertext) into Cache Storage, resumes a download
// from the files already kept, and plays a complete download from /offline/<id>/….
// The key is fetched only once every file is kept, imported as a non-extractable WebCrypto key
// and kept in IndexedDB beside the download's end time; the raw bytes are never stored. The
// worker decrypts each segment itself for the player (which is why the playlists it serves
// carry no EXT-X-KEY: the player's own decrypter would need the raw key), checks it against the
// digest taken when it was kept (an altered copy is refused and offered for download again), and
// answers nothing once the time is over: the key is deleted then, and only a renewal online
// (which counts a watch) brings it back.

const OFFLINE_FILES = 'qor-offline-files';
const OFFLINE_DB = 'qor-offline';
const OFFLINE_PREFIX = '/offline/';
/** Files fetched in one request (the Backend sends at most 64). */
const BATCH = 48;
/** The player's stream library: left out of the app's cache, kept once a lecture is downloaded. */
const STREAM_LIBRARY_FILES = __STREAM_LIBRARY__;
/** Downloads running in this worker, by id: their abort controllers. */
const running = new Map();

function offlineDb() {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(OFFLINE_DB, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('downloads', { keyPath: 'id' });
      open.result.createObjectStore('keys', { keyPath: 'id' });
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

async function idb(store, mode, fn) {
  const db = await offlineDb();
  try {
    return await new Promise((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const req = fn(tx.objectStore(store));
      tx.oncomplete = () => resolve(req ? req.result : undefined);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}
const getDownload = (id) => idb('downloads', 'readonly', (s) => s.get(id));
const putDownload = (d) => idb('downloads', 'readwrite', (s) => s.put(d));
const allDownloads = () => idb('downloads', 'readonly', (s) => s.getAll());

const fileKey = (id, i) => `${OFFLINE_PREFIX}store/${id}/${i}`;

async function tell(message) {
  for (const c of await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) c.postMessage(message);
}

async function hex(buffer) {
  return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', buffer)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Keeps the download's key (non-extractable) until its end time. Refused: nothing is kept. */
async function fetchKey(d) {
  const res = await fetch(d.key_url, { headers: { 'X-Device-Id': d.deviceId }, cache: 'no-store' });
  if (res.status !== 200) return false;
  const raw = await res.arrayBuffer();
  if (raw.byteLength !== 16) return false;
  const key = await crypto.subtle.importKey('raw', raw, { name: 'AES-CBC' }, false, ['decrypt']);
  await idb('keys', 'readwrite', (s) => s.put({ id: d.id, key, expires_at: d.expires_at }));
  return true;
}

/**
 * Fetches what is not kept yet of a download, then its key. A lost connection or a closed app
 * leaves the files kept so far and the download 'paused'; a full storage leaves it 'failed'
 * with the reason; only a download with every file and its key is 'complete' (playable).
 */
async function runDownload(d) {
  if (running.has(d.id)) return;
  const abort = new AbortController();
  running.set(d.id, abort);
  const cache = await caches.open(OFFLINE_FILES);
  try {
    d.state = 'downloading';
    d.reason = '';
    await putDownload(d);
    // the playlists and the stream library come beside the first files
    const beside = d.kind === 'lecture'
      ? Promise.all([d.playlists || fetchPlaylists(d, abort.signal), cache.addAll(STREAM_LIBRARY_FILES).catch(() => {})] /* kept again with the next download */).then(([p]) => (d.playlists = p))
      : Promise.resolve();
    beside.catch(() => {});
    const missing = [];
    for (let i = 0; i < d.files.length; i++) if (!d.digests[i] || !(await cache.match(fileKey(d.id, i)))) missing.push(i);
    // two requests at once: on a link with long round trips one waits while the other flows
    const worker = async () => {
      while (missing.length) {
        // a run of consecutive files in one request where the Backend sends batches
        let n = 1;
        while (d.batch_url && n < BATCH && missing[n] === missing[0] + n) n++;
        const run = missing.splice(0, n);
        const url = d.batch_url ? `${d.batch_url}${run[0]}/${run.length}` : d.base_url + d.files[run[0]].name;
        const res = await fetch(url, { headers: { 'X-Device-Id': d.deviceId }, cache: 'no-store', signal: abort.signal });
        if (res.status === 403) throw Object.assign(new Error('refused'), { reason: 'refused' });
        if (!res.ok) throw new Error(`status ${res.status}`);
        const body = await res.arrayBuffer();
        const want = run.reduce((t, i) => t + Number(d.files[i].bytes), 0);
        if (d.batch_url && body.byteLength !== want) throw new Error('a short reply');
        let at = 0;
        for (const i of run) {
          const part = d.batch_url ? body.slice(at, at + Number(d.files[i].bytes)) : body;
          at += part.byteLength;
          await cache.put(fileKey(d.id, i), new Response(part));
          d.digests[i] = await hex(part);
        }
        d.done = d.digests.filter(Boolean).length;
        d.bytesDone = (d.bytesDone || 0) + body.byteLength;
        await putDownload(d);
        void tell({ type: 'offline-progress', id: d.id, done: d.done, total: d.files.length, bytesDone: d.bytesDone });
      }
    };
    await Promise.all([worker(), worker()]).catch((e) => {
      // the other request stops too; what both kept stays
      running.get(d.id)?.abort();
      throw e;
    });
    await beside;
    if (!(await fetchKey(d))) throw Object.assign(new Error('refused'), { reason: 'refused' });
    d.state = 'complete';
  } catch (e) {
    const full = e && (e.name === 'QuotaExceededError' || /quota/i.test(String(e.message)));
    d.state = full || (e && e.reason) ? 'failed' : 'paused';
    d.reason = full ? 'full' : (e && e.reason) || (abort.signal.aborted ? 'paused' : 'network');
  } finally {
    running.delete(d.id);
    await putDownload(d);
    void tell({ type: 'offline-state', id: d.id, state: d.state, reason: d.reason, done: d.done, total: d.files.length });
  }
}

/** The lecture's playlists as the Backend writes them, kept as text beside the files. */
async function fetchPlaylists(d, signal) {
  const get = async (url) => {
    const res = await fetch(url, { headers: { 'X-Device-Id': d.deviceId }, cache: 'no-store', signal });
    if (!res.ok) throw Object.assign(new Error('refused'), { reason: res.status === 403 ? 'refused' : '' });
    return res.text();
  };
  const master = await get(d.playlist_url);
  const names = [...master.matchAll(/([A-Za-z0-9_-]+)\/index\.m3u8/g)].map((m) => m[0]);
  const texts = await Promise.all(names.map((n) => get(new URL(n, d.playlist_url).href)));
  return Object.fromEntries([['master.m3u8', master], ...names.map((n, i) => [n, texts[i]])]);
}

async function deleteDownload(id) {
  running.get(id)?.abort();
  const d = await getDownload(id);
  const cache = await caches.open(OFFLINE_FILES);
  if (d) await Promise.all(d.files.map((_f, i) => cache.delete(fileKey(id, i))));
  await idb('keys', 'readwrite', (s) => s.delete(id));
  await idb('downloads', 'readwrite', (s) => s.delete(id));
}

/** The key while the download's time runs; past it the key is deleted and null answered. */
async function liveKey(d) {
  const k = await idb('keys', 'readonly', (s) => s.get(d.id));
  if (!k) return null;
  if (!(k.expires_at > Date.now())) {
    await idb('keys', 'readwrite', (s) => s.delete(d.id));
    return null;
  }
  return k.key;
}

const refusedReply = (status) => new Response('', { status, headers: { 'cache-control': 'no-store' } });

async function broken(d) {
  d.state = 'broken';
  await putDownload(d);
  void tell({ type: 'offline-state', id: d.id, state: 'broken' });
  return refusedReply(409);
}

/** One file of a complete download, decrypted for the player (or the notes viewer). */
async function offlineFile(path) {
  const [id, ...rest] = path.slice(OFFLINE_PREFIX.length).split('/');
  const name = rest.join('/');
  const d = await getDownload(id);
  if (!d || d.state !== 'complete') return refusedReply(404);
  const key = await liveKey(d);
  if (!key) return refusedReply(403);
  if (d.playlists && d.playlists[name] !== undefined) {
    // the worker decrypts: the player is given the segments plain
    const text = d.playlists[name].split('\n').filter((l) => !l.startsWith('#EXT-X-KEY')).join('\n');
    return new Response(text, { headers: { 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-store' } });
  }
  const i = d.files.findIndex((f) => f.name === name);
  if (i < 0) return refusedReply(404);
  const hit = await (await caches.open(OFFLINE_FILES)).match(fileKey(id, i));
  if (!hit) return broken(d);
  const body = await hit.arrayBuffer();
  if ((await hex(body)) !== d.digests[i]) return broken(d);
  const rendition = name.split('/')[0];
  const first = d.files.findIndex((f) => f.name.startsWith(`${rendition}/`));
  // the init of each rendition comes plain; its segments follow it, numbered from 0
  if (d.kind === 'lecture' && i === first) return new Response(body, { headers: { 'content-type': 'video/mp4' } });
  const seq = d.kind === 'lecture' ? i - first - 1 : 0;
  const iv = new Uint8Array(16);
  new DataView(iv.buffer).setUint32(12, seq);
  let plain;
  try {
    plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, body);
  } catch {
    return broken(d);
  }
  const type = d.kind === 'notes' ? 'application/pdf' : 'video/iso.segment';
  return new Response(plain, { headers: { 'content-type': type, 'cache-control': 'no-store' } });
}

self.addEventListener('fetch', (e) => {
  const url = new URL(e.request.url);
  if (e.request.method === 'GET' && url.origin === self.location.origin && STREAM_LIBRARY_FILES.includes(url.pathname)) {
    e.respondWith(caches.match(url.pathname, { cacheName: OFFLINE_FILES }).then((hit) => hit || fetch(e.request)));
    return;
  }
  if (e.request.method !== 'GET' || url.origin !== self.location.origin || !url.pathname.startsWith(OFFLINE_PREFIX)) return;
  e.respondWith(offlineFile(url.pathname));
});

self.addEventListener('message', (e) => {
  const m = e.data || {};
  const reply = (value) => e.ports[0] && e.ports[0].postMessage(value);
  const run = async () => {
    if (m.type === 'offline-start') {
      const had = await getDownload(m.download.id);
      const d = had && had.quality === m.download.quality ? { ...had, ...m.download, digests: had.digests, playlists: had.playlists } : { ...m.download, digests: [], done: 0, bytesDone: 0 };
      await putDownload(d);
      e.waitUntil(runDownload(d));
      return true;
    }
    if (m.type === 'offline-pause') {
      running.get(m.id)?.abort();
      return true;
    }
    if (m.type === 'offline-resume') {
      const d = await getDownload(m.id);
      if (d && d.state !== 'complete') e.waitUntil(runDownload(d));
      return !!d;
    }
    if (m.type === 'offline-renew') {
      // a watch counted online: the same key again, with the new end time; nothing else is fetched
      const d = await getDownload(m.id);
      if (!d) return false;
      d.expires_at = m.expires_at;
      d.key_url = m.key_url || d.key_url;
      await putDownload(d);
      return fetchKey(d);
    }
    if (m.type === 'offline-delete') {
      await deleteDownload(m.id);
      return true;
    }
    if (m.type === 'offline-list') return (await allDownloads()).map(({ digests: _d, playlists: _p, ...rest }) => ({ ...rest, running: running.has(rest.id) }));
    return undefined;
  };
  if (typeof m.type === 'string' && m.type.startsWith('offline-')) e.waitUntil(run().then(reply, (err) => reply({ error: String(err) })));
});
