// Queries built once. Kysely builds and compiles a query anew on every call, and for the
// small statements of a vote that costs more than running them; a query that only differs in
// its values is built once per database kind here and then run with the values of each call.

import { createQueryId, type Compilable, type Kysely, type QueryResult } from 'kysely';
import type { Database } from './schema';

type Db = Kysely<Database>;
type Values = object;

/** Stands for one named value while the query is built. */
class Slot {
  constructor(readonly name: string) {}
}

interface Compiled {
  sql: string;
  query: ReturnType<Compilable['compile']>['query'];
  /** Per parameter: the name of the value it takes, or the constant the query was built with. */
  parameters: (Slot | { constant: unknown })[];
}

interface PreparedQuery<V extends Values, R> {
  /** Every row. */
  all(db: Db, values: V): Promise<R[]>;
  /** The first row, if any. */
  first(db: Db, values: V): Promise<R | undefined>;
  /** Runs a change; how many rows it changed. */
  run(db: Db, values: V): Promise<number>;
}

/**
 * A query whose values are named: `build` gets stand-ins for them (`values.userId`) and must
 * pass each one to Kysely as a plain value (a comparison, a `set` or `values` entry), never in
 * a list or in logic of its own: the query it builds must be the same for any values.
 */
export function preparedQuery<V extends Values, R = unknown>(
  build: (db: Db, values: V) => Compilable<R>,
): PreparedQuery<V, R> {
  // Per dialect adapter: SQLite and PostgreSQL write the same query differently.
  const compiled = new WeakMap<object, Compiled>();
  const compile = (db: Db): Compiled => {
    const adapter = db.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (query === undefined) {
      const slots = new Proxy({} as V, { get: (_, name) => new Slot(String(name)) });
      const built = build(db, slots).compile();
      query = {
        sql: built.sql,
        query: built.query,
        parameters: built.parameters.map((value) =>
          value instanceof Slot ? value : { constant: value },
        ),
      };
      compiled.set(adapter, query);
    }
    return query;
  };
  const execute = (db: Db, values: V): Promise<QueryResult<R>> => {
    const { sql, query, parameters } = compile(db);
    return db.executeQuery<R>({
      sql,
      query,
      queryId: createQueryId(),
      parameters: parameters.map((parameter) =>
        parameter instanceof Slot
          ? (values as Record<string, unknown>)[parameter.name]
          : parameter.constant,
      ),
    });
  };
  return {
    all: async (db, values) => (await execute(db, values)).rows,
    first: async (db, values) => (await execute(db, values)).rows[0],
    run: async (db, values) => Number((await execute(db, values)).numAffectedRows ?? 0),
  };
}
