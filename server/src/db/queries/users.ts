import type { Kysely, Selectable } from "kysely";
import type { JsonObject } from "../../json.js";
import { compiledOnce } from "../compiledOnce.js";
import type { Database, UsersTable } from "../schema.js";
import { markCatalogueChanged } from "./appState.js";
import { countPersonGone } from "./chatCounts.js";

export type UserRow = Selectable<UsersTable>;

/** What a profile update may change; a null or missing value keeps what is stored. */
export interface ProfileChanges {
  email?: string | null | undefined;
  photoURL?: string | null | undefined;
  username?: string | null | undefined;
  instructions?: JsonObject | null | undefined;
  lastSeen?: string | null | undefined;
}

export async function findUserRow(db: Kysely<Database>, uid: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("uid", "=", uid).executeTakeFirst();
}

const roleOfUser = compiledOnce((db, { uid }: { uid: string }) =>
  db.selectFrom("users").select("role").where("uid", "=", uid),
);

export async function userRole(db: Kysely<Database>, uid: string): Promise<string | null> {
  return (await roleOfUser(db, { uid })).rows[0]?.role ?? null;
}

/** The columns a write may set; the key and the two stamps are the write's own. */
type UserFields = Partial<Omit<UsersTable, "uid" | "created_at" | "updated_at">>;

/** Creates the user's row with these fields (the others empty), or changes only these on an existing one. */
async function writeUserFields(
  db: Kysely<Database>,
  uid: string,
  fields: UserFields,
  now: Date,
): Promise<void> {
  const stamp = now.toISOString();
  await db
    .insertInto("users")
    .values({
      uid,
      email: null,
      photo_url: null,
      username: null,
      role: null,
      instructions: null,
      last_seen: null,
      ...fields,
      created_at: stamp,
      updated_at: stamp,
    })
    .onConflict((oc) => oc.column("uid").doUpdateSet({ ...fields, updated_at: stamp }))
    .execute();
}

/** Creates the user's record or changes the given fields; "role" is never touched here. */
export async function upsertProfile(
  db: Kysely<Database>,
  uid: string,
  changes: ProfileChanges,
  now = new Date(),
): Promise<void> {
  await writeUserFields(
    db,
    uid,
    {
      ...(changes.email != null && { email: changes.email }),
      ...(changes.photoURL != null && { photo_url: changes.photoURL }),
      ...(changes.username != null && { username: changes.username }),
      ...(changes.instructions != null && { instructions: JSON.stringify(changes.instructions) }),
      ...(changes.lastSeen != null && { last_seen: changes.lastSeen }),
    },
    now,
  );
}

/** Grants or withdraws the admin role, creating a bare record for a uid not seen yet. */
export async function setRole(
  db: Kysely<Database>,
  uid: string,
  role: string | null,
): Promise<void> {
  await writeUserFields(db, uid, { role }, new Date());
}

/**
 * Removes everything the user owns: profile, chats with their messages, and every character
 * they created, public ones too (the terms promise it). Other people's chats with those
 * characters stay, under the name they were made with.
 */
export async function deleteUserData(db: Kysely<Database>, uid: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom("messages")
      .where(
        "session_id",
        "in",
        trx.selectFrom("chats").select("session_id").where("user_id", "=", uid),
      )
      .execute();
    await trx.deleteFrom("chats").where("user_id", "=", uid).execute();
    await countPersonGone(trx, uid);
    await trx.deleteFrom("characters").where("created_by", "=", uid).execute();
    await markCatalogueChanged(trx);
    await trx.deleteFrom("usage").where("uid", "=", uid).execute();
    await trx.deleteFrom("feedback").where("uid", "=", uid).execute();
    await trx.deleteFrom("personas").where("uid", "=", uid).execute();
    await trx.deleteFrom("answer_prompts").where("uid", "=", uid).execute();
    await trx.deleteFrom("users").where("uid", "=", uid).execute();
  });
}
