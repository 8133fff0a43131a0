import type { Kysely } from "kysely";
import type { JsonObject } from "../../json.js";
import type { Database } from "../schema.js";
import {
  type CharacterRow,
  characterFromRow,
  chatCountsByCharacter,
  visibleCharacterRows,
} from "./characters.js";

export const TOP_CHARACTERS_LIMIT = 12;
export const RECENT_CHARACTERS_LIMIT = 20;

export interface CatalogueAnswer {
  characters: JsonObject[];
  publicCharacters: JsonObject[];
  privateCharacters: JsonObject[];
  topCharacters: JsonObject[];
  characterMap: Record<string, JsonObject>;
  recentCharacters: JsonObject[];
}

const byName = (a: CharacterRow, b: CharacterRow) =>
  a.name.localeCompare(b.name, "en") || a.id.localeCompare(b.id, "en");

/** The most-chatted public characters, ties by name; characters nobody chatted with fill up. */
export function topOf(publicRows: CharacterRow[], chatCounts: Map<string, number>): CharacterRow[] {
  return [...publicRows]
    .sort((a, b) => (chatCounts.get(b.id) ?? 0) - (chatCounts.get(a.id) ?? 0) || byName(a, b))
    .slice(0, TOP_CHARACTERS_LIMIT);
}

export async function topCharacters(db: Kysely<Database>): Promise<JsonObject[]> {
  const [rows, counts] = await Promise.all([
    visibleCharacterRows(db, null),
    chatCountsByCharacter(db),
  ]);
  return topOf(rows, counts).map(characterFromRow);
}

/**
 * The catalogue as a caller sees it. "characterMap" covers the caller's chats too: a chat's
 * character is either public or the caller's own, so both are in "characters" already; a private
 * character of someone else stays hidden even where the caller once chatted with it.
 */
export async function catalogueFor(
  db: Kysely<Database>,
  uid: string | null,
): Promise<CatalogueAnswer> {
  const [rows, counts] = await Promise.all([
    visibleCharacterRows(db, uid),
    chatCountsByCharacter(db),
  ]);
  rows.sort(byName);
  const publicRows = rows.filter((row) => row.private === 0);
  const privateRows = rows.filter((row) => row.private === 1);
  const records = new Map(rows.map((row) => [row.id, characterFromRow(row)]));
  const recordOf = (row: CharacterRow) => records.get(row.id) ?? characterFromRow(row);
  const recent = [...publicRows]
    .sort((a, b) => b.created_at.localeCompare(a.created_at) || byName(a, b))
    .slice(0, RECENT_CHARACTERS_LIMIT);
  return {
    characters: rows.map(recordOf),
    publicCharacters: publicRows.map(recordOf),
    privateCharacters: privateRows.map(recordOf),
    topCharacters: topOf(publicRows, counts).map(recordOf),
    characterMap: Object.fromEntries(records),
    recentCharacters: recent.map(recordOf),
  };
}
