import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Dialect } from '../db/connect.ts';
import type { UrlSigner } from '../util/signing.ts';
import type { Fields } from '../util/form.ts';
import type { MediaRuntime } from '../media/runtime.ts';
import type { Settings } from '../settings.ts';

// The seams between the HTTP layer, the request handlers and modules that add routes of their
// own (the payment gateway plugin).

/** The settings the services were built with, hosts resolved. */
export type BackendConfig = Settings & {
  /** Hosts the Backend answers for when no fixed public origin is set (lower case, with port when not default). */
  allowedHosts: string[];
};

export type { LoginThrottle, WriteLimits } from '../settings.ts';

/** Everything the Backend's modules share. Created once by buildServer. */
export interface BackendServices {
  db: Kysely<Database>;
  dialect: Dialect;
  signer: UrlSigner;
  /** Seals students' ids (the database keeps their hashes), so that a login can return the id. */
  sealKey: Buffer;
  config: BackendConfig;
  /** Current time in ms; tests may replace it. */
  now(): number;
  /** The origin that addresses in replies start with, e.g. "http://127.0.0.1:8100". */
  baseUrl(request: FastifyRequest): string;
  /** The lecture media pipeline: transcoding worker, preview cuts, settings (grant length, size limit). */
  media: MediaRuntime;
}

/** What a request handler gets besides its fields. */
export interface HandlerContext {
  services: BackendServices;
  db: Kysely<Database>;
  now: number;
  baseUrl: string;
  ip: string;
  log: FastifyBaseLogger;
}

export type Reply = Record<string, unknown> | unknown[];

/** A reply already serialised as JSON (for replies assembled from cached parts). */
export class RawJson {
  constructor(readonly bytes: Buffer) {}
}

export type Handler = (ctx: HandlerContext, fields: Fields) => Promise<Reply | RawJson>;

export type Script = 'app_api_frontend.php' | 'app_api_QOR.php';

export interface RequestSpec {
  script: Script;
  method: 'GET' | 'POST';
  handler: Handler;
}

/**
 * A module that adds its own routes to the Backend (for example the payment gateway's token
 * endpoint, proxy, sandbox and webhook). buildServer registers it inside its own Fastify scope.
 */
export type BackendPlugin = (app: FastifyInstance, services: BackendServices) => Promise<void>;

export function defineBackendPlugin(plugin: BackendPlugin): BackendPlugin {
  return plugin;
}
