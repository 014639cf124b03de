import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import type { Settings } from './settings.ts';
import { buildServices, type BackendServices, type ServiceSeams } from './services/index.ts';
import { loadTls } from './http/tls.ts';
import { capConnections, limitBodyTime, prepareDataDir, serverTimeouts } from './http/timeouts.ts';
import { installWireErrorHandler } from './http/wire.ts';
import { edge } from './http/edge-plugin.ts';
import { studentsApi } from './http/api.ts';
import { mediaDelivery } from './http/media.ts';
import { invoiceDelivery } from './http/invoices.ts';
import { staticFiles } from './http/static.ts';
import { benchBaselines } from './http/bench.ts';
import { databaseReadiness, folderReadiness, healthPlugin, type ReadinessCheck, redisReadiness } from './http/health.ts';
import { DirStore, type MediaStore } from './media/store/index.ts';
import gatewayPlugin from './gateway/plugin.ts';
import { localBaseUrl } from './gateway/runtime.ts';
import staffPlugin from './staff/plugin.ts';

// The Backend: buildServer(settings) builds every service (services/index.ts), then registers
// the features on one Fastify server, each a plugin handed the services. server/README.md draws
// the layers.

/** What tests may put in place of a service the settings cannot describe. */
export interface BuildSeams {
  /** The clock (ms); Date.now by default. */
  now?: () => number;
  /** Where log lines go (one JSON object per line); stdout by default. */
  logStream?: { write(line: string): void };
  /** Readiness checks beside the database's, the media store's and Redis's (GET /readyz). */
  readiness?: ReadinessCheck[];
  /** PostgreSQL: how the reply cache hears of changes made elsewhere (default: LISTEN, and a poll every 250 ms). */
  cacheFeed?: ServiceSeams['cacheFeed'];
}

export interface BackendServer {
  app: FastifyInstance;
  services: BackendServices;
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

/** The folder store by a file written and removed (a read-only mount fails it); a bucket by asking for it. */
function mediaReadiness(store: MediaStore): ReadinessCheck {
  return store instanceof DirStore ? folderReadiness('media', [store.localRoot]) : { name: 'media', check: () => store.check() };
}

export async function buildServer(settings: Settings, seams: BuildSeams = {}): Promise<BackendServer> {
  prepareDataDir(settings.dataDir);
  const https = loadTls(settings.tls);
  // the HTTP server that hosts the features; it handles nothing until they register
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

  // every service, before the first feature registers
  const built = await buildServices(settings, { log: app.log, localBaseUrl: () => localBaseUrl(app) }, { now: seams.now, cacheFeed: seams.cacheFeed });
  const { services } = built;
  try {
    // the transcoding worker runs while the server listens; closing kills its ffmpeg children
    app.addHook('onListen', async () => services.media.start());
    app.addHook('preClose', async () => services.media.stop());
    app.addHook('onClose', async () => built.close());
    app.addHook('onResponse', async (req, reply) => {
      req.log.info({ method: req.method, path: pathOnly(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
    });
    // behind a proxy every client comes from the proxy's address: the cap is the proxy's to keep
    capConnections(app.server, settings.connectionsPerAddress ?? (settings.trustProxy ? 0 : 256));
    limitBodyTime(app, settings.requestTimeoutMs);
    installWireErrorHandler(app, services);

    // what every feature's requests go through: headers, limits, compression, form bodies
    await app.register(edge, { services });
    // liveness and readiness for load balancers, out of the request log
    const checks = [databaseReadiness(services.db), mediaReadiness(services.store), ...(settings.redisUrl ? [redisReadiness(settings.redisUrl)] : []), ...(seams.readiness ?? [])];
    await app.register(healthPlugin, { checks });
    // the features, each handed the services
    await app.register(studentsApi, { services });
    await app.register(mediaDelivery, { services });
    await app.register(invoiceDelivery, { services });
    await app.register(gatewayPlugin, { services });
    await app.register(staffPlugin, { services, prefix: '/staff' });
    await app.register(staticFiles, { services });
    if (settings.bench.memoryRoute || settings.bench.staticDir) await app.register(benchBaselines, { services });
    await app.ready();
    return { app, services, close: () => app.close() };
  } catch (e) {
    await built.close();
    throw e;
  }
}
