import type { FastifyBaseLogger, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Dialect } from '../db/connect.ts';
import type { UrlSigner } from '../util/signing.ts';
import type { MediaRuntime } from '../media/runtime.ts';
import type { GatewayRuntime } from '../gateway/runtime.ts';
import type { Settings } from '../settings.ts';
import type { LimitStore } from './limit-store.ts';
import type { MediaStore } from '../media/store/index.ts';
import type { ReachRunner } from '../reach/runner.ts';
import type { ReplyCache } from '../cache/replies.ts';

// The services every feature is handed: built once, by buildServices (services/index.ts), before
// the first feature registers. A feature imports these types, never another feature's modules.

/** The settings the services were built with, hosts resolved. */
export type BackendConfig = Settings & {
  /** Hosts the Backend answers for when no fixed public origin is set (lower case, with port when not default). */
  allowedHosts: string[];
};

export interface BackendServices {
  config: BackendConfig;
  db: Kysely<Database>;
  dialect: Dialect;
  signer: UrlSigner;
  /** Seals students' ids (the database keeps their hashes), so that a login can return the id. */
  sealKey: Buffer;
  /** Current time in ms; tests may replace it. */
  now(): number;
  /** The origin that addresses in replies start with, e.g. "http://127.0.0.1:8100". */
  baseUrl(request: FastifyRequest): string;
  /** Where uploaded and made media live (MEDIA_STORE): the folder driver or an S3 bucket. */
  store: MediaStore;
  /** The media that ship with the server (MEDIA_DIR: the demo's pictures, videos and notes), read-only. */
  bundled: MediaStore;
  /** The lecture media pipeline: transcoding worker, preview cuts, settings (grant length, size limit). */
  media: MediaRuntime;
  /** Catalogue replies, the catalogue version and students' rows, devices and ownership kept between requests. */
  cache: ReplyCache;
  /** Per-minute windows and login turns: in memory, or shared by every instance through Redis. */
  limitStore: LimitStore;
  /** Addresses over their per-minute write limit, refused at this process's edge until their window ends. */
  blockedWrites: Map<string, { end: number; max: number }>;
  /** The payment gateway's client, checkout token keys and the gateway's tables. */
  gateway: GatewayRuntime;
  /** Announcements and notifications: the push sender (its VAPID keys) and the queue that sends. */
  reach: ReachRunner;
  log: FastifyBaseLogger;
}

/** A feature of the Backend: a Fastify plugin that is handed the services. */
export type FeaturePlugin = FastifyPluginAsync<{ services: BackendServices }>;
