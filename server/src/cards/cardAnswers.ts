import type { CharacterRow } from "../db/queries/characters.js";
import { fillCardNames, greetingForStream, storedCard } from "./cardTexts.js";

/**
 * The greetings of a character's card, names filled in: its first message, then its other
 * greetings, which are kept as the greeting's alternatives. Null when the character has no card
 * or the card has no first message (the engine greets then).
 */
export function cardGreetings(
  character: CharacterRow | undefined,
  characterName: string,
  userName: string,
): string[] | null {
  const card = character ? storedCard(character.card) : null;
  if (!card || card.firstMessage.trim() === "") return null;
  const names = { char: card.nickname.trim() || characterName, user: userName };
  return [card.firstMessage, ...card.alternateGreetings.filter((text) => text.trim() !== "")].map(
    (text) => greetingForStream(fillCardNames(text, names)),
  );
}
