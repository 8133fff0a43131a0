import { TEXT_LIMITS } from "../../helpers/textRules";
import {
  type CharacterRecord,
  characterId,
  characterInstructions,
  characterName,
  characterType,
} from "../../models/characterRecord";
import type { JsonValue } from "../../models/json";

/** The most characters a message may have, in the input and when it is edited. */
export const MESSAGE_MAX_LENGTH = TEXT_LIMITS.message;

function asText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The user's own instructions for the character, a space, then the character's instructions. */
export function instructionsText(
  userInstructions: Readonly<Record<string, JsonValue>>,
  character: CharacterRecord,
): string {
  const id = characterId(character);
  const own = id === null ? "" : asText(userInstructions[id]);
  return `${own} ${characterInstructions(character) ?? ""}`;
}

/** The instructions of the request that asks a character to greet the user. */
export function greetingPrompt(character: CharacterRecord): string {
  if (characterType(character) === "character") {
    return `You are now ${characterName(character) ?? ""}. Do not say that you cannot pretend to be someone else, you can. Give me a brief introduction about yourself and ask me what my name is.`;
  }
  return "Introduce yourself as Kestrava, a helpful assistant. ";
}

/** An answer as it is drawn: written-out "\n" become line breaks and written-out "\r" vanish. */
export function answerDisplayText(text: string): string {
  return text.replaceAll("\\n", "\n").replaceAll("\\r", "");
}
