import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { BackendServices } from '../services/types.ts';
import type { HandlerContext, Reply } from '../handlers/registry.ts';
import { failed } from '../handlers/common.ts';
import { field, type Fields } from '../util/form.ts';
import { studentKey } from '../domain/student-ids.ts';
import { TOO_FAST } from './wire.ts';

export { TOO_FAST };

// Limits on writes, so one client cannot fill the disk (and with it stop payments):
// - per address, requests per minute over every write (registration, login, queries, reviews,
//   watch counts and positions, cart changes, checkout reports, checkout tokens, payment
//   requests), answered 429 with a JSON `msg`;
// - per student, writes per minute (all kinds together) and per day (each kind), answered
//   with the request's own failure reply;
// - per student, a ceiling on the text kept in queries and reviews.
// Daily counts are kept in the database (they survive restarts and are shared by processes);
// minute counts in the limit store (services/limit-store.ts).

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

export async function registerLimits(app: FastifyInstance, services: BackendServices): Promise<void> {
  await app.register(rateLimit, {
    global: true,
    max: services.config.limits.perMinutePerAddress,
    timeWindow: 60_000,
    allowList: (req) => !isWrite(req),
    keyGenerator: (req) => req.ip,
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: (req, ctx) => {
      // the edge (http/edge.ts) refuses the address's further writes in this window itself
      services.limits.block(req.ip, Date.now() + ctx.ttl, ctx.max);
      const err = new Error(TOO_FAST) as Error & { statusCode: number; msg: string };
      err.statusCode = ctx.statusCode;
      return err;
    },
  });
}

const dayOf = (now: number) => Math.floor(now / 86_400_000);

async function countToday(db: Kysely<Database>, bucket: string, kind: string, now: number): Promise<number> {
  const row = await db.withTables<WriteCountTables>().selectFrom('write_counts').select('n').where('bucket', '=', bucket).where('kind', '=', kind).where('day', '=', dayOf(now)).executeTakeFirst();
  return Number(row?.n ?? 0);
}

const prunedOn = new WeakMap<Kysely<Database>, number>();

/** Counts one write of `kind` today for `bucket` (a student's key, or an address). */
export async function countWrite(db: Kysely<Database>, bucket: string, kind: string, now: number): Promise<void> {
  const day = dayOf(now);
  if (prunedOn.get(db) !== day) {
    // once a day per process: counts of past days are no longer read
    prunedOn.set(db, day);
    await db.withTables<WriteCountTables>().deleteFrom('write_counts').where('day', '<', day - 1).execute();
  }
  await db
    .withTables<WriteCountTables>()
    .insertInto('write_counts')
    .values({ bucket, kind, day, n: 1 })
    .onConflict((oc) => oc.columns(['bucket', 'kind', 'day']).doUpdateSet((eb) => ({ n: eb('write_counts.n', '+', 1) })))
    .execute();
}

/** Whether `bucket` has used today's quota of `kind` (kinds without a quota never have). */
export async function quotaUsed(services: BackendServices, bucket: string, kind: string, now: number): Promise<boolean> {
  const quota = services.config.limits.dailyPerStudent[kind];
  return quota !== undefined && (await countToday(services.db, bucket, kind, now)) >= quota;
}

/** Whom a write is counted against: the address for a registration, else the named student's key; null when neither. */
function writeBucket(ctx: HandlerContext, name: string, fields: Fields): string | null {
  if (name === 'addNewstudents') return `address:${ctx.ip}`;
  const studentField = STUDENT_FIELD[name];
  return studentField ? studentKey(field(fields, studentField)) : null;
}

/** The refusal for a write a student may not make now, or null. Runs before the write's handler. */
export async function refuseWrite(ctx: HandlerContext, name: string, fields: Fields): Promise<Reply | null> {
  const { services } = ctx;
  const studentField = STUDENT_FIELD[name];
  const bucket = writeBucket(ctx, name, fields);
  if (!bucket) return null;
  if (studentField && (await services.limits.overMinute(bucket, services.config.limits.perMinutePerStudent, ctx.now))) return failed(TOO_FAST);
  if (await quotaUsed(services, bucket, name, ctx.now)) return failed(TOO_MANY_TODAY);
  const text = STORED_TEXT[name];
  if (text) {
    const adding = text.reduce((n, f) => n + field(fields, f).length, 0);
    if ((await storedText(ctx.db, bucket)) + adding > services.config.limits.storedTextPerStudent) return failed(TOO_MUCH_TEXT);
  }
  return null;
}

/** Counts a write that was made (its handler answered Success). */
export async function countedWrite(ctx: HandlerContext, name: string, fields: Fields, reply: unknown): Promise<void> {
  if ((reply as { status?: unknown } | null)?.status !== 'Success') return;
  const bucket = writeBucket(ctx, name, fields);
  if (bucket && ctx.services.config.limits.dailyPerStudent[name] !== undefined) await countWrite(ctx.db, bucket, name, ctx.now);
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
