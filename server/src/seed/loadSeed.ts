import type { Kysely } from "kysely";
import { claimState } from "../db/queries/appState.js";
import { insertCharacter } from "../db/queries/characters.js";
import type { Database } from "../db/schema.js";
import { DEFAULT_ASSISTANT, SEED_CHARACTERS, type SeedCharacter } from "./catalogue.js";

const SEEDED_KEY = "catalogue_seeded";

/**
 * Loads the catalogue once, on the first start of a database; characters that admins later
 * delete stay deleted. Creation times step by a millisecond so "newest" keeps the list's order.
 * The transaction first claims the seeded mark: of several processes starting on a fresh
 * database at once, the others wait on that row and then find it taken.
 */
export async function seedCatalogue(db: Kysely<Database>, now = new Date()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await claimState(trx, SEEDED_KEY, now.toISOString()))) return false;
    const entries: [SeedCharacter, string][] = [
      [DEFAULT_ASSISTANT, "assistant"],
      ...SEED_CHARACTERS.map((seed): [SeedCharacter, string] => [seed, "character"]),
    ];
    let step = 0;
    for (const [seed, type] of entries) {
      const { id, ...fields } = seed;
      const createdAt = new Date(now.getTime() + step++).toISOString();
      await insertCharacter(trx, { ...fields, type, private: false }, { id, createdAt });
    }
    return true;
  });
}
