/*
 * Turns a request to either script URL into one handler call. The fields are read first, `rquest`
 * then picks an entry of REQUESTS, and the handler runs only if that entry's script and method
 * match the request. POSTs pass through limitedWrite, while GETs go straight to the handler.
 * registerFormParser must have run on the same server, because requestFields expects a form body
 * to be parsed already.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type HandlerContext, RawJson, type Script } from '../handlers/registry.ts';
import type { BackendServices, FeaturePlugin } from '../services/types.ts';
import { API_PATH, refusal } from './wire.ts';
import { requestDeviceKey } from '../domain/devices.ts';

export { API_PATH };
import { REQUESTS } from '../handlers/requests.ts';
import { type Fields, FormError, field, parseForm } from '../util/form.ts';
import { sendJsonBytes } from './compress.ts';
import { limitedWrite } from './limits.ts';

// The two API scripts. Each request name is served only on its own script and transport; the
// fields come from the query (GET) or the form-encoded body (POST).


/** Where the two API scripts are served. */

export function isForm(req: FastifyRequest): boolean {
  // Parameters may follow the type, as in `application/x-www-form-urlencoded; charset=UTF-8`; a
  // longer type name does not match, nor does a missing header.
  return /^application\/x-www-form-urlencoded\s*(;|$)/i.test(req.headers['content-type'] ?? '');
}

export function registerFormParser(app: FastifyInstance) {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as string));
    } catch (e) {
      // Only a FormError's message reaches the client; any other failure gets the fixed text.
      // Without `statusCode` Fastify would answer 500.
      const err = new Error(e instanceof FormError ? e.message : 'bad form body') as Error & { statusCode: number };
      err.statusCode = 400;
      done(err, undefined);
    }
  });
}

export function handlerContext(services: BackendServices, req: FastifyRequest): HandlerContext {
  return {
    services, db: services.db, now: services.now(), baseUrl: services.baseUrl(req), ip: req.ip, log: req.log,
    device: { key: requestDeviceKey(req.headers['x-device-id']) },
  };
}

/**
 * A returned string is the reason for a refusal, so callers must test for it before using the
 * fields.
 */
export function requestFields(req: FastifyRequest): Fields | string {
  if (req.method === 'GET' || req.method === 'HEAD') {
    const q = req.url.indexOf('?');
    try {
      return parseForm(q < 0 ? '' : req.url.slice(q + 1));
    } catch {
      return 'The request is not well formed';
    }
  }
  if (req.body === undefined || req.body === null) return Object.create(null) as Fields;
  // Fastify parses JSON bodies by itself, so without this check one would pass the cast below as
  // Fields.
  if (!isForm(req)) return 'Requests must be sent as a form';
  return req.body as Fields;
}

export function registerApi(app: FastifyInstance, services: BackendServices) {
  for (const script of ['app_api_frontend.php', 'app_api_QOR.php'] as Script[]) {
    app.route({
      method: ['GET', 'POST'],
      url: `${API_PATH}${script}`,
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        reply.header('cache-control', 'no-store');
        const fields = requestFields(req);
        if (typeof fields === 'string') return reply.code(req.method === 'POST' ? 415 : 400).send(refusal(fields));
        const name = field(fields, 'rquest');
        // A plain lookup would also find inherited names such as `constructor`.
        const spec = Object.hasOwn(REQUESTS, name) ? REQUESTS[name] : undefined;
        if (!spec) return reply.code(400).send(refusal('Unknown request'));
        if (spec.script !== script) return reply.code(404).send(refusal('This request is not served here'));
        if (spec.method !== req.method) return reply.code(405).send(refusal(`This request must be sent with ${spec.method}`));
        const ctx = handlerContext(services, req);
        // The handler goes in as a closure, so limitedWrite can refuse without running it.
        const result = spec.method === 'POST' ? await limitedWrite(ctx, name, fields, () => spec.handler(ctx, fields)) : await spec.handler(ctx, fields);
        if (result instanceof RawJson) return sendJsonBytes(req, reply, result.bytes);
        return reply.send(result);
      },
    });
  }
}

/** The students' API: the two scripts' requests. */
export const studentsApi: FeaturePlugin = async (app, { services }) => registerApi(app, services);
