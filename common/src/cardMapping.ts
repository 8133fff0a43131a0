import { CardFileError } from "#cardError";
import {
  type CardData,
  type CardTextField,
  type CharacterCard,
  cardList,
  cardText,
  parseCharacterCard,
  V3_SPEC,
} from "#characterCard";
import { FIELD_LIMITS } from "#fieldLimits";
import type { JsonObject } from "#json";

/** A character record as the wire carries it; keys the mapping does not know stay in it. */
export type CharacterRecord = JsonObject;

/** The key of a character record that keeps the whole card it was imported from. */
export const CARD_KEY = "card";

/** Characters that reorder the text around them; a name shown to others holds none. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

function recordText(record: CharacterRecord, key: string): string {
  const value = record[key];
  return typeof value === "string" ? value : "";
}

function recordList(record: CharacterRecord, key: string): string[] {
  const value = record[key];
  return Array.isArray(value) ? value.filter((item) => typeof item === "string") : [];
}

/** A character's own fields as a card gives them. */
export interface CardCharacter {
  readonly name: string;
  readonly introduction: string;
  readonly instructions: string;
  readonly categories: readonly string[];
  /** The fields cut to what the backend stores; the card itself keeps every word. */
  readonly shortened: readonly ("introduction" | "instructions")[];
}

/** The text cut to `max` code units at a word where one is near, ending in an ellipsis. */
function shorten(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max - 1);
  // Never leave half of a surrogate pair at the end.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  const space = cut.search(/\s\S*$/);
  if (space > max * 0.8) cut = cut.slice(0, space);
  return `${cut.trimEnd()}…`;
}

function section(label: string, text: string, separator = " "): string {
  const trimmed = text.trim();
  return trimmed === "" ? "" : `${label}:${separator}${trimmed}`;
}

/**
 * The general instructions a card's prompt fields make: its own system prompt first (its
 * `{{original}}`, the place of a front end's default prompt, stands for nothing here), then the
 * personality, the scenario and the example dialogue, each under its label.
 */
function instructionsOf(card: CharacterCard): string {
  return [
    cardText(card, "system_prompt")
      .replace(/\{\{\s*original\s*\}\}/gi, "")
      .trim(),
    section("Personality", cardText(card, "personality")),
    section("Scenario", cardText(card, "scenario")),
    section("Example dialogue", cardText(card, "mes_example"), "\n"),
  ]
    .filter((part) => part !== "")
    .join("\n\n");
}

/** The tags that can be categories: trimmed, short enough, each once (any case), the first ten. */
function categoriesOf(card: CharacterCard): string[] {
  const seen = new Set<string>();
  const categories: string[] = [];
  for (const tag of cardList(card, "tags")) {
    const category = tag.replace(BIDI_CONTROLS, "").trim();
    const key = category.toLowerCase();
    if (category === "" || category.length > FIELD_LIMITS.category || seen.has(key)) continue;
    seen.add(key);
    categories.push(category);
    if (categories.length === FIELD_LIMITS.categories) break;
  }
  return categories;
}

/** The character that a card makes (the mapping docs/CARDS.md describes). */
export function characterOfCard(card: CharacterCard): CardCharacter {
  const name = cardText(card, "name").replace(BIDI_CONTROLS, "").trim();
  if (name === "") throw new CardFileError("The card has no name.");
  if (name.length > FIELD_LIMITS.name) {
    throw new CardFileError(`The card's name is longer than ${FIELD_LIMITS.name} characters.`);
  }
  const fullIntroduction = cardText(card, "description").trim();
  const fullInstructions = instructionsOf(card);
  const introduction = shorten(fullIntroduction, FIELD_LIMITS.introduction);
  const instructions = shorten(fullInstructions, FIELD_LIMITS.characterInstructions);
  const shortened: ("introduction" | "instructions")[] = [];
  if (introduction !== fullIntroduction) shortened.push("introduction");
  if (instructions !== fullInstructions) shortened.push("instructions");
  return { name, introduction, instructions, categories: categoriesOf(card), shortened };
}

export interface ImportChoices {
  /** The picture's download URL; none gives the generated avatar. */
  readonly pictureUrl: string | null;
  readonly createdBy: string;
}

/** The record an imported card is saved as: a private character of the importer's. */
export function importedCharacterRecord(
  card: CharacterCard,
  choices: ImportChoices,
): CharacterRecord {
  const character = characterOfCard(card);
  return {
    name: character.name,
    type: "character",
    ...(choices.pictureUrl !== null && { profile: choices.pictureUrl }),
    categories: [...character.categories],
    introduction: character.introduction,
    instructions: character.instructions,
    private: true,
    createdBy: choices.createdBy,
    [CARD_KEY]: card,
  };
}

/** The card a record keeps, or null for a character made here. */
function storedCardOf(record: CharacterRecord): CharacterCard | null {
  const stored = record[CARD_KEY];
  if (stored === undefined || stored === null) return null;
  try {
    return parseCharacterCard(JSON.stringify(stored));
  } catch {
    // A damaged card is no reason to refuse an export: the record's own fields make a new one.
    return null;
  }
}

function freshCard(): CharacterCard {
  return parseCharacterCard(
    JSON.stringify({ spec: V3_SPEC, spec_version: "3.0", data: { name: "-" } }),
  );
}

function sameList(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((item, index) => item === right[index]);
}

/**
 * The card to export for a character: the one it was imported with, with whatever has been
 * changed here since written back into it, so that importing the export gives the same
 * character. A character made here gets a new card from its own fields.
 */
export function cardOfCharacter(record: CharacterRecord, now: Date = new Date()): CharacterCard {
  const stored = storedCardOf(record);
  const card = stored ?? freshCard();
  const data = { ...card.data };
  const mapped = stored ? characterOfCard(stored) : null;
  let changed = stored === null;
  const write = (field: CardTextField, value: string) => {
    data[field] = value;
    changed = true;
  };

  const name = recordText(record, "name");
  if (name !== mapped?.name) write("name", name);
  const introduction = recordText(record, "introduction");
  if (introduction !== mapped?.introduction) write("description", introduction);
  const instructions = recordText(record, "instructions");
  if (instructions !== mapped?.instructions) {
    // The instructions were rewritten as a whole: they become the card's prompt on their own.
    write("system_prompt", instructions);
    for (const field of ["personality", "scenario", "mes_example"] as const) write(field, "");
  }
  const categories = recordList(record, "categories");
  if (!sameList(categories, mapped?.categories ?? [])) {
    data.tags = categories;
    changed = true;
  }
  if (changed) data.modification_date = Math.floor(now.getTime() / 1000);
  return { ...card, data };
}

/** What the answers of a character read of the card it was imported from. */
export interface CardGreetings {
  /** The greeting a new chat opens with; empty when the card has none. */
  readonly firstMessage: string;
  /** The name `{{char}}` stands for in a card's own texts, when it differs from the character's. */
  readonly nickname: string;
  /** Other greetings the card offers in place of its first message. */
  readonly alternateGreetings: readonly string[];
}

/** The greetings of a card as a record keeps it (parsed at import, stored whole). */
export function greetingsOfCard(card: CardData): CardGreetings {
  const nickname = card.data.nickname;
  return {
    firstMessage: cardText(card, "first_mes"),
    nickname: typeof nickname === "string" ? nickname : "",
    alternateGreetings: cardList(card, "alternate_greetings"),
  };
}
