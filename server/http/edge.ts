import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { BackendServices } from '../services/types.ts';
import { rawHostAllowed, securityHeaders, WRONG_HOST } from './security.ts';
import { isWritePath } from './limits.ts';
import { refusal, TOO_FAST } from './wire.ts';

// Refusals at the edge: a request for a host this server does not answer for (421), and a write
// from an address already over its per-minute limit (429), are answered before the framework
// builds a request, a reply, a logger and its hooks for them. An abusive client is then turned
// away for a fraction of what a real request costs, so it cannot crowd out the students.
// The replies are the ones the framework's own hooks would send (same status, headers and body);
// those hooks stay in place behind the edge. Behind a trusted proxy the client's address and host
// come from forwarded headers, which only the framework reads: there the hooks do all the work.

// a connection refused this many times in a row is closed after each further refusal: a client that
// keeps being turned away pays a new connection for every try
const KEEP_REFUSED = 3;
const json = (body: unknown) => Buffer.from(JSON.stringify(body));

export function refuseAtTheEdge(app: FastifyInstance, services: BackendServices): void {
  const security = securityHeaders(services.config.publicBaseUrl?.startsWith('https://') ?? false).flat();
  const wrongHost = json(WRONG_HOST);
  const tooFast = json(refusal(TOO_FAST));
  const blocked = services.blockedWrites;
  const type = ['cache-control', 'no-store', 'content-type', 'application/json; charset=utf-8'];

  const refuse = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (!rawHostAllowed(services, req)) {
      res.writeHead(421, [...security, ...type, 'content-length', String(wrongHost.length)]).end(wrongHost);
      return true;
    }
    if (req.method !== 'POST' || !isWritePath(req.url ?? '')) return false;
    const address = req.socket.remoteAddress ?? '';
    const until = blocked.get(address);
    if (until === undefined) return false;
    const left = until.end - Date.now();
    if (left <= 0) {
      blocked.delete(address);
      return false;
    }
    const seconds = String(Math.ceil(left / 1000));
    res
      .writeHead(429, [
        ...security,
        'x-ratelimit-limit', String(until.max), 'x-ratelimit-remaining', '0', 'x-ratelimit-reset', seconds, 'retry-after', seconds,
        ...type, 'content-length', String(tooFast.length),
      ])
      .end(tooFast);
    return true;
  };

  const server = app.server;
  const handlers = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  if (handlers.length !== 1) throw new Error('the edge expects the framework as the only request handler');
  const framework = handlers[0]!;
  server.removeListener('request', framework);
  const refusals = new WeakMap<object, number>();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const before = refusals.get(socket) ?? 0;
    if (before >= KEEP_REFUSED) res.shouldKeepAlive = false;
    if (refuse(req, res)) refusals.set(socket, before + 1);
    else {
      if (before) refusals.delete(socket);
      framework(req, res);
    }
  });
}
