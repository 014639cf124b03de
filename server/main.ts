import path from 'node:path';
import { buildServer } from './app.ts';
import { loadSigningKey } from './config.ts';
import { writeLimitsFromEnv } from './http/limits.ts';
import { scryptCost } from './util/password.ts';
import { loadTls } from './http/tls.ts';
import { parseMediaStore } from './media/store/index.ts';
import { redisReadiness } from './http/health.ts';
import { DEFAULT_STOP_GRACE_MS, stopGracefully } from './http/stop.ts';

// Runs the Backend: reads its settings from the environment, listens, and prints one line
// {"listening":<port>} once it accepts connections.

const env = process.env;
const dataDir = path.resolve(env.DATA_DIR || './data');
const port = env.PORT === undefined || env.PORT === '' ? 8100 : Number(env.PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('PORT must be a port number');
  process.exit(2);
}

/** TRUST_PROXY: 1 for a proxy on a loopback or private address, or a list of the proxies' addresses. */
function trustProxy(value: string): boolean | string {
  if (value === '1' || value === 'true') return true;
  return value === '' || value === '0' || value === 'false' ? false : value;
}

/** A comma-separated list, or undefined when unset. */
const list = (value: string | undefined) => (value?.trim() ? value.split(',').map((h) => h.trim()).filter(Boolean) : undefined);
function whole(name: string): number | undefined {
  const v = env[name]?.trim();
  if (!v) return undefined;
  if (!/^\d+$/.test(v)) throw new Error(`${name} must be a whole number`);
  return Number(v);
}

// Start-up problems an operator must fix (a setting in error, an unusable DATA_DIR, no payment
// gateway) are one line each, not a stack.
function stop(e: unknown): never {
  console.error((e as Error).message);
  process.exit(2);
}

function staffIdleMinutes(): number {
  const minutes = whole('STAFF_SESSION_IDLE_MINUTES') ?? 30;
  if (minutes < 1) throw new Error('STAFF_SESSION_IDLE_MINUTES must be at least 1');
  return minutes;
}

function uploadMaxBytes(): number | undefined {
  const mb = whole('UPLOAD_MAX_MB');
  if (mb === 0) throw new Error('UPLOAD_MAX_MB must be a whole number of megabytes above 0');
  return mb === undefined ? undefined : mb * 1024 * 1024;
}

function dbPoolSize(): number | undefined {
  const n = whole('DB_POOL_SIZE');
  // a periodic pass holds one connection for its cluster lock while it queries on another
  if (n !== undefined && (n < 2 || n > 1000)) throw new Error('DB_POOL_SIZE must be a whole number from 2 to 1000');
  return n;
}

function redisUrl(): string | undefined {
  const v = env.REDIS_URL?.trim();
  if (!v) return undefined;
  let ok = false;
  try {
    ok = ['redis:', 'rediss:'].includes(new URL(v).protocol);
  } catch {
    // not a URL
  }
  if (!ok) throw new Error('REDIS_URL must be a redis:// or rediss:// address');
  return v;
}

let options: Parameters<typeof buildServer>[0];
let stopGraceMs = DEFAULT_STOP_GRACE_MS;
try {
  const redis = redisUrl();
  const grace = whole('STOP_GRACE_SECONDS');
  if (grace !== undefined) stopGraceMs = grace * 1000;
  options = {
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    publicBaseUrl: env.PUBLIC_BASE_URL || undefined,
    signingKey: env.SIGNING_KEY ? loadSigningKey(dataDir, env.SIGNING_KEY) : undefined,
    trustProxy: trustProxy(env.TRUST_PROXY?.trim() ?? ''),
    logger: { level: env.LOG_LEVEL || 'info' },
    benchMemoryRoute: env.BENCH_MEMORY_ROUTE === '1',
    benchStaticDir: env.BENCH_STATIC_DIR || undefined,
    gateway: env.GATEWAY || undefined,
    passwordCost: scryptCost(env.PASSWORD_SCRYPT_N || undefined),
    allowedHosts: list(env.ALLOWED_HOSTS),
    limits: writeLimitsFromEnv(env),
    connectionsPerAddress: whole('CONNECTIONS_PER_ADDRESS'),
    staffSession: { idleMs: staffIdleMinutes() * 60_000 },
    uploadMaxBytes: uploadMaxBytes(),
    timeouts: { ...(whole('REQUEST_TIMEOUT_MS') !== undefined ? { requestTimeout: whole('REQUEST_TIMEOUT_MS') } : {}) },
    https: loadTls(env),
    mediaStore: parseMediaStore(env.MEDIA_STORE, dataDir, { endpoint: env.S3_ENDPOINT, region: env.S3_REGION }),
    redisUrl: redis,
    dbPoolSize: dbPoolSize(),
    readiness: redis ? [redisReadiness(redis)] : [],
  };
} catch (e) {
  stop(e);
}

let server: Awaited<ReturnType<typeof buildServer>>;
try {
  server = await buildServer(options);
} catch (e) {
  if ((e as Error)?.name === 'StartupError') stop(e);
  throw e;
}

await server.app.listen({ port, host: env.HOST || '0.0.0.0' });
const address = server.app.server.address();
process.stdout.write(JSON.stringify({ listening: typeof address === 'object' && address ? address.port : port }) + '\n');

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    stopGracefully(server, stopGraceMs).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
