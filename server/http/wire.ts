import type { FastifyInstance } from 'fastify';
import { DomainError } from '../domain/errors.ts';

// The students' wire form of a refusal, {"status":"Failed","code":201,"msg":…}, and the one
// place that turns an error thrown while answering the students' app into it: a domain error
// keeps its status and message, the framework's own 4xx get a message of their kind, and
// anything else is logged and answered 500 with nothing of its cause.

export const TOO_FAST = 'Too many requests, please wait a minute and try again';

export const refusal = (msg: string) => ({ status: 'Failed', code: 201, msg });

export function installWireErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
    reply.header('cache-control', 'no-store');
    if (err instanceof DomainError) return reply.code(err.status).send(refusal(err.message));
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    const msg = status === 429 ? TOO_FAST : status === 413 ? 'The request is too large' : status === 415 ? 'Requests must be sent as a form' : status < 500 ? 'The request is not well formed' : 'Something went wrong, please try again';
    return reply.code(status).send(refusal(msg));
  });
}
