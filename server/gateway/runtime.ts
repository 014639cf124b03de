import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { InvoiceSettings, Settings } from '../settings.ts';
import type { UrlSigner } from '../util/signing.ts';
import { type CheckoutTokenKeys, checkoutTokenKeys } from './checkout-token.ts';
import { GatewayClient, gatewayConfig } from './client.ts';
import { type GatewayDb, migrateGateway } from './schema.ts';

// The payment gateway as a service of the Backend: its client, its tables and the checkout token
// keys, built once with the other services. Its routes, the checkout recording and
// reconciliation all take it.

/** What recording a payment and reconciliation need. */
export interface GatewayCore {
  services: { db: Kysely<Database>; now(): number; invoicing: InvoiceSettings };
  db: GatewayDb;
  client: GatewayClient;
  log: FastifyBaseLogger;
}

export interface GatewayRuntime extends GatewayCore {
  tokenKeys: CheckoutTokenKeys;
  /** Where this process listens, e.g. "http://127.0.0.1:8100": the sandbox and its webhook are reached there. */
  localBaseUrl(): string;
}

/** A key for checkout tokens from the Backend's signing key, so there is no second secret to keep. */
function checkoutKeySeed(signer: UrlSigner): Buffer {
  // a fixed, expired "URL" signature: HMAC of a label that no media path can have
  const sig = /sig=([A-Za-z0-9_-]+)/.exec(signer.sign('gateway:checkout-token-key', 0, 0))?.[1];
  if (!sig) throw new Error('could not derive the checkout token key');
  return Buffer.from(sig, 'base64url');
}

export interface GatewayParts {
  settings: Pick<Settings, 'gateway' | 'publicBaseUrl' | 'invoicing'>;
  db: Kysely<Database>;
  now(): number;
  signer: UrlSigner;
  log: FastifyBaseLogger;
  localBaseUrl(): string;
}

/** The gateway of the settings (the sandbox's is served by this process, at localBaseUrl). */
export async function buildGateway(p: GatewayParts): Promise<GatewayRuntime> {
  const gdb = await migrateGateway(p.db);
  const config = await gatewayConfig(p.settings, gdb, () => `${p.localBaseUrl()}/sandbox-gateway/`);
  return {
    services: { db: p.db, now: p.now, invoicing: p.settings.invoicing },
    db: gdb,
    client: new GatewayClient(config),
    tokenKeys: checkoutTokenKeys(checkoutKeySeed(p.signer)),
    localBaseUrl: p.localBaseUrl,
    log: p.log,
  };
}

/** The address of a listening Fastify, usable from this machine. */
export function localBaseUrl(app: FastifyInstance): string {
  const a = app.server.address();
  if (!a || typeof a === 'string') throw new Error('the server is not listening on a TCP port');
  const host = a.address === '0.0.0.0' || a.address === '::' ? '127.0.0.1' : a.family === 'IPv6' ? `[${a.address}]` : a.address;
  return `http://${host}:${a.port}`;
}

/**
 * Runs `task` every `intervalSeconds` while the server listens (0: never), one run at a time;
 * a failed run is logged as `what` and the next one tries again. Closing the server aborts a
 * run in progress (its `signal`) and waits for it to stop, before the database closes.
 */
export function runPeriodically(app: FastifyInstance, intervalSeconds: number, what: string, task: (signal: AbortSignal) => Promise<void>): void {
  if (!(intervalSeconds > 0)) return;
  let timer: ReturnType<typeof setInterval> | undefined;
  let running: Promise<void> | null = null;
  const stop = new AbortController();
  app.addHook('onListen', async () => {
    timer = setInterval(() => {
      if (running || stop.signal.aborted) return;
      running = task(stop.signal)
        .catch((e: Error) => app.log.warn({ err: { type: e.name } }, `gateway: ${what} failed`))
        .finally(() => (running = null));
    }, intervalSeconds * 1000);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    clearInterval(timer);
    stop.abort();
    await running;
  });
}

/**
 * How soon after any instance started a periodic pass another may start it: a little under
 * the interval, as the instances' timers drift apart and one's own next pass must not count as
 * too soon.
 */
export const passGapMs = (intervalSeconds: number) => intervalSeconds * 900;
