import type { FastifyInstance } from 'fastify';
import type { BackendServices } from '../handlers/registry.ts';
import type { CheckoutTokenKeys } from './checkout-token.ts';
import type { GatewayClient } from './client.ts';
import type { GatewayDb } from './schema.ts';

// What the gateway's routes, the checkout recording and reconciliation share, per Backend.

/** What recording a payment and reconciliation need. */
export interface GatewayCore {
  services: Pick<BackendServices, 'db' | 'now'>;
  db: GatewayDb;
  client: GatewayClient;
  log: FastifyInstance['log'];
}

export interface GatewayRuntime extends GatewayCore {
  services: BackendServices;
  tokenKeys: CheckoutTokenKeys;
  /** Where this process listens, e.g. "http://127.0.0.1:8100": the sandbox and its webhook are reached there. */
  localBaseUrl(): string;
}

const runtimes = new WeakMap<BackendServices, GatewayRuntime>();

export function setGatewayRuntime(rt: GatewayRuntime): void {
  runtimes.set(rt.services, rt);
}

/** The gateway of this Backend; undefined until its plugin is registered. */
export function gatewayFor(services: BackendServices): GatewayRuntime | undefined {
  return runtimes.get(services);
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
