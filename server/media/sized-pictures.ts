import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { BackendServices } from '../services/types.ts';
import { MEDIA_NAME } from '../util/ids.ts';
import { type MediaStore, getBuffer, localPathOf } from './store/index.ts';

// Catalogue pictures at the sizes the students' app shows them: a WebP copy per width, made once
// with sharp and kept under DATA_DIR/cache/pictures (each instance its own), at an address that names the source's
// content hash, so that a browser keeps it for good. The address without the hash answers with
// a redirect to the current one, cached for a day as the pictures themselves are: the app needs
// only a picture's own name to ask for a size (its srcset).
//   /qor/media/sized/<width>/<name>          302 to the address of the current content
//   /qor/media/sized/<width>/<hash>/<name>   the copy, immutable

export const SIZED_PATH = '/qor/media/sized/';
/** The widths made, in pixels (a copy is never wider than its source). */
export const SIZED_WIDTHS = [200, 400, 800] as const;

const HASH = /^[0-9a-f]{16}$/;
const FOREVER = 'public, max-age=31536000, immutable';

export async function registerSizedPictures(app: FastifyInstance, services: BackendServices): Promise<void> {
  // the bundled pictures, then those staff uploaded (in the media store; their names never clash)
  const stores = [services.bundled, services.store];
  const cacheDir = path.join(services.config.dataDir, 'cache', 'pictures');
  fs.mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
  // a source's hash, kept while its size and time stay the same
  const hashes = new Map<string, { stamp: string; hash: string }>();
  // one run of sharp per copy, however many ask for it at once
  const making = new Map<string, Promise<void>>();

  async function source(name: string): Promise<{ store: MediaStore; key: string; hash: string } | null> {
    const key = `images/${name}`;
    for (const store of stores) {
      const st = await store.stat(key);
      if (!st) continue;
      const stamp = `${store.name}:${st.size}:${st.mtimeMs}`;
      const known = hashes.get(key);
      if (known?.stamp === stamp) return { store, key, hash: known.hash };
      const bytes = await getBuffer(store, key);
      if (!bytes) continue;
      const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
      hashes.set(key, { stamp, hash });
      return { store, key, hash };
    }
    return null;
  }

  function make(src: { store: MediaStore; key: string }, out: string, width: number): Promise<void> {
    let job = making.get(out);
    if (!job) {
      const part = `${out}.${randomBytes(4).toString('hex')}.part`;
      job = (async () => {
        // a file of this machine is read in place; an object of the bucket is fetched first
        const input = localPathOf(src.store, src.key) ?? (await getBuffer(src.store, src.key));
        if (!input) throw new Error('the picture is gone');
        await sharp(input, { failOn: 'error', limitInputPixels: 80_000_000 })
          .rotate()
          .resize({ width, withoutEnlargement: true })
          .webp({ quality: 72 })
          .toFile(part);
        await fs.promises.rename(part, out);
      })()
        .finally(() => making.delete(out));
      making.set(out, job);
    }
    return job;
  }

  const width = (w: string) => SIZED_WIDTHS.find((n) => String(n) === w);
  const missing = { status: 'Failed', code: 201, msg: 'Not found' };

  app.get<{ Params: { w: string; name: string } }>(`${SIZED_PATH}:w/:name`, async (req, reply) => {
    const w = width(req.params.w);
    const { name } = req.params;
    const src = w && MEDIA_NAME.test(name) ? await source(name) : null;
    if (!src) return reply.code(404).header('cache-control', 'no-store').send(missing);
    return reply.header('cache-control', 'public, max-age=86400').redirect(`${SIZED_PATH}${w}/${src.hash}/${encodeURIComponent(name)}`, 302);
  });

  app.get<{ Params: { w: string; hash: string; name: string } }>(`${SIZED_PATH}:w/:hash/:name`, async (req, reply) => {
    const w = width(req.params.w);
    const { name, hash } = req.params;
    const src = w && HASH.test(hash) && MEDIA_NAME.test(name) ? await source(name) : null;
    // an old address names content that is gone: the copy asked for cannot be made any more
    if (!src || src.hash !== hash) return reply.code(404).header('cache-control', 'no-store').send(missing);
    const out = path.join(cacheDir, `${hash}-${w}.webp`);
    if (!fs.existsSync(out)) {
      try {
        await make(src, out, w!);
      } catch (err) {
        req.log.error({ err, name }, 'picture could not be resized');
        return reply.code(404).header('cache-control', 'no-store').send(missing);
      }
    }
    return reply.header('cache-control', FOREVER).type('image/webp').send(fs.createReadStream(out));
  });
}
