import { buildServer } from './app.ts';
import { StartupError } from './domain/errors.ts';
import { loadSettings, type Settings } from './settings.ts';
import { stopGracefully } from './http/stop.ts';

// Runs the Backend: reads its settings from the environment, listens, and prints one line
// {"listening":<port>} once it accepts connections.

// Start-up problems an operator must fix (a setting in error, an unusable DATA_DIR, no payment
// gateway) are one line each, not a stack.
function stop(e: unknown): never {
  console.error((e as Error).message);
  process.exit(2);
}

let settings: Settings;
let server: Awaited<ReturnType<typeof buildServer>>;
try {
  settings = loadSettings();
  server = await buildServer(settings);
} catch (e) {
  if (e instanceof StartupError) stop(e);
  throw e;
}

await server.app.listen({ port: settings.port, host: settings.host });
const address = server.app.server.address();
process.stdout.write(JSON.stringify({ listening: typeof address === 'object' && address ? address.port : settings.port }) + '\n');

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    stopGracefully(server, settings.stopGraceMs).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
