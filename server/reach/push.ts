import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import webPush from 'web-push';
import type { PushSettings } from '../settings.ts';
import { StartupError } from '../domain/errors.ts';

// Web Push: the Backend's VAPID keys (given as settings, else made once into DATA_DIR/vapid.json)
// and one push to one subscription. The library encrypts the message for the subscription's
// keys; the request is sent over kept-alive connections, with a deadline, and its outcome named
// for the caller: a push service that no longer knows the subscription (404, 410) means it is
// gone; no answer in time, a network fault, 429 or a 5xx mean "try again later"; any other
// refusal drops the message.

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

/**
 * Sends pushes from a thread of its own (push-worker.mjs): encrypting and signing cost CPU, which
 * an announcement to many students would otherwise take from the requests.
 */
export class PushSender {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (o: PushOutcome[]) => void; n: number }>();
  private next = 0;

  constructor(
    readonly keys: VapidKeys,
    private readonly settings: PushSettings,
  ) {
    this.worker = new Worker(new URL('./push-worker.mjs', import.meta.url), {
      workerData: { keys, subject: settings.subject, timeoutMs: settings.timeoutMs, concurrency: settings.concurrency },
    });
    this.worker.unref();
    this.worker.on('message', (m: { id: number; outcomes: PushOutcome[] }) => {
      this.pending.get(m.id)?.resolve(m.outcomes);
      this.pending.delete(m.id);
    });
    this.worker.on('error', () => {
      // what was in flight is tried again later
      for (const p of this.pending.values()) p.resolve(new Array<PushOutcome>(p.n).fill('retry'));
      this.pending.clear();
    });
  }

  /** Sends each message to its subscription; the outcomes in the same order. */
  async sendAll(items: Array<{ target: PushTarget; payload: string }>): Promise<PushOutcome[]> {
    const outcomes: PushOutcome[] = items.map((it) => (subscriptionProblem(it.target, this.settings.allowHttpEndpoints) ? 'gone' : 'sent'));
    const open = items.flatMap((it, i) => (outcomes[i] === 'gone' ? [] : [{ i, target: { endpoint: it.target.endpoint, p256dh: it.target.p256dh, auth: it.target.auth }, payload: it.payload }]));
    if (!open.length) return outcomes;
    const id = this.next++;
    const sent = await new Promise<PushOutcome[]>((resolve) => {
      this.pending.set(id, { resolve, n: open.length });
      this.worker.postMessage({ id, items: open.map(({ target, payload }) => ({ target, payload })) });
    });
    open.forEach((o, k) => (outcomes[o.i] = sent[k]!));
    return outcomes;
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}
