import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyServerOptions, LogController } from 'fastify';
import { type Db, openDatabase } from './db/connect.ts';
import { type BackendConfig, type BackendServices, RawJson } from './handlers/registry.ts';
import { UrlSigner } from './util/signing.ts';
import { DEFAULT_DIST_DIR, DEFAULT_MEDIA_DIR, loadSigningKey } from './config.ts';
import { seedIfEmpty } from './seed/index.ts';
import { API_PATH, handlerContext, refusal, registerApi, registerFormParser } from './http/api.ts';
import { registerMedia } from './http/media.ts';
import { registerApp, sendAppPage } from './http/static.ts';
import { registerCompression, sendJsonBytes } from './http/compress.ts';
import { homeLists } from './handlers/catalogue.ts';
import { parseForm } from './util/form.ts';
import gatewayPlugin from './gateway/plugin.ts';
import staffPlugin from './staff/plugin.ts';
import type { SessionSettings } from './staff/session.ts';
import fastifyStatic from '@fastify/static';
import { MediaRuntime, type MediaSettings, mediaSettingsFromEnv } from './media/runtime.ts';
import { DirStore, S3Store, type MediaStore, type MediaStoreSettings, openMediaStore } from './media/store/index.ts';
import { databaseReadiness, folderReadiness, healthPlugin, type ReadinessCheck } from './http/health.ts';
import { studentSealKey } from './domain/student-ids.ts';
import { ownHostNames, registerSecurity } from './http/security.ts';
import { refuseAtTheEdge } from './http/edge.ts';
import { mergeLimits, registerLimits, TOO_FAST } from './http/limits.ts';
import { isOutOfSpace, OUT_OF_SPACE, reportOutOfSpace } from './http/out-of-space.ts';
import { StartupError, capConnections, limitBodyTime, prepareDataDir, type ServerTimeouts, serverTimeouts } from './http/timeouts.ts';
import { DEFAULT_SCRYPT_N } from './util/password.ts';
import { type LimitStore, openLimitStore } from './services/limit-store.ts';

export interface LogOptions {
  level?: string;
  /** Where log lines go (one JSON object per line); stdout by default. */
  stream?: { write(line: string): void };
}

export interface BuildOptions {
  dataDir: string;
  /** A postgres:// URL; anything else means the SQLite file DATA_DIR/qor.sqlite. */
  databaseUrl?: string;
  /** false: no logging; otherwise pino options (level, stream). */
  logger?: boolean | LogOptions;
  distDir?: string;
  mediaDir?: string;
  /** Key for signed media URLs; by default SIGNING_KEY-less setups use DATA_DIR/signing.key. */
  signingKey?: Buffer;
  publicBaseUrl?: string;
  /** Load the demo catalogue when the database is empty (default true). */
  seed?: boolean;
  loginThrottle?: Partial<BackendConfig['loginThrottle']>;
  /** scrypt cost for password hashes (default 2^17). */
  passwordCost?: number;
  limits?: Partial<BackendConfig['limits']>;
  /** Host names answered for without PUBLIC_BASE_URL (default: this machine's names and addresses). */
  allowedHosts?: string[];
  /** "sandbox" runs the local payment sandbox (the demo and the tests); default: the GATEWAY setting. */
  gateway?: string;
  /** Open connections one address may hold (default 256, or no cap behind a trusted proxy; 0: no cap). */
  connectionsPerAddress?: number;
  /** Server timeouts and the per-address connection cap (see http/timeouts.ts). */
  timeouts?: Partial<ServerTimeouts>;
  mediaUrlTtlSeconds?: number;
  /** Behind a reverse proxy: true for one on a loopback or private address, or the proxies' addresses ("10.0.0.5, 10.0.1.0/24"). */
  trustProxy?: boolean | string;
  now?: () => number;
  /** Largest console upload in bytes (default 2 GiB). */
  uploadMaxBytes?: number;
  /** Adds GET /bench/memory-home, answering the home reply's bytes from memory (benchmark baseline). */
  benchMemoryRoute?: boolean;
  /** Staff console sessions: idle and total lifetime (ms). */
  staffSession?: Partial<SessionSettings>;
  /** Serve HTTPS with this certificate chain and key (PEM), instead of HTTP. */
  https?: { cert: Buffer; key: Buffer };
  /** Serves this folder's files under /bench/static/, and the bundled streams under /bench/hls/ (baselines of the media benchmark). */
  benchStaticDir?: string;
  /** Media pipeline settings; by default from the environment (FFMPEG_PATH, MEDIA_*). */
  media?: Partial<MediaSettings>;
  /** Where uploads and made media live (MEDIA_STORE); default the folder DATA_DIR/media. A store given is the caller's to keep. */
  mediaStore?: MediaStoreSettings | MediaStore;
  /** A Redis (or Valkey) every instance shares for per-minute limits and login turns; without it they are per process. */
  redisUrl?: string;
  /** PostgreSQL connections this process may hold (default 10). */
  dbPoolSize?: number;
  /** Readiness checks beside the database's and the media store's (GET /readyz), e.g. Redis. */
  readiness?: ReadinessCheck[];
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

function loggerOptions(opt: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (opt === false) return false;
  const o = opt === true || opt === undefined ? {} : opt;
  // Only method, path, status and time are logged: never queries, bodies, headers, ids or tokens.
  return {
    level: o.level ?? 'info',
    ...(o.stream ? { stream: o.stream } : {}),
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

/**
 * A reply about to carry a JSON refusal in place of what its route meant to send: a media route
 * sets the file's type and a long-lived cache rule before sending the file, and a missing file
 * lands here with both (an object sent as "video/iso.segment" fails, and a 404 must not be cached).
 */
function jsonInstead(reply: FastifyReply): FastifyReply {
  reply.removeHeader('content-type');
  return reply.header('cache-control', 'no-store');
}

export async function buildServer(opts: BuildOptions): Promise<BackendServer> {
  prepareDataDir(opts.dataDir);
  const signingKey = opts.signingKey ?? loadSigningKey(opts.dataDir);
  const database = await openDatabase({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl, signingKey, poolSize: opts.dbPoolSize });
  let log: FastifyBaseLogger | undefined;
  let limitStore: LimitStore | undefined;
  try {
    limitStore = await openLimitStore(opts.redisUrl, { warn: (obj, msg) => log?.warn(obj, msg) });
    if (opts.seed !== false) await seedIfEmpty(database.db, { mediaDir: opts.mediaDir ?? DEFAULT_MEDIA_DIR });
    const config: BackendConfig = {
      mediaDir: opts.mediaDir ?? DEFAULT_MEDIA_DIR,
      mediaUrlTtlSeconds: opts.mediaUrlTtlSeconds ?? 6 * 3600,
      publicBaseUrl: opts.publicBaseUrl?.replace(/\/+$/, ''),
      dataDir: opts.dataDir,
      uploadMaxBytes: opts.uploadMaxBytes ?? 2 * 1024 ** 3,
      loginThrottle: { perAccountAddress: 10, perAddress: 100, windowMs: 15 * 60_000, delayAfter: 3, delayBaseMs: 500, delayMaxMs: 30_000, ...opts.loginThrottle },
      gateway: opts.gateway,
      passwordCost: opts.passwordCost ?? DEFAULT_SCRYPT_N,
      limits: mergeLimits(opts.limits),
      allowedHosts: (opts.allowedHosts ?? ownHostNames()).map((h) => h.trim().toLowerCase()).filter(Boolean),
    };
    const store = !opts.mediaStore ? new DirStore(path.join(opts.dataDir, 'media')) : 'check' in opts.mediaStore ? opts.mediaStore : openMediaStore(opts.mediaStore);
    await store.check().catch((e: Error & { name?: string }) => {
      throw new StartupError(`MEDIA_STORE ${store.name} cannot be used (${(e as NodeJS.ErrnoException).code ?? e.name ?? 'error'}): check the folder's rights, or the bucket, S3_ENDPOINT and the credentials`);
    });
    const services: BackendServices = {
      db: database.db,
      dialect: database.dialect,
      signer: new UrlSigner(signingKey),
      sealKey: studentSealKey(signingKey),
      config,
      now: opts.now ?? Date.now,
      baseUrl: (req) => config.publicBaseUrl ?? `${req.protocol}://${req.host}`,
      media: undefined as unknown as MediaRuntime,
      store,
      bundled: new DirStore(config.mediaDir, true),
      limitStore,
    };
    const now = services.now;
    services.media = new MediaRuntime(database.db, opts.dataDir, store, { ...mediaSettingsFromEnv(process.env), ...opts.media }, { info: () => {}, error: () => {} }, () => now());

    const app = Fastify({
      logger: loggerOptions(opts.logger),
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: 64 * 1024,
      // Only the proxies are believed: X-Forwarded-For entries the client wrote itself stand left
      // of the address the proxy appended, and must not pick the address login throttling counts.
      trustProxy: opts.trustProxy === true ? PRIVATE_PROXIES : opts.trustProxy || false,
      return503OnClosing: true,
      // media paths carry their signed token as one path segment
      routerOptions: { maxParamLength: 1024 },
      ...serverTimeouts(opts.timeouts),
      ...(opts.https ? { https: opts.https } : {}),
    });
    log = app.log;
    services.media.setLog(app.log);
    // the transcoding worker runs while the server listens; closing kills its ffmpeg children
    app.addHook('onListen', async () => services.media.start());
    app.addHook('preClose', async () => services.media.stop());
    app.addHook('onResponse', async (req, reply) => {
      req.log.info({ method: req.method, path: pathOnly(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
    });
    app.addHook('onClose', async () => database.close());
    // a bucket client this server opened is closed with it
    if (store instanceof S3Store && store !== opts.mediaStore) app.addHook('onClose', async () => store.client.destroy());
    app.addHook('onClose', async () => limitStore?.close());
    // behind a proxy every client comes from the proxy's address: the cap is the proxy's to keep
    capConnections(app.server, opts.connectionsPerAddress ?? (opts.trustProxy ? 0 : 256));
    limitBodyTime(app, serverTimeouts(opts.timeouts).requestTimeout);

    app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
      if (isOutOfSpace(err)) {
        reportOutOfSpace(services, req.log, err, services.now());
        // the app shows a refusal's message only in a 2xx reply; other callers get the status
        const status = req.url.startsWith(API_PATH) ? 200 : 507;
        return reply.code(status).header('cache-control', 'no-store').send(refusal(OUT_OF_SPACE));
      }
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) req.log.error({ err }, 'request failed');
      const msg = status === 429 ? TOO_FAST : status === 413 ? 'The request is too large' : status === 415 ? 'Requests must be sent as a form' : status < 500 ? 'The request is not well formed' : 'Something went wrong, please try again';
      return jsonInstead(reply).code(status).send(refusal(msg));
    });

    registerSecurity(app, services);
    await registerLimits(app, services);
    // behind a proxy the client's address and host are the proxy's to tell: the hooks alone judge them
    if (!opts.trustProxy) refuseAtTheEdge(app, services);
    await registerCompression(app);
    registerFormParser(app);
    registerApi(app, services);
    await registerMedia(app, services);
    const distDir = opts.distDir ?? DEFAULT_DIST_DIR;
    const hasApp = await registerApp(app, distDir);
    app.setNotFoundHandler((req, reply) => {
      // a reload on one of the app's own addresses gets the app
      const wantsPage = req.method === 'GET' && hasApp && !req.url.startsWith('/qor/') && /text\/html/.test(req.headers.accept ?? '');
      if (wantsPage) return sendAppPage(req, reply, distDir);
      return jsonInstead(reply).code(404).send(refusal('Not found'));
    });

    if (opts.benchMemoryRoute) {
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

    if (opts.benchStaticDir) {
      await app.register(fastifyStatic, { root: opts.benchStaticDir, prefix: '/bench/static/', decorateReply: false, index: false, maxAge: 0 });
      await app.register(fastifyStatic, { root: path.join(config.mediaDir, 'hls'), prefix: '/bench/hls/', decorateReply: false, index: false, maxAge: 0 });
    }

    // the folder store by a file written and removed (a read-only mount fails it); a bucket by asking for it
    const mediaReadiness: ReadinessCheck = store instanceof DirStore ? folderReadiness('media', [store.localRoot]) : { name: 'media', check: () => store.check() };
    await app.register(healthPlugin, { checks: [databaseReadiness(database.db), mediaReadiness, ...(opts.readiness ?? [])] });
    await app.register(async (scope) => gatewayPlugin(scope, services));
    await app.register(async (scope) => staffPlugin(scope, services, { distDir, session: opts.staffSession }), { prefix: '/staff' });
    await app.ready();
    return { app, services, database, close: () => app.close() };
  } catch (e) {
    await limitStore?.close();
    await database.close();
    throw e;
  }
}
