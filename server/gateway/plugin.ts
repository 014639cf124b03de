import { defineBackendPlugin } from '../handlers/registry.ts';
import { checkoutTokenKeys } from './checkout-token.ts';
import { GatewayClient, gatewayConfig } from './client.ts';
import { PROXY_PREFIX, registerCheckoutRoutes } from './proxy.ts';
import { localBaseUrl, setGatewayRuntime, type GatewayRuntime } from './runtime.ts';
import { sandboxGateway } from './sandbox.ts';
import { migrateGateway } from './schema.ts';
import { registerWebhook, scheduleReconciliation } from './settle.ts';

// The payment gateway inside the Backend: the checkout token endpoint, the proxy the app pays
// through, the webhook, periodic reconciliation, and (without gateway credentials) the sandbox.
// Its settings are the `gateway` part of the Backend's settings (GATEWAY, GATEWAY_* in settings.ts).

/** A key for checkout tokens from the Backend's signing key, so there is no second secret to keep. */
function checkoutKeySeed(sign: (path: string, ttl: number, nowMs: number) => string): Buffer {
  // a fixed, expired "URL" signature: HMAC of a label that no media path can have
  const sig = /sig=([A-Za-z0-9_-]+)/.exec(sign('gateway:checkout-token-key', 0, 0))?.[1];
  if (!sig) throw new Error('could not derive the checkout token key');
  return Buffer.from(sig, 'base64url');
}

export default defineBackendPlugin(async (app, services) => {
  const db = await migrateGateway(services.db);
  const local = () => localBaseUrl(app);
  const { publicBaseUrl } = services.config;
  const config = await gatewayConfig(services.config, db, () => `${local()}/sandbox-gateway/`);
  const rt: GatewayRuntime = {
    services,
    db,
    client: new GatewayClient(config),
    tokenKeys: checkoutTokenKeys(checkoutKeySeed((p, ttl, now) => services.signer.sign(p, ttl, now))),
    localBaseUrl: local,
    log: app.log,
  };
  setGatewayRuntime(rt);
  if (config.sandbox) await app.register(sandboxGateway, { prefix: '/sandbox-gateway', db });
  registerCheckoutRoutes(app, rt);
  registerWebhook(app, rt);
  scheduleReconciliation(app, rt, services.config.gateway.reconcileSeconds);
  if (config.sandbox) {
    app.log.warn({ gateway: 'sandbox', proxy: PROXY_PREFIX }, 'payment gateway: the SANDBOX is live (a demo: anyone can "pay" on it, no money moves)');
  } else {
    app.log.info({ gateway: 'live', proxy: PROXY_PREFIX }, 'payment gateway: the real gateway is live');
    if (!publicBaseUrl?.startsWith('https://')) {
      app.log.warn(
        { gateway: 'live' },
        'PAYMENT WEBHOOKS ARE OFF: PUBLIC_BASE_URL is not an https address, so payment requests carry no webhook; payments whose app never reports them are found only by reconciliation',
      );
    }
  }
});
