import { type CharacterRow, COLUMN_KEYS } from "../db/queries/characters.js";
import { isJsonObject, type JsonObject, parseStoredJson } from "../json.js";

/** A character record as the client reads it: its columns, then every other key it was saved with. */
export function presentCharacter(row: CharacterRow): JsonObject {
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
