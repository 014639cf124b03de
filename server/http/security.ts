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
 * Headers that act only where a reply is a document or a worker (what a browser renders or
 * runs: pages, PDFs, SVG pictures, the service worker): the policy, framing, opener, referrer
 * and the like. A script, a style sheet, a picture or a JSON reply carries only the rest, so
 * that a visit of many small files does not pay a kilobyte of headers on each.
 */
const DOCUMENT_ONLY = new Set([
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]);
const DOCUMENT_TYPES = /^(?:text\/html|application\/pdf|image\/svg\+xml|application\/xhtml\+xml)\b/i;
/** The workers the app registers: scripts that run under their own reply's headers. */
const WORKERS = new Set(['/sw.js']);

/** Whether a reply of this type, for this path, is a document or a worker. */
export function isDocument(contentType: string, path: string): boolean {
  return DOCUMENT_TYPES.test(contentType) || WORKERS.has(path);
}

/** All the security headers helmet gives, worked out once. */
function allSecurityHeaders(https: boolean): [string, string][] {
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

/**
 * The security headers every reply carries, worked out once: they are the same for every reply,
 * and building helmet's middleware per request (as its Fastify plugin does) cost about a tenth
 * of a request.
 */
export function securityHeaders(https: boolean): [string, string][] {
  return allSecurityHeaders(https).filter(([name]) => !DOCUMENT_ONLY.has(name));
}

/** The headers a document or a worker carries besides those of every reply. */
export function documentHeaders(https: boolean): [string, string][] {
  return allSecurityHeaders(https).filter(([name]) => DOCUMENT_ONLY.has(name));
}

export function registerSecurity(app: FastifyInstance, services: BackendServices): void {
  const https = services.config.publicBaseUrl?.startsWith('https://') ?? false;
  const headers = securityHeaders(https);
  const forDocuments = documentHeaders(https);
  app.addHook('onRequest', (req, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of headers) raw.setHeader(name, value);
    if (hostAllowed(services, req)) return done();
    reply.code(421).header('cache-control', 'no-store').send(WRONG_HOST);
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (isDocument(type, req.url.split('?')[0]!)) {
      // a page with a policy of its own (one inline script allowed by its hash) keeps it
      for (const [name, value] of forDocuments) if (!reply.hasHeader(name)) reply.header(name, value);
    }
    done(null, payload);
  });
}
