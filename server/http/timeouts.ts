import fs from 'node:fs';
import path from 'node:path';
import type { Server } from 'node:http';

// Time limits and resource caps at the edge: a request (headers and body) must arrive within
// requestTimeoutMs, an idle connection is closed after idleTimeoutMs, and one address may hold
// only so many connections at once, so slow or idle clients cannot use up the descriptors.

export interface ServerTimeouts {
  requestTimeout: number;
  connectionTimeout: number;
  keepAliveTimeout: number;
}

export function serverTimeouts(given: Partial<ServerTimeouts> = {}): ServerTimeouts {
  return { requestTimeout: 30_000, connectionTimeout: 60_000, keepAliveTimeout: 5_000, ...given };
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

/** A start-up problem the operator must fix: main prints its message as one line. */
export class StartupError extends Error {
  override name = 'StartupError';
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
