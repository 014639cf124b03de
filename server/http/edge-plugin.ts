import fp from 'fastify-plugin';
import type { FeaturePlugin } from '../services/types.ts';
import { registerFormParser } from './api.ts';
import { registerCompression } from './compress.ts';
import { refuseAtTheEdge } from './edge.ts';
import { registerLimits } from './limits.ts';
import { registerSecurity } from './security.ts';

// What every feature's requests pass through, registered on the whole server (not encapsulated):
// security headers and the host check, per-minute write limits, compression, and the strict
// form parser.

const edgePlugin: FeaturePlugin = async (app, { services }) => {
  registerSecurity(app, services);
  await registerLimits(app, services);
  // behind a proxy the client's address and host are the proxy's to tell: the hooks alone judge them
  if (!services.config.trustProxy) refuseAtTheEdge(app, services);
  await registerCompression(app);
  registerFormParser(app);
};

export const edge = fp(edgePlugin, { name: 'edge', fastify: '5.x' });
