import type { Kysely } from "kysely";
import { cardBytesOfAccount, countPublicCharactersBy } from "../db/queries/characters.js";
import type { Database } from "../db/schema.js";
import { forbidden, HttpError } from "../http/errors.js";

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

const MIB = 1024 * 1024;

/**
 * Refuses a card that would take an account's cards past their bound together (a card may be
 * 2 MiB, and an account could otherwise fill the disk with them). `replacing` is the character
 * whose card this one takes the place of.
 */
export async function checkAccountCardBytes(
  db: Kysely<Database>,
  uid: string,
  cardBytes: number,
  replacing: string | null,
  maxCardBytes: number,
): Promise<void> {
  if (cardBytes === 0) return;
  if ((await cardBytesOfAccount(db, uid, replacing)) + cardBytes <= maxCardBytes) return;
  throw new HttpError(
    413,
    `The cards of one account may hold at most ${(maxCardBytes / MIB).toFixed(1)} MiB together; delete a character with a large card first`,
  );
}
