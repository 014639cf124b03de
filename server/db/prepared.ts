import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type SqliteDatabase from 'better-sqlite3';
import type { Database } from './schema.ts';

// The SQLite handle behind a Kysely instance (set by openDatabase), so that prepared queries can
// keep their compiled statement instead of having SQLite parse the same text on every call.
const sqliteHandles = new WeakMap<Kysely<Database>, SqliteDatabase.Database>();

export function registerSqliteHandle(db: Kysely<Database>, handle: SqliteDatabase.Database) {
  sqliteHandles.set(db, handle);
}

const stampStatements = new WeakMap<SqliteDatabase.Database, { changes: SqliteDatabase.Statement; version: SqliteDatabase.Statement }>();

/**
 * For SQLite: a value that changes whenever the database may have changed, by a write on this
 * connection (total_changes) or a commit by another one, such as a command run beside the server
 * (data_version). Undefined on PostgreSQL and while a transaction holds the connection.
 */
export function databaseStamp(db: Kysely<Database>): string | undefined {
  const handle = sqliteHandles.get(db);
  if (!handle || handle.inTransaction) return undefined;
  let s = stampStatements.get(handle);
  if (!s) {
    s = { changes: handle.prepare('select total_changes()').pluck(), version: handle.prepare('pragma data_version').pluck() };
    stampStatements.set(handle, s);
  }
  return `${s.changes.get()}:${s.version.get()}`;
}

/**
 * A query built and compiled once per database handle, then run with new parameter values:
 * for the hot paths, where building the query each time costs more than running it. `build`
 * is called with the sentinel values; each occurrence of a sentinel among the compiled
 * parameters is replaced by the matching argument.
 */
export function prepared<A extends unknown[], R>(build: (db: Kysely<Database>, ...args: A) => Compilable<R>, sentinels: A) {
  const cache = new WeakMap<Kysely<Database>, { compiled: CompiledQuery<R>; statement?: SqliteDatabase.Statement }>();
  return async (db: Kysely<Database>, ...args: A): Promise<R[]> => {
    let entry = cache.get(db);
    if (!entry) {
      const compiled = build(db, ...sentinels).compile();
      const handle = sqliteHandles.get(db);
      const statement = handle?.prepare(compiled.sql);
      entry = { compiled, statement: statement?.reader ? statement : undefined };
      cache.set(db, entry);
    }
    const { compiled, statement } = entry;
    const parameters = compiled.parameters.map((p) => {
      const i = sentinels.indexOf(p);
      return i < 0 ? p : args[i];
    });
    // The one SQLite connection is synchronous: a read runs at once, as through Kysely, unless a
    // transaction holds the connection; then it waits its turn there and does not read inside it.
    if (statement && !sqliteHandles.get(db)!.inTransaction) return statement.all(parameters) as R[];
    return (await db.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}
