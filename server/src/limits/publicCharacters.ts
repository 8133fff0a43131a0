import type { Kysely } from "kysely";
import { countPublicCharactersBy } from "../db/queries/characters.js";
import type { Database } from "../db/schema.js";
import { forbidden } from "../http/errors.js";

/**
 * Refuses one more public character for an account that has its share already: every public
 * record is sent to every visitor, so one account must not be able to grow the catalogue alone.
 */
export async function checkPublicCharacterCap(
  db: Kysely<Database>,
  uid: string,
  maxPublicCharacters: number,
): Promise<void> {
  if ((await countPublicCharactersBy(db, uid)) < maxPublicCharacters) return;
  throw forbidden(
    `An account may have at most ${maxPublicCharacters} public characters; make one private or delete one first`,
  );
}
