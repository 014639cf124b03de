/*
 * Maps the console's catalogue addresses onto the domain's edit functions. The kind in the address
 * is turned into an EditKind through KIND_PATHS, and the request's staff member becomes the
 * Editor. Each writing route hands the domain an onChange callback, which writes the audit entry
 * on the transaction it is given. Uploads take another path to the same audit helper: their hooks
 * see only the raw request, so the editor is remembered against it beforehand.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { StaffRouteModule } from '../plugin.ts';
import { recordAudit } from '../audit.ts';
import { invalid, notFound } from '../http.ts';
import { requireRole } from '../session.ts';
import {
  type Change, courseTree, createEntry, deleteEntry, EDIT_KINDS, type EditKind, type Editor, getEntry, listEntries, moveEntry, updateEntry,
} from '../../domain/catalogue-edit.ts';
import { registerUploads, uploadState } from '../../catalogue/uploads.ts';
import { listMediaJobs } from '../../media/jobs.ts';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';

// The catalogue, for owners and editors: list, read, create, edit, move, publish or unpublish and
// delete each kind of entry, the course editor's tree, resumable uploads and the media jobs they
// start. The rules are the domain's (domain/catalogue-edit.ts); every change is audited in its
// own transaction.

/** The kinds as they appear in addresses. */
export const KIND_PATHS: Record<string, EditKind> = {
  teachers: 'teacher', courses: 'course', chapters: 'chapter', 'chapter-offers': 'chapterOffer', 'course-offers': 'courseOffer',
  'book-categories': 'bookCategory', books: 'book', packages: 'package', events: 'event', gallery: 'gallery',
};
const KIND_LIST = Object.keys(KIND_PATHS);
// Checked once, when the module loads: a kind added to EDIT_KINDS without an address above stops
// the start rather than leaving entries that cannot be reached.
if (KIND_LIST.length !== EDIT_KINDS.length) throw new Error('every catalogue kind needs an address');

const ROLES = ['owner', 'editor'] as const;
const ID = { type: 'string', maxLength: 64 } as const;
/**
 * The enum refuses unknown kinds before a handler runs, which is what allows the non-null
 * assertion on each KIND_PATHS lookup below. The id is not required because the list and create
 * routes share this schema without having one.
 */
const kindParams = { type: 'object', required: ['kind'], properties: { kind: { type: 'string', enum: KIND_LIST }, id: ID } } as const;

/**
 * Needs req.staff, so it may run only after the role check. The editor's name is the e-mail
 * address, not the staff member's name.
 */
const editorOf = (req: FastifyRequest): Editor => ({ staffId: req.staff!.id, name: req.staff!.email });

/** A catalogue change's audit entry (edits and uploads alike). */
const auditChange = (trx: Transaction<Database>, staffId: string, c: Change, at: number) =>
  recordAudit(trx, { staffId, action: c.action, entity: `catalogue.${c.entity}`, entityId: c.entityId, before: c.before, after: c.after, at });

/**
 * Fixes the staff member and the time for one request and returns the domain's onChange callback.
 * The audit row must be written on the trx passed in: on the plain connection it would survive a
 * change that is rolled back.
 */
function audited(req: FastifyRequest, now: number) {
  const staffId = req.staff!.id;
  return async (trx: Transaction<Database>, c: Change) => auditChange(trx, staffId, c, now);
}

/** Runs a catalogue change; its domain errors are answered by the console's error handler. */
async function answer<T>(_reply: FastifyReply, run: () => Promise<T>): Promise<T | FastifyReply> {
  return run();
}

type KindReq = { Params: { kind: string; id?: string } };
/**
 * Gives a shallow copy, so taking fields out does not alter the request; a missing or non-object
 * body becomes an empty object.
 */
const bodyOf = (req: FastifyRequest) => (req.body && typeof req.body === 'object' ? { ...(req.body as Record<string, unknown>) } : {});

/** The version of the entry the editor opened, which an edit or a delete must name. */
function versionOf(version: unknown): number {
  // A number sent as text, such as "3", is refused too: the body schema names no properties, so
  // nothing converts it earlier.
  if (typeof version !== 'number') throw invalid({ version: 'the version of the entry you opened is required' });
  return version;
}

const catalogueRoutes: StaffRouteModule = async (api, { services }) => {
  const db = services.db;
  const pre = { preHandler: requireRole(...ROLES) };
  // Limits only the shape and the number of fields, as one schema serves every kind; which fields
  // a kind accepts is left to the domain functions.
  const body = { type: 'object', maxProperties: 40 } as const;

  api.get<{ Params: { id: string } }>('/catalogue/courses/:id/tree', { ...pre, schema: { params: { type: 'object', properties: { id: ID } } } }, async (req, reply) =>
    answer(reply, () => courseTree(db, req.params.id)));

  api.get<KindReq & { Querystring: { parent?: string } }>(
    '/catalogue/:kind',
    { ...pre, schema: { params: kindParams, querystring: { type: 'object', additionalProperties: false, properties: { parent: ID } } } },
    async (req) => ({ entries: await listEntries(db, KIND_PATHS[req.params.kind]!, req.query.parent) }),
  );

  api.get<KindReq>('/catalogue/:kind/:id', { ...pre, schema: { params: kindParams } }, async (req, reply) =>
    answer(reply, () => getEntry(db, KIND_PATHS[req.params.kind]!, req.params.id!)));

  api.post<KindReq>('/catalogue/:kind', { ...pre, schema: { params: kindParams, body } }, async (req, reply) => {
    // Read once, so the change and its audit entry carry the same time.
    const now = services.now();
    return answer(reply, () => createEntry(db, KIND_PATHS[req.params.kind]!, bodyOf(req), editorOf(req), { onChange: audited(req, now), now, zoneOffsetMinutes: services.config.reportTzOffsetMinutes }));
  });

  api.patch<KindReq>('/catalogue/:kind/:id', { ...pre, schema: { params: kindParams, body } }, async (req, reply) => {
    const now = services.now();
    // The version is split off because it says which state was edited and is not itself a field to
    // save.
    const { version, ...fields } = bodyOf(req);
    const opened = versionOf(version);
    return answer(reply, () => updateEntry(db, KIND_PATHS[req.params.kind]!, req.params.id!, opened, fields, editorOf(req), { onChange: audited(req, now), now, zoneOffsetMinutes: services.config.reportTzOffsetMinutes }));
  });

  api.delete<KindReq>('/catalogue/:kind/:id', { ...pre, schema: { params: kindParams, body } }, async (req, reply) => {
    const now = services.now();
    const version = versionOf(bodyOf(req).version);
    // The deletion is awaited first, so a refused or failed one throws and never answers deleted:
    // true.
    return answer(reply, async () => {
      await deleteEntry(db, KIND_PATHS[req.params.kind]!, req.params.id!, version, editorOf(req), { onChange: audited(req, now), now, zoneOffsetMinutes: services.config.reportTzOffsetMinutes });
      return { deleted: true };
    });
  });

  api.post<KindReq>('/catalogue/:kind/:id/move', { ...pre, schema: { params: kindParams, body } }, async (req, reply) => {
    const now = services.now();
    // The position is passed on exactly as received, without a check here. The reply carries the
    // resulting order that moveEntry returns.
    return answer(reply, async () => ({
      order: await moveEntry(db, KIND_PATHS[req.params.kind]!, req.params.id!, bodyOf(req).position, editorOf(req), { onChange: audited(req, now), now, zoneOffsetMinutes: services.config.reportTzOffsetMinutes }),
    }));
  });

  api.get<{ Params: { id: string } }>('/catalogue/uploads/:id', { ...pre, schema: { params: { type: 'object', properties: { id: ID } } } }, async (req) => {
    const state = await uploadState(db, req.params.id);
    if (!state) throw notFound('This upload');
    return state;
  });

  // Fastify's router prefers a fixed path segment to a parameter, so this address is not taken for
  // a kind named "media-jobs", although the :kind route is registered earlier. The same holds for
  // the uploads and course tree addresses.
  api.get<{ Querystring: { chapterId?: string } }>(
    '/catalogue/media-jobs',
    { ...pre, schema: { querystring: { type: 'object', additionalProperties: false, properties: { chapterId: ID } } } },
    async (req) => ({
      jobs: (await listMediaJobs(db, { chapterId: req.query.chapterId, limit: 50 })).map((j) => ({ id: j.id, chapterId: j.chapterId, status: j.status, progress: j.progress, error: j.error, createdAt: j.createdAt })),
    }),
  );

  // tus: the uploader is known to the upload's hooks through the raw request
  const uploaders = new WeakMap<IncomingMessage, Editor>();
  // The guards run in order: the role check first, then the step that stores the editor, which
  // relies on req.staff being set. The WeakMap lets an entry go once its request is no longer
  // referenced, so nothing has to be removed by hand.
  registerUploads(api, services, {
    guard: [
      requireRole(...ROLES),
      async (req) => {
        uploaders.set(req.raw, editorOf(req));
      },
    ],
    // Gives undefined when there is no raw request or when it did not pass through the guard
    // above.
    editorOf: (raw) => (raw ? uploaders.get(raw) : undefined),
    // The time is read at each change because this callback is registered once for all uploads,
    // unlike the per-request ones above.
    onChange: async (trx, c, editor) => auditChange(trx, editor.staffId, c, services.now()),
  });
};

export default catalogueRoutes;
