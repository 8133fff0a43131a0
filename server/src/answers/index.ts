import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { MemoryAnswerRegistry } from "./memoryRegistry.js";
import type { AnswerRegistry } from "./registry.js";

export type { AnswerRegistry } from "./registry.js";

/** The registry that fits the database: in memory for SQLite, which one process serves. */
export async function openAnswerRegistry(
  _databaseUrl: string,
  _db: Kysely<Database>,
): Promise<AnswerRegistry> {
  return new MemoryAnswerRegistry();
}
