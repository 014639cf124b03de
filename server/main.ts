import path from 'node:path';
import { buildServer } from './app.ts';
import { loadSigningKey } from './config.ts';
import { loadTls, TlsSettingError } from './http/tls.ts';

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

let https;
try {
  https = loadTls(env);
} catch (e) {
  if (!(e instanceof TlsSettingError)) throw e;
  console.error(e.message);
  process.exit(2);
}

const server = await buildServer({
  dataDir,
  databaseUrl: env.DATABASE_URL || undefined,
  publicBaseUrl: env.PUBLIC_BASE_URL || undefined,
  signingKey: loadSigningKey(dataDir, env.SIGNING_KEY || undefined),
  trustProxy: trustProxy(env.TRUST_PROXY?.trim() ?? ''),
  logger: { level: env.LOG_LEVEL || 'info' },
  benchMemoryRoute: env.BENCH_MEMORY_ROUTE === '1',
  https,
});

await server.app.listen({ port, host: env.HOST || '0.0.0.0' });
const address = server.app.server.address();
process.stdout.write(JSON.stringify({ listening: typeof address === 'object' && address ? address.port : port }) + '\n');

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
