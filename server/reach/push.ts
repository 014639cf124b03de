import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import webPush from 'web-push';
import type { PushSettings } from '../settings.ts';
import { StartupError } from '../domain/errors.ts';

// Web Push: the Backend's VAPID keys (given as settings, else made once into DATA_DIR/vapid.json)
// and one push to one subscription. The library encrypts the message for the subscription's
// keys and signs the request; the request is sent here, over kept-alive connections, with a
// deadline, and its outcome named for the caller: a push service that no longer knows the
// subscription (404, 410) means it is gone; no answer in time, a network fault, 429 or a 5xx
// mean "try again later"; any other refusal drops the message.

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export function loadVapidKeys(dataDir: string, settings: PushSettings): VapidKeys {
  if (settings.publicKey && settings.privateKey) return { publicKey: settings.publicKey, privateKey: settings.privateKey };
  const file = path.join(dataDir, 'vapid.json');
  try {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    throw new StartupError(`${file} holds no VAPID keys: remove it to make new ones (subscriptions made with the old ones stop)`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e instanceof StartupError ? e : new StartupError(`${file} cannot be read: ${(e as Error).message}`);
  }
  const keys = webPush.generateVAPIDKeys();
  fs.mkdirSync(dataDir, { recursive: true });
  // another process may have made them at the same moment: the first file written wins
  try {
    fs.writeFileSync(file, JSON.stringify(keys), { flag: 'wx', mode: 0o600 });
    return keys;
  } catch {
    return loadVapidKeys(dataDir, settings);
  }
}

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type PushOutcome = 'sent' | 'gone' | 'retry' | 'refused';

const KEY = /^[A-Za-z0-9_-]+={0,2}$/;

/** Why a subscription cannot be kept, or '' when it can. */
export function subscriptionProblem(s: PushTarget, allowHttp: boolean): string {
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    return 'The push endpoint is not an address';
  }
  if (s.endpoint.length > 1000) return 'The push endpoint is too long';
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return 'The push endpoint must be an https address';
  if (!KEY.test(s.p256dh) || s.p256dh.length > 200 || !KEY.test(s.auth) || s.auth.length > 100) return 'The push keys are not valid';
  return '';
}

export class PushSender {
  private readonly agents = { http: new http.Agent({ keepAlive: true, maxSockets: 64 }), https: new https.Agent({ keepAlive: true, maxSockets: 64 }) };

  constructor(
    readonly keys: VapidKeys,
    private readonly settings: PushSettings,
  ) {}

  async send(target: PushTarget, payload: string): Promise<PushOutcome> {
    let details;
    try {
      details = webPush.generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
        vapidDetails: { subject: this.settings.subject, ...this.keys },
        TTL: 7 * 24 * 3600,
        contentEncoding: 'aes128gcm',
      });
    } catch {
      return 'gone'; // keys the library cannot encrypt for: the subscription is of no use
    }
    const url = new URL(details.endpoint);
    if (subscriptionProblem(target, this.settings.allowHttpEndpoints)) return 'gone';
    const lib = url.protocol === 'http:' ? http : https;
    const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
    return new Promise<PushOutcome>((resolve) => {
      const req = lib.request(url, { method: 'POST', headers, agent: url.protocol === 'http:' ? this.agents.http : this.agents.https, timeout: this.settings.timeoutMs }, (res) => {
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

  close(): void {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }
}
