import { KIB, MAX_CARD_JSON_BYTES } from "@kestrava/common/cardLimits";
import { CARD_KEY } from "@kestrava/common/cardMapping";
import { type CharacterCard, parseCharacterCard } from "@kestrava/common/characterCard";
import { cardWithLore, type LoreEntry } from "../cards/loreBook";
import { type CharacterRecord, characterId } from "../models/characterRecord";
import { isJsonObject } from "../models/json";
import type { ApiService } from "../services/apiService";
import { appServices } from "./appServices";

type CardServices = { readonly api: Pick<ApiService, "characterExtras"> };

/** The key the list answers carry in place of a card: the record keeps one at the backend. */
export const HAS_CARD_KEY = "hasCard";

/** Whether the character keeps a card: one the record carries, or one the backend says it has. */
export function keepsCard(record: CharacterRecord): boolean {
  return record[HAS_CARD_KEY] === true || isJsonObject(record[CARD_KEY]);
}

/**
 * The card the character keeps, or null for a character made here. List answers carry no card,
 * so it is read through "/characterCard"; a card the record already carries is used as it is.
 */
export async function readCharacterCard(
  record: CharacterRecord,
  { api }: CardServices = appServices,
): Promise<CharacterCard | null> {
  const carried = record[CARD_KEY];
  if (isJsonObject(carried)) return parseCharacterCard(JSON.stringify(carried));
  if (!keepsCard(record)) return null;
  const id = characterId(record);
  if (id === null) throw new Error("The character has no id to read its card by.");
  return api.characterExtras.characterCard(id);
}

/**
 * The record as the export maps it: with its card when it keeps one (read first), so that what
 * was changed here is written back into that card rather than into a new one.
 */
export async function recordForExport(
  record: CharacterRecord,
  services: CardServices = appServices,
): Promise<CharacterRecord> {
  const { [HAS_CARD_KEY]: _flag, [CARD_KEY]: _card, ...fields } = record;
  const card = await readCharacterCard(record, services);
  return card === null ? fields : { ...fields, [CARD_KEY]: card };
}

/**
 * Saves the card with its lorebook's entries replaced by these, through "/updateCharacter" with
 * the whole record; the saved card is given back for the editor to go on from. A card past the
 * bound every card has is refused here, before anything is sent.
 */
export async function saveLore(
  record: CharacterRecord,
  card: CharacterCard,
  entries: readonly LoreEntry[],
  userId: string,
  { api }: { readonly api: Pick<ApiService, "updateCharacter"> } = appServices,
): Promise<CharacterCard> {
  const edited = cardWithLore(card, entries);
  const bytes = new TextEncoder().encode(JSON.stringify(edited)).length;
  if (bytes > MAX_CARD_JSON_BYTES) {
    throw new Error(
      `The card would be ${Math.ceil(bytes / KIB)} KiB, over the ${MAX_CARD_JSON_BYTES / KIB} KiB a card may hold; shorten or remove entries.`,
    );
  }
  await api.updateCharacter({ ...record, [CARD_KEY]: edited }, userId);
  return edited;
}
