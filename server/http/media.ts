import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { BackendServices } from '../handlers/registry.ts';
import { IMAGES_PATH, NOTES_PATH, PDF_ICON_PATH, VIDEOS_PATH } from '../domain/media.ts';
import { MEDIA_NAME } from '../util/ids.ts';
import { refusal } from './api.ts';

// Media: pictures are public; videos and notes files need a valid signature for their exact
// path. All of them answer HTTP Range requests (206), which video seeking relies on.

export async function registerMedia(app: FastifyInstance, services: BackendServices) {
  const mediaDir = services.config.mediaDir;
  fs.mkdirSync(path.join(services.config.dataDir, 'media', 'images'), { recursive: true });
  // the instance that gives reply.sendFile; it serves nothing by itself
  await app.register(fastifyStatic, { root: mediaDir, serve: false });
  await app.register(fastifyStatic, {
    // pictures staff uploaded first, then the bundled ones
    root: [path.join(services.config.dataDir, 'media', 'images'), path.join(mediaDir, 'images')],
    prefix: IMAGES_PATH,
    decorateReply: false,
    index: false,
    list: false,
    maxAge: '1d',
  });
  app.get(PDF_ICON_PATH, (_req, reply) => reply.header('cache-control', 'public, max-age=86400').sendFile('pdf.png', mediaDir, { cacheControl: false }));

  for (const [prefix, folder] of [[VIDEOS_PATH, 'videos'], [NOTES_PATH, 'notes']] as const) {
    const bundled = path.join(mediaDir, folder);
    // files staff uploaded live in DATA_DIR/media/<folder> (their names never clash with bundled ones)
    const uploaded = path.join(services.config.dataDir, 'media', folder);
    app.get<{ Params: { name: string }; Querystring: { exp?: string; sig?: string } }>(`${prefix}:name`, (req, reply) => {
      const { name } = req.params;
      if (!MEDIA_NAME.test(name) || !services.signer.verify(prefix + name, req.query.exp, req.query.sig, services.now())) {
        return reply.code(403).send(refusal('This link is not valid or has expired'));
      }
      const dir = fs.existsSync(path.join(uploaded, name)) ? uploaded : bundled;
      if (!fs.existsSync(path.join(dir, name))) return reply.code(404).send(refusal('File not found'));
      reply.header('cache-control', 'private, max-age=3600');
      if (folder === 'notes') reply.header('content-disposition', 'inline');
      return reply.sendFile(name, dir, { cacheControl: false });
    });
  }
}
