import type { FastifyInstance, FastifyReply } from 'fastify';
import { DomainError } from '../domain/errors.ts';
import type { BackendServices } from '../services/types.ts';
import { isOutOfSpace, OUT_OF_SPACE, reportOutOfSpace } from './out-of-space.ts';

// The students' wire form of a refusal, {"status":"Failed","code":201,"msg":…}, and the one
// place that turns an error thrown while answering the students' app into it: a full disk is
// said as such, a domain error keeps its status and message, the framework's own 4xx get a
// message of their kind, and anything else is logged and answered 500 with nothing of its cause.

export const TOO_FAST = 'Too many requests, please wait a minute and try again';

export const refusal = (msg: string) => ({ status: 'Failed', code: 201, msg });

/**
 * A reply about to carry a JSON refusal in place of what its route meant to send: a media route
 * sets the file's type and a long-lived cache rule before sending the file, and a missing file
 * lands here with both (an object sent as "video/iso.segment" fails, and a 404 must not be cached).
 */
export function jsonInstead(reply: FastifyReply): FastifyReply {
  reply.removeHeader('content-type');
  return reply.header('cache-control', 'no-store');
}

export const API_PATH = '/qor/web_api_url/';

export function installWireErrorHandler(app: FastifyInstance, services: BackendServices): void {
  app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
    jsonInstead(reply);
    if (isOutOfSpace(err)) {
      reportOutOfSpace(services, req.log, err, services.now());
      // the app shows a refusal's message only in a 2xx reply; other callers get the status
      return reply.code(req.url.startsWith(API_PATH) ? 200 : 507).send(refusal(OUT_OF_SPACE));
    }
    if (err instanceof DomainError) return reply.code(err.status).send(refusal(err.message));
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    const msg = status === 429 ? TOO_FAST : status === 413 ? 'The request is too large' : status === 415 ? 'Requests must be sent as a form' : status < 500 ? 'The request is not well formed' : 'Something went wrong, please try again';
    return reply.code(status).send(refusal(msg));
  });
}
