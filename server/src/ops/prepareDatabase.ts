import type { Kysely } from "kysely";
import { migrateToLatest } from "../db/migrations.js";
import type { Database } from "../db/schema.js";
import { seedCatalogue } from "../seed/loadSeed.js";

/** Brings the schema up to date and loads the first catalogue into a new database. */
export async function prepareDatabase(db: Kysely<Database>): Promise<void> {
  await migrateToLatest(db);
  await seedCatalogue(db);
}
