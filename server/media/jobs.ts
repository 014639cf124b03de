import fs from 'node:fs';
import type { MediaStore } from './store/index.ts';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newId } from '../util/ids.ts';
import { bumpCatalogueVersion } from '../catalogue/import.ts';
import { type MediaDb, type MediaJobTable, mediaDb } from './schema.ts';

// Transcoding jobs, kept in the database so they survive restarts and kill -9. A job is queued
// with its source file; a worker claims it with a conditional update (the same statement on
// SQLite and PostgreSQL), holds a lease it renews while ffmpeg runs, and publishes the result in
// one transaction that also ends the job, so a job publishes at most once. A lease that runs out
// (its worker died) lets another worker take the job over, up to MAX_ATTEMPTS times.
//
// Sources: the caller stores the file in the media store's incoming/ (stageIncoming does it) and
// passes its key; from then on the job owns the object, and whichever worker publishes deletes it.

export const MAX_ATTEMPTS = 3;

export type MediaJobStatus = MediaJobTable['status'];

export interface MediaJob {
  id: string;
  chapterId: string;
  status: MediaJobStatus;
  /** 0..1 */
  progress: number;
  error: string | null;
  attempts: number;
  createdAt: number;
  updatedAt: number;
  finishedAt: number | null;
}

export interface EnqueueOptions {
  chapterId: string;
  /** The source video's key in the media store (or a local file's absolute path); the job owns it from now on (see stageIncoming). */
  sourcePath: string;
  /** A WebVTT file published with the stream: a store key (the job owns it too) or an absolute path. */
  captionsPath?: string;
  /** sha256 of the source, when the caller has it (computed otherwise). */
  sourceSha?: string;
  now?: number;
}

/** Something running in this process that wants to hear of new jobs at once (the media runtime). */
const listeners = new WeakMap<object, () => void>();
export function onJobQueued(db: Kysely<Database>, listener: () => void): void {
  listeners.set(db, listener);
}

/** The key a staged source gets in the media store: incoming/<name, fresh by default><the file's extension>. */
export function incomingKey(fileName: string, name = newId()): string {
  const ext = /^\.[A-Za-z0-9]{1,8}$/.test(path.extname(fileName)) ? path.extname(fileName).toLowerCase() : '';
  return `incoming/${name}${ext}`;
}

/** Copies a local file into the store's incoming/ under a fresh name; returns its key. */
export async function stageIncoming(store: MediaStore, from: string): Promise<string> {
  const key = incomingKey(from);
  await store.putFile(key, from);
  return key;
}

export async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export async function enqueueLectureMedia(db: Kysely<Database>, opts: EnqueueOptions): Promise<{ jobId: string }> {
  const chapter = await db.selectFrom('chapters').select('id').where('id', '=', opts.chapterId).executeTakeFirst();
  if (!chapter) throw new Error(`no lecture "${opts.chapterId}"`);
  const isKey = (ref: string) => !path.isAbsolute(ref) && ref.startsWith('incoming/');
  const sourcePath = isKey(opts.sourcePath) ? opts.sourcePath : path.resolve(opts.sourcePath);
  if (!opts.sourceSha && isKey(sourcePath)) throw new Error('a stored source needs its sha256');
  const sha = opts.sourceSha ?? (await fileSha256(sourcePath));
  const now = opts.now ?? Date.now();
  const id = newId();
  await mediaDb(db)
    .insertInto('media_jobs')
    .values({
      id, chapter_id: opts.chapterId, source_path: sourcePath, source_sha: sha,
      captions_path: opts.captionsPath ? (isKey(opts.captionsPath) ? opts.captionsPath : path.resolve(opts.captionsPath)) : null,
      status: 'queued', progress: 0, attempts: 0, lease_owner: null, lease_until: null, error: null,
      created_at: now, updated_at: now, finished_at: null,
    })
    .execute();
  listeners.get(db)?.();
  return { jobId: id };
}

const toJob = (r: MediaJobTable): MediaJob => ({
  id: r.id,
  chapterId: r.chapter_id,
  status: r.status,
  progress: Math.min(1, Math.max(0, r.progress / 1000)),
  error: r.error,
  attempts: r.attempts,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
  finishedAt: r.finished_at,
});

export async function getMediaJob(db: Kysely<Database>, jobId: string): Promise<MediaJob | undefined> {
  const r = await mediaDb(db).selectFrom('media_jobs').selectAll().where('id', '=', jobId).executeTakeFirst();
  return r ? toJob(r) : undefined;
}

/** Jobs, newest first (at most `limit`, default 100), optionally of one lecture. */
export async function listMediaJobs(db: Kysely<Database>, opts: { chapterId?: string; limit?: number } = {}): Promise<MediaJob[]> {
  let q = mediaDb(db).selectFrom('media_jobs').selectAll();
  if (opts.chapterId) q = q.where('chapter_id', '=', opts.chapterId);
  const rows = await q.orderBy('created_at', 'desc').orderBy('id').limit(Math.min(Math.max(opts.limit ?? 100, 1), 1000)).execute();
  return rows.map(toJob);
}

/** A job queued, or running or done with this source, for the lecture: importing the same file again queues nothing. */
export async function hasJobOrMediaFor(db: Kysely<Database>, chapterId: string, sha: string): Promise<boolean> {
  const m = mediaDb(db);
  const job = await m.selectFrom('media_jobs').select('id').where('chapter_id', '=', chapterId).where('source_sha', '=', sha)
    .where('status', 'in', ['queued', 'running']).limit(1).executeTakeFirst();
  if (job) return true;
  const media = await m.selectFrom('chapter_media').select('chapter_id').where('chapter_id', '=', chapterId).where('source_sha', '=', sha).executeTakeFirst();
  return !!media;
}

// ---- the worker's side ----

export interface ClaimedJob extends MediaJobTable {}

/**
 * Takes the oldest job that is queued or whose lease ran out. Jobs whose lease ran out after
 * MAX_ATTEMPTS attempts are failed instead. Returns undefined when there is nothing to do.
 */
export async function claimJob(db: Kysely<Database>, owner: string, leaseMs: number, now = Date.now()): Promise<ClaimedJob | undefined> {
  const m = mediaDb(db);
  await m
    .updateTable('media_jobs')
    .set({ status: 'failed', error: `The transcoding stopped ${MAX_ATTEMPTS} times before it finished; please upload the video again`, lease_owner: null, updated_at: now, finished_at: now })
    .where('status', '=', 'running')
    .where('lease_until', '<', now)
    .where('attempts', '>=', MAX_ATTEMPTS)
    .execute();
  for (let round = 0; round < 5; round++) {
    const candidates = await m
      .selectFrom('media_jobs')
      .select('id')
      .where((eb) => eb.or([eb('status', '=', 'queued'), eb.and([eb('status', '=', 'running'), eb('lease_until', '<', now)])]))
      .orderBy('created_at')
      .orderBy('id')
      .limit(5)
      .execute();
    if (!candidates.length) return undefined;
    for (const { id } of candidates) {
      // the condition is the claim: whoever changes the row owns the job
      const r = await m
        .updateTable('media_jobs')
        .set((eb) => ({ status: 'running', lease_owner: owner, lease_until: now + leaseMs, attempts: eb('attempts', '+', 1), progress: 0, updated_at: now }))
        .where('id', '=', id)
        .where((eb) => eb.or([eb('status', '=', 'queued'), eb.and([eb('status', '=', 'running'), eb('lease_until', '<', now)])]))
        .where('attempts', '<', MAX_ATTEMPTS)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 1) return m.selectFrom('media_jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    }
  }
  return undefined;
}

/** Renews the lease and records progress (0..1); false when the job is no longer this worker's. */
export async function renewLease(db: Kysely<Database>, jobId: string, owner: string, leaseMs: number, progress: number, now = Date.now()): Promise<boolean> {
  const r = await mediaDb(db)
    .updateTable('media_jobs')
    .set({ lease_until: now + leaseMs, progress: Math.round(Math.min(0.999, Math.max(0, progress)) * 1000), updated_at: now })
    .where('id', '=', jobId)
    .where('lease_owner', '=', owner)
    .where('status', '=', 'running')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** A job given back by a worker that stops (server shutdown): queued again, the attempt not counted. */
export async function releaseJob(db: Kysely<Database>, jobId: string, owner: string, now = Date.now()): Promise<void> {
  await mediaDb(db)
    .updateTable('media_jobs')
    .set((eb) => ({ status: 'queued', lease_owner: null, lease_until: null, progress: 0, attempts: eb('attempts', '-', 1), updated_at: now }))
    .where('id', '=', jobId)
    .where('lease_owner', '=', owner)
    .where('status', '=', 'running')
    .execute();
}

export async function failJob(db: Kysely<Database>, jobId: string, owner: string, error: string, now = Date.now()): Promise<void> {
  await mediaDb(db)
    .updateTable('media_jobs')
    .set({ status: 'failed', error: error.slice(0, 1000), lease_owner: null, updated_at: now, finished_at: now })
    .where('id', '=', jobId)
    .where('lease_owner', '=', owner)
    .where('status', '=', 'running')
    .execute();
}

export interface PublishedMedia {
  root: 'bundled' | 'data';
  dir: string;
  /** JSON of the stream's manifest. */
  manifest: string;
  captions: boolean;
  sourceSha: string;
}

/** Bundled or freshly imported media for a lecture, in the caller's transaction; bumps the revision. */
export async function setChapterMedia(db: Kysely<Database>, chapterId: string, media: PublishedMedia, jobId: string | null, now: number): Promise<void> {
  const values = {
    root: media.root, dir: media.dir, manifest: media.manifest, captions: media.captions ? 1 : 0,
    job_id: jobId, source_sha: media.sourceSha, published_at: now,
  };
  await mediaDb(db)
    .insertInto('chapter_media')
    .values({ chapter_id: chapterId, revision: 1, ...values })
    .onConflict((oc) => oc.column('chapter_id').doUpdateSet((eb) => ({ ...values, revision: eb('chapter_media.revision', '+', 1) })))
    .execute();
  await bumpCatalogueVersion(db);
}

/**
 * Ends the job as done and makes its output the lecture's media, in one transaction. False (and
 * nothing changed) when the job is no longer this worker's: its output must then be thrown away.
 */
export async function publishJob(db: Kysely<Database>, job: Pick<MediaJobTable, 'id' | 'chapter_id' | 'source_sha'>, owner: string, media: Omit<PublishedMedia, 'sourceSha'>, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const r = await mediaDb(trx)
      .updateTable('media_jobs')
      .set({ status: 'done', progress: 1000, lease_owner: null, error: null, updated_at: now, finished_at: now })
      .where('id', '=', job.id)
      .where('lease_owner', '=', owner)
      .where('status', '=', 'running')
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    await setChapterMedia(trx, job.chapter_id, { ...media, sourceSha: job.source_sha }, job.id, now);
    return true;
  });
}

export type { MediaDb };
