import type { Compilable, CompiledQuery, Kysely, QueryResult } from "kysely";
import type { Database } from "./schema.js";

/** Stands, in a query built once, for the value that each call gives under this name. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query that is built and compiled once per dialect and then run with each call's values.
 * Kysely otherwise builds and compiles a query again on every call, which costs about as much as
 * SQLite takes to run the small queries of one exchange. `build` receives stand-ins for the
 * values by name; it must use each only as a value (a column value, a comparison's operand),
 * never to choose the query's shape (a list's length, a column name), since it runs only once.
 */
export function compiledOnce<Values extends object, Row>(
  build: (db: Kysely<Database>, values: Values) => Compilable<Row>,
): (db: Kysely<Database>, values: Values) => Promise<QueryResult<Row>> {
  const slots = new Proxy({} as Values, {
    get: (_target, name) => new Slot(String(name)),
  });
  // Per dialect adapter: a transaction shares its database's adapter, SQLite and PostgreSQL do not.
  const compiledFor = new WeakMap<object, CompiledQuery<Row>>();
  return async (db, values) => {
    const adapter = db.getExecutor().adapter;
    let compiled = compiledFor.get(adapter);
    if (compiled === undefined) {
      compiled = build(db, slots).compile();
      compiledFor.set(adapter, compiled);
    }
    const parameters = compiled.parameters.map((parameter) => {
      if (!(parameter instanceof Slot)) return parameter;
      if (!Object.hasOwn(values, parameter.name))
        throw new Error(`no value for "${parameter.name}"`);
      return Reflect.get(values, parameter.name);
    });
    return db.executeQuery({ ...compiled, parameters });
  };
}
