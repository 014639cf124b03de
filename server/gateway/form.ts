import type { FastifyInstance } from 'fastify';
import { type Fields, parseForm } from '../util/form.ts';

// Form-encoded bodies (the gateway's API, its webhook, the app's requests) parsed by the
// Backend's own strict parser.

export function asFields(body: unknown): Fields {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Fields) : Object.create(null);
}

/** Parses form bodies in this scope unless an enclosing one already does. */
export function ensureFormParser(app: FastifyInstance): void {
  if (app.hasContentTypeParser('application/x-www-form-urlencoded')) return;
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, text, done) => {
    try {
      done(null, parseForm(text as string));
    } catch (e) {
      // a FormError carries its 400
      done(e as Error, undefined);
    }
  });
}

export function formEncode(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}
