import { type Kysely, type Migration, PostgresAdapter, sql } from 'kysely';
import type { Database } from './schema.ts';

// Periodic passes (reconciliation, refund retries) that run on one instance at a time across
// every instance sharing the database, and at most once per interval across all of them.
// On PostgreSQL the pass holds a session advisory lock on one connection of the pool for its
// length; the lock goes with the connection, so an instance that dies mid-pass frees it at once.
// On SQLite there is one serving process, so a guard in this process is enough; the admin
// command's pass in a second process is kept apart only by the "last started" row.

/** The first half of every advisory lock key of the Backend, so other users of the cluster are not met. */
export const LOCK_SPACE = 0x716f72; // "qor"

type AnyDb = Kysely<Database>;

const held = new WeakMap<object, Set<string>>();

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Runs `task` while this instance alone holds the cluster-wide lock `name`; resolves to
 * `{ ran: false }` at once when another instance (or another pass of this one) holds it.
 */
export async function withClusterLock<T>(db: AnyDb, name: string, task: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
  if (!isPostgres(db)) {
    let names = held.get(db);
    if (!names) held.set(db, (names = new Set()));
    if (names.has(name)) return { ran: false };
    names.add(name);
    try {
      return { ran: true, value: await task() };
    } finally {
      names.delete(name);
    }
  }
  return db.connection().execute(async (conn) => {
    const got = await sql<{ ok: boolean }>`select pg_try_advisory_lock(${LOCK_SPACE}, hashtext(${name})) as ok`.execute(conn);
    if (!got.rows[0]?.ok) return { ran: false as const };
    try {
      return { ran: true as const, value: await task() };
    } finally {
      // a connection that failed took its lock with it; the unlock's own failure says nothing more
      await sql`select pg_advisory_unlock(${LOCK_SPACE}, hashtext(${name}))`.execute(conn).catch(() => {});
    }
  });
}

export type PassOutcome<T> = { ran: true; value: T } | { ran: false; why: 'busy' | 'recent' };

/**
 * One periodic pass for the whole cluster: under the lock `name`, and only when no instance
 * started one within `minGapMs` (so N instances on the same interval still make one pass per
 * interval, not N).
 */
export async function runClusterPass<T>(db: AnyDb, name: string, opts: { minGapMs: number; now: number }, task: () => Promise<T>): Promise<PassOutcome<T>> {
  let recent = false;
  const locked = await withClusterLock(db, name, async () => {
    const row = await db.selectFrom('cluster_passes').select('last_started_at').where('name', '=', name).executeTakeFirst();
    if (row && opts.now - Number(row.last_started_at) < opts.minGapMs && Number(row.last_started_at) <= opts.now) {
      recent = true;
      return undefined as T;
    }
    await db
      .insertInto('cluster_passes')
      .values({ name, last_started_at: opts.now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ last_started_at: opts.now }))
      .execute();
    return task();
  });
  if (!locked.ran) return { ran: false, why: 'busy' };
  return recent ? { ran: false, why: 'recent' } : locked;
}

export const clusterMigrations: Record<string, Migration> = {
  '060_cluster_passes': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration: it runs against the schema of its own time
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('cluster_passes')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('last_started_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
};
