import type { FastifyBaseLogger } from 'fastify';

// A full disk (or a filled quota) is told to whoever asked as what it is: nothing the request did
// wrong, nothing the caller can mend but wait. The log says it once a minute with how often it
// happened since, not once per request: a full disk must not also flood the log (which may sit
// on that disk) or bury everything else in it.

export const OUT_OF_SPACE = 'The server is out of storage space, please try again later';

// the file system's (no room, quota used up), SQLite's (database or journal cannot grow) and
// PostgreSQL's (disk_full)
const CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** True for an error caused, at any depth of `cause`, by storage that is full. */
export function isOutOfSpace(e: unknown): boolean {
  for (let err = e, depth = 0; err && typeof err === 'object' && depth < 8; err = (err as { cause?: unknown }).cause, depth++) {
    if (CODES.has(String((err as { code?: unknown }).code))) return true;
  }
  return false;
}

export const OUT_OF_SPACE_LOG_EVERY_MS = 60_000;

interface LogState {
  lastAt: number;
  since: number;
}
const states = new WeakMap<object, LogState>();

/**
 * Logs an out-of-space failure at most once per minute per `owner` (one server's services: every
 * surface of a server shares its minute); the line carries the failures not logged before it.
 */
export function reportOutOfSpace(owner: object, log: FastifyBaseLogger, err: unknown, now: number): void {
  let state = states.get(owner);
  if (!state) states.set(owner, (state = { lastAt: -Infinity, since: 0 }));
  state.since++;
  if (now - state.lastAt < OUT_OF_SPACE_LOG_EVERY_MS) return;
  log.error({ err, failures: state.since }, 'out of storage space: writes are failing');
  state.lastAt = now;
  state.since = 0;
}
