import { nameFault } from "../helpers/textRules";
import {
  type CharacterRecord,
  characterId,
  characterInstructions,
  characterIntroduction,
  characterName,
} from "../models/characterRecord";
import type { JsonValue } from "../models/json";

export type ProfileField = "name" | "introduction" | "generalInstructions" | "privateInstructions";

export type ProfileTexts = Record<ProfileField, string>;

/** The user's own instructions for the character; null when none are stored. */
export function storedPrivateInstructions(
  instructions: Record<string, JsonValue>,
  character: CharacterRecord,
): string | null {
  const value = instructions[characterId(character) ?? ""];
  return typeof value === "string" ? value : null;
}

/** The form's texts when the screen is set up; each empty when missing. */
export function initialProfileTexts(
  character: CharacterRecord,
  instructions: Record<string, JsonValue>,
): ProfileTexts {
  return {
    name: characterName(character) ?? "",
    introduction: characterIntroduction(character) ?? "",
    generalInstructions: characterInstructions(character) ?? "",
    privateInstructions: storedPrivateInstructions(instructions, character) ?? "",
  };
}

export interface ChangeContext {
  readonly loadedName: string;
  readonly character: CharacterRecord;
  readonly storedInstructions: string | null;
}

/**
 * Whether the field's text is a change worth saving, judged from that field alone: the character's
 * own texts can't be cleared, but the private instructions can (a missing entry differs from any
 * text, the empty one included).
 */
export function isFieldChanged(field: ProfileField, text: string, context: ChangeContext): boolean {
  switch (field) {
    case "name":
      return nameFault(text) === null && text !== context.loadedName;
    case "introduction":
      return text !== "" && text !== characterIntroduction(context.character);
    case "generalInstructions":
      return text !== "" && text !== characterInstructions(context.character);
    case "privateInstructions":
      return text !== context.storedInstructions;
  }
}
