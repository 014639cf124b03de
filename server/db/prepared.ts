import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema.ts';

/**
 * A query built and compiled once per database handle, then run with new parameter values:
 * for the hot paths, where building the query each time costs more than running it. `build`
 * is called with the sentinel values; each occurrence of a sentinel among the compiled
 * parameters is replaced by the matching argument.
 */
export function prepared<A extends unknown[], R>(build: (db: Kysely<Database>, ...args: A) => Compilable<R>, sentinels: A) {
  const cache = new WeakMap<Kysely<Database>, CompiledQuery<R>>();
  return async (db: Kysely<Database>, ...args: A): Promise<R[]> => {
    let compiled = cache.get(db);
    if (!compiled) {
      compiled = build(db, ...sentinels).compile();
      cache.set(db, compiled);
    }
    const parameters = compiled.parameters.map((p) => {
      const i = sentinels.indexOf(p);
      return i < 0 ? p : args[i];
    });
    return (await db.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}
