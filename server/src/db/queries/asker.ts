import { type Kysely, sql } from "kysely";
import { compiledOnce } from "../compiledOnce.js";
import type { Database } from "../schema.js";

/** What an answer needs of the account that asks, read in one statement. */
export interface AskerRecord {
  username: string | null;
  /** The role its record holds; null when it holds none or there is no record. */
  role: string | null;
  /** The account's default persona, when it has personas (as personasOf orders them). */
  persona: { name: string; description: string } | null;
}

/**
 * The user's record and default persona in one statement instead of one each (the role was read
 * once more for the allowance). An account may have personas without a record, or neither.
 */
const askerRow = compiledOnce((db, values: { uid: string }) =>
  db
    .selectFrom(sql<{ uid: string }>`(select ${values.uid} as uid)`.as("asker"))
    .leftJoin("users", "users.uid", "asker.uid")
    .leftJoin("personas as persona", (join) =>
      join.on(
        sql<boolean>`persona.id = (select id from personas where personas.uid = asker.uid
          order by is_default desc, created_at desc, id limit 1)`,
      ),
    )
    .select([
      "users.username",
      "users.role",
      "persona.name as persona_name",
      "persona.description as persona_description",
    ]),
);

export async function askerRecord(db: Kysely<Database>, uid: string): Promise<AskerRecord> {
  const [row] = (await askerRow(db, { uid })).rows;
  if (!row) throw new Error(`reading the account "${uid}" returned no row`);
  return {
    username: row.username,
    role: row.role,
    persona:
      row.persona_name === null || row.persona_description === null
        ? null
        : { name: row.persona_name, description: row.persona_description },
  };
}
