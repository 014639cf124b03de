import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { HandlerContext, RawJson, Reply } from '../handlers/registry.ts';
import type { BackendServices } from '../services/types.ts';
import { TOO_FAST } from './wire.ts';

export { TOO_FAST };
import { failed } from '../handlers/common.ts';
import { field, type Fields } from '../util/form.ts';
import { studentKey } from '../domain/student-ids.ts';
import type { LimitStore } from '../services/limit-store.ts';

// Limits on writes, so one client cannot fill the disk (and with it stop payments):
// - per address, requests per minute over every write (registration, login, queries, reviews,
//   watch counts and positions, cart changes, checkout reports, checkout tokens, payment
//   requests), answered 429 with a JSON `msg`;
// - per student, writes per minute (all kinds together) and per day (each kind), answered
//   with the request's own failure reply;
// - per student, a ceiling on the text kept in queries and reviews.
// Daily counts are kept in the database (they survive restarts and are shared by processes),
// each write claiming its unit in one conditional upsert, so concurrent writes cannot pass the
// quota together; minute counts are kept in the limit store (services/limit-store.ts): in memory,
// or in the Redis every instance shares.

/** Which field names the student, per write the app sends. */
const STUDENT_FIELD: Record<string, string> = {
  addNewcheckout: 'student_id',
  addcheckoutToKart: 'student_id',
  QORreviewsinsert: 's_id',
  QORWatchCountInsert: 's_id',
  QORWatchPositionSave: 'student_id',
  addNewquery: 's_id',
};

/** Text a write would keep, for the per-student ceiling. */
const STORED_TEXT: Record<string, string[]> = { addNewquery: ['subject', 'message'], QORreviewsinsert: ['review_message'] };

export const TOO_MANY_TODAY = 'You have reached today\u2019s limit for this. Please try again tomorrow.';
export const TOO_MUCH_TEXT = 'You have sent a lot of text already. Please contact the institute.';

/** True for the paths whose POSTs write: all but the webhook (the gateway's, checked by its signature). */
export const isWritePath = (url: string) => !url.startsWith('/gateway/webhook/');
const isWrite = (req: FastifyRequest) => req.method === 'POST' && isWritePath(req.url);

/** The rate-limit plugin's counts, kept in the limit store (so shared by instances with Redis). */
function rateLimitStore(store: LimitStore): FastifyRateLimitStoreCtor {
  return class {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow = 60_000) {
      store.hit(`address:${key}`, timeWindow).then(
        (w) => callback(null, { current: w.count, ttl: w.ttlMs }),
        (e: Error) => callback(e),
      );
    }
    child() {
      return this;
    }
  } as unknown as FastifyRateLimitStoreCtor;
}

export async function registerLimits(app: FastifyInstance, services: BackendServices): Promise<void> {
  await app.register(rateLimit, {
    global: true,
    max: services.config.limits.perMinutePerAddress,
    timeWindow: 60_000,
    store: rateLimitStore(services.limitStore),
    allowList: (req) => !isWrite(req),
    keyGenerator: (req) => req.ip,
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: (req, ctx) => {
      // once refused, the address's further writes in this window are refused at the edge
      // (http/edge.ts) without reaching the limiter, which answers exactly as it would
      const edge = services.blockedWrites;
      if (edge.size > 50_000) for (const [k, v] of edge) if (v.end <= Date.now()) edge.delete(k);
      edge.set(req.ip, { end: Date.now() + ctx.ttl, max: ctx.max });
      const err = new Error(TOO_FAST) as Error & { statusCode: number; msg: string };
      err.statusCode = ctx.statusCode;
      return err;
    },
  });
}

async function overMinuteLimit(services: BackendServices, key: string): Promise<boolean> {
  const w = await services.limitStore.hit(`student:${key}`, 60_000);
  return w.count > services.config.limits.perMinutePerStudent;
}

const dayOf = (now: number) => Math.floor(now / 86_400_000);

const prunedOn = new WeakMap<Kysely<Database>, number>();

/** One unit of a daily quota, claimed; `giveBack` returns it when the write did not happen after all. */
export interface QuotaClaim {
  giveBack(): Promise<void>;
}

/**
 * Claims one unit of today's quota of `kind` for `bucket` (a student's key, or an address), or
 * null when the quota is used up. The claim is one conditional upsert, so concurrent requests
 * (on one instance or many) never claim more units than the quota holds. Kinds without a quota
 * are not counted and always get a claim.
 */
export async function claimQuota(services: BackendServices, bucket: string, kind: string, now: number): Promise<QuotaClaim | null> {
  const quota = services.config.limits.dailyPerStudent[kind];
  if (quota === undefined) return { giveBack: async () => {} };
  if (quota < 1) return null;
  const db = services.db.withTables<WriteCountTables>();
  const day = dayOf(now);
  if (prunedOn.get(services.db) !== day) {
    // once a day per process: counts of past days are no longer read
    prunedOn.set(services.db, day);
    await db.deleteFrom('write_counts').where('day', '<', day - 1).execute();
  }
  const claimed = await db
    .insertInto('write_counts')
    .values({ bucket, kind, day, n: 1 })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'kind', 'day'])
        .doUpdateSet((eb) => ({ n: eb('write_counts.n', '+', 1) }))
        .where('write_counts.n', '<', quota),
    )
    .returning('n')
    .executeTakeFirst();
  if (!claimed) return null;
  return {
    giveBack: async () => {
      await db.updateTable('write_counts').set((eb) => ({ n: eb('n', '-', 1) })).where('bucket', '=', bucket).where('kind', '=', kind).where('day', '=', day).where('n', '>', 0).execute();
    },
  };
}

/** Whom a write is counted against: the address for a registration, else the named student's key; null when neither. */
function writeBucket(ctx: HandlerContext, name: string, fields: Fields): string | null {
  if (name === 'addNewstudents') return `address:${ctx.ip}`;
  const studentField = STUDENT_FIELD[name];
  return studentField ? studentKey(field(fields, studentField)) : null;
}

/**
 * Runs a write the app sent, under its limits: the minute limit, today's quota (a unit claimed
 * before the write and given back unless its handler answered Success, so only writes that were
 * made count) and the ceiling on kept text.
 */
export async function limitedWrite(ctx: HandlerContext, name: string, fields: Fields, write: () => Promise<Reply | RawJson>): Promise<Reply | RawJson> {
  const { services } = ctx;
  const bucket = writeBucket(ctx, name, fields);
  if (!bucket) return write();
  if (STUDENT_FIELD[name] && (await overMinuteLimit(services, bucket))) return failed(TOO_FAST);
  const claim = await claimQuota(services, bucket, name, ctx.now);
  if (!claim) return failed(TOO_MANY_TODAY);
  let made = false;
  try {
    const text = STORED_TEXT[name];
    const adding = text?.reduce((n, f) => n + field(fields, f).length, 0) ?? 0;
    if (text && (await storedText(ctx.db, bucket)) + adding > services.config.limits.storedTextPerStudent) return failed(TOO_MUCH_TEXT);
    const reply = await write();
    made = (reply as { status?: unknown } | null)?.status === 'Success';
    return reply;
  } finally {
    if (!made) await claim.giveBack();
  }
}

async function storedText(db: Kysely<Database>, student: string): Promise<number> {
  const { rows } = await sql<{ n: number | string | null }>`
    select (select coalesce(sum(length(subject) + length(message)), 0) from queries where student_id = ${student})
         + (select coalesce(sum(length(message)), 0) from reviews where student_id = ${student}) as n`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

export interface WriteCountTable {
  bucket: string;
  kind: string;
  day: number;
  n: number;
}
export type WriteCountTables = { write_counts: WriteCountTable };
