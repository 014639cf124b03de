import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FeaturePlugin } from '../services/types.ts';
import { homeLists } from '../handlers/catalogue.ts';
import { RawJson } from '../handlers/registry.ts';
import { parseForm } from '../util/form.ts';
import { handlerContext } from './api.ts';
import { sendJsonBytes } from './compress.ts';

// Baselines of the benchmarks, served beside the real routes when the settings ask for them
// (BENCH_MEMORY_ROUTE, BENCH_STATIC_DIR): the home reply's bytes from memory, the home request
// without the device check, a folder of static files, and the bundled streams as plain files.

export const benchBaselines: FeaturePlugin = async (app, { services }) => {
  const { bench, mediaDir } = services.config;
  if (bench.memoryRoute) {
    const cached = new Map<string, Buffer>();
    app.get('/bench/memory-home', async (req, reply) => {
      const q = req.url.indexOf('?');
      const key = q < 0 ? '' : req.url.slice(q + 1);
      let body = cached.get(key);
      if (body === undefined) {
        const result = await homeLists(handlerContext(services, req), parseForm(key));
        body = result instanceof RawJson ? result.bytes : Buffer.from(JSON.stringify(result));
        cached.set(key, body);
      }
      // sent exactly as the API sends a reply it assembled itself
      reply.header('cache-control', 'no-store');
      return sendJsonBytes(req, reply, body);
    });
    // the home request as the API answers it, but asking for the student alone, without the
    // device check: the baseline of that check's cost
    app.get('/bench/home-without-device-check', async (req, reply) => {
      const q = req.url.indexOf('?');
      const ctx = { ...handlerContext(services, req), device: { key: '', unchecked: true } };
      const result = await homeLists(ctx, parseForm(q < 0 ? '' : req.url.slice(q + 1)));
      reply.header('cache-control', 'no-store');
      return result instanceof RawJson ? sendJsonBytes(req, reply, result.bytes) : reply.send(result);
    });
  }
  if (bench.staticDir) {
    await app.register(fastifyStatic, { root: bench.staticDir, prefix: '/bench/static/', decorateReply: false, index: false, maxAge: 0 });
    await app.register(fastifyStatic, { root: path.join(mediaDir, 'hls'), prefix: '/bench/hls/', decorateReply: false, index: false, maxAge: 0 });
  }
};
