import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { BackendServices, FeaturePlugin } from '../services/types.ts';
import { IMAGES_PATH, NOTES_PATH, PDF_ICON_PATH } from '../domain/media.ts';
import { MEDIA_NAME } from '../util/ids.ts';
import { refusal } from './wire.ts';
import { registerLectureDelivery, mediaTokens, tokenDeviceInUse } from '../media/delivery.ts';
import { NotesFileError, stampPdf } from '../media/notes.ts';
import { registerSizedPictures } from '../media/sized-pictures.ts';
import { registerOfflineDelivery } from '../media/offline.ts';
import { loadOwnership } from '../domain/ownership.ts';
import { getBuffer, sendObject } from '../media/store/index.ts';

// Media: pictures are public; lecture videos go through the lecture delivery (signed, student-
// and lecture-bound, full or preview per fetch); notes files open only under their owner's
// signed link and are stamped for that owner. Files answer HTTP Range requests (206). Bundled
// files come from server/media, the rest from the media store.

const PICTURE_TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp', '.gif': 'image/gif' };

export async function registerMedia(app: FastifyInstance, services: BackendServices) {
  const mediaDir = services.config.mediaDir;
  // the instance that gives reply.sendFile; it serves nothing by itself
  await app.register(fastifyStatic, { root: mediaDir, serve: false });
  const missing = (reply: FastifyReply) => reply.code(404).header('cache-control', 'no-store').send(refusal('File not found'));
  // the bundled pictures, then those staff uploaded (their names never clash); small, so Node sends them
  app.get<{ Params: { name: string } }>(`${IMAGES_PATH}:name`, async (req, reply) => {
    const { name } = req.params;
    const type = PICTURE_TYPES[path.extname(name).toLowerCase()];
    if (!MEDIA_NAME.test(name) || !type) return missing(reply);
    const key = `images/${name}`;
    const store = (await services.bundled.stat(key)) ? services.bundled : services.store;
    return sendObject(req, reply, store, key, { type, cacheControl: 'public, max-age=86400' }, missing);
  });
  await registerSizedPictures(app, services);
  app.get(PDF_ICON_PATH, (_req, reply) => reply.header('cache-control', 'public, max-age=86400').sendFile('pdf.png', mediaDir, { cacheControl: false }));

  await registerLectureDelivery(app, services);
  await registerOfflineDelivery(app, services);

  const denied = refusal('This link is not valid or has expired');
  app.get(`${NOTES_PATH}:name`, (_req, reply) => reply.code(403).header('cache-control', 'no-store').send(denied));
  app.get<{ Params: { token: string; name: string } }>(`${NOTES_PATH}:token/:name`, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const claims = mediaTokens(services).open(req.params.token, 'n', services.now());
    const { name } = req.params;
    if (!claims || claims.d !== name || !MEDIA_NAME.test(name)) return reply.code(403).send(denied);
    const [student, book, onDevice] = await Promise.all([
      services.db.selectFrom('students').select(['name', 'mobile', 'status']).where('id', '=', claims.s).executeTakeFirst(),
      services.db.selectFrom('books').select(['id', 'file']).where('id', '=', claims.c).executeTakeFirst(),
      tokenDeviceInUse(services, claims),
    ]);
    // the link is the owner's only while the notes are still theirs, and their device's
    if (!student || student.status !== 'active' || !onDevice || !book || book.file !== name || !(await loadOwnership(services.db, claims.s, services.now())).book(book.id)) {
      return reply.code(403).send(denied);
    }
    try {
      const date = new Date(services.now()).toISOString().slice(0, 10);
      // notes staff uploaded are in the media store (their names never clash with bundled ones)
      const key = `notes/${name}`;
      const bytes = (await getBuffer(services.bundled, key)) ?? (await getBuffer(services.store, key));
      if (!bytes) return reply.code(404).send(refusal('File not found'));
      const pdf = await stampPdf(bytes, { name: student.name, mobile: student.mobile, date });
      return reply.type('application/pdf').header('content-disposition', 'inline').send(Buffer.from(pdf));
    } catch (err) {
      if (err instanceof NotesFileError) {
        req.log.error({ book: book.id }, 'notes file is not a readable PDF');
        return reply.code(500).send(refusal('These notes cannot be opened right now; please tell the institute'));
      }
      throw err;
    }
  });
}

/** Media delivery: pictures, the PDF icon, lecture streams and files, notes. */
export const mediaDelivery: FeaturePlugin = async (app, { services }) => registerMedia(app, services);
