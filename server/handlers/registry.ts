import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Fields } from '../util/form.ts';
import type { BackendServices } from '../services/types.ts';

// The students' API's own types: what a request handler gets and answers.

/** What a request handler gets besides its fields. */
export interface HandlerContext {
  services: BackendServices;
  db: Kysely<Database>;
  now: number;
  baseUrl: string;
  ip: string;
  log: FastifyBaseLogger;
  /** The requesting device: its key (domain/devices.ts; null when malformed), and its row once
   *  a student id of the request was accepted from it. `unchecked`: the benchmarks' baseline,
   *  which asks for the student alone. */
  device: { key: string | null; rowId?: string; unchecked?: boolean };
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
