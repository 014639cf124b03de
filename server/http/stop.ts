import type { FastifyInstance } from 'fastify';

// A graceful stop (SIGTERM from an orchestrator, SIGINT at a terminal): the server stops taking
// connections, new requests on open ones get 503 (a balancer retries them elsewhere), requests in
// flight finish, the media worker kills its ffmpeg children and gives their jobs back to the queue
// (lease released, so another instance takes them at once), a periodic pass stops after its
// current request, and the database closes last. Requests still running after `graceMs` have
// their connections cut, so a stuck client cannot hold the stop up.

/** How long requests in flight may take to finish by default (ms). */
export const DEFAULT_STOP_GRACE_MS = 20_000;

export async function stopGracefully(server: { app: FastifyInstance; close(): Promise<void> }, graceMs = DEFAULT_STOP_GRACE_MS): Promise<void> {
  const cut = setTimeout(() => {
    server.app.log.warn({ graceMs }, 'stopping: requests still running after the grace period are cut off');
    server.app.server.closeAllConnections();
  }, graceMs);
  cut.unref();
  try {
    await server.close();
  } finally {
    clearTimeout(cut);
  }
}
