import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Dialect } from '../db/connect.ts';
import type { UrlSigner } from '../util/signing.ts';
import type { Fields } from '../util/form.ts';
import type { MediaRuntime } from '../media/runtime.ts';
import type { MediaStore } from '../media/store/index.ts';
import type { LimitStore } from '../services/limit-store.ts';

// The seams between the HTTP layer, the request handlers and modules that add routes of their
// own (the payment gateway plugin).

export interface BackendConfig {
  /** Folder with images/, videos/, notes/ and pdf.png. */
  mediaDir: string;
  /** Validity of signed media URLs. */
  mediaUrlTtlSeconds: number;
  /** Fixed public origin ("https://host"), or undefined to take it from each request. */
  publicBaseUrl?: string;
  /** DATA_DIR: the database file, keys, and (with the default MEDIA_STORE) media that staff upload (DATA_DIR/media/...). */
  dataDir: string;
  /** Largest file staff may upload through the console, bytes. */
  uploadMaxBytes: number;
  /** "sandbox" or "live"; unset: the GATEWAY environment setting. */
  gateway?: string;
  loginThrottle: LoginThrottle;
  /** scrypt cost N for new password hashes; older, cheaper hashes are redone at login. */
  passwordCost: number;
  /** Write limits per student and per address (see http/limits.ts). */
  limits: WriteLimits;
  /** Hosts the Backend answers for when no fixed public origin is set (lower case, with port when not default). */
  allowedHosts: string[];
}

export interface LoginThrottle {
  /** Failures of one account from one address in the window before that pair is refused. */
  perAccountAddress: number;
  /** Failures from one address (all accounts) in the window before it is refused. */
  perAddress: number;
  windowMs: number;
  /** Failures of an account (any address) before its attempts are slowed... */
  delayAfter: number;
  /** ...by this, doubled for each further failure, up to delayMaxMs. */
  delayBaseMs: number;
  delayMaxMs: number;
}

export interface WriteLimits {
  /** Writes per minute from one address, and per student (all writes together). */
  perMinutePerAddress: number;
  perMinutePerStudent: number;
  /** Writes of each kind per student per day. */
  dailyPerStudent: Record<string, number>;
  /** Text a student may keep in queries and reviews together (characters). */
  storedTextPerStudent: number;
  /** Open (unsettled) payment requests a student may hold. */
  openPaymentRequests: number;
}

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
  /** Where uploaded and made media live (MEDIA_STORE): the folder driver or an S3 bucket. */
  store: MediaStore;
  /** The media that ship with the server (config.mediaDir), read-only. */
  bundled: MediaStore;
  /** Per-minute windows and login turns: in memory, or shared by every instance through Redis. */
  limitStore: LimitStore;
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
