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

/** Every answer written for one exchange, and which of them is shown and counts. */
export interface AnswerAlternatives {
  readonly texts: readonly string[];
  readonly chosen: number;
}

/**
 * The entry's "alternatives" and "alternative", when they agree with its text. They are extras
 * beside the text: ones that cannot be read leave the message as its text says.
 */
function readAlternatives(entry: MessageEntry, text: string): AnswerAlternatives | null {
  const texts = entry.alternatives;
  const chosen = entry.alternative;
  if (!Array.isArray(texts) || texts.length < 2 || typeof chosen !== "number") return null;
  if (!texts.every((alternative) => typeof alternative === "string")) return null;
  return texts[chosen] === text ? { texts: texts as string[], chosen } : null;
}

/** One line of a conversation; immutable. */
export class Message {
  constructor(
    readonly text: string,
    readonly isUserMessage: boolean,
    readonly timestamp: Date,
    readonly sender: "user" | "assistant" | (string & {}),
    /** An answer's other versions; null while it has only the one. */
    readonly alternatives: AnswerAlternatives | null = null,
    /** The user stopped this answer before it was finished; it can be continued. */
    readonly stopped = false,
  ) {}

  static fromJson(entry: MessageEntry): Message {
    const timestamp = readTimestamp(entry);
    const text = requireString(entry, "text");
    return new Message(
      text,
      requireBoolean(entry, "isUserMessage"),
      timestamp,
      requireString(entry, "sender"),
      readAlternatives(entry, text),
      entry.stopped === true,
    );
  }

  /** The same answer, marked as stopped before it was finished or not. */
  withStopped(stopped: boolean): Message {
    return new Message(
      this.text,
      this.isUserMessage,
      this.timestamp,
      this.sender,
      this.alternatives,
      stopped,
    );
  }

  /** This answer with its text, as it counts, grown to `text`. */
  continuedTo(text: string, timestamp: Date): Message {
    const alternatives =
      this.alternatives === null
        ? null
        : {
            texts: this.alternatives.texts.with(this.alternatives.chosen, text),
            chosen: this.alternatives.chosen,
          };
    return new Message(text, false, timestamp, this.sender, alternatives);
  }

  /** The same answer showing another of its versions. */
  withChosen(index: number): Message {
    const text = this.alternatives?.texts[index];
    if (this.alternatives === null || text === undefined) {
      throw new RangeError(`the answer has no alternative ${index}`);
    }
    return new Message(text, false, this.timestamp, this.sender, {
      texts: this.alternatives.texts,
      chosen: index,
    });
  }

  /** A newly written version of this answer, shown from now on after the earlier ones. */
  withAlternative(text: string, timestamp: Date): Message {
    const texts = [...(this.alternatives?.texts ?? [this.text]), text];
    return new Message(text, false, timestamp, this.sender, { texts, chosen: texts.length - 1 });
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
    const entry: JsonObject = {
      text: this.text,
      isUserMessage: this.isUserMessage,
      timestamp: this.timestamp.toISOString(),
      sender: this.sender,
    };
    if (this.stopped) entry.stopped = true;
    if (this.alternatives === null) return entry;
    return {
      ...entry,
      alternatives: [...this.alternatives.texts],
      alternative: this.alternatives.chosen,
    };
  }
}
