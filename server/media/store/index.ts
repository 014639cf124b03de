import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DirStore } from './dir.ts';
import { S3Store } from './s3.ts';
import type { ByteRange, MediaStore } from './store.ts';
import type { MediaStoreSettings } from '../../settings.ts';

// The media store service: built once from explicit settings, then handed to whatever reads or
// writes media (delivery, uploads, the transcoding worker, the catalogue import).

export * from './store.ts';
export { DirStore } from './dir.ts';
export { S3Store } from './s3.ts';

export { type MediaStoreSettings, parseMediaStore } from '../../settings.ts';

export function openMediaStore(s: MediaStoreSettings): MediaStore {
  return s.kind === 'dir' ? new DirStore(s.path) : new S3Store(s);
}

/** The folder driver's file for `key` on this machine, when the store keeps its objects here. */
export const localPathOf = (store: MediaStore, key: string): string | undefined => (store instanceof DirStore ? store.localPath(key) : undefined);

/** Moves a local file into the store under `key`: a rename for the folder driver, an upload (then the file removed) otherwise. */
export async function moveIntoStore(store: MediaStore, key: string, file: string, opts: { contentType?: string } = {}): Promise<void> {
  if (store instanceof DirStore) return store.adopt(key, file);
  await store.putFile(key, file, opts);
  await fs.promises.rm(file, { force: true });
}

/** One `bytes=` range of a Range header, or undefined for none or a form answered whole (several ranges). */
export function parseRange(header: string | undefined, size?: number): ByteRange | 'unsatisfiable' | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    // the last N bytes: needs the size
    if (size === undefined) return undefined;
    const n = Number(m[2]);
    return n === 0 ? 'unsatisfiable' : { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? Number.MAX_SAFE_INTEGER : Number(m[2]);
  return end < start ? undefined : { start, end };
}

export interface SendOptions {
  type: string;
  cacheControl: string;
  /** With a store that has addresses of its own: answer with a redirect to one valid this long (s). */
  redirectFor?: number;
}

/**
 * Answers with a stored object: a file of the folder driver is sent as a file (Range, ETag);
 * with S3, a redirect to a presigned address when asked for, else the bytes streamed (Range
 * passed on to the store). A missing object is a 404 JSON refusal.
 */
export async function sendObject(req: FastifyRequest, reply: FastifyReply, store: MediaStore, key: string, opts: SendOptions, notFound: (reply: FastifyReply) => FastifyReply): Promise<FastifyReply> {
  const local = localPathOf(store, key);
  if (local) {
    // no stat first (it costs a third of the rate, in the thread pool sendFile uses too): a file
    // not there goes to the server's not-found answer (404, the JSON body, no-store)
    reply.header('cache-control', opts.cacheControl).type(opts.type);
    return reply.sendFile(path.basename(local), path.dirname(local), { cacheControl: false });
  }
  if (opts.redirectFor) {
    const url = await store.presign(key, { expiresIn: opts.redirectFor, contentType: opts.type, cacheControl: opts.cacheControl });
    // the redirect itself is never cached: the address it names runs out
    if (url) return reply.code(302).header('cache-control', 'no-store').header('location', url).send();
  }
  let range = parseRange(req.headers.range);
  if (range === undefined && req.headers.range && /^bytes=-\d+$/.test(req.headers.range.trim())) {
    const st = await store.stat(key);
    if (!st) return notFound(reply);
    range = parseRange(req.headers.range, st.size);
  }
  const unsatisfiable = () => reply.code(416).header('cache-control', 'no-store').header('content-range', 'bytes */*').send();
  if (range === 'unsatisfiable') return unsatisfiable();
  let o;
  try {
    o = await store.get(key, range);
  } catch (e) {
    if (e instanceof RangeError) return unsatisfiable();
    throw e;
  }
  if (!o) return notFound(reply);
  reply.header('cache-control', opts.cacheControl).header('accept-ranges', 'bytes').header('content-length', o.length).type(opts.type);
  if (o.range) reply.code(206).header('content-range', `bytes ${o.range.start}-${o.range.end}/${o.size}`);
  return reply.send(o.body);
}
