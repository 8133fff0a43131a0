import type { Kysely } from "kysely";
import type { Database } from "../schema.js";

/** Runs the steps in the caller's transaction, or in a new one when there is none. */
export async function inTransaction<T>(
  db: Kysely<Database>,
  steps: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? steps(db) : db.transaction().execute(steps);
}
