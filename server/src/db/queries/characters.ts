import { randomUUID } from "node:crypto";
import type { Kysely, Selectable } from "kysely";
import { compiledOnce } from "../compiledOnce.js";
import type { CharactersTable, Database } from "../schema.js";
import { markCatalogueChanged } from "./appState.js";
import { inTransaction } from "./transaction.js";

type CharacterRow = Selectable<CharactersTable>;
/** A character as lists read it: everything but its card, which only its size stands for. */
type ListedCharacterRow = Omit<CharacterRow, "card">;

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
export const COLUMN_KEYS: ReadonlySet<string> = new Set([
  "id",
  "name",
  "type",
  "profile",
  "categories",
  "introduction",
  "instructions",
  "private",
  "createdBy",
  "card",
  // Said by lists in place of the card; never stored.
  "hasCard",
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

function extraKeys(input: CharacterInput): string {
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    if (!COLUMN_KEYS.has(key) && value !== undefined) extra[key] = value;
  }
  return JSON.stringify(extra);
}

function cardColumns(card: unknown): Pick<CharacterRow, "card" | "card_bytes"> {
  if (card === null || card === undefined) return { card: null, card_bytes: 0 };
  const text = JSON.stringify(card);
  return { card: text, card_bytes: Buffer.byteLength(text, "utf8") };
}

/** UTF-8 bytes of the card a record brings (0 without one). */
export function cardBytesOf(input: CharacterInput): number {
  return cardColumns(input.card).card_bytes;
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
    ...cardColumns(input.card),
  };
}

export async function insertCharacter(
  db: Kysely<Database>,
  input: CharacterInput,
  options: { id?: string; createdAt?: string } = {},
): Promise<CharacterRow> {
  const row: CharacterRow = {
    id: options.id ?? randomUUID(),
    created_at: options.createdAt ?? new Date().toISOString(),
    ...columnsOf(input),
  };
  await writeCatalogue(db, (trx) => trx.insertInto("characters").values(row).execute());
  return row;
}

/**
 * Replaces the record's stored keys; "createdBy" and the creation time stay as they were, and so
 * does the card when the record brings none (lists give records without their cards).
 */
export async function replaceCharacter(
  db: Kysely<Database>,
  existing: CharacterRow,
  input: CharacterInput,
): Promise<CharacterRow> {
  const { created_by: _createdBy, ...all } = columnsOf(input);
  const { card: _card, card_bytes: _cardBytes, ...kept } = all;
  const columns = input.card === undefined ? kept : all;
  await writeCatalogue(db, (trx) =>
    trx.updateTable("characters").set(columns).where("id", "=", existing.id).execute(),
  );
  return { ...existing, ...columns };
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

const LISTED_COLUMNS = [
  "id",
  "name",
  "type",
  "profile",
  "categories",
  "introduction",
  "instructions",
  "private",
  "created_by",
  "extra",
  "card_bytes",
  "created_at",
] as const satisfies readonly (keyof ListedCharacterRow)[];

/** Every character without its card. */
export async function allCharacterRows(db: Kysely<Database>): Promise<ListedCharacterRow[]> {
  return db.selectFrom("characters").select(LISTED_COLUMNS).execute();
}

/** UTF-8 bytes of the cards one account's characters keep, but for one of them. */
export async function cardBytesOfAccount(
  db: Kysely<Database>,
  uid: string,
  exceptId: string | null,
): Promise<number> {
  let query = db
    .selectFrom("characters")
    .select((eb) => eb.fn.sum<number | string | null>("card_bytes").as("bytes"))
    .where("created_by", "=", uid);
  if (exceptId !== null) query = query.where("id", "<>", exceptId);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.bytes ?? 0);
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

export type { CharacterRow, ListedCharacterRow };
