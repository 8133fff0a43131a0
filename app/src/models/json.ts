/** A decoded JSON value, as `JSON.parse` gives it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;

/** A decoded JSON object; a key that is absent reads as `undefined`. */
export type JsonObject = { [key: string]: JsonValue | undefined };

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function readString(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  return typeof value === "string" ? value : null;
}

export function readBoolean(obj: JsonObject, key: string): boolean | null {
  const value = obj[key];
  return typeof value === "boolean" ? value : null;
}

export function readArray(obj: JsonObject, key: string): JsonValue[] | null {
  const value = obj[key];
  return Array.isArray(value) ? value : null;
}

/** The strings of a list value; a missing or non-list value reads as an empty list. */
export function readStringList(obj: JsonObject, key: string): string[] {
  return (readArray(obj, key) ?? []).filter((item) => typeof item === "string");
}

function describeJsonType(value: JsonValue | undefined): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

/** The value as a JSON object, or an error naming what was expected where. */
export function requireObject(value: JsonValue | undefined, what: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw new TypeError(`${what} must be a JSON object, but is ${describeJsonType(value)}`);
}

/** The value as a list of JSON objects (records), or an error naming what was expected where. */
export function requireObjectList(value: JsonValue | undefined, what: string): JsonObject[] {
  if (!Array.isArray(value)) {
    throw new TypeError(`${what} must be a JSON list, but is ${describeJsonType(value)}`);
  }
  return value.map((item, index) => requireObject(item, `${what}[${index}]`));
}
