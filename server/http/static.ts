import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { BackendServices } from '../services/types.ts';
import { addVary, chooseEncoding } from './compress.ts';
import { jsonInstead, refusal } from './wire.ts';

// The built app. Hashed files under /assets/ are cached for a year; the entry points that name
// them (index.html, the service worker, the manifest) are revalidated on every load. Text files
// go out as the brotli or gzip copy the build made beside them, when the client takes one.

const NO_CACHE = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);
const PRECOMPRESSED = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

function cacheControl(rel: string): string {
  if (rel.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  if (NO_CACHE.has(rel)) return 'no-cache';
  return 'public, max-age=3600';
}

export async function registerApp(app: FastifyInstance, distDir: string): Promise<boolean> {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    decorateReply: false,
    cacheControl: false,
    list: false,
    preCompressed: true,
    setHeaders(res, file) {
      // `file` is the copy being sent (app.js.br): the headers are those of the file it stands for
      const rel = path.relative(distDir, file).split(path.sep).join('/').replace(/\.(?:br|gz)$/, '');
      res.setHeader('cache-control', cacheControl(rel));
      if (PRECOMPRESSED.test(rel)) res.setHeader('vary', 'accept-encoding');
    },
  });
  return true;
}

/** Sends index.html (for a reload on one of the app's own addresses), compressed as accepted. */
export function sendAppPage(req: FastifyRequest, reply: FastifyReply, distDir: string) {
  const file = path.join(distDir, 'index.html');
  const enc = chooseEncoding(req);
  const copy = enc && `${file}.${enc === 'br' ? 'br' : 'gz'}`;
  addVary(reply, 'accept-encoding');
  reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8');
  if (copy && fs.existsSync(copy)) return reply.header('content-encoding', enc).send(fs.createReadStream(copy));
  return reply.send(fs.createReadStream(file));
}

/**
 * The built app's files, and the answer for any address no feature serves: the app's page for a
 * reload on one of its own addresses, else 404 in the wire form. On the whole server (not
 * encapsulated), so its not-found answer is everyone's.
 */
export const staticFiles = fp<{ services: BackendServices }>(
  async (app, { services }) => {
    const { distDir } = services.config;
    const hasApp = await registerApp(app, distDir);
    app.setNotFoundHandler((req, reply) => {
      const wantsPage = req.method === 'GET' && hasApp && !req.url.startsWith('/qor/') && /text\/html/.test(req.headers.accept ?? '');
      if (wantsPage) return sendAppPage(req, reply, distDir);
      return jsonInstead(reply).code(404).send(refusal('Not found'));
    });
  },
  { name: 'static-files', fastify: '5.x' },
);
