import type { FastifyInstance } from 'fastify';
import type { BackendServices } from '../services/types.ts';
import { PROXY_PREFIX, registerCheckoutRoutes } from './proxy.ts';
import { sandboxGateway } from './sandbox.ts';
import { registerWebhook, scheduleReconciliation } from './settle.ts';

// The payment gateway's routes: the checkout token endpoint, the proxy the app pays through, the
// webhook, periodic reconciliation, and (without gateway credentials) the sandbox. The gateway
// itself (client, tables, token keys) is a service, built with the others.

export default async function gatewayPlugin(app: FastifyInstance, { services }: { services: BackendServices }) {
  const rt = services.gateway;
  const sandbox = rt.client.config.sandbox;
  if (sandbox) await app.register(sandboxGateway, { prefix: '/sandbox-gateway', db: rt.db });
  registerCheckoutRoutes(app, services);
  registerWebhook(app, rt);
  scheduleReconciliation(app, rt, services.config.gateway.reconcileSeconds);
  if (sandbox) {
    app.log.warn({ gateway: 'sandbox', proxy: PROXY_PREFIX }, 'payment gateway: the SANDBOX is live (a demo: anyone can "pay" on it, no money moves)');
  } else {
    app.log.info({ gateway: 'live', proxy: PROXY_PREFIX }, 'payment gateway: the real gateway is live');
    if (!services.config.publicBaseUrl?.startsWith('https://')) {
      app.log.warn(
        { gateway: 'live' },
        'PAYMENT WEBHOOKS ARE OFF: PUBLIC_BASE_URL is not an https address, so payment requests carry no webhook; payments whose app never reports them are found only by reconciliation',
      );
    }
  }
}
