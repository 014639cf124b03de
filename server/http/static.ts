import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

// The built app. Hashed files under /assets/ are cached for a year; the entry points that name
// them (index.html, the service worker, the manifest) are revalidated on every load.

const NO_CACHE = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

export async function registerApp(app: FastifyInstance, distDir: string): Promise<boolean> {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    decorateReply: false,
    cacheControl: false,
    list: false,
    setHeaders(res, file) {
      const rel = path.relative(distDir, file).split(path.sep).join('/');
      if (rel.startsWith('assets/')) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else if (NO_CACHE.has(rel)) res.setHeader('cache-control', 'no-cache');
      else res.setHeader('cache-control', 'public, max-age=3600');
    },
  });
  return true;
}
