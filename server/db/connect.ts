import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { migrationProvider } from './migrations.ts';
import { registerSqliteHandle } from './prepared.ts';
import { studentSealKey, withSealKey } from '../domain/student-ids.ts';
import { defineSettings, type Settings } from '../settings.ts';
import { WriteWatch } from './write-watch.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the database named by `databaseUrl` (PostgreSQL) or the SQLite file in `dataDir`, and migrates it. */
/**
 * `signingKey` is needed once, by the migration that moves existing students to hashed ids.
 * `settings`: the database's settings (DB_*); their defaults when left out.
 */
export async function openDatabase(opts: { dataDir: string; databaseUrl?: string; signingKey?: Buffer; settings?: Settings['database'] }): Promise<Db> {
  const { connectTimeoutMs, statementTimeoutMs, poolSize } = opts.settings ?? defineSettings().database;
  let result: Db;
  if (isPostgresUrl(opts.databaseUrl)) {
    // bigint (times, sums, counts) as JS numbers: every value we store fits in 2^53
    const types = {
      getTypeParser(oid: number, format?: 'text' | 'binary') {
        if (oid === 20) return (v: string) => Number(v);
        return pg.types.getTypeParser(oid, format);
      },
    };
    // a stopped or hung database answers with an error in bounded time, not never
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      types,
      max: poolSize,
      connectionTimeoutMillis: connectTimeoutMs,
      statement_timeout: statementTimeoutMs,
      query_timeout: statementTimeoutMs + 2_000,
      idle_in_transaction_session_timeout: statementTimeoutMs,
    });
    // a client that loses its connection must not take the process down: an idle one is
    // reported here; a checked-out one (a request's, or the one holding a cluster lock) has its
    // query rejected, and pg then emits on the client itself, which pg's pool leaves unheard
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: patientPool(pool, connectTimeoutMs) }), plugins: [new WriteWatch()] });
    result = { db, dialect: 'postgres', close: () => db.destroy() };
  } else {
    fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(opts.dataDir, 'qor.sqlite');
    const sqlite = new SqliteDatabase(file);
    // WAL and a busy timeout let the admin command work while the server runs
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
    // every commit reaches the disk: a recorded payment survives a power cut
    sqlite.pragma('synchronous = FULL');
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), plugins: [new WriteWatch()] });
    registerSqliteHandle(db, sqlite);
    result = { db, dialect: 'sqlite', close: () => db.destroy() };
  }
  try {
    await withSealKey(opts.signingKey && studentSealKey(opts.signingKey), () => migrate(result.db));
  } catch (e) {
    await result.close();
    throw e;
  }
  return result;
}

/** PostgreSQL's answers to a new connection when it has no room for one just now. */
const NO_ROOM_NOW = new Set(['53300', '57P03']); // too many connections; the server is starting or stopping

/**
 * The pool as Kysely uses it, except that a new connection PostgreSQL turns away for want of
 * room (other clients hold its connection slots) is tried again, for up to `waitMs`: meanwhile a
 * connection this pool already holds comes free and is used. pg's pool gives such an error to
 * the query at once, so fifty concurrent reports of one payment, on a cluster that others had
 * filled, saw one of them answered with a failure although the pool was only busy for a moment.
 */
export function patientPool(pool: pg.Pool, waitMs: number): { connect(): Promise<pg.PoolClient>; end(): Promise<void> } {
  return {
    async connect() {
      const end = Date.now() + waitMs;
      for (let attempt = 0; ; attempt++) {
        try {
          return await pool.connect();
        } catch (e) {
          const pause = Math.min(20 * 2 ** attempt, 250);
          if (!NO_ROOM_NOW.has((e as { code?: string }).code ?? '') || Date.now() + pause > end) throw e;
          await new Promise((r) => setTimeout(r, pause));
        }
      }
    },
    end: () => pool.end(),
  };
}

// modules number their migrations in ranges of their own (media 010-, hardening 020-, ...), so a
// database that already ran a later range still takes an earlier one added since
const migrator = (db: Kysely<Database>) => new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: true });

export async function migrate(db: Kysely<Database>): Promise<void> {
  const { error, results } = await migrator(db).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String((error as Error).message ?? error)}`);
  }
}

/** The names of migrations this code knows that have not run on the database (and of the further migrators, e.g. the gateway's). */
export async function pendingMigrations(db: Kysely<Database>, ...more: Migrator[]): Promise<string[]> {
  const lists = await Promise.all([migrator(db), ...more].map((m) => m.getMigrations()));
  return lists.flat().flatMap((m) => (m.executedAt ? [] : [m.name]));
}

/** True for a unique-constraint violation on either database. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
