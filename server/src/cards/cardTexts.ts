import { type CardGreetings, greetingsOfCard } from "@kestrava/common/cardMapping";
import { isJsonObject, type JsonValue, parseStoredJson } from "../json.js";

/** The greetings of a character row's card, or null when the character has none. */
export function storedCard(cardJson: string | null): CardGreetings | null {
  const card: JsonValue = cardJson === null ? null : parseStoredJson(cardJson, null);
  const data = isJsonObject(card) ? card.data : undefined;
  return isJsonObject(data) ? greetingsOfCard({ data }) : null;
}

export interface CardNames {
  char: string;
  user: string;
}

/** `{{char}}` and `{{user}}` (any case, spaces inside the braces allowed) replaced by the names. */
export function fillCardNames(value: string, names: CardNames): string {
  return value
    .replace(/\{\{\s*char\s*\}\}/gi, () => names.char)
    .replace(/\{\{\s*user\s*\}\}/gi, () => names.user);
}

/** The answer stream's own markers, which a greeting must not contain as they stand. */
const STREAM_MARKERS = /\[(DONE|Error)\]/g;

/**
 * A card's greeting as it can travel in an answer stream: "[DONE]" and "[Error]" in it end or
 * fail the answer at the client, so a word joiner (invisible) goes after each bracket.
 */
export function greetingForStream(value: string): string {
  return value.replace(STREAM_MARKERS, (_marker, word: string) => `[\u2060${word}]`);
}
