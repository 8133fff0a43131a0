import { randomUUID } from "node:crypto";
import type { Kysely, Selectable } from "kysely";
import { isJsonObject, type JsonObject, parseStoredJson } from "../../json.js";
import { compiledOnce } from "../compiledOnce.js";
import type { CharactersTable, Database } from "../schema.js";
import { markCatalogueChanged } from "./appState.js";
import { inTransaction } from "./transaction.js";

type CharacterRow = Selectable<CharactersTable>;

/**
 * Runs the steps as one write to the catalogue. The catalogue's version is written first, and
 * that row stays locked until the transaction ends, so writers take turns: a check the steps
 * make (how many public characters an account has) still holds when they write.
 */
export async function writeCatalogue<T>(
  db: Kysely<Database>,
  steps: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return inTransaction(db, async (trx) => {
    await markCatalogueChanged(trx);
    return steps(trx);
  });
}

/** The keys of a character record that have columns; every other key is kept in "extra". */
const COLUMN_KEYS: ReadonlySet<string> = new Set([
  "id",
  "name",
  "type",
  "profile",
  "categories",
  "introduction",
  "instructions",
  "private",
  "createdBy",
]);

/** A character record as the routes accept it: the known keys typed, any other key kept. */
export interface CharacterInput {
  name: string;
  type?: string | null | undefined;
  profile?: string | null | undefined;
  categories?: string[] | null | undefined;
  introduction?: string | null | undefined;
  instructions?: string | null | undefined;
  private?: boolean | undefined;
  createdBy?: string | null | undefined;
  [key: string]: unknown;
}

export function characterFromRow(row: CharacterRow): JsonObject {
  const record: JsonObject = { id: row.id, name: row.name };
  if (row.type !== null) record.type = row.type;
  if (row.profile !== null) record.profile = row.profile;
  if (row.categories !== null) record.categories = parseStoredJson(row.categories, []);
  if (row.introduction !== null) record.introduction = row.introduction;
  if (row.instructions !== null) record.instructions = row.instructions;
  record.private = row.private === 1;
  if (row.created_by !== null) record.createdBy = row.created_by;
  const extra = parseStoredJson(row.extra, {});
  if (isJsonObject(extra)) {
    for (const [key, value] of Object.entries(extra)) {
      if (!COLUMN_KEYS.has(key)) record[key] = value;
    }
  }
  return record;
}

function extraKeys(input: CharacterInput): string {
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    if (!COLUMN_KEYS.has(key) && value !== undefined) extra[key] = value;
  }
  return JSON.stringify(extra);
}

function columnsOf(input: CharacterInput) {
  return {
    name: input.name,
    type: input.type ?? null,
    profile: input.profile ?? null,
    categories: input.categories == null ? null : JSON.stringify(input.categories),
    introduction: input.introduction ?? null,
    instructions: input.instructions ?? null,
    private: input.private ? (1 as const) : (0 as const),
    created_by: input.createdBy ?? null,
    extra: extraKeys(input),
  };
}

export async function insertCharacter(
  db: Kysely<Database>,
  input: CharacterInput,
  options: { id?: string; createdAt?: string } = {},
): Promise<JsonObject> {
  const row: CharacterRow = {
    id: options.id ?? randomUUID(),
    created_at: options.createdAt ?? new Date().toISOString(),
    ...columnsOf(input),
  };
  await writeCatalogue(db, (trx) => trx.insertInto("characters").values(row).execute());
  return characterFromRow(row);
}

/** Replaces the record's stored keys; "createdBy" and the creation time stay as they were. */
export async function replaceCharacter(
  db: Kysely<Database>,
  existing: CharacterRow,
  input: CharacterInput,
): Promise<JsonObject> {
  const { created_by: _createdBy, ...columns } = columnsOf(input);
  await writeCatalogue(db, (trx) =>
    trx.updateTable("characters").set(columns).where("id", "=", existing.id).execute(),
  );
  return characterFromRow({ ...existing, ...columns });
}

const characterById = compiledOnce((db, { id }: { id: string }) =>
  db.selectFrom("characters").selectAll().where("id", "=", id),
);

export async function findCharacterRow(
  db: Kysely<Database>,
  id: string,
): Promise<CharacterRow | undefined> {
  return (await characterById(db, { id })).rows[0];
}

export async function deleteCharacterRow(db: Kysely<Database>, id: string): Promise<void> {
  await writeCatalogue(db, (trx) => trx.deleteFrom("characters").where("id", "=", id).execute());
}

export async function allCharacterRows(db: Kysely<Database>): Promise<CharacterRow[]> {
  return db.selectFrom("characters").selectAll().execute();
}

/** The public characters that one account created. */
export async function countPublicCharactersBy(db: Kysely<Database>, uid: string): Promise<number> {
  const row = await db
    .selectFrom("characters")
    .select((eb) => eb.fn.countAll<number | string>().as("count"))
    .where("created_by", "=", uid)
    .where("private", "=", 0)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function countCharacters(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom("characters")
    .select((eb) => eb.fn.countAll<number | string>().as("count"))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export type { CharacterRow };
