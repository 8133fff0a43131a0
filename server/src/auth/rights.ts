import type { Kysely } from "kysely";
import type { CharacterRow } from "../db/queries/characters.js";
import { userRole } from "../db/queries/users.js";
import type { Database } from "../db/schema.js";
import type { Caller } from "./caller.js";

export const ADMIN_ROLE = "admin";

export async function isAdmin(db: Kysely<Database>, caller: Caller): Promise<boolean> {
  return (await userRole(db, caller.uid)) === ADMIN_ROLE;
}

/** A private character is visible only to its creator. */
export function canSeeCharacter(
  character: Pick<CharacterRow, "private" | "created_by">,
  uid: string | null,
): boolean {
  return character.private === 0 || (uid !== null && character.created_by === uid);
}
