import { isJsonObject, type JsonObject, type JsonValue, parseStoredJson } from "../json.js";
import { CARD_KEY } from "./cardField.js";

/** What the answer path reads of a stored card. */
export interface StoredCard {
  /** The greeting a new chat opens with; empty when the card has none. */
  firstMessage: string;
  /** The name `{{char}}` stands for in a card's own texts, when it differs from the character's. */
  nickname: string;
  /** Other greetings the card offers in place of its first message. */
  alternateGreetings: string[];
}

function text(data: JsonObject, key: string): string {
  const value = data[key];
  return typeof value === "string" ? value : "";
}

/** The card kept in a character row's other keys, or null when the character has none. */
export function storedCard(extraJson: string): StoredCard | null {
  const extra: JsonValue = parseStoredJson(extraJson, {});
  const card = isJsonObject(extra) ? extra[CARD_KEY] : undefined;
  const data = isJsonObject(card) ? card.data : undefined;
  if (!isJsonObject(data)) return null;
  const alternates = data.alternate_greetings;
  return {
    firstMessage: text(data, "first_mes"),
    nickname: text(data, "nickname"),
    alternateGreetings: Array.isArray(alternates)
      ? alternates.filter((item): item is string => typeof item === "string")
      : [],
  };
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
