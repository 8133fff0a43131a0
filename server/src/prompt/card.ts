import { isJsonObject, type JsonObject, type JsonValue } from "../json.js";

/** Where a lore entry goes: before the character's description or after the character. */
export type LorePosition = "before_char" | "after_char";

export interface LoreEntry {
  /** The entry's place in the book's "entries", which names it in reports. */
  index: number;
  /** "name", else "comment", else empty. */
  name: string;
  keys: string[];
  secondaryKeys: string[];
  /** With secondary keys, one of them must be found too. */
  selective: boolean;
  constant: boolean;
  caseSensitive: boolean;
  useRegex: boolean;
  insertionOrder: number;
  priority: number;
  position: LorePosition;
  content: string;
}

export interface LoreBook {
  /** How many of the newest messages are scanned for keys; the new message counts as one. */
  scanDepth: number;
  /** Tokens the book's entries may take together; null leaves it to the prompt's default. */
  tokenBudget: number | null;
  recursiveScanning: boolean;
  /** The enabled entries with content, in the book's order. */
  entries: LoreEntry[];
  /** Entries past the bound on how many one book may have, which are never read. */
  entriesNotRead: number;
}

/** What the prompt reads of a character card (version 2 or 3, as the record keeps it). */
export interface PromptCard {
  nickname: string;
  systemPrompt: string;
  description: string;
  personality: string;
  scenario: string;
  exampleMessages: string;
  postHistoryInstructions: string;
  book: LoreBook | null;
}

export const DEFAULT_SCAN_DEPTH = 4;
/** Characters of a name a macro fills in at most, so that macros cannot multiply a long one. */
export const MAX_NAME_LENGTH = 200;
export const MAX_SCAN_DEPTH = 100;
/** Entries of one book that are read at most: the rest are reported, never scanned. */
export const MAX_LORE_ENTRIES = 10_000;
/** Keys of one entry (primary and secondary, each) that are read at most. */
export const MAX_KEYS_PER_ENTRY = 50;

/**
 * A text's start, as long as a prompt of `maxCharacters` could use of it (ten times that, for
 * macros that fill in shorter than they are written): the rest could never be sent, and
 * reading it would only cost time.
 */
function text(object: JsonObject, key: string, maxCharacters: number): string {
  const value = object[key];
  if (typeof value !== "string") return "";
  return value.length > maxCharacters * 10 ? value.slice(0, maxCharacters * 10) : value;
}

function whole(value: JsonValue | undefined, fallback: number, min: number, max: number): number {
  return typeof value === "number" && Number.isFinite(value)
    ? Math.min(max, Math.max(min, Math.trunc(value)))
    : fallback;
}

function keyList(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  const keys: string[] = [];
  for (const key of value) {
    if (keys.length === MAX_KEYS_PER_ENTRY) break;
    if (typeof key === "string" && key.trim() !== "") {
      keys.push(key.trim());
    }
  }
  return keys;
}

function loreEntry(value: JsonValue, index: number, maxCharacters: number): LoreEntry | null {
  if (!isJsonObject(value) || value.enabled === false) return null;
  const content = text(value, "content", maxCharacters);
  if (content.trim() === "") return null;
  const extensions = isJsonObject(value.extensions) ? value.extensions : {};
  const caseSensitive = value.case_sensitive ?? extensions.case_sensitive;
  const useRegex = value.use_regex ?? extensions.use_regex;
  return {
    index,
    name: text(value, "name", 20) || text(value, "comment", 20),
    keys: keyList(value.keys),
    secondaryKeys: keyList(value.secondary_keys),
    selective: value.selective === true,
    constant: value.constant === true,
    caseSensitive: caseSensitive === true,
    useRegex: useRegex === true,
    insertionOrder: whole(value.insertion_order, 0, -1e9, 1e9),
    priority: whole(value.priority, 0, -1e9, 1e9),
    position: value.position === "before_char" ? "before_char" : "after_char",
    content,
  };
}

function loreBook(value: JsonValue | undefined, maxCharacters: number): LoreBook | null {
  if (!isJsonObject(value) || !Array.isArray(value.entries)) return null;
  const entries: LoreEntry[] = [];
  const read = Math.min(value.entries.length, MAX_LORE_ENTRIES);
  for (let index = 0; index < read; index++) {
    const entry = loreEntry(value.entries[index] ?? null, index, maxCharacters);
    if (entry) entries.push(entry);
  }
  const budget = value.token_budget;
  return {
    scanDepth: whole(value.scan_depth, DEFAULT_SCAN_DEPTH, 0, MAX_SCAN_DEPTH),
    tokenBudget: typeof budget === "number" && budget > 0 ? Math.trunc(budget) : null,
    recursiveScanning: value.recursive_scanning === true,
    entries,
    entriesNotRead: value.entries.length - read,
  };
}

/**
 * The prompt's fields of a stored card; null when the value holds no card data. Fields of the
 * wrong type read as empty: the record's schema checked the card's shape when it was saved, and
 * a prompt is better built from the rest than refused.
 */
export function promptCard(card: unknown, maxCharacters: number): PromptCard | null {
  if (!isJsonObject(card as JsonValue)) return null;
  const object = card as JsonObject;
  // Version 1 cards keep their fields at the top; the client moves them, but old records may not.
  const data = isJsonObject(object.data) ? object.data : object;
  if (data === object && typeof object.name !== "string") return null;
  const field = (key: string) => text(data, key, maxCharacters);
  return {
    nickname: text(data, "nickname", MAX_NAME_LENGTH / 10),
    systemPrompt: field("system_prompt"),
    description: field("description"),
    personality: field("personality"),
    scenario: field("scenario"),
    exampleMessages: field("mes_example"),
    postHistoryInstructions: field("post_history_instructions"),
    book: loreBook(data.character_book, maxCharacters),
  };
}

/** A card's example dialogue as its exchanges, split at each `<START>` (any case). */
export function exampleExchanges(exampleMessages: string): string[] {
  return exampleMessages
    .split(/<start>/i)
    .map((exchange) => exchange.trim())
    .filter((exchange) => exchange !== "");
}
