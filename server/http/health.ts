import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import { pendingMigrations } from '../db/connect.ts';
import { gatewayMigrator } from '../gateway/schema.ts';

// Health for load balancers and orchestrators: GET /healthz answers while the process serves
// HTTP at all (liveness); GET /readyz runs every readiness check and answers 503 when one fails,
// so a balancer sends no student to an instance that cannot serve them. Both stay out of the
// request log (probes come every few seconds) and are answered while the server closes with the
// framework's 503. Further checks (the media store, Redis) plug in as named async functions.

/** A named readiness check: resolves when ready, throws an Error whose message says what is wrong. */
export interface ReadinessCheck {
  name: string;
  check(): Promise<void>;
}

/** A check that takes longer than this counts as failed: a hung dependency is not a ready one. */
const CHECK_TIMEOUT_MS = 3_000;

/** A short reason for a failed check; never a driver's message, which may quote settings or data. */
class NotReady extends Error {}

function withTimeout(check: ReadinessCheck): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NotReady(`no answer within ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS);
  });
  return Promise.race([check.check(), late]).finally(() => clearTimeout(timer));
}

const reason = (e: unknown) => (e instanceof NotReady ? e.message : `failed${(e as { code?: unknown })?.code ? ` (${String((e as { code: unknown }).code)})` : ''}`);

export async function healthPlugin(app: FastifyInstance, opts: { checks: ReadinessCheck[] }): Promise<void> {
  const quiet = { logLevel: 'silent' as const };
  app.get('/healthz', quiet, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/readyz', quiet, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    const results = await Promise.allSettled(opts.checks.map(withTimeout));
    const checks: Record<string, string> = {};
    results.forEach((r, i) => (checks[opts.checks[i].name] = r.status === 'fulfilled' ? 'ok' : reason(r.reason)));
    const ok = results.every((r) => r.status === 'fulfilled');
    return reply.code(ok ? 200 : 503).send({ status: ok ? 'ok' : 'unavailable', checks });
  });
}

/** The database answers, and every migration this code knows (the gateway's too) has run on it. */
export function databaseReadiness(db: Kysely<Database>): ReadinessCheck {
  return {
    name: 'database',
    async check() {
      try {
        await sql`select 1`.execute(db);
      } catch (e) {
        throw new NotReady(reason(e) === 'failed' ? 'unreachable' : `unreachable: ${reason(e)}`);
      }
      const pending = await pendingMigrations(db, gatewayMigrator(db));
      if (pending.length) throw new NotReady(`migrations not applied: ${pending.join(', ')}`);
    },
  };
}

/** Each folder can be listed, written and cleaned (a probe file), as uploads and transcodes need. */
export function folderReadiness(name: string, dirs: string[]): ReadinessCheck {
  return {
    name,
    async check() {
      for (const dir of dirs) {
        const probe = path.join(dir, `.ready-${process.pid}-${Date.now()}`);
        try {
          await fs.promises.readdir(dir);
          await fs.promises.writeFile(probe, '');
          await fs.promises.rm(probe);
        } catch (e) {
          throw new NotReady(`${dir} is not readable and writable (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
        }
      }
    },
  };
}

/**
 * Redis or Valkey answers PING at `url` (redis://[user:password@]host[:port], or rediss:// for
 * TLS), on a connection of its own so that the check needs no client library.
 */
export function redisReadiness(url: string): ReadinessCheck {
  const u = new URL(url);
  const port = Number(u.port || 6379);
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const user = decodeURIComponent(u.username);
  const password = decodeURIComponent(u.password);
  const command = (...args: string[]) => `*${args.length}\r\n${args.map((a) => `$${Buffer.byteLength(a)}\r\n${a}\r\n`).join('')}`;
  return {
    name: 'redis',
    check: () =>
      new Promise<void>((resolve, reject) => {
        const socket = u.protocol === 'rediss:' ? tls.connect({ host, port, servername: host }) : net.connect({ host, port });
        let answer = '';
        const expected = password ? 2 : 1;
        const finish = (e?: Error) => {
          socket.destroy();
          if (e) reject(e);
          else resolve();
        };
        socket.setTimeout(CHECK_TIMEOUT_MS, () => finish(new NotReady('no answer')));
        socket.on('error', (e: NodeJS.ErrnoException) => finish(new NotReady(`unreachable (${e.code ?? 'error'})`)));
        socket.on(u.protocol === 'rediss:' ? 'secureConnect' : 'connect', () => {
          socket.write((password ? command('AUTH', ...(user ? [user] : []), password) : '') + command('PING'));
        });
        socket.on('data', (chunk) => {
          answer += chunk.toString('latin1');
          const lines = answer.split('\r\n').slice(0, -1);
          if (lines.some((l) => l.startsWith('-'))) return finish(new NotReady(lines.find((l) => l.startsWith('-'))!.slice(1).split(' ')[0] || 'refused'));
          if (lines.length >= expected) return lines.at(-1) === '+PONG' ? finish() : finish(new NotReady('unexpected answer'));
        });
      }),
  };
}
