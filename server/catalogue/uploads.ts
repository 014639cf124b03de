import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, preHandlerHookHandler } from 'fastify';
import { Server as TusServer } from '@tus/server';
import { FileStore } from '@tus/file-store';
import { ERRORS } from '@tus/utils';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isOutOfSpace, OUT_OF_SPACE, reportOutOfSpace } from '../http/out-of-space.ts';
import type { BackendServices } from '../services/types.ts';
import type { Database } from '../db/schema.ts';
import { CATALOGUE_ID } from '../util/ids.ts';
import { enqueueLectureMedia, fileSha256, getMediaJob, incomingKey } from '../media/jobs.ts';
import { S3Store as TusS3Store } from '@tus/s3-store';
import { S3Store, moveIntoStore } from '../media/store/index.ts';
import { DAY_MS } from '../domain/purchases.ts';
import { type Change, createEntry, type Editor, type EditOptions, KINDS, NotFound, setEntryFile } from '../domain/catalogue-edit.ts';
import { type PictureUse, PictureError, storePicture } from './pictures.ts';
import { MediaToolError, probe } from '../media/transcoder.ts';
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { DomainError } from '../domain/errors.ts';

// Resumable uploads of lecture videos, notes PDFs and pictures (the tus protocol), kept in the
// media store's uploads/ until complete (tus's own S3 store with a bucket, its file store in the
// shared folder otherwise), so any instance may take the next part. A connection that drops keeps what arrived; the console's
// client asks for the offset and sends the rest, also after a page reload. When the last byte
// is in, the file is checked and handed on in the same request:
// - a video is probed for what it really is (a video container, by its content: a playlist or a
//   list of other files named .mp4 is refused with the reason at once), then moved into the media
//   pipeline's incoming folder and queued as a transcoding job (the lecture keeps its current
//   media until the job publishes);
// - a PDF is checked to be one, stored as notes/<new name>, and the book
//   switched to it in one update (students see the old file or the new, never half of one);
// - a picture is resized and stored, then set on its entry the same way.
// The upload's row (catalogue_uploads) says what became of it, for the console to show.
// Each kind's size limit holds while the bytes arrive, also for an upload whose length is told
// only at its end (Upload-Defer-Length); no upload is ever read whole into memory.

export const UPLOADS_PATH = '/staff/api/uploads';
const ABANDONED_AFTER_MS = 7 * DAY_MS;
const SWEEP_EVERY_MS = 6 * 3600_000;

/** What a picture upload may be for: entry kind and field -> the size it is made. */
const PICTURE_TARGETS: Record<string, PictureUse> = {
  'course.banner': 'banner', 'chapter.banner': 'banner', 'package.banner': 'banner',
  'event.banner': 'event', 'gallery.image': 'gallery', 'teacher.photo': 'photo',
};

interface Target {
  kind: 'video' | 'notes' | 'picture';
  /** chapter id, book id, or for a picture "<entry kind>:<id or new>:<field>" */
  target: string;
}

/** An upload refused, with its status (tus answers it as `{ status_code, body }`). */
export class UploadRefused extends DomainError {}

// PDFs and pictures have limits of their own, below the uploads' one
const MAX_NOTES_BYTES = 200 * 1024 * 1024;
const MAX_PICTURE_BYTES = 40 * 1024 * 1024;

const megabytes = (bytes: number) => +(bytes / 1048576).toFixed(1);

/** The most bytes an upload of `kind` may have, and what the uploader is told past it. */
function sizeLimit(services: BackendServices, kind: string | undefined): { bytes: number; message: string } {
  const all = services.config.uploadMaxBytes;
  if (kind === 'notes') return { bytes: Math.min(all, MAX_NOTES_BYTES), message: `A notes PDF may be at most ${megabytes(Math.min(all, MAX_NOTES_BYTES))} MB` };
  if (kind === 'picture') return { bytes: Math.min(all, MAX_PICTURE_BYTES), message: `A picture may be at most ${megabytes(Math.min(all, MAX_PICTURE_BYTES))} MB` };
  // a video larger than the media pipeline takes would only fail in its queue
  const video = kind === 'video' ? Math.min(all, services.media.settings.maxBytes) : all;
  return { bytes: video, message: `${kind === 'video' ? 'A video' : 'An upload'} may be at most ${megabytes(video)} MB` };
}

/** The `kind` of a tus Upload-Metadata header ("key base64value,…"). */
function metadataKind(header: string | null): string | undefined {
  for (const pair of (header ?? '').split(',')) {
    const [key, value] = pair.trim().split(' ');
    if (key === 'kind') return Buffer.from(value ?? '', 'base64').toString('utf8');
  }
  return undefined;
}

/** Checks an upload's metadata before any byte is stored. */
async function checkTarget(services: BackendServices, meta: Record<string, string | null | undefined>, size: number | undefined): Promise<Target> {
  const db = services.db;
  const kind = meta.kind;
  const target = meta.target ?? '';
  const limit = sizeLimit(services, kind ?? undefined);
  if ((size ?? 0) > limit.bytes) throw new UploadRefused(413, limit.message);
  if (kind === 'video' || kind === 'notes') {
    if (!CATALOGUE_ID.test(target)) throw new UploadRefused(400, 'The upload names no entry');
    const table = kind === 'video' ? 'chapters' : 'books';
    const row = await db.selectFrom(table).select('id').where('id', '=', target).executeTakeFirst();
    if (!row) throw new UploadRefused(404, kind === 'video' ? 'No such chapter' : 'No such book');
    return { kind, target };
  }
  if (kind === 'picture') {
    const [entry, id, field] = target.split(':');
    const use = PICTURE_TARGETS[`${entry}.${field}`];
    if (!use || !id || !(id === 'new' ? entry === 'gallery' : CATALOGUE_ID.test(id))) throw new UploadRefused(400, 'The upload names no picture of an entry');
    if (id !== 'new') {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the entry's table is named by its kind at run time
    const row = await (db as Kysely<any>).selectFrom(KINDS[entry as keyof typeof KINDS].table).select('id').where('id', '=', id).executeTakeFirst();
      if (!row) throw new UploadRefused(404, `No such ${KINDS[entry as keyof typeof KINDS].label}`);
    }
    return { kind, target };
  }
  throw new UploadRefused(400, 'Unknown kind of upload');
}

/**
 * A PDF by its frame, read from its two ends only (never the whole file): the header, and a
 * trailer whose startxref points at a cross-reference table or stream inside the file.
 */
export async function isPdf(file: string): Promise<boolean> {
  const fh = await fs.promises.open(file, 'r');
  const at = async (position: number, length: number) => {
    const b = Buffer.alloc(length);
    const { bytesRead } = await fh.read(b, 0, length, position);
    return b.subarray(0, bytesRead).toString('latin1');
  };
  try {
    const { size } = await fh.stat();
    if (!/^%PDF-\d\.\d/.test(await at(0, 16))) return false;
    const tail = await at(Math.max(0, size - 4096), Math.min(size, 4096));
    const last = tail.lastIndexOf('startxref');
    const m = last < 0 ? null : /^startxref\s+(\d{1,15})\s+%%EOF/.exec(tail.slice(last));
    const xref = m ? Number(m[1]) : NaN;
    if (!(xref > 0 && xref < size)) return false;
    return /^\s*(xref\b|\d+\s+\d+\s+obj\b)/.test(await at(xref, 64));
  } finally {
    await fh.close();
  }
}

/** Moves a finished upload where it goes, and records the outcome; returns a message for the uploader. */
export type UploadChangeHook = (trx: Parameters<NonNullable<EditOptions['onChange']>>[0], change: Change, editor: Editor) => Promise<void>;

export async function processUpload(
  services: BackendServices, uploadId: string, file: string, editor: Editor, hook?: UploadChangeHook,
): Promise<{ status: 'processing' | 'done'; jobId?: string; file?: string }> {
  const onChange: EditOptions['onChange'] = hook ? (trx, c) => hook(trx, c, editor) : undefined;
  const db = services.db;
  const row = await db.selectFrom('catalogue_uploads').selectAll().where('id', '=', uploadId).executeTakeFirst();
  if (!row) throw new UploadRefused(404, 'Unknown upload');
  // whoever moves it on from 'uploading' handles it: a finished upload is handed on once
  const claim = await db.updateTable('catalogue_uploads').set({ status: 'processing' }).where('id', '=', uploadId).where('status', '=', 'uploading').executeTakeFirst();
  if (Number(claim.numUpdatedRows) !== 1) throw new UploadRefused(409, 'This upload is already handled');
  const done = (status: 'processing' | 'done', extra: { media_job_id?: string; file_name?: string }) =>
    db.updateTable('catalogue_uploads').set({ status, finished_at: services.now(), error: null, ...extra }).where('id', '=', uploadId).execute();
  try {
    if (row.kind === 'video') {
      // what the file is, from its content: refused here, with the reason, before it is queued
      try {
        await probe(services.media.settings.tools, file);
      } catch (e) {
        if (!(e instanceof MediaToolError)) throw e;
        throw /install Debian|could not be started/.test(e.message) ? new UploadRefused(503, e.message) : new UploadRefused(422, e.message);
      }
      const sourceSha = await fileSha256(file);
      const source = incomingKey(row.file_name, uploadId);
      await moveIntoStore(services.store, source, file);
      let jobId: string;
      try {
        ({ jobId } = await enqueueLectureMedia(db, { chapterId: row.target_id, sourcePath: source, sourceSha }));
      } catch (e) {
        await services.store.delete(source);
        throw e instanceof Error && /^no lecture/.test(e.message) ? new NotFound('This chapter no longer exists; someone may have deleted it') : e;
      }
      await done('processing', { media_job_id: jobId });
      if (onChange) {
        const after = { chapterId: row.target_id, mediaJob: jobId, fileName: row.file_name, size: Number(row.size) };
        await db.transaction().execute((trx) => onChange(trx, { action: 'upload', entity: 'chapter', entityId: row.target_id, before: null, after }));
      }
      return { status: 'processing', jobId };
    }
    if (row.kind === 'notes') {
      if (!(await isPdf(file))) throw new UploadRefused(422, 'This file is not a PDF; notes must be a PDF file');
      const name = `${row.target_id.slice(0, 40)}-${randomBytes(6).toString('hex')}.pdf`;
      await moveIntoStore(services.store, `notes/${name}`, file, { contentType: 'application/pdf' });
      try {
        await setEntryFile(db, 'book', row.target_id, 'file', name, editor, { onChange, zoneOffsetMinutes: services.config.reportTzOffsetMinutes });
      } catch (e) {
        await services.store.delete(`notes/${name}`);
        throw e;
      }
      await done('done', {});
      return { status: 'done', file: name };
    }
    const [entry, id, field] = row.target_id.split(':') as [string, string, string];
    const name = await storePicture(services.store, file, PICTURE_TARGETS[`${entry}.${field}`]!);
    await fs.promises.rm(file, { force: true });
    if (id === 'new') await createEntry(db, 'gallery', { image: name, published: true }, editor, { onChange, zoneOffsetMinutes: services.config.reportTzOffsetMinutes });
    else await setEntryFile(db, entry as 'course', id, field, name, editor, { onChange, zoneOffsetMinutes: services.config.reportTzOffsetMinutes });
    await done('done', {});
    return { status: 'done', file: name };
  } catch (e) {
    const message = e instanceof UploadRefused || e instanceof PictureError || e instanceof NotFound ? e.message : 'The file could not be stored; please try again';
    await db.updateTable('catalogue_uploads').set({ status: 'failed', error: message, finished_at: services.now() }).where('id', '=', uploadId).execute();
    await fs.promises.rm(file, { force: true });
    if (e instanceof UploadRefused) throw e;
    throw new UploadRefused(e instanceof PictureError ? 422 : e instanceof NotFound ? 404 : 500, message);
  }
}

/** An upload as the console shows it, with its transcoding job's progress for a video. */
export async function uploadState(db: Kysely<Database>, uploadId: string) {
  const row = await db.selectFrom('catalogue_uploads').selectAll().where('id', '=', uploadId).executeTakeFirst();
  if (!row) return undefined;
  const job = row.media_job_id ? await getMediaJob(db, row.media_job_id) : undefined;
  return {
    id: row.id, kind: row.kind, target: row.target_id, fileName: row.file_name, size: Number(row.size), status: row.status, error: row.error,
    job: job ? { id: job.id, status: job.status, progress: job.progress, error: job.error } : null,
  };
}

/** A full disk, kept as what it is through tus, which answers any other failure of a write as its own 500. */
class OutOfSpace extends Error {
  readonly status_code = 507;
  readonly body = OUT_OF_SPACE;
  constructor(override readonly cause: unknown) {
    super(OUT_OF_SPACE);
  }
}

/**
 * The folder store, but a write that fails for want of room says so: the store's own write turns
 * every failure into one generic error, and which of that and the stream's own error reaches tus
 * first is a race.
 */
class UploadStore extends FileStore {
  constructor(private readonly folder: string, expirationPeriodInMilliseconds: number) {
    super({ directory: folder, expirationPeriodInMilliseconds });
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    let received = 0;
    const count = new Transform({ transform(chunk: Buffer, _enc, done) { received += chunk.length; done(null, chunk); } });
    try {
      await pipeline(readable, count, fs.createWriteStream(path.join(this.folder, id), { flags: 'r+', start: offset }));
    } catch (e) {
      throw isOutOfSpace(e) ? new OutOfSpace(e) : ERRORS.FILE_WRITE_ERROR;
    }
    return offset + received;
  }
}

/**
 * Mounts the tus endpoint at UPLOADS_PATH in `scope`. `guard` runs first on every request (the
 * console's session, role and CSRF checks) and `editorOf` names who is uploading.
 */
export function registerUploads(
  scope: FastifyInstance,
  services: BackendServices,
  opts: { guard: preHandlerHookHandler | preHandlerHookHandler[]; editorOf: (raw: IncomingMessage | undefined) => Editor | undefined; onChange?: UploadChangeHook },
) {
  // a finished upload is handed on from a local file: the file store's own, or fetched from the bucket
  const s3 = services.store instanceof S3Store ? services.store : null;
  const directory = s3 ? path.join(services.config.dataDir, 'uploads-work') : path.join(services.store.localRoot!, 'uploads');
  fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
  // tus's S3 store keeps an upload at the bucket key of its id: ids carry the store's uploads/
  // prefix, addresses only the last part
  const keyPrefix = s3 ? `${s3.prefix}uploads/` : '';
  const internal = (id: string) => keyPrefix + id;
  const external = (id: string) => id.slice(keyPrefix.length);
  const localCopy = async (id: string, to: string) => {
    if (!s3) return fs.promises.copyFile(path.join(directory, id), to);
    const o = await s3.get(`uploads/${id}`);
    if (!o) throw new Error('the finished upload is not in the bucket');
    await pipeline(o.body, fs.createWriteStream(to, { mode: 0o600 }));
  };
  const rawOf = (req: unknown): IncomingMessage | undefined => (req as { runtime?: { node?: { req?: IncomingMessage } } }).runtime?.node?.req;
  const tus = new TusServer({
    path: UPLOADS_PATH,
    // a part left untouched for a week is given up (its bytes removed) by the sweep below
    datastore: s3
      ? new TusS3Store({ s3ClientConfig: { ...s3.clientConfig, bucket: s3.bucket }, expirationPeriodInMilliseconds: ABANDONED_AFTER_MS, useTags: false })
      : new UploadStore(directory, ABANDONED_AFTER_MS),
    ...(s3 ? {
      namingFunction: () => internal(randomBytes(16).toString('hex')),
      generateUrl: (_req: unknown, u: { path: string; id: string }) => `${u.path}/${external(u.id)}`,
      getFileIdFromRequest: (_req: unknown, id?: string) => (id && /^[A-Za-z0-9_-]{1,64}$/.test(id) ? internal(id) : undefined),
    } : {}),
    // the kind's limit, from the upload's row (or at its creation, its metadata): tus stops
    // storing at it and answers 413, also for a deferred length
    async maxSize(req, id) {
      const row = id ? await services.db.selectFrom('catalogue_uploads').select('kind').where('id', '=', external(id)).executeTakeFirst() : undefined;
      return sizeLimit(services, row?.kind ?? (req.method === 'POST' ? metadataKind(req.headers.get('upload-metadata')) : undefined)).bytes;
    },
    // past the limit the upload cannot be finished: it is ended (bytes removed) and says why
    async onResponseError(req, err) {
      if (isOutOfSpace(err)) {
        reportOutOfSpace(services, scope.log, err, services.now());
        return { status_code: 507, body: OUT_OF_SPACE };
      }
      const status = (err as { status_code?: number }).status_code;
      if (status !== 413 || req.method !== 'PATCH') return undefined;
      const id = decodeURIComponent(new URL(req.url).pathname.split('/').pop() ?? '');
      const row = await services.db.selectFrom('catalogue_uploads').select(['kind', 'status']).where('id', '=', id).executeTakeFirst();
      if (!row) return undefined;
      const upload = await tus.datastore.getUpload(internal(id)).catch(() => null);
      const limit = sizeLimit(services, row.kind);
      if (!upload || upload.size !== undefined) return undefined; // a declared length was checked when the upload was made
      const ended = await services.db.updateTable('catalogue_uploads').set({ status: 'failed', error: limit.message, finished_at: services.now() })
        .where('id', '=', id).where('status', '=', 'uploading').executeTakeFirst();
      if (Number(ended.numUpdatedRows) === 1) await tus.datastore.remove(internal(id)).catch(() => {});
      return { status_code: 413, body: limit.message };
    },
    relativeLocation: true,
    disableTerminationForFinishedUploads: true,
    async onUploadCreate(req, upload) {
      const editor = editorOf(rawOf(req));
      if (!editor) throw { status_code: 401, body: 'Please sign in again' };
      let target: Target;
      try {
        target = await checkTarget(services, upload.metadata ?? {}, upload.size);
      } catch (e) {
        if (e instanceof UploadRefused) throw { status_code: e.status, body: e.message };
        throw e;
      }
      const fileName = String(upload.metadata?.filename ?? '').slice(0, 200);
      await services.db.insertInto('catalogue_uploads').values({
        id: external(upload.id), kind: target.kind, target_id: target.target, staff_id: editor.staffId, file_name: fileName,
        size: upload.size ?? 0, status: 'uploading', error: null, media_job_id: null, created_at: services.now(), finished_at: null,
      }).execute();
      return {};
    },
    // The last bytes stored but the process stopped before handing the file on: the client's
    // next look at the upload (its resume after a reload) hands it on then.
    async onIncomingRequest(req, tusId) {
      if (req.method !== 'HEAD') return;
      const uploadId = external(tusId);
      const row = await services.db.selectFrom('catalogue_uploads').select('status').where('id', '=', uploadId).executeTakeFirst();
      const editor = editorOf(rawOf(req));
      if (row?.status !== 'uploading' || !editor) return;
      const upload = await tus.datastore.getUpload(tusId).catch(() => null);
      if (!upload || upload.size === undefined || upload.offset !== upload.size) return;
      // a copy is handed on, so this look still finds the upload complete (and sends nothing again);
      // the stored parts go with the next sweep
      const copy = path.join(directory, `${uploadId}.handed-on`);
      await localCopy(uploadId, copy);
      await processUpload(services, uploadId, copy, editor, opts.onChange).catch(() => {});
      await fs.promises.rm(copy, { force: true });
    },
    async onUploadFinish(req, upload) {
      const editor = editorOf(rawOf(req));
      if (!editor) throw { status_code: 401, body: 'Please sign in again' };
      const id = external(upload.id);
      try {
        let file = path.join(directory, id);
        if (s3) {
          file = path.join(directory, `${id}.fetched`);
          await localCopy(id, file);
        }
        const result = await processUpload(services, id, file, editor, opts.onChange);
        if (s3) await tus.datastore.remove(upload.id).catch(() => {});
        else await fs.promises.rm(`${file}.json`, { force: true });
        return { headers: { 'Upload-Result': result.status, ...(result.jobId ? { 'Media-Job': result.jobId } : {}) } };
      } catch (e) {
        if (s3) {
          await fs.promises.rm(path.join(directory, `${id}.fetched`), { force: true });
          await tus.datastore.remove(upload.id).catch(() => {});
        } else await fs.promises.rm(path.join(directory, `${id}.json`), { force: true });
        if (e instanceof UploadRefused) throw { status_code: e.status, body: e.message };
        throw e;
      }
    },
  });
  const editorOf = opts.editorOf;

  let sweep: NodeJS.Timeout | undefined;
  const sweepOnce = async () => {
    await tus.cleanUpExpiredUploads().catch(() => {});
    // complete uploads handed on at a later look keep their parts until here
    const names = s3 ? (await services.store.list('uploads/')).map((o) => o.key.slice('uploads/'.length)) : await fs.promises.readdir(directory).catch(() => [] as string[]);
    for (const name of names) {
      if (name.includes('.')) continue;
      const row = await services.db.selectFrom('catalogue_uploads').select(['status', 'finished_at']).where('id', '=', name).executeTakeFirst();
      if (row && row.status !== 'uploading' && services.now() - Number(row.finished_at ?? 0) > DAY_MS) {
        if (s3) await tus.datastore.remove(internal(name)).catch(() => {});
        else {
          await fs.promises.rm(path.join(directory, name), { force: true });
          await fs.promises.rm(path.join(directory, `${name}.json`), { force: true });
        }
      }
    }
    // fetched copies a stopped process left behind
    if (s3) for (const name of await fs.promises.readdir(directory).catch(() => [] as string[])) await fs.promises.rm(path.join(directory, name), { force: true });
  };
  scope.addHook('onReady', async () => {
    sweep = setInterval(() => void sweepOnce().catch(() => {}), SWEEP_EVERY_MS);
    sweep.unref();
  });
  scope.addHook('onClose', async () => clearInterval(sweep));

  // the body is tus's to read: Fastify parses nothing on these routes
  scope.addContentTypeParser('application/offset+octet-stream', (_req, _payload, done) => done(null, undefined));
  const handler = async (req: { raw: IncomingMessage }, reply: { hijack(): void; raw: import('node:http').ServerResponse }) => {
    reply.hijack();
    await tus.handle(req.raw, reply.raw);
  };
  // the scope sits at /staff/api: its routes are written relative to it
  for (const url of ['/uploads', '/uploads/:id']) {
    scope.route({ method: ['POST', 'PATCH', 'HEAD', 'OPTIONS', 'DELETE'], url, preHandler: opts.guard, handler });
  }
  return tus;
}
