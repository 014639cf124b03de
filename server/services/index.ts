import type { FastifyBaseLogger } from 'fastify';
import { openDatabase } from '../db/connect.ts';
import { loadSigningKey } from '../config.ts';
import { studentSealKey } from '../domain/student-ids.ts';
import { buildGateway } from '../gateway/runtime.ts';
import { MediaRuntime } from '../media/runtime.ts';
import { seedIfEmpty } from '../seed/index.ts';
import type { Settings } from '../settings.ts';
import { UrlSigner } from '../util/signing.ts';
import { ownHostNames } from '../util/host-names.ts';
import { openLimitStore } from './limit-store.ts';
import { type MediaStores, openMediaStores } from './media-store.ts';
import type { BackendConfig, BackendServices } from './types.ts';
import { loadVapidKeys, PushSender } from '../reach/push.ts';
import { ReachRunner } from '../reach/runner.ts';
import { ReplyCache } from '../cache/replies.ts';
import type { FeedOptions } from '../cache/feed.ts';

// Where every service of the Backend is built, in one place and in order, from the settings. A
// new service (another media store, a shared limit store, a cache) is built here, added to
// BackendServices (types.ts), and closed in `close` below; features receive it through their
// plugin's `services` option.

export type { BackendConfig, BackendServices } from './types.ts';

export interface ServiceSeams {
  /** The clock (ms); Date.now by default. */
  now?: () => number;
  /** PostgreSQL: how the reply cache hears of changes made elsewhere (default: LISTEN, and a poll every 250 ms). */
  cacheFeed?: Omit<FeedOptions, 'connectionString'>;
}

export interface BuiltServices {
  services: BackendServices;
  /** Stops what the services run and closes the database. */
  close(): Promise<void>;
}

/**
 * Builds every service. `log` is the server's logger and `localBaseUrl` where it will listen (read
 * only once it does), both from the HTTP server that hosts the features.
 */
export async function buildServices(settings: Settings, host: { log: FastifyBaseLogger; localBaseUrl(): string }, seams: ServiceSeams = {}): Promise<BuiltServices> {
  const signingKey = loadSigningKey(settings.dataDir, settings.signingKey);
  const database = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, signingKey, settings: settings.database });
  let limitStore: Awaited<ReturnType<typeof openLimitStore>> | undefined;
  let cache: ReplyCache | undefined;
  let stores: MediaStores | undefined;
  try {
    limitStore = await openLimitStore(settings.redisUrl, host.log);
    stores = await openMediaStores(settings);
    // on PostgreSQL its feed holds one connection of its own, outside the pool
    cache = new ReplyCache({ db: database.db, dialect: database.dialect, connectionString: settings.databaseUrl, feed: seams.cacheFeed });
    cache.setLog((msg) => host.log.warn(msg));
    await cache.start();
    if (settings.seed) await seedIfEmpty(database.db, { mediaDir: settings.mediaDir });
    const config: BackendConfig = Object.freeze({
      ...settings,
      allowedHosts: (settings.allowedHosts ?? ownHostNames()).map((h) => h.trim().toLowerCase()).filter(Boolean),
    });
    const now = seams.now ?? Date.now;
    const signer = new UrlSigner(signingKey);
    const { store, bundled } = stores;
    const media = new MediaRuntime(database.db, settings.dataDir, store, settings.media, host.log, () => now());
    const gateway = await buildGateway({ settings, db: database.db, now, signer, log: host.log, localBaseUrl: host.localBaseUrl });
    const reach = new ReachRunner(database.db, new PushSender(loadVapidKeys(settings.dataDir, settings.push), settings.push), settings.push, host.log, () => now());
    reach.start();
    const services: BackendServices = {
      config,
      db: database.db,
      dialect: database.dialect,
      signer,
      sealKey: studentSealKey(signingKey),
      now,
      baseUrl: (req) => config.publicBaseUrl ?? `${req.protocol}://${req.host}`,
      store,
      bundled,
      media,
      cache,
      limitStore,
      blockedWrites: new Map(),
      gateway,
      reach,
      log: host.log,
    };
    return {
      services,
      async close() {
        await reach.stop();
        await media.stop();
        await limitStore!.close();
        await cache!.close();
        await stores!.close();
        await database.close();
      },
    };
  } catch (e) {
    await cache?.close();
    await limitStore?.close();
    await stores?.close();
    await database.close();
    throw e;
  }
}
