import { CARD_KEY } from "@kestrava/common/cardMapping";
import {
  type CharacterRow,
  COLUMN_KEYS,
  type ListedCharacterRow,
} from "../db/queries/characters.js";
import { isJsonObject, type JsonObject, parseStoredJson } from "../json.js";

/**
 * A character record as lists give it: its columns, then every other key it was saved with. A
 * card is not carried ("/characterCard" reads it): "hasCard" says that there is one.
 */
export function presentListedCharacter(row: ListedCharacterRow): JsonObject {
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
  if (row.card_bytes > 0) record.hasCard = true;
  return record;
}

/** The whole record, its card included: the answer to saving or changing it. */
export function presentCharacter(row: CharacterRow): JsonObject {
  const record = presentListedCharacter(row);
  if (row.card !== null) record[CARD_KEY] = parseStoredJson(row.card, null);
  return record;
}

/** The card a row keeps as stored, or null. */
export function presentCard(row: CharacterRow): JsonObject | null {
  const card = row.card === null ? null : parseStoredJson(row.card, null);
  return isJsonObject(card) ? card : null;
}
