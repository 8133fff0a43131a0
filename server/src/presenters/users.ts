import type { UserRow } from "../db/queries/users.js";
import { isJsonObject, type JsonObject, parseStoredJson } from "../json.js";

/** The user record as the client reads it; absent values are left out rather than sent as null. */
export function presentUser(row: UserRow, monthlyMessageCount: number): JsonObject {
  const record: JsonObject = {};
  if (row.email !== null) record.email = row.email;
  if (row.photo_url !== null) record.photoURL = row.photo_url;
  if (row.username !== null) record.username = row.username;
  record.uid = row.uid;
  if (row.role !== null) record.role = row.role;
  record.monthlyMessageCount = monthlyMessageCount;
  const instructions = parseStoredJson(row.instructions, {});
  record.instructions = isJsonObject(instructions) ? instructions : {};
  if (row.last_seen !== null) record.lastSeen = row.last_seen;
  return record;
}
