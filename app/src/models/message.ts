import { parseIsoDateTime } from "./isoDateTime";
import type { JsonObject, JsonValue } from "./json";

/** The text of the answer placeholder, drawn as the typing indicator. */
export const PLACEHOLDER_TEXT = "...";

/** A message entry as it may appear in memory: entries the app makes hold a `Date` itself. */
export type MessageEntry = { readonly [key: string]: JsonValue | Date | undefined };

function fieldError(key: string, expected: string, value: JsonValue | Date | undefined): TypeError {
  const shown = value === undefined ? "missing" : JSON.stringify(value);
  return new TypeError(`message entry: "${key}" must be ${expected}, but is ${shown}`);
}

function requireString(entry: MessageEntry, key: string): string {
  const value = entry[key];
  if (typeof value !== "string") throw fieldError(key, "a string", value);
  return value;
}

function requireBoolean(entry: MessageEntry, key: string): boolean {
  const value = entry[key];
  if (typeof value !== "boolean") throw fieldError(key, "a boolean", value);
  return value;
}

function readTimestamp(entry: MessageEntry): Date {
  const value = entry.timestamp;
  if (typeof value === "string") return parseIsoDateTime(value);
  if (value instanceof Date) return value;
  throw fieldError("timestamp", "a date-time", value);
}

/** One line of a conversation; immutable. */
export class Message {
  constructor(
    readonly text: string,
    readonly isUserMessage: boolean,
    readonly timestamp: Date,
    readonly sender: "user" | "assistant" | (string & {}),
  ) {}

  static fromJson(entry: MessageEntry): Message {
    const timestamp = readTimestamp(entry);
    return new Message(
      requireString(entry, "text"),
      requireBoolean(entry, "isUserMessage"),
      timestamp,
      requireString(entry, "sender"),
    );
  }

  /** The answer placeholder, made now. */
  static placeholder(): Message {
    return new Message(PLACEHOLDER_TEXT, false, new Date(), "assistant");
  }

  /**
   * The entry form kept inside a chat record. The timestamp is written as an exact ISO instant so
   * that chat records stay plain JSON and read back to the same moment.
   */
  toJson(): JsonObject {
    return {
      text: this.text,
      isUserMessage: this.isUserMessage,
      timestamp: this.timestamp.toISOString(),
      sender: this.sender,
    };
  }
}
