import type { CharacterCard } from "@kestrava/common/characterCard";
import { isJsonObject, type JsonObject, type JsonValue } from "../models/json";

export type LorePosition = "before_char" | "after_char";

/** One entry of a card's lorebook, with the fields the editor shows. */
export interface LoreEntry {
  /** Tells entries apart on screen for as long as the editor is open; never saved. */
  readonly uid: number;
  readonly keys: readonly string[];
  readonly secondaryKeys: readonly string[];
  readonly selective: boolean;
  readonly constant: boolean;
  readonly enabled: boolean;
  readonly caseSensitive: boolean;
  readonly useRegex: boolean;
  readonly insertionOrder: number;
  readonly position: LorePosition;
  readonly content: string;
  /** The entry's own name or comment, shown in the list; kept as it came. */
  readonly label: string;
  /** The entry as the card holds it: its other keys (id, priority, extensions…) are kept. */
  readonly source: JsonObject;
}

let nextUid = 1;

const texts = (value: JsonValue | undefined): string[] =>
  Array.isArray(value) ? value.filter((item) => typeof item === "string") : [];

const flag = (value: JsonValue | undefined, otherwise: boolean): boolean =>
  typeof value === "boolean" ? value : otherwise;

function entryOf(source: JsonObject): LoreEntry {
  const order = source.insertion_order;
  const label = [source.name, source.comment].find(
    (value): value is string => typeof value === "string" && value.trim() !== "",
  );
  return {
    uid: nextUid++,
    keys: texts(source.keys),
    secondaryKeys: texts(source.secondary_keys),
    selective: flag(source.selective, false),
    constant: flag(source.constant, false),
    enabled: flag(source.enabled, true),
    caseSensitive: flag(source.case_sensitive, false),
    useRegex: flag(source.use_regex, false),
    insertionOrder: typeof order === "number" && Number.isFinite(order) ? order : 100,
    position: source.position === "before_char" ? "before_char" : "after_char",
    content: typeof source.content === "string" ? source.content : "",
    label: label ?? "",
    source,
  };
}

/** A new entry as "Add" makes it: enabled, after the character, at the default order. */
export function newLoreEntry(): LoreEntry {
  return entryOf({ extensions: {} });
}

/** The entries of the card's `character_book`; none when it has no book. */
export function loreEntriesOf(card: CharacterCard): LoreEntry[] {
  const book = card.data.character_book;
  if (!isJsonObject(book) || !Array.isArray(book.entries)) return [];
  return book.entries.filter(isJsonObject).map(entryOf);
}

function entryJson(entry: LoreEntry): JsonObject {
  return {
    ...entry.source,
    keys: [...entry.keys],
    secondary_keys: [...entry.secondaryKeys],
    selective: entry.selective,
    constant: entry.constant,
    enabled: entry.enabled,
    case_sensitive: entry.caseSensitive,
    use_regex: entry.useRegex,
    insertion_order: entry.insertionOrder,
    position: entry.position,
    content: entry.content,
    extensions: isJsonObject(entry.source.extensions) ? entry.source.extensions : {},
  };
}

/**
 * The card with its book's entries replaced by these; the book's other keys (name, scan depth,
 * budget…) and each entry's unknown keys stay as they were.
 */
export function cardWithLore(card: CharacterCard, entries: readonly LoreEntry[]): CharacterCard {
  const book = isJsonObject(card.data.character_book) ? card.data.character_book : {};
  return {
    ...card,
    data: {
      ...card.data,
      character_book: {
        extensions: {},
        ...book,
        entries: entries.map(entryJson),
      },
    },
  };
}

/** Whether the entry's keys, label or content hold the filter's text, in any case. */
export function loreEntryMatches(entry: LoreEntry, filter: string): boolean {
  const wanted = filter.trim().toLowerCase();
  if (wanted === "") return true;
  return [entry.label, entry.content, ...entry.keys, ...entry.secondaryKeys].some((text) =>
    text.toLowerCase().includes(wanted),
  );
}

/** A key list typed as text: one key a line (a regular expression may hold commas), trimmed. */
export function keysOfText(text: string): string[] {
  return text
    .split("\n")
    .map((key) => key.trim())
    .filter((key) => key !== "");
}
