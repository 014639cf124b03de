import fs from 'node:fs';
import path from 'node:path';
import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { StartupError } from '../domain/errors.ts';
import { refusal } from './wire.ts';

// Time limits and resource caps at the edge: a request (headers and body) must arrive within
// requestTimeoutMs, an idle connection is closed after idleTimeoutMs, and one address may hold
// only so many connections at once, so slow or idle clients cannot use up the descriptors.

export interface ServerTimeouts {
  requestTimeout: number;
  connectionTimeout: number;
  keepAliveTimeout: number;
}

export function serverTimeouts(given: Partial<ServerTimeouts> = {}): ServerTimeouts & { http: { connectionsCheckingInterval: number } } {
  const t = { requestTimeout: 30_000, connectionTimeout: 60_000, keepAliveTimeout: 5_000, ...given };
  // how often Node looks for requests past their time (its default, 30 s, would double the limit)
  return { ...t, http: { connectionsCheckingInterval: Math.max(100, Math.min(2_000, t.requestTimeout)) } };
}

/**
 * Cuts off a request whose body has not fully arrived `ms` after its headers: Node's own request
 * timeout does not reliably cover a body that trickles in.
 */
export function limitBodyTime(app: FastifyInstance, ms: number): void {
  app.addHook('onRequest', (req, reply, done) => {
    const raw = req.raw;
    if (raw.complete || (req.method !== 'POST' && req.method !== 'PUT' && req.method !== 'PATCH')) return done();
    const timer = setTimeout(() => {
      if (raw.complete) return;
      req.log.info({ path: req.url.split('?')[0] }, 'request body too slow: connection closed');
      if (!reply.sent) reply.raw.writeHead(408, { connection: 'close', 'content-type': 'application/json' }).end(JSON.stringify(refusal('The request took too long')));
      raw.socket?.destroy();
    }, ms);
    timer.unref();
    raw.once('end', () => clearTimeout(timer));
    raw.once('close', () => clearTimeout(timer));
    done();
  });
}

/** Closes connections beyond `perAddress` open ones from the same address (0: no cap). */
export function capConnections(server: Server, perAddress: number): void {
  if (!(perAddress > 0)) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}


/**
 * Makes DATA_DIR (owner only, 0700) and checks that it can be written, with one clear message
 * when it cannot; the files in it are made readable by their owner only.
 */
export function prepareDataDir(dataDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (e) {
    throw new StartupError(`DATA_DIR ${dataDir} cannot be created (${(e as NodeJS.ErrnoException).code ?? 'error'}): create it, or set DATA_DIR to a folder this user may write`);
  }
  try {
    fs.chmodSync(dataDir, 0o700);
    const probe = path.join(dataDir, `.write-check-${process.pid}`);
    fs.writeFileSync(probe, '', { mode: 0o600 });
    fs.rmSync(probe);
  } catch (e) {
    throw new StartupError(`DATA_DIR ${dataDir} is not writable (${(e as NodeJS.ErrnoException).code ?? 'error'}): give this user write access, or set DATA_DIR to another folder`);
  }
  for (const name of fs.readdirSync(dataDir)) {
    const file = path.join(dataDir, name);
    try {
      if (fs.statSync(file).isFile()) fs.chmodSync(file, 0o600);
    } catch {
      // a file that went away meanwhile
    }
  }
}
