// The push sender's thread: encrypts each message for its subscription (RFC 8291, aes128gcm) and
// posts it to the push service, away from the thread that answers requests. The VAPID signature
// (RFC 8292) depends only on the push service's origin, so one is made per origin and kept for
// hours instead of signing every message.
import http from 'node:http';
import { URL } from 'node:url';
import https from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';
import webPush from 'web-push';

const { keys, subject, timeoutMs, concurrency } = workerData;
const agents = { 'http:': new http.Agent({ keepAlive: true, maxSockets: 64 }), 'https:': new https.Agent({ keepAlive: true, maxSockets: 64 }) };
const VAPID_HOURS = 12;
const vapid = new Map();

function authorization(origin) {
  const now = Date.now();
  let v = vapid.get(origin);
  if (!v || v.renewAt < now) {
    const expiry = Math.floor(now / 1000) + VAPID_HOURS * 3600;
    v = { header: webPush.getVapidHeaders(origin, subject, keys.publicKey, keys.privateKey, 'aes128gcm', expiry).Authorization, renewAt: now + (VAPID_HOURS - 1) * 3600_000 };
    vapid.set(origin, v);
  }
  return v.header;
}

/** 'sent', 'gone' (404, 410, or keys nothing can be encrypted for), 'retry' (no answer in time, 429, 5xx, a network fault) or 'refused'. */
function send(target, payload) {
  let details;
  let url;
  try {
    url = new URL(target.endpoint);
    details = webPush.generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
      TTL: 7 * 24 * 3600,
      contentEncoding: 'aes128gcm',
      headers: { Authorization: authorization(url.origin) },
    });
  } catch {
    return Promise.resolve('gone');
  }
  const lib = url.protocol === 'http:' ? http : https;
  const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
  return new Promise((resolve) => {
    const req = lib.request(url, { method: 'POST', headers, agent: agents[url.protocol], timeout: timeoutMs }, (res) => {
      res.resume();
      res.on('end', () => {
        const s = res.statusCode ?? 0;
        resolve(s >= 200 && s < 300 ? 'sent' : s === 404 || s === 410 ? 'gone' : s === 429 || s >= 500 ? 'retry' : 'refused');
      });
      res.on('error', () => resolve('retry'));
    });
    req.on('timeout', () => req.destroy(new Error('push timed out')));
    req.on('error', () => resolve('retry'));
    req.end(details.body);
  });
}

// a batch in one message and its outcomes in one answer, `concurrency` pushes in flight at once
parentPort.on('message', async (m) => {
  const outcomes = new Array(m.items.length);
  let next = 0;
  const lane = async () => {
    while (next < m.items.length) {
      const i = next++;
      outcomes[i] = await send(m.items[i].target, m.items[i].payload);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, m.items.length) }, lane));
  parentPort.postMessage({ id: m.id, outcomes });
});
