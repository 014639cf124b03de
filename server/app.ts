import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import { type Db, openDatabase } from './db/connect.ts';
import { type BackendConfig, type BackendServices, RawJson } from './handlers/registry.ts';
import { UrlSigner } from './util/signing.ts';
import { loadSigningKey } from './config.ts';
import type { Settings } from './settings.ts';
import { loadTls } from './http/tls.ts';
import { seedIfEmpty } from './seed/index.ts';
import { handlerContext, refusal, registerApi, registerFormParser } from './http/api.ts';
import { registerMedia } from './http/media.ts';
import { registerApp, sendAppPage } from './http/static.ts';
import { registerCompression, sendJsonBytes } from './http/compress.ts';
import { homeLists } from './handlers/catalogue.ts';
import { parseForm } from './util/form.ts';
import gatewayPlugin from './gateway/plugin.ts';
import staffPlugin from './staff/plugin.ts';
import fastifyStatic from '@fastify/static';
import { MediaRuntime } from './media/runtime.ts';
import { studentSealKey } from './domain/student-ids.ts';
import { ownHostNames, registerSecurity } from './http/security.ts';
import { refuseAtTheEdge } from './http/edge.ts';
import { registerLimits, TOO_FAST } from './http/limits.ts';
import { capConnections, limitBodyTime, prepareDataDir, serverTimeouts } from './http/timeouts.ts';

/** What tests may put in place of a service the settings cannot describe. */
export interface BuildSeams {
  /** The clock (ms); Date.now by default. */
  now?: () => number;
  /** Where log lines go (one JSON object per line); stdout by default. */
  logStream?: { write(line: string): void };
}

export interface BackendServer {
  app: FastifyInstance;
  services: BackendServices;
  database: Db;
  close(): Promise<void>;
}

const PRIVATE_PROXIES = 'loopback, linklocal, uniquelocal';

const pathOnly = (url: string) => {
  const q = url.indexOf('?');
  // media paths carry a signed token as their third segment: a credential, never logged
  return (q < 0 ? url : url.slice(0, q)).replace(/^(\/qor\/media\/(?:lecture|hls|notes)\/)[^/]+\//, '$1-/');
};

function loggerOptions(level: Settings['logLevel'], stream: BuildSeams['logStream']): FastifyServerOptions['logger'] {
  if (level === 'silent' && !stream) return false;
  // Only method, path, status and time are logged: never queries, bodies, headers, ids or tokens.
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOnly(req.url) }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      err: (err: Error & { code?: string }) => ({
        type: err.name,
        code: err.code,
        // stack frames name code, not data; the message of a database error may quote values
        message: '',
        stack: err.stack?.split('\n').slice(1).join('\n') ?? '',
      }),
    },
  };
}

export async function buildServer(settings: Settings, seams: BuildSeams = {}): Promise<BackendServer> {
  prepareDataDir(settings.dataDir);
  const signingKey = loadSigningKey(settings.dataDir, settings.signingKey);
  const https = loadTls(settings.tls);
  const database = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, signingKey, timeouts: settings.database });
  try {
    if (settings.seed) await seedIfEmpty(database.db, { mediaDir: settings.mediaDir });
    const config: BackendConfig = Object.freeze({
      ...settings,
      allowedHosts: (settings.allowedHosts ?? ownHostNames()).map((h) => h.trim().toLowerCase()).filter(Boolean),
    });
    const services: BackendServices = {
      db: database.db,
      dialect: database.dialect,
      signer: new UrlSigner(signingKey),
      sealKey: studentSealKey(signingKey),
      config,
      now: seams.now ?? Date.now,
      baseUrl: (req) => config.publicBaseUrl ?? `${req.protocol}://${req.host}`,
      media: undefined as unknown as MediaRuntime,
    };
    const now = services.now;
    services.media = new MediaRuntime(database.db, settings.dataDir, settings.media, { info: () => {}, error: () => {} }, () => now());

    const app = Fastify({
      logger: loggerOptions(settings.logLevel, seams.logStream),
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: 64 * 1024,
      // Only the proxies are believed: X-Forwarded-For entries the client wrote itself stand left
      // of the address the proxy appended, and must not pick the address login throttling counts.
      trustProxy: settings.trustProxy === true ? PRIVATE_PROXIES : settings.trustProxy || false,
      return503OnClosing: true,
      // media paths carry their signed token as one path segment
      routerOptions: { maxParamLength: 1024 },
      ...serverTimeouts({ requestTimeout: settings.requestTimeoutMs }),
      ...(https ? { https } : {}),
    });
    services.media.setLog(app.log);
    // the transcoding worker runs while the server listens; closing kills its ffmpeg children
    app.addHook('onListen', async () => services.media.start());
    app.addHook('preClose', async () => services.media.stop());
    app.addHook('onResponse', async (req, reply) => {
      req.log.info({ method: req.method, path: pathOnly(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
    });
    app.addHook('onClose', async () => database.close());
    // behind a proxy every client comes from the proxy's address: the cap is the proxy's to keep
    capConnections(app.server, settings.connectionsPerAddress ?? (settings.trustProxy ? 0 : 256));
    limitBodyTime(app, settings.requestTimeoutMs);

    app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) req.log.error({ err }, 'request failed');
      const msg = status === 429 ? TOO_FAST : status === 413 ? 'The request is too large' : status === 415 ? 'Requests must be sent as a form' : status < 500 ? 'The request is not well formed' : 'Something went wrong, please try again';
      return reply.code(status).header('cache-control', 'no-store').send(refusal(msg));
    });

    registerSecurity(app, services);
    await registerLimits(app, services);
    // behind a proxy the client's address and host are the proxy's to tell: the hooks alone judge them
    if (!settings.trustProxy) refuseAtTheEdge(app, services);
    await registerCompression(app);
    registerFormParser(app);
    registerApi(app, services);
    await registerMedia(app, services);
    const { distDir } = settings;
    const hasApp = await registerApp(app, distDir);
    app.setNotFoundHandler((req, reply) => {
      // a reload on one of the app's own addresses gets the app
      const wantsPage = req.method === 'GET' && hasApp && !req.url.startsWith('/qor/') && /text\/html/.test(req.headers.accept ?? '');
      if (wantsPage) return sendAppPage(req, reply, distDir);
      return reply.code(404).send(refusal('Not found'));
    });

    if (settings.bench.memoryRoute) {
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
    }

    if (settings.bench.staticDir) {
      await app.register(fastifyStatic, { root: settings.bench.staticDir, prefix: '/bench/static/', decorateReply: false, index: false, maxAge: 0 });
      await app.register(fastifyStatic, { root: path.join(config.mediaDir, 'hls'), prefix: '/bench/hls/', decorateReply: false, index: false, maxAge: 0 });
    }

    await app.register(async (scope) => gatewayPlugin(scope, services));
    await app.register(async (scope) => staffPlugin(scope, services), { prefix: '/staff' });
    await app.ready();
    return { app, services, database, close: () => app.close() };
  } catch (e) {
    await database.close();
    throw e;
  }
}
