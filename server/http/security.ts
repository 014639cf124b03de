import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import type { BackendServices } from '../services/types.ts';
import { refusal } from './wire.ts';

// Response headers every page and reply carries, and the origin replies are built for.
//
// The app's policy: scripts only from its own files (no inline script), pictures also from
// outside https addresses (catalogue pictures), media and workers also from blob: (the video
// player feeds media through MSE), the payment page in a frame (the sandbox's own pages, or
// the real gateway's https page), and nobody else may frame the app or the payment pages.
// Pages carry signed links, so no address leaks through the Referer header.

export const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'https:', 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:'],
  'worker-src': ["'self'", 'blob:'],
  'connect-src': ["'self'"],
  'font-src': ["'self'", 'data:'],
  'frame-src': ["'self'", 'https:'],
  'frame-ancestors': ["'self'"],
  'form-action': ["'self'", 'https:'],
  'base-uri': ["'self'"],
  'object-src': ["'none'"],
  'manifest-src': ["'self'"],
};

/** The policy with one inline script allowed by its hash (for a page that must run one). */
export function policyWithScriptHash(sha256Base64: string): string {
  return Object.entries({ ...CONTENT_SECURITY_POLICY, 'script-src': ["'self'", `'sha256-${sha256Base64}'`] })
    .map(([k, v]) => `${k} ${v.join(' ')}`)
    .join('; ');
}

/** The Host header's name without its port, lower-cased. */
function hostName(host: string): string {
  const h = host.toLowerCase();
  return h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.replace(/:\d+$/, '');
}

/**
 * Whether a request's Host may name the origin of its reply. With PUBLIC_BASE_URL every reply
 * uses that origin and any Host is fine; otherwise the Host (without its port) must be one of
 * ALLOWED_HOSTS, or by default one of this machine's own names and addresses. Replies are built
 * (and cached) per origin, so the client must not be able to choose arbitrary ones.
 */
export function hostAllowed(services: BackendServices, req: FastifyRequest): boolean {
  return hostNameAllowed(services, req.host);
}

/** The same check on the raw request, for a server that believes no proxy (the Host header is the client's). */
export function rawHostAllowed(services: BackendServices, req: IncomingMessage): boolean {
  return hostNameAllowed(services, req.headers.host);
}

function hostNameAllowed(services: BackendServices, host: string | undefined): boolean {
  if (services.config.publicBaseUrl) return true;
  return services.config.allowedHosts.includes(hostName(host ?? ''));
}

export const WRONG_HOST = refusal('This server does not answer for that host name');

/**
 * The security headers, worked out once: the policy is the same for every reply, and building
 * helmet's middleware per request (as its Fastify plugin does) cost about a tenth of a request.
 */
export function securityHeaders(https: boolean): [string, string][] {
  const headers: [string, string][] = [];
  const recorder = { setHeader: (name: string, value: unknown) => void headers.push([name.toLowerCase(), String(value)]), removeHeader: () => {} };
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'sameorigin' },
    // the payment page is framed, and pictures may come from other origins
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    strictTransportSecurity: https ? { maxAge: 15552000, includeSubDomains: false } : false,
  })({} as never, recorder as never, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

export function registerSecurity(app: FastifyInstance, services: BackendServices): void {
  const headers = securityHeaders(services.config.publicBaseUrl?.startsWith('https://') ?? false);
  app.addHook('onRequest', (req, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of headers) raw.setHeader(name, value);
    if (hostAllowed(services, req)) return done();
    reply.code(421).header('cache-control', 'no-store').send(WRONG_HOST);
  });
}
