import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import { negotiate } from '@fastify/accept-negotiator';

// Compression of what the Backend sends, brotli or gzip as the client accepts. The app's built
// files were compressed at build time (static.ts sends those copies). Text replies of 1 KB or
// more (JSON, the gateway sandbox's pages, playlists, captions) are compressed on the way out.
// Media never are: pictures, video, audio and PDFs are compressed already, media segments may
// go out as octet-stream, and the offsets of a Range reply count the bytes of the file itself
// (@fastify/compress also leaves every 206 and Content-Range reply alone). Small replies, such
// as the checkout token, stay as they are.

export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];
export const THRESHOLD = 1024;

const TEXT = /^(?:text\/(?!event-stream)|application\/(?:json|javascript|xml|manifest\+json|vnd\.apple\.mpegurl|x-mpegurl)(?:;|$)|image\/svg\+xml(?:;|$))/i;

export async function registerCompression(app: FastifyInstance) {
  // request bodies are small forms the app sends as they are: none is decompressed
  await app.register(compress, { globalCompression: true, globalDecompression: false, encodings: [...ENCODINGS], threshold: THRESHOLD, customTypes: TEXT });
}

/** The encoding to answer with for this request: brotli, gzip, or none. */
export function chooseEncoding(req: FastifyRequest): Encoding | undefined {
  const accepted = req.headers['accept-encoding'];
  if (!accepted) return undefined;
  const enc = negotiate(accepted.toLowerCase(), [...ENCODINGS]);
  return enc === 'br' || enc === 'gzip' ? enc : undefined;
}

/** Adds `field` to the reply's Vary header once. */
export function addVary(reply: FastifyReply, field: string) {
  const vary = String(reply.getHeader('vary') ?? '');
  if (!vary.split(',').some((v) => v.trim().toLowerCase() === field.toLowerCase())) reply.header('vary', vary ? `${vary}, ${field}` : field);
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const { BROTLI_PARAM_QUALITY, BROTLI_PARAM_MODE, BROTLI_MODE_TEXT, BROTLI_PARAM_SIZE_HINT } = zlib.constants;

// Compressed forms of JSON bodies that handlers hand out again and again (the home lists are
// cached per catalogue version and ownership): made once each, off the event loop, and dropped
// together with the body.
const encodedBodies = new WeakMap<Buffer, Partial<Record<Encoding, Promise<Buffer>>>>();

function encoded(body: Buffer, enc: Encoding): Promise<Buffer> {
  let forms = encodedBodies.get(body);
  if (!forms) encodedBodies.set(body, (forms = {}));
  let out = forms[enc];
  if (!out) {
    out =
      enc === 'br'
        ? brotli(body, { params: { [BROTLI_PARAM_QUALITY]: 5, [BROTLI_PARAM_MODE]: BROTLI_MODE_TEXT, [BROTLI_PARAM_SIZE_HINT]: body.length } })
        : gzip(body, { level: 6 });
    forms[enc] = out;
    out.catch(() => delete forms[enc]);
  }
  return out;
}

/** Sends JSON that is already serialised, compressed as the client accepts. */
export async function sendJsonBytes(req: FastifyRequest, reply: FastifyReply, body: Buffer) {
  reply.type('application/json; charset=utf-8');
  if (body.length < THRESHOLD) return reply.send(body);
  addVary(reply, 'accept-encoding');
  const enc = chooseEncoding(req);
  if (!enc) return reply.send(body);
  const out = await encoded(body, enc);
  return reply.header('content-encoding', enc).send(out);
}
