import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../schema.js";

async function writeState(db: Kysely<Database>, key: string, value: string): Promise<void> {
  await db
    .insertInto("app_state")
    .values({ key, value })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
    .execute();
}

/**
 * Writes the key only when it is not there yet; true when this call wrote it. A concurrent
 * claim of the same key waits for this transaction and then gets false.
 */
export async function claimState(
  db: Kysely<Database>,
  key: string,
  value: string,
): Promise<boolean> {
  const result = await db
    .insertInto("app_state")
    .values({ key, value })
    .onConflict((oc) => oc.column("key").doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export const CATALOGUE_VERSION_KEY = "catalogue_version";

/** Every write to the characters calls this in its transaction, so cached catalogues go stale. */
export async function markCatalogueChanged(db: Kysely<Database>): Promise<void> {
  await writeState(db, CATALOGUE_VERSION_KEY, randomUUID());
}
