import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

const compiled = new WeakMap<Kysely<DB>, Map<string, CompiledQuery>>();

/**
 * Runs a query compiled once per database under `key`: on the polled paths, building and
 * compiling a Kysely query costs more than running it. `build` makes the query with these
 * `params`, in the order they appear in its SQL; later calls only pass new values.
 */
export async function runCompiled<R>(
  db: Kysely<DB>,
  key: string,
  params: readonly unknown[],
  build: () => Compilable<R>,
): Promise<R[]> {
  let byKey = compiled.get(db);
  if (!byKey) compiled.set(db, (byKey = new Map()));
  let query = byKey.get(key);
  if (!query) {
    query = build().compile();
    // The values must sit where the SQL expects them, or every later call would be wrong.
    if (query.parameters.length !== params.length || query.parameters.some((p, i) => p !== params[i])) {
      throw new Error(`compiled query ${key}: parameters out of order`);
    }
    byKey.set(key, query);
  }
  const result = await db.executeQuery<R>(CompiledQuery.raw(query.sql, [...params]));
  return result.rows;
}
